/**
 * Home tab figures in chromium against the device host (`npm run bench`), each beside its goal; a figure that
 * cannot be measured fails the file.
 * - Scrolling at 4× CPU throttling (`Emulation.setCPUThrottlingRate`): one expanded subscription of 5,000
 *   servers (TCP-probed, so their first latency warm-up runs meanwhile) and 1,000 stored subscriptions of 10,
 *   each scrolled down for 10 s at 29,000 px/s (the 5,000 rows from top to bottom). Goal: p95 frame at most
 *   16.7 ms and no frame over 50 ms, printed as ratios to the idle frames of the same page just before.
 */

import { afterAll, bench, describe } from 'vitest';
import { largeStoreEntries } from '../test/large-subscription-store';
import { HomeChromium, percentile, scrollFrames, storedSubscription, throttled } from './home-chromium';
import { median } from './median';

const ROUNDS = 3;
const THROTTLE = 4;
const SCROLL = { idleMs: 2_000, scrollMs: 10_000, pxPerSecond: 29_000 } as const;
/** Frame goals at 60 Hz: the p95 within one frame, the longest within three. */
const GOAL = { p95Ms: 16.7, longestMs: 50 } as const;
const ROW = '[data-testid="android-server-row"]';

const chromium = await HomeChromium.start();
afterAll(() => chromium.close());

/** One figure of a scroll, the medians over the rounds. */
interface ScrollFigure {
  readonly p95: number;
  readonly longest: number;
  readonly idleP95: number;
  readonly over50: number;
  readonly frames: number;
  readonly mostItems: number;
}

async function scrollFigure(preferences: Record<string, unknown>, settleMs: number): Promise<ScrollFigure> {
  const rounds: ScrollFigure[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const app = await chromium.open(preferences, ROW);
    try {
      await app.page.waitForTimeout(settleMs);
      const run = await throttled(app.page, THROTTLE, () => scrollFrames(app.page, SCROLL));
      // Hardly a frame, or nothing mounted: the page did not scroll the list.
      if (run.frames.length < 10 || run.idle.length < 10 || run.mostItems === 0)
        throw new Error(`the scroll was not measured: ${run.frames.length} frames, ${run.mostItems} items`);
      rounds.push({
        p95: percentile(run.frames, 95),
        longest: Math.max(...run.frames),
        idleP95: percentile(run.idle, 95),
        over50: run.frames.filter((frame) => frame > GOAL.longestMs).length,
        frames: run.frames.length,
        mostItems: run.mostItems,
      });
    } finally {
      await app.close();
    }
  }
  const mid = (pick: (figure: ScrollFigure) => number) => median(rounds.map(pick));
  return {
    p95: mid((f) => f.p95),
    longest: mid((f) => f.longest),
    idleP95: mid((f) => f.idleP95),
    over50: mid((f) => f.over50),
    frames: mid((f) => f.frames),
    mostItems: mid((f) => f.mostItems),
  };
}

function scrollLine(name: string, figure: ScrollFigure): string {
  const ratio = (ms: number) => (ms / figure.idleP95).toFixed(2);
  return (
    `  ${name}: p95 ${figure.p95.toFixed(1)} ms = ${ratio(figure.p95)}× idle (goal ${GOAL.p95Ms} ms, ` +
    `${ratio(GOAL.p95Ms)}×); longest ${figure.longest.toFixed(1)} ms = ${ratio(figure.longest)}× idle ` +
    `(goal ${GOAL.longestMs} ms, ${ratio(GOAL.longestMs)}×); ${figure.over50} of ${figure.frames} frames over ` +
    `${GOAL.longestMs} ms (goal 0); idle p95 ${figure.idleP95.toFixed(1)} ms; at most ${figure.mostItems} items mounted`
  );
}

const rows = await scrollFigure({ subscriptionDataList: [storedSubscription(5000)] }, 1_500);
const cards = await scrollFigure({ subscriptionDataList: largeStoreEntries(1000, 10) }, 1_500);
console.log(
  [
    `scroll at ${THROTTLE}× CPU throttling, ${SCROLL.pxPerSecond} px/s for ${SCROLL.scrollMs / 1000} s, medians of ${ROUNDS} runs:`,
    scrollLine('5,000 server rows', rows),
    scrollLine('1,000 cards of 10 servers', cards),
  ].join('\n'),
);

describe('percentile', () => {
  bench('p95 of 600 frame times', () => {
    percentile(
      Array.from({ length: 600 }, (_, i) => (i * 7919) % 50),
      95,
    );
  });
});
