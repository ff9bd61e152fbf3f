/*
 * Checks where the page finds its session token: in the address fragment first, then in the tab's
 * session storage. A fake tab joins a real URL object to a map used as storage, so a test can read
 * both after the call. Calling the function again on the same tab stands for a reload.
 */
import { describe, expect, it } from 'vitest';
import { HOST_TOKEN_STORAGE_KEY, takeHostSessionToken, type HostSessionWindow } from './host-session-token';

/** A tab at `url` with its own session storage; `refuse` makes the storage throw, as a locked-down browser's does. */
function tab(url: string, { refuse = false } = {}) {
  const stored = new Map<string, string>();
  const address = new URL(url);
  const window: HostSessionWindow = {
    location: address,
    history: {
      state: null,
      replaceState: (_state, _unused, next) => {
        // The new address may be relative, so it is resolved against the current one. The parts
        // are then written into the same URL object, because `window.location` and the test both
        // hold it.
        const moved = new URL(String(next), address);
        address.pathname = moved.pathname;
        address.search = moved.search;
        address.hash = moved.hash;
      },
    },
    sessionStorage: {
      getItem: (key) => {
        if (refuse) throw new Error('SecurityError');
        // Web Storage answers null for an absent key, whereas a Map gives undefined.
        return stored.get(key) ?? null;
      },
      setItem: (key, value) => {
        if (refuse) throw new Error('SecurityError');
        stored.set(key, value);
      },
    },
  };
  return { window, address, stored };
}

describe('takeHostSessionToken', () => {
  it('takes the token from the fragment into session storage, drops it from the address, and keeps it over a reload', () => {
    const { window, address, stored } = tab('http://127.0.0.1:8080/settings?tab=2#token=abc123&x=1');
    expect(takeHostSessionToken(window)).toBe('abc123');
    expect(stored.get(HOST_TOKEN_STORAGE_KEY)).toBe('abc123');
    // Only the token parameter goes; the path, the query and the fragment's `x=1` stay.
    expect(address.href).toBe('http://127.0.0.1:8080/settings?tab=2#x=1');
    // The reload: no fragment any more, the tab's storage holds it.
    expect(takeHostSessionToken(window)).toBe('abc123');
  });

  it('lets a newer link replace the kept token, and has none without a link', () => {
    const { window, address } = tab('http://127.0.0.1:8080/#token=old');
    takeHostSessionToken(window);
    address.hash = '#token=new';
    expect(takeHostSessionToken(window)).toBe('new');
    expect(address.hash).toBe('');
    // This is a fresh tab with empty storage, so the earlier token cannot show up, and a token in
    // the query does not count.
    expect(takeHostSessionToken(tab('http://127.0.0.1:8080/?token=query').window)).toBeUndefined();
  });

  it('serves the page load even where session storage is refused', () => {
    // Reads and writes both throw here, so the result can come only from the fragment.
    expect(takeHostSessionToken(tab('http://127.0.0.1:8080/#token=abc', { refuse: true }).window)).toBe(
      'abc',
    );
  });
});
