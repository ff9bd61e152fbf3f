/** The JSON writer: member order kept or sorted, doubles with their ".0", and the cleaning writer. */

import {
  JsonDouble,
  JsonRecordView,
  isPlainRecord,
  jsonTextForm,
  type JsonRecord,
  type JsonValue,
} from './json-value';

/** Whether a text is written as it stands between its quotes: nothing in it needs an escape. */
function isPlainJsonText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 34 || c === 92 || (c >= 0xd800 && c <= 0xdfff)) return false;
  }
  return true;
}

/** A JSON text literal; the common case (nothing to escape) skips the general encoder. */
export function quoteJsonText(text: string): string {
  return isPlainJsonText(text) ? `"${text}"` : JSON.stringify(text);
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
 * depth, and what comes before each member: the opening bracket or the comma, the line and the member's name
 * with its colon. Each is one text, so that the written text is made of few pieces.
 */
interface JsonLayout {
  readonly indent: string;
  readonly colon: string;
  readonly lines: string[];
  /** Per member name, per depth of its line: the head of a first member ("{" first), then of a later one. */
  readonly heads: Map<string, string[]>;
  /** Per depth of the item's line: the head of a first list item ("[" first), then of a later one. */
  readonly itemHeads: string[];
  /** Per depth of the closing line: the end of an object, then of a list. */
  readonly ends: string[];
  /** Per head or end: the same with a quote before it, after it, and both. */
  readonly quoted: Map<string, string[]>;
}

/** Member names remembered per layout; names beyond these (from link data) are written each time. */
const MAX_REMEMBERED_NAMES = 1024;

const layouts = new Map<string, JsonLayout>();

function layoutOf(indent: string): JsonLayout {
  let layout = layouts.get(indent);
  if (!layout) {
    layout = {
      indent,
      colon: indent ? ': ' : ':',
      lines: [],
      heads: new Map(),
      itemHeads: [],
      ends: [],
      quoted: new Map(),
    };
    layouts.set(indent, layout);
  }
  return layout;
}

/** The line break followed by `depth` indents (the empty text for compact output). */
function lineAt(layout: JsonLayout, depth: number): string {
  if (layout.indent === '') return '';
  const lines = layout.lines;
  for (let d = lines.length; d <= depth; d++) lines.push(`\n${layout.indent.repeat(d)}`);
  return lines[depth]!;
}

/** The name's JSON text with its colon; a name that is not a text in its text form. */
function nameOf(layout: JsonLayout, name: unknown): string {
  return quoteJsonText(typeof name === 'string' ? name : jsonTextForm(name)) + layout.colon;
}

/** What precedes a member whose line has `depth` indents: "{" or ",", the line, the name and its colon. */
function memberHead(layout: JsonLayout, name: unknown, depth: number, first: boolean): string {
  if (typeof name !== 'string') return (first ? '{' : ',') + lineAt(layout, depth) + nameOf(layout, name);
  let heads = layout.heads.get(name);
  if (heads === undefined) {
    heads = [];
    if (layout.heads.size < MAX_REMEMBERED_NAMES) layout.heads.set(name, heads);
  }
  const at = depth * 2 + (first ? 0 : 1);
  return (heads[at] ??= (first ? '{' : ',') + lineAt(layout, depth) + nameOf(layout, name));
}

/** What precedes a list item whose line has `depth` indents: "[" or "," and the line. */
function itemHead(layout: JsonLayout, depth: number, first: boolean): string {
  return (layout.itemHeads[depth * 2 + (first ? 0 : 1)] ??= (first ? '[' : ',') + lineAt(layout, depth));
}

/**
 * A head or an end (a text made once) with the closing quote of the text before it and the opening quote of
 * the text after it, as asked: a plain text is then written as one piece between its head and what follows.
 */
function withQuotes(layout: JsonLayout, piece: string, closing: boolean, opening: boolean): string {
  if (!closing && !opening) return piece;
  let forms = layout.quoted.get(piece);
  if (forms === undefined) {
    forms = [];
    if (layout.quoted.size < MAX_REMEMBERED_NAMES * 4) layout.quoted.set(piece, forms);
  }
  return (forms[(closing ? 1 : 0) + (opening ? 2 : 0)] ??=
    (closing ? '"' : '') + piece + (opening ? '"' : ''));
}

/** The closing line, with `depth` indents, of an object or a list. */
function endAt(layout: JsonLayout, depth: number, list: boolean): string {
  return (layout.ends[depth * 2 + (list ? 1 : 0)] ??= lineAt(layout, depth) + (list ? ']' : '}'));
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
  const inner = depth + 1;
  let out = '';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    for (let i = 0; i < value.length; i++) {
      out += itemHead(layout, inner, i === 0) + write(value[i], style, inner);
    }
    return out + endAt(layout, depth, true);
  }
  if (value instanceof Map) {
    const map = value as ReadonlyMap<unknown, unknown>;
    if (style.sortKeys) {
      for (const k of sortedTextNames(map)) {
        const v = map.get(k);
        if (v !== undefined) out += memberHead(layout, k, inner, out === '') + write(v, style, inner);
      }
    } else {
      for (const [k, v] of map) {
        if (v !== undefined) out += memberHead(layout, k, inner, out === '') + write(v, style, inner);
      }
    }
  } else {
    const record = (value instanceof JsonRecordView ? value.record : value) as Record<string, unknown>;
    if (style.nativePlain && isPlainRecord(record)) return JSON.stringify(record);
    if (style.sortKeys) {
      for (const k of inCodeUnitOrder(Object.keys(record))) {
        const v = record[k];
        if (v !== undefined) out += memberHead(layout, k, inner, out === '') + write(v, style, inner);
      }
    } else {
      for (const k in record) {
        const v = record[k];
        if (v !== undefined) out += memberHead(layout, k, inner, out === '') + write(v, style, inner);
      }
    }
  }
  return out === '' ? '{}' : out + endAt(layout, depth, false);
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
  const inner = depth + 1;
  let out = '';
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = clean(value[i], layout, inner);
      if (item !== undefined) out += itemHead(layout, inner, out === '') + item;
    }
    return out === '' ? undefined : out + endAt(layout, depth, true);
  }
  if (value instanceof Map) {
    for (const [k, v] of value) {
      const member = clean(v, layout, inner);
      if (member !== undefined) out += memberHead(layout, k, inner, out === '') + member;
    }
  } else {
    for (const k in value) {
      const v = value[k];
      if (v === null || v === undefined) continue;
      const member = clean(v, layout, inner);
      if (member !== undefined) out += memberHead(layout, k, inner, out === '') + member;
    }
  }
  return out === '' ? undefined : out + endAt(layout, depth, false);
}

