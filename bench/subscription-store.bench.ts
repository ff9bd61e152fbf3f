/**
 * Subscription store figures (`npm run bench`; reported, not asserted), over 1,000 stored subscriptions of
 * 10 servers each: the load's decode and full-profile scope of every entry against `JSON.parse` of the same
 * texts (goal: within 3x); one save of the list through the device host against `JSON.stringify` of the
 * records plus one write, sync and rename of that text (goal: within 1.5x); and in chromium against the host,
 * the page's first paint of the list from opening the link, pinned cards first (goal: under 1 s on this
 * machine); the list is windowed, so that paint mounts the first screens of cards, not all 1,000.
 */

import { mkdir, mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { startHost } from '../host/host-server';
import { SubscriptionData } from '../src/model/subscription-data';
import { Preferences } from '../src/platform/preferences/preferences';
import { HostPreferenceStorage } from '../src/platform/preferences/host-preference-storage';
import { HomeSubscriptionStore } from '../src/screen/home/home-subscription-store';
import { launchChromium } from '../test/chromium';
import { buildShippedApp } from '../test/shipped-app-build';
import { connectPage } from '../test/host-page-transport';
import { largeStoreEntries, largeStoreId } from '../test/large-subscription-store';

const ENTRIES = largeStoreEntries(1000, 10);
const RECORDS = ENTRIES.map((text) => SubscriptionData.fromLocalJson(JSON.parse(text)));

const dir = await mkdtemp(join(tmpdir(), 'ruvo-store-bench-'));
const distDir = join(dir, 'dist');
await buildShippedApp({ build: { outDir: distDir, emptyOutDir: true } });
const dataDir = join(dir, 'data');
await mkdir(dataDir, { recursive: true });
await writeFile(
  join(dataDir, 'preferences.json'),
  JSON.stringify({
    subscriptionDataList: ENTRIES,
    pinned_subscription_ids: [largeStoreId(700), largeStoreId(300)],
    quick_onboarding_completed: true,
  }),
  { mode: 0o600 },
);
const host = await startHost({ distDir, dataDir, locale: 'en-US' });
const preferences = await Preferences.open(new HostPreferenceStorage(await connectPage(host)));

/** A store over the host's preferences; the native side is left out, so the preferences speak. */
function storeOver(prefs: Preferences): HomeSubscriptionStore {
  return new HomeSubscriptionStore({
    host: {
      mounted: true,
      invalidateImports: () => undefined,
      cancelFetches: () => undefined,
      pruneLatencyPresentation: () => undefined,
      scheduleAllExpiryReminders: () => undefined,
      prepareAndroidServerForWidget: () => undefined,
      ensureTvInlinePairing: () => undefined,
      showToast: () => undefined,
      rebuild: () => undefined,
    },
    preferences: () => prefs,
    native: {
      getAndroidVpnPreferenceState: () => Promise.reject(new Error('no native side')),
      compareAndSetAndroidServerSelection: async () => false,
    },
    resolveSelectedServer: () => undefined,
    debugConsole: () => undefined,
    log: () => undefined,
  });
}

const store = storeOver(preferences);
await store._loadSubscriptions();

const browser = await launchChromium();

afterAll(async () => {
  await browser.close();
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the load of 1,000 stored entries', () => {
  bench('JSON.parse of every entry', () => {
    for (const text of ENTRIES) JSON.parse(text);
  });
  bench('decode and full-profile scope of every entry', () => {
    for (const text of ENTRIES) store._decodeSubscriptionFromStorage(text);
  });
});

describe('one save of the list', () => {
  const target = join(dir, 'baseline.json');
  bench('JSON.stringify of the records, then write, sync and rename', async () => {
    const text = JSON.stringify(
      RECORDS.map((record) => record.toJson({ persistAndroidBalancedRuntime: true })),
    );
    const temporary = `${target}.tmp`;
    const file = await open(temporary, 'w', 0o600);
    await file.writeFile(text);
    await file.sync();
    await file.close();
    await rename(temporary, target);
  });
  bench('the store saving through the device host', () => store._saveSubscriptions());
});

describe('first paint of the rows in chromium through the device host', () => {
  bench(
    'open the link until the first cards of the 1,000 show, pinned first',
    async () => {
      const page = await browser.newPage();
      await page.goto(host.url);
      const titles = page.locator('.card-title__text');
      await titles.nth(1).waitFor({ timeout: 30_000 });
      const first = await titles.evaluateAll((items) => items.slice(0, 2).map((item) => item.textContent));
      if (first.join('|') !== 'Provider 700|Provider 300')
        throw new Error(`the list opened as ${first.join(', ')}`);
      await page.close();
    },
    { iterations: 8, warmupIterations: 1 },
  );
});
