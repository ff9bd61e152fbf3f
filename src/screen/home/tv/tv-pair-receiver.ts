/** The TV pairing receiver's pure rules: the private address test, the address pick, the token and the result check. */
import { ProxyLinkParser } from '../../../links/extraction/proxy-link-parser';
import type { SubscriptionData } from '../../../model/subscription-data';
import { LanAddressFamily, type LanInterface } from '../../../platform/lan/lan';
import { systemSecureRandom, type SecureRandom } from '../../../platform/random/secure-random';
import { AndroidSubscriptionUrl } from '../../../service/subscription/android-subscription-url';
import { SubscriptionCryptoCodec } from '../../../service/subscription/subscription-crypto-codec';
import { utf8Encode } from '../../../text/codec';
import { shareLinkTrim } from '../../../text/share-link-text';

/** The token's 62 characters, indexes 0 to 61. */
const TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const TOKEN_LENGTH = 20;
/** Bytes from here up would favour the first eight characters: 248 = 4 × 62. */
const TOKEN_BYTE_LIMIT = 248;
const PROTECTED_PREFIX_LENGTH = 'ruvoapp://crypt1'.length;

export class TvPairReceiver {
  private constructor() {}

  /**
   * The four parts of a dotted IPv4 address, each read as decimal (so "010.1.1.1" is 10.1.1.1, never the
   * octal 8.1.1.1 that a URL parser reads), or undefined when the text is not four parts of ASCII digits
   * from 0 to 255.
   */
  static ipv4Parts(text: string): readonly [number, number, number, number] | undefined {
    const parts = text.split('.');
    if (parts.length !== 4) return undefined;
    const numbers: number[] = [];
    for (const part of parts) {
      if (!/^[0-9]+$/.test(part)) return undefined;
      const value = Number(part);
      if (value > 255) return undefined;
      numbers.push(value);
    }
    return numbers as unknown as readonly [number, number, number, number];
  }

  /** The address in its canonical dotted form ("10.1.1.1"), or undefined when it is no IPv4 address. */
  static canonicalIpv4(text: string): string | undefined {
    return TvPairReceiver.ipv4Parts(text)?.join('.');
  }

  /** True for an address in 10/8, 172.16/12, 192.168/16, 169.254/16 or 100.64/10. */
  static isPrivateIpv4(text: string): boolean {
    const parts = TvPairReceiver.ipv4Parts(text);
    if (!parts) return false;
    const [a, b] = parts;
    return (
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }

  /**
   * The first private IPv4 address that is not loopback, interfaces and addresses in listed order; else
   * the first such address at all; undefined when there is none. Addresses come back trimmed.
   */
  static pickLanIPv4(interfaces: readonly LanInterface[]): string | undefined {
    let first: string | undefined;
    for (const one of interfaces)
      for (const entry of one.addresses) {
        if (entry.family !== LanAddressFamily.ipv4 || entry.loopback) continue;
        const address = entry.address.trim();
        if (address === '') continue;
        if (TvPairReceiver.isPrivateIpv4(address)) return address;
        first ??= address;
      }
    return first;
  }

  /** 20 characters drawn uniformly from a–z, A–Z, 0–9: a byte of 248 or more is drawn again. */
  static generateTvPairToken(random: SecureRandom = systemSecureRandom): string {
    let token = '';
    while (token.length < TOKEN_LENGTH) {
      for (const byte of random.nextBytes(TOKEN_LENGTH)) {
        if (byte >= TOKEN_BYTE_LIMIT) continue;
        token += TOKEN_ALPHABET[byte % TOKEN_ALPHABET.length]!;
        if (token.length === TOKEN_LENGTH) break;
      }
    }
    return token;
  }

  /**
   * Whether `given` is `expected`, compared over their UTF-8 bytes in a time that depends on the
   * expected token's length only.
   */
  static tokenMatches(given: string, expected: string): boolean {
    const a = utf8Encode(given);
    const b = utf8Encode(expected);
    let difference = a.length ^ b.length;
    for (let i = 0; i < b.length; i += 1) difference |= (a[i] ?? 0) ^ b[i]!;
    return difference === 0;
  }

  /**
   * Whether the import of `input` left it in `subscriptions`: a subscription URL by its identity, a
   * protected link as stored (its prefix in any letter case), else every share link and every non-empty
   * line of it among the stored links, all compared normalised.
   */
  static payloadExists(input: string, subscriptions: readonly SubscriptionData[]): boolean {
    const text = shareLinkTrim(input);
    if (text === '') return false;
    if (/^https?:\/\//i.test(text) && URL.canParse(text)) {
      const identity = AndroidSubscriptionUrl.identity(text);
      if (
        subscriptions.some((subscription) => {
          const url = subscription.subscriptionUrl.trim();
          return url !== '' && AndroidSubscriptionUrl.identity(url) === identity;
        })
      )
        return true;
    }
    if (SubscriptionCryptoCodec.isProtectedLink(text)) {
      const wanted = protectedForm(text);
      if (
        subscriptions.some((subscription) => {
          const stored = subscription.protectedSubscriptionLink;
          return stored !== undefined && protectedForm(stored) === wanted;
        })
      )
        return true;
    }
    const candidates = [
      ...ProxyLinkParser.extractLinks(text),
      ...text
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line !== ''),
    ].map((candidate) => ProxyLinkParser.normalizeLink(candidate));
    if (candidates.length === 0) return false;
    const stored = new Set<string>();
    for (const subscription of subscriptions)
      for (const link of subscription.links) {
        const normalized = ProxyLinkParser.normalizeLink(link);
        if (normalized !== '') stored.add(normalized);
      }
    return candidates.every((candidate) => stored.has(candidate));
  }
}

/** A protected link with its prefix in lower case: the prefix's case carries no meaning. */
function protectedForm(link: string): string {
  const trimmed = shareLinkTrim(link);
  return trimmed.slice(0, PROTECTED_PREFIX_LENGTH).toLowerCase() + trimmed.slice(PROTECTED_PREFIX_LENGTH);
}
