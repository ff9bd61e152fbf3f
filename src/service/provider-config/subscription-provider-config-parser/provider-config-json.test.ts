/*
 * Pins how the lenient readers turn decoded values into texts, integers, booleans, lists and
 * objects, and where the strict object reader raises the profile error instead. Number-sensitive
 * inputs pass through the ordered decoder, because `JSON.parse` would turn 2.0 into 2 before a
 * reader saw it. A map with a number key, which JSON text cannot express, is built by hand.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../../text/ordered-json';
import {
  encodeJsonObject,
  jsonBool,
  jsonInt,
  jsonObject,
  jsonStringList,
  jsonText,
  jsonTextValue,
  strictAndroidObject,
} from './provider-config-json';

/** A value as the ordered decoder gives it (so 2.0 stays a floating-point number). */
const json = (text: string): unknown => parseJson(text, { plainObjects: true });

describe('JSON readers', () => {
  it.each([
    ['a trimmed text', json('" a "'), 'a'],
    ['an integer', json('443'), '443'],
    ['a whole double keeps one fractional digit', json('2.0'), '2.0'],
    ['a real number', json('0.5'), '0.5'],
    ['a boolean', json('true'), 'true'],
    ['a blank text', json('"  "'), undefined],
    ['null', null, undefined],
  ])('jsonText of %s', (_title, value, expected) => {
    expect(jsonText(value)).toBe(expected);
  });

  // `jsonInt` rounds the magnitude and then restores the sign: -2.5 gives -(Math.round(2.5)) = -3,
  // where Math.round(-2.5) would give -2. Only numbers are rounded, so the text "443.0" stays
  // undefined.
  it.each([
    ['an integer', json('443'), 443],
    ['a half rounds away from zero', json('-2.5'), -3],
    ['a real number', json('2.4'), 2],
    ['a signed decimal text', json('" +8443 "'), 8443],
    ['a hexadecimal text', json('"0x1F"'), 31],
    ['a decimal text with a fraction', json('"443.0"'), undefined],
    ['a boolean', json('true'), undefined],
    ['an infinity', json('1e400'), undefined],
  ])('jsonInt of %s', (_title, value, expected) => {
    expect(jsonInt(value)).toBe(expected);
  });

  it.each([
    [true, true],
    ['TRUE', true],
    [1, true],
    ['0', false],
    ['no', undefined],
    [null, undefined],
  ])('jsonBool of %j', (value, expected) => {
    expect(jsonBool(value)).toBe(expected);
  });

  it('joins, splits and drops empty pieces', () => {
    // Null and blank elements are dropped before joining, so no stray comma appears.
    expect(jsonTextValue(json('[" h2 ", null, "", 3]'))).toBe('h2,3');
    expect(jsonTextValue(json('[null, " "]'))).toBeUndefined();
    expect(jsonStringList(json('" a, ,b "'))).toEqual(['a', 'b']);
    expect(jsonStringList(json('["x", " "]'))).toEqual(['x']);
    expect(jsonStringList(null)).toEqual([]);
  });

  it('reads objects leniently or strictly', () => {
    const keyed = new Map<unknown, unknown>([[1, 'one']]);
    expect(jsonObject(keyed)).toEqual(new Map([['1', 'one']]));
    expect(jsonObject('x').size).toBe(0);
    expect([...jsonObject({ a: 1, b: undefined })]).toEqual([['a', 1]]);
    const parsed = jsonObject(JSON.parse('{"__proto__":1,"a":2}'));
    // `JSON.parse` makes "__proto__" an own member, so it must be readable and counted, while
    // inherited names must stay invisible.
    expect([parsed.get('__proto__'), parsed.get('constructor'), parsed.has('toString'), parsed.size]).toEqual(
      [1, undefined, false, 2],
    );
    expect(jsonObject(JSON.parse('{"a":2}')).get('__proto__')).toBeUndefined();
    expect(() => strictAndroidObject(keyed)).toThrow('Invalid or unsupported Xray profile.');
    expect(() => strictAndroidObject([])).toThrow('Invalid or unsupported Xray profile.');
    // Member order and the fraction of 1.0 must survive, since profile ids are hashed from written
    // JSON.
    expect(encodeJsonObject(' {"b": 1.0, "a": [ ]} ')).toBe('{"b":1.0,"a":[]}');
    expect(encodeJsonObject('[1]')).toBeUndefined();
    expect(encodeJsonObject('{"a":')).toBeUndefined();
  });
});
