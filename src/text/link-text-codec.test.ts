/*
 * Pins what percentDecode accepts and refuses under its options, then what the two encoders write.
 * The encoders differ on a blank ("+" against "%20") and on !*'(), which the form encoder escapes
 * and the component encoder keeps. The integer cases run against the parseInteger64 that this
 * codec exports.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { parseInteger64, percentDecode, type PercentDecodeOptions } from './link-text-codec';
import { formEncode } from './percent-encoding';
import { percentEncodeComponent } from './share-link-text';

describe('percentDecode', () => {
  // In "%41%zz%42" the run of escapes ends after "A"; the next "%" stands for itself, and decoding
  // resumes one character later.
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

  // "%FF" fails even with strayPercentLiteral: it is a complete escape, and the option only covers
  // a "%" without two hexadecimal digits.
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

describe('encoders', () => {
  it('form-encodes all but the unreserved characters, a blank as "+"', () => {
    expect(formEncode("a+b/c= d~-._!*'()é")).toBe('a%2Bb%2Fc%3D+d~-._%21%2A%27%28%29%C3%A9');
  });

  it('component-encodes like a URI component, a blank as "%20"', () => {
    expect(percentEncodeComponent("a+b d~-._!*'()é")).toBe("a%2Bb%20d~-._!*'()%C3%A9");
  });
});

describe('parseInteger64', () => {
  it.each<[string, bigint | undefined]>([
    ['42', 42n],
    ['+42', 42n],
    ['-0042', -42n],
    ['0x1F', 31n],
    ['-0X10', -16n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', undefined],
    ['1.0', undefined],
    ['1e3', undefined],
    [' 1', undefined],
    ['', undefined],
  ])('%j → %s', (text, expected) => {
    expect(parseInteger64(text)).toBe(expected);
  });
});
