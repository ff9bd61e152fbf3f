/** What remote diagnostics records for a failed import: the event code, import-domain details and the import record. */

import { FormatError } from '../../errors';
import { AndroidSubscriptionFetchException } from '../subscription/android-subscription-fetch-exception';
import { AndroidSubscriptionFetchFailure } from '../subscription/android-subscription-fetch-failure';
import { SubscriptionCryptoException } from '../subscription/subscription-crypto-exception';
import { AndroidDiagnosticCode } from './android-diagnostic-code';
import { AndroidDiagnosticDetails } from './android-diagnostic-details';
import { AndroidDiagnosticErrorDomain } from './android-diagnostic-error-domain';
import {
  AndroidImportDiagnostics,
  type AndroidImportOperation,
  type AndroidImportReason,
} from './android-import-diagnostics';

/** The reason of each failure; `cancelled` makes no report. */
const FAILURE_REASONS: ReadonlyMap<AndroidSubscriptionFetchFailure, AndroidImportReason> = new Map([
  [AndroidSubscriptionFetchFailure.invalidUrl, 'invalidURL'],
  [AndroidSubscriptionFetchFailure.transport, 'transport'],
  [AndroidSubscriptionFetchFailure.tls, 'tls'],
  [AndroidSubscriptionFetchFailure.http, 'httpStatus'],
  [AndroidSubscriptionFetchFailure.hwidRequired, 'hwidRequired'],
  [AndroidSubscriptionFetchFailure.hwidLimit, 'hwidLimitReached'],
  [AndroidSubscriptionFetchFailure.expired, 'subscriptionExpired'],
  [AndroidSubscriptionFetchFailure.unsupported, 'unsupportedConfiguration'],
  [AndroidSubscriptionFetchFailure.oversized, 'oversized'],
  [AndroidSubscriptionFetchFailure.deadline, 'deadline'],
  [AndroidSubscriptionFetchFailure.redirectRejected, 'redirectRejected'],
  [AndroidSubscriptionFetchFailure.attemptLimit, 'attemptLimit'],
  [AndroidSubscriptionFetchFailure.protectedResponse, 'decryptionFailed'],
  [AndroidSubscriptionFetchFailure.fallbackProviderMismatch, 'fallbackProviderMismatch'],
]);

/** The numeric import-domain code of each reason the report chooses; any other reason is 15. */
const REASON_CODES: ReadonlyMap<AndroidImportReason, number> = new Map<AndroidImportReason, number>([
  ['invalidURL', 1],
  ['transport', 2],
  ['tls', 3],
  ['httpStatus', 4],
  ['hwidRequired', 5],
  ['hwidLimitReached', 6],
  ['subscriptionExpired', 7],
  ['unsupportedConfiguration', 8],
  ['oversized', 9],
  ['deadline', 10],
  ['redirectRejected', 11],
  ['attemptLimit', 12],
  ['decryptionFailed', 13],
  ['fallbackProviderMismatch', 14],
  ['unrecognized', 15],
]);
const UNRECOGNIZED_CODE = 15;

/** The event codes that say more than "invalid profile". */
const FAILURE_CODES: ReadonlyMap<AndroidSubscriptionFetchFailure, AndroidDiagnosticCode> = new Map([
  [AndroidSubscriptionFetchFailure.tls, AndroidDiagnosticCode.tlsFailed],
  [AndroidSubscriptionFetchFailure.deadline, AndroidDiagnosticCode.importTimeout],
  [AndroidSubscriptionFetchFailure.transport, AndroidDiagnosticCode.networkTimeout],
]);

/**
 * A parse failure of any kind: the system's format error, and the errors the platform's own parsers throw
 * (`JSON.parse`, the URI decoders).
 */
function isFormatError(error: unknown): boolean {
  return error instanceof FormatError || error instanceof SyntaxError || error instanceof URIError;
}

export class AndroidImportFailureReport {
  private constructor(
    /** The event code of the import-stage event. */
    readonly code: AndroidDiagnosticCode,
    /** Import-domain details with a code from 1 to 15. */
    readonly details: AndroidDiagnosticDetails,
    /** The import's record, never absent. */
    readonly importDiagnostics: AndroidImportDiagnostics,
  ) {}

  /**
   * The report of any error that ended an import, or undefined for a cancelled fetch. An unknown error is
   * reported as "unrecognized" (15) with "INVALID_PROFILE". Throws "Invalid import diagnostics" only for an
   * operation other than "add" or "refresh".
   */
  static from(error: unknown, operation: AndroidImportOperation): AndroidImportFailureReport | undefined {
    const fetchError = error instanceof AndroidSubscriptionFetchException ? error : undefined;
    const failure = fetchError?.failure;
    if (failure === AndroidSubscriptionFetchFailure.cancelled) return undefined;
    const reason: AndroidImportReason =
      (failure !== undefined ? FAILURE_REASONS.get(failure) : undefined) ??
      (error instanceof SubscriptionCryptoException
        ? 'decryptionFailed'
        : isFormatError(error)
          ? 'unsupportedConfiguration'
          : 'unrecognized');
    const code =
      (failure !== undefined ? FAILURE_CODES.get(failure) : undefined) ??
      AndroidDiagnosticCode.invalidProfile;
    // The fetcher's own record keeps its reason, counts and attempts; only the operation is the caller's.
    const importDiagnostics =
      fetchError?.diagnostics?.copyWith({ operation }) ?? AndroidImportDiagnostics.create(operation, reason);
    const details = new AndroidDiagnosticDetails(
      AndroidDiagnosticErrorDomain.import,
      REASON_CODES.get(reason) ?? UNRECOGNIZED_CODE,
    );
    return new AndroidImportFailureReport(code, details, importDiagnostics);
  }
}
