/**
 * The field rules shared by the diagnostics records and the wire contract: patterns within byte limits, the
 * identifier and model rules, and readers of decoded JSON.
 *
 * Decoded JSON may come from `JSON.parse` (plain objects) or from the ordered reader of `src/text/ordered-json`
 * (`Map`s, with a whole double such as 3.0 kept as a `JsonDouble`). An integer is a JSON number without
 * fraction or exponent, so 3.0 from the ordered reader is not one; a fixed value such as `schemaVersion` 3
 * compares by value, so 3.0 satisfies it.
 */

import { utf8Length } from '../../text/codec';
import { JsonDouble } from '../../text/ordered-json';

/** A decoded JSON object with text keys. */
export type JsonObject = ReadonlyMap<string, unknown>;

/** The largest integer milliseconds since the epoch the contract accepts (2 to the 53rd minus 1). */
export const MAX_EPOCH_MS = Number.MAX_SAFE_INTEGER;

const ID = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
const MODEL = /^(?:[A-Za-z0-9][A-Za-z0-9 ._()+-]{0,63})$/;

/** `matches` with an anchored expression made once. */
export function matchesAnchored(text: unknown, anchored: RegExp, maxBytes: number): text is string {
  // The byte limit goes first, so a long text never reaches the expression.
  return typeof text === 'string' && text !== '' && utf8Length(text) <= maxBytes && anchored.test(text);
}

/** Anchors a pattern as a whole-text match: case-sensitive, single-line. */
export function anchoredPattern(pattern: string): RegExp {
  return new RegExp(`^(?:${pattern})$`);
}

/** Any lower-case hexadecimal identifier of the 8-4-4-4-12 shape, of any version. */
export function isDiagnosticId(value: unknown): value is string {
  return matchesAnchored(value, ID, 36);
}

/** A letter or digit, then up to 63 letters, digits, blanks, dots, underscores, parentheses, "+" or "-". */
export function isDiagnosticModel(value: unknown): value is string {
  return matchesAnchored(value, MODEL, 64);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A decoded JSON object as a map of its members, or undefined for any other value. */
export function jsonObjectOf(value: unknown): JsonObject | undefined {
  if (value instanceof Map) {
    for (const key of value.keys()) if (typeof key !== 'string') return undefined;
    return value as JsonObject;
  }
  return isPlainRecord(value) ? new Map(Object.entries(value)) : undefined;
}

/** True when the object has as many keys as the set and every key of it is in the set. */
export function hasExactKeys(object: JsonObject, keys: ReadonlySet<string>): boolean {
  if (object.size !== keys.size) return false;
  for (const key of object.keys()) if (!keys.has(key)) return false;
  return true;
}

/** An integer from `min` to `max`. */
export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** True when the value is a JSON number equal to `expected` by value. */
export function isNumberEqual(value: unknown, expected: number): boolean {
  if (typeof value === 'number') return value === expected;
  if (value instanceof JsonDouble) return value.value === expected;
  return typeof value === 'bigint' && value === BigInt(expected);
}
