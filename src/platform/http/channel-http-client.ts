/** The HttpClient port over channel `app.ruvo.morvi/http`, whichever native side answers it. */
import { eventChannel, methodChannel, type ChannelTransport, type EventChannel } from '../channel';
import { systemScheduler, type Cancel, type Scheduler } from '../clock/clock';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import { base64Decode, base64Encode, utf8Encode } from '../../text/codec';
import {
  HttpErrorKind,
  HttpException,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  MAX_TIMER_MS,
  mergeHttpHeaders,
  resolveHttpTimeouts,
} from './http-client';
import {
  httpChannel,
  httpChannelMaxBodyBytes,
  httpFailureCode,
  httpFailureFrom,
  isHttpHeaderList,
  newHttpRequestId,
  type HttpChannelHead,
} from './http-channel';

/**
 * Added to a request's own time-outs for the native side's answers: the head's call, and the wait
 * between two body events, after which the native side counts as gone.
 */
const NATIVE_SLACK_MS = 5_000;

function invalid(): HttpException {
  return new HttpException(HttpErrorKind.invalidRequest);
}

/** A failed channel call as the port's error: a refused argument is the request's fault, the rest the way's. */
function callFailure(error: unknown): HttpException {
  const cause = PlatformException.from(error);
  if (cause.code === httpFailureCode) return httpFailureFrom(cause.details);
  if (cause.code === PlatformErrorCode.invalidArguments) return invalid();
  return new HttpException(HttpErrorKind.network);
}

interface Waiting {
  resolve(result: IteratorResult<Uint8Array>): void;
  reject(error: unknown): void;
}

/** One request's body as its events come in, with the native side's silence watched. */
class ChannelBody {
  private readonly _queue: Uint8Array[] = [];
  private _waiting: Waiting | undefined;
  private _ended = false;
  private _failure: HttpException | undefined;
  private _received = 0;
  private _cancelWatch: Cancel | undefined;
  private readonly _stopListening: Array<() => void>;
  private _signal: AbortSignal | undefined;
  private readonly _onAbort = () => this.cancel(this._signal?.reason);

  constructor(
    private readonly _id: string,
    private readonly _maxBytes: number | undefined,
    private readonly _silenceMs: number,
    private readonly _scheduler: Scheduler,
    events: EventChannel<HttpEvents>,
    private readonly _abortNative: () => void,
  ) {
    const mine = (payload: unknown) => (payload as { id?: unknown } | null)?.id === this._id;
    this._stopListening = [
      events.listen('chunk', (payload) => {
        if (mine(payload)) this._chunk(payload.data);
      }),
      events.listen('end', (payload) => {
        if (mine(payload)) this._end();
      }),
      events.listen('error', (payload) => {
        if (mine(payload)) this._fail(httpFailureFrom(payload), { native: false });
      }),
    ];
  }

  /** The head came: from now on `signal` and the native side's silence fail the body. */
  start(signal: AbortSignal | undefined): void {
    if (this._ended || this._failure) return;
    this._watch();
    this._signal = signal;
    signal?.addEventListener('abort', this._onAbort, { once: true });
  }

