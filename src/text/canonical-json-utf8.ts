/** The canonical JSON text written straight to UTF-8 bytes, for hashing. */

import { utf8Encode } from './codec';
import { isPlainRecord, plainRecordOf } from './json-value';
import { inCodeUnitOrder, writeJson } from './write-json';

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
