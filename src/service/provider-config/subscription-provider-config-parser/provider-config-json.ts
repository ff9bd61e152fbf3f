/**
 * Lenient readers of decoded provider JSON, shared by the provider configuration parser.
 *
 * Decoded JSON keeps member order and tells integers from floating-point numbers. `JSON.parse` keeps neither
 * for integer-like keys ("0", "1": moved to the front) and whole doubles (443.0 reads as 443), and both change
 * outcomes here: port checks demand integers, and profile ids and runtime texts are written from the decoded
 * value. So a text holding any of these is decoded by the ordered reader (`Map`s, `XrayJsonDouble`s and
 * bigints); every other text, the usual body, by `JSON.parse`, whose plain objects are read through a view.
 */

import { FormatError } from '../../../errors';
import { shareLinkTrim } from '../../../text/share-link-text';
import {
  parseXrayJson,
  quoteJsonText,
  writeXrayJson,
  XrayJsonDouble,
  xrayTextForm,
  type XrayJsonValue,
} from '../../../text/xray-json';

/** The one message of every rejected provider Xray configuration; it never says which rule failed. */
export const PROFILE_ERROR_MESSAGE = 'Invalid or unsupported Xray profile.';

export function profileError(): FormatError {
  return new FormatError(PROFILE_ERROR_MESSAGE);
}

/** A decoded JSON object with text keys, in member order. */
export type JsonObject = ReadonlyMap<string, unknown>;

const EMPTY_OBJECT: JsonObject = new Map();

/** A plain object is JSON data as `JSON.parse` gives it (no `Map` or `XrayJsonDouble` inside). */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A plain object read as a `JsonObject` without copying it; members whose value is undefined are absent. */
class JsonRecordView implements JsonObject {
  private _keys: string[] | undefined;

  constructor(readonly record: Record<string, unknown>) {}

  get [Symbol.toStringTag](): string {
    return 'JsonRecordView';
  }

  get size(): number {
    return this._keyList().length;
  }

  get(key: string): unknown {
    const value = this.record[key];
    // JSON values are never functions, so a function is inherited; so is a "__proto__" that is not own.
    if (value === undefined || typeof value === 'function') return undefined;
    return key !== '__proto__' || Object.hasOwn(this.record, key) ? value : undefined;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  keys(): MapIterator<string> {
    return this._keyList()[Symbol.iterator]();
  }

  *values(): MapIterator<unknown> {
    for (const key of this._keyList()) yield this.record[key];
  }

  *entries(): MapIterator<[string, unknown]> {
    for (const key of this._keyList()) yield [key, this.record[key]];
  }

  [Symbol.iterator](): MapIterator<[string, unknown]> {
    return this.entries();
  }

  forEach(callback: (value: unknown, key: string, map: JsonObject) => void): void {
    for (const key of this._keyList()) callback(this.record[key], key, this);
  }

  private _keyList(): string[] {
    return (this._keys ??= Object.keys(this.record).filter((key) => this.record[key] !== undefined));
  }
}

function hasOnlyTextKeys(map: ReadonlyMap<unknown, unknown>): boolean {
  for (const key of map.keys()) if (typeof key !== 'string') return false;
  return true;
}

/** The plain object behind a value decoded by `JSON.parse` (directly or through a view), else undefined. */
export function plainRecordOf(value: unknown): Record<string, unknown> | undefined {
  if (value instanceof JsonRecordView) return value.record;
  return isPlainRecord(value) ? value : undefined;
}

/** True for a decoded JSON object: a `Map`, a plain object, or a view of one. */
export function isJsonObject(value: unknown): boolean {
  return value instanceof Map || value instanceof JsonRecordView || isPlainRecord(value);
}

/** The members of a decoded JSON object with their keys as given, or undefined for any other value. */
export function jsonObjectEntries(value: unknown): Iterable<[unknown, unknown]> | undefined {
  if (value instanceof Map || value instanceof JsonRecordView)
    return value.entries() as Iterable<[unknown, unknown]>;
  if (isPlainRecord(value)) return new JsonRecordView(value).entries();
  return undefined;
}

/** An integer: a JSON number without fraction or exponent. */
export function isJsonInteger(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** A floating-point JSON number (a plain non-integral number counts as one). */
export function isJsonDouble(value: unknown): boolean {
  return value instanceof XrayJsonDouble || (typeof value === 'number' && !Number.isInteger(value));
}

/** The numeric value of any JSON number, or undefined for other values. */
export function jsonNumberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof XrayJsonDouble) return value.value;
  return undefined;
}

