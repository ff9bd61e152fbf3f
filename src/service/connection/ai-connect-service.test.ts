/*
 * Checks how latency samples and connect outcomes turn into link statistics and a quality index,
 * and how those statistics survive storage. The rating and recording cases call static functions
 * with an explicit time, so they need neither a clock nor a registered service. Each recording
 * step returns a statistics object that the next step takes as input, which lets a test chain
 * calls and compare the stages. The storage cases build a service over an in-memory store and look
 * at the raw text under its keys.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { Preferences } from '../../platform/preferences/preferences';
import { AiConnectLinkStats, AiQualityPoint } from './ai-connect-link-stats';
import { AiConnectService } from './ai-connect-service';

/**
 * A fixed noon in UTC; months count from 0, so 5 is June. The age limits are tested to the
 * millisecond against it, which a running clock would not allow.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const S = 1000;
const HOUR = 3600 * S;
const DAY = 24 * HOUR;

/**
 * Fields left out take their empty values, so a case names just what matters to it.
 */
function stats(fields: ConstructorParameters<typeof AiConnectLinkStats>[0] = {}): AiConnectLinkStats {
  return new AiConnectLinkStats(fields);
}

describe('AiConnectService.computeQualityBreakdown', () => {
  // A row may list only some fields of the breakdown, but needs `qualityIndex`, which the last
  // assertion reads by name. In the 40 ms row the live latency is the only value: it scores 100
  // and gives no jitter, so 35 + 15 + 18.4 + 15 = 83.4, rounded to 83.
  it.each<[string, AiConnectLinkStats, number | undefined, Record<string, number>]>([
    [
      'a link never seen',
      AiConnectLinkStats.empty,
      undefined,
      // ping 650 → 47.41, jitter 100, loss 0.08 → 92, stability 0.5 → 50: 64.99
      {
        qualityIndex: 65,
        averagePingMs: 650,
        jitterMs: 0,
        lossRate: 0.08,
        stability24h: 0.5,
        successRate: 0.5,
      },
    ],
    [
      'a link never seen, shown at 40 ms',
      AiConnectLinkStats.empty,
      40,
      { qualityIndex: 83, averagePingMs: 40 },
    ],
    [
      'samples, probes, connects and recent events',
      stats({
        pingSamplesMs: [100, 120, 80],
        pingProbeCount: 4,
        pingProbeFailureCount: 1,
        successCount: 3,
        failureCount: 1,
        successEventsEpochMs: [NOW - 2 * HOUR, NOW - HOUR],
        failureEventsEpochMs: [NOW - 2 * DAY],
      }),
      90,
      // ping 97.5 → 95.04; jitter 70/3 → 92.52; loss 0.25 → 75; stability 0.7·1 + 0.3·2/3 → 90: 89.14
      {
        qualityIndex: 89,
        averagePingMs: 97.5,
        jitterMs: 70 / 3,
        lossRate: 0.25,
        stability24h: 1,
        stability7d: 2 / 3,
        successRate: 0.75,
      },
    ],
    [
      'no probes: loss from connects, events older than a week fall back to the success rate',
      stats({
        pingSamplesMs: [1500],
        successCount: 1,
        failureCount: 3,
        failureEventsEpochMs: [NOW - 8 * DAY],
      }),
      undefined,
      // ping 1500 → 0; jitter 100; loss 0.75 → 25; stability 24h 0.25, 7d 0.25 → 25: 27.5
      { qualityIndex: 28, lossRate: 0.75, stability24h: 0.25, stability7d: 0.25, successRate: 0.25 },
    ],
    [
      'jitter of 250 ms and more scores 0',
      stats({ pingSamplesMs: [40, 540], pingProbeCount: 2 }),
      undefined,
      // ping 290 → 78.45; jitter 500 → 0; loss 0 → 100; stability 50: 62.46
      { qualityIndex: 62, averagePingMs: 290, jitterMs: 500, lossRate: 0 },
    ],
  ])('rates %s', (_, linkStats, livePingMs, expected) => {
    const breakdown = AiConnectService.computeQualityBreakdown(linkStats, { livePingMs, now: NOW });
    // Thirds such as 70 / 3 have no exact floating-point form, hence the comparison to nine
    // decimals; the field name is passed along to label a failure.
    for (const [field, value] of Object.entries(expected)) {
      expect(breakdown[field as keyof typeof breakdown], field).toBeCloseTo(value, 9);
    }
    expect(AiConnectService.computeQualityIndex(linkStats, NOW, { livePingMs })).toBe(expected.qualityIndex);
  });
});

