import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

function sameSecret(given: string | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The per-run token of the link `npm start` prints, exchanged for a session cookie that page
 * scripts cannot read: the token is never in a served page, nor left in the address bar.
 */
export class PageSession {
  /** Named after the port: cookies ignore ports, and two hosts on one machine must not overwrite each other's. */
  private readonly _cookieName: string;

  constructor(
    private readonly _token: string,
    port: number,
  ) {
    this._cookieName = `ruvo_host_${port}`;
  }

  /** Whether `given` is this run's token. */
  isToken(given: string | null | undefined): boolean {
    return sameSecret(given ?? undefined, this._token);
  }

  /** Whether `request` carries this run's session cookie. */
  hasSession(request: IncomingMessage): boolean {
    const header = request.headers.cookie ?? '';
    return header.split(';').some((pair) => {
      const at = pair.indexOf('=');
      return (
        at > 0 &&
        pair.slice(0, at).trim() === this._cookieName &&
        sameSecret(pair.slice(at + 1).trim(), this._token)
      );
    });
  }

  /** The Set-Cookie value that opens the session: for this host only, never sent from another site. */
  get setCookie(): string {
    return `${this._cookieName}=${this._token}; HttpOnly; SameSite=Strict; Path=/`;
  }
}
