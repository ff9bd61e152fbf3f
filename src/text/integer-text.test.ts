/*
 * Runs parseInteger64 over signed, zero-padded and "0x" literals, and expects undefined for a
 * fraction, an exponent, a leading blank, empty text and 2^63, one past the largest value.
 */
import { describe, expect, it } from 'vitest';
import { parseInteger64 } from './integer-text';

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
