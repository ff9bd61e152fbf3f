/*
 * Checks how raw logo and support values from a response become links, and when those links yield
 * a provider profile. Both normalizers first unquote the value and decode a `base64:` one, then
 * apply their own link rule, so the tables mix encodings with accepted and refused addresses. A
 * refused value gives undefined instead of throwing, and the last suite relies on that: a profile
 * needs at least one surviving link.
 */
import { describe, expect, it } from 'vitest';
import { SubscriptionProviderProfileBuilder as Builder } from './subscription-provider-profile-builder';

/**
 * Encodes with the standard alphabet and padding; the url-safe and malformed inputs are written
 * out by hand below.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('SubscriptionProviderProfileBuilder.normalizeServiceLogoUrl', () => {
  it.each([
    [
      'a public https logo, fragment emptied',
      'https://cdn.example.com/l.png?v=2#x',
      'https://cdn.example.com/l.png?v=2#',
    ],
    ['quoted', '"https://cdn.example.com/l.png"', 'https://cdn.example.com/l.png#'],
    [
      'base64 of an https URL',
      `base64:${b64('https://cdn.example.com/l.png')}`,
      'https://cdn.example.com/l.png#',
    ],
    [
      'a rest that does not decode goes through the rules',
      'BASE64: https://cdn.example.com/l.png',
      'https://cdn.example.com/l.png#',
    ],
    ['172.32.0.0/16 is public', 'https://172.32.1.1/l.png', 'https://172.32.1.1/l.png#'],
    ['a public IPv6 host', 'https://[2001:db8::1]/l.png', 'https://[2001:db8::1]/l.png#'],
    ['a public IPv4-mapped host', 'https://[::ffff:8.8.8.8]/l.png', 'https://[::ffff:8.8.8.8]/l.png#'],
    ['plain http', 'http://cdn.example.com/l.png', undefined],
    ['user information', 'https://u:p@cdn.example.com/l.png', undefined],
    ['over 2048 characters', `https://cdn.example.com/${'a'.repeat(2030)}`, undefined],
    ['10.0.0.0/8', 'https://10.1.2.3/l.png', undefined],
    ['127.0.0.0/8', 'https://127.0.0.1/l.png', undefined],
    ['169.254.0.0/16', 'https://169.254.1.1/l.png', undefined],
    ['172.16.0.0/12', 'https://172.31.255.1/l.png', undefined],
    ['192.168.0.0/16', 'https://192.168.0.1/l.png', undefined],
    ['0.0.0.0/8', 'https://0.1.2.3/l.png', undefined],
    ['unique-local IPv6', 'https://[fd12::1]/l.png', undefined],
    ['link-local IPv6', 'https://[fe80::1]/l.png', undefined],
    ['IPv6 loopback', 'https://[::1]/l.png', undefined],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/l.png', undefined],
    ['IPv4-mapped private, in hex', 'https://[::ffff:c0a8:1]/l.png', undefined],
    ['a .localhost name', 'https://app.localhost/l.png', undefined],
    ['blank', '  ', undefined],
    ['none', undefined, undefined],
  ])('%s', (_, input, expected) => {
    expect(Builder.normalizeServiceLogoUrl(input)).toBe(expected);
  });

  it.each([
    ['[::1]', true],
    ['[FD00::1]', true],
    [new URL('https://[::ffff:10.0.0.1]/').hostname, true],
    [new URL('https://[::ffff:8.8.8.8]/').hostname, false],
    [' LocalHost ', true],
    ['', true],
    ['10.300.1.1', true],
    ['1.2.3', false],
    ['cdn.example.com', false],
  ])('isUnsafeServiceLogoHost(%j) is %s', (host, expected) => {
    expect(Builder.isUnsafeServiceLogoHost(host)).toBe(expected);
  });
});

describe('SubscriptionProviderProfileBuilder.normalizeSupportUrl', () => {
  it.each([
    ['a handle', '@ruvo_support', 'https://t.me/ruvo_support'],
    ['a lone "@"', '@', undefined],
    ['an https link', 'https://help.example.com/chat', 'https://help.example.com/chat'],
    ['a tg link', 'tg://resolve?domain=ruvo', 'tg://resolve?domain=ruvo'],
    ['a bare host with a path', 'help.example.com/chat', 'https://help.example.com/chat'],
    ['a messenger path', 't.me/ruvo', 'https://t.me/ruvo'],
    ['quoted base64', `"base64:${b64('@ruvo')}"`, 'https://t.me/ruvo'],
    ['plain words', 'write to us', undefined],
    ['javascript', 'javascript://x.example/%0Aalert(1)', undefined],
    ['intent', 'intent://x.example/#Intent;scheme=http;end', undefined],
    ['blank', ' "" ', undefined],
    ['none', undefined, undefined],
  ])('%s', (_, input, expected) => {
    expect(Builder.normalizeSupportUrl(input)).toBe(expected);
  });
});

describe('SubscriptionProviderProfileBuilder.tryDecodeBase64', () => {
  // Undefined means that nothing usable was decoded. `YWI_Pn4` has seven characters and needs one
  // `=` of padding; `/w` decodes to the single byte 0xFF, which no UTF-8 text contains. The value
  // `base64:` is empty once its prefix is gone, which also gives undefined, not an empty text.
  it.each([
    ['standard', b64('vless://a@b:1'), 'vless://a@b:1'],
    ['url-safe without padding', 'YWI_Pn4', 'ab?>~'],
    ['mixed alphabets, a prefix and white space', ' base64: YT8-fm FiPz4\n', 'a?>~ab?>'],
    ['an empty decoding', 'base64:', undefined],
    ['empty after cleaning', ' !!! ', undefined],
    ['padding wrong in the middle', 'aGk=aGk=', undefined],
    ['bytes that are not UTF-8', '/w', undefined],
  ])('%s', (_, input, expected) => {
    expect(Builder.tryDecodeBase64(input)).toBe(expected);
  });
});

describe('SubscriptionProviderProfileBuilder.buildSubscriptionProviderProfile', () => {
  // A title alone is not enough: the logo fails for being plain http and `words only` is no link,
  // so both normalizers return undefined.
  it('gives no profile when neither the logo nor the support contact survives', () => {
    expect(Builder.buildSubscriptionProviderProfile('http://x.example/l.png', 'Title', 'words only')).toBe(
      undefined,
    );
    expect(Builder.buildSubscriptionProviderProfile(undefined, 'Title', undefined)).toBe(undefined);
  });

  // `toJson` writes absent values as null, whereas the second check reads the profile itself and
  // finds undefined.
  it('builds the minimal profile, a blank title named "Subscription"', () => {
    const profile = Builder.buildSubscriptionProviderProfile(undefined, '   ', '@help')!;
    expect(profile.toJson()).toMatchObject({
      providerId: 'subscription',
      plan: 'free',
      name: 'Subscription',
      logoUrl: null,
      supportUrl: 'https://t.me/help',
      faq: [],
      verified: false,
      announcement: null,
      profileUrl: null,
    });
    // One link is enough: the logo carries this profile without a support contact, and the title
    // is trimmed to `Acme`.
    expect(
      Builder.buildSubscriptionProviderProfile('https://cdn.example.com/l.png', ' Acme ', undefined),
    ).toMatchObject({
      name: 'Acme',
      logoUrl: 'https://cdn.example.com/l.png#',
      supportUrl: undefined,
    });
  });
});