/**
 * Where a built JSON value goes, member by member: into objects (`JsonObjectSink`) or straight into cleaned
 * text (`CleanJsonWriter`), so that one description of a value gives both without building the objects only
 * to write them.
 */
export interface JsonSink {
  /** Opens an object: a member named `name` of the open object, or an item of the open list. */
  object(name?: string): void;
  /** Opens a list, as `object` opens an object. */
  list(name?: string): void;
  /** A member (or item) that needs no opening: a scalar, null, or a value built already. */
  member(name: string | undefined, value: JsonValue | undefined): void;
  /**
   * A member that is an object built already, whose members are `names` in this order: kept whole as objects,
   * written member by member as text.
   */
  record<T extends object>(name: string, value: T, names: readonly (keyof T & string)[]): void;
  /** Closes the object or list opened last. */
  end(): void;
}

type SinkContainer = JsonRecord | JsonValue[];

/** Builds the value as objects and lists, null members kept as they are. */
export class JsonObjectSink implements JsonSink {
  private readonly _open: SinkContainer[] = [];
  private _root: JsonValue | undefined;

  /** The value described; `undefined` before anything was added. */
  get value(): JsonValue | undefined {
    return this._root;
  }

  object(name?: string): void {
    const record: JsonRecord = {};
    this.member(name, record);
    this._open.push(record);
  }

  list(name?: string): void {
    const list: JsonValue[] = [];
    this.member(name, list);
    this._open.push(list);
  }

  member(name: string | undefined, value: JsonValue | undefined): void {
    const open = this._open[this._open.length - 1];
    if (open === undefined) this._root = value;
    else if (Array.isArray(open)) open.push(value ?? null);
    else open[name!] = value;
  }

  record<T extends object>(name: string, value: T): void {
    this.member(name, value as JsonRecord);
  }

  end(): void {
    this._open.pop();
  }
}

/** A frozen value's cleaned text per nesting depth, per layout: written once, as it cannot change. */
const frozenTexts = new WeakMap<object, Map<JsonLayout, (string | undefined)[]>>();

