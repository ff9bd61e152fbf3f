/*
 * Runs five of the ready-made decoders over tables of values they must accept and values they must
 * refuse. A refusal counts only when the thrown error carries the code invalid_arguments.
 */
import { describe, expect, it } from 'vitest';
import { decode, type Decoder } from './decoder';

/**
 * Wraps a leaf in `depth` lists, so deep(2) is [['leaf']]. A loop builds it because recursion
 * 100,000 levels deep could exhaust the call stack before the decoder ran.
 */
const deep = (depth: number): unknown => {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

describe('decode', () => {
  it.each<[string, Decoder<unknown>, unknown[], unknown[]]>([
    ['none', decode.none, [undefined, null], [0, '', {}]],
    ['boolean', decode.boolean, [true, false], ['true', 0, null]],
    ['finiteNumber', decode.finiteNumber, [0, -1.5], [NaN, Infinity, '1']],
    ['stringList', decode.stringList, [[], ['a']], [['a', 1], 'a']],
    [
      'json',
      decode.json,
      [null, { a: [1, { b: 'c' }] }, deep(100_000), new Array(600_000).fill(0)],
      [undefined, [1, () => 1], { at: new Map() }],
    ],
  ])('%s takes what it names and refuses the rest with invalid_arguments', (_name, decoder, good, bad) => {
    for (const value of good) expect(() => decoder(value)).not.toThrow();
    for (const value of bad)
      expect(() => decoder(value)).toThrow(expect.objectContaining({ code: 'invalid_arguments' }));
  });
});
