/**
 * The latency results that survive restarts: records filed by the identity of a server under a settings scope,
 * and for each target the newest of them; one JSON document in the preference store.
 */
import { PingProbeKind } from '../../platform/ping/ping-channel';
import { isJsonInteger, jsonObjectEntries, parseJson, writeJson } from '../../text/ordered-json';
import { sha256Hex } from '../../text/sha256';
import { SubscriptionProviderConfigParser } from '../provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import { strictestLinkIdentity } from '../provider-config/link-identity';
import type { AndroidPingSettings } from './android-ping-settings';
import type { AndroidPingTarget } from './android-ping-target';

/** The most entries each map keeps after a trim, and the most a stored document may hold to be read. */
export const ANDROID_PING_CACHE_MAX_ENTRIES = 1500;
/** A stored document longer than this is not read. */
const MAX_DOCUMENT_LENGTH = 1_048_576;
const MAX_RAW_MS = 60_000;
const IDENTITY = /^[0-9a-f]{64}$/;

function isIdentity(value: unknown): value is string {
  return typeof value === 'string' && IDENTITY.test(value);
}

function isProbeKind(value: unknown): value is PingProbeKind {
  return Object.values<unknown>(PingProbeKind).includes(value);
}

/** The stored form of a record. */
export interface PingRecordJson {
  /** The measured milliseconds, 0 for a failed measurement. */
  readonly raw: number;
  readonly method: PingProbeKind;
  readonly at: number;
}

/** One stored measurement. */
export class PingRecord {
  constructor(
    /** Measured milliseconds, 1 to 60000; undefined for a failed measurement. */
    readonly raw: number | undefined,
    /** The probe kind that measured it. */
    readonly method: PingProbeKind,
    /** UTC epoch milliseconds of the measurement. */
    readonly at: number,
  ) {
    Object.freeze(this);
  }

  /** The record of a stored form, or undefined for a bad one; a stored "raw" of 0 is a failed measurement. */
  static fromJson(json: unknown): PingRecord | undefined {
    const entries = jsonObjectEntries(json);
    if (!entries) return undefined;
    let raw: unknown;
    let method: unknown;
    let at: unknown;
    for (const [key, value] of entries) {
      if (key === 'raw') raw = value;
      else if (key === 'method') method = value;
      else if (key === 'at') at = value;
    }
    if (!isJsonInteger(raw) || !isJsonInteger(at) || !isProbeKind(method)) return undefined;
    const rawMs = Number(raw);
    const atMs = Number(at);
    if (rawMs < 0 || rawMs > MAX_RAW_MS || atMs < 0 || !Number.isSafeInteger(atMs)) return undefined;
    return new PingRecord(rawMs === 0 ? undefined : rawMs, method, atMs);
  }

  toJson(): PingRecordJson {
    return { raw: this.raw ?? 0, method: this.method, at: this.at };
  }
}

/** The digests under which results are filed; each is the lower-case hex SHA-256 of a text. */
export class AndroidPingIdentity {
  private constructor() {}

  /**
   * The settings scope of a probe kind: the kind, the test URL for HTTP kinds, and the time-out, so that a
   * result counts only under the settings that measured it.
   */
  static scope(kind: string, settings: AndroidPingSettings): string {
    const http = kind.startsWith('http_');
    const url = http ? settings.testURL : '';
    return sha256Hex(`${kind}|${url}|${settings.timeoutSeconds}${http ? '|ready-request-v2' : ''}`);
  }

  /** The target as its subscription names it: its id under the scope. */
  static logicalIdentity(target: AndroidPingTarget, scope: string): string {
    return sha256Hex(`${target.id}|${scope}`);
  }

  /** The server itself: the first identity key of its link (or the link), its configuration, the scope. */
  static recordIdentity(target: AndroidPingTarget, scope: string): string {
    const link = SubscriptionProviderConfigParser.representativeLinkForAndroidProfile(target.link);
    // Without a profile marker the link is the target's own, whose key the target keeps.
    const key = link === target.link ? target.linkKey : (strictestLinkIdentity(link) ?? link);
    return sha256Hex(`${key}|${target.runtimeConfig ?? ''}|${scope}`);
  }
}

