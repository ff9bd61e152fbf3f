/** JSON reading and writing with member order and integers kept apart from doubles. */

import { describe, expect, it } from 'vitest';
import {
  parseXrayJson,
  writeCleanXrayJson,
  writeXrayJson,
  xrayTextForm,
  XrayJsonDouble,
  type XrayJsonValue,
} from './xray-json';

describe('parseXrayJson and writeXrayJson', () => {
  // 9007199254740993 is 2^53 + 1, past the safe integers but within 64 bits, so it survives as a
  // bigint; the 24-digit number exceeds 64 bits and falls back to a double. An integral -0 loses
  // its sign, while -0.0 keeps it.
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
  it.each(roundTrips)('%s', (text, compact) => {
    const value = parseXrayJson(text);
    expect(value).toBeDefined();
    expect(writeXrayJson(value!)).toBe(compact);
  });

  // The last text nests 600 lists, past the depth limit of 512; '1 2' fails because text remains
  // after the first value.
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
    expect(parseXrayJson(text)).toBeUndefined();
  });

  it('cleans and writes in one pass as removeNulls then writing would', () => {
    // Emptiness spreads upwards: `c` is empty, so `b` goes too, and `f` goes once its null is
    // dropped.
    expect(
      writeCleanXrayJson({ a: null, b: { c: [] }, d: [null, { e: 1 }], f: new Map([['1', null]]) }, '  '),
    ).toBe('{\n  "d": [\n    {\n      "e": 1\n    }\n  ]\n}');
    // With nothing left the result is `undefined`, not '{}', so callers must handle both.
    expect(writeCleanXrayJson({ a: { b: null } }, '  ')).toBeUndefined();
  });

  it('indents like JSON.stringify with two spaces', () => {
    const value = { a: [1, { b: 'x' }], c: {}, d: [] };
    expect(writeXrayJson(value, '  ')).toBe(JSON.stringify(value, null, 2));
  });
});

describe('xrayTextForm', () => {
  // Strings stay unquoted even inside lists, so this form is not JSON.
  it.each<[XrayJsonValue, string]>([
    ['x', 'x'],
    [5, '5'],
    [new XrayJsonDouble(5), '5.0'],
    [true, 'true'],
    [[1, 'a'], '[1, a]'],
    [new Map([['k', 1]]), '{k: 1}'],
  ])('%j', (value, text) => {
    expect(xrayTextForm(value)).toBe(text);
  });
});
