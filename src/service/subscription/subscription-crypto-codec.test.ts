/*
 * Runs the static checks of `SubscriptionCryptoCodec` over tables of inputs, with no key, fake or
 * shared state. Two checks answer with a boolean and are compared directly; the URL check returns
 * nothing or throws, so `urlRejected` turns its outcome into a boolean for the passing and the
 * rejecting table. The last test covers the error's text, since a URL can carry a token.
 */
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../../text/codec';
import { SubscriptionCryptoCodec } from './subscription-crypto-codec';
import { SubscriptionCryptoException } from './subscription-crypto-exception';

/**
 * False when validation returns, true when it throws the expected error. An error of another class
 * or code fails an assertion in the catch block, so it cannot count as a rejection.
 */
function urlRejected(text: string): boolean {
  try {
    SubscriptionCryptoCodec.validateProtectedUrl(text);
    return false;
  } catch (error) {
    expect(error).toBeInstanceOf(SubscriptionCryptoException);
    expect((error as SubscriptionCryptoException).code).toBe('url');
    return true;
  }
}

describe('SubscriptionCryptoCodec.isProtectedLink', () => {
  it.each([
    ['ruvoapp://crypt1/abc', true],
    ['RUVOAPP://CRYPT1/ABC', true],
    [' \u0085\t RuvoApp://Crypt1', true],
    ['ruvoapp://crypt1', true],
    ['ruvoapp://crypt', false],
    ['ruvoapp://crypt2/abc', false],
    ['x ruvoapp://crypt1/abc', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(SubscriptionCryptoCodec.isProtectedLink(text)).toBe(expected);
  });
});

describe('SubscriptionCryptoCodec.looksLikeAge', () => {
  // 0xe1 in the last row is "a" with the top bit set; a comparison that masked bytes to seven bits
  // would take it for the header.
  it.each([
    ['the binary header', utf8Encode('age-encryption.org/v1\n-> X25519 abc\n'), true],
    ['a short armored begin line', utf8Encode('-----BEGIN AGE ENCRYPTED FILE-----'), true],
    ['an armored file', utf8Encode('-----BEGIN AGE ENCRYPTED FILE-----\nYWdl\n'), true],
    ['the name without its slash', utf8Encode('age-encryption.org'), false],
    ['a leading blank', utf8Encode(' age-encryption.org/v1'), false],
    ['plain links', utf8Encode('vless://id@host:443#name'), false],
    ['an empty body', new Uint8Array(), false],
    ['bytes above 127', Uint8Array.of(0xe1, 0x67, 0x65, ...utf8Encode('-encryption.org/v1')), false],
  ])('%s → %s', (_, bytes, expected) => {
    expect(SubscriptionCryptoCodec.looksLikeAge(bytes)).toBe(expected);
  });

  it('reads only the first 40 bytes', () => {
    // Ten blanks move the 34-byte begin line to bytes 10 to 43, so it runs past the 40-byte window
    // and also misses the start, where the match is anchored.
    const late = utf8Encode(`${' '.repeat(10)}-----BEGIN AGE ENCRYPTED FILE-----`);
    expect(SubscriptionCryptoCodec.looksLikeAge(late)).toBe(false);
    const long = new Uint8Array(1_000_000);
    long.set(utf8Encode('age-encryption.org/v1'));
    expect(SubscriptionCryptoCodec.looksLikeAge(long)).toBe(true);
  });
});

describe('SubscriptionCryptoCodec.validateProtectedUrl', () => {
  // The fixed part has 24 characters, so 4072 letters fill the URL to exactly 4096 bytes.
  const longest = `https://sub.example.com/${'a'.repeat(4096 - 'https://sub.example.com/'.length)}`;

  it.each([
    'https://sub.example.com/s/token?x=1',
    'HTTPS://Sub.Example.COM/path',
    'https://sub.example.com:8443/x',
    'https://sub.example.com:443',
    'https://a-b.c-d.example.org',
    'https://nip.io/x',
    'https://1.example.com',
    longest,
  ])('passes %s', (text) => {
    expect(urlRejected(text)).toBe(false);
  });

  // With "é" for the last letter the text still has 4096 characters but takes 4097 bytes. The last
  // host has 125 × 2 + 4 = 254 characters in short labels, so its total length is what fails.
  it.each([
    ['4097 bytes', `${longest}b`],
    ['4096 bytes counted in UTF-8', `${longest.slice(0, -1)}é`],
    ['http', 'http://sub.example.com/x'],
    ['another scheme', 'ftp://sub.example.com/x'],
    ['no slashes', 'https:sub.example.com/x'],
    ['no host', 'https:///x'],
    ['user information', 'https://user:pw@sub.example.com/x'],
    ['an empty user information', 'https://@sub.example.com/x'],
    ['a fragment', 'https://sub.example.com/x#frag'],
    ['an empty fragment', 'https://sub.example.com/x#'],
    ['port 0', 'https://sub.example.com:0/x'],
    ['port 65536', 'https://sub.example.com:65536/x'],
    ['a port that is no number', 'https://sub.example.com:8a/x'],
    ['a blank', 'https://sub.example.com/a b'],
    ['a no-break space', 'https://sub.example.com/a\u00a0b'],
    ['a tab', 'https://sub.example.com/a\tb'],
    ['DEL', 'https://sub.example.com/a\u007fb'],
    ['a backslash', 'https://sub.example.com\\x'],
    ['an IPv4 literal', 'https://192.168.1.10/x'],
    ['an IPv4 number in hex', 'https://0x1.0x2/x'],
    ['an IPv6 literal', 'https://[2001:db8::1]/x'],
    ['no dot', 'https://intranet/x'],
    ['a host ending in .lan', 'https://router.lan/x'],
    ['a host ending in .localhost', 'https://app.localhost/x'],
    ['a host ending in .onion', 'https://abc.onion/x'],
    ['a wildcard-DNS name', 'https://10.0.0.1.nip.io/x'],
    ['another wildcard-DNS name', 'https://10-0-0-1.SSLIP.io/x'],
    ['an all-digit last label', 'https://example.123/x'],
    ['a label of 64 characters', `https://${'a'.repeat(64)}.com/x`],
    ['a label that begins with "-"', 'https://-a.example.com/x'],
    ['a label that ends with "-"', 'https://a-.example.com/x'],
    ['an empty label', 'https://a..example.com/x'],
    ['a trailing dot', 'https://example.com./x'],
    ['an underscore', 'https://a_b.example.com/x'],
    ['a percent-encoded host', 'https://ex%61mple.com/x'],
    ['a Unicode host', 'https://пример.рф/x'],
    ['a host of 254 characters', `https://${'a.'.repeat(125)}abcd/x`],
  ])('rejects %s', (_, text) => {
    expect(urlRejected(text)).toBe(true);
  });

  it('fails with a text that names no part of the URL', () => {
    expect(() => SubscriptionCryptoCodec.validateProtectedUrl('http://secret-token.example.com/abc')).toThrow(
      new SubscriptionCryptoException('url'),
    );
    // The expected error before this comes from the same constructor, so only a literal notices a
    // changed wording.
    expect(new SubscriptionCryptoException('url').message).toBe('Protected subscription: url');
  });
});
