/*
 * Tables of inputs and expected results pin down how pasted text becomes import inputs, keys and
 * source URLs. The tables share the sample links below, and many rows expect one back character
 * for character, so a sample must already be in its normalised form. The link parser, deep-link
 * router and WireGuard check run for real, so a change in them can fail rows here.
 */
import { describe, expect, it } from 'vitest';
import { ImportInputText } from './import-input-text';

const VLESS = 'vless://0b4f7c0e-7a31-4c8e-9d5b-3f2a1e6c8d90@de1.example.net:443?type=tcp&security=tls#DE';
const TROJAN = 'trojan://secret@nl.example.net:443#NL';
const SUB = 'https://panel.example.com/sub/AbC123';
const SUB2 = 'https://other.example.org/api/sub?token=x';
/**
 * Matches the import URL pattern just as a subscription URL does, so the split has to drop it by
 * its routing-link filter.
 */
const ROUTING = 'ruvoapp://routing/add/eyJydWxlcyI6W119';
/**
 * Has to be recognised as a whole: the split would otherwise see six lines without a scheme and
 * join them with their white space removed.
 */
const WG_CONF =
  '[Interface]\nPrivateKey = aGVsbG8=\nAddress = 10.0.0.2/32\n[Peer]\nPublicKey = d29ybGQ=\nEndpoint = wg.example.net:51820';

describe('ImportInputText.normalizeImportInput', () => {
  // In the parentheses row the pattern matches the URL with its ")" but without the "(" before
  // "see", so the bracket counts as unopened and is cut; in "a(b)" the opening one is inside the
  // match and saves it. Two URLs give no single candidate, so the text comes back whole for the
  // split to handle.
  it.each([
    ['blanks and one pair of quotes around a URL', `  "${SUB}"  `, SUB],
    ['zero-width characters inside a link', `https://panel.exa\u200bmple.com/sub/\u200dAbC123`, SUB],
    ['a protected link in quotes stays as it is', ' "ruvoapp://crypt1/AbCdEf" ', 'ruvoapp://crypt1/AbCdEf'],
    ['a sentence ending in a URL and a full stop', `My key is ${SUB}.`, SUB],
    ['a URL in parentheses', `(see ${SUB})`, SUB],
    ['a URL that holds "(" keeps its ")"', 'see https://x.example.com/a(b)', 'https://x.example.com/a(b)'],
    ['one share link in a message', `Here is your server: ${VLESS}`, VLESS],
    ['a share link beside a URL: the share link', `Try ${SUB} or ${TROJAN}`, TROJAN],
    ['two URLs in free text stay as they are', `a ${SUB} b ${SUB2}`, `a ${SUB} b ${SUB2}`],
    ['an import deep link unwraps to its target', `ruvoapp://import?url=${encodeURIComponent(SUB)}`, SUB],
    ['a socks5 link becomes socks', 'socks5://u:p@1.2.3.4:1080', 'socks://u:p@1.2.3.4:1080'],
    ['plain words stay', 'hello world', 'hello world'],
    ['white space only', ' \u200b ', ''],
    ['WireGuard configuration text stays', WG_CONF, WG_CONF],
  ])('%s', (_, input, expected) => {
    expect(ImportInputText.normalizeImportInput(input)).toBe(expected);
  });
});

describe('ImportInputText.stripTrailingImportPunctuation', () => {
  // For "x)." the full stop is cut first, which exposes the ")" to the bracket pass; in the
  // opposite order the bracket would survive.
  it.each([
    ['https://a.example/x.,;', 'https://a.example/x'],
    ['https://a.example/x\u060c', 'https://a.example/x'],
    ['https://a.example/x\u3002', 'https://a.example/x'],
    ['https://a.example/x).', 'https://a.example/x'],
    ['https://a.example/x].', 'https://a.example/x'],
    ['https://a.example/(x)', 'https://a.example/(x)'],
    // The sentence marks go first; one uncovered by a bracket afterwards stays.
    ['https://a.example/x.)', 'https://a.example/x.'],
    // One pass per bracket kind, in the order ), ], }: a "]" uncovered by the "}" pass stays.
    ['https://a.example/x]}', 'https://a.example/x]'],
  ])('%s', (input, expected) => {
    expect(ImportInputText.stripTrailingImportPunctuation(input)).toBe(expected);
  });
});

describe('ImportInputText.stripWrappingQuotes', () => {
  // One pair goes per call, so a doubly quoted x keeps its inner pair. A lone quote is both first
  // and last character, and the length check keeps it from being cut to nothing.
  it.each([
    [' "a" ', 'a'],
    ["' b '", 'b'],
    ['""x""', '"x"'],
    ['"a\'', '"a\''],
    ['"', '"'],
  ])('%j', (input, expected) => {
    expect(ImportInputText.stripWrappingQuotes(input)).toBe(expected);
  });
});

