/*
 * Checks the percent codec through tables of input, options and expected text. The strict decoder
 * is tested for results and for `FormatError`, the lenient one for what it substitutes instead of
 * failing, and the encoders for which ASCII characters they keep.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import {
  formEncode,
  percentDecode,
  percentDecodeLenient,
  percentEncodeComponent,
  type PercentDecodeOptions,
} from './percent-codec';

describe('percentDecode', () => {
  // `plusAsBlank` and `asciiOnly` judge the raw text, so "%2B" still gives "+" and escaped
  // Cyrillic passes.
  it.each<[string, PercentDecodeOptions, string]>([
    ['a%2Bb+c', {}, 'a+b+c'],
    ['a%2Bb+c', { plusAsBlank: true }, 'a+b c'],
    ['%D0%94%D0%BE%D0%BC', { asciiOnly: true }, 'Дом'],
    ['Дом%21', {}, 'Дом!'],
    ['100%', { strayPercentLiteral: true }, '100%'],
    ['%41%zz%42', { strayPercentLiteral: true }, 'A%zzB'],
  ])('%j with %j → %j', (text, options, expected) => {
    expect(percentDecode(text, options)).toBe(expected);
  });

  // `strayPercentLiteral` excuses malformed escapes only: "%FF" is well formed but not UTF-8.
  // "%D0" lacks its continuation byte.
  it.each<[string, PercentDecodeOptions]>([
    ['%FF', { strayPercentLiteral: true }],
    ['%D0', {}],
    ['100%', {}],
    ['%4', {}],
    ['Дом', { asciiOnly: true }],
  ])('rejects %j with %j', (text, options) => {
    expect(() => percentDecode(text, options)).toThrow(FormatError);
  });
});

describe('percentDecodeLenient', () => {
  // "%FF" makes `decodeURIComponent` throw, so the fallback decodes the run C3 A9 FF as "é" and
  // U+FFFD.
  it.each<[string, { plusAsBlank?: boolean }, string]>([
    ['a%2Bb+c', {}, 'a+b+c'],
    ['a%2Bb+c', { plusAsBlank: true }, 'a+b c'],
    ['100%', {}, '100%'],
    ['%41%zz%42', {}, 'A%zzB'],
    ['%C3%A9%FF!', {}, '\u00e9\ufffd!'],
    ['%D0+%', { plusAsBlank: true }, '\ufffd %'],
  ])('%j with %j → %j', (text, options, expected) => {
    expect(percentDecodeLenient(text, options)).toBe(expected);
  });
});

describe('encoders', () => {
  it('form-encodes all but the unreserved characters, a blank as "+"', () => {
    expect(formEncode("a+b/c= d~-._!*'()é")).toBe('a%2Bb%2Fc%3D+d~-._%21%2A%27%28%29%C3%A9');
  });

  // Unlike `formEncode`, this keeps !*'().
  it('component-encodes like a URI component, a blank as "%20"', () => {
    expect(percentEncodeComponent("a+b d~-._!*'()é")).toBe("a%2Bb%20d~-._!*'()%C3%A9");
  });
});
