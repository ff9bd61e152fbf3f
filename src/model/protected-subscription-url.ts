/**
 * The rule a protected subscription's URL and a backup subscription URL pass: a public HTTPS URL. Pure, so
 * that the stored record can check a fallback it reads without reaching a service.
 */

import { utf8Length } from '../text/codec';
import { isShareLinkWhiteSpace } from '../text/share-link-text';

/**
 * The public wildcard-DNS services that map a name to the IP address written inside it
 * ("10.0.0.1.nip.io"): a name under one of them may reach any private address.
 */
const wildcardDnsDomains: readonly string[] = Object.freeze(['nip.io', 'sslip.io', 'xip.io']);

const HTTPS_AUTHORITY = 'https://';
const MAX_URL_BYTES = 4096;
const MAX_HOST_LENGTH = 253;
const RESERVED_SUFFIXES: readonly string[] = [
  '.localhost',
  '.local',
  '.test',
  '.invalid',
  '.onion',
  '.internal',
  '.home',
  '.lan',
  ...wildcardDnsDomains.map((domain) => `.${domain}`),
];
const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const DIGITS_AND_DOTS = /^[0-9.]+$/;
const DIGITS = /^[0-9]+$/;

/**
 * True when the text is a public HTTPS URL: at most 4096 UTF-8 bytes, no control character, white space or
 * backslash, scheme "https", a public host, no user information, no fragment and a port from 1 to 65535.
 */
export function isProtectedSubscriptionUrl(text: string): boolean {
  if (utf8Length(text) > MAX_URL_BYTES || hasControls(text)) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 92 /* \ */ || isShareLinkWhiteSpace(c)) return false;
  }
  // `URL` drops an empty fragment and an empty user information, which still count as written.
  if (text.includes('#') || text.slice(0, HTTPS_AUTHORITY.length).toLowerCase() !== HTTPS_AUTHORITY)
    return false;
  const rest = text.slice(HTTPS_AUTHORITY.length);
  const authorityEnd = rest.search(/[/?]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  // "@" is user information, "[" an IPv6 literal; neither can pass.
  if (authority.includes('@') || authority.startsWith('[')) return false;
  const colon = authority.indexOf(':');
  const host = (colon < 0 ? authority : authority.slice(0, colon)).toLowerCase();
  const port = colon < 0 ? '' : authority.slice(colon + 1);
  if (port !== '' && (!DIGITS.test(port) || Number(port) < 1 || Number(port) > 65535)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // The host as written must be the host requested: `URL` reads "0x1.0x2" as the address 1.0.0.2 and
  // turns "%61" or a Unicode name into other letters.
  return url.hostname === host && isPublicHost(host);
}

/** True for a host name with at least two valid labels, no address literal and no private or wildcard suffix. */
function isPublicHost(host: string): boolean {
  const name = host.toLowerCase();
  if (!name.includes('.') || name.length > MAX_HOST_LENGTH) return false;
  if (DIGITS_AND_DOTS.test(name) || name.includes(':')) return false;
  if (RESERVED_SUFFIXES.some((suffix) => name.endsWith(suffix))) return false;
  const labels = name.split('.');
  if (!labels.every((label) => label.length <= 63 && LABEL.test(label))) return false;
  return !DIGITS.test(labels[labels.length - 1]!);
}

/** True when the text holds a code point of 31 or below, or 127. */
function hasControls(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 31 || c === 127) return true;
  }
  return false;
}
