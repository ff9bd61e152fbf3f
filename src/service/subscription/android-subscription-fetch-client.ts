/**
 * Downloads one subscription URL within a time, attempt and byte budget: the plain request, the compatible
 * request, the format probes and the provider's backup URL, with same-origin redirects, device signals, body
 * markers and age-encrypted bodies; every failure ends as one `AndroidSubscriptionFetchException`.
 */

import { ArgumentError, FormatError } from '../../errors';
import { SubscriptionFallback } from '../../model/subscription-fallback';
import { systemClock, systemScheduler, type Clock, type Scheduler } from '../../platform/clock/clock';
import {
  HttpErrorKind,
  HttpException,
  type HttpClient,
  type HttpResponse,
} from '../../platform/http/http-client';
import { shareLinkTrim } from '../../text/share-link-text';
import {
  AndroidImportDiagnostics,
  type AndroidImportAttemptFormat,
  type AndroidImportAttemptOutcome,
  type AndroidImportOperation,
} from '../diagnostics/android-import-diagnostics';
import { AndroidSubscriptionBodyReader, AttemptTimeout } from './android-subscription-body-reader';
import { AndroidSubscriptionFetchException } from './android-subscription-fetch-exception';
import {
  FORBIDDING_STATUSES,
  fetchFailureDiagnostics,
  fetchFailureReason,
} from './android-subscription-fetch-diagnostics';
import { AndroidSubscriptionFetchFailure as Failure } from './android-subscription-fetch-failure';
import type {
  AndroidSubscriptionFetchClientOptions,
  AndroidSubscriptionFetchRequest,
  AndroidSubscriptionFetchResult,
  AndroidSubscriptionFetchSource,
  AndroidSubscriptionParsedBody,
} from './android-subscription-fetch-request';
import { AndroidSubscriptionFetchRun } from './android-subscription-fetch-run';
import { AndroidSubscriptionUrl } from './android-subscription-url';

/** Failures no later source may override. */
const AUTHORITATIVE: ReadonlySet<Failure> = new Set([
  Failure.cancelled,
  Failure.hwidLimit,
  Failure.hwidRequired,
  Failure.tls,
  Failure.protectedResponse,
  Failure.fallbackProviderMismatch,
]);
/** Failures of the compatible request that also drop a held primary body. */
const DROPS_HELD: ReadonlySet<Failure> = new Set([
  Failure.cancelled,
  Failure.hwidLimit,
  Failure.hwidRequired,
  Failure.protectedResponse,
  Failure.fallbackProviderMismatch,
]);
/**
 * Other 3xx answers, such as 304, are not followed: they reach `_finalResponse` like any final
 * answer.
 */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/**
 * Matched against the upper-cased body text, so each marker has to be written in upper case.
 */
const LIMIT_MARKERS = ['HWID_LIMIT_REACHED', 'HWID_DEVICE_LIMIT_REACHED'];
const EXPIRY_MARKERS = ['USER_EXPIRED', 'SUBSCRIPTION_EXPIRED', 'USER_DISABLED'];
/**
 * A repeated Content-Length reaches this test joined, as in "12, 12", fails it, and counts as no
 * declared length.
 */
const DECLARED_LENGTH = /^[+-]?[0-9]+$/;

/** The primary URL's share of the deadline and of the attempts while a backup URL waits (15 of 25 s, 7 of 8). */
const PRIMARY_BUDGET_SHARE = 15 / 25;
const COMPATIBLE_USER_AGENT = 'Happ/RuVoApp-compat';
const COMPATIBLE_ACCEPT = 'application/json, text/plain, */*';

/**
 * Format errors are handled apart from fetch failures: the compatible step ignores them,
 * `_request` records them and passes them on, and `_mapEnd` turns those that end the fetch into
 * `unsupported`.
 */
function isFormatError(error: unknown): boolean {
  // The platform's own parsers throw these where the system's parsers throw a format error.
  return error instanceof FormatError || error instanceof SyntaxError || error instanceof URIError;
}

/** A code point of 31 or below, or 127. */
function hasControl(text: string): boolean {
  // Walking UTF-16 units is enough: both halves of a surrogate pair lie far above 0x7f, so neither
  // can look like a control character.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x1f || c === 0x7f) return true;
  }
  return false;
}

/**
 * Time-outs come from two places, the body reader's own `AttemptTimeout` and the HTTP client's
 * error kind, and both are treated alike from here on.
 */
function isTimeout(error: unknown): boolean {
  return (
    error instanceof AttemptTimeout ||
    (error instanceof HttpException && error.kind === HttpErrorKind.timeout)
  );
}

