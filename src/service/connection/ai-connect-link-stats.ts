/** The local statistics of one server link that the AI connect quality index is computed from. */

/** A count, a time or a latency of a stored record: never negative, 0 for what cannot be read. */
export function lenientInt(value: unknown): number {
  let read: number;
  if (typeof value === 'number') read = Number.isFinite(value) ? Math.trunc(value) : 0;
  else {
    const text = String(value).trim();
    read = /^[+-]?[0-9]+$/.test(text) ? Number(text) : 0;
  }
  return read > 0 ? read : 0;
}

function positiveInts(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const read: number[] = [];
  for (const entry of value) {
    const n = lenientInt(entry);
    if (n > 0) read.push(n);
  }
  return read;
}

function timeOrNone(value: unknown): number | undefined {
  const n = lenientInt(value);
  return n === 0 ? undefined : n;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One quality point of a link's history. */
export class AiQualityPoint {
  constructor(
    /** Epoch milliseconds. */
    readonly timestampMs: number,
    /** 0..100. */
    readonly quality: number,
    /** The latency the point was taken with, when there was one. */
    readonly pingMs: number | undefined = undefined,
    /** Taken for a failed connect. */
    readonly forced: boolean = false,
  ) {}

  /** A stored point: an object whose "t" reads above 0; undefined for anything else. */
  static fromJson(value: unknown): AiQualityPoint | undefined {
    if (!isRecord(value)) return undefined;
    const t = lenientInt(value.t);
    if (t <= 0) return undefined;
    const p = lenientInt(value.p);
    return new AiQualityPoint(
      t,
      Math.min(100, lenientInt(value.q)),
      p < 1 ? undefined : p,
      value.o === 1 || value.o === true,
    );
  }

  toJson(): Record<string, number> {
    const json: Record<string, number> = { t: this.timestampMs, q: this.quality };
    if (this.pingMs !== undefined) json.p = this.pingMs;
    if (this.forced) json.o = 1;
    return json;
  }
}

/** Every field of `AiConnectLinkStats`. */
export interface AiConnectLinkStatsFields {
  /** Successful connects, 0..120. */
  readonly successCount: number;
  /** Failed connects, 0..120. */
  readonly failureCount: number;
  /** Epoch milliseconds of the last failed connect. */
  readonly lastFailureEpochMs: number | undefined;
  /** The newest successful latency samples, at most 24, oldest first. */
  readonly pingSamplesMs: readonly number[];
  /** Latency samples taken. */
  readonly pingProbeCount: number;
  /** Latency samples that failed. */
  readonly pingProbeFailureCount: number;
  /** Times of successful connects within 14 days, at most 180. */
  readonly successEventsEpochMs: readonly number[];
  /** Times of failed connects within 14 days, at most 180. */
  readonly failureEventsEpochMs: readonly number[];
  /** Quality points within 14 days, at most 160, oldest first. */
  readonly qualityHistory: readonly AiQualityPoint[];
  /** Epoch milliseconds of the last accepted latency sample. */
  readonly lastPingSampleEpochMs: number | undefined;
  /** Epoch milliseconds of the last quality point. */
  readonly lastQualityPointEpochMs: number | undefined;
}

const EMPTY_FIELDS: AiConnectLinkStatsFields = {
  successCount: 0,
  failureCount: 0,
  lastFailureEpochMs: undefined,
  pingSamplesMs: [],
  pingProbeCount: 0,
  pingProbeFailureCount: 0,
  successEventsEpochMs: [],
  failureEventsEpochMs: [],
  qualityHistory: [],
  lastPingSampleEpochMs: undefined,
  lastQualityPointEpochMs: undefined,
};

/** The stored statistics of one link, immutable. */
export class AiConnectLinkStats implements AiConnectLinkStatsFields {
  /** Nothing recorded. */
  static readonly empty = new AiConnectLinkStats(EMPTY_FIELDS);

  readonly successCount: number;
  readonly failureCount: number;
  readonly lastFailureEpochMs: number | undefined;
  readonly pingSamplesMs: readonly number[];
  readonly pingProbeCount: number;
  readonly pingProbeFailureCount: number;
  readonly successEventsEpochMs: readonly number[];
  readonly failureEventsEpochMs: readonly number[];
  readonly qualityHistory: readonly AiQualityPoint[];
  readonly lastPingSampleEpochMs: number | undefined;
  readonly lastQualityPointEpochMs: number | undefined;

  constructor(fields: Partial<AiConnectLinkStatsFields> = {}) {
    const all = { ...EMPTY_FIELDS, ...fields };
    this.successCount = all.successCount;
    this.failureCount = all.failureCount;
    this.lastFailureEpochMs = all.lastFailureEpochMs;
    this.pingSamplesMs = Object.freeze([...all.pingSamplesMs]);
    this.pingProbeCount = all.pingProbeCount;
    this.pingProbeFailureCount = all.pingProbeFailureCount;
    this.successEventsEpochMs = Object.freeze([...all.successEventsEpochMs]);
    this.failureEventsEpochMs = Object.freeze([...all.failureEventsEpochMs]);
    this.qualityHistory = Object.freeze([...all.qualityHistory]);
    this.lastPingSampleEpochMs = all.lastPingSampleEpochMs;
    this.lastQualityPointEpochMs = all.lastQualityPointEpochMs;
  }

  /**
   * Reads a stored record leniently: counts and times as whole numbers (0 for what cannot be read), lists
   * only from arrays and only their entries above 0. Nothing is capped here; the next update caps.
   */
  static fromJson(json: Record<string, unknown>): AiConnectLinkStats {
    const history: AiQualityPoint[] = [];
    if (Array.isArray(json.hist)) {
      for (const entry of json.hist) {
        const point = AiQualityPoint.fromJson(entry);
        if (point) history.push(point);
      }
    }
    return new AiConnectLinkStats({
      successCount: lenientInt(json.ok),
      failureCount: lenientInt(json.fail),
      lastFailureEpochMs: timeOrNone(json.lastFail),
      pingSamplesMs: positiveInts(json.ping),
      pingProbeCount: lenientInt(json.pingProbe),
      pingProbeFailureCount: lenientInt(json.pingFail),
      successEventsEpochMs: positiveInts(json.okTs),
      failureEventsEpochMs: positiveInts(json.failTs),
      qualityHistory: history,
      lastPingSampleEpochMs: timeOrNone(json.lastPingTs),
      lastQualityPointEpochMs: timeOrNone(json.lastHistTs),
    });
  }

  /** True when nothing was ever recorded: every count below 1, every list empty, every time none. */
  get isEmpty(): boolean {
    return (
      this.successCount < 1 &&
      this.failureCount < 1 &&
      this.pingProbeCount < 1 &&
      this.pingProbeFailureCount < 1 &&
      this.pingSamplesMs.length === 0 &&
      this.successEventsEpochMs.length === 0 &&
      this.failureEventsEpochMs.length === 0 &&
      this.qualityHistory.length === 0 &&
      this.lastFailureEpochMs === undefined &&
      this.lastPingSampleEpochMs === undefined &&
      this.lastQualityPointEpochMs === undefined
    );
  }

  /** A copy with the given fields replaced. */
  copyWith(fields: Partial<AiConnectLinkStatsFields>): AiConnectLinkStats {
    return new AiConnectLinkStats({ ...this, ...fields });
  }

  /** The stored form: the counts always, every other key only when set. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { ok: this.successCount, fail: this.failureCount };
    if (this.lastFailureEpochMs !== undefined) json.lastFail = this.lastFailureEpochMs;
    if (this.pingSamplesMs.length > 0) json.ping = [...this.pingSamplesMs];
    if (this.pingProbeCount > 0) json.pingProbe = this.pingProbeCount;
    if (this.pingProbeFailureCount > 0) json.pingFail = this.pingProbeFailureCount;
    if (this.successEventsEpochMs.length > 0) json.okTs = [...this.successEventsEpochMs];
    if (this.failureEventsEpochMs.length > 0) json.failTs = [...this.failureEventsEpochMs];
    if (this.qualityHistory.length > 0) json.hist = this.qualityHistory.map((point) => point.toJson());
    if (this.lastPingSampleEpochMs !== undefined) json.lastPingTs = this.lastPingSampleEpochMs;
    if (this.lastQualityPointEpochMs !== undefined) json.lastHistTs = this.lastQualityPointEpochMs;
    return json;
  }
}

/** A rating of one link's statistics. */
export interface AiQualityBreakdown {
  /** 0..100, higher is better. */
  readonly qualityIndex: number;
  /** Mean latency of the samples and the live latency; 650 without any. */
  readonly averagePingMs: number;
  /** Mean change between consecutive latency values. */
  readonly jitterMs: number;
  /** Share of failed latency samples (or of failed connects), 0..1. */
  readonly lossRate: number;
  /** Share of successful connects in the last 24 hours. */
  readonly stability24h: number;
  /** Share of successful connects in the last 7 days. */
  readonly stability7d: number;
  /** Share of successful connects overall. */
  readonly successRate: number;
}
