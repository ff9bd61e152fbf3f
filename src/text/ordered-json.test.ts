/** JSON reading and writing with member order and integers kept apart from doubles. */

import { describe, expect, it } from 'vitest';
import { utf8Decode } from './codec';
import {
  JsonDouble,
  jsonTextForm,
  parseJson,
  withCanonicalJsonUtf8,
  writeCleanJson,
  writeJson,
  type JsonValue,
} from './ordered-json';
import { CleanJsonWriter, JsonObjectSink, type JsonSink } from './write-json';

/** A value as the provider parser decodes it: `JSON.parse` where it loses nothing, else the ordered reader. */
const decoded = (text: string): JsonValue | undefined => parseJson(text, { plainObjects: true });

describe('parseJson and writeJson', () => {
  const roundTrips: ReadonlyArray<readonly [string, string]> = [
    ['{"b":1,"a":2,"10":3,"2":4}', '{"b":1,"a":2,"10":3,"2":4}'],
    ['[1.0, 1.5, -0.0, 1e2, 1E-7, 0, -0]', '[1.0,1.5,-0.0,100.0,1e-7,0,0]'],
    ['9007199254740993', '9007199254740993'],
    ['123456789012345678901234', '1.2345678901234569e+23'],
    ['{"a":{"a":1,"a":2}}', '{"a":{"a":2}}'],
    [' "\\u00e9\\n\\"\\/" ', '"é\\n\\"/"'],
    ['{}', '{}'],
    ['[]', '[]'],
    ['[true,false,null]', '[true,false,null]'],
  ];
  // 9007199254740993 is 2^53 + 1, so it is kept as a bigint; the 24-digit integer does not fit 64
  // bits and becomes a double, hence its exponent form. The integer -0 collapses to 0, while -0.0
  // keeps its sign as a JsonDouble.
  it.each(roundTrips)('%s', (text, compact) => {
    const value = parseJson(text);
    expect(value).toBeDefined();
    expect(writeJson(value!)).toBe(compact);
  });

  // "01" and "1 2" fail only at the end: one number is read, and parseDocument then finds text
  // left over. A byte order mark is not a JSON blank, and 600 nested lists exceed the reader's
  // limit of 512.
  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '+1',
    '"\u0001"',
    '"\\x"',
    'nul',
    '{"a" 1}',
    '1 2',
    '\ufeff1',
    `${'['.repeat(600)}${']'.repeat(600)}`,
  ])('rejects case %#', (text) => {
    expect(parseJson(text)).toBeUndefined();
  });

  it('cleans and writes in one pass as removeNulls then writing would', () => {
    // Emptiness travels upwards: the empty list "c" empties "b", and the null in the Map empties
    // "f", so both go. The list "d" loses its null but stays, because its object still holds a
    // member.
    expect(
      writeCleanJson({ a: null, b: { c: [] }, d: [null, { e: 1 }], f: new Map([['1', null]]) }, '  '),
    ).toBe('{\n  "d": [\n    {\n      "e": 1\n    }\n  ]\n}');
    // When cleaning leaves nothing at the root, the result is undefined rather than "{}".
    expect(writeCleanJson({ a: { b: null } }, '  ')).toBeUndefined();
  });

  it.each<[string, (sink: JsonSink) => void]>([
    ['an object of scalars', (s) => (s.object(), s.member('a', 1), s.member('b', null), s.end())],
    ['an object left empty', (s) => (s.object(), s.object('a'), s.member('b', null), s.end(), s.end())],
    [
      'emptied members and items among kept ones',
      (s) => {
        // Items of a list are described with an undefined key. Cleaning leaves "a" as ["x", 2],
        // drops "e" because its only member is an empty list, and keeps just "h" in "g".
        s.object();
        s.list('a');
        s.object();
        s.end();
        s.member(undefined, 'x');
        s.list();
        s.end();
        s.member(undefined, new Map([['m', [null]]]));
        s.member(undefined, 2);
        s.end();
        s.object('e');
        s.member('f', []);
        s.end();
        s.member('g', Object.freeze({ h: true, i: null }));
        s.end();
      },
    ],
  ])('writes described values as cleaning the built ones would: %s', (_title, describe) => {
    const built = new JsonObjectSink();
    // Inside this callback `describe` is the row's step function and hides the one from vitest.
    // The same steps fill a sink whose value is cleaned afterwards and a writer that gives the
    // text directly; both texts must agree at either depth.
    describe(built);
    for (const depth of [0, 2]) {
      const writer = new CleanJsonWriter('  ', depth);
      describe(writer);
      expect(writer.text).toBe(writeCleanJson(built.value, '  ', depth));
    }
  });

  it('indents like JSON.stringify with two spaces', () => {
    const value = { a: [1, { b: 'x' }], c: {}, d: [] };
    expect(writeJson(value, { indent: '  ' })).toBe(JSON.stringify(value, null, 2));
  });
});

