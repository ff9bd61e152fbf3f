/** The safe error details of a diagnostics event: a domain and a small number whose meaning it defines. */

import { FormatError } from '../../errors';
import type { AndroidDiagnosticErrorDomain } from './android-diagnostic-error-domain';
import { isIntegerIn } from './diagnostics-rules';

/** The details' JSON form, keys in wire order. */
export interface AndroidDiagnosticDetailsJson {
  domain: AndroidDiagnosticErrorDomain;
  code: number;
}

export class AndroidDiagnosticDetails {
  /** Throws the format error "diagnostics_fields" for a code outside 1..32. */
  constructor(
    readonly domain: AndroidDiagnosticErrorDomain,
    readonly code: number,
  ) {
    if (!isIntegerIn(code, 1, 32)) throw new FormatError('diagnostics_fields');
  }

  toJson(): AndroidDiagnosticDetailsJson {
    return { domain: this.domain, code: this.code };
  }
}
