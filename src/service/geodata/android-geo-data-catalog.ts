/**
 * The index of one geodata rule file ("geoip.dat" or "geosite.dat"): its codes and, for the domain file, the
 * attribute keys under each code; it tells whether an Xray configuration may name a geodata group.
 */

import { FormatError } from '../../errors';
import {
  JsonRecordView,
  isPlainRecord,
  parseJson,
  type JsonMap,
  type JsonObject,
} from '../../text/ordered-json';
import { shareLinkTrim } from '../../text/share-link-text';

const MAX_FILE_BYTES = 67_108_864;
const MAX_ENTRIES = 20_000;
const MAX_ITEMS = 2_000_000;
const MAX_CODE_BYTES = 128;
const MAX_VALUE_BYTES = 8192;
const MAX_JSON_ATTRIBUTE_KEYS = 2048;

/** A code or attribute key taken from a dat file, after lower-casing. */
const DAT_CODE = /^[a-z0-9!._-]{1,128}$/;
/** A code or attribute key as JSON may write it; lower-cased it meets `DAT_CODE`. */
const JSON_TOKEN = /^[a-zA-Z0-9!._-]{1,128}$/;

const INVALID_DATA = 'geo_invalid_data';
const INVALID_MANIFEST = 'geo_invalid_manifest';
const INVALID_PROFILE = 'geo_invalid_profile';
const CUSTOM_FILE_UNSUPPORTED = 'geo_custom_file_unsupported';
const MISSING_GROUPS = 'geo_missing_groups';
const INVALID_UTF8 = 'Invalid UTF-8 text';
const INVALID_JSON = 'Invalid JSON text';

// Tags (field number << 3 | wire type) of the fields the index reads; the same numbers at every level.
const FIELD_1_VARINT = 0x08;
const FIELD_1_BYTES = 0x0a;
const FIELD_2_VARINT = 0x10;
const FIELD_2_BYTES = 0x12;
const FIELD_3_BYTES = 0x1a;
const MAX_TAG = 536_870_911 * 8 + 7;
/** Bit n set for each allowed wire type n: 0 (varint), 1 (64-bit), 2 (length-delimited), 5 (32-bit). */
const ALLOWED_WIRE_TYPES = 0b100111;

// Well-formed text is checked before decoding, so the decoder itself never meets a bad sequence and keeps a
// leading U+FEFF as the character it is.
const textDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The two kinds of geodata file: "geosite.dat" holds domains (`domain` true), "geoip.dat" addresses. */
export interface GeoDataKind {
  /** True for the domain file ("geosite.dat"), false for the address file ("geoip.dat"). */
  readonly domain: boolean;
}

/**
 * A window over the bytes of a dat file. Every read is checked against `end`; a length-delimited body is
 * entered by narrowing `end` to it (the caller keeps the outer end and restores it), so that a file of a
 * million items is read without an object per item.
 */
class _GeoProtoReader {
  /** Read position, an absolute index into `bytes`. */
  offset = 0;
  /** Exclusive end of the current window, an absolute index. */
  end: number;

  constructor(readonly bytes: Uint8Array) {
    this.end = bytes.length;
  }

  /**
   * A base-128 varint of at most 10 bytes. Exact below 2^53, which every length and count test lies far
   * beneath; a value with bit 63 set is -1, so that those tests reject it as the negative number it is.
   */
  varint(): number {
    const bytes = this.bytes;
    const end = this.end;
    let i = this.offset;
    if (i >= end) throw invalidData();
    let b = bytes[i++]!;
    if (b < 0x80) {
      this.offset = i;
      return b;
    }
    let value = b & 0x7f;
    let scale = 0x80;
    for (let shift = 7; ; shift += 7) {
      if (i >= end) throw invalidData();
      b = bytes[i++]!;
      if (shift === 63) {
        // The tenth byte holds bit 63 alone; anything more would need an eleventh byte.
        if (b > 1) throw invalidData();
        this.offset = i;
        return b === 1 ? -1 : value;
      }
      value += (b & 0x7f) * scale;
      if (b < 0x80) {
        this.offset = i;
        return value;
      }
      scale *= 0x80;
    }
  }

