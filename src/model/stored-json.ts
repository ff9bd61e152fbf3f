/**
 * Lenient reading of the stored subscription record and its nested values. Stored JSON arrives as `JSON.parse`
 * gives it (plain objects) or from the ordered reader (`Map`s, `JsonDouble`s and bigints); both read alike.
 */

import { JsonDouble, JsonRecordView, isPlainRecord, type JsonObject } from '../text/ordered-json';

/** A decoded JSON object read through one view, or undefined for any other value. */
export function jsonObjectOf(value: unknown): JsonObject | undefined {
  if (value instanceof Map || value instanceof JsonRecordView) return value as JsonObject;
  return isPlainRecord(value) ? new JsonRecordView(value) : undefined;
}

/**
 * The text form of a JSON scalar: a text as it is, a number in its canonical decimal form, a boolean as its
 * literal. Null, lists and objects have none.
 */
export function scalarText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? String(value) : undefined;
    case 'bigint':
    case 'boolean':
      return String(value);
  }
  return value instanceof JsonDouble && Number.isFinite(value.value) ? value.toString() : undefined;
}

/** The text form of the first key whose value has one; undefined when none has. */
export function firstScalarText(json: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const text = scalarText(json.get(key));
    if (text !== undefined) return text;
  }
  return undefined;
}
