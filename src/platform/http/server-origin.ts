/** The origins of the maker's servers as settings: HTTPS, or plain HTTP only on the device itself (a test's server). */

/** Host names that reach only this device. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A server's origin from a setting: an https origin, or an http one on a loopback host; no user,
 * path, query or fragment. Undefined for anything else.
 */
export function parseServerOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return undefined;
  if (value.includes('?') || value.includes('#')) return undefined;
  if (url.protocol === 'https:') return url.origin;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) ? url.origin : undefined;
}
