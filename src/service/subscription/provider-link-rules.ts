/**
 * The rules for the two links a provider names in its response: the logo the app loads (a public HTTPS
 * address) and the support contact the app opens (a link, a bare host or a messenger handle). The metadata
 * parser and the provider profile of an import apply the same rules.
 */

import { parseShareLinkUri, type ShareLinkUri } from '../../links/share-link-uri';
import { ExternalLink } from '../../model/external-link';

/** The messenger whose public short links a "@handle" becomes. */
const MESSENGER_HOST = 't.me';
const MAX_URL_CHARS = 2048;
const HOST_AND_PATH = /^[A-Za-z0-9._-]+\/[A-Za-z0-9._-]+$/;
const HOST_START = /^[A-Za-z0-9.-]+\.[A-Za-z]{2,}/;
const DOTTED_QUAD = /^([0-9]+)\.([0-9]+)\.([0-9]+)\.([0-9]+)$/;

/** C0 controls, the blank and DEL: none of them stands in a link. */
function hasBlankOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** A parsed URI with a host and no user information, or undefined. */
function uriWithHost(text: string): ShareLinkUri | undefined {
  const uri = parseShareLinkUri(text);
  return uri && uri.hasAuthority && uri.host !== '' && uri.userInfo === '' ? uri : undefined;
}

/** The four octets of a dotted-quad host, or undefined for any other host. */
function dottedQuad(host: string): number[] | undefined {
  const match = DOTTED_QUAD.exec(host);
  return match ? match.slice(1, 5).map(Number) : undefined;
}

/** The 16 bytes of an IPv6 literal (brackets already removed), or undefined when it is none. */
function ipv6Bytes(host: string): number[] | undefined {
  if (!host.includes(':')) return undefined;
  const double = host.indexOf('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const head = groups(double < 0 ? host : host.slice(0, double));
  const tail = double < 0 ? [] : groups(host.slice(double + 2));
  const read = (parts: string[]): number[] | undefined => {
    const out: number[] = [];
    for (let k = 0; k < parts.length; k++) {
      const part = parts[k]!;
      if (part.includes('.')) {
        const quad = k === parts.length - 1 ? dottedQuad(part) : undefined;
        if (!quad || quad.some((octet) => octet > 255)) return undefined;
        out.push((quad[0]! << 8) | quad[1]!, (quad[2]! << 8) | quad[3]!);
      } else if (/^[0-9a-f]{1,4}$/.test(part)) out.push(parseInt(part, 16));
      else return undefined;
    }
    return out;
  };
  const a = read(head);
  const b = read(tail);
  if (!a || !b) return undefined;
  if (double < 0 ? a.length !== 8 : a.length + b.length > 7) return undefined;
  const words = [...a, ...new Array<number>(8 - a.length - b.length).fill(0), ...b];
  return words.flatMap((word) => [word >> 8, word & 0xff]);
}

/** Loopback, unspecified, private or link-local by the first octets of an IPv4 address. */
function isPrivateIpv4(octets: readonly number[]): boolean {
  const [a, b] = octets as [number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

export class ProviderLinkRules {
  private constructor() {}

  /**
   * Whether a logo host names this device or the local network, so the logo may not be loaded from it: the
   * empty host, localhost names, unspecified, loopback, private and link-local addresses. The host is trimmed
   * and lower-cased; an IPv6 literal may keep its brackets (as `URL.hostname` gives it), and an IPv4-mapped
   * IPv6 address is judged by its IPv4 part.
   */
  static isUnsafeLogoHost(rawHost: string): boolean {
    let host = rawHost.trim().toLowerCase();
    if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
    if (host === '' || host === 'localhost' || host.endsWith('.localhost') || host === '0.0.0.0') return true;
    if (host.includes(':')) {
      if (/^(?:fc|fd|fe8|fe9|fea|feb)/.test(host)) return true;
      const bytes = ipv6Bytes(host);
      if (!bytes) return false;
      const prefix = bytes.slice(0, 10);
      if (prefix.every((byte) => byte === 0)) {
        const last = bytes.slice(10);
        // "::" and "::1" in any spelling.
        if (last.slice(0, 5).every((byte) => byte === 0) && last[5]! <= 1) return true;
        if (last[0] === 0xff && last[1] === 0xff) return isPrivateIpv4(last.slice(2));
      }
      return false;
    }
    const quad = dottedQuad(host);
    return quad !== undefined && isPrivateIpv4(quad);
  }

  /**
   * A logo address, already unquoted and decoded: an HTTPS URL of at most 2048 characters, without blanks,
   * controls or user information, on a public host; given without its fragment. Undefined otherwise.
   */
  static logoUrl(value: string): string | undefined {
    if (value === '' || value.length > MAX_URL_CHARS || hasBlankOrControl(value)) return undefined;
    const uri = uriWithHost(value);
    if (!uri || uri.scheme !== 'https' || ProviderLinkRules.isUnsafeLogoHost(uri.host)) return undefined;
    const hash = value.indexOf('#');
    return hash < 0 ? value : value.slice(0, hash);
  }

  /**
   * A contact the app may open outside itself: "@handle" as the messenger's public link, a link with a host,
   * or a bare host (with a path) given "https://"; then only the schemes https, http and tg pass
   * (`ExternalLink.read`). Undefined for anything else.
   */
  static externalLink(value: string): string | undefined {
    return ExternalLink.read(ProviderLinkRules._linkOf(value));
  }

  private static _linkOf(value: string): string | undefined {
    if (value.startsWith('@'))
      return value.length > 1 ? `https://${MESSENGER_HOST}/${value.slice(1)}` : undefined;
    if (uriWithHost(value)?.scheme) return value;
    if (value.startsWith(`${MESSENGER_HOST}/`) || HOST_AND_PATH.test(value) || HOST_START.test(value)) {
      const prefixed = `https://${value}`;
      if (uriWithHost(prefixed)) return prefixed;
    }
    return undefined;
  }
}