  /** A field's tag: field number 1..536870911 and wire type 0, 1, 2 or 5 (groups and 6, 7 fail). */
  tag(): number {
    // Fields 1 to 15, all the format has, take one byte: read those without the general varint.
    const i = this.offset;
    const first = i < this.end ? this.bytes[i]! : 0x80;
    if (first < 0x80) {
      if (first < 8 || ((ALLOWED_WIRE_TYPES >> (first & 7)) & 1) === 0) throw invalidData();
      this.offset = i + 1;
      return first;
    }
    const tag = this.varint();
    if (tag < 8 || tag > MAX_TAG) throw invalidData();
    const wireType = tag % 8;
    if (wireType !== 0 && wireType !== 1 && wireType !== 2 && wireType !== 5) throw invalidData();
    return tag;
  }

  /** Reads a length and returns the end of the body that follows; the body must fit this window. */
  message(): number {
    const i = this.offset;
    const first = i < this.end ? this.bytes[i]! : 0x80;
    if (first < 0x80) {
      if (first > this.end - i - 1) throw invalidData();
      this.offset = i + 1;
      return i + 1 + first;
    }
    const length = this.varint();
    if (length < 0 || length > this.end - this.offset) throw invalidData();
    return this.offset + length;
  }

  /** Moves past `count` bytes, which must be left in this window. */
  _advance(count: number): void {
    if (count > this.end - this.offset) throw invalidData();
    this.offset += count;
  }

  /** Consumes a field that the index does not read, by the wire type of its tag. */
  skip(tag: number): void {
    switch (tag % 8) {
      case 0:
        this.varint();
        return;
      case 1:
        this._advance(8);
        return;
      case 2:
        this.offset = this.message();
        return;
      default:
        this._advance(4);
    }
  }
}

/** The immutable index of one geodata file: its codes and the attribute keys under each code. */
export class AndroidGeoDataCatalog {
  private constructor(
    /** The file's codes, all lower-case. */
    readonly tags: ReadonlySet<string>,
    /** Attribute keys by code, all lower-case; every key of the map is one of `tags`. */
    readonly attributes: ReadonlyMap<string, ReadonlySet<string>>,
  ) {}

  /**
   * Indexes a whole dat file (1..67108864 bytes) of the given kind, validating every address and domain item
   * in place. Throws the format error "geo_invalid_data" for any fault of the file, or "Invalid UTF-8 text"
   * for a code, attribute key or domain value that is not well-formed UTF-8.
   */
  static parse(bytes: Uint8Array, { domain }: GeoDataKind): AndroidGeoDataCatalog {
    if (bytes.length < 1 || bytes.length > MAX_FILE_BYTES) throw invalidData();
    const reader = new _GeoProtoReader(bytes);
    const tags = new Set<string>();
    const attributes = new Map<string, ReadonlySet<string>>();
    const keys = new _KeyCache();
    let entries = 0;
    while (reader.offset < reader.end) {
      const tag = reader.tag();
      if (tag !== FIELD_1_BYTES) {
        reader.skip(tag);
        continue;
      }
      if (++entries > MAX_ENTRIES) throw invalidData();
      const fileEnd = reader.end;
      reader.end = reader.message();
      readEntry(reader, domain, keys, entries, tags, attributes);
      reader.end = fileEnd;
    }
    if (tags.size === 0) throw invalidData();
    return new AndroidGeoDataCatalog(tags, attributes);
  }

