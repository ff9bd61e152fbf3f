/**
 * Home tab figures in chromium against the device host (`npm run bench`), each beside its goal; a figure that
 * cannot be measured fails the file.
 * - Scrolling at 4× CPU throttling (`Emulation.setCPUThrottlingRate`): one expanded subscription of 5,000
 *   servers (TCP-probed, so their first latency warm-up runs meanwhile) and 1,000 stored subscriptions of 10,
 *   each scrolled down for 10 s at 29,000 px/s (the 5,000 rows from top to bottom). Goal: p95 frame at most
 *   16.7 ms and no frame over 50 ms, printed as ratios to the idle frames of the same page just before.
 * - Start-up over 1,000 stored subscriptions of 10 servers and over one of 5,000: the longest task the page
 *   ran (PerformanceObserver 'longtask') from its first script until 3 s after the first server row showed
 *   (goal: none over 50 ms), beside the empty app's and beside the task that first drew the list (0 when it
 *   was no long task); and the time to that row against the empty app's time to its home screen (goal:
 *   within 1.5×).
 */

import { afterAll, bench, describe } from 'vitest';
import { largeStoreEntries } from '../test/large-subscription-store';
import {
  HomeChromium,
  percentile,
  scrollFrames,
  storedSubscription,
  throttled,
  type OpenApp,
} from './home-chromium';
import { median } from './median';

const ROUNDS = 3;
const THROTTLE = 4;
const SCROLL = { idleMs: 2_000, scrollMs: 10_000, pxPerSecond: 29_000 } as const;
/** Frame goals at 60 Hz: the p95 within one frame, the longest within three. */
const GOAL = { p95Ms: 16.7, longestMs: 50 } as const;
const ROW = '[data-testid="android-server-row"]';
/** The empty app's home screen: the empty state's card. */
const EMPTY_HOME = '.home-empty__card';
/** How long after the first row the start-up's work is watched. */
const START_WATCH_MS = 3_000;
const LONG_TASK_GOAL_MS = 50;
const FIRST_ROW_GOAL = 1.5;
const STORE_1000 = largeStoreEntries(1000, 10);

const chromium = await HomeChromium.start();
afterAll(() => chromium.close());

/** Each field's median over `rounds`. */
function medians<T extends Record<string, number>>(rounds: readonly T[]): T {
  const keys = Object.keys(rounds[0]!) as (keyof T)[];
  return Object.fromEntries(
    keys.map((key) => [key, median(rounds.map((round) => round[key] as number))]),
  ) as T;
}

/** `measure` on a freshly opened app over `preferences` once `ready` shows, in each of the rounds. */
async function measuredRounds<T extends Record<string, number>>(
  preferences: Record<string, unknown>,
  ready: string,
  measure: (app: OpenApp) => Promise<T>,
): Promise<T> {
  const rounds: T[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const app = await chromium.open(preferences, ready);
    try {
      rounds.push(await measure(app));
    } finally {
      await app.close();
    }
  }
  return medians(rounds);
}

/** One figure of a scroll, the medians over the rounds. */
type ScrollFigure = {
  readonly p95: number;
  readonly longest: number;
  readonly idleP95: number;
  readonly over50: number;
  readonly frames: number;
  readonly mostItems: number;
};

function scrollFigure(preferences: Record<string, unknown>, settleMs: number): Promise<ScrollFigure> {
  return measuredRounds(preferences, ROW, async (app) => {
    await app.page.waitForTimeout(settleMs);
    const run = await throttled(app.page, THROTTLE, () => scrollFrames(app.page, SCROLL));
    // Hardly a frame, or nothing mounted: the page did not scroll the list.
    if (run.frames.length < 10 || run.idle.length < 10 || run.mostItems === 0)
      throw new Error(`the scroll was not measured: ${run.frames.length} frames, ${run.mostItems} items`);
    return {
      p95: percentile(run.frames, 95),
      longest: Math.max(...run.frames),
      idleP95: percentile(run.idle, 95),
      over50: run.frames.filter((frame) => frame > GOAL.longestMs).length,
      frames: run.frames.length,
      mostItems: run.mostItems,
    };
  });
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

/** One start-up's figures, the medians over the rounds. */
type StartFigure = {
  readonly readyMs: number;
  readonly longestMs: number;
  readonly overGoal: number;
  /** The task that first drew the list; 0 for the empty app. */
  readonly listMs: number;
};

function startFigure(preferences: Record<string, unknown>, ready: string): Promise<StartFigure> {
  return measuredRounds(preferences, ready, async (app) => {
    await app.page.waitForTimeout(START_WATCH_MS);
    const tasks = await app.longTasks();
    return {
      readyMs: app.readyMs,
      longestMs: Math.max(0, ...tasks),
      overGoal: tasks.filter((ms) => ms > LONG_TASK_GOAL_MS).length,
      listMs: ready === EMPTY_HOME ? 0 : await app.listDrawingMs(),
    };
  });
}

const empty = await startFigure({}, EMPTY_HOME);
const starts = [
  ['1,000 stored subscriptions', await startFigure({ subscriptionDataList: STORE_1000 }, ROW)],
  [
    'one subscription of 5,000 servers',
    await startFigure({ subscriptionDataList: [storedSubscription(5000)] }, ROW),
  ],
] as const;
// A long task is one over 50 ms: without any, the longest is only known to be under that.
const longest = (ms: number) =>
  ms > 0 ? `${ms.toFixed(0)} ms` : `under ${LONG_TASK_GOAL_MS} ms (no long task)`;
const startLine = (name: string, figure: StartFigure) =>
  `  ${name}: longest task ${longest(figure.longestMs)} (goal ${LONG_TASK_GOAL_MS} ms), ${figure.overGoal} ` +
  `over ${LONG_TASK_GOAL_MS} ms, the list's first drawing ${longest(figure.listMs)}; first row ${figure.readyMs.toFixed(0)} ms = ` +
  `${(figure.readyMs / empty.readyMs).toFixed(2)}× the empty app's home screen (goal ${FIRST_ROW_GOAL}×)`;
console.log(
  [
    `start-up in chromium, medians of ${ROUNDS} runs, long tasks from the first script until ${START_WATCH_MS / 1000} s after the first row:`,
    ...starts.map(([name, figure]) => startLine(name, figure)),
    `  the empty app: home screen ${empty.readyMs.toFixed(0)} ms, longest task ${longest(empty.longestMs)} ` +
      `(its script and first render; ${empty.overGoal} over ${LONG_TASK_GOAL_MS} ms)`,
  ].join('\n'),
);

const rows = await scrollFigure({ subscriptionDataList: [storedSubscription(5000)] }, 1_500);
const cards = await scrollFigure({ subscriptionDataList: STORE_1000 }, 1_500);
console.log(
  [
    `scroll at ${THROTTLE}× CPU throttling, ${SCROLL.pxPerSecond} px/s for ${SCROLL.scrollMs / 1000} s, medians of ${ROUNDS} runs:`,
    scrollLine('5,000 server rows', rows),
    scrollLine('1,000 cards of 10 servers', cards),
  ].join('\n'),
);

describe('start-up in chromium through the device host', () => {
  bench(
    'open the app over 1,000 stored subscriptions until the first server row',
    async () => {
      const app = await chromium.open({ subscriptionDataList: STORE_1000 }, ROW);
      await app.close();
    },
    { iterations: 3, warmupIterations: 0 },
  );
});
