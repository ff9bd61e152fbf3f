/**
 * The one ordered-JSON model of the Xray configuration builder and the provider configuration parser: one
 * reader, one writer and one text form. Decoded JSON keeps member order (also for keys that look like
 * integers, which a plain JavaScript object would move to the front) and keeps integers apart from
 * floating-point numbers.
 *
 * The ordered reader gives objects as `Map`s. Where `JSON.parse` would lose neither, the reader may leave the
 * text to it, and its plain objects are then read through a `JsonObject` view. The builder's own fixed
 * templates are plain objects whose keys are never integer-like.
 */

import { hexValueAt } from './hex-digit';
import { INT64_MAX, INT64_MIN } from './integer-text';
import { utf8Encode } from './codec';

/** A floating-point JSON number, written as a double ("1.0", not "1"), so it stays apart from integers. */
export class JsonDouble {
  constructor(readonly value: number) {}

  toString(): string {
    const v = this.value;
    if (Object.is(v, -0)) return '-0.0';
    const text = String(v);
    // An integral double below 1e21 is written with ".0"; the exponent form already marks it as a double.
    return Number.isInteger(v) && !text.includes('e') ? `${text}.0` : text;
  }
}

export type JsonValue =
  null | boolean | number | bigint | string | JsonDouble | JsonValue[] | JsonMap | JsonRecord;

/** An object decoded by the ordered reader: member order is document order. */
export type JsonMap = Map<string, JsonValue>;

/** An object built by the configuration builder, or by `JSON.parse`; `undefined` members are absent. */
export type JsonRecord = { [key: string]: JsonValue | undefined };

/** A decoded JSON object with text keys, in member order: a `Map`, or a view of a plain object. */
export type JsonObject = ReadonlyMap<string, unknown>;

