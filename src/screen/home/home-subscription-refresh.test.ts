/*
 * Checks how the home screen's state refreshes stored subscriptions, both in the automatic walk
 * over all of them and in the manual refresh of one. `scene` seeds fake preferences, composes the
 * services and starts a state on a fake clock, with the fetch replaced by a recorder. A test then
 * runs a refresh and reads the outcome from the recorded URLs, the stored preferences, the toasts
 * and the console lines. The scene is also held in `current`, which the clean-up after each test
 * disposes, so a test works with one scene at a time.
 */
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeAndroidVpnService } from '../../../test/fake-android-vpn-service';
import { FakeClock } from '../../../test/fake-clock';
import { createFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { FIXTURE_UUID_1 as U } from '../../../test/fixtures/share-link-fixtures';
import { panelSubscription, type PanelSubscriptionOptions } from '../../../test/panel-subscription';
import { composeServices } from '../../app/composition-root';
import { appLocale } from '../../localization/app-locale';
import type { SubscriptionData } from '../../model/subscription-data';
import { registry } from '../../platform/registry';
import { AndroidSubscriptionFetchException } from '../../service/subscription/android-subscription-fetch-exception';
import { AndroidSubscriptionImportSuperseded } from '../../service/subscription/android-subscription-import-intents';
import { HomeScreenState } from './home-screen-state';
import { ToastColors } from './toast-colors';

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026, 12:00 UTC. The fake clock starts
 * here and moves only when a test advances it, which lets stamps be compared exactly.
 */
const START = Date.UTC(2026, 5, 1, 12);
const HOUR = 3_600_000;
const link = (name: string) => `vless://${U}@${name}.example.com:443?encryption=none#${name}`;

/**
 * The options are spread last, so a test can replace the panel URL, for example with a direct link
 * or an empty source.
 */
const sub = (id: string, options: PanelSubscriptionOptions = {}) =>
  panelSubscription([link(id)], { id, subscriptionUrl: `https://panel.example/sub/${id}`, ...options });

interface Scene {
  readonly clock: FakeClock;
  readonly platform: FakePlatform;
  readonly state: HomeScreenState;
  /** The URLs the import was asked for, in order. */
  readonly fetched: string[];
  /**
   * A one-time implementation queued on this spy replaces the recorder for that call, so the call
   * is missing from `fetched` unless the implementation pushes the URL itself.
   */
  readonly fetch: MockInstance<HomeScreenState['_fetchAndParseSub']>;
}

let current: Scene | undefined;

async function scene(
  subscriptions: readonly SubscriptionData[],
  preferences: Record<string, unknown> = {},
): Promise<Scene> {
  // The toast tests compare English texts, so the language is fixed before anything is composed.
  appLocale.value = { languageCode: 'en' };
  const clock = new FakeClock(START);
  // Subscriptions are seeded as JSON texts, the stored form, rather than handed to the state as
  // objects. Extra preferences come last and would override the list under the same key.
  const platform = createFakePlatform({
    preferences: {
      subscriptionDataList: subscriptions.map((subscription) =>
        JSON.stringify(subscription.toJson({ persistAndroidBalancedRuntime: true })),
      ),
      ...preferences,
    },
  });
  await composeServices(platform, { clock, scheduler: clock });
  new FakeAndroidVpnService({ transport: platform.channels, core: platform.vpnCore, clock });
  const state = new HomeScreenState({ clock, scheduler: clock });
  const fetched: string[] = [];
  // By default a fetch records its URL and succeeds without changing any subscription.
  const fetch = vi.spyOn(state, '_fetchAndParseSub').mockImplementation(async (input) => {
    fetched.push(input);
  });
  // The start-up pass is left out: each test runs its own.
  const start = vi.spyOn(state.refresh, '_startSubscriptionAutoRefresh').mockImplementation(() => undefined);
  // The automatic start is stubbed before `initState`, and zero-delay work gets its turn before
  // the stub goes. Otherwise a pass could fetch due subscriptions before the test begins.
  state.initState();
  await clock.advance(0);
  // The real method is put back because one test below starts the automatic refresh through it.
  start.mockRestore();
  current = { clock, platform, state, fetched, fetch };
  return current;
}

// The state is disposed before the registry is emptied. The optional call covers a test whose
// scene failed before `current` was set.
afterEach(() => {
  current?.state.dispose();
  current = undefined;
  appLocale.value = undefined;
  registry.clear();
  vi.restoreAllMocks();
});

describe('the automatic refresh', () => {
  const now = START;
  // Each row gives the name, the subscription's options, extra preferences and whether a refresh
  // is due. The bounds are inclusive: with no interval, an age of exactly 3,600,000 ms is due and
  // 3,599,999 ms is not. When both times exist, the record's own wins: one minute old against a
  // preference two hours old means not due.
  it.each<[string, PanelSubscriptionOptions, Record<string, unknown>, boolean]>([
    ['with no last refresh at all', {}, {}, true],
    ['an hour after its last refresh, with no interval', { lastUpdatedAtMs: now - HOUR }, {}, true],
    ['just under an hour after it', { lastUpdatedAtMs: now - HOUR + 1 }, {}, false],
    [
      'exactly one interval of 12 hours after it',
      { lastUpdatedAtMs: now - 12 * HOUR, updateIntervalHours: 12 },
      {},
      true,
    ],
    ['by its last-refresh preference', {}, { sub_last_refresh_s: now - 2 * HOUR }, true],
    [
      'its update time before the preference',
      { lastUpdatedAtMs: now - 60_000 },
      { sub_last_refresh_s: now - 2 * HOUR },
      false,
    ],
    ['from a direct link', { subscriptionUrl: link('direct') }, {}, false],
    ['from another scheme', { subscriptionUrl: 'ftp://panel.example/sub/s' }, {}, false],
    ['from an empty source', { subscriptionUrl: '' }, {}, false],
    ['from an upper-case HTTPS source', { subscriptionUrl: 'HTTPS://panel.example/sub/s' }, {}, true],
  ])('refreshes a subscription %s: %s', async (_name, options, preferences, due) => {
    const subscription = sub('s', options);
    const { state, fetched } = await scene([subscription], preferences);
    await state._autoRefreshSubscriptionsIfNeeded();
    expect(fetched).toEqual(due ? [subscription.subscriptionUrl] : []);
    const stored = current!.platform.preferences.stored.get('sub_last_refresh_s');
    // Checked only when due, as a skipped row may still hold its seeded value. The clock has not
    // moved since the start, so the new stamp equals `now` exactly.
    if (due) expect(stored).toBe(now);
  });

  it('leaves one while its manual refresh or an import of its source runs; force skips only the interval', async () => {
    // Refreshed at the very start time, so its interval has not passed. That separates the three
    // cases: the two running markers stop even a forced pass, while the interval stops only the
    // unforced one.
    const s = sub('s', { lastUpdatedAtMs: START });
    const { state, fetched } = await scene([s]);
    state.refresh._updatingSubscriptionIds.add('s');
    await state._autoRefreshSubscriptionsIfNeeded({ force: true });
    state.refresh._updatingSubscriptionIds.clear();
    // The marker is entered under the canonical key of the source, the form this set is checked
    // against, not as the raw URL.
    state.imports._importKeysInFlight.add(state._canonicalImportKey(s.subscriptionUrl));
    await state._autoRefreshSubscriptionsIfNeeded({ force: true });
    expect(fetched).toEqual([]);
    state.imports._importKeysInFlight.clear();
    await state._autoRefreshSubscriptionsIfNeeded();
    expect(fetched).toEqual([]);
    await state._autoRefreshSubscriptionsIfNeeded({ force: true });
    expect(fetched).toEqual([s.subscriptionUrl]);
  });

  it('backs off for 300 seconds after a failure, then tries again; the failure shows nothing', async () => {
    const { clock, platform, state, fetch, fetched } = await scene([sub('s')]);
    // The rejection takes the recorder's place for one call, so the failed attempt leaves no URL.
    // The empty list checked at 299 seconds therefore shows that the second pass did not fetch.
    fetch.mockRejectedValueOnce(new AndroidSubscriptionFetchException('transport'));
    await state._autoRefreshSubscriptionsIfNeeded();
    await clock.advance(299_000);
    await state._autoRefreshSubscriptionsIfNeeded();
    expect(fetched).toEqual([]);
    // 299,000 + 1,000 ms makes exactly 300 seconds since the failure, and at that moment the
    // subscription is tried again.
    await clock.advance(1_000);
    await state._autoRefreshSubscriptionsIfNeeded();
    expect(fetched).toEqual(['https://panel.example/sub/s']);
    // A successful refresh also removes the failure entry, so no back-off is left over.
    expect(state.refresh._autoRefreshFailures.has('s')).toBe(false);
    expect(platform.toast.shown).toEqual([]);
  });

  it('saves the list and schedules the refreshed reminders once the walk is over', async () => {
    const { state } = await scene([sub('a'), sub('b')]);
    const save = vi.spyOn(state.subscriptions, '_saveSubscriptions');
    const reminders = vi.spyOn(state, '_applyProviderNotificationsForSubscription');
    await state._autoRefreshSubscriptionsIfNeeded();
    expect(reminders.mock.calls.map(([subscription]) => subscription.id)).toEqual(['a', 'b']);
    // One save covers both subscriptions; it is not repeated for each.
    expect(save).toHaveBeenCalledTimes(1);
    expect(state.refresh._autoRefreshRunning).toBe(false);
  });

  it("fetches the next due subscription while one's reminders are scheduled, and saves once all are done", async () => {
    const { state, fetched } = await scene([sub('a'), sub('b')]);
    const save = vi.spyOn(state.subscriptions, '_saveSubscriptions');
    let release = () => {};
    // The reminders of "a" hang until `release` is called and those of "b" fail at once, so the
    // pass has one unfinished and one failed piece of work.
    vi.spyOn(state, '_applyProviderNotificationsForSubscription').mockImplementation((subscription) =>
      subscription.id === 'a'
        ? new Promise<void>((done) => (release = done))
        : Promise.reject(new Error('no')),
    );
    // Not awaited here: the pass cannot end before `release` is called further down.
    const pass = state._autoRefreshSubscriptionsIfNeeded();
    await vi.waitFor(() =>
      expect(fetched).toEqual(['https://panel.example/sub/a', 'https://panel.example/sub/b']),
    );
    expect(save).not.toHaveBeenCalled();
    expect(state.refresh._autoRefreshRunning).toBe(true);
    release();
    await pass;
    expect(save).toHaveBeenCalledTimes(1);
    // The reminders of "b" failed: its refresh counts as failed and backs off.
    expect([...state.refresh._autoRefreshFailures.keys()]).toEqual(['b']);
  });

  it('ends without saving when the list is reloaded during the walk', async () => {
    const { state, fetch, fetched, platform } = await scene([sub('a'), sub('b')]);
    const save = vi.spyOn(state.subscriptions, '_saveSubscriptions');
    // The reload happens inside the fetch of "a". The walk then stops: "b" is not fetched, nothing
    // is saved, and "a" gets no refresh stamp although its fetch succeeded.
    fetch.mockImplementationOnce(async (input) => {
      fetched.push(input);
      await state._loadSubscriptions();
    });
    await state._autoRefreshSubscriptionsIfNeeded();
    expect(fetched).toEqual(['https://panel.example/sub/a']);
    expect(save).not.toHaveBeenCalled();
    expect(platform.preferences.stored.has('sub_last_refresh_a')).toBe(false);
  });

  it('does not write back a subscription deleted while its refresh ran', async () => {
    const a = sub('a');
    const { state, fetch, platform } = await scene([a, sub('b')]);
    // The fetch itself deletes "a" and then succeeds, so the walk resumes with a record that is no
    // longer in the list.
    fetch.mockImplementationOnce(() => state._deleteSubscription(a));
    await state._autoRefreshSubscriptionsIfNeeded();
    expect(
      (platform.preferences.stored.get('subscriptionDataList') as string[]).map(
        (text) => (JSON.parse(text) as { id: string }).id,
      ),
    ).toEqual(['b']);
    expect(platform.preferences.stored.has('sub_last_refresh_a')).toBe(false);
  });

  it('turns a failure outside the walk into one console line, never a rejection', async () => {
    const { clock, platform, state, fetched } = await scene([sub('s')]);
    // The save comes after the fetches, so this error belongs to no single subscription. The
    // console line carries only the error's type, not its message.
    vi.spyOn(state.subscriptions, '_saveSubscriptions').mockRejectedValue(new TypeError('disk full'));
    state.refresh._startSubscriptionAutoRefresh({ forceNow: false });
    await clock.advance(0);
    expect(fetched).toHaveLength(1);
    expect(state.refresh._autoRefreshRunning).toBe(false);
    expect(platform.debugConsole.lines).toEqual(['_autoRefreshSubscriptionsIfNeeded error: TypeError']);
    // The timer goes on: a minute later the next pass runs (nothing is due then).
    await clock.advance(60_000);
    // The save still rejects, so a pass that got as far as saving would have added a second line.
    expect(platform.debugConsole.lines).toHaveLength(1);
  });
});

describe('the manual refresh', () => {
  it('shows its progress, saves, says "Subscription updated" on green and keeps the result', async () => {
    const s = sub('s');
    const { platform, state, fetched } = await scene([s]);
    let release!: () => void;
    current!.fetch.mockImplementationOnce(async (input) => {
      fetched.push(input);
      await new Promise<void>((resolve) => (release = resolve));
    });
    // Left pending on purpose. The next line runs with no wait between, so the updating marker
    // must be set before the refresh first yields.
    const refresh = state._refreshSubscription(s);
    expect(state.refresh._updatingSubscriptionIds.has('s')).toBe(true);
    // A second tap while it runs starts nothing.
    await state._refreshSubscription(s);
    // `release` is assigned only once the fetch has begun, which has happened by the time the
    // second tap returns.
    release();
    await refresh;
    expect(fetched).toEqual([s.subscriptionUrl]);
    expect(state.refresh._updatingSubscriptionIds.size).toBe(0);
    expect(state.refresh._updateResults.get('s')).toBe(true);
    expect(platform.preferences.stored.get('sub_last_refresh_s')).toBe(START);
    expect(platform.toast.shown.map((toast) => [toast.message, toast.backgroundColor])).toEqual([
      ['Subscription updated', ToastColors.green],
    ]);
  });

  it('says a direct server profile cannot be updated, on orange, and leaves no result', async () => {
    const direct = sub('d', { subscriptionUrl: link('direct') });
    const { platform, state, fetched } = await scene([direct]);
    await state._updateSubscription(direct);
    expect(fetched).toEqual([]);
    // No entry is different from `false`, which marks a failed update.
    expect(state.refresh._updateResults.get('d')).toBeUndefined();
    expect(platform.toast.shown.map((toast) => [toast.message, toast.backgroundColor])).toEqual([
      ['Direct server profiles cannot be updated', ToastColors.orange],
    ]);
  });

  it('reports a failure on red with its code on the console, and an overtaken one not at all', async () => {
    const s = sub('s');
    const { platform, state, fetch } = await scene([s]);
    fetch.mockRejectedValueOnce(new AndroidSubscriptionFetchException('http', { httpStatus: 500 }));
    await state._updateSubscription(s);
    expect(state.refresh._updateResults.get('s')).toBe(false);
    expect(platform.toast.shown.map((toast) => toast.backgroundColor)).toEqual([ToastColors.red]);
    expect(platform.debugConsole.lines).toEqual([
      '_updateSubscription error: AndroidSubscriptionFetchException failure=http status=500',
    ]);
    expect(platform.debugConsole.lines.join()).not.toContain(s.subscriptionUrl);

    fetch.mockRejectedValueOnce(new AndroidSubscriptionImportSuperseded());
    await state._updateSubscription(s);
    // The earlier `false` is gone: an overtaken update clears the previous result and adds no
    // toast, so the count stays at the one from the HTTP failure.
    expect(state.refresh._updateResults.get('s')).toBeUndefined();
    expect(platform.toast.shown).toHaveLength(1);
  });
});