/** The text form of a value: a text itself, numbers in their JSON form (a whole double as "1.0"). */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  return xrayTextForm((value instanceof JsonRecordView ? value.record : value) as XrayJsonValue);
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

const INTEGER_TEXT = /^[+-]?(?:[0-9]+|0[xX][0-9a-fA-F]+)$/;

/** An integer; a real number rounded (halves away from zero); a text read as a decimal or "0x" integer. */
export function jsonInt(value: unknown): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  const real = value instanceof XrayJsonDouble ? value.value : value;
  if (typeof real === 'number') {
    if (!Number.isFinite(real)) return undefined;
    return real < 0 ? -Math.round(-real) : Math.round(real);
  }
  const text = jsonText(value);
  if (text === undefined || !INTEGER_TEXT.test(text)) return undefined;
  const negative = text.charCodeAt(0) === 45; /* - */
  const digits = text.charCodeAt(0) === 43 || negative ? text.slice(1) : text;
  const magnitude =
    digits.length > 2 && (digits[1] === 'x' || digits[1] === 'X') ? parseInt(digits, 16) : Number(digits);
  if (!Number.isFinite(magnitude)) return undefined;
  return negative ? -magnitude : magnitude;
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

/**
 * Compact JSON text without white space: members in their own order, or with `sortKeys` sorted by their
 * UTF-16 code units (the canonical form, in which a key that is not a text rejects). Texts are written as
 * `JSON.stringify` writes them and a whole double keeps its ".0", so one decoded value gives one text.
 */
export function compactJson(value: unknown, options: { sortKeys?: boolean } = {}): string {
  return writeCompact(value, options.sortKeys === true);
}

const UNSORTABLE = Symbol('unsortable');
const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;

/**
 * A copy of plain JSON data with every object's members in key order, which `JSON.stringify` then keeps; or
 * `UNSORTABLE` when it would not (an integer-like key goes first whatever its order) or the data is not plain.
 */
function sortedPlainCopy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return typeof value === 'bigint' ? UNSORTABLE : value;
  if (Array.isArray(value)) {
    const copy: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const element = sortedPlainCopy(value[i]);
      if (element === UNSORTABLE) return UNSORTABLE;
      copy[i] = element;
    }
    return copy;
  }
  if (!isPlainRecord(value)) return UNSORTABLE;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    // Assigning "__proto__" would set the copy's prototype and lose the member.
    if (key === '__proto__' || ARRAY_INDEX.test(key)) return UNSORTABLE;
    const member = sortedPlainCopy(value[key]);
    if (member === UNSORTABLE) return UNSORTABLE;
    copy[key] = member;
  }
  return copy;
}

const QUOTED_KEYS = new Map<string, string>();
const MAX_QUOTED_KEYS = 4096;

/** A key as a JSON text literal; documents repeat a small set of keys, so their literals are kept. */
function quotedKey(key: string): string {
  let quoted = QUOTED_KEYS.get(key);
  if (quoted === undefined) {
    if (QUOTED_KEYS.size >= MAX_QUOTED_KEYS) QUOTED_KEYS.clear();
    quoted = quoteJsonText(key);
    QUOTED_KEYS.set(key, quoted);
  }
  return quoted;
}

/** The keys in UTF-16 code unit order, as `sort()` gives them; insertion sort suits the few keys of JSON objects. */
function sortKeys(keys: string[]): string[] {
  if (keys.length > 16) return keys.sort();
  for (let i = 1; i < keys.length; i++) {
    const key = keys[i]!;
    let j = i - 1;
    for (; j >= 0 && keys[j]! > key; j--) keys[j + 1] = keys[j]!;
    keys[j + 1] = key;
  }
  return keys;
}

/**
 * Exactly `JSON.stringify(sortedPlainCopy(value))`, written without the copy; undefined when the copy would
 * be `UNSORTABLE` or the data holds anything but texts, numbers, booleans, null, arrays and plain objects
 * (the copy then decides, as before).
 */
function sortedPlainJson(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return quoteJsonText(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      const element = sortedPlainJson(value[i]);
      if (element === undefined) return undefined;
      out += i === 0 ? element : `,${element}`;
    }
    return `${out}]`;
  }
  if (!isPlainRecord(value)) return undefined;
  let out = '{';
  for (const key of sortKeys(Object.keys(value))) {
    const c = key.charCodeAt(0);
    // "__proto__" would set a copy's prototype rather than a member: left to the general writer.
    if (key === '__proto__' || (c >= 48 && c <= 57 && ARRAY_INDEX.test(key))) return undefined;
    const member = value[key];
    if (member === undefined) continue;
    const written = sortedPlainJson(member);
    if (written === undefined) return undefined;
    out += `${out.length === 1 ? '' : ','}${quotedKey(key)}:${written}`;
  }
  return `${out}}`;
}