function isJsonBlank(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** How deep decoded JSON may nest; deeper text is refused rather than risking the call stack. */
const MAX_DEPTH = 512;

class JsonSyntax {
  private _i = 0;

  constructor(private readonly _text: string) {}

  parseDocument(): JsonValue | undefined {
    this._skipBlank();
    const value = this._value(0);
    if (value === undefined) return undefined;
    this._skipBlank();
    return this._i === this._text.length ? value : undefined;
  }

  private _skipBlank(): void {
    const t = this._text;
    let i = this._i;
    for (;;) {
      if (isJsonBlank(t.charCodeAt(i))) i++;
      else break;
    }
    this._i = i;
  }

  private _value(depth: number): JsonValue | undefined {
    const t = this._text;
    const c = t.charCodeAt(this._i);
    if (c === 34 /* " */) return this._string();
    if (c === 123 /* { */) return depth >= MAX_DEPTH ? undefined : this._object(depth + 1);
    if (c === 91 /* [ */) return depth >= MAX_DEPTH ? undefined : this._array(depth + 1);
    if (c === 45 /* - */ || (c >= 48 && c <= 57)) return this._number();
    if (t.startsWith('true', this._i)) {
      this._i += 4;
      return true;
    }
    if (t.startsWith('false', this._i)) {
      this._i += 5;
      return false;
    }
    if (t.startsWith('null', this._i)) {
      this._i += 4;
      return null;
    }
    return undefined;
  }

  private _object(depth: number): JsonMap | undefined {
    const map: JsonMap = new Map();
    this._i++;
    this._skipBlank();
    if (this._text.charCodeAt(this._i) === 125 /* } */) {
      this._i++;
      return map;
    }
    for (;;) {
      if (this._text.charCodeAt(this._i) !== 34) return undefined;
      const key = this._string();
      if (key === undefined) return undefined;
      this._skipBlank();
      if (this._text.charCodeAt(this._i) !== 58 /* : */) return undefined;
      this._i++;
      this._skipBlank();
      const value = this._value(depth);
      if (value === undefined) return undefined;
      // A repeated key keeps its first position and takes the last value.
      map.set(key, value);
      this._skipBlank();
      const c = this._text.charCodeAt(this._i);
      this._i++;
      if (c === 125) return map;
      if (c !== 44 /* , */) return undefined;
      this._skipBlank();
    }
  }

  private _array(depth: number): JsonValue[] | undefined {
    const list: JsonValue[] = [];
    this._i++;
    this._skipBlank();
    if (this._text.charCodeAt(this._i) === 93 /* ] */) {
      this._i++;
      return list;
    }
    for (;;) {
      const value = this._value(depth);
      if (value === undefined) return undefined;
      list.push(value);
      this._skipBlank();
      const c = this._text.charCodeAt(this._i);
      this._i++;
      if (c === 93) return list;
      if (c !== 44) return undefined;
      this._skipBlank();
    }
  }

  private _string(): string | undefined {
    const t = this._text;
    const start = this._i + 1;
    let i = start;
    // Fast path: no escapes.
    for (;;) {
      const c = t.charCodeAt(i);
      if (Number.isNaN(c) || c < 0x20) return undefined;
      if (c === 34) {
        this._i = i + 1;
        return t.slice(start, i);
      }
      if (c === 92 /* \ */) break;
      i++;
    }
    let out = t.slice(start, i);
    for (;;) {
      const c = t.charCodeAt(i);
      if (Number.isNaN(c) || c < 0x20) return undefined;
      if (c === 34) {
        this._i = i + 1;
        return out;
      }
      if (c !== 92) {
        out += t[i];
        i++;
        continue;
      }
      const e = t.charCodeAt(i + 1);
      i += 2;
      switch (e) {
        case 34:
          out += '"';
          break;
        case 92:
          out += '\\';
          break;
        case 47:
          out += '/';
          break;
        case 98:
          out += '\b';
          break;
        case 102:
          out += '\f';
          break;
        case 110:
          out += '\n';
          break;
        case 114:
          out += '\r';
          break;
        case 116:
          out += '\t';
          break;
        case 117: {
          const code = hexValueAt(t, i, 4);
          if (code < 0) return undefined;
          out += String.fromCharCode(code);
          i += 4;
          break;
        }
        default:
          return undefined;
      }
    }
  }

  private _number(): JsonValue | undefined {
    const t = this._text;
    const start = this._i;
    let i = start;
    let integral = true;
    if (t.charCodeAt(i) === 45) i++;
    const firstDigit = t.charCodeAt(i);
    if (firstDigit === 48) i++;
    else if (firstDigit >= 49 && firstDigit <= 57) while (isDigit(t.charCodeAt(i))) i++;
    else return undefined;
    if (t.charCodeAt(i) === 46 /* . */) {
      integral = false;
      i++;
      if (!isDigit(t.charCodeAt(i))) return undefined;
      while (isDigit(t.charCodeAt(i))) i++;
    }
    const e = t.charCodeAt(i);
    if (e === 101 || e === 69) {
      integral = false;
      i++;
      const s = t.charCodeAt(i);
      if (s === 43 || s === 45) i++;
      if (!isDigit(t.charCodeAt(i))) return undefined;
      while (isDigit(t.charCodeAt(i))) i++;
    }
    this._i = i;
    const text = t.slice(start, i);
    const value = Number(text);
    if (!integral) return new JsonDouble(value);
    if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
    // Integers beyond the exact range of a double stay exact while they fit 64 bits, else become doubles.
    const big = BigInt(text);
    return big >= INT64_MIN && big <= INT64_MAX ? big : new JsonDouble(value);
  }
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Keys that read as integers, written plainly or with escaped digits. */
const INTEGER_LIKE_KEY = /"(?:[0-9]|\\u003[0-9])+"\s*:/;
/**
 * Where a number token may be a whole double (443.0, 4.43e2, 443.00000000000001) or an integer beyond 2^53;
 * also matched inside texts (addresses, ids), so each match is then checked to stand where a JSON value begins.
 */
const LOSSY_NUMBER_CANDIDATE =
  /((?<![0-9.])[0-9]+\.[0-9]+(?![0-9.eE]))|[0-9](?:\.[0-9]+)?[eE][+-]?[0-9]|[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]/g;

/**
 * True when the number found at `at` begins a JSON value: after ":", "," or "[" (and blanks). `run` remembers
 * where the digits before the last match began, so matches further along one long run of digits (an id inside
 * a text) do not walk back over it again: the check stays linear in the text.
 */
function beginsJsonValue(text: string, at: number, run: { at: number; from: number }): boolean {
  let i = at;
  let k = run.at;
  if (k >= 0 && k <= at) {
    while (k < at && isDigit(text.charCodeAt(k))) k++;
    if (k === at) i = run.from;
  }
  while (i > 0 && isDigit(text.charCodeAt(i - 1))) i--;
  run.at = at;
  run.from = i;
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
  const run = { at: -1, from: -1 };
  for (let m = LOSSY_NUMBER_CANDIDATE.exec(text); m !== null; m = LOSSY_NUMBER_CANDIDATE.exec(text)) {
    // A fraction (group 1) that is not whole, such as 0.5, stays a non-integral number in `JSON.parse` too.
    if (beginsJsonValue(text, m.index, run) && (m[1] === undefined || Number.isInteger(Number(m[1]))))
      return true;
  }
  return false;
}

export interface JsonParseOptions {
  /**
   * An object or list text that `JSON.parse` decodes without loss (no integer-like key, whole double or
   * integer beyond 2^53) is decoded by it, faster, its objects then plain; every other text by the ordered
   * reader.
   */
  readonly plainObjects?: boolean;
}

/** Decodes JSON text; `undefined` when the text is not exactly one JSON value. Never throws. */
export function parseJson(text: string, options: JsonParseOptions = {}): JsonValue | undefined {
  if (options.plainObjects) {
    let i = 0;
    while (i < text.length && isJsonBlank(text.charCodeAt(i))) i++;
    const first = text.charCodeAt(i);
    if ((first === 123 || first === 91) && !jsonParseCouldLose(text)) {
      try {
        return JSON.parse(text) as JsonValue;
      } catch {
        return undefined;
      }
    }
  }
  return new JsonSyntax(text).parseDocument();
}

/** An object decoded by the ordered reader (or built as a `Map`). */
export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof Map;
}

/** Any object of a built value that is neither a list, a `Map` nor a double. */
export function isJsonRecord(value: unknown): value is JsonRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Map) &&
    !(value instanceof JsonDouble)
  );
}