  /**
   * Reads the JSON form {"tags", "attributes"} (other members are ignored), as a decoded object: a `Map` or a
   * plain object. Throws the format error "geo_invalid_manifest" for any fault.
   */
  static fromJson(json: unknown): AndroidGeoDataCatalog {
    const object = jsonObject(json);
    const tagList = object?.get('tags');
    if (!Array.isArray(tagList) || tagList.length < 1 || tagList.length > MAX_ENTRIES)
      throw invalidManifest();
    const tags = new Set<string>();
    for (const item of tagList as unknown[]) {
      if (typeof item !== 'string' || !JSON_TOKEN.test(item)) throw invalidManifest();
      const code = item.toLowerCase();
      if (tags.has(code)) throw invalidManifest();
      tags.add(code);
    }
    const attributeObject = jsonObject(object?.get('attributes'));
    if (attributeObject === undefined || attributeObject.size > tags.size) throw invalidManifest();
    const attributes = new Map<string, ReadonlySet<string>>();
    for (const [key, value] of attributeObject) {
      const code = key.toLowerCase();
      if (!tags.has(code) || attributes.has(code)) throw invalidManifest();
      if (!Array.isArray(value) || value.length > MAX_JSON_ATTRIBUTE_KEYS) throw invalidManifest();
      const keys = new Set<string>();
      for (const item of value as unknown[]) {
        if (typeof item !== 'string' || !JSON_TOKEN.test(item)) throw invalidManifest();
        keys.add(item.toLowerCase());
      }
      attributes.set(code, keys);
    }
    return new AndroidGeoDataCatalog(tags, attributes);
  }

  /**
   * Whether the core can resolve every geodata group that the configurations name, against the address and
   * the domain catalog. Stops at the first failure: the JSON reader's "Invalid JSON text", or the format
   * error "geo_invalid_profile", "geo_custom_file_unsupported" or "geo_missing_groups".
   */
  static validateConfigurations(
    configurations: Iterable<string>,
    addressCatalog: AndroidGeoDataCatalog,
    domainCatalog: AndroidGeoDataCatalog,
  ): void {
    const judge = (value: unknown, domain: boolean) =>
      judgeReferences(value, domain ? domainCatalog : addressCatalog, domain);
    for (const text of configurations) {
      const decoded = parseJson(text, { plainObjects: true });
      if (decoded === undefined) throw new FormatError(INVALID_JSON);
      const config = jsonObject(decoded);
      if (config === undefined) throw new FormatError(INVALID_PROFILE);
      const rules = jsonObject(config.get('routing'))?.get('rules');
      if (Array.isArray(rules)) {
        for (const element of rules as unknown[]) {
          const rule = jsonObject(element);
          if (rule === undefined) continue;
          for (const key of ['domain', 'domains']) judge(rule.get(key), true);
          for (const key of ['ip', 'source', 'sourceIP', 'localIP']) judge(rule.get(key), false);
        }
      }
      const dns = jsonObject(config.get('dns'));
      if (dns === undefined) continue;
      const hosts = jsonObject(dns.get('hosts'));
      if (hosts !== undefined) for (const key of hosts.keys()) judge(key, true);
      const servers = dns.get('servers');
      if (Array.isArray(servers)) {
        for (const element of servers as unknown[]) {
          const server = jsonObject(element);
          if (server === undefined) continue;
          judge(server.get('domains'), true);
          for (const key of ['expectIPs', 'expectedIPs', 'unexpectedIPs']) judge(server.get(key), false);
        }
      }
    }
  }

  /**
   * Whether the selector body (the text after "geosite:" or "geoip:") names a code of this catalog and, for a
   * domain selector, only attribute keys that occur under it ("code@key@key"). Never throws.
   */
  supports(selector: string, { domain }: GeoDataKind): boolean {
    let text = shareLinkTrim(selector).toLowerCase();
    if (!domain) text = stripLeadingBangs(text);
    const parts = text.split('@');
    const code = parts[0]!;
    if (!this.tags.has(code)) return false;
    if (!domain) return parts.length === 1;
    const keys = this.attributes.get(code);
    for (let i = 1; i < parts.length; i++) {
      const key = parts[i]!;
      if (key === '' || keys?.has(key) !== true) return false;
    }
    return true;
  }

