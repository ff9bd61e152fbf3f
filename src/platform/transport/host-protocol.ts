import { PlatformErrorCode, PlatformException, type PlatformErrorEnvelope } from '../platform-error';

/** Messages over the one WebSocket between the page and the device host. */
export type HostRequest = { type: 'call'; id: number; channel: string; method: string; args?: unknown };

export type HostReply =
  | { type: 'result'; id: number; result: unknown }
  | { type: 'error'; id: number; error: PlatformErrorEnvelope }
  | { type: 'event'; channel: string; event: string; payload: unknown };

/** Path of the WebSocket endpoint; the page's session cookie authorises it. */
export const HOST_SOCKET_PATH = '/channel';
/** Query parameter of the link `npm start` prints: the per-run token, exchanged for the session cookie. */
export const HOST_TOKEN_PARAM = 'token';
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
