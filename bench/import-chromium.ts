/**
 * The chromium side of the import figures: the real app in Debian's chromium against the device host and the
 * loopback provider of the import tests, each run on a freshly seeded data folder, timed from the moment the
 * host hands the app an import link until the host has written the saved list.
 */

import type { AppUnderTest, ImportRig } from '../e2e/import-rig';
import type { SubscriptionData } from '../src/model/subscription-data';
import { systemClock } from '../src/platform/clock/clock';
import { StoredKeys } from '../src/model/stored-keys';
import { SubscriptionBodyParser } from '../src/service/import/subscription-body-parser';
import { AndroidPingCache, AndroidPingIdentity, PingRecord } from '../src/service/ping/android-ping-cache';
import { AndroidPingSettings } from '../src/service/ping/android-ping-settings';
import { AndroidPingTarget } from '../src/service/ping/android-ping-target';
import { SubscriptionProviderConfigParser } from '../src/service/provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import { sha256Hex } from '../src/text/sha256';
import { largeStoreEntries } from '../test/large-subscription-store';
import { ProviderAnswers } from '../test/loopback-provider';

/** The 1,000 stored subscriptions of 10 servers each that an import merges into. */
export const STORED = largeStoreEntries(1000, 10);

/** What the page is timed for: the host's write of a list that `done` accepts. */
function listSaved(app: AppUnderTest, done: (list: readonly unknown[]) => boolean): Promise<void> {
  const dispatcher = app.host.dispatcher;
  const dispatch = dispatcher.dispatch.bind(dispatcher);
  return new Promise((saved) => {
    dispatcher.dispatch = async (channel, method, args) => {
      const outcome = await dispatch(channel, method, args);
      const { key, value } = (args ?? {}) as { key?: unknown; value?: unknown };
      if (
        channel === 'host/preferences' &&
        method === 'set' &&
        key === StoredKeys.subscriptionDataList.name &&
        Array.isArray(value) &&
        done(value)
      ) {
        dispatcher.dispatch = dispatch;
        saved();
      }
      return outcome;
    };
  });
}

/** Opens the app over `preferences` and waits until the stored list is read (the card needs one). */
async function openSeeded(rig: ImportRig, preferences: Record<string, unknown>): Promise<AppUnderTest> {
  const app = await rig.open({ preferences });
  await app.page.getByTestId('connection-card').waitFor({ timeout: 30_000 });
  return app;
}

/** Milliseconds from the import link's hand-over until a list that `done` accepts is saved. */
async function timedImport(
  app: AppUnderTest,
  url: string,
  done: (list: readonly unknown[]) => boolean,
): Promise<number> {
  const saved = listSaved(app, done);
  const started = performance.now();
  await app.openLink(`ruvoapp://import?url=${encodeURIComponent(url)}`);
  await saved;
  return performance.now() - started;
}

/** One first import of `body` into the 1,000 stored subscriptions, on a fresh data folder. */
export async function firstImport(rig: ImportRig, body: string, run: number): Promise<number> {
  const path = `/sub/first-${run}`;
  rig.provider.route(path, ProviderAnswers.body(body));
  const app = await openSeeded(rig, { subscriptionDataList: STORED });
  try {
    return await timedImport(app, rig.provider.httpsUrl(path), (list) => list.length === STORED.length + 1);
  } finally {
    await app.close();
  }
}

/** When the page showed each toast (epoch milliseconds) and what it said, and when the clipboard press came. */
function recordToastTimes(): void {
  const shown: Array<{ text: string; at: number }> = [];
  Object.defineProperty(window, '__ruvoToastTimes', { value: shown });
  const pressed: number[] = [];
  Object.defineProperty(window, '__ruvoPressTimes', { value: pressed });
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('[data-testid="home.add.clipboard"]'))
        pressed.push(Date.now());
    },
    { capture: true },
  );
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node instanceof HTMLElement && node.classList.contains('platform-toast'))
          shown.push({ text: node.textContent ?? '', at: Date.now() });
  }).observe(document, { childList: true, subtree: true });
}

/** What one import through the home tab's clipboard button took, from the press. */
export interface PressedImport {
  /** Press .. the host has written the list with the new subscription. */
  readonly savedMs: number;
  /** Press .. the success toast showed. */
  readonly toastMs: number;
}

/**
 * One import of `body` through the header's add menu ("Clipboard") into the 1,000 stored subscriptions, on a
 * fresh data folder, pressed as soon as the list shows: the automatic refresh of the 1,000 (whose panels do not
 * resolve) and the first latency probes run meanwhile, as they do after every start.
 */