/**
 * Leaves the diagnostics out; `_mapEnd` adds them once the fetch has really ended, since many of
 * these failures are caught and followed by another request.
 */
function fail(failure: Failure, httpStatus?: number): AndroidSubscriptionFetchException {
  return new AndroidSubscriptionFetchException(failure, httpStatus === undefined ? {} : { httpStatus });
}

/** Every value of a header joined with ", ", under its lower-cased name. */
function headerMap(response: HttpResponse): Map<string, string> {
  // Lookups in this map must use lower-case names, as the keys are lowered on the way in.
  const map = new Map<string, string>();
  for (const [name, value] of response.headers) {
    const key = name.toLowerCase();
    const earlier = map.get(key);
    map.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return map;
}

/**
 * The value must be "true" in any letter case after trimming; an absent header, an empty value or
 * "1" signals nothing.
 */
function signals(headers: ReadonlyMap<string, string>, name: string): boolean {
  const value = headers.get(name);
  return value !== undefined && shareLinkTrim(value).toLowerCase() === 'true';
}

type Fetch<T> = AndroidSubscriptionFetchRequest<T>;
type Run<T> = AndroidSubscriptionFetchRun<T>;
type Parsed<T> = AndroidSubscriptionParsedBody<T>;
type Result<T> = AndroidSubscriptionFetchResult<T>;

/**
 * Holds fixed settings only; what changes during one fetch lives in the run object that `fetch`
 * creates. `_run` picks the next source, `_request` turns one source's outcome into a record and a
 * failure, `_performRequest` walks its redirect hops, and `_finalResponse` judges the last answer.
 * Failures travel up as exceptions, and `_run` decides which of them end the fetch.
 */
export class AndroidSubscriptionFetchClient {
  private readonly _http: HttpClient;
  private readonly _totalDeadline: number;
  private readonly _attemptTimeout: number;
  private readonly _maxResponseBytes: number;
  private readonly _maxTotalBytes: number;
  private readonly _maxAttempts: number;
  private readonly _maxRedirects: number;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private readonly _bodyReader: AndroidSubscriptionBodyReader;

  constructor(options: AndroidSubscriptionFetchClientOptions) {
    const positive = [options.totalDeadline, options.attemptTimeout, options.maxResponseBytes];
    // Zero is allowed for these three: with `maxRedirects` 0 the first redirect is refused, and
    // with `maxAttempts` 0 the first budget check fails before anything is sent.
    const counts = [options.maxTotalBytes, options.maxAttempts, options.maxRedirects];
    if (!positive.every((value) => Number.isFinite(value) && value > 0))
      throw new ArgumentError('fetch durations and caps must be positive');
    if (!counts.every((value) => Number.isSafeInteger(value) && value >= 0))
      throw new ArgumentError('fetch counts must be whole numbers');
    this._http = options.httpClient;
    this._totalDeadline = options.totalDeadline;
    this._attemptTimeout = options.attemptTimeout;
    this._maxResponseBytes = options.maxResponseBytes;
    this._maxTotalBytes = options.maxTotalBytes;
    this._maxAttempts = options.maxAttempts;
    this._maxRedirects = options.maxRedirects;
    this._clock = options.clock ?? systemClock;
    this._scheduler = options.scheduler ?? systemScheduler;
    this._bodyReader = new AndroidSubscriptionBodyReader({
      totalDeadline: this._totalDeadline,
      maxResponseBytes: this._maxResponseBytes,
      maxTotalBytes: this._maxTotalBytes,
      scheduler: this._scheduler,
    });
  }

  /**
   * Fetches `url`: resolves with the accepted body, or rejects with one `AndroidSubscriptionFetchException`
   * carrying its diagnostics record. An error of another kind from `parse`, `isCurrent` or `decodeAge` that no
   * rule maps passes through unchanged.
   */
  fetch<T>(request: Fetch<T>): Promise<Result<T>> {
    // Any value other than 'refresh', including a missing one, is recorded as 'add'.
    const operation: AndroidImportOperation = request.operation === 'refresh' ? 'refresh' : 'add';
    // An unusable URL is rejected before a run exists, so no timer starts, nothing is sent and the
    // record shows 0 ms.
    const uri = AndroidSubscriptionUrl.fetchTarget(request.url);
    if (uri === undefined)
      return Promise.reject(
        new AndroidSubscriptionFetchException(Failure.invalidUrl, {
          diagnostics: AndroidImportDiagnostics.create(operation, 'invalidURL', { totalMs: 0 }),
        }),
      );
    // A remembered backup is taken over only for an https primary and only if it is bound to this
    // very URL text; otherwise the fetch starts as if none were known.
    const previous = request.previousFallback;
    const admitted =
      previous !== undefined && uri.protocol === 'https:' && previous.isBoundTo(request.url)
        ? previous
        : undefined;
    // With a total of 25,000 ms and an admitted backup the primary gets 25,000 × 0.6 = 15,000 ms;
    // without one it gets all 25,000. The share is worked out before the first request, so a
    // backup learned from a later response does not enter into it.
    const primaryBudget = admitted ? this._totalDeadline * PRIMARY_BUDGET_SHARE : this._totalDeadline;
    const run = new AndroidSubscriptionFetchRun<T>(uri, request.url, operation, admitted, primaryBudget, () =>
      this._clock.now(),
    );
    return new Promise<Result<T>>((resolve, reject) => {
      let settled = false;
      // The single exit for both the deadline and the strategy: whichever calls first wins. It
      // reads `cancelDeadline`, which is assigned further down, so the scheduler must not call
      // back synchronously from `delay`.
      const settle = (outcome: () => Result<T>) => {
        if (settled) return;
        settled = true;
        cancelDeadline();
        // The outcome is a function run inside this `try` so that whatever it throws, such as the
        // failure from `_deadlineStep`, also goes through `_mapEnd`.
        try {
          resolve(outcome());
        } catch (error) {
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a foreign error passes through as it was thrown
          reject(this._mapEnd(run, request, error));
        }
      };
      // Once the deadline fired, the outcome is fixed; what the strategy produces later is dropped.
      const cancelDeadline = this._scheduler.delay(this._totalDeadline, () =>
        settle(() => this._deadlineStep(run, request)),
      );
      // Started after the deadline timer is armed, so the whole strategy runs under it.
      this._run(run, request).then(
        (result) => settle(() => result),
        (error: unknown) =>
          settle(() => {
            // A time-out that no request mapped ends the fetch as the deadline would.
            if (isTimeout(error)) return this._deadlineStep(run, request);
            // Thrown inside the outcome function, so `settle` catches it and rejects with the
            // mapped error.
            throw error;
          }),
      );
    });
  }

  /** Whether an HTTP-client error is a certificate or handshake failure. */
  private static _tlsFailure(error: HttpException): boolean {
    return error.kind === HttpErrorKind.tls;
  }

  // The strategy.

  private async _run<T>(run: Run<T>, fetch: Fetch<T>): Promise<Result<T>> {
    // 1. The plain request.
    try {
      // Three outcomes: a usable body ends the fetch here, an unusable one is held while the
      // compatible request tries for better, and undefined means the answer was not recognised.
      const body = await this._request(run, fetch, run.uri, false);
      if (body?.usable) return this._accept(run, fetch, body, 'ruvo');
      if (body) {
        // Body, text and fallback are saved as one set. The text lets `_finalResponse` spot the
        // same body in the compatible answer, and the fallback is put back by `_acceptHeld`.
        run.heldBody = body;
        run.heldText = run.unusableText;
        run.heldFallback = run.fallback;
      }
      run.unusableText = undefined;
    } catch (error) {
      // A format error from parsing the plain answer leaves here and ends the fetch as
      // `unsupported`, whereas the compatible step below carries on after one.
      if (!(error instanceof AndroidSubscriptionFetchException)) throw error;
      if (this._terminal(error)) throw error;
      // Not final: the failure is thrown at the end only if no later source succeeds or replaces
      // it.
      run.lastError = error;
    }

    // 2. The compatible request.
    try {
      // Same URL, different headers. A recognised but unusable body is dropped here, and the steps
      // below continue with the held body or the probes.
      const body = await this._request(run, fetch, run.uri, true);
      if (body?.usable) return this._accept(run, fetch, body, 'compatible-json');
    } catch (error) {
      // The order of these branches matters. `protectedResponse` is in both failure sets, so its
      // exception for a held body must be tested first; with `requireAge` it falls through and is
      // thrown. An `expired` failure does not end the fetch here, although it does after the plain
      // request.
      if (isFormatError(error)) {
        // A compatible answer the caller cannot read changes nothing.
      } else if (!(error instanceof AndroidSubscriptionFetchException)) throw error;
      else if (run.heldBody && error.failure === Failure.protectedResponse && !fetch.requireAge)
        return this._acceptHeld(run, fetch);
      else if (run.heldBody && !DROPS_HELD.has(error.failure)) {
        // A TLS failure or a 500, for example, says nothing against the plain body already
        // received, so that body is returned.
        run.lastError = error;
        return this._acceptHeld(run, fetch);
      } else if (AUTHORITATIVE.has(error.failure)) throw error;
      else if (!run.heldBody && this._terminalHttp(error)) throw error;
      else run.lastError = error;
    }

    // 3. A held plain body beats the probes.
    if (run.heldBody) return this._acceptHeld(run, fetch);

    // 4. The format probes.
    if (fetch.useUrlFallbacks ?? true)
      for (const format of ['txt', 'base64'] as const) {
        try {
          const probe = AndroidSubscriptionUrl.withFormat(run.uri, format);
          // Unlike the plain request, a probe's body is accepted even when it is not marked
          // usable, since no held body exists at this point to compete with it.
          const body = await this._request(run, fetch, probe, false, 'format');
          if (body) return this._accept(run, fetch, body, 'ruvo-format');
        } catch (error) {
          if (!(error instanceof AndroidSubscriptionFetchException)) throw error;
          if (this._terminal(error)) throw error;
          // A failed 'txt' probe does not stop the 'base64' one, and the later failure replaces
          // the earlier.
          run.lastError = error;
        }
      }

    // 5. The backup URL, when the primary looks down rather than refusing.
    const fallback = run.fallback;
    // Only the latest failure counts. If the plain request broke off but a later probe was
    // answered with 404, the primary is reachable and the backup is not tried.
    if (fallback && this._eligibleForFallback(run.lastError) && !fetch.cancelToken.signal.aborted) {
      // Must be set before the request: it lifts the primary's reserve in `_checkBudget`, opens
      // the full deadline to `_performRequest`, and switches `_learnFallback` from learning to
      // checking the provider.
      run.fallbackActive = true;
      const body = await this._request(run, fetch, new URL(fallback.url), false);
      if (body) return this._accept(run, fetch, body, 'subscription-fallback');
      // The backup answered with nothing recognisable, so this replaces the primary's failure; a
      // failure thrown by the backup request itself also passes straight out.
      throw fail(Failure.unsupported);
    }

    // 6. The last failure, or `unsupported` when nothing failed and nothing was accepted.
    throw run.lastError;
  }

  /**
   * Used after the plain request and the probes. The compatible step makes its own checks because
   * a held body can change the result there.
   */
  private _terminal(error: AndroidSubscriptionFetchException): boolean {
    return AUTHORITATIVE.has(error.failure) || error.failure === Failure.expired || this._terminalHttp(error);
  }

  private _terminalHttp(error: AndroidSubscriptionFetchException): boolean {
    return error.failure === Failure.http && FORBIDDING_STATUSES.has(error.httpStatus ?? 0);
  }

  private _eligibleForFallback(error: AndroidSubscriptionFetchException): boolean {
    // `_checkBudget` also reports `transport` when the primary has used up its share, which is how
    // giving way early leads to the backup URL.
    if (error.failure === Failure.transport || error.failure === Failure.deadline) return true;
    const status = error.httpStatus ?? 0;
    // 408, 500 and 503 pass; 404 and 429 do not, since there the server answered and declined.
    return error.failure === Failure.http && (status === 408 || status >= 500);
  }

  private _accept<T>(
    run: Run<T>,
    fetch: Fetch<T>,
    body: Parsed<T>,
    source: AndroidSubscriptionFetchSource,
    allowDeadlineCancellation = false,
  ): Result<T> {
    // Checked again at the very end because the caller may have cancelled or moved on while the
    // body was being read. The deadline step aborts the token itself, so it lifts the token test,
    // but `isCurrent` still applies.
    if (!this._current(fetch) || (fetch.cancelToken.signal.aborted && !allowDeadlineCancellation))
      throw fail(Failure.cancelled);
    return {
      value: body.value,
      source,
      attempts: run.attempts,
      ageEncrypted: body.ageEncrypted,
      fallback: run.fallback,
      fallbackUsed: run.fallbackActive,
    };
  }

  /**
   * Callers must have checked that `heldBody` is set.
   */
  private _acceptHeld<T>(run: Run<T>, fetch: Fetch<T>, allowDeadlineCancellation = false): Result<T> {
    // A fallback change that later requests made does not hold for the primary body.
    run.fallback = run.heldFallback;
    return this._accept(run, fetch, run.heldBody!, 'ruvo', allowDeadlineCancellation);
  }

  private _current<T>(fetch: Fetch<T>): boolean {
    // A caller that gives no `isCurrent` counts as current throughout.
    return fetch.isCurrent?.() ?? true;
  }

  private _checkBudget<T>(run: Run<T>, fetch: Fetch<T>): void {
    // Runs before every hop, and cancellation comes first so that a cancelled fetch is not
    // reported as a spent budget.
    if (fetch.cancelToken.signal.aborted || !this._current(fetch)) throw fail(Failure.cancelled);
    if (run.totalCapReached) throw fail(Failure.oversized);
    const elapsed = run.elapsedMs;
    if (elapsed >= this._totalDeadline) throw fail(Failure.deadline);
    // Redirect hops count as attempts too: with a maximum of 8, a probe redirected once uses 2 of
    // them.
    if (run.attempts >= this._maxAttempts) throw fail(Failure.attemptLimit);
    // The primary gives way early so that the backup URL keeps time and attempts of its own.
    if (
      run.fallback &&
      !run.fallbackActive &&
      (elapsed >= run.primaryBudget || run.attempts >= this._maxAttempts - 1)
    )
      throw fail(Failure.transport);
  }

  /** The deadline fired: a held body still wins; otherwise the fetch ends as `deadline` or `cancelled`. */
  private _deadlineStep<T>(run: Run<T>, fetch: Fetch<T>): Result<T> {
    const token = fetch.cancelToken;
    // An aborted token without the flag means the caller cancelled before the deadline, so the
    // fetch ends as `cancelled` and a held body is not returned.
    if (token.signal.aborted && !run.deadlineCancelled) {
      run.recordAttempt('cancelled', run.attemptFormat);
      throw fail(Failure.cancelled);
    }
    run.recordAttempt('deadline', run.attemptFormat);
    // Marks the abort on the next line as the deadline's own, not the caller's.
    run.deadlineCancelled = true;
    // Reaches the request in flight through the listener in `_performRequest`. It is the caller's
    // token that is aborted, so a later fetch given the same token would fail its first budget
    // check.
    token.abort('subscription-deadline');
    // The flag lets `_accept` pass although the token has just been aborted.
    if (run.heldBody) return this._acceptHeld(run, fetch, true);
    throw fail(Failure.deadline);
  }

  /** Everything that leaves the strategy or the deadline step, as the caller sees it. */
  private _mapEnd<T>(run: Run<T>, fetch: Fetch<T>, error: unknown): unknown {
    if (error instanceof AndroidSubscriptionFetchException) {
      if (error.failure === Failure.cancelled) run.recordAttempt('cancelled', run.attemptFormat);
      // Rebuilt because failures made by `fail` carry no diagnostics; a record that is already
      // attached is kept.
      return new AndroidSubscriptionFetchException(error.failure, {
        ...(error.httpStatus === undefined ? {} : { httpStatus: error.httpStatus }),
        diagnostics: error.diagnostics ?? fetchFailureDiagnostics(run, error.failure),
      });
    }
    if (isFormatError(error))
      return new AndroidSubscriptionFetchException(Failure.unsupported, {
        diagnostics: fetchFailureDiagnostics(run, Failure.unsupported).copyWith({
          reason: 'unsupportedConfiguration',
        }),
      });
    if (error instanceof HttpException) {
      const failure = this._clientFailure(fetch, error);
      return new AndroidSubscriptionFetchException(failure, {
        diagnostics: fetchFailureDiagnostics(run, failure),
      });
    }
    return error;
  }

  /** A client error as a failure: a cancellation, a TLS failure, or the transport. */
  private _clientFailure<T>(fetch: Fetch<T>, error: HttpException): Failure {
    // Tested first because a cancelled request can surface as any kind of client error. Taken for
    // `transport`, it could send the strategy on to further requests.
    if (fetch.cancelToken.signal.aborted || error.kind === HttpErrorKind.aborted) return Failure.cancelled;
    if (AndroidSubscriptionFetchClient._tlsFailure(error)) return Failure.tls;
    return Failure.transport;
  }

  // One request.

  private async _request<T>(
    run: Run<T>,
    fetch: Fetch<T>,
    url: URL,
    compatible: boolean,
    diagnosticFormat: AndroidImportAttemptFormat = 'ruvo',
  ): Promise<Parsed<T> | undefined> {
    // The budget check can refuse a request before it is counted. Comparing the counter with this
    // value keeps such a request out of the attempt records.
    const attemptsBefore = run.attempts;
    const format: AndroidImportAttemptFormat = compatible ? 'happ-json' : diagnosticFormat;
    const record = (outcome: AndroidImportAttemptOutcome) => {
      if (run.attempts > attemptsBefore) run.recordAttempt(outcome, format);
    };
    let body: Parsed<T> | undefined;
    try {
      body = await this._performRequest(run, fetch, url, compatible, format);
    } catch (error) {
      const failure = this._requestFailure(run, fetch, error);
      // A format error or an error of the caller's own functions goes on as it is, and only the
      // former is recorded.
      if (failure === undefined) {
        if (isFormatError(error)) record('unsupportedConfiguration');
        throw error;
      }
      record(
        failure.failure === Failure.cancelled
          ? 'cancelled'
          : failure.failure === Failure.protectedResponse
            ? run.protectedReason
            : fetchFailureReason(failure.failure),
      );
      throw failure;
    }
    // A body that will be accepted although not marked usable, from a probe or the backup URL, is
    // recorded as 'success'; 'held-usable' is left for the plain request.
    if (body === undefined) record('unrecognized');
    else if (!body.usable && compatible) record('non-json-compatible');
    else if (!body.usable && format === 'ruvo' && !run.fallbackActive) record('held-usable');
    else record('success');
    return body;
  }

  /** The fetch failure of an error that left one request, or undefined for one that passes on unchanged. */
  private _requestFailure<T>(
    run: Run<T>,
    fetch: Fetch<T>,
    error: unknown,
  ): AndroidSubscriptionFetchException | undefined {
    if (error instanceof AndroidSubscriptionFetchException) return error;
    if (isTimeout(error)) {
      if (fetch.cancelToken.signal.aborted) return fail(Failure.cancelled);
      // With 25 s in total, a time-out at 12 s is `transport`, after which other sources may still
      // be tried; at 25 s or later it is `deadline`.
      return fail(run.elapsedMs < this._totalDeadline ? Failure.transport : Failure.deadline);
    }
    if (error instanceof HttpException) return fail(this._clientFailure(fetch, error));
    return undefined;
  }

  private async _performRequest<T>(
    run: Run<T>,
    fetch: Fetch<T>,
    url: URL,
    compatible: boolean,
    format: AndroidImportAttemptFormat,
  ): Promise<Parsed<T> | undefined> {
    // Kept for the whole loop: each redirect target is compared with this first URL, not with the
    // hop before it.
    const first = AndroidSubscriptionUrl.withoutFragment(url);
    let current = first;
    let hops = 0;
    // Built once and sent on each hop, device details included; the same-origin rule in
    // `_redirectTarget` keeps them at the first origin.
    const headers = this._requestHeaders(fetch.headers, compatible);
    for (;;) {
      // Must come before the counter goes up, so that a refused hop does not use an attempt.
      this._checkBudget(run, fetch);
      run.attempts += 1;
      // `fallbackActive` only says that the backup's turn has come; this flag is set once the
      // budget check has let a request through.
      if (run.fallbackActive) run.fallbackAttempted = true;
      run.attemptStartedMs = run.elapsedMs;
      run.attemptFormat = format;
      run.protectedReason = 'decryptionFailed';
      // Cleared for each hop so that the status of an earlier redirect is not attributed to a
      // later hop that got no response.
      run.lastHttpStatus = undefined;

      const budget = run.fallbackActive ? this._totalDeadline : run.primaryBudget;
      const timeLeft = budget - run.elapsedMs;
      // With a 10,000 ms attempt limit, a 15,000 ms budget and 9,000.4 ms elapsed, 5,999.6 ms are
      // left and the time-out is rounded up to 6,000. The floor of 1 keeps the timer positive.
      const timeout = Math.max(1, Math.ceil(Math.min(this._attemptTimeout, timeLeft)));
      // One controller per hop, so a time-out can stop this request without aborting the caller's
      // token.
      const attempt = new AbortController();
      const onCancel = () => attempt.abort('subscription-cancelled');
      // A signal that is already aborted fires no event, but `_checkBudget` has just ruled that
      // out and no `await` lies between.
      fetch.cancelToken.signal.addEventListener('abort', onCancel, { once: true });
      try {
        const response = await this._send(run, fetch, current, headers, attempt, timeout, timeLeft);
        run.lastHttpStatus = response.status;
        // The device signals are read before the status, so they end the fetch on a redirect or a
        // 200 as well; the unread body is cancelled first.
        const responseHeaders = headerMap(response);
        if (
          signals(responseHeaders, 'x-hwid-max-devices-reached') ||
          signals(responseHeaders, 'x-hwid-limit')
        ) {
          response.cancel();
          throw fail(Failure.hwidLimit, response.status);
        }
        if (signals(responseHeaders, 'x-hwid-not-supported')) {
          response.cancel();
          throw fail(Failure.hwidRequired, response.status);
        }
        if (REDIRECT_STATUSES.has(response.status)) {
          response.cancel();
          current = this._redirectTarget(first, current, responseHeaders.get('location'), hops);
          // Recorded here because the loop goes on; a refused redirect throws on the line above
          // and is recorded by `_request` instead.
          run.recordAttempt('httpStatus', format);
          hops += 1;
          // The `finally` block still runs, so each hop removes its own listener.
          continue;
        }
        // The `await` is needed: without it `finally` would remove the cancel listener before the
        // body had been read, and a cancellation would no longer reach this hop.
        return await this._finalResponse(run, fetch, current, response, responseHeaders, {
          attempt,
          timeout,
          compatible,
        });
      } finally {
        fetch.cancelToken.signal.removeEventListener('abort', onCancel);
      }
    }
  }

  private _requestHeaders(
    given: Readonly<Record<string, string>>,
    compatible: boolean,
  ): Record<string, string> {
    // With no prototype, a header named like an inherited property is stored as a plain key.
    const headers: Record<string, string> = Object.create(null) as Record<string, string>;
    // Lower-casing lets the compatible values below replace the caller's in whatever case they
    // were given; of two names differing only in case, the later wins.
    for (const [name, value] of Object.entries(given)) headers[name.toLowerCase()] = value;
    if (compatible) {
      // Has to run before the next line, which overwrites the caller's user agent that is being
      // saved here.
      headers['x-ruvo-client'] = headers['user-agent'] ?? 'RuVoApp';
      headers['user-agent'] = COMPATIBLE_USER_AGENT;
      headers.accept = COMPATIBLE_ACCEPT;
    }
    return headers;
  }

  /** The GET of one hop: its head within the time-out, or the failure the hop ends with. */
  private async _send<T>(
    run: Run<T>,
    fetch: Fetch<T>,
    url: URL,
    headers: Readonly<Record<string, string>>,
    attempt: AbortController,
    timeout: number,
    timeLeft: number,
  ): Promise<HttpResponse> {
    const sent = this._http.send({
      method: 'GET',
      url: url.href,
      headers,
      // The host enforces the caps too: it never sends more than the body may hold.
      maxBytes: Math.max(0, Math.min(this._maxResponseBytes, this._maxTotalBytes - run.bytesRead)),
      signal: attempt.signal,
      timeouts: { sendMs: timeout, receiveMs: timeout },
    });
    let cancelTimer: (() => void) | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      // The promise executor runs at once, so `cancelTimer` is set before the race begins and
      // `finally` can clear it.
      cancelTimer = this._scheduler.delay(timeout, () => resolve('timeout'));
    });
    try {
      // The race covers the response head only; reading the body is timed by the body reader with
      // the same time-out.
      const winner = await Promise.race([sent, timedOut]);
      if (winner !== 'timeout') return winner;
    } catch (error) {
      if (!(error instanceof HttpException)) throw error;
      throw fail(this._clientFailure(fetch, error));
    } finally {
      cancelTimer?.();
    }
    // Reached only when the timer won. The empty rejection handler below keeps the aborted
    // request's error from surfacing as an unhandled rejection.
    attempt.abort('subscription-request-timeout');
    // The abandoned GET settles later: its body, if any, is dropped.
    sent.then(
      (late) => late.cancel(),
      () => undefined,
    );
    if (fetch.cancelToken.signal.aborted) throw fail(Failure.cancelled);
    // Tells the attempt's own limit from the end of the budget. With a 10 s limit, a time-out with
    // 14 s left is `transport`, and one with 6 s left is `deadline`, unless a backup is waiting,
    // in which case it stays `transport` so that the backup can be tried.
    if ((run.fallback && !run.fallbackActive) || timeLeft > this._attemptTimeout)
      throw fail(Failure.transport);
    throw fail(Failure.deadline);
  }

  /**
   * `hops` counts the redirects already followed, so a maximum of 3 admits hops 0, 1 and 2. A
   * missing or unparsable location, another origin and user info in the target all end in the same
   * failure.
   */
  private _redirectTarget(first: URL, current: URL, location: string | undefined, hops: number): URL {
    if (location === undefined || hops >= this._maxRedirects) throw fail(Failure.redirectRejected);
    let target: URL;
    try {
      // A relative location is resolved against the hop that sent it, not against the first URL.
      target = new URL(location, current);
    } catch {
      throw fail(Failure.redirectRejected);
    }
    if (
      !AndroidSubscriptionUrl.sameOrigin(first, target) ||
      AndroidSubscriptionUrl.hasUserInfo(target, location)
    )
      throw fail(Failure.redirectRejected);
    return AndroidSubscriptionUrl.withoutFragment(target);
  }

  private async _finalResponse<T>(
    run: Run<T>,
    fetch: Fetch<T>,
    current: URL,
    response: HttpResponse,
    headers: ReadonlyMap<string, string>,
    { attempt, timeout, compatible }: { attempt: AbortController; timeout: number; compatible: boolean },
  ): Promise<Parsed<T> | undefined> {
    const lengthText = headers.get('content-length')?.trim();
    const declared =
      lengthText !== undefined && DECLARED_LENGTH.test(lengthText) ? Number(lengthText) : undefined;
    // Refuses a body announced as too large before reading any of it.
    if (declared !== undefined && declared > this._maxResponseBytes) {
      response.cancel();
      throw fail(Failure.oversized);
    }
    const success = response.status >= 200 && response.status <= 299;
    // The bytes stay inside this call: only the text is held while the caller parses it.
    const encoded = (headers.get('content-encoding')?.trim().toLowerCase() ?? 'identity') !== 'identity';
    // Under a content encoding the declared length counts the encoded bytes, so it is withheld
    // from the reader.
    const { text, ageEncrypted } = await this._bodyReader.read(run, fetch, response, success, {
      attempt,
      timeout,
      declared: encoded ? undefined : declared,
    });
    if (success) {
      // A compatible answer with the held body's own text is that body again: whether a body is usable
      // depends on its text alone, so it is not parsed a second time (and is dropped as the held one would be).
      const held = run.heldBody;
      const parsed =
        compatible && held !== undefined && text === run.heldText ? held : fetch.parse(text, headers);
      if (parsed !== undefined) {
        // Only a body the parser recognised may change the fallback. For the backup URL this call
        // throws on a provider mismatch, so the body is not returned.
        this._learnFallback(run, current, headers);
        // Picked up by the first step of `_run` as the held text.
        if (!compatible && !parsed.usable) run.unusableText = text;
        return { value: parsed.value, usable: parsed.usable, ageEncrypted };
      }
    }
    // Reached by error answers and by 2xx bodies the parser did not recognise; a recognised body
    // is returned above, even if its text happens to contain a marker. The device limit is tested
    // first, expiry last.
    const marked = text.toUpperCase();
    if (LIMIT_MARKERS.some((marker) => marked.includes(marker)))
      throw fail(Failure.hwidLimit, response.status);
    if (marked.includes('HWID_REQUIRED')) throw fail(Failure.hwidRequired, response.status);
    if (EXPIRY_MARKERS.some((marker) => marked.includes(marker)))
      throw fail(Failure.expired, response.status);
    // An unrecognised 2xx or a 304 is not a failure, just no body, so `lastError` stays as it was.
    if (response.status < 400) return undefined;
    throw fail(Failure.http, response.status);
  }

  /** A primary answer confirms, replaces or clears the fallback; the backup URL must answer for its provider. */
  private _learnFallback<T>(run: Run<T>, current: URL, headers: ReadonlyMap<string, string>): void {
    const providerHeader = headers.get('providerid');
    const providerId = SubscriptionFallback.normalizeProviderId(providerHeader);
    if (run.fallbackActive) {
      const expected = run.fallback?.providerId;
      // A backup answer without a readable provider id also fails here, since undefined differs
      // from the expected id.
      if (expected !== undefined && providerId !== expected) throw fail(Failure.fallbackProviderMismatch);
      return;
    }
    // Only an https answer from the primary's own origin may set or clear the backup.
    if (run.uri.protocol !== 'https:' || !AndroidSubscriptionUrl.sameOrigin(current, run.uri)) return;
    // A provider id that is absent or unreadable claims nothing: only a readable, different one clears.
    const inForce = run.fallback?.providerId;
    if (inForce !== undefined && providerId !== undefined && providerId !== inForce) run.fallback = undefined;
    const fallbackUrl = headers.get('fallback-url');
    // No header leaves the current backup in force, whereas an empty one, below, withdraws it.
    if (fallbackUrl === undefined) return;
    const trimmed = shareLinkTrim(fallbackUrl);
    if (trimmed === '') {
      run.fallback = undefined;
      return;
    }
    // Tested on the untrimmed value, so a control character at either end also makes the header
    // ignored, with the current backup kept.
    if (hasControl(fallbackUrl)) return;
    const learned = SubscriptionFallback.create(trimmed, providerHeader, run.urlText);
    // If no fallback could be built from the header, the one in force stays.
    if (learned) run.fallback = learned;
  }
}
