/*
 * Checks the UTF-8 and base64 functions against tables of inputs and expected results, with Node's
 * `Buffer` as an independent reference for the longer encodings. Strict base64, strict UTF-8 and
 * lenient base64 have separate tables because they refuse input by different rules. A refusal
 * shows as `undefined`; `null` comes only from the short lenient decoder and means undecided.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64Encode,
  decodeLenientBase64Text,
  decodeShortLenientBase64Text,
  utf8Decode,
  utf8Encode,
  utf8Length,
} from './codec';

describe('codec', () => {
  // Texts of one, two and three bytes end in two, one and no "=". The last row takes 12 + 1 + 3 +
  // 1 + 4 = 21 bytes, so `utf8Length` meets sequences of one to four bytes and a surrogate pair.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['привет ✓ 😀', Buffer.from('привет ✓ 😀').toString('base64')],
  ])('round-trips %j', (text, b64) => {
    expect(base64Encode(utf8Encode(text))).toBe(b64);
    expect(utf8Decode(base64Decode(b64)!)).toBe(text);
    expect(utf8Length(text)).toBe(Buffer.byteLength(text));
  });

  it.each([
    ['Zg', { padding: 'required' as const }, undefined],
    ['Zg', {}, 'f'],
    ['Zg==', { padding: 'none' as const }, undefined],
    ['Zg=', {}, undefined],
    ['Z', {}, undefined],
    ['Zm9v\n', {}, undefined],
    ['-_8', { alphabet: 'url' as const }, '\u00fb\u00ff'],
    ['-_8', {}, undefined],
    ['+/8', { alphabet: 'url' as const }, undefined],
  ])('decodes %j with %j', (b64, options, want) => {
    const bytes = base64Decode(b64, options);
    // Maps bytes straight to code units, so bytes that are not UTF-8 can be compared too: "-_8"
    // has the digits 62, 63, 60, which give FB FF.
    expect(bytes === undefined ? undefined : String.fromCharCode(...bytes)).toBe(want);
  });

  it('rejects malformed UTF-8 only when fatal', () => {
    expect(utf8Decode(new Uint8Array([0xff]), { fatal: true })).toBeUndefined();
    expect(utf8Decode(new Uint8Array([0xff]))).toBe('\ufffd');
  });

  // The last two rows straddle the 64-byte prefix check: FF at index 70 is caught only by the
  // later full decoding, and the euro sign starts at index 62 but ends at 64.
  it.each([
    ['a U+FFFD of its own', [0x61, 0xef, 0xbf, 0xbd], 'a\ufffd'],
    ['a U+FFFD beside a bad byte', [0xef, 0xbf, 0xbd, 0xff], undefined],
    ['a cut-off sequence', [0x61, 0xe2, 0x82], undefined],
    ['a byte-order mark', [0xef, 0xbb, 0xbf, 0x61], 'a'],
    ['an overlong form', [0xc0, 0x80], undefined],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], undefined],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], undefined],
    ['a four-byte sequence', [0xf0, 0x9f, 0x87, 0xa9], '\u{1f1e9}'],
    ['a bad byte far into the text', [...Array<number>(70).fill(0x61), 0xff], undefined],
    ['a sequence across the 64th byte', [...Array<number>(62).fill(0x61), 0xe2, 0x82, 0xac], `${'a'.repeat(62)}€`],
  ])('decodes %s strictly as the strict decoder does', (_name, bytes, want) => {
    expect(utf8Decode(new Uint8Array(bytes), { fatal: true })).toBe(want);
  });

  // 39 characters times 8 make 312 bytes, or 416 base64 digits: more than the 128-byte first
  // buffer holds. Repeated 20 times it gives 8320 digits, past the 4096 from which `atob` is
  // tried.
  const long = 'vless://id@host:443?type=tcp#Frankfurt '.repeat(8);
  it.each([
    ['a long text', Buffer.from(long).toString('base64'), long],
    ['a text of many kilobytes', Buffer.from(long.repeat(20)).toString('base64'), long.repeat(20)],
    ['one beyond ASCII', Buffer.from(`Москва ${long}`.repeat(20)).toString('base64'), `Москва ${long}`.repeat(20)],
    ['one in the URL-safe alphabet', Buffer.from(`?>${long}`.repeat(20)).toString('base64url'), `?>${long}`.repeat(20)],
    ['one whose padding stands in the middle', `${Buffer.from(long.repeat(20)).toString('base64')}YQ==YQ`, undefined],
    ['a long text cut by white space and "#"', ` ${Buffer.from(long).toString('base64url').replace(/(.{76})/g, '$1\r\n#')}`, long],
    ['a "=" with one digit before it', 'YQ=', 'a'],
    ['a "=" too many', 'YQ===', undefined],
    ['one "=" after three digits', 'YWI=', 'ab'],
    ['two "=" after three digits', 'YWI==', undefined],
    ['a lone digit at the end', 'YWJjZ', undefined],
    ['"base64:" after U+0085, which is no white space', '\u0085base64:YQ', undefined],
    ['long bytes that are no text', Buffer.alloc(300, 0xff).toString('base64'), undefined],
  ])('decodes lenient base64: %s', (_name, text, want) => {
    expect(decodeLenientBase64Text(text)).toBe(want);
  });

  it('decodes a short decoding alone, and leaves a long one that may be text to the full decoder', () => {
    expect(decodeShortLenientBase64Text('YWI')).toBe('ab');
    expect(decodeShortLenientBase64Text('a=b')).toBeUndefined();
    // The first buffer is full after 42 groups (126 bytes) and still looks like text, hence
    // `null`; the FF bytes below already fail at the first group.
    expect(decodeShortLenientBase64Text(Buffer.from(long).toString('base64'))).toBeNull();
    expect(decodeShortLenientBase64Text(Buffer.alloc(300, 0xff).toString('base64'))).toBeUndefined();
  });
});
