/*
 * Opens the home tab over a large seeded store and checks the card order, the repair of an
 * outdated native selection and the reaction to the page being hidden and shown. The store is
 * written before the host starts, with an unreadable entry in its middle. The host's dispatcher is
 * then wrapped so that each channel call is recorded in `calls`. The test compares that record and
 * the host's own selection with what the page does.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host-server';
import { launchChromium } from '../test/chromium';
import {
  CORRUPT_STORED_ENTRY,
  largeStoreEntries,
  largeStoreId,
  largeStoreLink,
} from '../test/large-subscription-store';
import { writeAnsweredPreferences } from '../test/answered-preferences';

let browser: Browser;
let host: RunningHost;
let dataDir: string;
const calls: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  dataDir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-store-'));
  const entries = largeStoreEntries(1000, 10);
  // A delete count of 0 inserts the unreadable entry without replacing one, so valid entries stand
  // on both sides of it.
  entries.splice(500, 0, CORRUPT_STORED_ENTRY);
  await writeAnsweredPreferences(dataDir, {
    subscriptionDataList: entries,
    pinned_subscription_ids: [largeStoreId(700), largeStoreId(300)],
  });
  host = await startHost({ distDir: inject('appDistDir'), dataDir, locale: 'en-US' });
  // The original is bound before it is replaced: the wrapper still reaches it with the right
  // `this` and does not call itself.
  const dispatch = host.dispatcher.dispatch.bind(host.dispatcher);
  host.dispatcher.dispatch = (channel, method, args) => {
    calls.push(`${channel}#${method}`);
    return dispatch(channel, method, args);
  };
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('shows the stored subscriptions pinned first, moves a renamed native selection, and follows page visibility', async () => {
  // The widget left the server under its old name.
  const stored = largeStoreLink(10, 3);
  // This link differs from the stored one only in the name after `#`, so the app has to recognise
  // the server by the rest.
  host.vpn.selectServer({
    sourceLink: stored.replace('#Server 3', '#Old name'),
    subscriptionId: largeStoreId(10),
  });
  const page = await browser.newPage({ viewport: { width: 412, height: 3000 } });
  await page.goto(host.url);
  // The list is windowed: the first cards are mounted, pinned ones first, the unreadable entry skipped.
  const titles = page.locator('.card-title__text');
  await expect.poll(() => titles.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
  // The pinned cards follow the order of the pinned list, 700 before 300, and not their order in
  // the store; the first unpinned card comes next.
  expect(await titles.evaluateAll((items) => items.slice(0, 3).map((item) => item.textContent))).toEqual([
    'Provider 700',
    'Provider 300',
    'Provider 0',
  ]);
  // The native side must end up with the link as stored, including its current name.
  await expect
    .poll(() => host.vpn.selection)
    .toEqual({ sourceLink: stored, subscriptionId: largeStoreId(10) });

  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((visibility) => {
      // The property is defined on the document itself and hides the browser's own value;
      // `configurable` lets the second call define it again.
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  const reads = () => calls.filter((call) => call === 'app.ruvo.morvi/platform#getAndroidVpnPreferenceState');
  // Emptying the record drops the calls made during startup, which would otherwise count as reads
  // while hidden.
  calls.length = 0;
  await setVisibility('hidden');
  // Latency code that is still loading takes the background state once loaded.
  await expect.poll(() => calls.includes('app.ruvo.morvi/ping#cancelAll'), { timeout: 15_000 }).toBe(true);
  // The `cancelAll` call shows that the page has handled being hidden, so an empty list here is
  // not just a check made too early.
  expect(reads()).toEqual([]);
  await setVisibility('visible');
  await expect.poll(() => reads().length, { timeout: 15_000 }).toBeGreaterThan(0);
  await page.close();
});
