/**
 * The value model of ordered JSON: objects decoded as `Map`s keep member order, doubles stay apart from
 * integers, and plain objects from `JSON.parse` are read through a `JsonObject` view.
 */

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
