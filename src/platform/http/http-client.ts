/** HTTP requests of the services: one port for every later user (subscriptions, routing, geodata, diagnostics, statistics). */

/** Time-outs of one request, in milliseconds; each phase's own clock. */
export interface HttpTimeouts {
  /** Until the connection (and TLS) is up. */
  readonly connectMs?: number;
  /** Until the request, body included, is sent. */
  readonly sendMs?: number;
  /** Between two pieces of the answer (head, then each body chunk). */
  readonly receiveMs?: number;
}

/** The time-outs of a client created without its own. */
export const defaultHttpTimeouts = { connectMs: 15_000, sendMs: 30_000, receiveMs: 30_000 } as const;

/** What a client is created with; every request may override the time-outs. */
export interface HttpClientOptions extends HttpTimeouts {
  /** Headers of every request, under the request's own. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * The requests must travel through the VPN tunnel while one runs (a health check of the tunnel). On
   * Android every request of the app takes the tunnel anyway; the device host sends these through the
   * running core's SOCKS inbound, and directly while no tunnel runs.
   */
  readonly throughTunnel?: boolean;
}

/** One request. */
export interface HttpRequest {
  /** "GET", "POST", "PUT", "DELETE", "HEAD" … */
  readonly method: string;
  /** An absolute http or https URL. */
  readonly url: string;
  /** Request headers; they replace a base header of the same name (compared without case). */
  readonly headers?: Readonly<Record<string, string>>;
  /** The request body, sent as it is. */
  readonly body?: string | Uint8Array;
  /**
   * The most body bytes the caller takes, counted after a content-encoding is undone; a larger
   * answer fails with `tooLarge`.
   */
  readonly maxBytes?: number;
  /** Cancels the request and its body stream; the failure is `aborted` with the signal's reason. */
  readonly signal?: AbortSignal;
  /** Time-outs overriding the client's. */
  readonly timeouts?: HttpTimeouts;
}

/** An answer: every status is one, a 3xx comes back with its `location` and is never followed. */
export interface HttpResponse {
  readonly status: number;
  /**
   * Every header in order, as sent (a decoded body keeps its `content-encoding` and
   * `content-length`), names lower-cased, repeats kept; a value is read as UTF-8 when its bytes are
   * UTF-8, else byte for byte as Latin-1.
   */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  /**
   * The body as chunks, a gzip, deflate or br coding undone (a coding the client does not know
   * comes as sent). It fails with `tooLarge` at once when `content-length` of a body sent as it is,
   * or the running total, passes `maxBytes`; with `network` when it ends before its length or its
   * coding does, never as a shorter body; leaving the loop early (or `cancel`) cancels the request.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Abandons the body; the request is cancelled. Calling it again does nothing. */
  cancel(): void;
}

/** The closed set of request failures. */
export const HttpErrorKind = {
  connect: 'connect',
  tls: 'tls',
  timeout: 'timeout',
  aborted: 'aborted',
  tooLarge: 'tooLarge',
  network: 'network',
  invalidRequest: 'invalidRequest',
} as const;
export type HttpErrorKind = (typeof HttpErrorKind)[keyof typeof HttpErrorKind];

/** Which time-out ran out. */
export type HttpTimeoutPhase = 'connect' | 'send' | 'receive';

/** The one error of a failed request. Its text never holds the URL, a header or a body. */
export class HttpException extends Error {
  override readonly name = 'HttpException';
  readonly kind: HttpErrorKind;
  /** With `timeout`: the phase whose time-out ran out. */
  readonly phase: HttpTimeoutPhase | undefined;
  /** With `aborted`: the signal's reason. */
  readonly reason: unknown;

  constructor(kind: HttpErrorKind, details: { phase?: HttpTimeoutPhase; reason?: unknown } = {}) {
    super(details.phase ? `http ${kind} (${details.phase})` : `http ${kind}`);
    this.kind = kind;
    this.phase = details.phase;
    this.reason = details.reason;
  }
}

/** Sends requests with the options it was created with. */
export interface HttpClient {
  /** Sends `request`; resolves with the answer's head once it arrives; rejects with an HttpException. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Makes clients; each service makes its own with its own base options. */
export interface HttpClientFactory {
  create(options?: HttpClientOptions): HttpClient;
}

/** The first value of header `name` (compared without case), or undefined. */
export function responseHeader(response: HttpResponse, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return response.headers.find(([header]) => header === wanted)?.[1];
}

/** Reads the whole body into one buffer (the client's `maxBytes` already bounds it). */
export async function readResponseBody(response: HttpResponse): Promise<Uint8Array> {
  return (await readResponseBodyWithin(response, Infinity)) as Uint8Array;
}

/** Whether the answer's `content-length` announces more than `maxBytes`. */
export function declaresMoreThan(response: HttpResponse, maxBytes: number): boolean {
  const declared = responseHeader(response, 'content-length')?.trim();
  return declared !== undefined && /^[0-9]+$/.test(declared) && Number(declared) > maxBytes;
}

/**
 * The whole body in one buffer, or undefined as soon as a chunk would take it past `maxBytes`
 * (nothing more is read; the caller ends the response).
 */
export async function readResponseBodyWithin(
  response: HttpResponse,
  maxBytes: number,
): Promise<Uint8Array | undefined> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.body) {
    if (length + chunk.length > maxBytes) return undefined;
    chunks.push(chunk);
    length += chunk.length;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** Timers of every platform overflow past this and fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** Every time-out of one request, each one set. */
export type ResolvedHttpTimeouts = { readonly [K in keyof HttpTimeouts]-?: number };

/**
 * The request's time-outs over the client's over the defaults, as whole milliseconds within the
 * timer range; a time-out that is not a positive finite number fails with `invalidRequest`.
 */
export function resolveHttpTimeouts(base: HttpTimeouts, own: HttpTimeouts = {}): ResolvedHttpTimeouts {
  const pick = (name: keyof HttpTimeouts): number => {
    const ms = own[name] ?? base[name] ?? defaultHttpTimeouts[name];
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0)
      throw new HttpException(HttpErrorKind.invalidRequest);
    return Math.min(Math.ceil(ms), MAX_TIMER_MS);
  };
  return { connectMs: pick('connectMs'), sendMs: pick('sendMs'), receiveMs: pick('receiveMs') };
}

/**
 * The client's headers under the request's own, names compared without case (the request's spelling
 * wins), as name-value pairs; a value that is not a text fails with `invalidRequest`.
 */
export function mergeHttpHeaders(
  base: Readonly<Record<string, string>> | undefined,
  own: Readonly<Record<string, string>> | undefined,
): Array<[string, string]> {
  const merged = new Map<string, [string, string]>();
  for (const headers of [base, own])
    for (const [name, value] of Object.entries(headers ?? {})) {
      if (typeof value !== 'string') throw new HttpException(HttpErrorKind.invalidRequest);
      merged.set(name.toLowerCase(), [name, value]);
    }
  return [...merged.values()];
}