export async function pressedImport(rig: ImportRig, body: string, run: number): Promise<PressedImport> {
  const path = `/sub/pressed-${run}`;
  rig.provider.route(path, ProviderAnswers.body(body));
  const app = await rig.open({
    preferences: { subscriptionDataList: STORED },
    beforeLoad: async (page) => void (await page.addInitScript(recordToastTimes)),
  });
  try {
    await app.page.locator('.card-title__text').first().waitFor({ timeout: 30_000 });
    await app.page.evaluate((value) => navigator.clipboard.writeText(value), rig.provider.httpsUrl(path));
    await app.page.getByTestId('home.add').click();
    const button = app.page.getByTestId('home.add.clipboard');
    await button.waitFor();
    let savedAt = 0;
    const saved = listSaved(app, (list) => list.length === STORED.length + 1).then(() => {
      savedAt = Date.now();
    });
    await button.click();
    // The import's one toast: the success, or the failure that ends the figure.
    const toast = await app.page.waitForFunction(
      () =>
        (window as unknown as { __ruvoToastTimes: Array<{ text: string; at: number }> }).__ruvoToastTimes[0],
      undefined,
      { timeout: 120_000 },
    );
    const shown = (await toast.jsonValue()) as { text: string; at: number };
    if (!shown.text.includes('Subscription loaded successfully'))
      throw new Error(`the import ended with the toast "${shown.text}"`);
    await saved;
    // The press as the page got it: the automation's own checks before its click are no part of the import.
    const [pressedAt] = await app.page.evaluate(
      () => (window as unknown as { __ruvoPressTimes: number[] }).__ruvoPressTimes,
    );
    if (pressedAt === undefined) throw new Error('the page saw no press of the clipboard button');
    const toastAt = shown.at;
    return { savedMs: savedAt - pressedAt, toastMs: toastAt - pressedAt };
  } finally {
    await app.close();
  }
}

/** The id of the stored subscription that the re-import replaces. */
const AGAIN_ID = 'sub-again';

/**
 * The stored form of `body` as a first import at `url` would have saved it, and a latency cache holding a
 * result for `cached` of its TCP-measured servers, as the app files them.
 */
function storedAgain(body: string, url: string, cached: number): { entry: string; cache: string } {
  const parsed = SubscriptionBodyParser.parse(body, new Map(), {
    sourceUrl: url,
    linkAsReceived: url,
    stored: undefined,
    clock: systemClock,
  });
  if (!parsed) throw new Error('the body holds no subscription');
  const subscription: SubscriptionData = parsed.value.copyWith({ id: AGAIN_ID });
  const settings = new AndroidPingSettings();
  const scope = AndroidPingIdentity.scope('tcp', settings);
  const cache = new AndroidPingCache();
  const at = Date.now() - 60_000;
  const tcpLinks = subscription.links.filter((link) => !/^(hy2|hysteria2):/i.test(link));
  for (const [i, link] of tcpLinks.slice(0, cached).entries()) {
    const key = SubscriptionProviderConfigParser.linkIdentities(link)[0] ?? link;
    const target = new AndroidPingTarget({ id: sha256Hex(`${AGAIN_ID}|${key}`), link });
    cache.put(
      AndroidPingIdentity.recordIdentity(target, scope),
      AndroidPingIdentity.logicalIdentity(target, scope),
      new PingRecord(40 + (i % 200), 'tcp', at + i),
    );
  }
  if (cache.sizes.records !== cached) throw new Error(`${cache.sizes.records} cached latencies`);
  return {
    entry: JSON.stringify(subscription.toJson({ persistAndroidBalancedRuntime: true })),
    cache: cache.toText(),
  };
}

/** One re-import of `body` at a stored URL with `cached` cached latencies, on a fresh data folder. */
export async function reImport(rig: ImportRig, body: string, cached: number): Promise<number> {
  const path = '/sub/again';
  const url = rig.provider.httpsUrl(path);
  rig.provider.route(path, ProviderAnswers.body(body));
  const { entry, cache } = storedAgain(body, url, cached);
  const app = await openSeeded(rig, {
    subscriptionDataList: [entry, ...STORED],
    [StoredKeys.androidPingCache.name]: cache,
  });
  try {
    // The replacement keeps the list's length; its new entry differs from the stored one (its update time).
    return await timedImport(app, url, (list) => list.length === STORED.length + 1 && list[0] !== entry);
  } finally {
    await app.close();
  }
}

/**
 * The longest task the page ran while importing `body` into an empty list, how many tasks took over 50 ms
 * (the browser's long-task entries), the time until the import's toast and its text.
 */
export async function longestTask(
  rig: ImportRig,
  body: string,
): Promise<{ longestMs: number; longTasks: number; importMs: number; toast: string }> {
  rig.provider.route('/sub/large', ProviderAnswers.body(body));
  const app = await rig.open({
    beforeLoad: async (page) => {
      await page.addInitScript(() => {
        const durations: number[] = [];
        Object.defineProperty(window, '__ruvoLongTasks', { value: durations });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) durations.push(entry.duration);
        }).observe({ type: 'longtask', buffered: true });
      });
    },
  });
  try {
    const read = () =>
      app.page.evaluate(() => [...(window as unknown as { __ruvoLongTasks: number[] }).__ruvoLongTasks]);
    const before = (await read()).length;
    // Every import ends in one toast, whether it stored something or failed.
    const shown = (await app.toasts()).length;
    const started = performance.now();
    await app.openLink(`ruvoapp://import?url=${encodeURIComponent(rig.provider.httpsUrl('/sub/large'))}`);
    const toast = await app.nextToast(shown);
    const importMs = performance.now() - started;
    const durations = (await read()).slice(before);
    return { longestMs: Math.max(0, ...durations), longTasks: durations.length, importMs, toast: toast.text };
  } finally {
    await app.close();
  }
}
