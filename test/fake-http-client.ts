import {
  defaultHttpTimeouts,
  HttpErrorKind,
  HttpException,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeoutPhase,
  type HttpTimeouts,
} from '../src/platform/http/http-client';

/** A failure as the real clients raise it. */
export interface FakeHttpFailure {
  readonly kind: HttpErrorKind;
  readonly phase?: HttpTimeoutPhase;
}

/** What one request answers: a head with a body given in chunks (that may fail midway), or a failure. */
export type FakeHttpAnswer =
  | {
      readonly status?: number;
      /** In order; names are lower-cased as the real clients do. */
      readonly headers?: ReadonlyArray<readonly [string, string]>;
      /** The body: one text, or chunks handed one per read. */
      readonly body?: string | Uint8Array | ReadonlyArray<string | Uint8Array>;
      /** Fails the body after its chunks. */
      readonly bodyError?: FakeHttpFailure;
    }
  | { readonly error: FakeHttpFailure };

/** A request as the server would see it, with the client's base headers and time-outs applied. */
export interface FakeHttpExchange {
  readonly method: string;
  readonly url: string;
  /** Lower-cased names; the request's own over the client's base headers. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | undefined;
  readonly maxBytes: number | undefined;
  readonly timeouts: Required<HttpTimeouts>;
  /** The options of the client that sent it. */
  readonly options: HttpClientOptions;
  /** Whether the caller abandoned the body before its end (cancel, an early exit, its signal). */
  readonly cancelled: boolean;
  /** The body as text. */
  readonly bodyText: string | undefined;
}

type Answerer = (exchange: FakeHttpExchange) => FakeHttpAnswer | Promise<FakeHttpAnswer>;

const encoder = new TextEncoder();
const bytesOf = (chunk: string | Uint8Array) => (typeof chunk === 'string' ? encoder.encode(chunk) : chunk);

function failureOf(failure: FakeHttpFailure): HttpException {
  return new HttpException(failure.kind, failure.phase ? { phase: failure.phase } : {});
}

/**
 * HTTP for unit tests: scripted answers (queued with `respond`, or a handler set with `answer`) given
 * as the real clients give them, caps and cancellation included: a body over `maxBytes` fails with
 * `tooLarge` at once when its `content-length` says so, else before the chunk that passes it; the
 * request's signal fails it with `aborted` and the signal's reason. Every request is recorded; an
 * unscripted one answers 404.
 */
export class FakeHttpClientFactory implements HttpClientFactory {
  /** Every request sent by a client of this factory, oldest first. */
  readonly exchanges: FakeHttpExchange[] = [];
  /** The options of every client created, in order. */
  readonly created: HttpClientOptions[] = [];
  private readonly _queue: Answerer[] = [];
  private _fallback: Answerer = () => ({ status: 404 });

  create(options: HttpClientOptions = {}): HttpClient {
    this.created.push(options);
    return { send: (request) => this._send(options, request) };
  }

  /** The next request answers `answer` (or what the function returns for it). */
  respond(answer: FakeHttpAnswer | Answerer): this {
    this._queue.push(typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** Every request that nothing queued answers goes to `answerer`. */
  answer(answerer: Answerer): this {
    this._fallback = answerer;
    return this;
  }

  /** The last request sent. */
  get last(): FakeHttpExchange | undefined {
    return this.exchanges.at(-1);
  }

  private async _send(options: HttpClientOptions, request: HttpRequest): Promise<HttpResponse> {
    let url: URL | undefined;
    try {
      url = new URL(request.url);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
      throw new HttpException(HttpErrorKind.invalidRequest);
    if (request.maxBytes !== undefined && !(Number.isSafeInteger(request.maxBytes) && request.maxBytes >= 0))
      throw new HttpException(HttpErrorKind.invalidRequest);
    const signal = request.signal;
    const aborted = () => new HttpException(HttpErrorKind.aborted, { reason: signal?.reason as unknown });
    if (signal?.aborted) throw aborted();

    const headers: Record<string, string> = {};
    for (const [name, value] of [
      ...Object.entries(options.headers ?? {}),
      ...Object.entries(request.headers ?? {}),
    ])
      headers[name.toLowerCase()] = value;
    const body = request.body === undefined ? undefined : bytesOf(request.body);
    let cancelled = false;
    const exchange: FakeHttpExchange = {
      method: request.method,
      url: request.url,
      headers,
      body,
      maxBytes: request.maxBytes,
      timeouts: { ...defaultHttpTimeouts, ...definedTimeouts(options), ...definedTimeouts(request.timeouts) },
      options,
      get cancelled() {
        return cancelled;
      },
      bodyText: body && new TextDecoder().decode(body),
    };
    this.exchanges.push(exchange);

    const answerer = this._queue.shift() ?? this._fallback;
    const answer = await Promise.race([
      answerer(exchange),
      new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(aborted()))),
    ]);
    if ('error' in answer) throw failureOf(answer.error);

    const status = answer.status ?? 200;
    const responseHeaders = (answer.headers ?? []).map(
      ([name, value]) => [name.toLowerCase(), value] as const,
    );
    const given = answer.body ?? [];
    const chunks = (typeof given === 'string' || given instanceof Uint8Array ? [given] : given).map(bytesOf);
    const declared = responseHeaders.find(([name]) => name === 'content-length')?.[1];
    let failure: HttpException | undefined =
      request.maxBytes !== undefined && declared !== undefined && Number(declared) > request.maxBytes
        ? new HttpException(HttpErrorKind.tooLarge)
        : undefined;
    let ended = false;
    let received = 0;
    const cancel = () => {
      if (ended || failure) return;
      cancelled = true;
      failure = new HttpException(HttpErrorKind.aborted);
    };
    signal?.addEventListener('abort', () => {
      if (ended || failure) return;
      cancelled = true;
      failure = aborted();
    });
    const iterator: AsyncIterator<Uint8Array> = {
      next: async () => {
        if (failure) throw failure;
        const chunk = chunks.shift();
        if (chunk === undefined) {
          if (answer.bodyError) throw (failure = failureOf(answer.bodyError));
          ended = true;
          return { value: undefined, done: true };
        }
        received += chunk.length;
        if (request.maxBytes !== undefined && received > request.maxBytes)
          throw (failure = new HttpException(HttpErrorKind.tooLarge));
        return { value: chunk, done: false };
      },
      return: async () => {
        cancel();
        return { value: undefined, done: true };
      },
    };
    return { status, headers: responseHeaders, body: { [Symbol.asyncIterator]: () => iterator }, cancel };
  }
}

function definedTimeouts(timeouts: HttpTimeouts | undefined): HttpTimeouts {
  return Object.fromEntries(Object.entries(timeouts ?? {}).filter(([, ms]) => ms !== undefined));
}