/** A plain object is JSON data as `JSON.parse` gives it (no `Map` or `JsonDouble` inside). */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A plain object read as a `JsonObject` without copying it; members whose value is undefined are absent. */
export class JsonRecordView implements JsonObject {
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

/** The numeric value of any JSON number, or undefined for other values. */
export function jsonNumberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonDouble) return value.value;
  return undefined;
}

/**
 * The text form of a decoded value: texts as they are, numbers in their JSON form (a double with its ".0"),
 * lists as "[a, b]" and objects as "{k: v}".
 */
export function jsonTextForm(decoded: unknown): string {
  // Read as the decoded values it is given; anything else (never decoded) goes to `String` or `Object.entries`.
  const value = decoded as JsonValue | JsonRecordView | undefined;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  if (value instanceof JsonDouble) return value.toString();
  if (Array.isArray(value)) return `[${value.map(jsonTextForm).join(', ')}]`;
  const parts: string[] = [];
  const entries: Iterable<[unknown, unknown]> =
    value instanceof Map
      ? value.entries()
      : Object.entries(value instanceof JsonRecordView ? value.record : value);
  for (const [k, v] of entries) parts.push(`${String(k)}: ${jsonTextForm(v)}`);
  return `{${parts.join(', ')}}`;
}

/** A JSON text literal; the common case (nothing to escape) skips the general encoder. */
export function quoteJsonText(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 34 || c === 92 || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(text);
  }
  return `"${text}"`;
}