describe('jsonTextForm', () => {
  it.each<[JsonValue, string]>([
    ['x', 'x'],
    [5, '5'],
    [new JsonDouble(5), '5.0'],
    [true, 'true'],
    [[1, 'a'], '[1, a]'],
    [new Map([['k', 1]]), '{k: 1}'],
  ])('%j', (value, text) => {
    // This form is not JSON: texts stay unquoted even inside lists and objects, and only the ".0"
    // tells a double from an integer.
    expect(jsonTextForm(value)).toBe(text);
  });
});

describe('parseJson with plain objects', () => {
  // The first five rows hold something JSON.parse would lose, so the ordered reader takes them:
  // 443.00000000000001 rounds to 443 and would come back without its ".0". In the last row "1.0"
  // and "4e6" look lossy too, but they follow a quote instead of ":", "," or "[", so JSON.parse
  // may decode it.
  it.each([
    ['a whole double', '{"a": [2.0]}', '{"a":[2.0]}'],
    ['an exponent', '{"a":1e3}', '{"a":1000.0}'],
    ['integer-like keys in document order', '{"b":1,"2":2,"1":3}', '{"b":1,"2":2,"1":3}'],
    ['an integer beyond 2^53', '{"a":1234567890123456789}', '{"a":1234567890123456789}'],
    ['a fraction that rounds to a whole double', '{"a":[443.00000000000001]}', '{"a":[443.0]}'],
    [
      'addresses and versions in texts',
      '{"ip":["10.0.0.0/8","0.0.0.0"],"v":"1.0","id":"4e6f-9d3a"}',
      '{"ip":["10.0.0.0/8","0.0.0.0"],"v":"1.0","id":"4e6f-9d3a"}',
    ],
  ])('keeps %s', (_title, text, compact) => {
    expect(writeJson(decoded(text), { plainObjects: true })).toBe(compact);
  });

  it.each([
    [
      'members sorted by their UTF-16 code units',
      '{"b":1,"B":[{"z":0,"a":1.0}],"a":"x"}',
      '{"B":[{"a":1.0,"z":0}],"a":"x","b":1}',
    ],
    ['integer-like keys among the others', '{"b":1,"10":2,"9":3}', '{"10":2,"9":3,"b":1}'],
    ['a member named "__proto__"', '{"b":1,"__proto__":{"x":2}}', '{"__proto__":{"x":2},"b":1}'],
  ])('writes the canonical form of %s', (_title, text, canonical) => {
    // Keys compare as text, not as numbers: "10" precedes "9" because "1" sorts before "9", and
    // "B" precedes "a".
    expect(writeJson(decoded(text), { sortKeys: true })).toBe(canonical);
    // The byte form must decode to the very same text, so the two canonical writers cannot drift
    // apart.
    expect(withCanonicalJsonUtf8(decoded(text), (bytes) => utf8Decode(bytes))).toBe(canonical);
  });

  it('gives nothing for a text that is not one JSON value', () => {
    // The first three texts go to JSON.parse, whose exception becomes undefined; the empty one
    // starts with neither "{" nor "[" and goes to the ordered reader.
    for (const text of ['{"a":', '[1,]', '{"a":1} x', '']) expect(decoded(text)).toBeUndefined();
  });
});
