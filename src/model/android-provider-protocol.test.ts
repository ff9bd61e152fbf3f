import { describe, expect, it } from 'vitest';
import { formatErrorMessage } from '../../test/format-error-message';
import { parseJson } from '../text/ordered-json';
import { AndroidProviderProtocol as Protocol } from './android-provider-protocol';

const V4 = '3f2c8a1e-5b7d-4c9e-8a21-0f6b4d3c2e1a';

describe('AndroidProviderProtocol.uuid', () => {
  it.each([
    ['a lower-case version-4 identifier', V4, true],
    ['variant digit b', '3f2c8a1e-5b7d-4c9e-bf21-0f6b4d3c2e1a', true],
    ['the same in upper case', V4.toUpperCase(), false],
    ['version 1', '3f2c8a1e-5b7d-1c9e-8a21-0f6b4d3c2e1a', false],
    ['fourth group beginning with c', '3f2c8a1e-5b7d-4c9e-ca21-0f6b4d3c2e1a', false],
    ['braces', `{${V4}}`, false],
    ['no hyphens', V4.replaceAll('-', ''), false],
    ['a trailing line feed', `${V4}\n`, false],
    ['a number', 42, false],
    ['undefined', undefined, false],
  ])('%s', (_name, value, expected) => {
    expect(Protocol.uuid(value)).toBe(expected);
  });
});

describe('AndroidProviderProtocol.publicHttps', () => {
  /** A URL of exactly `bytes` UTF-8 bytes on a valid host. */
  const urlOfBytes = (bytes: number) => {
    const head = 'https://panel.example.com/';
    return head + 'a'.repeat(bytes - head.length);
  };

  it.each([
    ['a two-label host, a path and a query', 'https://panel.example.com/sub/abc?format=json&x=1'],
    ['the explicit port 443', 'https://panel.example.com:443/sub'],
    ['no path', 'https://example.com'],
    ['a bare query', 'https://example.com/?'],
    ['upper-case letters', 'HTTPS://PANEL.EXAMPLE.COM/SUB'],
    [
      'escapes and sub-delims in path and query',
      "https://a.example.com/p%2Fq;v=1/x@y:z?a=%E2%82%AC&b=(c)*!'$,/?",
    ],
    ['a last label that merely ends in a reserved word', 'https://build.latest/'],
    ['an internationalised label that is not the last', 'https://xn--e1afmkfd.example.com/'],
    ['a bare "@", whose user information is empty', 'https://@panel.example.com/'],
    ['2048 bytes', urlOfBytes(2048)],
  ])('accepts %s', (_name, text) => {
    expect(Protocol.publicHttps(text)).toBeDefined();
  });

  it.each([
    ['empty', ''],
    ['2049 bytes', urlOfBytes(2049)],
    ['the scheme http', 'http://panel.example.com/'],
    ['no authority', 'https:panel.example.com/'],
    ['the port 8443', 'https://panel.example.com:8443/'],
    ['a port that is not digits', 'https://panel.example.com:44x/'],
    ['user information', 'https://user:pass@panel.example.com/'],
    ['a fragment', 'https://panel.example.com/#top'],
    ['an empty fragment', 'https://panel.example.com/#'],
    ['an IPv4 literal', 'https://192.168.1.10/'],
    ['an IPv6 literal', 'https://[2001:db8::1]/'],
    ['a single-label host', 'https://panel/'],
    ['a trailing dot', 'https://panel.example.com./'],
    ['an internationalised last label', 'https://example.xn--p1ai/'],
    ['a label beginning with a hyphen', 'https://-panel.example.com/'],
    ['a label of 64 characters', `https://${'a'.repeat(64)}.example.com/`],
    ['a percent-escaped host', 'https://%70anel.example.com/'],
    ['a trailing line feed', 'https://panel.example.com/\n'],
    ['an inner space', 'https://panel.example.com/a b'],
    ['a leading space', ' https://panel.example.com/'],
    ['a no-break space', 'https://panel.example.com/\u00a0'],
    ['a byte-order mark', '\ufeffhttps://panel.example.com/'],
    ['DEL', 'https://panel.example.com/\u007f'],
    ['a NUL', 'https://panel.example.com/\u0000'],
    ['a broken escape', 'https://panel.example.com/%zz'],
    ['a "|" that RFC 3986 does not allow', 'https://panel.example.com/a|b'],
    ...['localhost', 'local', 'internal', 'home', 'lan', 'test'].map((word) => [
      `the last label ${word}`,
      `https://router.${word}/`,
    ]),
  ])('rejects %s', (_name, text) => {
    expect(Protocol.publicHttps(text)).toBeUndefined();
  });

  // The WHATWG `URL` accepts each of these where RFC 3986 and the rules do not.
  it.each([
    ['a host beyond ASCII, which `URL` turns into xn--', 'https://пример.example.com/'],
    ['a Kelvin sign, which lower-cases to "k"', 'https://\u212aa.example.com/'],
    [
      'a backslash, which `URL` reads as "/" so that the host changes',
      'https://a.example.com\\@b.example.org/',
    ],
    ['a backslash in the path', 'https://a.example.com/a\\b'],
    ['a bare "#", which `URL` reports like no fragment', 'https://a.example.com/x#'],
    ['a user name that looks like a host', 'https://a.example.com:@b.example.org/'],
  ])('rejects %s', (_name, text) => {
    expect(new URL(text).protocol).toBe('https:');
    expect(Protocol.publicHttps(text)).toBeUndefined();
  });

  it('gives the RFC 3986 components with scheme and host in lower case', () => {
    expect(Protocol.publicHttps('HTTPS://Panel.Example.COM:443/Sub/A?Q=1&r')).toEqual({
      scheme: 'https',
      host: 'panel.example.com',
      path: '/Sub/A',
      query: 'Q=1&r',
      href: 'https://panel.example.com/Sub/A?Q=1&r',
    });
    expect(Protocol.publicHttps('https://example.com')).toMatchObject({ path: '', query: undefined });
    expect(Protocol.publicHttps('https://example.com/?')).toMatchObject({ path: '/', query: '' });
  });
});