/** Anything but an object, or a double; a value JSON cannot hold (a function, a symbol) is written as null. */
function writeScalar(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return quoteJsonText(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (value instanceof JsonDouble) return Number.isFinite(value.value) ? value.toString() : 'null';
  return 'null';
}

/**
 * What writing with one indent needs again and again, made once: the line break with the indentation of each
 * depth, and each member name as written with its colon.
 */
interface JsonLayout {
  readonly indent: string;
  readonly colon: string;
  readonly lines: string[];
  readonly names: Map<string, string>;
}

/** Member names remembered per layout; names beyond these (from link data) are written each time. */
const MAX_REMEMBERED_NAMES = 1024;

const layouts = new Map<string, JsonLayout>();

function layoutOf(indent: string): JsonLayout {
  let layout = layouts.get(indent);
  if (!layout)
    layouts.set(indent, (layout = { indent, colon: indent ? ': ' : ':', lines: [], names: new Map() }));
  return layout;
}

/** The line break followed by `depth` indents (the empty text for compact output). */
function lineAt(layout: JsonLayout, depth: number): string {
  if (layout.indent === '') return '';
  const lines = layout.lines;
  for (let d = lines.length; d <= depth; d++) lines.push(`\n${layout.indent.repeat(d)}`);
  return lines[depth]!;
}

/** A member name written as JSON, with the colon that follows it; a name that is not a text in its text form. */
function nameOf(layout: JsonLayout, name: unknown): string {
  if (typeof name !== 'string') return quoteJsonText(jsonTextForm(name)) + layout.colon;
  let written = layout.names.get(name);
  if (written === undefined) {
    written = quoteJsonText(name) + layout.colon;
    if (layout.names.size < MAX_REMEMBERED_NAMES) layout.names.set(name, written);
  }
  return written;
}

/** The names in UTF-16 code unit order, as `sort()` gives them; insertion sort suits the few names of an object. */
function inCodeUnitOrder(names: string[]): string[] {
  if (names.length > 16) return names.sort();
  for (let i = 1; i < names.length; i++) {
    const name = names[i]!;
    let j = i - 1;
    for (; j >= 0 && names[j]! > name; j--) names[j + 1] = names[j]!;
    names[j + 1] = name;
  }
  return names;
}

export interface JsonWriteOptions {
  /**
   * The indentation of one level: every member and list item then stands on a line of its own with a blank
   * after each colon (the layout of `JSON.stringify(v, null, indent)`). Without it the text is compact.
   */
  readonly indent?: string;
  /**
   * Members in the UTF-16 code unit order of their names: the canonical form, one text for all member orders.
   * A name that is not a text cannot be sorted and throws a `TypeError`.
   */
  readonly sortKeys?: boolean;
  /**
   * Every plain object in the value is `JSON.parse` output (nothing but texts, numbers, booleans, null, lists
   * and plain objects below it), as `parseJson` with `plainObjects` gives it; compact text of one is then
   * written by `JSON.stringify`.
   */
  readonly plainObjects?: boolean;
}

interface JsonStyle {
  readonly layout: JsonLayout;
  readonly sortKeys: boolean;
  /** Plain objects go to `JSON.stringify` whole. */
  readonly nativePlain: boolean;
}

/**
 * Writes a value as JSON text: `Map`s, plain objects and views in member order (or sorted), absent
 * (`undefined`) members skipped, texts escaped as JSON requires and other characters kept, a double with its
 * ".0", and a value JSON cannot hold (an unset list item, a function) as null.
 */
export function writeJson(value: unknown, options: JsonWriteOptions = {}): string {
  const layout = layoutOf(options.indent ?? '');
  const sortKeys = options.sortKeys === true;
  const nativePlain = options.plainObjects === true && !sortKeys && layout.indent === '';
  return write(value, { layout, sortKeys, nativePlain }, 0);
}

function sortedTextNames(map: ReadonlyMap<unknown, unknown>): string[] {
  const names: string[] = [];
  for (const name of map.keys()) {
    if (typeof name !== 'string') throw new TypeError('Only text member names can be sorted');
    names.push(name);
  }
  return inCodeUnitOrder(names);
}

function write(value: unknown, style: JsonStyle, depth: number): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object' || value instanceof JsonDouble) return writeScalar(value);
  const layout = style.layout;
  const inner = lineAt(layout, depth + 1);
  let out = '';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    for (let i = 0; i < value.length; i++) {
      out += (i === 0 ? '[' : ',') + inner + write(value[i], style, depth + 1);
    }
    return out + lineAt(layout, depth) + ']';
  }
  if (value instanceof Map) {
    const map = value as ReadonlyMap<unknown, unknown>;
    if (style.sortKeys) {
      for (const k of sortedTextNames(map)) {
        const v = map.get(k);
        if (v !== undefined)
          out += (out === '' ? '{' : ',') + inner + nameOf(layout, k) + write(v, style, depth + 1);
      }
    } else {
      for (const [k, v] of map) {
        if (v !== undefined)
          out += (out === '' ? '{' : ',') + inner + nameOf(layout, k) + write(v, style, depth + 1);
      }
    }
  } else {
    const record = (value instanceof JsonRecordView ? value.record : value) as Record<string, unknown>;
    if (style.nativePlain && isPlainRecord(record)) return JSON.stringify(record);
    if (style.sortKeys) {
      for (const k of inCodeUnitOrder(Object.keys(record))) {
        const v = record[k];
        if (v !== undefined)
          out += (out === '' ? '{' : ',') + inner + nameOf(layout, k) + write(v, style, depth + 1);
      }
    } else {
      for (const k in record) {
        const v = record[k];
        if (v !== undefined)
          out += (out === '' ? '{' : ',') + inner + nameOf(layout, k) + write(v, style, depth + 1);
      }
    }
  }
  return out === '' ? '{}' : out + lineAt(layout, depth) + '}';
}

