/**
 * Lenient readers of decoded provider JSON, shared by the provider configuration parser.
 *
 * Provider JSON is decoded by `parseJson` with `plainObjects` and written by `writeJson` with `plainObjects`:
 * `JSON.parse` keeps neither the order of integer-like keys ("0", "1": moved to the front) nor whole doubles
 * (443.0 reads as 443), and both change outcomes here: port checks demand integers, and profile ids and
 * runtime texts are written from the decoded value. So a text holding any of these is decoded by the ordered
 * reader (`Map`s, `JsonDouble`s and bigints); every other text, the usual body, by `JSON.parse`, whose plain
 * objects are read through a view.
 */

import { FormatError } from '../../../errors';
import { parseIntegerNumber } from '../../../text/integer-text';
import {
  isJsonObject,
  isPlainRecord,
  JsonDouble,
  JsonRecordView,
  jsonTextForm,
  parseJson,
  writeJson,
  type JsonObject,
} from '../../../text/ordered-json';
import { shareLinkTrim } from '../../../text/share-link-text';

/** The one message of every rejected provider Xray configuration; it never says which rule failed. */
export const PROFILE_ERROR_MESSAGE = 'Invalid or unsupported Xray profile.';

export function profileError(): FormatError {
  return new FormatError(PROFILE_ERROR_MESSAGE);
}

const EMPTY_OBJECT: JsonObject = new Map();

function hasOnlyTextKeys(map: ReadonlyMap<unknown, unknown>): boolean {
  for (const key of map.keys()) if (typeof key !== 'string') return false;
  return true;
}

/** The text form, trimmed; undefined for null or an empty result. */
export function jsonText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = shareLinkTrim(jsonTextForm(value));
  return text === '' ? undefined : text;
}

function elementText(value: unknown): string {
  return value === null || value === undefined ? '' : shareLinkTrim(jsonTextForm(value));
}

/** Like `jsonText`, but an array becomes its non-empty element texts joined with ",". */
export function jsonTextValue(value: unknown): string | undefined {
  if (!Array.isArray(value)) return jsonText(value);
  const parts: string[] = [];
  for (const element of value) {
    const text = elementText(element);
    if (text !== '') parts.push(text);
  }
  return parts.length === 0 ? undefined : parts.join(',');
}

/** The non-empty trimmed texts of an array, or of a text split at ",". */
export function jsonStringList(value: unknown): string[] {
  const out: string[] = [];
  if (Array.isArray(value)) {
    for (const element of value) {
      const text = elementText(element);
      if (text !== '') out.push(text);
    }
    return out;
  }
  const text = jsonText(value);
  if (text === undefined) return out;
  for (const piece of text.split(',')) {
    const trimmed = shareLinkTrim(piece);
    if (trimmed !== '') out.push(trimmed);
  }
  return out;
}

/** An integer; a real number rounded (halves away from zero); a text read as a decimal or "0x" integer. */
export function jsonInt(value: unknown): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  const real = value instanceof JsonDouble ? value.value : value;
  if (typeof real === 'number') {
    if (!Number.isFinite(real)) return undefined;
    return real < 0 ? -Math.round(-real) : Math.round(real);
  }
  const text = jsonText(value);
  return text === undefined ? undefined : parseIntegerNumber(text);
}

/** A boolean; "true"/"1" and "false"/"0" in any letter case; undefined for anything else. */
export function jsonBool(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === null || value === undefined) return undefined;
  const text = shareLinkTrim(jsonTextForm(value)).toLowerCase();
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  return undefined;
}

/**
 * An object with text keys (an object with other keys gets them written as text), or an empty object for any
 * other value. Readers never change what they read, so an object with text keys is returned as it is.
 */
export function jsonObject(value: unknown): JsonObject {
  if (value instanceof Map) {
    if (hasOnlyTextKeys(value)) return value as JsonObject;
    const copy = new Map<string, unknown>();
    for (const [key, member] of value) copy.set(jsonTextForm(key), member);
    return copy;
  }
  if (value instanceof JsonRecordView) return value;
  return isPlainRecord(value) ? new JsonRecordView(value) : EMPTY_OBJECT;
}

/** An object with text keys, in its own order; the profile error for anything else. */
export function strictAndroidObject(value: unknown): JsonObject {
  if (value instanceof Map) {
    if (hasOnlyTextKeys(value)) return value as JsonObject;
    throw profileError();
  }
  if (value instanceof JsonRecordView) return value;
  if (isPlainRecord(value)) return new JsonRecordView(value);
  throw profileError();
}

/** An object, or a text holding a JSON object, as compact JSON text; undefined for anything else. */
export function encodeJsonObject(value: unknown): string | undefined {
  const decoded = typeof value === 'string' ? parseJson(value, { plainObjects: true }) : value;
  return isJsonObject(decoded) ? writeJson(decoded, { plainObjects: true }) : undefined;
}

/** The first value that is present and not null. */
export function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

/** The first reading that is not undefined. */
export function firstOf<T>(read: (value: unknown) => T | undefined, ...values: unknown[]): T | undefined {
  for (const value of values) {
    const reading = read(value);
    if (reading !== undefined) return reading;
  }
  return undefined;
}
