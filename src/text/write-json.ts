/** The JSON writer: member order kept or sorted, doubles with their ".0", and the cleaning writer. */

import { JsonDouble, JsonRecordView, isPlainRecord, jsonTextForm, type JsonValue } from './json-value';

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
export function inCodeUnitOrder(names: string[]): string[] {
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
