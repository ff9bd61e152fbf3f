import { PlatformErrorCode, PlatformException, type PlatformErrorEnvelope } from '../platform-error';

/** Messages over the one WebSocket between the page and the device host. */
export type HostRequest = { type: 'call'; id: number; channel: string; method: string; args?: unknown };

export type HostReply =
  | { type: 'result'; id: number; result: unknown }
  /** `id` is null for a frame that was no call and named no id. */
  | { type: 'error'; id: number | null; error: PlatformErrorEnvelope }
  | { type: 'event'; channel: string; event: string; payload: unknown };

/**
 * A binary message carries one event whose payload holds bytes (a body's piece): a 4-byte big-endian length,
 * that many bytes of the event's JSON with the payload's `data` left out, then the bytes themselves, which
 * the page reads back as `data`. Bytes cross the socket as they are, never as base64 text.
 */
const BINARY_HEAD_BYTES = 4;

const frameText = new TextEncoder();
const frameReader = new TextDecoder('utf-8', { fatal: true });

/**
 * The event as the socket carries it: JSON text, or, when its payload's `data` is bytes, a binary message in
 * two parts, its head and then the bytes untouched, which the host sends as two fragments of one message.
 */
export function encodeHostEvent(
  channel: string,
  event: string,
  payload: unknown,
): string | readonly [head: Uint8Array, data: Uint8Array] {
  const data = (payload as { data?: unknown } | null)?.data;
  if (!(data instanceof Uint8Array))
    return JSON.stringify({ type: 'event', channel, event, payload } satisfies HostReply);
  const rest = { ...(payload as Record<string, unknown>) };
  delete rest.data;
  const json = frameText.encode(JSON.stringify({ type: 'event', channel, event, payload: rest }));
  const head = new Uint8Array(BINARY_HEAD_BYTES + json.length);
  new DataView(head.buffer).setUint32(0, json.length);
  head.set(json, BINARY_HEAD_BYTES);
  return [head, data];
}

/** A binary frame's event, its bytes a view of the frame as `data`; undefined for a frame that is none. */
export function decodeHostBinaryEvent(frame: ArrayBuffer | ArrayBufferView): HostReply | undefined {
  const bytes =
    frame instanceof ArrayBuffer
      ? new Uint8Array(frame)
      : new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
  if (bytes.length < BINARY_HEAD_BYTES) return undefined;
  const headBytes = new DataView(bytes.buffer, bytes.byteOffset, bytes.length).getUint32(0);
  const dataAt = BINARY_HEAD_BYTES + headBytes;
  if (dataAt > bytes.length) return undefined;
  let head: unknown;
  try {
    head = JSON.parse(frameReader.decode(bytes.subarray(BINARY_HEAD_BYTES, dataAt)));
  } catch {
    return undefined;
  }
  const { type, channel, event, payload } = (head ?? {}) as Partial<Record<string, unknown>>;
  if (type !== 'event' || typeof channel !== 'string' || typeof event !== 'string') return undefined;
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
  return { type, channel, event, payload: { ...payload, data: bytes.subarray(dataAt) } };
}

/** Path of the WebSocket endpoint; the run's token, offered as a subprotocol, authorises it. */
export const HOST_SOCKET_PATH = '/channel';
/**
 * Fragment parameter of the link `npm start` prints (`/#token=…`): the per-run token. A fragment is never
 * sent to a server, and the page keeps it in `sessionStorage`, which (unlike cookies) is per port.
 */
export const HOST_TOKEN_PARAM = 'token';
/** The subprotocol the host answers with: the socket speaks this file's messages. */
export const HOST_SOCKET_PROTOCOL = 'ruvo-host';
/** Prefix of the second subprotocol a page offers, which carries the token; the host never echoes it. */
export const HOST_TOKEN_PROTOCOL_PREFIX = 'ruvo-token.';

/**
 * The subprotocols a page offers when it opens its socket: the handshake carries the token in a header
 * that no URL, log line or cookie holds, and the host checks it before the socket opens.
 */
export function hostSocketProtocols(token: string): string[] {
  return [HOST_SOCKET_PROTOCOL, `${HOST_TOKEN_PROTOCOL_PREFIX}${token}`];
}
/** Name of the meta element that marks a page served by the device host; it carries no secret. */
export const HOST_PAGE_META = 'ruvo-device-host';

/** A store's loaded entries; any other reply fails, so an unreadable store never reads as empty. */
export function storedEntries(reply: unknown, store: string): Record<string, unknown> {
  if (reply && typeof reply === 'object' && !Array.isArray(reply)) return reply as Record<string, unknown>;
  throw new PlatformException({
    code: PlatformErrorCode.storage,
    message: `the device host answered no key-value map for the ${store}`,
  });
}
