/** The state one subscription fetch shares across its requests; made at the start of a fetch, dropped at its end. */

import type { SubscriptionFallback } from '../../model/subscription-fallback';
import type {
  AndroidImportAttemptFormat,
  AndroidImportAttemptInput,
  AndroidImportAttemptOutcome,
  AndroidImportOperation,
} from '../diagnostics/android-import-diagnostics';
import { AndroidSubscriptionFetchException } from './android-subscription-fetch-exception';
import { AndroidSubscriptionFetchFailure } from './android-subscription-fetch-failure';
import type { AndroidSubscriptionParsedBody } from './android-subscription-fetch-request';

/** At most this many attempt entries reach the diagnostics record. */
const ATTEMPT_LOG_SIZE = 4;

export class AndroidSubscriptionFetchRun<T> {
  /** HTTP attempts started, redirect hops included. */
  attempts = 0;
  /** Body bytes streamed across all attempts. */
  bytesRead = 0;
  /** The fetch-wide byte cap was hit; every later attempt fails at once. */
  totalCapReached = false;
  /** The fallback in force; a response of the primary URL may replace or clear it. */
  fallback: SubscriptionFallback | undefined;
  /** Requests now go to the backup URL. */
  fallbackActive = false;
  /** An attempt started while the backup URL was active. */
  fallbackAttempted = false;
  /** The deadline, not the caller, cancelled the cancel token. */
  deadlineCancelled = false;
  /** Stopwatch milliseconds at the start of the current attempt. */
  attemptStartedMs = 0;
  /** The format label of the current attempt. */
  attemptFormat: AndroidImportAttemptFormat = 'ruvo';
  /** The reason a `protectedResponse` failure of the current attempt is recorded with. */
  protectedReason: 'decryptionFailed' | 'encryptedResponseRequired' = 'decryptionFailed';
  /** The status of the current attempt's response; 0 when it had none. */
  lastHttpStatus: number | undefined;
  /** The fallback in force when the primary body was held. */
  heldFallback: SubscriptionFallback | undefined;
  /** A primary body without a full profile, kept while other requests are tried. */
  heldBody: AndroidSubscriptionParsedBody<T> | undefined;
  /** The decoded text of the held body. */
  heldText: string | undefined;
  /** The decoded text of the last plain body parsed without a full profile: the one a hold keeps. */
  unusableText: string | undefined;
  /** The last failure that did not end the strategy; `unsupported` while none did. */
  get lastError(): AndroidSubscriptionFetchException {
    // Made only when asked for: most fetches succeed at their first request and never read it.
    return (this._lastError ??= new AndroidSubscriptionFetchException(
      AndroidSubscriptionFetchFailure.unsupported,
    ));
  }

  set lastError(error: AndroidSubscriptionFetchException) {
    this._lastError = error;
  }

  private _lastError: AndroidSubscriptionFetchException | undefined;
  /** Milliseconds the primary URL may take before it gives way to the backup URL. */
  readonly primaryBudget: number;
  private readonly _attemptLog: AndroidImportAttemptInput[] = [];
  private readonly _startedMs: number;

  constructor(
    /** The subscription URL, parsed. */
    readonly uri: URL,
    /** The subscription URL as the caller gave it: fallbacks are bound to this text. */
    readonly urlText: string,
    /** The operation the diagnostics record names. */
    readonly operation: AndroidImportOperation,
    admittedFallback: SubscriptionFallback | undefined,
    primaryBudget: number,
    private readonly _now: () => number,
  ) {
    this.fallback = admittedFallback;
    this.primaryBudget = primaryBudget;
    this._startedMs = _now();
  }

  /** Stopwatch milliseconds since the fetch started. */
  get elapsedMs(): number {
    return Math.max(0, this._now() - this._startedMs);
  }

  /** The attempt entries kept, oldest first. */
  get attemptLog(): readonly AndroidImportAttemptInput[] {
    return this._attemptLog;
  }

  /** Writes the entry of the current attempt, replacing an earlier entry of the same attempt. */
  recordAttempt(outcome: AndroidImportAttemptOutcome, format: AndroidImportAttemptFormat): void {
    if (this.attempts === 0) return;
    const entry: AndroidImportAttemptInput = {
      number: this.attempts,
      source: this.fallbackActive ? 'backup' : 'primary',
      format,
      outcome,
      httpStatus: this.lastHttpStatus ?? null,
      transportCode: null,
      elapsedMs: this.elapsedMs - this.attemptStartedMs,
    };
    if (this._attemptLog.at(-1)?.number === this.attempts)
      this._attemptLog[this._attemptLog.length - 1] = entry;
    else this._attemptLog.push(entry);
    if (this._attemptLog.length > ATTEMPT_LOG_SIZE) this._attemptLog.shift();
  }
}
