/**
 * Start-up bytes (`npm run bench`): the app built as `npm start` builds it, opened in chromium against the
 * device host with one stored subscription; the gzipped JS and CSS the page requested before its home screen
 * is interactive (the server row shown, the connect button enabled), goal at most 200 kB, printed beside the
 * whole app's, and the build's warnings (goal: none). An English device reads one table; a Persian one reads
 * its own and English, the lookup's fallback. A run that sees no script at all, or a request outside the
 * build, cannot measure and fails.
 */

import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { createLogger } from 'vite';
import { buildShippedApp } from '../test/shipped-app-build';
import { afterAll, bench, describe } from 'vitest';
import { startHost, type RunningHost } from '../host/host-server';
import { launchChromium } from '../test/chromium';
import { writeLoopbackPreferences } from '../test/loopback-preferences';

const GOAL_KB = 200;
const UUID = '5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f';
const LINK = `vless://${UUID}@127.0.0.1:9?type=tcp&security=none#Loopback`;

const dir = await mkdtemp(join(tmpdir(), 'ruvo-startup-bytes-'));
const distDir = join(dir, 'dist');

// Every warning the build prints, as `npm start` would show it.
const warnings: string[] = [];
const logger = createLogger('warn');
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  warnings.push(message);
  warn(message, options);
};
await buildShippedApp({
  mode: 'production',
  customLogger: logger,
  build: {
    outDir: distDir,
    emptyOutDir: true,
    rolldownOptions: {
      onwarn(warning) {
        warnings.push(warning.message);
      },
    },
  },
});

/** Gzipped size (zlib's default level, as vite reports it) of each built JS and CSS file, by its path. */
const gzipped = new Map<string, number>();
for (const name of await readdir(join(distDir, 'assets'))) {
  if (!/\.(js|css)$/.test(name)) continue;
  gzipped.set(`/assets/${name}`, gzipSync(await readFile(join(distDir, 'assets', name))).length);
}
const wholeApp = [...gzipped.values()].reduce((sum, size) => sum + size, 0);

const browser: Browser = await launchChromium();
const hosts: RunningHost[] = [];

async function hostFor(locale: string): Promise<RunningHost> {
  const dataDir = join(dir, `data-${locale}`);
  await mkdir(dataDir, { recursive: true });
  await writeLoopbackPreferences(dataDir, { links: [LINK], selected: LINK });
  const host = await startHost({ distDir, dataDir, locale, port: 0, socksPort: 0 });
  hosts.push(host);
  return host;
}

/** Opens the app in a fresh page; the JS and CSS it requested until its home screen took input. */
async function startupRequests(host: RunningHost): Promise<string[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    const interactive = await page.waitForFunction(
      () => {
        const connect = document.querySelector<HTMLButtonElement>('[data-testid="connect-button"]');
        const row = document.querySelector('[data-testid="android-server-row"]');
        return connect && !connect.disabled && row ? performance.now() : undefined;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    const at = (await interactive.jsonValue())!;
    return page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= until)
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => /\.(js|css)$/.test(path)),
      at,
    );
  } finally {
    await context.close();
  }
}

/** The start-up figure of one device locale, printed beside its goal; throws when nothing was measured. */
async function measure(locale: string): Promise<RunningHost> {
  const host = await hostFor(locale);
  const paths = [...new Set(await startupRequests(host))];
  if (!paths.some((path) => path.endsWith('.js'))) throw new Error(`${locale}: no script was requested`);
  let bytes = 0;
  for (const path of paths) {
    const size = gzipped.get(path);
    if (size === undefined) throw new Error(`${locale}: ${path} is not part of the build`);
    bytes += size;
  }
  const kb = (n: number) => (n / 1000).toFixed(1);
  console.log(
    `start-up bytes, ${locale}: ${kb(bytes)} kB gzipped JS and CSS before the home screen is interactive ` +
      `(goal ≤ ${GOAL_KB} kB${bytes <= GOAL_KB * 1000 ? ', met' : ', short'}), ${paths.length} files; ` +
      `the whole app ${kb(wholeApp)} kB in ${gzipped.size} files`,
  );
  return host;
}

const english = await measure('en-US');
await measure('fa-IR');
console.log(
  `build warnings: ${warnings.length} (goal 0)${warnings.length ? `: ${warnings.map((w) => w.split('\n')[0]).join(' | ')}` : ''}`,
);

afterAll(async () => {
  await browser.close();
  for (const host of hosts) await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe('start-up in chromium on the device host', () => {
  bench('a fresh page to an interactive home screen', () => startupRequests(english).then(() => undefined), {
    iterations: 5,
    time: 0,
  });
});
