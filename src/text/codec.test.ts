import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, utf8Decode, utf8Encode, utf8Length } from './codec';

describe('codec', () => {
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
    expect(bytes === undefined ? undefined : String.fromCharCode(...bytes)).toBe(want);
  });

  it('rejects malformed UTF-8 only when fatal', () => {
    expect(utf8Decode(new Uint8Array([0xff]), { fatal: true })).toBeUndefined();
    expect(utf8Decode(new Uint8Array([0xff]))).toBe('\ufffd');
  });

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
});
