/*
 * Checks which import texts the router accepts and the exact payload it gives back for each. One
 * table feeds strings through a router instance that has a default origin, and a small helper
 * builds wrappers inside wrappers to test the depth limit. Separate cases cover the size caps and
 * the static entry points, which depend on what the registry holds at that moment, so there the
 * order of calls matters. The last table tests the JSON document check alone, because an accepted
 * payload does not show which route accepted it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../errors';
import { registry } from '../../platform/registry';
import { base64Encode, utf8Encode } from '../../text/codec';
import { AndroidDeepLinkRouter } from './android-deep-link-router';

/**
 * The "&" and the "%2F" are deliberate. Unescaped inside a wrapper, "&" would end the url
 * parameter early. Escaping turns "%2F" into "%252F", so exactly one decoding per wrapper restores
 * it, and a second would yield "/" and fail the comparison.
 */
const SUB = 'https://panel.example.com/sub/abc?token=1&x=%2F';
const enc = encodeURIComponent;
const base64 = (text: string) => base64Encode(utf8Encode(text));

/** `link` wrapped `depth` times, alternating application and web wrappers. */
function nested(link: string, depth: number): string {
  let out = link;
  for (let i = 0; i < depth; i++) {
    // Pass 0 makes the innermost layer, an application link, and every pass escapes the whole link
    // so far. Depth 5 therefore ends with an application link outermost and uses up the allowance
    // of five; depth 6 adds a web link, and the router gives up on reaching the sixth wrapper.
    out =
      i % 2 === 0 ? `ruvoapp://import?url=${enc(out)}` : `https://get.example.org/import/?link=${enc(out)}`;
  }
  return out;
}

const router = new AndroidDeepLinkRouter({ defaultImportOrigin: 'https://import.example.net/base?q=1' });

// The static methods look up the registered router, and one case below registers its own. Without
// clearing, its origin would carry over into later cases.
afterEach(() => registry.clear());