function cleanFrozen(value: object, layout: JsonLayout, depth: number): string | undefined {
  let byLayout = frozenTexts.get(value);
  if (!byLayout) frozenTexts.set(value, (byLayout = new Map<JsonLayout, (string | undefined)[]>()));
  let byDepth = byLayout.get(layout);
  if (!byDepth) byLayout.set(layout, (byDepth = []));
  if (depth in byDepth) return byDepth[depth];
  return (byDepth[depth] = clean(value as JsonValue, layout, depth));
}

/**
 * Writes what `removeNulls` then `writeCleanJson` would give of the described value, in one pass: an object or
 * list is written only once something is left in it, and null members, empty objects and empty lists are
 * dropped. A frozen value given whole is written once and its text reused.
 */
export class CleanJsonWriter implements JsonSink {
  private readonly _layout: JsonLayout;
  private _out = '';
  /** The heads of the open containers not yet known to hold anything, to be written before their first member. */
  private _pending = '';
  /** Per open container: where its head starts in `_pending`, or -1 once written out. */
  private readonly _pendingAt: number[] = [];
  /** Per open container: whether a member of it has been written. */
  private readonly _wrote: boolean[] = [];
  private readonly _lists: boolean[] = [];
  private _written = false;
  /** Whether the last text written was plain and its closing quote is still to come. */
  private _quote = false;

  /** `depth` is the nesting of the value's own line, so that it can be written in place in a larger text. */
  constructor(
    indent: string,
    private readonly _depth = 0,
  ) {
    this._layout = layoutOf(indent);
  }

  /** The text written, or `undefined` when nothing was left after cleaning. */
  get text(): string | undefined {
    if (this._quote) {
      this._out += '"';
      this._quote = false;
    }
    return this._written ? this._out : undefined;
  }

  object(name?: string): void {
    this._open(name, false);
  }

  list(name?: string): void {
    this._open(name, true);
  }

  member(name: string | undefined, value: JsonValue | undefined): void {
    if (value === null || value === undefined) return;
    let text: string | undefined;
    let plain = false;
    if (typeof value === 'string') {
      plain = isPlainJsonText(value);
      text = plain ? value : JSON.stringify(value);
    } else {
      const depth = this._depth + this._wrote.length;
      text =
        typeof value === 'object' && Object.isFrozen(value)
          ? cleanFrozen(value, this._layout, depth)
          : clean(value, this._layout, depth);
      if (text === undefined) return;
    }
    const pendingAt = this._pendingAt;
    if (pendingAt.length > 0 && pendingAt[pendingAt.length - 1]! >= 0) {
      // The openings of the containers this member is the first to fill.
      this._out += this._quote ? '"' + this._pending : this._pending;
      this._quote = false;
      this._pending = '';
      for (let i = pendingAt.length - 1; i >= 0 && pendingAt[i]! >= 0; i--) pendingAt[i] = -1;
    }
    this._out += withQuotes(this._layout, this._head(name), this._quote, plain) + text;
    this._quote = plain;
    this._written = true;
    const wrote = this._wrote;
    for (let i = wrote.length - 1; i >= 0 && !wrote[i]; i--) wrote[i] = true;
  }

  record<T extends object>(name: string, value: T, names: readonly (keyof T & string)[]): void {
    this.object(name);
    for (const key of names) this.member(key, value[key] as JsonValue | undefined);
    this.end();
  }

  end(): void {
    const at = this._pendingAt.pop()!;
    const list = this._lists.pop()!;
    this._wrote.pop();
    if (at >= 0) this._pending = this._pending.slice(0, at);
    else {
      const end = endAt(this._layout, this._depth + this._wrote.length, list);
      this._out += withQuotes(this._layout, end, this._quote, false);
      this._quote = false;
    }
  }

  /** The text before a member of the innermost open container: its opening or comma, line and name. */
  private _head(name: string | undefined): string {
    const level = this._wrote.length;
    if (level === 0) return '';
    const depth = this._depth + level;
    const first = !this._wrote[level - 1];
    return this._lists[level - 1]
      ? itemHead(this._layout, depth, first)
      : memberHead(this._layout, name, depth, first);
  }

  private _open(name: string | undefined, list: boolean): void {
    this._pendingAt.push(this._pending.length);
    this._pending += this._head(name);
    this._wrote.push(false);
    this._lists.push(list);
  }
}
