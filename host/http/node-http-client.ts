/** The HttpClient port on Node with undici: the device host's requests, and the services' tests. */
import { isUtf8 } from 'node:buffer';
import { Readable } from 'node:stream';
import { createSecureContext, type SecureContext } from 'node:tls';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { socks5Connector } from './socks5-connector';
import { systemScheduler, type Cancel, type Scheduler } from '../../src/platform/clock/clock';
import {
  HttpErrorKind,
  HttpException,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeoutPhase,
  type ResolvedHttpTimeouts,
  mergeHttpHeaders,
  resolveHttpTimeouts,
} from '../../src/platform/http/http-client';
import { acceptedContentCodings, BodyDecoder, contentCodings, type ContentCoding } from './body-decoder';

function invalid(): HttpException {
  return new HttpException(HttpErrorKind.invalidRequest);
}

const TLS_CODE = /^(ERR_TLS_|ERR_SSL_)|CERT|SELF_SIGNED|HOSTNAME_MISMATCH/;
const INVALID_CODES: ReadonlySet<string> = new Set([
  'UND_ERR_INVALID_ARG',
  'UND_ERR_NOT_SUPPORTED',
  'ERR_INVALID_URL',
  'ERR_INVALID_ARG_TYPE',
  'ERR_INVALID_ARG_VALUE',
  'ERR_INVALID_HTTP_TOKEN',
  'ERR_INVALID_CHAR',
]);

/** Undici's or the socket's error as one of the port's kinds; its text (addresses, header names) is dropped. */
function mapped(error: unknown, connected: boolean): HttpException {
  const code = (error as { code?: unknown } | undefined)?.code;
  const text = typeof code === 'string' ? code : '';
  if (text === 'UND_ERR_CONNECT_TIMEOUT')
    return new HttpException(HttpErrorKind.timeout, { phase: 'connect' });
  if (text === 'UND_ERR_HEADERS_TIMEOUT' || text === 'UND_ERR_BODY_TIMEOUT')
    return new HttpException(HttpErrorKind.timeout, { phase: 'receive' });
  if (INVALID_CODES.has(text)) return invalid();
  if (TLS_CODE.test(text) || (error as { library?: unknown } | undefined)?.library === 'SSL routines')
    return new HttpException(HttpErrorKind.tls);
  // Undici hands a request to its socket once that is connected (and TLS is up); before, it is the connection.
  return new HttpException(connected ? HttpErrorKind.network : HttpErrorKind.connect);
}

/** The bytes a `content-length` announces, or undefined when it is absent or not a plain integer. */
function announcedLength(headers: ReadonlyArray<readonly [string, string]>): number | undefined {
  const value = headers.find(([name]) => name === 'content-length')?.[1].trim();
  return value !== undefined && /^[0-9]+$/.test(value) ? Number(value) : undefined;
}

/** A raw header field: panels send raw UTF-8 titles, anything else is taken byte for byte. */
function headerText(raw: Buffer): string {
  return raw.toString(isUtf8(raw) ? 'utf8' : 'latin1');
}

/**
 * A request body larger than this goes out piece by piece: undici hands a whole buffer to the socket
 * at once and counts it sent, so only pieces let the send time-out see a peer that stops reading.
 */
const SEND_PIECE_BYTES = 64 * 1024;

function* piecesOf(bytes: Buffer): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += SEND_PIECE_BYTES) yield bytes.subarray(at, at + SEND_PIECE_BYTES);
}

interface Waiting {
  resolve(result: IteratorResult<Uint8Array>): void;
  reject(error: unknown): void;
}

/**
 * One request on undici's dispatcher, through its handler hooks: they say when the request is on a
 * connected socket and when it is all written, give the raw header list in order, and pause the
 * socket until the caller reads on. The send and receive time-outs are its own (undici's run on a
 * one-second tick): sending runs from the connection until the request is written, receiving while
 * the answer is awaited, never while a piece waits for the caller. A body with a content-encoding
 * is decoded on the way: the cap and the pieces handed are of decoded bytes.
 */
class Exchange implements Dispatcher.DispatchHandler {
  private _connected = false;
  private _abortSocket: ((error?: Error) => void) | undefined;
  private _resume: (() => void) | undefined;
  private _paused = false;
  private _sent = false;
  private _cancelTimer: Cancel | undefined;
  private _head: HttpResponse | undefined;
  private _settled = false;
  private _failure: HttpException | undefined;
  private _ended = false;
  private _received = 0;
  private readonly _queue: Uint8Array[] = [];
  private _waiting: Waiting | undefined;
  /** The codings still to undo once the body's first piece comes. */
  private _codings: readonly ContentCoding[] = [];
  private _decoder: BodyDecoder | undefined;
  private readonly _onAbort = () =>
    this._fail(new HttpException(HttpErrorKind.aborted, { reason: this._signal?.reason }));

