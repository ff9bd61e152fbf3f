import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HOST_TOKEN_PROTOCOL_PREFIX } from '../src/platform/transport/host-protocol';

function sameSecret(given: string | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The per-run token of the link `npm start` prints. It travels in the link's fragment, which no server
 * receives, and the page offers it as a subprotocol when it opens its socket: no cookie carries it, since
 * cookies ignore ports and would reach every other server on 127.0.0.1.
 */
export class PageSession {
  constructor(private readonly _token: string) {}

  /** Whether `given` is this run's token. */
  isToken(given: string | null | undefined): boolean {
    return sameSecret(given ?? undefined, this._token);
  }

  /** Whether the upgrade `request` offers this run's token among its subprotocols. */
  hasToken(request: IncomingMessage): boolean {
    const offered = request.headers['sec-websocket-protocol'];
    if (typeof offered !== 'string') return false;
    return offered
      .split(',')
      .map((protocol) => protocol.trim())
      .some(
        (protocol) =>
          protocol.startsWith(HOST_TOKEN_PROTOCOL_PREFIX) &&
          this.isToken(protocol.slice(HOST_TOKEN_PROTOCOL_PREFIX.length)),
      );
  }
}