const utf8Encoder = new TextEncoder();
const INITIAL_SINK_BYTES = 65_536;
/** A larger sink is dropped after use rather than held for the life of the module. */
const RETAINED_SINK_BYTES = 1_048_576;

/**
 * Writes `sortedPlainJson` straight to UTF-8 bytes: hashing the canonical form then needs neither the text
 * (whose many concatenations are costly to flatten) nor its encoding.
 */
class CanonicalUtf8Sink {
  bytes = new Uint8Array(INITIAL_SINK_BYTES);
  length = 0;

  reserve(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  ascii(text: string): void {
    this.reserve(text.length);
    const bytes = this.bytes;
    let n = this.length;
    for (let i = 0; i < text.length; i++) bytes[n++] = text.charCodeAt(i);
    this.length = n;
  }

  byte(b: number): void {
    this.reserve(1);
    this.bytes[this.length++] = b;
  }

  /** The text as `quoteJson` writes it, encoded. */
  quoted(text: string): void {
    // An escape takes at most six bytes per code unit; a code unit otherwise at most three.
    this.reserve(text.length * 6 + 2);
    const bytes = this.bytes;
    const start = this.length;
    let n = start;
    bytes[n++] = 34;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x80) {
        if (c < 0x20 || c === 34 || c === 92) return this._general(text, start);
        bytes[n++] = c;
      } else if (c < 0x800) {
        bytes[n++] = 0xc0 | (c >> 6);
        bytes[n++] = 0x80 | (c & 63);
      } else if (c >= 0xd800 && c <= 0xdfff) {
        return this._general(text, start);
      } else {
        bytes[n++] = 0xe0 | (c >> 12);
        bytes[n++] = 0x80 | ((c >> 6) & 63);
        bytes[n++] = 0x80 | (c & 63);
      }
    }
    bytes[n++] = 34;
    this.length = n;
  }

  private _general(text: string, start: number): void {
    const { written } = utf8Encoder.encodeInto(JSON.stringify(text), this.bytes.subarray(start));
    this.length = start + written;
  }
}

let canonicalSink: CanonicalUtf8Sink | undefined;

/** False where `sortedPlainJson` gives undefined; the sink then holds a partial text. */
function writeSortedPlainUtf8(value: unknown, sink: CanonicalUtf8Sink): boolean {
  switch (typeof value) {
    case 'string':
      sink.quoted(value);
      return true;
    case 'number':
      sink.ascii(Number.isFinite(value) ? String(value) : 'null');
      return true;
    case 'boolean':
      sink.ascii(value ? 'true' : 'false');
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) {
    sink.ascii('null');
    return true;
  }
  if (Array.isArray(value)) {
    sink.byte(91);
    for (let i = 0; i < value.length; i++) {
      if (i !== 0) sink.byte(44);
      if (!writeSortedPlainUtf8(value[i], sink)) return false;
    }
    sink.byte(93);
    return true;
  }
  if (!isPlainRecord(value)) return false;
  sink.byte(123);
  let first = true;
  for (const key of sortKeys(Object.keys(value))) {
    const c = key.charCodeAt(0);
    if (key === '__proto__' || (c >= 48 && c <= 57 && ARRAY_INDEX.test(key))) return false;
    const member = value[key];
    if (member === undefined) continue;
    if (!first) sink.byte(44);
    first = false;
    sink.quoted(key);
    sink.byte(58);
    if (!writeSortedPlainUtf8(member, sink)) return false;
  }
  sink.byte(125);
  return true;
}

/**
 * The UTF-8 bytes of `compactJson(value, { sortKeys: true })` for plain data from `JSON.parse` (directly or
 * through a view), handed to `use` before the buffer is reused; undefined when that data takes the general
 * writer.
 */
export function withCanonicalPlainUtf8<T>(value: unknown, use: (bytes: Uint8Array) => T): T | undefined {
  const record = plainRecordOf(value);
  if (!record) return undefined;
  const sink = canonicalSink ?? new CanonicalUtf8Sink();
  // Taken while in use, so a nested call gets a sink of its own.
  canonicalSink = undefined;
  try {
    sink.length = 0;
    if (!writeSortedPlainUtf8(record, sink)) return undefined;
    return use(sink.bytes.subarray(0, sink.length));
  } finally {
    if (sink.bytes.length <= RETAINED_SINK_BYTES) canonicalSink = sink;
  }
}