  constructor(
    private readonly _method: string,
    private readonly _maxBytes: number | undefined,
    private readonly _timeouts: ResolvedHttpTimeouts,
    private readonly _scheduler: Scheduler,
    private readonly _signal: AbortSignal | undefined,
    private readonly _resolve: (response: HttpResponse) => void,
    private readonly _reject: (error: HttpException) => void,
    private readonly _release: () => void,
  ) {
    _signal?.addEventListener('abort', this._onAbort, { once: true });
  }

  onConnect(abort: (error?: Error) => void): void {
    if (this._failure) {
      abort(this._failure);
      return;
    }
    this._abortSocket = abort;
    this._connected = true;
    if (!this._sent && !this._cancelTimer) this._arm('send');
  }

  /** Undici's hook once the request, body included, is written; its type leaves it out. */
  onRequestSent(): void {
    this._sent = true;
    if (!this._head && !this._failure) this._arm('receive');
  }

  onHeaders(status: number, rawHeaders: Buffer[], resume: () => void): boolean {
    // Informational answers (103 and the like) come before the real one.
    if (status < 200 || this._failure) return !this._failure;
    this._sent = true;
    this._arm('receive');
    this._resume = resume;
    const headers: Array<readonly [string, string]> = [];
    for (let i = 0; i + 1 < rawHeaders.length; i += 2)
      headers.push([rawHeaders[i]!.toString('latin1').toLowerCase(), headerText(rawHeaders[i + 1]!)]);
    this._head = {
      status,
      headers,
      body: { [Symbol.asyncIterator]: () => this._iterator() },
      cancel: () => this._fail(new HttpException(HttpErrorKind.aborted)),
    };
    this._settled = true;
    this._resolve(this._head);
    const hasBody = this._method !== 'HEAD' && status !== 204 && status !== 304;
    if (!hasBody) return true;
    const codings = contentCodings(
      headers.filter(([name]) => name === 'content-encoding').map(([, value]) => value),
    );
    if (codings === 'refused') {
      this._fail(new HttpException(HttpErrorKind.network));
      return false;
    }
    if (codings !== 'asSent') this._codings = codings;
    // The declared length is of the encoded body; a decoded one is held to the cap as it comes.
    const declared = this._codings.length === 0 ? announcedLength(headers) : undefined;
    if (this._maxBytes !== undefined && declared !== undefined && declared > this._maxBytes) {
      this._fail(new HttpException(HttpErrorKind.tooLarge));
      return false;
    }
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this._failure) return false;
    // Undici hands an empty piece on each resume; queued, it would pause the socket again for nothing.
    if (chunk.length === 0) return true;
    if (this._codings.length === 0) return this._take(chunk);
    this._decoder ??= new BodyDecoder(this._codings, chunk, {
      data: (bytes) => void this._take(bytes),
      end: () => this._complete(),
      error: () => this._fail(new HttpException(HttpErrorKind.network)),
      drain: () => {
        if (!this._paused) this._resume?.();
      },
    });
    // Encoded bytes coming in are the server keeping time, even before they decode to a piece.
    if (!this._paused) this._arm('receive');
    return this._decoder.write(chunk) && !this._paused;
  }

  /** A piece of the (decoded) body: handed to the waiting reader, or held with the flow paused. */
  private _take(chunk: Buffer): boolean {
    if (this._failure) return false;
    this._received += chunk.length;
    if (this._maxBytes !== undefined && this._received > this._maxBytes) {
      this._fail(new HttpException(HttpErrorKind.tooLarge));
      return false;
    }
    const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
    const waiting = this._waiting;
    if (waiting) {
      this._waiting = undefined;
      this._arm('receive');
      waiting.resolve({ value: bytes, done: false });
      return true;
    }
    this._queue.push(bytes);
    this._paused = true;
    this._disarm();
    this._decoder?.pause();
    return false;
  }

  onComplete(): void {
    // The socket may carry another request from now on: its flow is no longer ours to resume.
    this._resume = undefined;
    if (this._failure) return;
    // The decoder says when the decoded body ends, or that the coding was cut short.
    if (this._decoder) this._decoder.end();
    else this._complete();
  }

  private _complete(): void {
    if (this._failure || this._ended) return;
    this._ended = true;
    this._finish();
    const waiting = this._waiting;
    this._waiting = undefined;
    waiting?.resolve({ value: undefined, done: true });
  }

  onError(error: Error): void {
    if (this._ended) return;
    this._fail(this._failure ?? mapped(error, this._connected));
  }

  private _fail(failure: HttpException): void {
    if (this._ended || this._failure) return;
    this._failure = failure;
    // The caller's own stop drops what it has not read; after any other failure it reads what came first.
    if (failure.kind === HttpErrorKind.aborted) this._queue.length = 0;
    this._decoder?.destroy();
    this._finish();
    // Aborting a request that is on a socket destroys the socket: nothing more is read.
    this._abortSocket?.(failure);
    if (!this._settled) {
      this._settled = true;
      this._reject(failure);
    }
    const waiting = this._waiting;
    this._waiting = undefined;
    waiting?.reject(failure);
  }

  private _arm(phase: HttpTimeoutPhase): void {
    this._disarm();
    const ms = phase === 'send' ? this._timeouts.sendMs : this._timeouts.receiveMs;
    this._cancelTimer = this._scheduler.delay(ms, () =>
      this._fail(new HttpException(HttpErrorKind.timeout, { phase })),
    );
  }

  private _disarm(): void {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
  }

  private _finish(): void {
    this._disarm();
    this._signal?.removeEventListener('abort', this._onAbort);
    this._release();
  }

  private _iterator(): AsyncIterator<Uint8Array> {
    return {
      next: () => {
        const chunk = this._queue.shift();
        if (chunk) {
          if (this._queue.length === 0) this._unpause();
          return Promise.resolve({ value: chunk, done: false });
        }
        if (this._failure) return Promise.reject(this._failure);
        if (this._ended) return Promise.resolve({ value: undefined, done: true });
        if (this._waiting) return Promise.reject(new HttpException(HttpErrorKind.invalidRequest));
        return new Promise((resolve, reject) => {
          this._waiting = { resolve, reject };
          this._unpause();
        });
      },
      return: () => {
        this._head?.cancel();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }

  private _unpause(): void {
    if (!this._paused || this._ended || this._failure) return;
    this._paused = false;
    this._arm('receive');
    this._decoder?.resume();
    this._resume?.();
  }
}

/** What a NodeHttpClient runs on besides the port's options. */
export interface NodeHttpClientSettings {
  /** Timers of the send and receive time-outs; the system's by default. */
  readonly scheduler?: Scheduler;
  /**
   * Certificates (PEM) trusted for https in place of the system's roots; the system's by default.
   * The device host trusts what the system trusts; a test trusts its own self-signed server.
   */
  readonly trustedCertificates?: readonly string[];
  /**
   * Host names whose connections go to a server on 127.0.0.1 at the given port instead (a test plays
   * public hosts this way); the URL, the request and the TLS name check stay those of the name.
   */
  readonly loopbackPorts?: Readonly<Record<string, number>>;
  /** Addresses whose connections go to 127.0.0.1 at the same port (the device host's `--lan-address`). */
  readonly loopbackAddresses?: readonly string[];
  /** Every connection goes through the SOCKS5 proxy on 127.0.0.1 at this port (a running tunnel's inbound). */
  readonly socksPort?: number;
}

/** How many connect time-outs of their own get an agent that is kept; callers use one or two. */
const KEPT_AGENTS = 4;

/**
 * Requests with undici: time-outs of each phase, no redirect followed, no cookies, cache or proxy;
 * gzip, deflate and br bodies are asked for and decoded (an unknown coding comes back as sent).
 */
export class NodeHttpClient implements HttpClient {
  private _agent: Agent | undefined;
  /** Agents of the connect time-outs that requests asked for, by time-out. */
  private readonly _agents = new Map<number, Agent>();
  private readonly _scheduler: Scheduler;
  private readonly _trusted: readonly string[] | undefined;
  private _trustedContext: SecureContext | undefined;
  private readonly _loopbackPorts: ReadonlyMap<string, number>;
  private readonly _loopbackAddresses: ReadonlySet<string>;
  private readonly _socksPort: number | undefined;

  constructor(
    private readonly _options: HttpClientOptions = {},
    settings: NodeHttpClientSettings = {},
  ) {
    this._scheduler = settings.scheduler ?? systemScheduler;
    this._trusted = settings.trustedCertificates && [...settings.trustedCertificates];
    this._loopbackPorts = new Map(Object.entries(settings.loopbackPorts ?? {}));
    this._loopbackAddresses = new Set(settings.loopbackAddresses ?? []);
    this._socksPort = settings.socksPort;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let timeouts: ResolvedHttpTimeouts;
      let url: URL;
      let headers: string[];
      let bytes: Buffer | undefined;
      try {
        const body: unknown = request.body;
        if (typeof body === 'string') bytes = Buffer.from(body, 'utf8');
        // A copy: the pieces of a large body go out while the caller runs on.
        else if (body instanceof Uint8Array) bytes = Buffer.from(body);
        else if (body !== undefined) throw invalid();
        timeouts = resolveHttpTimeouts(this._options, request.timeouts);
        const merged = mergeHttpHeaders(this._options.headers, request.headers);
        // What it decodes is asked for unless the caller says otherwise ("identity" for a file to check).
        if (!merged.some(([name]) => name.toLowerCase() === 'accept-encoding'))
          merged.push(['accept-encoding', acceptedContentCodings]);
        if (
          bytes !== undefined &&
          bytes.length > SEND_PIECE_BYTES &&
          !merged.some(([name]) => name.toLowerCase() === 'content-length')
        )
          merged.push(['content-length', String(bytes.length)]);
        headers = merged.flat();
        const { maxBytes } = request;
        if (maxBytes !== undefined && !(Number.isSafeInteger(maxBytes) && maxBytes >= 0)) throw invalid();
        if (typeof request.method !== 'string' || request.method === '') throw invalid();
        if (!URL.canParse(request.url)) throw invalid();
        url = new URL(request.url);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalid();
      } catch (error) {
        reject(error instanceof HttpException ? error : invalid());
        return;
      }
      if (request.signal?.aborted) {
        reject(new HttpException(HttpErrorKind.aborted, { reason: request.signal.reason as unknown }));
        return;
      }

      // The connect time-out belongs to the agent: a request with its own goes through the agent kept for
      // that time-out, so that the requests of one caller (a subscription's plain and compatible request,
      // a refresh of many) reuse their connections instead of making a new one, and its handshake, each.
      const ownAgent =
        request.timeouts?.connectMs !== undefined &&
        timeouts.connectMs !== resolveHttpTimeouts(this._options).connectMs;
      const kept = ownAgent ? this._agentFor(timeouts.connectMs) : this._sharedAgent();
      const agent = kept ?? this._newAgent(timeouts.connectMs);
      const release = kept ? () => {} : () => void agent.destroy().catch(() => undefined);
      const exchange = new Exchange(
        request.method.toUpperCase(),
        request.maxBytes,
        timeouts,
        this._scheduler,
        request.signal,
        resolve,
        reject,
        release,
      );
      agent.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname || '/'}${url.search}`,
          method: request.method,
          headers,
          body:
            bytes === undefined
              ? null
              : bytes.length > SEND_PIECE_BYTES
                ? Readable.from(piecesOf(bytes))
                : bytes,
          // The exchange keeps these time-outs itself.
          headersTimeout: 0,
          bodyTimeout: 0,
        },
        exchange,
      );
    });
  }

  private _sharedAgent(): Agent {
    return (this._agent ??= this._newAgent(resolveHttpTimeouts(this._options).connectMs));
  }

  /**
   * The agent kept for `connectMs`; undefined (one per request then) once `KEPT_AGENTS` others are kept, and
   * through a tunnel, whose every check makes a connection of its own as before.
   */
  private _agentFor(connectMs: number): Agent | undefined {
    if (this._socksPort !== undefined) return undefined;
    const kept = this._agents.get(connectMs);
    if (kept !== undefined || this._agents.size >= KEPT_AGENTS) return kept;
    const agent = this._newAgent(connectMs);
    this._agents.set(connectMs, agent);
    return agent;
  }

  private _newAgent(connectMs: number): Agent {
    const trusted = this._trusted;
    if (this._socksPort !== undefined) {
      const ca = trusted ? { ca: [...trusted] } : {};
      return new Agent({ connect: socks5Connector(this._socksPort, { ...ca, timeoutMs: connectMs }) });
    }
    // Built once: a context made from the certificates at each connect costs tens of milliseconds of the host.
    const connect = trusted
      ? {
          timeout: connectMs,
          secureContext: (this._trustedContext ??= createSecureContext({ ca: [...trusted] })),
        }
      : { timeout: connectMs };
    if (this._loopbackPorts.size === 0 && this._loopbackAddresses.size === 0) return new Agent({ connect });
    const connector = buildConnector(connect);
    const ports = this._loopbackPorts;
    const addresses = this._loopbackAddresses;
    return new Agent({
      connect: (options, callback) => {
        const port =
          ports.get(options.hostname) ?? (addresses.has(options.hostname) ? options.port : undefined);
        if (port === undefined) return connector(options, callback);
        const servername = options.servername ?? options.hostname;
        return connector({ ...options, hostname: '127.0.0.1', port: String(port), servername }, callback);
      },
    });
  }
}

/** Makes a NodeHttpClient per service, each with its own base options. */
export class NodeHttpClientFactory implements HttpClientFactory {
  constructor(private readonly _settings: NodeHttpClientSettings = {}) {}

  create(options: HttpClientOptions = {}): HttpClient {
    return new NodeHttpClient(options, this._settings);
  }
}