/** The two maps of the cache: records by record identity, and each logical identity's newest record identity. */
export class AndroidPingCache {
  private readonly _records = new Map<string, PingRecord>();
  private readonly _last = new Map<string, string>();

  /**
   * The cache of a stored document; empty for a text that is too long or no JSON map, or whose "records" or
   * "last" is no map or holds more than 1500 entries. Single bad entries are skipped. Never throws.
   */
  static read(text: string | undefined): AndroidPingCache {
    const cache = new AndroidPingCache();
    if (text === undefined || text.length > MAX_DOCUMENT_LENGTH) return cache;
    try {
      let records: unknown;
      let last: unknown;
      for (const [key, value] of jsonObjectEntries(parseJson(text, { plainObjects: true })) ?? []) {
        if (key === 'records') records = value;
        else if (key === 'last') last = value;
      }
      const recordEntries = AndroidPingCache._boundedEntries(records);
      const lastEntries = AndroidPingCache._boundedEntries(last);
      if (!recordEntries || !lastEntries) return cache;
      for (const [key, value] of recordEntries) {
        if (!isIdentity(key)) continue;
        const record = PingRecord.fromJson(value);
        if (record) cache._records.set(key, record);
      }
      for (const [key, value] of lastEntries) {
        if (isIdentity(key) && isIdentity(value) && cache._records.has(value)) cache._last.set(key, value);
      }
      return cache;
    } catch {
      return new AndroidPingCache();
    }
  }

  /** Entries in the cache's maps: records, then newest pointers. */
  get sizes(): { readonly records: number; readonly last: number } {
    return { records: this._records.size, last: this._last.size };
  }

  /**
   * The record to show for a target: its newest record under the scope unless the direct record of its
   * identity is newer, so a result stays shown after the link or configuration changed.
   */
  recordFor(recordIdentity: string, logicalIdentity: string): PingRecord | undefined {
    const direct = this._records.get(recordIdentity);
    const pointer = this._last.get(logicalIdentity);
    const latest = pointer === undefined ? undefined : this._records.get(pointer);
    if (latest && (!direct || latest.at >= direct.at)) return latest;
    return direct;
  }

  /** Files `record` under its record identity and makes it the newest of its logical identity; then trims. */
  put(recordIdentity: string, logicalIdentity: string, record: PingRecord): void {
    this._records.set(recordIdentity, record);
    this._last.set(logicalIdentity, recordIdentity);
    this.trim();
  }

  /** Drops the oldest records beyond 1500, the pointers to dropped records, then the oldest pointers beyond 1500. */
  trim(): void {
    const excess = this._records.size - ANDROID_PING_CACHE_MAX_ENTRIES;
    if (excess > 0) {
      const oldest = [...this._records].sort(([, a], [, b]) => a.at - b.at).slice(0, excess);
      for (const [key] of oldest) this._records.delete(key);
    }
    for (const [key, value] of this._last) if (!this._records.has(value)) this._last.delete(key);
    for (const key of this._last.keys()) {
      if (this._last.size <= ANDROID_PING_CACHE_MAX_ENTRIES) break;
      this._last.delete(key);
    }
  }

  clear(): void {
    this._records.clear();
    this._last.clear();
  }

  /** The stored document {"records", "last"} as JSON text, each map in insertion order. */
  toText(): string {
    const records: Record<string, PingRecordJson> = {};
    for (const [key, record] of this._records) records[key] = record.toJson();
    return writeJson({ records, last: Object.fromEntries(this._last) });
  }

  private static _boundedEntries(value: unknown): Array<[unknown, unknown]> | undefined {
    const entries = jsonObjectEntries(value);
    if (!entries) return undefined;
    const list = [...entries];
    return list.length <= ANDROID_PING_CACHE_MAX_ENTRIES ? list : undefined;
  }
}