function writeCompact(value: unknown, sortKeys: boolean): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value !== 'object' || value === null || value instanceof XrayJsonDouble) {
    return writeXrayJson(value as XrayJsonValue);
  }
  // Plain data from JSON.parse, of a text the ordered reader was not needed for: written natively.
  const record = plainRecordOf(value);
  if (record && !sortKeys) return JSON.stringify(record);
  if (record) {
    const written = sortedPlainJson(record);
    if (written !== undefined) return written;
    const sorted = sortedPlainCopy(record);
    if (sorted !== UNSORTABLE) return JSON.stringify(sorted);
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i === 0 ? '' : ',') + writeCompact(value[i], sortKeys);
    return out + ']';
  }
  const map = value instanceof Map ? (value as ReadonlyMap<unknown, unknown>) : jsonObject(value);
  let keys: Iterable<unknown> = map.keys();
  if (sortKeys) {
    const texts: string[] = [];
    for (const key of map.keys()) {
      if (typeof key !== 'string') throw profileError();
      texts.push(key);
    }
    keys = texts.sort();
  }
  let out = '{';
  let first = true;
  for (const key of keys) {
    const member = map.get(key);
    if (member === undefined) continue;
    out += `${first ? '' : ','}${JSON.stringify(jsonTextForm(key))}:${writeCompact(member, sortKeys)}`;
    first = false;
  }
  return out + '}';
}

/** Keys that read as integers, written plainly or with escaped digits. */
const INTEGER_LIKE_KEY = /"(?:[0-9]|\\u003[0-9])+"\s*:/;
/**
 * Where a number token may be a whole double (443.0, 4.43e2, 443.00000000000001) or an integer beyond 2^53;
 * also matched inside texts (addresses, ids), so each match is then checked to stand where a JSON value begins.
 */
const LOSSY_NUMBER_CANDIDATE =
  /((?<![0-9.])[0-9]+\.[0-9]+(?![0-9.eE]))|[0-9](?:\.[0-9]+)?[eE][+-]?[0-9]|[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]/g;

function isJsonBlank(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** True when the number found at `at` begins a JSON value: after ":", "," or "[" (and blanks). */
function beginsJsonValue(text: string, at: number): boolean {
  let i = at;
  while (i > 0 && text.charCodeAt(i - 1) >= 48 && text.charCodeAt(i - 1) <= 57) i--;
  if (i > 0 && text.charCodeAt(i - 1) === 45 /* - */) i--;
  while (i > 0 && isJsonBlank(text.charCodeAt(i - 1))) i--;
  if (i === 0) return true;
  const c = text.charCodeAt(i - 1);
  return c === 58 || c === 44 || c === 91; /* : , [ */
}

/** Whether `JSON.parse` could lose what the ordered reader keeps: an integer-like key or a lossy number. */
function jsonParseCouldLose(text: string): boolean {
  if (INTEGER_LIKE_KEY.test(text)) return true;
  LOSSY_NUMBER_CANDIDATE.lastIndex = 0;
  for (let m = LOSSY_NUMBER_CANDIDATE.exec(text); m !== null; m = LOSSY_NUMBER_CANDIDATE.exec(text)) {
    // A fraction (group 1) that is not whole, such as 0.5, stays a non-integral number in `JSON.parse` too.
    if (beginsJsonValue(text, m.index) && (m[1] === undefined || Number.isInteger(Number(m[1])))) return true;
  }
  return false;
}

/**
 * Decodes JSON text in document order with integers kept apart from doubles; undefined when the text is not
 * exactly one JSON value. Never throws.
 */
export function decodeJson(text: string): unknown {
  let i = 0;
  while (i < text.length && isJsonBlank(text.charCodeAt(i))) i++;
  const first = text.charCodeAt(i);
  if ((first !== 123 && first !== 91) || jsonParseCouldLose(text)) return parseXrayJson(text);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** An object, or a text holding a JSON object, as compact JSON text; undefined for anything else. */
export function encodeJsonObject(value: unknown): string | undefined {
  const decoded = typeof value === 'string' ? decodeJson(value) : value;
  return isJsonObject(decoded) ? compactJson(decoded) : undefined;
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
