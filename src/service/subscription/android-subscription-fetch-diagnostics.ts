/** The diagnostics record a subscription fetch ends with: its reason code and what became of the backup URL. */
import {
  AndroidImportDiagnostics,
  type AndroidImportFallbackState,
  type AndroidImportReason,
} from '../diagnostics/android-import-diagnostics';
import { AndroidSubscriptionFetchFailure as Failure } from './android-subscription-fetch-failure';
import type { AndroidSubscriptionFetchRun } from './android-subscription-fetch-run';

/** The reason code of each failure. */
const REASONS: Readonly<Record<Failure, AndroidImportReason>> = {
  invalidUrl: 'invalidURL',
  transport: 'transport',
  cancelled: 'transport',
  tls: 'tls',
  http: 'httpStatus',
  hwidRequired: 'hwidRequired',
  hwidLimit: 'hwidLimitReached',
  expired: 'subscriptionExpired',
  unsupported: 'unrecognized',
  oversized: 'oversized',
  deadline: 'deadline',
  redirectRejected: 'redirectRejected',
  attemptLimit: 'attemptLimit',
  protectedResponse: 'decryptionFailed',
  fallbackProviderMismatch: 'fallbackProviderMismatch',
};

/** Statuses by which a provider refuses this account: no other request is tried. */
export const FORBIDDING_STATUSES: ReadonlySet<number> = new Set([401, 403, 404, 410, 429]);
/** Failures by which the primary refused rather than looked down. */
const FORBIDDEN_RESPONSE: ReadonlySet<Failure> = new Set([
  Failure.tls,
  Failure.redirectRejected,
  Failure.protectedResponse,
  Failure.hwidRequired,
  Failure.hwidLimit,
  Failure.expired,
]);

/** The reason code of the diagnostics record for `failure`. */
export function fetchFailureReason(failure: Failure): AndroidImportReason {
  return REASONS[failure];
}

/** The diagnostics record of a fetch that ends with `failure`. */
export function fetchFailureDiagnostics<T>(
  run: AndroidSubscriptionFetchRun<T>,
  failure: Failure,
): AndroidImportDiagnostics {
  const reason = failure === Failure.protectedResponse ? run.protectedReason : fetchFailureReason(failure);
  return AndroidImportDiagnostics.create(run.operation, reason, {
    attemptCount: run.attempts,
    fallback: fallbackState(run, failure),
    totalMs: run.elapsedMs,
    attempts: run.attemptLog,
  });
}

/** What became of the backup URL in a fetch that ends with `failure`. */
function fallbackState<T>(run: AndroidSubscriptionFetchRun<T>, failure: Failure): AndroidImportFallbackState {
  if (failure === Failure.fallbackProviderMismatch) return 'provider-mismatch';
  if (run.fallbackAttempted) return 'used';
  if (!run.fallback) return 'not-configured';
  if (failure === Failure.deadline) return 'no-time';
  if (failure === Failure.attemptLimit || failure === Failure.oversized) return 'budget-exhausted';
  if (FORBIDDEN_RESPONSE.has(failure)) return 'forbidden-response';
  if (failure === Failure.http && FORBIDDING_STATUSES.has(run.lastHttpStatus ?? 0))
    return 'forbidden-response';
  return 'not-eligible';
}