  get iterable(): AsyncIterable<Uint8Array> {
    const iterator: AsyncIterator<Uint8Array> = {
      next: () => {
        const chunk = this._queue.shift();
        if (chunk) return Promise.resolve({ value: chunk, done: false });
        if (this._failure) return Promise.reject(this._failure);
        if (this._ended) return Promise.resolve({ value: undefined, done: true });
        if (this._waiting) return Promise.reject(invalid());
        return new Promise((resolve, reject) => (this._waiting = { resolve, reject }));
      },
      return: () => {
        this.cancel();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
    return { [Symbol.asyncIterator]: () => iterator };
  }

  cancel(reason?: unknown): void {
    this._fail(new HttpException(HttpErrorKind.aborted, reason === undefined ? {} : { reason }), {
      native: true,
    });
  }

  /** Stops listening without failing: the request never got a head. */
  close(): void {
    this._stop();
  }

  private _chunk(data: unknown): void {
    if (this._ended || this._failure) return;
    const bytes =
      data instanceof Uint8Array
        ? data
        : typeof data === 'string'
          ? base64Decode(data, { padding: 'required' })
          : undefined;
    if (!bytes) {
      this._fail(new HttpException(HttpErrorKind.network), { native: true });
      return;
    }
    this._received += bytes.length;
    if (this._maxBytes !== undefined && this._received > this._maxBytes) {
      this._fail(new HttpException(HttpErrorKind.tooLarge), { native: true });
      return;
    }
    if (this._cancelWatch) this._watch();
    const waiting = this._waiting;
    this._waiting = undefined;
    if (waiting) waiting.resolve({ value: bytes, done: false });
    else this._queue.push(bytes);
  }

  private _end(): void {
    if (this._ended || this._failure) return;
    this._ended = true;
    this._stop();
    const waiting = this._waiting;
    this._waiting = undefined;
    waiting?.resolve({ value: undefined, done: true });
  }

  private _fail(failure: HttpException, options: { native: boolean }): void {
    if (this._ended || this._failure) return;
    this._failure = failure;
    // The caller's own stop drops what it has not read; after any other failure it reads what came first.
    if (failure.kind === HttpErrorKind.aborted) this._queue.length = 0;
    this._stop();
    // The native side stops reading and frees the request; it may already be gone.
    if (options.native) this._abortNative();
    const waiting = this._waiting;
    this._waiting = undefined;
    waiting?.reject(failure);
  }

  private _watch(): void {
    this._cancelWatch?.();
    this._cancelWatch = this._scheduler.delay(this._silenceMs, () =>
      this._fail(new HttpException(HttpErrorKind.network), { native: true }),
    );
  }

  private _stop(): void {
    this._cancelWatch?.();
    this._cancelWatch = undefined;
    this._signal?.removeEventListener('abort', this._onAbort);
    for (const stop of this._stopListening.splice(0)) stop();
  }
}

type HttpEvents = NonNullable<(typeof httpChannel)['_events']>;

export interface ChannelHttpClientTimers {
  /** Timers of the watch on the native side; the platform's by default. */
  readonly scheduler?: Scheduler;
}

/**
 * Requests made by the native side: the head is the answer of `send`, the body comes as events.
 * The call's own time-out is sized from the request's time-outs, so a long request is not cut short.
 */
export class ChannelHttpClient implements HttpClient {
  private readonly _methods;
  private readonly _events;
  private readonly _scheduler: Scheduler;

  constructor(
    transport: ChannelTransport,
    private readonly _options: HttpClientOptions = {},
    timers: ChannelHttpClientTimers = {},
  ) {
    this._methods = methodChannel(httpChannel, transport);
    this._events = eventChannel(httpChannel, transport);
    this._scheduler = timers.scheduler ?? systemScheduler;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const timeouts = resolveHttpTimeouts(this._options, request.timeouts);
    const headers = mergeHttpHeaders(this._options.headers, request.headers);
    const { maxBytes, signal } = request;
    if (maxBytes !== undefined && !(Number.isSafeInteger(maxBytes) && maxBytes >= 0)) throw invalid();
    if (typeof request.method !== 'string' || request.method === '') throw invalid();
    if (!URL.canParse(request.url)) throw invalid();
    const protocol = new URL(request.url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') throw invalid();
    const bodyBytes = typeof request.body === 'string' ? utf8Encode(request.body) : request.body;
    if (bodyBytes && bodyBytes.length > httpChannelMaxBodyBytes) throw invalid();
    const aborted = () => new HttpException(HttpErrorKind.aborted, { reason: signal?.reason as unknown });
    if (signal?.aborted) throw aborted();

    const id = newHttpRequestId();
    const abortNative = () => {
      // Nobody waits for it: the request is over for the caller whatever the native side answers.
      this._methods.invokeMethod('abort', { id }).catch(() => undefined);
    };
    const body = new ChannelBody(
      id,
      maxBytes,
      timeouts.receiveMs + NATIVE_SLACK_MS,
      this._scheduler,
      this._events,
      abortNative,
    );
    let onAbort = () => {};
    const abortedFirst = new Promise<never>((_, reject) => {
      onAbort = () => reject(aborted());
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    let head: HttpChannelHead;
    try {
      head = await Promise.race([
        this._methods
          .invokeMethod(
            'send',
            {
              id,
              method: request.method,
              url: request.url,
              headers,
              body: bodyBytes && base64Encode(bodyBytes),
              maxBytes,
              timeouts,
              ...(this._options.throughTunnel === true ? { throughTunnel: true } : {}),
            },
            {
              timeoutMs: Math.min(
                timeouts.connectMs + timeouts.sendMs + timeouts.receiveMs + NATIVE_SLACK_MS,
                MAX_TIMER_MS,
              ),
            },
          )
          .catch((error: unknown) => {
            throw callFailure(error);
          }),
        abortedFirst,
      ]);
    } catch (error) {
      signal?.removeEventListener('abort', onAbort);
      body.close();
      if (signal?.aborted) abortNative();
      throw error;
    }
    signal?.removeEventListener('abort', onAbort);
    // The native side's answer is checked, not trusted.
    const status: unknown = (head as Partial<HttpChannelHead> | null)?.status;
    const answered: unknown = (head as Partial<HttpChannelHead> | null)?.headers;
    if (typeof status !== 'number' || !Number.isInteger(status) || !isHttpHeaderList(answered)) {
      body.cancel();
      throw new HttpException(HttpErrorKind.network);
    }
    body.start(signal);
    return {
      status,
      headers: answered.map(([name, value]) => [name.toLowerCase(), value] as const),
      body: body.iterable,
      cancel: () => body.cancel(),
    };
  }
}
