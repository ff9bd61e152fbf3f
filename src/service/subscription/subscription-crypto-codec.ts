/**
 * Static checks of protected subscriptions: is a text a protected link, does a body look age-encrypted, and
 * is a URL a public HTTPS URL that may serve as a backup URL. No key and no decryption live here.
 */

import { isProtectedSubscriptionUrl } from '../../model/protected-subscription-url';
import { shareLinkTrim } from '../../text/share-link-text';
import { SubscriptionCryptoException } from './subscription-crypto-exception';

const PROTECTED_PREFIX = 'ruvoapp://crypt1';
/** The header line prefix of age's binary form: the format's name and a slash ("age-encryption.org/v1"). */
const AGE_BINARY_PREFIX = 'age-encryption.org/';
const AGE_ARMOR_BEGIN = '-----BEGIN AGE ENCRYPTED FILE-----';
const AGE_SNIFF_BYTES = 40;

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
    if (!isProtectedSubscriptionUrl(text)) throw new SubscriptionCryptoException('url');
  }
}

function startsWithAscii(bytes: Uint8Array, prefix: string): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix.charCodeAt(i)) return false;
  return true;
}
