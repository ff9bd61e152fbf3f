/** Reads one response body of a subscription fetch under its caps and time-outs, decrypting an age body. */
import { HttpErrorKind, HttpException, type HttpResponse } from '../../platform/http/http-client';
import type { Scheduler } from '../../platform/clock/clock';
import { utf8Decode } from '../../text/codec';
import { AndroidSubscriptionFetchException } from './android-subscription-fetch-exception';
import { AndroidSubscriptionFetchFailure as Failure } from './android-subscription-fetch-failure';
import type { AndroidSubscriptionFetchRequest } from './android-subscription-fetch-request';
import type { AndroidSubscriptionFetchRun } from './android-subscription-fetch-run';
import { SubscriptionCryptoCodec } from './subscription-crypto-codec';

/** A body chunk, or the response head, that did not arrive within the attempt's time-out. */
export class AttemptTimeout extends Error {
  override readonly name = 'AttemptTimeout';
}

type Fetch<T> = AndroidSubscriptionFetchRequest<T>;
type Run<T> = AndroidSubscriptionFetchRun<T>;

function fail(failure: Failure): AndroidSubscriptionFetchException {
  return new AndroidSubscriptionFetchException(failure);
}

function isCurrent<T>(fetch: Fetch<T>): boolean {
  return fetch.isCurrent?.() ?? true;
}

/**
 * The kept bytes of one body: written into one buffer of the declared length when there is one, so that the
 * body is never held twice; otherwise, or once more arrives than declared, the chunks are joined at the end.
 */
class BodyBytes {
  length = 0;
  private _buffer: Uint8Array | undefined;
  private readonly _chunks: Uint8Array[] = [];

  /** `declared`: the content-length of a body sent without a coding (a decoded one outgrows it). */
  constructor(declared: number | undefined) {
    if (declared !== undefined && declared > 0) this._buffer = new Uint8Array(declared);
  }

  add(chunk: Uint8Array): void {
    if (this._buffer && this.length + chunk.length <= this._buffer.length)
      this._buffer.set(chunk, this.length);
    else {
      if (this._buffer) this._chunks.push(this._buffer.subarray(0, this.length));
      this._buffer = undefined;
      this._chunks.push(chunk);
    }
    this.length += chunk.length;
  }

  bytes(): Uint8Array {
    if (this._buffer) return this._buffer.subarray(0, this.length);
    if (this._chunks.length === 1) return this._chunks[0]!;
    const bytes = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this._chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  }
}

/** The caps and the clock a body is read under; durations in milliseconds. */
export interface AndroidSubscriptionBodyReaderOptions {
  readonly totalDeadline: number;
  readonly maxResponseBytes: number;
  readonly maxTotalBytes: number;
  readonly scheduler: Scheduler;
}

export class AndroidSubscriptionBodyReader {
  private readonly _totalDeadline: number;
  private readonly _maxResponseBytes: number;
  private readonly _maxTotalBytes: number;
  private readonly _scheduler: Scheduler;

  constructor(options: AndroidSubscriptionBodyReaderOptions) {
    this._totalDeadline = options.totalDeadline;
    this._maxResponseBytes = options.maxResponseBytes;
    this._maxTotalBytes = options.maxTotalBytes;
    this._scheduler = options.scheduler;
  }

  /** The body read, checked for age encryption, decrypted when it must be, as strict UTF-8. */
  async read<T>(
    run: Run<T>,
    fetch: Fetch<T>,
    response: HttpResponse,
    success: boolean,
    reading: { attempt: AbortController; timeout: number; declared: number | undefined },
  ): Promise<{ text: string; ageEncrypted: boolean }> {
    let bytes = await this._readBody(run, response, reading.attempt, reading.timeout, reading.declared);
    if (fetch.cancelToken.signal.aborted || !isCurrent(fetch)) throw fail(Failure.cancelled);
    const ageEncrypted = SubscriptionCryptoCodec.looksLikeAge(bytes);
    if (success && fetch.requireAge && !ageEncrypted) {
      run.protectedReason = 'encryptedResponseRequired';
      throw fail(Failure.protectedResponse);
    }
    if (success && ageEncrypted) bytes = await this._decrypt(run, fetch, bytes);
    const text = utf8Decode(bytes, { fatal: true });
    if (text === undefined) throw fail(Failure.unsupported);
    return { text, ageEncrypted };
  }

  private async _decrypt<T>(run: Run<T>, fetch: Fetch<T>, bytes: Uint8Array): Promise<Uint8Array> {
    let plain: Uint8Array;
    try {
      plain = await fetch.decodeAge(bytes);
    } catch {
      throw fail(Failure.protectedResponse);
    }
    const cancelled = fetch.cancelToken.signal.aborted || !isCurrent(fetch);
    const late = run.elapsedMs >= this._totalDeadline;
    if (cancelled) throw fail(Failure.cancelled);
    if (late) throw fail(Failure.deadline);
    if (plain.length > this._maxResponseBytes) throw fail(Failure.oversized);
    return plain;
  }

  /** Streams the body under both caps, each chunk within the time-out; the stream is cancelled on an early end. */
  private async _readBody<T>(
    run: Run<T>,
    response: HttpResponse,
    attempt: AbortController,
    timeout: number,
    declared: number | undefined,
  ): Promise<Uint8Array> {
    const iterator = response.body[Symbol.asyncIterator]();
    const body = new BodyBytes(declared);
    let done = false;
    try {
      for (;;) {
        const next = await this._nextChunk(iterator, attempt, timeout);
        if (next.done) break;
        const chunk = next.value;
        if (run.bytesRead + chunk.length > this._maxTotalBytes) {
          run.totalCapReached = true;
          throw fail(Failure.oversized);
        }
        run.bytesRead += chunk.length;
        if (body.length + chunk.length > this._maxResponseBytes) throw fail(Failure.oversized);
        body.add(chunk);
      }
      done = true;
    } catch (error) {
      if (error instanceof HttpException && error.kind === HttpErrorKind.tooLarge) {
        // The client stopped at the cap it was given: the fetch's remaining bytes when they were the smaller.
        if (this._maxTotalBytes - run.bytesRead <= this._maxResponseBytes) run.totalCapReached = true;
        throw fail(Failure.oversized);
      }
      throw error;
    } finally {
      if (!done) response.cancel();
    }
    return body.bytes();
  }

  private async _nextChunk(
    iterator: AsyncIterator<Uint8Array>,
    attempt: AbortController,
    timeout: number,
  ): Promise<IteratorResult<Uint8Array>> {
    let cancelTimer: (() => void) | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      cancelTimer = this._scheduler.delay(timeout, () => {
        attempt.abort('subscription-request-timeout');
        reject(new AttemptTimeout('subscription body chunk timed out'));
      });
    });
    const next = iterator.next();
    // A chunk that loses the race fails later with the abort; that failure is already accounted for.
    next.catch(() => undefined);
    try {
      return await Promise.race([next, timedOut]);
    } finally {
      cancelTimer?.();
    }
  }
}