  /** The JSON form: "tags" (sorted) then "attributes" (codes sorted, each list sorted), as a fresh map. */
  toJson(): JsonMap {
    const attributes: JsonMap = new Map();
    for (const code of [...this.attributes.keys()].sort()) {
      attributes.set(code, [...this.attributes.get(code)!].sort());
    }
    const json: JsonMap = new Map();
    json.set('tags', [...this.tags].sort());
    json.set('attributes', attributes);
    return json;
  }
}

/**
 * The attribute keys met so far by their bytes, so that a key written again (as most are, on thousands of
 * domains) is matched against the bytes of its first occurrence instead of being decoded again, and is added
 * to an entry's set once. It holds a few keys only, so a file of many distinct keys costs a few comparisons
 * more per key, no more.
 */
class _KeyCache {
  private readonly _starts: number[] = [];
  private readonly _ends: number[] = [];
  private readonly _keys: string[] = [];
  /** The entry each key was last added to. */
  private readonly _entries: number[] = [];

  /** Reads an attribute key's field and adds the key to `keys`, the set of entry number `entry`. */
  add(reader: _GeoProtoReader, keys: Set<string>, entry: number): void {
    const bytes = reader.bytes;
    const end = reader.message();
    const start = reader.offset;
    const length = end - start;
    search: for (let k = 0; k < this._keys.length; k++) {
      const from = this._starts[k]!;
      if (this._ends[k]! - from !== length) continue;
      for (let i = 0; i < length; i++) if (bytes[from + i] !== bytes[start + i]) continue search;
      reader.offset = end;
      if (this._entries[k] !== entry) {
        keys.add(this._keys[k]!);
        this._entries[k] = entry;
      }
      return;
    }
    const key = readCodeBody(reader, end);
    keys.add(key);
    if (this._keys.length < KEY_CACHE_SIZE) {
      this._starts.push(start);
      this._ends.push(end);
      this._keys.push(key);
      this._entries.push(entry);
    }
  }
}

const KEY_CACHE_SIZE = 16;

function readEntry(
  reader: _GeoProtoReader,
  domain: boolean,
  cache: _KeyCache,
  entry: number,
  tags: Set<string>,
  attributes: Map<string, ReadonlySet<string>>,
): void {
  let code: string | undefined;
  let items = 0;
  const keys = new Set<string>();
  while (reader.offset < reader.end) {
    const tag = reader.tag();
    if (tag === FIELD_1_BYTES) {
      if (code !== undefined) throw invalidData();
      code = readCode(reader);
    } else if (tag === FIELD_2_BYTES) {
      if (++items > MAX_ITEMS) throw invalidData();
      const entryEnd = reader.end;
      reader.end = reader.message();
      if (domain) readDomain(reader, cache, keys, entry);
      else readCidr(reader);
      reader.end = entryEnd;
    } else {
      reader.skip(tag);
    }
  }
  if (code === undefined || tags.has(code)) throw invalidData();
  tags.add(code);
  if (keys.size > 0) attributes.set(code, keys);
}

function readCidr(reader: _GeoProtoReader): void {
  let addressLength = -1;
  let prefix = 0;
  while (reader.offset < reader.end) {
    const tag = reader.tag();
    if (tag === FIELD_1_BYTES) {
      if (addressLength >= 0) throw invalidData();
      const end = reader.message();
      addressLength = end - reader.offset;
      reader.offset = end;
    } else if (tag === FIELD_2_VARINT) {
      prefix = reader.varint();
    } else {
      reader.skip(tag);
    }
  }
  const maxPrefix = addressLength === 4 ? 32 : addressLength === 16 ? 128 : -1;
  if (prefix < 0 || prefix > maxPrefix) throw invalidData();
}

