/**
 * AI connect: per-link statistics of latency samples and connect outcomes, kept in the preference store and
 * folded into a quality index from 0 to 100. The statistics never leave the device and never reach a log.
 */
import { StoredKeys } from '../../model/stored-keys';
import { systemClock } from '../../platform/clock/clock';
import type { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { quoteJsonText } from '../../text/ordered-json';
import { shareLinkTrim } from '../../text/share-link-text';
import { AiConnectLinkStats, AiQualityPoint, type AiQualityBreakdown } from './ai-connect-link-stats';

const SECOND_MS = 1000;
const DAY_MS = 86_400 * SECOND_MS;
const EVENT_WINDOW_MS = 14 * DAY_MS;
const PING_INTERVAL_MS = { eco: 1200 * SECOND_MS, normal: 180 * SECOND_MS };
const QUALITY_INTERVAL_MS = { eco: 1800 * SECOND_MS, normal: 600 * SECOND_MS };
const MAX_PING_SAMPLES = 24;
const MAX_PROBE_COUNT = 10_000;
const MAX_CONNECT_COUNT = 120;
const MAX_EVENTS = 180;
const MAX_HISTORY = 160;
const NO_LATENCY_AVERAGE_MS = 650;
const NO_SAMPLES_LOSS_RATE = 0.08;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function newest<T>(list: readonly T[], count: number): T[] {
  return list.length > count ? list.slice(list.length - count) : [...list];
}

/** 100 at or below `best`, 0 at or above `worst`, linear between. */
function score(value: number, best: number, worst: number): number {
  if (value <= best) return 100;
  if (value >= worst) return 0;
  return clamp((1 - (value - best) / (worst - best)) * 100, 0, 100);
}

/**
 * The two latency counts after one more sample. Once either reaches its cap both are halved, so the share
 * of failures stays what it was instead of drifting towards 1 while only failures are still counted.
 */
function cappedProbeCounts(probes: number, failures: number): [number, number] {
  let p = Math.max(0, probes);
  let f = Math.max(0, failures);
  while (p >= MAX_PROBE_COUNT || f >= MAX_PROBE_COUNT) {
    p = Math.floor(p / 2);
    f = Math.floor(f / 2);
  }
  return [p, f];
}

/** What the quality rating reads besides the statistics. */
export interface AiQualityOptions {
  /** The latency shown for the link now, counted as one more sample when above 0. */
  readonly livePingMs?: number | undefined;
  /** Epoch milliseconds to rate at; the device's clock by default. */
  readonly now?: number;
}

export class AiConnectService {
  constructor(private readonly _preferences: Preferences) {}

  /** `loadStats` of the registered service. */
  static loadStats(): Promise<Map<string, AiConnectLinkStats>> {
    return registry.find(AiConnectService).loadStats();
  }

  /** `saveStats` of the registered service. */
  static saveStats(stats: ReadonlyMap<string, AiConnectLinkStats>): Promise<void> {
    return registry.find(AiConnectService).saveStats(stats);
  }

  /** `isEnabled` of the registered service. */
  static isEnabled(): Promise<boolean> {
    return registry.find(AiConnectService).isEnabled();
  }

  /** `isEcoModeEnabled` of the registered service. */
  static isEcoModeEnabled(): Promise<boolean> {
    return registry.find(AiConnectService).isEcoModeEnabled();
  }

  /**
   * The statistics with one latency sample (undefined or below 1 for a failed one) recorded, or the same
   * object when the last accepted sample is more recent than the sampling interval.
   */
  static recordPingProbe(
    stats: AiConnectLinkStats,
    ecoMode: boolean,
    now: number,
    latencyMs: number | undefined,
  ): AiConnectLinkStats {
    const interval = ecoMode ? PING_INTERVAL_MS.eco : PING_INTERVAL_MS.normal;
    const last = stats.lastPingSampleEpochMs;
    if (last !== undefined && now - last < interval) return stats;
    const failed = latencyMs === undefined || latencyMs < 1;
    const [pingProbeCount, pingProbeFailureCount] = cappedProbeCounts(
      stats.pingProbeCount + 1,
      stats.pingProbeFailureCount + (failed ? 1 : 0),
    );
    const sampled = stats.copyWith({
      pingSamplesMs: failed
        ? stats.pingSamplesMs
        : newest([...stats.pingSamplesMs, latencyMs], MAX_PING_SAMPLES),
      pingProbeCount,
      pingProbeFailureCount,
      lastPingSampleEpochMs: now,
    });
    const rating = AiConnectService.computeQualityBreakdown(sampled, { livePingMs: latencyMs, now });
    return AiConnectService.recordQualitySnapshot(sampled, ecoMode, now, false, rating.qualityIndex, {
      pingMs: latencyMs,
    });
  }

  /** The statistics with one connect outcome recorded, and a quality point (always one for a failure). */
  static recordConnectResult(
    stats: AiConnectLinkStats,
    ecoMode: boolean,
    now: number,
    success: boolean,
  ): AiConnectLinkStats {
    const cutoff = now - EVENT_WINDOW_MS;
    const recent = (events: readonly number[]) =>
      newest(
        events.filter((at) => at >= cutoff),
        MAX_EVENTS,
      );
    const successEvents = recent(stats.successEventsEpochMs);
    const failureEvents = recent(stats.failureEventsEpochMs);
    const recorded = success
      ? stats.copyWith({
          successEventsEpochMs: newest([...successEvents, now], MAX_EVENTS),
          failureEventsEpochMs: failureEvents,
          successCount: clamp(stats.successCount + 1, 0, MAX_CONNECT_COUNT),
          failureCount: clamp(stats.failureCount - 1, 0, MAX_CONNECT_COUNT),
        })
      : stats.copyWith({
          successEventsEpochMs: successEvents,
          failureEventsEpochMs: newest([...failureEvents, now], MAX_EVENTS),
          failureCount: clamp(stats.failureCount + 1, 0, MAX_CONNECT_COUNT),
          lastFailureEpochMs: now,
        });
    const rating = AiConnectService.computeQualityBreakdown(recorded, { now });
    return AiConnectService.recordQualitySnapshot(recorded, ecoMode, now, !success, rating.qualityIndex);
  }

  /** The statistics with a quality point appended, or the same object when one is not yet due (unless forced). */
  static recordQualitySnapshot(
    stats: AiConnectLinkStats,
    ecoMode: boolean,
    now: number,
    forced: boolean,
    quality: number,
    { pingMs }: { readonly pingMs?: number | undefined } = {},
  ): AiConnectLinkStats {
    const interval = ecoMode ? QUALITY_INTERVAL_MS.eco : QUALITY_INTERVAL_MS.normal;
    const last = stats.lastQualityPointEpochMs;
    if (!forced && last !== undefined && now - last < interval && stats.qualityHistory.length > 0)
      return stats;
    const cutoff = now - EVENT_WINDOW_MS;
    const history = stats.qualityHistory.filter((point) => point.timestampMs >= cutoff);
    history.push(new AiQualityPoint(now, clamp(Math.round(quality), 0, 100), pingMs, forced));
    return stats.copyWith({ qualityHistory: newest(history, MAX_HISTORY), lastQualityPointEpochMs: now });
  }

  /** The rating of a link's statistics at `now`, with the latency shown now as one more sample. */
  static computeQualityBreakdown(
    stats: AiConnectLinkStats,
    { livePingMs, now = systemClock.now() }: AiQualityOptions = {},
  ): AiQualityBreakdown {
    // One pass over each list, without copies: ranking rates every link at each call.
    let count = 0;
    let sum = 0;
    let changes = 0;
    let previous = 0;
    const addValue = (ms: number) => {
      if (count > 0) changes += Math.abs(ms - previous);
      sum += ms;
      previous = ms;
      count++;
    };
    const samples = stats.pingSamplesMs;
    for (let i = 0; i < samples.length; i++) if (samples[i]! > 0) addValue(samples[i]!);
    if (livePingMs !== undefined && livePingMs > 0) addValue(livePingMs);
    const averagePingMs = count === 0 ? NO_LATENCY_AVERAGE_MS : sum / count;
    const jitterMs = count < 2 ? 0 : changes / (count - 1);

    const connects = stats.successCount + stats.failureCount;
    let lossRate: number;
    if (stats.pingProbeCount >= 1) lossRate = stats.pingProbeFailureCount / stats.pingProbeCount;
    else if (connects >= 1) lossRate = stats.failureCount / connects;
    else lossRate = NO_SAMPLES_LOSS_RATE;
    lossRate = clamp(lossRate, 0, 1);
    const successRate = connects === 0 ? 0.5 : clamp(stats.successCount / connects, 0, 1);
    const since24h = now - DAY_MS;
    const since7d = now - 7 * DAY_MS;
    let s24 = 0;
    let s7 = 0;
    let f24 = 0;
    let f7 = 0;
    const successes = stats.successEventsEpochMs;
    const failures = stats.failureEventsEpochMs;
    for (let i = 0; i < successes.length; i++) {
      if (successes[i]! >= since7d) s7++;
      if (successes[i]! >= since24h) s24++;
    }
    for (let i = 0; i < failures.length; i++) {
      if (failures[i]! >= since7d) f7++;
      if (failures[i]! >= since24h) f24++;
    }
    const stability24h = s24 + f24 >= 1 ? s24 / (s24 + f24) : successRate;
    const stability7d = s7 + f7 >= 1 ? s7 / (s7 + f7) : successRate;

    const pingScore = score(averagePingMs, 40, 1200);
    const jitterScore = score(jitterMs, 5, 250);
    const lossScore = clamp(100 * (1 - lossRate), 0, 100);
    const stabilityScore = clamp((0.7 * stability24h + 0.3 * stability7d) * 100, 0, 100);
    const index = 0.35 * pingScore + 0.15 * jitterScore + 0.2 * lossScore + 0.3 * stabilityScore;
    return {
      // Every score is at least 0, so rounding half up is rounding half away from zero.
      qualityIndex: clamp(Math.round(index), 0, 100),
      averagePingMs,
      jitterMs,
      lossRate,
      stability24h,
      stability7d,
      successRate,
    };
  }

  /** `qualityIndex` of `computeQualityBreakdown`. */
  static computeQualityIndex(
    stats: AiConnectLinkStats,
    now: number,
    { livePingMs }: { readonly livePingMs?: number | undefined } = {},
  ): number {
    return AiConnectService.computeQualityBreakdown(stats, { livePingMs, now }).qualityIndex;
  }

  /**
   * The stored statistics by trimmed link: the current key, or the older one while the current one is
   * absent. Anything unreadable gives an empty map, or skips its one entry. Never rejects.
   */
  async loadStats(): Promise<Map<string, AiConnectLinkStats>> {
    const stats = new Map<string, AiConnectLinkStats>();
    try {
      const text =
        this._preferences.read(StoredKeys.aiConnectStats) ??
        this._preferences.read(StoredKeys.aiConnectStatsV1);
      if (text === undefined || text.trim() === '') return stats;
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return stats;
      for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
        const link = shareLinkTrim(key);
        if (link === '' || typeof value !== 'object' || value === null || Array.isArray(value)) continue;
        const entry = AiConnectLinkStats.fromJson(value as Record<string, unknown>);
        if (!entry.isEmpty) stats.set(link, entry);
      }
      return stats;
    } catch {
      return new Map();
    }
  }

  /**
   * Stores every entry with a non-empty trimmed link and non-empty statistics under its trimmed link (the
   * form earlier installations read), or removes the key when none is left. A failed write rejects.
   */
  async saveStats(stats: ReadonlyMap<string, AiConnectLinkStats>): Promise<void> {
    const kept = new Map<string, AiConnectLinkStats>();
    for (const [key, entry] of stats) {
      const link = shareLinkTrim(key);
      if (link !== '' && !entry.isEmpty) kept.set(link, entry);
    }
    if (kept.size === 0) {
      await this._preferences.remove(StoredKeys.aiConnectStats.name);
      return;
    }
    // Written member by member: a plain object would move a key that looks like an integer to the front.
    const members = [...kept].map(
      ([link, entry]) => `${quoteJsonText(link)}:${JSON.stringify(entry.toJson())}`,
    );
    await this._preferences.write(StoredKeys.aiConnectStats, `{${members.join(',')}}`);
  }

  /** The stored AI connect switch; off when absent. */
  async isEnabled(): Promise<boolean> {
    return this._preferences.read(StoredKeys.aiConnectEnabled);
  }

  /** The stored eco-mode switch; on when absent. */
  async isEcoModeEnabled(): Promise<boolean> {
    return this._preferences.read(StoredKeys.aiConnectEcoMode);
  }
}