describe('AiConnectService.recordPingProbe', () => {
  it.each<[boolean, number]>([
    [false, 180],
    [true, 1200],
  ])(
    'with eco mode %s takes a sample %i seconds after the last one, not a second earlier',
    (eco, seconds) => {
      // Empty statistics hold no last sample time, so the first sample is accepted at once.
      const sampled = AiConnectService.recordPingProbe(AiConnectLinkStats.empty, eco, NOW, 50);
      const early = NOW + (seconds - 1) * S;
      // `toBe` compares identity: a sample that comes too early must hand back the very same
      // object, not an equal copy.
      expect(AiConnectService.recordPingProbe(sampled, eco, early, 60)).toBe(sampled);
      // The interval check is a strict "less than", so a sample exactly 180 s (or 1200 s in eco
      // mode) after the last one counts.
      const next = AiConnectService.recordPingProbe(sampled, eco, NOW + seconds * S, 60);
      expect(next.pingSamplesMs).toEqual([50, 60]);
      expect(next.pingProbeCount).toBe(2);
      expect(next.lastPingSampleEpochMs).toBe(NOW + seconds * S);
    },
  );

  it('counts a failed sample as taken and failed and keeps the samples; the first takes a quality point', () => {
    const first = AiConnectService.recordPingProbe(stats({ pingSamplesMs: [30] }), false, NOW, undefined);
    // Undefined above and 0 here are the two forms of a failed sample. Neither may enter the
    // latency list, where it would distort the mean and the jitter.
    const second = AiConnectService.recordPingProbe(first, false, NOW + 180 * S, 0);
    expect([second.pingSamplesMs, second.pingProbeCount, second.pingProbeFailureCount]).toEqual([[30], 2, 2]);
    // The quality point of a sample is due every 600 s, so the second sample adds none.
    expect(second.qualityHistory).toEqual([new AiQualityPoint(NOW, first.qualityHistory[0]!.quality)]);
  });

  it('keeps the newest 24 samples', () => {
    const full = stats({ pingSamplesMs: Array.from({ length: 24 }, (_, i) => i + 1) });
    const next = AiConnectService.recordPingProbe(full, false, NOW, 99);
    // The list held 1 to 24; the 1 falls out at the front and 99 joins at the end, so order of age
    // is kept.
    expect(next.pingSamplesMs).toEqual([...Array.from({ length: 23 }, (_, i) => i + 2), 99]);
  });

  // The new sample is added before the cap is checked: 9999 + 1 reaches 10,000 and is halved to
  // 5000. Halving repeats while a count is still at the cap, so 40,001 goes to 20,000, 10,000 and
  // 5000, while its 10,000 failures go to 5000, 2500 and 1250. Fractions are dropped.
  it.each<[string, number, number, number | undefined, [number, number]]>([
    ['just below the cap', 9998, 4000, 20, [9999, 4000]],
    ['reaching the cap', 9999, 3999, undefined, [5000, 2000]],
    ['held at the cap by an older version', 10_000, 5000, undefined, [5000, 2500]],
    ['far above it, as read from storage', 40_000, 10_000, 20, [5000, 1250]],
  ])('halves both latency counts %s, so the loss rate stays', (_, probes, failures, latency, expected) => {
    const before = stats({ pingProbeCount: probes, pingProbeFailureCount: failures });
    const next = AiConnectService.recordPingProbe(before, false, NOW, latency);
    expect([next.pingProbeCount, next.pingProbeFailureCount]).toEqual(expected);
  });

  it('keeps a link that only fails now and then from drifting towards a loss rate of 1', () => {
    // One failure in ten, for 30,000 samples.
    let linkStats = AiConnectLinkStats.empty;
    // The step equals the normal sampling interval. With a shorter one, samples would be refused
    // and the counts would never reach the cap that this case is about.
    for (let i = 0; i < 30_000; i++) {
      linkStats = AiConnectService.recordPingProbe(
        linkStats,
        false,
        NOW + i * 180 * S,
        i % 10 === 0 ? 0 : 40,
      );
    }
    const { lossRate } = AiConnectService.computeQualityBreakdown(linkStats, { now: NOW + 30_000 * 180 * S });
    // Two decimals allow a deviation below 0.005, which leaves room for the rounding down at each
    // halving.
    expect(lossRate).toBeCloseTo(0.1, 2);
  });
});