describe('AndroidProviderProtocol.origin', () => {
  it.each([
    ['a path and a query', 'https://panel.example.com:443/a?b=1', 'https://panel.example.com'],
    ['another path', 'https://panel.example.com/other', 'https://panel.example.com'],
    ['upper case', 'HTTPS://PANEL.EXAMPLE.COM/', 'https://panel.example.com'],
    ['another host', 'https://cdn.panel.example.com/', 'https://cdn.panel.example.com'],
    ['a rejected URL', 'https://panel.example.com:8443/', undefined],
    ['a reserved host', 'https://router.lan/', undefined],
  ])('%s', (_name, text, expected) => {
    expect(Protocol.origin(text)).toBe(expected);
  });
});

describe('AndroidProviderProtocol base64url', () => {
  const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37 + 251) & 0xff);

  it('encodes without padding in the URL-safe alphabet', () => {
    expect(Protocol.base64Url(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('-_-_');
    expect(Protocol.base64Url(Uint8Array.of(0xfb, 0xff))).toBe('-_8');
    expect(Protocol.base64Url(new Uint8Array(0))).toBe('');
  });

  it.each([
    ['AAA', [0, 0]],
    ['-_-_', [0xfb, 0xff, 0xbf]],
    ['AQ', [1]],
    ['AAB', undefined],
    ['AR', undefined],
    ['AAA=', undefined],
    ['AQ==', undefined],
    ['A', undefined],
    ['AAAAA', undefined],
    ['', undefined],
    ['+/8', undefined],
    ['ab/c', undefined],
    ['AA A', undefined],
    ['AAA\n', undefined],
  ])('decodeBase64(%j)', (text, expected) => {
    const decoded = Protocol.decodeBase64(text);
    expect(decoded === undefined ? undefined : [...decoded]).toEqual(expected);
  });

  it.each([
    ['32 bytes', Protocol.base64Url(bytes(32)), true],
    ['32 zero bytes', 'A'.repeat(43), true],
    ['31 bytes', Protocol.base64Url(bytes(31)), false],
    ['33 bytes', Protocol.base64Url(bytes(33)), false],
    ['43 characters with trailing bits set', `${'A'.repeat(42)}B`, false],
    ['32 bytes padded', `${Protocol.base64Url(bytes(32))}=`, false],
    ['not a text', bytes(32), false],
  ])('base64Bytes: %s', (_name, value, expected) => {
    expect(Protocol.base64Bytes(value)).toBe(expected);
  });
});