function readDomain(reader: _GeoProtoReader, cache: _KeyCache, keys: Set<string>, entry: number): void {
  const bytes = reader.bytes;
  const end = reader.end;
  let hasValue = false;
  while (reader.offset < end) {
    // The usual fields (the type, a value or an attribute of under 128 bytes) are read here by their one-byte
    // tag and length, a hundred thousand times a file; the reader takes every other form and field.
    const i = reader.offset;
    const tag = bytes[i]!;
    const next = i + 1 < end ? bytes[i + 1]! : 0x80;
    if (tag === FIELD_1_VARINT && next < 0x80) {
      if (next > 3) throw invalidData();
      reader.offset = i + 2;
    } else if (tag === FIELD_2_BYTES && next < 0x80) {
      if (hasValue || next === 0 || next > end - i - 2) throw invalidData();
      hasValue = true;
      if (!isWellFormedUtf8(bytes, i + 2, i + 2 + next)) throw new FormatError(INVALID_UTF8);
      reader.offset = i + 2 + next;
    } else if (tag === FIELD_3_BYTES && next < 0x80) {
      if (next > end - i - 2) throw invalidData();
      reader.offset = i + 2;
      reader.end = i + 2 + next;
      readAttribute(reader, cache, keys, entry);
      reader.end = end;
    } else {
      hasValue = readDomainField(reader, cache, keys, entry, hasValue);
    }
  }
  if (!hasValue) throw invalidData();
}

/** One field of a Domain through the reader; returns whether the Domain now has its value. */
function readDomainField(
  reader: _GeoProtoReader,
  cache: _KeyCache,
  keys: Set<string>,
  entry: number,
  hasValue: boolean,
): boolean {
  const tag = reader.tag();
  if (tag === FIELD_1_VARINT) {
    const type = reader.varint();
    if (type < 0 || type > 3) throw invalidData();
  } else if (tag === FIELD_2_BYTES) {
    if (hasValue) throw invalidData();
    const end = reader.message();
    const start = reader.offset;
    if (end - start > MAX_VALUE_BYTES || end === start) throw invalidData();
    if (!isWellFormedUtf8(reader.bytes, start, end)) throw new FormatError(INVALID_UTF8);
    reader.offset = end;
    return true;
  } else if (tag === FIELD_3_BYTES) {
    const domainEnd = reader.end;
    reader.end = reader.message();
    readAttribute(reader, cache, keys, entry);
    reader.end = domainEnd;
  } else {
    reader.skip(tag);
  }
  return hasValue;
}

/** An attribute: exactly one key, added to the entry's keys; its typed value is skipped. */
function readAttribute(reader: _GeoProtoReader, cache: _KeyCache, keys: Set<string>, entry: number): void {
  let hasKey = false;
  while (reader.offset < reader.end) {
    const tag = reader.tag();
    if (tag === FIELD_1_BYTES) {
      if (hasKey) throw invalidData();
      hasKey = true;
      cache.add(reader, keys, entry);
    } else {
      reader.skip(tag);
    }
  }
  if (!hasKey) throw invalidData();
}

/** A code or attribute key: at most 128 bytes of UTF-8, lower-cased, of the code characters only. */
function readCode(reader: _GeoProtoReader): string {
  return readCodeBody(reader, reader.message());
}

/** A code's body, from `reader.offset` to `end`. */
function readCodeBody(reader: _GeoProtoReader, end: number): string {
  const start = reader.offset;
  if (end - start > MAX_CODE_BYTES) throw invalidData();
  if (!isWellFormedUtf8(reader.bytes, start, end)) throw new FormatError(INVALID_UTF8);
  const code = textDecoder.decode(reader.bytes.subarray(start, end)).toLowerCase();
  reader.offset = end;
  if (!DAT_CODE.test(code)) throw invalidData();
  return code;
}

