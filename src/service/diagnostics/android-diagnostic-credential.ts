/**
 * The installation's bearer credential for the diagnostics server. Every text form of it is redacted, so a log,
 * an error message or an inspected object never shows the id or the secret; only `toJson` (for the secure
 * store) and the fields themselves (for the enrollment body and the request header) carry them.
 */

import { FormatError } from '../../errors';
import { RedactedValue } from '../../model/redacted-value';
import { isDiagnosticId } from './diagnostics-rules';

/** The credential's stored form. */
export interface AndroidDiagnosticCredentialJson {
  installationId: string;
  clientSecret: string;
}

const SECRET = /^[A-Za-z0-9_-]{43}$/;

export class AndroidDiagnosticCredential extends RedactedValue {
  // Real private fields: unlike a public or `private` member they never show in an object listing, a spread, a
  // structured clone or a debugger's view of the instance.
  readonly #installationId: string;
  readonly #clientSecret: string;

  /**
   * Throws the format error "diagnostics_credential" unless the id passes `AndroidDiagnosticsContract.validId`
   * and the secret is 43 characters of unpadded base64url.
   */
  constructor(installationId: string, clientSecret: string) {
    super('AndroidDiagnosticCredential(redacted)');
    if (!isDiagnosticId(installationId) || typeof clientSecret !== 'string' || !SECRET.test(clientSecret))
      throw new FormatError('diagnostics_credential');
    this.#installationId = installationId;
    this.#clientSecret = clientSecret;
  }

  get installationId(): string {
    return this.#installationId;
  }

  get clientSecret(): string {
    return this.#clientSecret;
  }

  /** The stored form, with both values in clear: for the native secure store only. */
  toJson(): AndroidDiagnosticCredentialJson {
    return { installationId: this.#installationId, clientSecret: this.#clientSecret };
  }
}