describe('ImportInputText.splitImportInputs', () => {
  // Two or more distinct candidates end the split early; with fewer, the lines decide. The routing
  // link beside one URL leaves one candidate, so that row ends in the line path, where the filter
  // applies again. Candidates are compared by their normalised text, fragment included, which is
  // why SUB and SUB#x remain two inputs.
  it.each([
    ['two URLs on one line', `${SUB} ${SUB2}`, [SUB, SUB2]],
    ['a share link first, then a URL', `${VLESS}\n${SUB}`, [VLESS, SUB]],
    ['two URLs around a plain word', `${SUB}\nword\n${SUB2}`, [SUB, SUB2]],
    ['lines without a link join without white space', 'abc def\nghi\njkl', ['abcdefghijkl']],
    ['one line', `  ${SUB}  `, [SUB]],
    ['WireGuard text is one input', WG_CONF, [WG_CONF]],
    ['a JSON document is one input', '{"outbounds": []}', ['{"outbounds": []}']],
    ['a routing link beside a URL is not an input', `${ROUTING}\n${SUB}`, [SUB]],
    ['a routing link beside two URLs is not an input', `${SUB} ${ROUTING} ${SUB2}`, [SUB, SUB2]],
    ['duplicates count once', `${SUB} ${SUB}#x`, [SUB, `${SUB}#x`]],
  ])('%s', (_, input, expected) => {
    expect(ImportInputText.splitImportInputs(input)).toEqual(expected);
  });
});

describe('ImportInputText.canonicalImportKey', () => {
  // The host loses its case but the path keeps "AbC123". A direct link is keyed by its trimmed
  // text, so there the name after "#" counts.
  it.each([
    ['blank', '  \n ', ''],
    ['host case and fragment', 'https://Panel.EXAMPLE.com/sub/AbC123#My sub', SUB],
    ['a dropped query parameter', `${SUB}?raw=1`, SUB],
    ['a direct link stays as written', ` ${VLESS} `, VLESS],
    ['lines join', `${SUB}\n\n${TROJAN}`, `${SUB}\n${TROJAN}`],
  ])('%s', (_, input, expected) => {
    expect(ImportInputText.canonicalImportKey(input)).toBe(expected);
  });

  it('keys WireGuard text by a stable hash of its trimmed text', () => {
    const key = ImportInputText.canonicalImportKey(WG_CONF);
    // Digits alone suffice because the hash is made unsigned before it is printed.
    expect(key).toMatch(/^wg-conf:\d+$/);
    expect(ImportInputText.canonicalImportKey(`\n${WG_CONF}  `)).toBe(key);
    // The extra digit extends the port on the last line, so trimming cannot remove it.
    expect(ImportInputText.canonicalImportKey(`${WG_CONF}0`)).not.toBe(key);
  });
});

describe('ImportInputText source of one input', () => {
  // The first two rows expect one string for a raw and an encoded space, so a link pasted again
  // finds its stored subscription.
  it.each([
    [
      'a direct link in its stored form',
      'vless://id@h.example:443#My Server',
      'vless://id@h.example:443#My%20Server',
    ],
    [
      'two spellings of one name meet',
      'vless://id@h.example:443#My%20Server',
      'vless://id@h.example:443#My%20Server',
    ],
    ['socks5 becomes socks', 'socks5://h.example:1080', 'socks://h.example:1080'],
    ['a URL loses its fragment', `${SUB}#Name`, SUB],
  ])('%s', (_, input, expected) => {
    expect(ImportInputText.importSourceUrl(input)).toBe(expected);
  });

  // The name needs just a scheme, not a direct link: the https row is not direct and still gives
  // "HTTPS", while a text without a colon falls back to "Link".
  it.each([
    [VLESS, true, 'VLESS'],
    ['SS://abc', true, 'SS'],
    ['awg://x', true, 'AWG'],
    [SUB, false, 'HTTPS'],
    ['no scheme', false, 'Link'],
  ])('%s', (input, direct, name) => {
    expect(ImportInputText.isDirectServerLink(input)).toBe(direct);
    expect(ImportInputText.directLinkFallbackName(input)).toBe(name);
  });

  it.each([
    [' HTTPS://x', true],
    ['Hysteria2://x', true],
    ['ftp://x', false],
    ['x https://y', false],
  ])('startsWithImportScheme(%j)', (input, expected) => {
    expect(ImportInputText.startsWithImportScheme(input)).toBe(expected);
  });
});