/** Strict UTF-8 (no overlong forms, surrogates or code points past U+10FFFF) over `bytes[start, end)`. */
function isWellFormedUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  // Nearly every text is ASCII: one branch-free pass tells, four bytes a step.
  let any = 0;
  let k = start;
  for (; k + 4 <= end; k += 4) any |= bytes[k]! | bytes[k + 1]! | bytes[k + 2]! | bytes[k + 3]!;
  for (; k < end; k++) any |= bytes[k]!;
  return any < 0x80 || isWellFormedMultiByte(bytes, start, end);
}

function isWellFormedMultiByte(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    if (b < 0xc2 || b > 0xf4) return false;
    const width = b < 0xe0 ? 2 : b < 0xf0 ? 3 : 4;
    if (end - i < width) return false;
    const second = bytes[i + 1]!;
    const low = b === 0xe0 ? 0xa0 : b === 0xf0 ? 0x90 : 0x80;
    const high = b === 0xed ? 0x9f : b === 0xf4 ? 0x8f : 0xbf;
    if (second < low || second > high) return false;
    for (let k = 2; k < width; k++) if ((bytes[i + k]! & 0xc0) !== 0x80) return false;
    i += width;
  }
  return true;
}

/** Judges a reference value: absent or null passes, a text is one selector, a list must hold texts only. */
function judgeReferences(value: unknown, catalog: AndroidGeoDataCatalog, domain: boolean): void {
  if (value === undefined || value === null) return;
  if (typeof value === 'string') {
    judgeSelector(value, catalog, domain);
    return;
  }
  if (!Array.isArray(value)) throw new FormatError(INVALID_PROFILE);
  const items = value as unknown[];
  if (!items.every((item) => typeof item === 'string')) throw new FormatError(INVALID_PROFILE);
  for (const item of items) judgeSelector(item, catalog, domain);
}

const DOMAIN_FILE_PREFIXES = ['ext:', 'ext-domain:', 'ext-site:'];
const ADDRESS_FILE_PREFIXES = ['ext:', 'ext-ip:'];

function judgeSelector(selector: string, catalog: AndroidGeoDataCatalog, domain: boolean): void {
  let text = shareLinkTrim(selector).toLowerCase();
  if (!domain) text = stripLeadingBangs(text);
  const groupPrefix = domain ? 'geosite:' : 'geoip:';
  let code: string | undefined;
  if (text.startsWith(groupPrefix)) {
    code = text.slice(groupPrefix.length);
  } else {
    const prefix = (domain ? DOMAIN_FILE_PREFIXES : ADDRESS_FILE_PREFIXES).find((p) => text.startsWith(p));
    // Plain domains, the core's other matchers and address literals name no geodata group.
    if (prefix === undefined) return;
    const rest = text.slice(prefix.length);
    const colon = rest.indexOf(':');
    if (colon <= 0) throw new FormatError(INVALID_PROFILE);
    if (rest.slice(0, colon) !== (domain ? 'geosite.dat' : 'geoip.dat'))
      throw new FormatError(CUSTOM_FILE_UNSUPPORTED);
    code = rest.slice(colon + 1);
  }
  if (!catalog.supports(code, { domain })) throw new FormatError(MISSING_GROUPS);
}

function stripLeadingBangs(text: string): string {
  let i = 0;
  while (text.charCodeAt(i) === 0x21) i++;
  return i === 0 ? text : text.slice(i);
}

/** A decoded JSON object with text keys, or undefined for any other value. */
function jsonObject(value: unknown): JsonObject | undefined {
  if (value instanceof Map) {
    for (const key of value.keys()) if (typeof key !== 'string') return undefined;
    return value as JsonObject;
  }
  if (value instanceof JsonRecordView) return value;
  return isPlainRecord(value) ? new JsonRecordView(value) : undefined;
}

function invalidData(): FormatError {
  return new FormatError(INVALID_DATA);
}

function invalidManifest(): FormatError {
  return new FormatError(INVALID_MANIFEST);
}
