import { HOST_TOKEN_PARAM } from './host-protocol';

/** The `sessionStorage` key of the run's token: per origin, so per port of 127.0.0.1, and per tab. */
export const HOST_TOKEN_STORAGE_KEY = 'ruvo.host.token';

/** What the session token is read from and kept in: the page's window. */
export interface HostSessionWindow {
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

// Where sessionStorage is refused, the token still serves this page until it reloads.
let kept: string | undefined;

/**
 * The run's token for the page's socket: taken from the printed link's fragment (`#token=…`, which no
 * server ever receives) into `sessionStorage`, so a reload keeps it, and dropped from the address bar;
 * else the one this tab kept. Undefined when the page was opened without the link.
 */
export function takeHostSessionToken(window: HostSessionWindow): string | undefined {
  const { location, history } = window;
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  const given = fragment.get(HOST_TOKEN_PARAM)?.trim();
  if (given) {
    kept = given;
    try {
      window.sessionStorage.setItem(HOST_TOKEN_STORAGE_KEY, given);
    } catch {
      // Storage refused: this page load has the token all the same.
    }
    fragment.delete(HOST_TOKEN_PARAM);
    const rest = fragment.toString();
    history.replaceState(
      history.state,
      '',
      `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`,
    );
    return given;
  }
  try {
    return window.sessionStorage.getItem(HOST_TOKEN_STORAGE_KEY) || undefined;
  } catch {
    return kept;
  }
}
