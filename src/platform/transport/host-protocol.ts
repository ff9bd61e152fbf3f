import { PlatformErrorCode, PlatformException, type PlatformErrorEnvelope } from '../platform-error';

/** Messages over the one WebSocket between the page and the device host. */
export type HostRequest = { type: 'call'; id: number; channel: string; method: string; args?: unknown };

export type HostReply =
  | { type: 'result'; id: number; result: unknown }
  /** `id` is null for a frame that was no call and named no id. */
  | { type: 'error'; id: number | null; error: PlatformErrorEnvelope }
  | { type: 'event'; channel: string; event: string; payload: unknown };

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
