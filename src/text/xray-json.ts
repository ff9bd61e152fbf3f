/**
 * JSON values of the Xray configuration builder: decoded JSON keeps member order (also for keys that look like
 * integers, which a plain JavaScript object would move to the front) and keeps integers apart from
 * floating-point numbers. Objects decoded from link data are `Map`s;
 * the builder's own fixed templates are plain objects whose keys are never integer-like.
 */

/** A floating-point JSON number, written as a double ("1.0", not "1"), so it stays apart from integers. */
export class XrayJsonDouble {
  constructor(readonly value: number) {}

  toString(): string {
    const v = this.value;
    if (Object.is(v, -0)) return '-0.0';
    const text = String(v);
    // An integral double below 1e21 is written with ".0"; the exponent form already marks it as a double.
    return Number.isInteger(v) && !text.includes('e') ? `${text}.0` : text;
  }
}

export type XrayJsonValue =
  null | boolean | number | bigint | string | XrayJsonDouble | XrayJsonValue[] | XrayJsonMap | XrayJsonRecord;

/** An object decoded from link data: member order is document order. */
export type XrayJsonMap = Map<string, XrayJsonValue>;

/** An object built by the configuration builder; `null` and `undefined` members are absent values. */
export type XrayJsonRecord = { [key: string]: XrayJsonValue | undefined };

/** How deep decoded JSON may nest; deeper text is refused rather than risking the call stack. */
const MAX_DEPTH = 512;

class JsonSyntax {
  private _i = 0;

  constructor(private readonly _text: string) {}

  parseDocument(): XrayJsonValue | undefined {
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
      const c = t.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
    this._i = i;
  }

  private _value(depth: number): XrayJsonValue | undefined {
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

  private _object(depth: number): XrayJsonMap | undefined {
    const map: XrayJsonMap = new Map();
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

  private _array(depth: number): XrayJsonValue[] | undefined {
    const list: XrayJsonValue[] = [];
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
          const hex = t.slice(i, i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) return undefined;
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          return undefined;
      }
    }
  }

  private _number(): XrayJsonValue | undefined {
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
    if (!integral) return new XrayJsonDouble(value);
    if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
    // Integers beyond the exact range of a double stay exact while they fit 64 bits, else become doubles.
    const big = BigInt(text);
    return big >= -(2n ** 63n) && big < 2n ** 63n ? big : new XrayJsonDouble(value);
  }
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Decodes JSON text; `undefined` when the text is not exactly one JSON value. Never throws. */
export function parseXrayJson(text: string): XrayJsonValue | undefined {
  return new JsonSyntax(text).parseDocument();
}

export function isXrayJsonMap(value: unknown): value is XrayJsonMap {
  return value instanceof Map;
}

export function isXrayJsonRecord(value: unknown): value is XrayJsonRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Map) &&
    !(value instanceof XrayJsonDouble)
  );
}

/**
 * The text form of a decoded value: texts as they are, numbers in their JSON form (a double with its ".0"),
 * lists as "[a, b]" and objects as "{k: v}".
 */
export function xrayTextForm(value: XrayJsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  if (value instanceof XrayJsonDouble) return value.toString();
  if (Array.isArray(value)) return `[${value.map(xrayTextForm).join(', ')}]`;
  const parts: string[] = [];
  const entries = value instanceof Map ? value.entries() : Object.entries(value);
  for (const [k, v] of entries) parts.push(`${k}: ${xrayTextForm(v)}`);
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

function writeScalar(value: XrayJsonValue): string {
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
  if (value instanceof XrayJsonDouble) return Number.isFinite(value.value) ? value.toString() : 'null';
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

/** A member name written as JSON, with the colon that follows it. */
function nameOf(layout: JsonLayout, name: string): string {
  let written = layout.names.get(name);
  if (written === undefined) {
    written = quoteJsonText(name) + layout.colon;
    if (layout.names.size < MAX_REMEMBERED_NAMES) layout.names.set(name, written);
  }
  return written;
}

/**
 * Writes a value as JSON text. With an indent, every member and list item stands on a line of its own with a
 * blank after each colon (the layout of `JSON.stringify(v, null, indent)`); without one the text is compact.
 * Absent (`undefined`) members are skipped; texts are escaped as JSON requires, other characters kept.
 */
export function writeXrayJson(value: XrayJsonValue, indent = ''): string {
  return write(value, layoutOf(indent), 0);
}

function write(value: XrayJsonValue | undefined, layout: JsonLayout, depth: number): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object' || value instanceof XrayJsonDouble) return writeScalar(value);
  const inner = lineAt(layout, depth + 1);
  let out = '';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    for (let i = 0; i < value.length; i++) {
      out += (i === 0 ? '[' : ',') + inner + write(value[i], layout, depth + 1);
    }
    return out + lineAt(layout, depth) + ']';
  }
  if (value instanceof Map) {
    for (const [k, v] of value) {
      if (v !== undefined)
        out += (out === '' ? '{' : ',') + inner + nameOf(layout, k) + write(v, layout, depth + 1);
    }
  } else {
    for (const k in value) {
      const v = value[k];
      if (v !== undefined)
        out += (out === '' ? '{' : ',') + inner + nameOf(layout, k) + write(v, layout, depth + 1);
    }
  }
  return out === '' ? '{}' : out + lineAt(layout, depth) + '}';
}

/**
 * Cleans and writes in one pass: the text of `removeNulls`-cleaned `value` (nulls dropped, then objects and
 * lists left empty), or `undefined` when nothing is left. `depth` is the nesting of the value's own line, so
 * that a value can be written in place inside a larger text.
 */
export function writeCleanXrayJson(
  value: XrayJsonValue | undefined,
  indent: string,
  depth = 0,
): string | undefined {
  return clean(value, layoutOf(indent), depth);
}

function clean(value: XrayJsonValue | undefined, layout: JsonLayout, depth: number): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'object' || value instanceof XrayJsonDouble) return writeScalar(value);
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
export function deepFreezeXrayJson<T extends XrayJsonValue>(value: T): T {
  if (typeof value === 'object' && value !== null && !(value instanceof XrayJsonDouble)) {
    if (value instanceof Map) throw new TypeError('a Map cannot be frozen');
    for (const item of Array.isArray(value) ? value : Object.values(value)) {
      if (item !== undefined) deepFreezeXrayJson(item);
    }
    Object.freeze(value);
  }
  return value;
}