describe('AndroidProviderProtocol.date', () => {
  it.each([
    ['2025-01-31T12:00:00.000Z', Date.UTC(2025, 0, 31, 12)],
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['2025-01-31T12:00:00Z', undefined],
    ['2025-01-31T12:00:00.000+00:00', undefined],
    ['2025-01-31T12:00:00.0000Z', undefined],
    ['2025-02-30T12:00:00.000Z', undefined],
    ['2025-02-29T12:00:00.000Z', undefined],
    ['2025-13-01T12:00:00.000Z', undefined],
    ['2025-01-31T24:00:00.000Z', undefined],
    ['2025-01-31T12:00:60.000Z', undefined],
    ['2025-01-31 12:00:00.000Z', undefined],
    ['2025-01-31t12:00:00.000z', undefined],
    ['2025-01-31T12:00:00.000Z\n', undefined],
    [1738324800000, undefined],
  ])('%j', (value, expected) => {
    expect(Protocol.date(value)?.getTime()).toBe(expected);
  });
});

describe('AndroidProviderProtocol.safeText', () => {
  it.each([
    ['256 code points', 'a'.repeat(256), true],
    ['257 code points', 'a'.repeat(257), false],
    ['256 code points beyond the BMP (512 code units)', '😀'.repeat(256), true],
    ['257 code points beyond the BMP', '😀'.repeat(257), false],
    ['a word with blanks around', '  Ruvo Guard ', true],
    ['U+0085 between letters', 'a\u0085b', true],
    ['Cyrillic and Arabic', 'Подписка مزود', true],
    ['empty', '', false],
    ['spaces only', '   ', false],
    ['a no-break space only', '\u00a0', false],
    ['a tab', 'a\tb', false],
    ['a line feed', 'a\nb', false],
    ['a NUL', 'a\u0000', false],
    ['DEL', 'a\u007fb', false],
    ['not a text', 7, false],
  ])('%s', (_name, value, expected) => {
    expect(Protocol.safeText(value)).toBe(expected);
  });
});

describe('AndroidProviderProtocol.exact', () => {
  const keys = ['id', 'serverEpoch', 'expiresAt'];

  it.each([
    ['an ordered-reader map', parseJson('{"expiresAt":1,"id":"x","serverEpoch":[2]}')],
    ['a plain object', JSON.parse('{"expiresAt":1,"id":"x","serverEpoch":[2]}')],
  ])('copies %s with the keys in another order, in its own order', (_name, value) => {
    const copy = Protocol.exact(value, keys);
    expect([...copy.entries()]).toEqual([
      ['expiresAt', 1],
      ['id', 'x'],
      ['serverEpoch', [2]],
    ]);
    expect(copy).not.toBe(value);
  });

  it.each([
    ['one key more', { id: 1, serverEpoch: 2, expiresAt: 3, extra: 4 }],
    ['one key less', { id: 1, serverEpoch: 2 }],
    ['another key in place of one', { id: 1, serverEpoch: 2, expires: 3 }],
    ['a list', ['id', 'serverEpoch', 'expiresAt']],
    ['a text', 'id'],
    ['null', null],
    [
      'a map with a key that is not a text',
      new Map<unknown, unknown>([
        ['id', 1],
        ['serverEpoch', 2],
        [3, 3],
      ]),
    ],
  ])('raises provider_invalid_response for %s', (_name, value) => {
    expect(formatErrorMessage(() => Protocol.exact(value, keys))).toBe('provider_invalid_response');
  });
});