describe('AiConnectService.recordConnectResult', () => {
  it('a success lowers the failure count by one but not below 0', () => {
    const once = AiConnectService.recordConnectResult(stats({ failureCount: 1 }), true, NOW, true);
    // The failure count is already 0 here, so the decrement has to be clamped or it would turn to
    // -1.
    const twice = AiConnectService.recordConnectResult(once, true, NOW + S, true);
    expect([once.successCount, once.failureCount, twice.successCount, twice.failureCount]).toEqual([
      1, 0, 2, 0,
    ]);
    expect(twice.successEventsEpochMs).toEqual([NOW, NOW + S]);
  });

  it('a failure sets its time and always adds a forced quality point', () => {
    const first = AiConnectService.recordConnectResult(AiConnectLinkStats.empty, true, NOW, false);
    // One second is far inside the eco interval of 1800 s, so this second point can only come from
    // the forcing.
    const second = AiConnectService.recordConnectResult(first, true, NOW + S, false);
    expect(second.lastFailureEpochMs).toBe(NOW + S);
    expect(second.failureCount).toBe(2);
    expect(second.qualityHistory.map((point) => [point.timestampMs, point.forced])).toEqual([
      [NOW, true],
      [NOW + S, true],
    ]);
    // A success within the interval adds none.
    expect(AiConnectService.recordConnectResult(second, true, NOW + 2 * S, true).qualityHistory).toHaveLength(
      2,
    );
  });

  it('drops events older than 14 days, keeps one exactly 14 days old, and at most 180', () => {
    const cutoff = NOW - 14 * DAY;
    const old = stats({
      successEventsEpochMs: [cutoff - 1, cutoff, ...Array.from({ length: 180 }, (_, i) => NOW - 180 + i)],
      failureEventsEpochMs: [cutoff - 1, cutoff],
    });
    // Recording a failure also prunes the successes. Of the 182 given, the age limit drops one and
    // leaves 181; the cap of 180 then drops the one at the cutoff, so the list starts at `NOW -
    // 180`.
    const next = AiConnectService.recordConnectResult(old, false, NOW, false);
    expect(next.failureEventsEpochMs).toEqual([cutoff, NOW]);
    expect(next.successEventsEpochMs).toHaveLength(180);
    expect(next.successEventsEpochMs[0]).toBe(NOW - 180);
  });

  it('keeps the newest 160 quality points', () => {
    const history = Array.from({ length: 160 }, (_, i) => new AiQualityPoint(NOW - 160 + i, 50));
    // A failure forces a point, which makes 161; the oldest, at `NOW - 160`, has to go.
    const next = AiConnectService.recordConnectResult(stats({ qualityHistory: history }), false, NOW, false);
    expect(next.qualityHistory).toHaveLength(160);
    expect(next.qualityHistory[0]!.timestampMs).toBe(NOW - 159);
    expect(next.qualityHistory.at(-1)!.timestampMs).toBe(NOW);
  });
});

describe('AiConnectLinkStats', () => {
  it('reads stored values leniently and writes set keys only, in their order', () => {
    // Numeric text is read and fractions are cut, so '30' gives 30 and 12.9 gives 12. Negative or
    // unreadable values become 0, which for a time means none and in a list means the entry is
    // left out. Of the history, the point with time 0 and the bare text are skipped.
    const read = AiConnectLinkStats.fromJson({
      ok: '7',
      fail: -2,
      lastFail: 0,
      ping: [0, -5, '30', 12.9],
      pingProbe: 3.7,
      okTs: 'not a list',
      hist: [{ t: 5, q: 140, p: 0, o: true }, { t: 0, q: 10 }, 'x', { t: '6', q: -1, p: 33, o: 1 }],
      lastPingTs: 'abc',
    });
    // `fail` is written although it is 0, since the two connect counts are part of any stored
    // record. `toEqual` ignores key order, so the order is checked separately below.
    expect(read.toJson()).toEqual({
      ok: 7,
      fail: 0,
      ping: [30, 12],
      pingProbe: 3,
      hist: [
        { t: 5, q: 100, o: 1 },
        { t: 6, q: 0, p: 33, o: 1 },
      ],
    });
    // The keys are given in exactly the reverse of the expected order, so the order found below
    // must come from `toJson` and not from the input.
    const full = AiConnectLinkStats.fromJson({
      lastHistTs: 9,
      lastPingTs: 8,
      hist: [{ t: 1, q: 2 }],
      failTs: [4],
      okTs: [3],
      pingFail: 1,
      pingProbe: 2,
      ping: [20],
      lastFail: 5,
      fail: 1,
      ok: 1,
    });
    expect(Object.keys(full.toJson())).toEqual([
      'ok',
      'fail',
      'lastFail',
      'ping',
      'pingProbe',
      'pingFail',
      'okTs',
      'failTs',
      'hist',
      'lastPingTs',
      'lastHistTs',
    ]);
    // Zero samples and a point without a time are dropped while reading, so a record holding
    // nothing else counts as empty.
    expect(AiConnectLinkStats.fromJson({ ok: 0, ping: [0], hist: [{ q: 5 }] }).isEmpty).toBe(true);
    expect(full.copyWith({ successCount: 4 }).toJson()).toEqual({ ...full.toJson(), ok: 4 });
  });
});

