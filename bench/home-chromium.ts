/**
 * The chromium side of the home tab figures: the real app built once, a device host per run over a freshly
 * seeded data folder, and in the page a programmed scroll or the start-up's long tasks.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildShippedApp } from '../test/shipped-app-build';
import { startHost, type RunningHost } from '../host/host-server';
import { launchChromium } from '../test/chromium';
import { writeAnsweredPreferences } from '../test/answered-preferences';
import { SAMPLE_UUID, sampleServerName, sampleSubscription } from './home-samples';

/** A phone's viewport. */
const VIEWPORT = { width: 412, height: 915 } as const;

/** A VLESS link probed by TCP (refused at once), or an AmneziaWG one that no probe measures. */
function serverLink(i: number, probed: boolean): string {
  return probed
    ? `vless://${SAMPLE_UUID}@127.0.0.1:9?type=tcp&security=none#${sampleServerName(i)}`
    : `awg://${SAMPLE_UUID}@127.0.0.1:9#${sampleServerName(i)}`;
}

/** The stored entry of one subscription of `count` servers. */
export function storedSubscription(count: number, { probed = true } = {}): string {
  const subscription = sampleSubscription(count, (i) => serverLink(i, probed));
  return JSON.stringify(subscription.toJson({ persistAndroidBalancedRuntime: true }));
}

/**
 * Records every long task of the page from its first script on, and when the subscription list's box first
 * came into the page (a mutation record is handled at the end of the task that made it).
 */
function recordLongTasks(): void {
  const tasks: { start: number; duration: number }[] = [];
  const marks: { list?: number } = {};
  Object.defineProperty(window, '__ruvoLongTasks', { value: tasks });
  Object.defineProperty(window, '__ruvoMarks', { value: marks });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const watch = new MutationObserver(() => {
    if (marks.list !== undefined || document.querySelector('.windowed-list') === null) return;
    marks.list = performance.now();
    watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
}

/** What `recordLongTasks` recorded so far; throws where the page records no long tasks. */
async function recorded(
  page: Page,
): Promise<{ tasks: { start: number; duration: number }[]; list?: number }> {
  const found = await page.evaluate(() => {
    const own = window as unknown as {
      __ruvoLongTasks?: { start: number; duration: number }[];
      __ruvoMarks?: { list?: number };
    };
    return PerformanceObserver.supportedEntryTypes.includes('longtask')
      ? { tasks: own.__ruvoLongTasks ?? [], list: own.__ruvoMarks?.list }
      : undefined;
  });
  if (found === undefined) throw new Error('the page records no long tasks');
  return found;
}

/** One open page of the app over its own host and data folder. */
export interface OpenApp {
  readonly page: Page;
  readonly host: RunningHost;
  /** Milliseconds from `goto` until `ready` was visible. */
  readonly readyMs: number;
  /** The long tasks so far, in milliseconds. */
  longTasks(): Promise<number[]>;
  /** The task that first drew the subscription list, in milliseconds (0 when it was no long task). */
  listDrawingMs(): Promise<number>;
  close(): Promise<void>;
}

/** Frame times of one programmed scroll, and of the same page standing still just before. */
export interface ScrollRun {
  readonly idle: readonly number[];
  readonly frames: readonly number[];
  readonly mostItems: number;
  readonly reachedEnd: boolean;
}

/** The built app and one chromium, shared by every run. */
export class HomeChromium {
  private readonly _folders: string[] = [];

  private constructor(
    private readonly _distDir: string,
    readonly browser: Browser,
  ) {}

  static async start(): Promise<HomeChromium> {
    const distDir = await mkdtemp(join(tmpdir(), 'ruvo-bench-home-dist-'));
    await buildShippedApp({ build: { outDir: distDir, emptyOutDir: true } });
    return new HomeChromium(distDir, await launchChromium());
  }

  /**
   * Opens the app over `preferences` and waits (up to a minute) for `ready`, a CSS selector; `beforeLoad`
   * runs on the new page before it loads the app.
   */
  async open(
    preferences: Readonly<Record<string, unknown>>,
    ready: string,
    beforeLoad?: (page: Page) => Promise<void>,
  ): Promise<OpenApp> {
    const dataDir = await mkdtemp(join(tmpdir(), 'ruvo-bench-home-'));
    this._folders.push(dataDir);
    await writeAnsweredPreferences(dataDir, preferences);
    const host = await startHost({ distDir: this._distDir, dataDir, locale: 'en-US', socksPort: 0 });
    const page = await this.browser.newPage({ viewport: VIEWPORT });
    await page.addInitScript(recordLongTasks);
    await beforeLoad?.(page);
    const started = performance.now();
    await page.goto(host.url);
    await page.locator(ready).first().waitFor({ timeout: 60_000 });
    const readyMs = performance.now() - started;
    return {
      page,
      host,
      readyMs,
      longTasks: async () => (await recorded(page)).tasks.map((task) => task.duration),
      listDrawingMs: async () => {
        const { tasks, list } = await recorded(page);
        if (list === undefined) throw new Error('the subscription list was never drawn');
        const drawing = tasks.find((task) => task.start <= list && list <= task.start + task.duration);
        return drawing?.duration ?? 0;
      },
      close: async () => {
        await page.close();
        await host.close();
      },
    };
  }

  async close(): Promise<void> {
    await this.browser.close();
    await rm(this._distDir, { recursive: true, force: true });
    for (const folder of this._folders) await rm(folder, { recursive: true, force: true });
  }
}

/** Runs `during` with the page's CPU slowed `rate` times. */
export async function throttled<T>(
  page: Page,
  rate: number,
  during: (cdp: CDPSession) => Promise<T>,
): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await during(cdp);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/**
 * Frame times of the home list standing still for `idleMs`, then scrolled down at `pxPerSecond` for
 * `scrollMs` (or until its end), moved once per frame as a fling or a held remote key moves it.
 */
export function scrollFrames(
  page: Page,
  { idleMs, scrollMs, pxPerSecond }: { idleMs: number; scrollMs: number; pxPerSecond: number },
): Promise<ScrollRun> {
  // Handed over as text: the loader's helpers are not defined in the page.
  return page.evaluate<ScrollRun>(`(async ({ idleMs, scrollMs, pxPerSecond }) => {
    const list = document.querySelector('.windowed-list');
    const content = list.firstElementChild;
    const frameTimes = (durationMs, onFrame) => new Promise((resolve) => {
      const frames = [];
      let start;
      let last;
      const step = (now) => {
        start ??= now;
        if (last !== undefined) frames.push(now - last);
        last = now;
        const elapsed = Math.min(durationMs, now - start);
        const more = onFrame(elapsed) && elapsed < durationMs;
        if (more) requestAnimationFrame(step);
        else resolve(frames);
      };
      requestAnimationFrame(step);
    });
    const idle = await frameTimes(idleMs, () => true);
    let mostItems = 0;
    const end = list.scrollHeight - list.clientHeight;
    const frames = await frameTimes(scrollMs, (elapsed) => {
      list.scrollTop = Math.min(end, (elapsed / 1000) * pxPerSecond);
      mostItems = Math.max(mostItems, content.childElementCount);
      return list.scrollTop < end - 1;
    });
    return { idle, frames, mostItems, reachedEnd: list.scrollTop >= end - 2 };
  })(${JSON.stringify({ idleMs, scrollMs, pxPerSecond })})`);
}

/** The `p`th percentile of `values`. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}
