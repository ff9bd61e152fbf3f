/**
 * Latency figures (`npm run bench`; reported, not asserted): a run of 40 targets over a prober that answers
 * each probe in 100 ms, as a ratio to the ideal ceil(40 / 2) × 100 ms of two workers (goal: at most 1.15);
 * the same run with one probe that never answers, which must end within its time-out + 3 s of the ideal;
 * and ranking 5,000 links with AI connect statistics against a bare loop over plain arrays computing the
 * same formula (goal: within 3x), with the heap one ranking takes.
 */

import { execFileSync } from 'node:child_process';
import { bench, describe } from 'vitest';
import { FakePingBackend } from '../test/fake-ping-backend';
import { openPingService } from '../test/open-ping-service';
import { AndroidPingProbeResult } from '../src/platform/ping/android-ping-backend';
import { AndroidPingService } from '../src/service/ping/android-ping-service';
import { AndroidPingSettings } from '../src/service/ping/android-ping-settings';
import { AndroidPingTarget } from '../src/service/ping/android-ping-target';
import { HOUR, LINKS, NOW, rankingSamples } from './ping-ranking-samples';
import { median } from './median';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const N = 40;
const PROBE_MS = 100;
const IDEAL_MS = Math.ceil(N / 2) * PROBE_MS;

async function pingService(backend: FakePingBackend): Promise<AndroidPingService> {
  const service = await openPingService(backend);
  await service.initialize();
  return service;
}

const targets = (round: number) =>
  Array.from(
    { length: N },
    (_, i) =>
      new AndroidPingTarget({
        id: `${round}`.padStart(8, '0') + i.toString(16).padStart(56, '0'),
        link: `vless://${UUID}@h${i}.example.com:443?encryption=none#S${i}`,
      }),
  );

async function timedRun(service: AndroidPingService, round: number): Promise<number> {
  const began = performance.now();
  let answered = 0;
  await service.measureAll(targets(round), () => answered++);
  const elapsed = performance.now() - began;
  if (answered !== N) throw new Error(`only ${answered} of ${N} answered`);
  return elapsed;
}

{
  const backend = new FakePingBackend().answerMs(20, PROBE_MS);
  const service = await pingService(backend);
  const runs: number[] = [];
  for (let round = 0; round < 5; round++) runs.push(await timedRun(service, round));
  console.log(
    `measure ${N} targets at ${PROBE_MS} ms each, median of 5: ${median(runs).toFixed(1)} ms, ideal ` +
      `${IDEAL_MS} ms, ratio ${(median(runs) / IDEAL_MS).toFixed(3)} (most probes at once: ${backend.maxRunning})`,
  );

  // One probe never answers: the service gives it up after the 2-second time-out plus 3 seconds.
  const stuck = new FakePingBackend();
  stuck.answer = (request) =>
    request.host === 'h0.example.com'
      ? FakePingBackend.never(request)
      : new Promise((resolve) =>
          setTimeout(() => resolve(new AndroidPingProbeResult(20, undefined)), PROBE_MS),
        );
  const stuckService = await pingService(stuck);
  await stuckService.saveSettings(new AndroidPingSettings({ timeoutSeconds: 2 }));
  const limit = 2000 + 3000;
  const elapsed = await timedRun(stuckService, 9);
  console.log(
    `the same run with one probe that never answers (time-out 2 s): ${elapsed.toFixed(1)} ms, bound ideal + ` +
      `time-out + 3 s = ${IDEAL_MS + limit} ms, ${elapsed <= IDEAL_MS + limit ? 'within' : 'OVER'} it`,
  );
}

const { links, statsByLink, latency, ai } = rankingSamples();

// The same figures as plain arrays, and the formula written out once.
const plain = links.map((link) => {
  const s = statsByLink.get(link)!;
  return {
    link,
    samples: [...s.pingSamplesMs],
    ok: s.successCount,
    fail: s.failureCount,
    probes: s.pingProbeCount,
    probeFailures: s.pingProbeFailureCount,
    okTs: [...s.successEventsEpochMs],
    failTs: [...s.failureEventsEpochMs],
    live: latency.get(link),
  };
});
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const lin = (v: number, best: number, worst: number) =>
  v <= best ? 100 : v >= worst ? 0 : (1 - (v - best) / (worst - best)) * 100;

function bareRank(): string[] {
  const scores = new Float64Array(plain.length);
  for (let i = 0; i < plain.length; i++) {
    const p = plain[i]!;
    let sum = 0;
    let changes = 0;
    let n = 0;
    let prev = 0;
    for (const v of p.samples) {
      if (v <= 0) continue;
      if (n > 0) changes += Math.abs(v - prev);
      sum += v;
      prev = v;
      n++;
    }
    if (p.live !== undefined && p.live > 0) {
      if (n > 0) changes += Math.abs(p.live - prev);
      sum += p.live;
      n++;
    }
    const avg = n === 0 ? 650 : sum / n;
    const jitter = n < 2 ? 0 : changes / (n - 1);
    const connects = p.ok + p.fail;
    const loss = clamp(
      p.probes >= 1 ? p.probeFailures / p.probes : connects >= 1 ? p.fail / connects : 0.08,
      0,
      1,
    );
    const rate = connects === 0 ? 0.5 : clamp(p.ok / connects, 0, 1);
    const window = (ms: number) => {
      let s = 0;
      let f = 0;
      for (const t of p.okTs) if (t >= NOW - ms) s++;
      for (const t of p.failTs) if (t >= NOW - ms) f++;
      return s + f >= 1 ? s / (s + f) : rate;
    };
    const stability = clamp((0.7 * window(24 * HOUR) + 0.3 * window(168 * HOUR)) * 100, 0, 100);
    const index =
      0.35 * lin(avg, 40, 1200) + 0.15 * lin(jitter, 5, 250) + 0.2 * (100 * (1 - loss)) + 0.3 * stability;
    scores[i] = 100 - clamp(Math.round(index), 0, 100);
  }
  const order = Array.from(plain.keys());
  const ms = (i: number) => plain[i]!.live ?? 1_073_741_824;
  order.sort((a, b) => {
    const byScore = scores[a]! - scores[b]!;
    if (byScore !== 0) return byScore;
    const byLatency = ms(a) - ms(b);
    if (byLatency !== 0) return byLatency;
    const x = plain[a]!.link;
    const y = plain[b]!.link;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return order.map((i) => plain[i]!.link);
}

// Both must give the same order, or the comparison means nothing.
const ranked = ai._rankLinksByConnectionQuality(links);
if (ranked.join('\n') !== bareRank().join('\n')) throw new Error('the two rankings differ');

/** What one ranking allocates, measured in a child process with a young generation large enough to hold it. */
function heapFigures(): string {
  try {
    const script = new URL('./ping-ranking-heap.ts', import.meta.url).pathname;
    return execFileSync(
      process.execPath,
      ['--expose-gc', '--max-semi-space-size=256', '--import', 'tsx', script],
      {
        encoding: 'utf8',
      },
    );
  } catch (error) {
    return `not measured (${error instanceof Error ? error.message.split('\n')[0] : 'failed'})`;
  }
}
console.log(`heap of ranking ${LINKS} links with statistics: ${heapFigures()}`);

describe(`rank ${LINKS} links with AI connect statistics`, () => {
  bench('a bare loop over plain arrays computing the same formula', () => {
    bareRank();
  });
  bench('HomeAiConnect._rankLinksByConnectionQuality', () => {
    ai._rankLinksByConnectionQuality(links);
  });
});