/**
 * Cleans and writes in one pass: the text of `removeNulls`-cleaned `value` (nulls dropped, then objects and
 * lists left empty), or `undefined` when nothing is left. `depth` is the nesting of the value's own line, so
 * that a value can be written in place inside a larger text.
 */
export function writeCleanJson(value: JsonValue | undefined, indent: string, depth = 0): string | undefined {
  return clean(value, layoutOf(indent), depth);
}

function clean(value: JsonValue | undefined, layout: JsonLayout, depth: number): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'object' || value instanceof JsonDouble) return writeScalar(value);
  const inner = lineAt(layout, depth + 1);
  let out = '';
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = clean(value[i], layout, depth + 1);
      if (item !== undefined) out = out === '' ? '[' + inner + item : out + ',' + inner + item;
    }
    return out === '' ? undefined : out + lineAt(layout, depth) + ']';
  }
  if (value instanceof Map) {
    for (const [k, v] of value) {
      const member = clean(v, layout, depth + 1);
      if (member !== undefined)
        out = (out === '' ? '{' + inner : out + ',' + inner) + nameOf(layout, k) + member;
    }
  } else {
    for (const k in value) {
      const member = clean(value[k], layout, depth + 1);
      if (member !== undefined)
        out = (out === '' ? '{' + inner : out + ',' + inner) + nameOf(layout, k) + member;
    }
  }
  return out === '' ? undefined : out + lineAt(layout, depth) + '}';
}

/** Freezes a value of plain objects and lists all the way down, so that a text written from it stays true. */
export function deepFreezeJson<T extends JsonValue>(value: T): T {
  if (typeof value === 'object' && value !== null && !(value instanceof JsonDouble)) {
    if (value instanceof Map) throw new TypeError('a Map cannot be frozen');
    for (const item of Array.isArray(value) ? value : Object.values(value)) {
      if (item !== undefined) deepFreezeJson(item);
    }
    Object.freeze(value);
  }
  return value;
}

const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;
const utf8Encoder = new TextEncoder();
const INITIAL_SINK_BYTES = 65_536;
/** A larger sink is dropped after use rather than held for the life of the module. */
const RETAINED_SINK_BYTES = 1_048_576;

/**
 * The canonical text of plain data written straight to UTF-8 bytes: hashing it then needs neither the text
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

  /** The text as `quoteJsonText` writes it, encoded. */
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

/**
 * Writes the canonical text of plain data to the sink; false (the sink then holds a partial text) for what
 * takes the general writer: anything but texts, numbers, booleans, null, lists and plain objects, and a
 * "__proto__" or integer-like name (which a plain object would not keep in place).
 */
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
  for (const key of inCodeUnitOrder(Object.keys(value))) {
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
 * Hands the UTF-8 bytes of the canonical text, `writeJson(value, { sortKeys: true })`, to `use` and returns
 * what it returns. The bytes are only valid during the call: their buffer is reused.
 */
export function withCanonicalJsonUtf8<T>(value: unknown, use: (bytes: Uint8Array) => T): T {
  const record = plainRecordOf(value);
  if (record) {
    const sink = canonicalSink ?? new CanonicalUtf8Sink();
    // Taken while in use, so a nested call gets a sink of its own.
    canonicalSink = undefined;
    try {
      sink.length = 0;
      if (writeSortedPlainUtf8(record, sink)) return use(sink.bytes.subarray(0, sink.length));
    } finally {
      if (sink.bytes.length <= RETAINED_SINK_BYTES) canonicalSink = sink;
    }
  }
  return use(utf8Encode(writeJson(value, { sortKeys: true })));
}
