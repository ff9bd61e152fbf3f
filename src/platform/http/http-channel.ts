import { defineChannel, emits, method, returns } from '../channel';
import { decode, invalidArguments, type Decoder } from '../decoder';
import { base64Decode } from '../../text/codec';
import { HttpErrorKind, HttpException, type HttpTimeoutPhase } from './http-client';

/** The largest request body the channel carries: its base64 stays well inside one socket frame. */
export const httpChannelMaxBodyBytes = 512 * 1024;
/** The most body bytes one `chunk` event carries as base64 text. */
export const httpChannelChunkBytes = 64 * 1024;
/** The error code of a failed `send`; its details are an `HttpChannelFailure`. */
export const httpFailureCode = 'http_failure';

/** How a request failed, as `send`'s error details and the `error` event carry it. */
export interface HttpChannelFailure {
  readonly kind: HttpErrorKind;
  readonly phase?: HttpTimeoutPhase;
}

/** A request's time-outs, each phase's own; the page resolves them before sending. */
export interface HttpChannelTimeouts {
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
}

/** `send`'s arguments. */
export interface HttpChannelRequest {
  /** The caller's name for the request, unique among its open ones; events and `abort` carry it. */
  readonly id: string;
  readonly method: string;
  readonly url: string;
  /** Every header to send, the client's base headers already merged in. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The body in standard base64, at most `httpChannelMaxBodyBytes` bytes. */
  readonly body: string | undefined;
  readonly maxBytes: number | undefined;
  readonly timeouts: HttpChannelTimeouts;
  /** Through the running tunnel, when one runs (a tunnel health check). */
  readonly throughTunnel?: boolean | undefined;
}

/** `send`'s answer: the head; the body follows as events. */
export interface HttpChannelHead {
  readonly status: number;
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
const KINDS: ReadonlySet<string> = new Set(Object.values(HttpErrorKind));
const PHASES: ReadonlySet<string> = new Set(['connect', 'send', 'receive']);

/** A fresh request id for `send` and the events: 32 lower-case hex digits. */
export function newHttpRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** True for a list of [name, value] pairs of strings, the form every header list has on the wire. */
export function isHttpHeaderList(raw: unknown): raw is ReadonlyArray<readonly [string, string]> {
  return (
    Array.isArray(raw) &&
    raw.every(
      (pair: unknown) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string',
    )
  );
}

/** An `HttpChannelFailure` as the port's error; anything that is none reads as a `network` failure. */
export function httpFailureFrom(raw: unknown): HttpException {
  const { kind, phase } = (raw ?? {}) as { kind?: unknown; phase?: unknown };
  if (typeof kind !== 'string' || !KINDS.has(kind)) return new HttpException(HttpErrorKind.network);
  return new HttpException(
    kind as HttpErrorKind,
    typeof phase === 'string' && PHASES.has(phase) ? { phase: phase as HttpTimeoutPhase } : {},
  );
}

/** The caller's name of a request, as `send`, `abort` and the events carry it. */
export const decodeHttpRequestId = decode.satisfying(
  (raw): raw is string => typeof raw === 'string' && REQUEST_ID.test(raw),
  'a request id of 1 to 64 letters, digits, "-" or "_"',
);

/** A header list. */
export const decodeHttpHeaders = decode.satisfying(
  isHttpHeaderList,
  'a list of [name, value] pairs of strings',
);

/** A byte count: a safe integer, 0 or more. */
export const decodeByteCount = decode.satisfying(
  (raw): raw is number => typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 0,
  'a byte count',
);

/** One phase's time-out. */
export const decodeTimeoutMs = decode.satisfying(
  (raw): raw is number => typeof raw === 'number' && Number.isFinite(raw) && raw > 0,
  'a positive number of milliseconds',
);

function optional<T>(inner: Decoder<T>): Decoder<T | undefined> {
  return (raw) => (raw === undefined || raw === null ? undefined : inner(raw));
}

const decodeBody: Decoder<string | undefined> = optional((raw) => {
  if (typeof raw !== 'string') throw invalidArguments('expected a base64 string');
  // Checked by length first: a larger body is refused without decoding it.
  if (raw.length > Math.ceil(httpChannelMaxBodyBytes / 3) * 4)
    throw invalidArguments(`expected at most ${httpChannelMaxBodyBytes} bytes`);
  if (base64Decode(raw, { padding: 'required' }) === undefined)
    throw invalidArguments('expected standard base64');
  return raw;
});

const decodeMaxBytes = optional(decodeByteCount);

/** Requests of the app made on the native side: the device host with undici, Android with our own plugin. */
export const httpChannel = defineChannel(
  'app.ruvo.morvi/http',
  {
    /**
     * Sends a request; answers its head once it arrives, then emits its body as `chunk` events and
     * one `end` or `error`. Fails with code "http_failure" (details: the kind and phase) before a head.
     */
    send: method(
      decode.object<HttpChannelRequest>({
        id: decodeHttpRequestId,
        method: decode.nonEmptyString,
        url: decode.string,
        headers: decodeHttpHeaders,
        body: decodeBody,
        maxBytes: decodeMaxBytes,
        timeouts: decode.object<HttpChannelTimeouts>({
          connectMs: decodeTimeoutMs,
          sendMs: decodeTimeoutMs,
          receiveMs: decodeTimeoutMs,
        }),
        throughTunnel: optional(decode.boolean),
      }),
      returns<HttpChannelHead>(),
    ),
    /** Cancels a request and its body; an unknown or finished one is no error. */
    abort: method(decode.object({ id: decodeHttpRequestId })),
  },
  emits<{
    /**
     * A piece of a body: from Android at most `httpChannelChunkBytes` bytes in standard base64; from the
     * device host the bytes themselves, pieces that came together joined (up to 1 MiB).
     */
    chunk: { readonly id: string; readonly data: string | Uint8Array };
    /** The body is complete. */
    end: { readonly id: string };
    /** The body failed; nothing more comes for this id. */
    error: { readonly id: string } & HttpChannelFailure;
  }>(),
);