describe('AndroidDeepLinkRouter.normalizeImportPayload', () => {
  // Each row holds a name, the input and the expected payload, where undefined means rejected.
  // Similar results can come by different routes: "base64:" before the encoded [1] has only four
  // characters of base64, too few for a document, and passes unchanged as a link with an unknown
  // scheme. Twelve fives decode to a JSON number, not an object or array, so that text is resolved
  // as a relative path.
  it.each<[string, string, string | undefined]>([
    // Application and web wrappers.
    ['app wrapper, url', `ruvoapp://import?url=${enc(SUB)}`, SUB],
    ['app wrapper, import-sub and link', `ruvoapp://import-sub?link=${enc(SUB)}`, SUB],
    ['scheme and host in capitals', `RuvoApp://IMPORT-SUB?URL=${enc(SUB)}`, SUB],
    ['name escaped', `ruvoapp://import?%75rl=${enc(SUB)}`, SUB],
    ['web wrapper, /Import/', `https://get.example.org/Import/?url=${enc(SUB)}`, SUB],
    ['web wrapper by its fragment alone', `https://get.example.org/any/page#url=${enc(SUB)}`, SUB],
    ['url in the fragment of an app wrapper', `ruvoapp://import#url=${enc(SUB)}`, SUB],
    ['"#" before "?" leaves no query', `ruvoapp://import#x?url=${enc(SUB)}`, undefined],
    ['trimmed target, U+0085 and BOM', `\u0085 ruvoapp://import?url=${enc(` ${SUB}\u00a0`)}\ufeff`, SUB],
    ['app around web around a URL', nested(SUB, 2), SUB],
    ['five wrappers', nested(SUB, 5), SUB],
    ['six wrappers', nested(SUB, 6), undefined],
    // Rejected wrappers.
    ['url and link', `ruvoapp://import?url=${enc(SUB)}&link=${enc(SUB)}`, undefined],
    ['two url parameters', `ruvoapp://import?url=${enc(SUB)}&url=${enc(SUB)}`, undefined],
    ['one in the query, one in the fragment', `ruvoapp://import?url=${enc(SUB)}#link=${enc(SUB)}`, undefined],
    ['no parameter', 'ruvoapp://import?name=x', undefined],
    ['blank url', 'ruvoapp://import?url=', undefined],
    ['url of blanks', 'ruvoapp://import?url=%20%C2%85', undefined],
    ['url without "="', 'ruvoapp://import?url', undefined],
    ['malformed escape', 'ruvoapp://import?url=https%3A%2F%2Fa.example%2', undefined],
    ['escape of bad UTF-8', 'ruvoapp://import?url=https%3A%2F%2Fa.example%2F%C3%28', undefined],
    ['a bad second url still counts', `ruvoapp://import?url=${enc(SUB)}&url=%E0`, undefined],
    ['web wrapper without a host', `https:///import?url=${enc(SUB)}`, undefined],
    ['unreadable authority', `https://a b.example/import?url=${enc(SUB)}`, undefined],
    ['port not digits', 'https://a.example:44x/sub', undefined],
    ['unclosed IPv6 literal', 'https://[::1/sub', undefined],
    // Links of the application's own schemes.
    ['protected link', 'ruvoapp://crypt1/AbCdEf0123', 'ruvoapp://crypt1/AbCdEf0123'],
    ['protected link three deep', nested('ruvoapp://crypt1/AbC', 3), 'ruvoapp://crypt1/AbC'],
    [
      'vpn-permission on its own',
      'ruvoapp://vpn-permission?generation=4',
      'ruvoapp://vpn-permission?generation=4',
    ],
    ['vpn-permission unwrapped', nested('ruvoapp://vpn-permission?generation=4', 1), undefined],
    ['ruvo routing link', 'ruvo://routing/add?x=1', 'ruvo://routing/add?x=1'],
    ['ruvo link unwrapped', nested('ruvo://routing/add?x=1', 1), undefined],
    // Targets resolved.
    ['subscription URL unchanged', SUB, SUB],
    ['share link unchanged', 'vless://id@1.2.3.4:443?type=ws#N%20a', 'vless://id@1.2.3.4:443?type=ws#N%20a'],
    ['IDN host', 'https://пример.рф/sub', 'https://пример.рф/sub'],
    [
      'host.tld/path',
      `ruvoapp://import?url=${enc('panel.example.com/sub/1')}`,
      'https://panel.example.com/sub/1',
    ],
    [
      'scheme-relative',
      `ruvoapp://import?url=${enc('//panel.example.com/s')}`,
      'https://panel.example.com/s',
    ],
    [
      '"/https://"',
      `ruvoapp://import?url=${enc('/https://panel.example.com/s')}`,
      'https://panel.example.com/s',
    ],
    ['encoded scheme', `ruvoapp://import?url=${enc(enc('vless://id@h:1'))}`, undefined],
    [
      'relative under a web wrapper on 8443',
      `https://Get.Example.org:8443/import?url=${enc('sub/7')}`,
      'https://get.example.org:8443/sub/7',
    ],
    [
      'relative outside a web wrapper',
      `ruvoapp://import?url=${enc('/sub/7')}`,
      'https://import.example.net/sub/7',
    ],
    // JSON import documents.
    ['JSON object', '{"outbounds":[]}', '{"outbounds":[]}'],
    ['base64: JSON [1]', `base64:${base64('[1]')}`, `base64:${base64('[1]')}`],
    ['base64: JSON object', `base64:${base64('{"a":[1]}')}`, `base64:${base64('{"a":[1]}')}`],
    ['url-safe, unpadded, over lines', 'eyJrIjoiPz8_\r\nIn0\n', 'eyJrIjoiPz8_\r\nIn0'],
    ['base64 JSON in a wrapper', `ruvoapp://import?url=${enc(base64('{"a":1}'))}`, base64('{"a":1}')],
    ['base64 of the number 5', base64('5'.repeat(12)), 'https://import.example.net/NTU1NTU1NTU1NTU1'],
    // Rejected texts.
    ['empty', '', undefined],
    ['blanks only', ' \t\u3000\u0085 ', undefined],
  ])('%s', (_, input, expected) => {
    expect(router.normalizeImportPayload(input)).toBe(expected);
  });

  it('caps the payload at 2,000,000 characters and 2,000,000 UTF-8 bytes, after trimming', () => {
    // Two brackets plus n - 2 digits give exactly n characters. The leading "[" is enough to count
    // as a document, so the huge number is never parsed.
    const json = (n: number) => `[${'1'.repeat(n - 2)}]`;
    // With its two blanks the input has 2,000,002 characters, so it passes only because trimming
    // comes before measuring.
    expect(router.normalizeImportPayload(` ${json(2_000_000)} `)).toBe(json(2_000_000));
    expect(router.normalizeImportPayload(json(2_000_001))).toBeUndefined();
    // Four ASCII characters surround the letters, giving 2n + 4 bytes: 999,998 letters make
    // exactly 2,000,000 bytes and 999,999 make 2,000,002. Both stay near a million characters, so
    // only the byte cap can reject the second.
    const wide = (n: number) => `["${'й'.repeat(n)}"]`; // two bytes each
    expect(router.normalizeImportPayload(wide(999_998))).toBe(wide(999_998));
    expect(router.normalizeImportPayload(wide(999_999))).toBeUndefined();
  });

  it('rejects a relative target while no default origin is set, and checks the one it is given', () => {
    const relative = `ruvoapp://import?url=${enc('/sub/7')}`;
    // This must run before the registration below: with nothing registered, the static method
    // falls back to a router without an origin.
    expect(AndroidDeepLinkRouter.normalizeImportPayload(relative)).toBeUndefined();
    registry.put(
      AndroidDeepLinkRouter,
      new AndroidDeepLinkRouter({ defaultImportOrigin: 'http://127.0.0.1:9/x' }),
    );
    // Plain http is accepted here because the host is a loopback address; the port is kept and the
    // path "/x" dropped.
    expect(AndroidDeepLinkRouter.normalizeImportPayload(relative)).toBe('http://127.0.0.1:9/sub/7');
    expect(AndroidDeepLinkRouter.parseOrigin(' https://Import.Example.net:8443/a?b#c ')).toBe(
      'https://import.example.net:8443',
    );
    expect(AndroidDeepLinkRouter.parseOrigin('')).toBeUndefined();
    // Each entry fails for its own reason: http on a host that is not loopback, no host, another
    // scheme, user information, and no scheme at all.
    for (const origin of [
      'http://import.example.net',
      'https://',
      'ftp://a.example',
      'https://u@a.example',
      'x',
    ]) {
      expect(() => new AndroidDeepLinkRouter({ defaultImportOrigin: origin })).toThrow(ArgumentError);
    }
  });
});

describe('AndroidDeepLinkRouter.isJsonImportDocument', () => {
  // The padding rows follow from {"a":1} being 7 bytes, which encode to 10 characters and "==".
  // Dropping the padding is accepted, but a third "=" is more than the length calls for. A leading
  // bracket decides at once without parsing, whereas decoded base64 must parse to an object or
  // array.
  it.each<[string, boolean]>([
    ['  [ not even JSON', true],
    [`BASE64: ${base64('{"a":[1,2]}')}`, true],
    ['eyJhIjoi\tPj4-PyJ9', true],
    // Fewer than 8 base64 characters is never a document, prefix or not.
    [`base64:${base64('[1]')}`, false],
    [base64('{"a":1}').replace(/=+$/, ''), true],
    [`${base64('{"a":1}')}=`, false],
    [base64('"text"'), false],
    [base64('{"a":'), false],
    ['YWJj', false],
    ['vless://eyJhIjoxfQ==', false],
  ])('%j is %s', (text, expected) => {
    expect(AndroidDeepLinkRouter.isJsonImportDocument(text)).toBe(expected);
  });
});
