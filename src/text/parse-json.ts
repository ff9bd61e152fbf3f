/** The ordered JSON reader, which may leave a text to `JSON.parse` where that loses nothing. */

import { hexValueAt } from './hex-digit';
import { INT64_MAX, INT64_MIN } from './integer-text';
import { JsonDouble, type JsonMap, type JsonValue } from './json-value';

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
