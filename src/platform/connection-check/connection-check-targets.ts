/** Where the connection check probes: public endpoints of outside parties, replaceable as one object. */

/** The probe targets of one check. */
export interface ConnectionCheckTargets {
  /** Host names the DNS probe looks up, in order. */
  readonly dnsHosts: readonly string[];
  /** HTTPS URLs the HTTPS probe requests, in order. */
  readonly httpsUrls: readonly string[];
  /** A download endpoint that sends as many bytes as its query parameter "bytes" asks for. */
  readonly speedUrl: string;
}

/**
 * A content-delivery operator's apex domain, then a connectivity-check host; two empty-204 checks, then a
 * small success page; a download that honours "bytes".
 */
export const defaultConnectionCheckTargets: ConnectionCheckTargets = Object.freeze({
  dnsHosts: Object.freeze(['cloudflare.com', 'connectivitycheck.gstatic.com']),
  httpsUrls: Object.freeze([
    'https://www.gstatic.com/generate_204',
    'https://cp.cloudflare.com/generate_204',
    'https://www.apple.com/library/test/success.html',
  ]),
  speedUrl: 'https://speed.cloudflare.com/__down',
});

const MAX_TARGETS = 8;
const MAX_TEXT = 2048;
const HOST_NAME = /^[A-Za-z0-9._-]{1,253}$/;

function isHttpsUrl(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > MAX_TEXT) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Reads a stored or sent targets object; undefined for anything that is not one in full. */
export function readConnectionCheckTargets(raw: unknown): ConnectionCheckTargets | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const { dnsHosts, httpsUrls, speedUrl } = raw as Record<string, unknown>;
  const hosts = Array.isArray(dnsHosts) ? (dnsHosts as unknown[]) : [];
  const urls = Array.isArray(httpsUrls) ? (httpsUrls as unknown[]) : [];
  if (hosts.length === 0 || hosts.length > MAX_TARGETS || urls.length === 0 || urls.length > MAX_TARGETS)
    return undefined;
  if (!hosts.every((host) => typeof host === 'string' && HOST_NAME.test(host))) return undefined;
  if (!urls.every(isHttpsUrl) || !isHttpsUrl(speedUrl)) return undefined;
  return Object.freeze({
    dnsHosts: Object.freeze(hosts as string[]),
    httpsUrls: Object.freeze(urls),
    speedUrl,
  });
}
