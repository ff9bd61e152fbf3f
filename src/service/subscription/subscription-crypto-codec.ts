/**
 * Static checks of protected subscriptions: is a text a protected link, does a body look age-encrypted, and
 * is a URL a public HTTPS URL that may serve as a backup URL. No key and no decryption live here.
 */

import { utf8Length } from '../../text/codec';
import { isShareLinkWhiteSpace, shareLinkTrim } from '../../text/share-link-text';
import { SubscriptionCryptoException } from './subscription-crypto-exception';

/**
 * The public wildcard-DNS services that map a name to the IP address written inside it
 * ("10.0.0.1.nip.io"): a name under one of them may reach any private address.
 */
const wildcardDnsDomains: readonly string[] = Object.freeze(['nip.io', 'sslip.io', 'xip.io']);

const PROTECTED_PREFIX = 'ruvoapp://crypt1';
/** The header line prefix of age's binary form: the format's name and a slash ("age-encryption.org/v1"). */
const AGE_BINARY_PREFIX = 'age-encryption.org/';
const AGE_ARMOR_BEGIN = '-----BEGIN AGE ENCRYPTED FILE-----';
const AGE_SNIFF_BYTES = 40;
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

export class SubscriptionCryptoCodec {
  private constructor() {}

  /** True when the text, trimmed and lower-cased, begins with "ruvoapp://crypt1". */
  static isProtectedLink(text: string): boolean {
    return shareLinkTrim(text).slice(0, PROTECTED_PREFIX.length).toLowerCase() === PROTECTED_PREFIX;
  }

  /**
   * True when the first 40 bytes (fewer in a shorter body) begin with the header line prefix of age's
   * binary form or with the begin line of its armored form. A byte above 127 matches no character of either.
   */
  static looksLikeAge(bytes: Uint8Array): boolean {
    const head = bytes.subarray(0, AGE_SNIFF_BYTES);
    return startsWithAscii(head, AGE_BINARY_PREFIX) || startsWithAscii(head, AGE_ARMOR_BEGIN);
  }

  /**
   * Returns when the text is a public HTTPS URL: at most 4096 UTF-8 bytes, no control character, white
   * space or backslash, scheme "https", a public host, no user information, no fragment and a port from 1 to
   * 65535. Otherwise throws `SubscriptionCryptoException` with code "url"; the text names no part of the URL.
   */
  static validateProtectedUrl(text: string): void {
    if (utf8Length(text) > MAX_URL_BYTES || SubscriptionCryptoCodec._hasControls(text))
      SubscriptionCryptoCodec._fail();
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 92 /* \ */ || isShareLinkWhiteSpace(c)) SubscriptionCryptoCodec._fail();
    }
    // `URL` drops an empty fragment and an empty user information, which still count as written.
    if (text.includes('#') || text.slice(0, HTTPS_AUTHORITY.length).toLowerCase() !== HTTPS_AUTHORITY)
      SubscriptionCryptoCodec._fail();
    const rest = text.slice(HTTPS_AUTHORITY.length);
    const authorityEnd = rest.search(/[/?]/);
    const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
    // "@" is user information, "[" an IPv6 literal; neither can pass.
    if (authority.includes('@') || authority.startsWith('[')) SubscriptionCryptoCodec._fail();
    const colon = authority.indexOf(':');
    const host = (colon < 0 ? authority : authority.slice(0, colon)).toLowerCase();
    const port = colon < 0 ? '' : authority.slice(colon + 1);
    if (port !== '' && (!DIGITS.test(port) || Number(port) < 1 || Number(port) > 65535))
      SubscriptionCryptoCodec._fail();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return SubscriptionCryptoCodec._fail();
    }
    // The host as written must be the host requested: `URL` reads "0x1.0x2" as the address 1.0.0.2 and
    // turns "%61" or a Unicode name into other letters.
    if (url.hostname !== host || !SubscriptionCryptoCodec._publicHost(host)) SubscriptionCryptoCodec._fail();
  }

  /** True for a host name with at least two valid labels, no address literal and no private or wildcard suffix. */
  private static _publicHost(host: string): boolean {
    const name = host.toLowerCase();
    if (!name.includes('.') || name.length > MAX_HOST_LENGTH) return false;
    if (DIGITS_AND_DOTS.test(name) || name.includes(':')) return false;
    if (RESERVED_SUFFIXES.some((suffix) => name.endsWith(suffix))) return false;
    const labels = name.split('.');
    if (!labels.every((label) => label.length <= 63 && LABEL.test(label))) return false;
    return !DIGITS.test(labels[labels.length - 1]!);
  }

  /** True when the text holds a code point of 31 or below, or 127. */
  private static _hasControls(text: string): boolean {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c <= 31 || c === 127) return true;
    }
    return false;
  }

  private static _fail(): never {
    throw new SubscriptionCryptoException('url');
  }
}

function startsWithAscii(bytes: Uint8Array, prefix: string): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix.charCodeAt(i)) return false;
  return true;
}
