/** The one error a subscription fetch ends with. */

import type { AndroidImportDiagnostics } from '../diagnostics/android-import-diagnostics';
import type { AndroidSubscriptionFetchFailure } from './android-subscription-fetch-failure';

export class AndroidSubscriptionFetchException extends Error {
  override readonly name = 'AndroidSubscriptionFetchException';
  readonly failure: AndroidSubscriptionFetchFailure;
  /** The status of the response that decided `http`, `hwidRequired`, `hwidLimit` or `expired`. */
  readonly httpStatus: number | undefined;
  /** The import diagnostics record of the fetch, when it carries one. */
  readonly diagnostics: AndroidImportDiagnostics | undefined;

  constructor(
    failure: AndroidSubscriptionFetchFailure,
    details: { httpStatus?: number; diagnostics?: AndroidImportDiagnostics } = {},
  ) {
    super(`Subscription load failed: ${failure}`);
    this.failure = failure;
    this.httpStatus = details.httpStatus;
    this.diagnostics = details.diagnostics;
  }
}
