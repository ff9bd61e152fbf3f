/**
 * Home tab in chromium against the device host (run by hand: `node --import tsx bench/home-tab-scroll.ts`;
 * figures reported, not asserted): the time from opening the page to the first server row with one expanded
 * subscription of 5,000 servers and of 50, then a 10-second programmed scroll through the 5,000 at 4× CPU
 * throttling: frame times (goal: p95 at most 16.7 ms, none above 50 ms) and the most rows mounted at once.
 */

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startHost } from '../host/host-server';
import { SubscriptionData } from '../src/model/subscription-data';
import { launchChromium } from '../test/chromium';
import { median } from './median';

const UUID = '0b7c5d2e-4f1a-4c3b-9e8d-7a6b5c4d3e2f';
const SCROLL_MS = 10_000;
const ROUNDS = 3;

/** A VLESS link probed by TCP (refused at once), or an AmneziaWG one that no probe measures. */
const serverLink = (i: number, probed: boolean) =>
  probed
    ? `vless://${UUID}@127.0.0.1:9?type=tcp&security=none#${encodeURIComponent(`Server ${i + 1}`)}`
    : `awg://${UUID}@127.0.0.1:9#${encodeURIComponent(`Server ${i + 1}`)}`;

function storedSubscription(count: number, probed = true): string {
  const subscription = SubscriptionData.fromLocalJson({
    id: `sub-${count}`,
    isFound: true,
    user: {
      username: `Provider of ${count}`,
      expiresAt: '31.12.2030',
      trafficUsed: '1.5 GB',
      trafficLimit: '10 GB',
    },
    links: Array.from({ length: count }, (_, i) => serverLink(i, probed)),
    subscriptionUrl: `https://panel.example/sub/${count}`,
  });
  return JSON.stringify(subscription.toJson({ persistAndroidBalancedRuntime: true }));
}

async function dataFolder(count: number, probed = true): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ruvo-bench-home-tab-'));
  await writeFile(
    join(dataDir, 'preferences.json'),
    JSON.stringify({
      subscriptionDataList: [storedSubscription(count, probed)],
      quick_onboarding_completed: true,
    }),
    { mode: 0o600 },
  );
  return dataDir;
}

/** What the page reports of one programmed scroll. */
interface ScrollRun {
  readonly frames: number[];
  readonly mostRows: number;
  readonly reachedEnd: boolean;
}

const percentile = (values: readonly number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]!;

const distDir = await mkdtemp(join(tmpdir(), 'ruvo-bench-home-tab-dist-'));
await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
const browser = await launchChromium();
const folders: string[] = [];
try {
  const firstRow: Record<number, number[]> = { 50: [], 5000: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const count of [50, 5000]) {
      const dataDir = await dataFolder(count);
      folders.push(dataDir);
      const host = await startHost({ distDir, dataDir, locale: 'en-US', socksPort: 0 });
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      const started = performance.now();
      await page.goto(host.url);
      await page.getByTestId('android-server-row').first().waitFor();
      firstRow[count]!.push(performance.now() - started);
      await page.close();
      await host.close();
    }
  }
  console.log(
    `first server row: 50 servers ${median(firstRow[50]!).toFixed(0)} ms, 5,000 servers ${median(firstRow[5000]!).toFixed(0)} ms ` +
      `(ratio ${(median(firstRow[5000]!) / median(firstRow[50]!)).toFixed(2)})`,
  );

  // Probed rows scroll during their first latency warm-up; unprobed ones show the list's own cost.
  for (const probed of [true, false]) {
    const dataDir = await dataFolder(5000, probed);
    folders.push(dataDir);
    const host = await startHost({ distDir, dataDir, locale: 'en-US', socksPort: 0 });
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(host.url);
    await page.getByTestId('android-server-row').first().waitFor();
    await page.waitForTimeout(Number(process.env.SETTLE_MS ?? 1500));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Handed over as text: the loader's helpers are not defined in the page.
    const result = await page.evaluate<ScrollRun>(`(async (durationMs) => {
      const list = document.querySelector('.windowed-list');
      const frames = [];
      let mostRows = 0;
      await new Promise((resolve) => {
        let start;
        let last;
        const step = (now) => {
          start ??= now;
          if (last !== undefined) frames.push(now - last);
          last = now;
          const t = Math.min(1, (now - start) / durationMs);
          // From the top to the bottom of the rows at an even speed.
          list.scrollTop = t * (list.scrollHeight - list.clientHeight);
          mostRows = Math.max(mostRows, list.querySelectorAll('[data-testid="android-server-row"]').length);
          if (t < 1) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      return { frames, mostRows, reachedEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 2 };
    })(${SCROLL_MS})`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `scroll of 5,000 ${probed ? 'probed' : 'unprobed'} rows for 10 s at 4× CPU throttling: ${result.frames.length} frames, ` +
        `p95 ${percentile(result.frames, 95).toFixed(1)} ms, max ${Math.max(...result.frames).toFixed(1)} ms, ` +
        `${result.frames.filter((frame) => frame > 50).length} frames above 50 ms; at most ${result.mostRows} rows mounted; ` +
        `reached the end: ${result.reachedEnd}`,
    );
    await page.close();
    await host.close();
  }
} finally {
  await browser.close();
  await rm(distDir, { recursive: true, force: true });
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
}