describe('AiConnectService stored statistics', () => {
  const LINK = 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@de1.example.net:443?security=tls#DE';

  // Each call gets its own storage, so nothing carries over between cases. The storage is returned
  // too, because the tests compare the raw text and not just what the service reads back.
  async function serviceOver(initial: Record<string, unknown>) {
    const storage = new MemoryPreferenceStorage(initial);
    return { storage, service: new AiConnectService(await Preferences.open(storage)) };
  }

  it('reads the older key while the current one is absent, and the first save writes the current key', async () => {
    // Only the first member may survive: the others have a blank link, statistics with nothing
    // recorded, and a list in place of a record. The padding around the first link is trimmed on
    // loading.
    const v1 = JSON.stringify({
      [` ${LINK} `]: { ok: 2, fail: 0 },
      '  ': { ok: 1 },
      empty: { ok: 0 },
      bad: [1],
    });
    const { storage, service } = await serviceOver({ ai_connect_beta_stats_v1: v1 });
    const loaded = await service.loadStats();
    expect([...loaded.keys()]).toEqual([LINK]);
    await service.saveStats(loaded);
    expect(storage.stored.get('ai_connect_beta_stats_v2')).toBe(`{"${LINK}":{"ok":2,"fail":0}}`);
    // Saving leaves the older key untouched; it is merely no longer read once the current one
    // exists.
    expect(storage.stored.get('ai_connect_beta_stats_v1')).toBe(v1);
  });

  it.each([
    ['not JSON', '{"a":'],
    ['a list', '[]'],
    ['blank', '  '],
  ])('reads a current key that is %s as no statistics', async (_, text) => {
    // The older key holds a usable record on purpose. The fallback depends on the current key
    // being absent, not on its being readable, so that record must not show up.
    const { service } = await serviceOver({
      ai_connect_beta_stats_v2: text,
      ai_connect_beta_stats_v1: JSON.stringify({ [LINK]: { ok: 1, fail: 0 } }),
    });
    expect((await service.loadStats()).size).toBe(0);
  });

  it('saves trimmed links with statistics, in order, and removes the key when none has any', async () => {
    const { storage, service } = await serviceOver({});
    const recorded = AiConnectService.recordConnectResult(AiConnectLinkStats.empty, true, NOW, true);
    await service.saveStats(
      new Map([
        ['  123  ', recorded],
        [LINK, recorded],
        ['vless://gone@x.example:1', AiConnectLinkStats.empty],
        [' ', recorded],
      ]),
    );
    const text = storage.stored.get('ai_connect_beta_stats_v2') as string;
    expect(text.startsWith('{"123":{"ok":1,')).toBe(true);
    // The blank link and the link with empty statistics are left out, though both were in the map.
    expect(Object.keys(JSON.parse(text))).toEqual(['123', LINK]);
    // With no entry left to keep, the key itself goes away instead of holding an empty object.
    await service.saveStats(new Map([[LINK, AiConnectLinkStats.empty]]));
    expect(storage.stored.has('ai_connect_beta_stats_v2')).toBe(false);
  });

  it('reads the switches: AI connect off and eco mode on when absent', async () => {
    const absent = (await serviceOver({})).service;
    expect([await absent.isEnabled(), await absent.isEcoModeEnabled()]).toEqual([false, true]);
    // Both stored values are the opposite of the defaults, so a read that ignored the store would
    // fail here.
    const stored = (await serviceOver({ ai_connect_beta_enabled: true, ai_connect_beta_eco_mode: false }))
      .service;
    expect([await stored.isEnabled(), await stored.isEcoModeEnabled()]).toEqual([true, false]);
  });
});
