/**
 * Reading of the "name:secret" pairs that Shadowsocks and SOCKS links carry in their user information, in the
 * two forms found in the wild: base64 (standard or URL-safe alphabet, "=" padding optional and possibly
 * percent-encoded) and plain text with percent escapes (SIP002's form for AEAD-2022 ciphers, and the usual
 * SOCKS form).
 */

import { base64Decode, utf8Decode } from '../../text/codec';
import { percentDecodeLenient } from '../../text/percent-codec';

export type ShareLinkUserInfoPair =
  | { readonly kind: 'pair'; readonly name: string; readonly secret: string }
  /** Base64 that decodes to UTF-8 text without a colon. */
  | { readonly kind: 'noColon' }
  /** Neither base64 of UTF-8 text nor plain text with a colon. */
  | { readonly kind: 'undecodable' };

/** Appends "=" until the length is a multiple of four. */
export function restoreBase64Padding(text: string): string {
  const rem = text.length % 4;
  return rem === 0 ? text : text + '='.repeat(4 - rem);
}

/**
 * Decodes base64 text of either alphabet after restoring its padding, then the bytes as UTF-8; `undefined`
 * when either step fails. White space is not accepted.
 */
export function decodeBase64Text(text: string): string | undefined {
  if (text === '') return undefined;
  const bytes = base64Decode(restoreBase64Padding(text), { alphabet: 'any', padding: 'optional' });
  return bytes ? utf8Decode(bytes, { fatal: true }) : undefined;
}

/**
 * Reads the user information of a link (as written, escapes undecoded) as a name and a secret split at the
 * first colon. Base64 is never mistaken for the plain form: a colon is outside the base64 alphabet.
 */
export function readShareLinkUserInfoPair(userInfo: string): ShareLinkUserInfoPair {
  const colon = userInfo.indexOf(':');
  if (colon >= 0) {
    return {
      kind: 'pair',
      name: percentDecodeLenient(userInfo.slice(0, colon)),
      secret: percentDecodeLenient(userInfo.slice(colon + 1)),
    };
  }
  const unescaped = percentDecodeLenient(userInfo);
  const decoded = decodeBase64Text(unescaped);
  if (decoded !== undefined) {
    const split = decoded.indexOf(':');
    return split < 0
      ? { kind: 'noColon' }
      : { kind: 'pair', name: decoded.slice(0, split), secret: decoded.slice(split + 1) };
  }
  // A plain pair whose colon itself was percent-encoded.
  const split = unescaped.indexOf(':');
  if (split >= 0)
    return { kind: 'pair', name: unescaped.slice(0, split), secret: unescaped.slice(split + 1) };
  return { kind: 'undecodable' };
}
