/**
 * Assembly of the share links that the provider configuration parser writes: RFC 3986 URIs without a path,
 * percent-encoded in UTF-8 with upper-case hexadecimal digits.
 */

import { parseShareLinkAuthority } from '../links/share-link-uri';
import { toWellFormedText } from '../links/share-link-text';
import { profileError } from './provider-config-json';

export interface ShareUriParts {
  readonly scheme: string;
  /** The credential as it stands in the provider's JSON (not yet encoded); absent or empty leaves it out. */
  readonly userInfo?: string;
  /** A password after the user information and ":"; a ":" inside the user information is then encoded. */
  readonly password?: string;
  readonly host: string;
  /** Written in decimal; absent or 0 leaves it out. */
  readonly port?: number;
  /** Query pairs in insertion order; an empty map leaves the query out. */
  readonly query?: ReadonlyMap<string, string>;
  /** The display name; absent leaves the fragment out. */
  readonly fragment?: string;
}

const HEX = '0123456789ABCDEF';

const UNRESERVED = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const SUB_DELIMS = "!$&'()*+,;=";

/** A test for the ASCII characters that a component keeps as they are. */
function keptSet(chars: string): (c: number) => boolean {
  const table = new Uint8Array(128);
  for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)] = 1;
  return (c) => c < 128 && table[c] === 1;
}

const isUnreserved = keptSet(UNRESERVED);
/** RFC 3986's userinfo set without "%": a credential from JSON is encoded whole, a "%" included. */
const keptInUserInfo = keptSet(`${UNRESERVED}${SUB_DELIMS}:`);
/** A host, and a user name before a password (where a ":" would end it). */
const keptInHost = keptSet(`${UNRESERVED}${SUB_DELIMS}`);
const keptInFragment = keptSet(`${UNRESERVED}${SUB_DELIMS}:@/?`);

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  const lower = c | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

function escapeByte(byte: number): string {
  return '%' + HEX[byte >> 4]! + HEX[byte & 15]!;
}

/**
 * Percent-encodes every UTF-8 byte outside `kept`. With `keepEscapes` a "%" and two hexadecimal digits stay
 * an escape (upper-cased, or the character itself when it is unreserved); with `blankAsPlus` a blank is "+".
 */
function percentEncode(
  text: string,
  kept: (c: number) => boolean,
  options: { keepEscapes?: boolean; blankAsPlus?: boolean } = {},
): string {
  let i = 0;
  while (i < text.length && kept(text.charCodeAt(i))) i++;
  if (i === text.length) return text;
  let out = text.slice(0, i);
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) {
      // Never kept: the whole run beyond ASCII as UTF-8 escapes (a lone surrogate as U+FFFD).
      let end = i + 1;
      while (end < text.length && text.charCodeAt(end) >= 0x80) end++;
      out += encodeURIComponent(toWellFormedText(text.slice(i, end)));
      i = end;
      continue;
    }
    if (kept(c)) out += text[i];
    else if (c === 32 && options.blankAsPlus) out += '+';
    else if (c === 37 && options.keepEscapes && i + 2 < text.length) {
      const hi = hexDigit(text.charCodeAt(i + 1));
      const lo = hexDigit(text.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) out += '%25';
      else {
        const decoded = hi * 16 + lo;
        out += isUnreserved(decoded) ? String.fromCharCode(decoded) : escapeByte(decoded);
        i += 2;
      }
    } else out += escapeByte(c);
    i++;
  }
  return out;
}

/** A query name or value: every byte outside the unreserved set is encoded, a blank written "+". */
export function encodeQueryComponent(text: string): string {
  return percentEncode(text, isUnreserved, { blankAsPlus: true });
}

/** A raw credential for the user information of a link. */
export function encodeUserInfo(text: string): string {
  return percentEncode(text, keptInUserInfo);
}

/** A display name for the fragment of a link; escapes already in the name stay escapes. */
export function encodeFragment(text: string): string {
  return percentEncode(text, keptInFragment, { keepEscapes: true });
}

/** The host as written in a link; an IPv6 address in brackets. Rejects a host a URI cannot carry. */
function encodeHost(host: string): string {
  if (host.startsWith('[') || host.includes(':')) {
    const literal = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    const authority =
      literal.includes('[') || literal.includes(']') ? undefined : parseShareLinkAuthority(`[${literal}]`);
    if (!authority) throw profileError();
    return `[${authority.host}]`;
  }
  for (let i = 0; i < host.length; i++) {
    switch (host.charCodeAt(i)) {
      case 47: // /
      case 63: // ?
      case 35: // #
      case 64: // @
      case 91: // [
      case 93: // ]
        throw profileError();
    }
  }
  return percentEncode(host.toLowerCase(), keptInHost);
}

/** Writes the link; raises the profile error for a host that no URI can carry. */
export function assembleShareUri(parts: ShareUriParts): string {
  let link = `${parts.scheme}://`;
  if (parts.password !== undefined) {
    link += `${percentEncode(parts.userInfo ?? '', keptInHost)}:${encodeUserInfo(parts.password)}@`;
  } else if (parts.userInfo) link += `${encodeUserInfo(parts.userInfo)}@`;
  link += encodeHost(parts.host);
  if (parts.port) link += `:${parts.port}`;
  if (parts.query && parts.query.size > 0) {
    let first = true;
    for (const [key, value] of parts.query) {
      link += `${first ? '?' : '&'}${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`;
      first = false;
    }
  }
  if (parts.fragment !== undefined) link += `#${encodeFragment(parts.fragment)}`;
  return link;
}
