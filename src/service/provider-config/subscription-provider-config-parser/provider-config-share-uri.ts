/**
 * Assembly of the share links that the provider configuration parser writes: RFC 3986 URIs without a path,
 * percent-encoded in UTF-8 with upper-case hexadecimal digits.
 */

import { parseShareLinkAuthority } from '../../../links/share-link-uri';
import { formEncode, keptSet, percentEncode, SUB_DELIMS, UNRESERVED } from '../../../text/percent-codec';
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

/** RFC 3986's userinfo set without "%": a credential from JSON is encoded whole, a "%" included. */
const keptInUserInfo = keptSet(`${UNRESERVED}${SUB_DELIMS}:`);
/** A host, and a user name before a password (where a ":" would end it). */
const keptInHost = keptSet(`${UNRESERVED}${SUB_DELIMS}`);
const keptInFragment = keptSet(`${UNRESERVED}${SUB_DELIMS}:@/?`);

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
      link += `${first ? '?' : '&'}${formEncode(key)}=${formEncode(value)}`;
      first = false;
    }
  }
  if (parts.fragment !== undefined) link += `#${encodeFragment(parts.fragment)}`;
  return link;
}
