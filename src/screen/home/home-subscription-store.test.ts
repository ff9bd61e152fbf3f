/*
 * Drives a real `HomeSubscriptionStore` over in-memory preferences and a fake channel transport,
 * and checks what it reads, shows and writes back. A test seeds the stored values, builds the
 * store with `rig`, scripts holds, failures or replies on the fakes, and only then loads, because
 * the load is where most of the decisions fall. The host's callbacks land in one shared `events`
 * array, so the order between them can be compared. The stored map and the native ledger are
 * checked beside the store's own fields, since a value may be changed in memory and deliberately
 * left alone in storage.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAndroidVpnService } from '../../../test/fake-android-vpn-service';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { FakeDebugConsole } from '../../../test/fake-debug-console';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { StateError } from '../../errors';
import { StoredKeys } from '../../model/stored-keys';
import { SubscriptionData } from '../../model/subscription-data';
import { appLocale } from '../../localization/app-locale';
import { Preferences } from '../../platform/preferences/preferences';
import { AndroidVpnIntentClient } from '../../service/connection/android-vpn-intent-client';
import { SelectedServerResolver } from '../../service/connection/selected-server-resolver';
import { FakeClock, flushPromises } from '../../../test/fake-clock';
import { HomeSubscriptionStore, type HomeSubscriptionStoreOptions } from './home-subscription-store';

/**
 * Scripted channel calls are keyed as this channel name, a `#` and the method name.
 */
const PLATFORM = 'app.ruvo.morvi/platform';

/** One stored entry in the form a save writes; the URL carries a token as real ones do. */
function entry(id: string, links: readonly string[]): string {
  // The id is part of the URL and of its token, so a leaked entry can be told by the word `secret`
  // in any printed text.
  const json = {
    id,
    isFound: true,
    user: {},
    links,
    subscriptionUrl: `https://panel.example/sub/${id}?token=secret-${id}`,
  };
  // The round trip through the record gives the same string a save would give. Tests can therefore
  // compare stored strings for equality instead of parsing them.
  return JSON.stringify(SubscriptionData.fromLocalJson(json).toJson({ persistAndroidBalancedRuntime: true }));
}

/**
 * The part after `#` is only the server's name; the last-server tests change it to make a renamed
 * copy of the same server.
 */
const LINK_A = 'vless://uuid-a@a.example:443#A';
const LINK_B = 'vless://uuid-b@b.example:443#B';
const LINK_C = 'trojan://pw-c@c.example:443#C';
// A corrupt entry that still quotes a link and the subscription URL.
const CORRUPT = `{"id":"x","links":["vless://uuid-x@x.example:443"],"subscriptionUrl":"https://panel.example/sub/x?token=secret-x"`;

/**
 * The store together with the fakes beneath it, so that a test can script a fake before the load
 * and inspect it afterwards.
 */
interface Rig {
  store: HomeSubscriptionStore;
  storage: MemoryPreferenceStorage;
  preferences: Preferences;
  native: FakeAndroidVpnService;
  transport: FakeChannelTransport;
  console: FakeDebugConsole;
  log: string[];
  toasts: string[];
  events: string[];
}

/**
 * Builds a store that has not loaded yet; each test calls `_loadSubscriptions` itself once its
 * fakes are scripted. With `unreadable`, only the store's own access to the preferences fails:
 * `storage` still holds the seeded values, so a test can prove that they were not touched.
 */
async function rig(
  stored: Record<string, unknown> = {},
  {
    unreadable = false,
    pacing,
  }: { unreadable?: boolean; pacing?: HomeSubscriptionStoreOptions['pacing'] } = {},
): Promise<Rig> {
  const storage = new MemoryPreferenceStorage(stored);
  const preferences = await Preferences.open(storage);
  const transport = new FakeChannelTransport();
  // The fake service and the intent client share one transport. What a test selects in
  // `native.ledger` is thus what the store reads through the client, and a hold on the transport
  // delays the store's calls.
  const native = new FakeAndroidVpnService({ transport });
  const intents = new AndroidVpnIntentClient({
    transport,
    subscriptionIdForLink: () => undefined,
    disconnectLabel: () => 'Disconnect',
  });
  const console = new FakeDebugConsole();
  const log: string[] = [];
  const toasts: string[] = [];
  const events: string[] = [];
  // The host callbacks do nothing but record. A rebuild or a reminder is proved by its entry in
  // `events`, not by an effect.
  const store = new HomeSubscriptionStore({
    host: {
      mounted: true,
      invalidateImports: () => events.push('invalidate imports'),
      cancelFetches: (reason) => events.push(`cancel fetches ${reason}`),
      pruneLatencyPresentation: (_live, { keep }) => events.push(`latency ${keep ? 'kept' : 'dropped'}`),
      scheduleAllExpiryReminders: () => events.push('reminders'),
      prepareAndroidServerForWidget: (link) => events.push(`widget ${link}`),
      ensureTvInlinePairing: () => events.push('tv pairing'),
      showToast: (message) => toasts.push(message),
      rebuild: () => events.push('rebuild'),
    },
    // Rejects on each call instead of throwing, as a preference store that cannot be opened would.
    preferences: () => (unreadable ? Promise.reject(new Error('store closed')) : preferences),
    native: intents,
    resolveSelectedServer: (linksById, link, id) => SelectedServerResolver.resolve(linksById, link, id),
    debugConsole: () => console,
    log: (tag, message) => log.push(`${tag}: ${message}`),
    pacing,
  });
  return { store, storage, preferences, native, transport, console, log, toasts, events };
}

/**
 * Reduces a list to its ids, which keeps order and duplicates visible in a comparison.
 */
const ids = (list: readonly SubscriptionData[]) => list.map((subscription) => subscription.id);

describe('HomeSubscriptionStore load', () => {
  it('loads an absent list as empty and still asks for the TV pairing', async () => {
    const { store, events } = await rig();
    await store._loadSubscriptions();
    expect(store._subscriptions).toEqual([]);
    // One load raises the epoch by one, even though there was nothing to read. Work that
    // remembered the earlier epoch can tell that the list was replaced.
    expect(store._storageEpoch).toBe(1);
    // The whole array is compared, so the order counts too: running imports and fetches are
    // stopped before the new list is drawn. No `widget` entry appears because no server is
    // selected.
    expect(events).toEqual([
      'invalidate imports',
      'cancel fetches storage-replaced',
      'latency dropped',
      'reminders',
      'rebuild',
      'tv pairing',
    ]);
  });

  it('skips a corrupt entry between good ones, names only its index and kind, and writes all three back', async () => {
    // `CORRUPT` lacks its closing brace, so it fails as JSON. It stands at index 1, the number the
    // console line must give.
    const stored = [entry('a', [LINK_A]), CORRUPT, entry('b', [LINK_B])];
    const { store, storage, console } = await rig({ [StoredKeys.subscriptionDataList.name]: stored });
    await store._loadSubscriptions();
    expect(ids(store._subscriptions)).toEqual(['a', 'b']);
    expect(console.lines).toEqual(['Skipped stored subscription 1: FormatError']);
    await store._saveSubscriptions();
    // The unreadable entry is kept as its raw string and moves behind the readable ones: a,
    // corrupt, b is written back as a, b, corrupt.
    expect(storage.stored.get(StoredKeys.subscriptionDataList.name)).toEqual([stored[0], stored[2], CORRUPT]);
    // A later save (a deletion) still keeps the entry it cannot read.
    store._subscriptions = store._subscriptions.slice(1);
    await store._saveSubscriptions();
    expect(storage.stored.get(StoredKeys.subscriptionDataList.name)).toEqual([stored[2], CORRUPT]);
    expect(JSON.stringify(console.lines)).not.toContain('secret');
    // Four levels of the store's properties are printed here, so neither the subscriptions nor the
    // retained raw entry may expose its URL when the store is inspected.
    expect(inspect(store, { depth: 4 })).not.toContain('secret');
  });

  it('skips an entry the record reader rejects, not only one that is no JSON object', async () => {
    // This one is a valid JSON object whose `user` has the wrong type, so it fails in the record
    // reader with a TypeError. `[1]` parses as well but is no object and gives a FormatError. The
    // two kinds show which stage refused the entry.
    const badUser = JSON.stringify({ id: 'y', isFound: true, user: 'nobody', links: [] });
    const stored = [badUser, '[1]', entry('a', [LINK_A])];
    const { store, console } = await rig({ [StoredKeys.subscriptionDataList.name]: stored });
    await store._loadSubscriptions();
    expect(ids(store._subscriptions)).toEqual(['a']);
    expect(console.lines).toEqual([
      'Skipped stored subscription 0: TypeError',
      'Skipped stored subscription 1: FormatError',
    ]);
  });

  it('refuses list saves while the stored list has not been read', async () => {
    const stored = [entry('a', [LINK_A])];
    const { store, storage, console } = await rig(
      { [StoredKeys.subscriptionDataList.name]: stored },
      { unreadable: true },
    );
    // Before any load the in-memory list is empty merely because nothing was read. Writing it
    // would wipe the stored subscriptions, so the save must reject.
    await expect(store._saveSubscriptions()).rejects.toThrow(StateError);
    await store._loadSubscriptions();
    expect(console.lines).toEqual(['Failed to load subscriptions: store: Error']);
    // A load that failed does not unlock saving; the list still counts as unread.
    await expect(store._saveSubscriptions()).rejects.toThrow('Subscription list was not loaded');
    expect(storage.stored.get(StoredKeys.subscriptionDataList.name)).toEqual(stored);
  });

  it('refuses list saves when the stored list is no list', async () => {
    // The stored value is one bare string where a list of strings is expected. Saving is refused
    // and the string stays as it was, so a value of the wrong shape is not replaced by an empty
    // list.
    const { store, storage } = await rig({ [StoredKeys.subscriptionDataList.name]: entry('a', []) });
    await store._loadSubscriptions();
    await expect(store._saveSubscriptions()).rejects.toThrow(StateError);
    expect(storage.stored.get(StoredKeys.subscriptionDataList.name)).toBe(entry('a', []));
  });

  it('lands saves in call order, one whole value each', async () => {
    const { store, storage } = await rig({ [StoredKeys.subscriptionDataList.name]: [entry('a', [LINK_A])] });
    await store._loadSubscriptions();
    // Holding the first write keeps it pending while the list changes and a second save is
    // requested.
    const release = storage.script.hold('set');
    const first = store._saveSubscriptions();
    // The list is replaced after the first save was called but before its write lands. The first
    // write must still carry entry a, so a save has to fix its value at the call.
    store._subscriptions = [];
    const second = store._saveSubscriptions();
    release();
    await Promise.all([first, second]);
    // Two writes are expected, not one merged write. In the reverse order, the older list with
    // entry a would end up stored.
    const writes = storage.script.callsOf('set').map((call) => call.args);
    expect(writes).toEqual([
      [StoredKeys.subscriptionDataList.name, [entry('a', [LINK_A])]],
      [StoredKeys.subscriptionDataList.name, []],
    ]);
    expect(storage.stored.get(StoredKeys.subscriptionDataList.name)).toEqual([]);
  });

  it('shows the stored list again after a failed save, and rejects with a storage error', async () => {
    const { store, storage, native, events } = await rig({
      [StoredKeys.subscriptionDataList.name]: [entry('a', [LINK_A])],
    });
    // Selected before the load, so that the load itself adopts server A and the rollback below has
    // an earlier selection to return to.
    native.ledger.select({ sourceLink: LINK_A, subscriptionId: 'a' });
    await store._loadSubscriptions();
    expect(store._selectedServerLink).toBe(LINK_A);
    const imported = SubscriptionData.fromLocalJson(
      JSON.parse(entry('b', [LINK_B])) as Record<string, unknown>,
    );
    // Imitates an import: the new subscription goes first and the selection moves to its server,
    // both in memory only until the save succeeds.
    store._subscriptions = [imported, ...store._subscriptions];
    store._selectedServerLink = LINK_B;
    storage.script.fail('set', 'storage_error', 'ENOSPC: no space left on device, write');
    // Drops the events of the load, so a `rebuild` found below can only come from the failed save.
    events.length = 0;
    await expect(store._saveSubscriptions()).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'storage_error',
    });
    // List and selection go back together. Restoring only the list would leave server B selected
    // with no subscription holding it.
    expect(ids(store._subscriptions)).toEqual(['a']);
    expect(store._selectedServerLink).toBe(LINK_A);
    expect(events).toContain('rebuild');
    // A list changed again meanwhile is left to its own save.
    store._subscriptions = [imported];
    const release = storage.script.hold('set');
    // Together with the hold above, this makes the write fail only after `release`, which leaves
    // time to replace the list while it is pending.
    storage.script.fail('set', 'storage_error');
    const failed = store._saveSubscriptions();
    const newer: readonly SubscriptionData[] = [];
    store._subscriptions = newer;
    release();
    await expect(failed).rejects.toMatchObject({ code: 'storage_error' });
    // `toBe` asks for the very same array. A rollback here would throw away the newer change.
    expect(store._subscriptions).toBe(newer);
  });

  it('expands every card but the collapsed ones, and on a reload keeps each card as it was', async () => {
    const { store, preferences } = await rig({
      [StoredKeys.subscriptionDataList.name]: [entry('a', [LINK_A]), entry('b', [LINK_B])],
      [StoredKeys.collapsedSubscriptionCards.name]: ['b'],
    });
    await store._loadSubscriptions();
    // Storage names the collapsed cards, while the store keeps the expanded ones: a and b less the
    // collapsed b leaves a.
    expect([...store._expandedSubscriptionIds]).toEqual(['a']);
    // Now the opposite of what is stored: b is open and a is closed.
    store._expandedSubscriptionIds = new Set(['b']);
    await preferences.write(StoredKeys.subscriptionDataList, [
      entry('c', [LINK_C]),
      entry('a', [LINK_A]),
      entry('b', [LINK_B]),
    ]);
    await store._loadSubscriptions({ preservePingState: true });
    // Card c is new and opens, a stays closed and b stays open although storage still lists it as
    // collapsed. The state on screen wins over the stored one on a reload. Sorting makes the set's
    // insertion order irrelevant.
    expect([...store._expandedSubscriptionIds].sort()).toEqual(['b', 'c']);
  });

  it('decodes a long list in slices with waits between them, and drops a load that a later one replaced', async () => {
    const many = Array.from({ length: 12 }, (_, i) =>
      entry(`s${i}`, [`vless://uuid-${i}@s${i}.example:443#S${i}`]),
    );
    // Every reading of the clock is 3 ms later: a slice holds three entries.
    let ms = 0;
    const timers = new FakeClock();
    // Bound to `timers` because the scheduler below overrides `sleep` on an object that merely
    // inherits from it; the real sleep has to run on the clock that `advance` moves.
    const sleep = timers.sleep.bind(timers);
    let waits = 0;
    const pacing = {
      clock: { now: () => (ms += 3), nowMicros: () => ms * 1000 },
      scheduler: Object.assign(Object.create(timers) as FakeClock, {
        // Counts the pauses and then passes each one on. The other members are inherited from
        // `timers` unchanged.
        sleep: (wait: number) => {
          waits++;
          return sleep(wait);
        },
      }),
    };
    const { store, preferences, events } = await rig(
      { [StoredKeys.subscriptionDataList.name]: many },
      { pacing },
    );
    const first = store._loadSubscriptions();
    await flushPromises();
    // One pause means that the load stopped after its first slice. The list is still empty at that
    // point: a half-decoded list is not published.
    expect(waits).toBe(1);
    expect(store._subscriptions).toEqual([]);
    // Changes the stored list while the first load is suspended, so the second load reads
    // different data from the first.
    await preferences.write(StoredKeys.subscriptionDataList, [entry('z', [LINK_C])]);
    const second = store._loadSubscriptions();
    await timers.advance(0);
    await Promise.all([first, second]);
    expect(ids(store._subscriptions)).toEqual(['z']);
    // Two loads but one rebuild: the overtaken load ends without drawing its twelve entries.
    expect(events.filter((event) => event === 'rebuild')).toHaveLength(1);

    await preferences.write(StoredKeys.subscriptionDataList, many);
    const whole = store._loadSubscriptions();
    await timers.advance(0);
    await whole;
    // Without a rival load, the slices join up again with no entry lost or moved.
    expect(ids(store._subscriptions)).toEqual(many.map((_, i) => `s${i}`));
  });

  it('ends the load of a long list a task after the rebuild that draws it, and a short one at once', async () => {
    for (const [count, drawnFirst] of [
      [150, true],
      [3, false],
    ] as const) {
      const timers = new FakeClock();
      // This clock stands still, so no slice ever uses up its time. The pause observed here is
      // therefore the one after the rebuild, not one between slices.
      const pacing = { clock: { now: () => 0, nowMicros: () => 0 }, scheduler: timers };
      const list = Array.from({ length: count }, (_, i) =>
        entry(`s${i}`, [`vless://uuid-${i}@s${i}.example:443#S${i}`]),
      );
      const { store, events } = await rig({ [StoredKeys.subscriptionDataList.name]: list }, { pacing });
      let ended = false;
      const load = store._loadSubscriptions().then(() => (ended = true));
      await flushPromises();
      // Read as [drawn, ended]. With 150 entries the list is drawn while the load is still
      // pending, giving [true, false]; with 3 entries both are true before the timers move.
      expect([events.includes('rebuild'), ended]).toEqual([true, !drawnFirst]);
      await timers.advance(0);
      await load;
      expect(store._subscriptions).toHaveLength(count);
    }
  });
});

describe('HomeSubscriptionStore pins', () => {
  // The toast texts are translated, so the language is fixed for the English strings compared
  // below.
  beforeEach(() => {
    appLocale.value = { languageCode: 'en' };
  });
  // The locale is shared module state; leaving it set would carry over into later tests.
  afterEach(() => {
    appLocale.value = undefined;
  });

  const list = [entry('a', [LINK_A]), entry('b', [LINK_B]), entry('c', [LINK_C])];

  // Each row holds a title, the stored pins, the pins after the load, and whether the load writes
  // them back. Only a list that the clean-up altered is rewritten; a repeated pin does not count
  // as an alteration.
  it.each<[string, readonly string[], readonly string[], boolean]>([
    ['drops blanks and unknown ids, in order', ['b', '   ', 'gone', 'a'], ['b', 'a'], true],
    ['leaves a clean list unwritten', ['c', 'a'], ['c', 'a'], false],
    ['trims surrounding blanks', [' a '], ['a'], true],
    ['keeps a repeated pin as written', ['a', 'b', 'a'], ['a', 'b', 'a'], false],
  ])('%s', async (_name, pins, kept, rewritten) => {
    const { store, storage } = await rig({
      [StoredKeys.subscriptionDataList.name]: list,
      [StoredKeys.pinnedSubscriptionIds.name]: pins,
    });
    await store._loadSubscriptions();
    expect(store._pinnedSubscriptionIds).toEqual(kept);
    expect(storage.script.callsOf('set').some((call) => call.args[0] === 'pinned_subscription_ids')).toBe(
      rewritten,
    );
  });

  // Each row holds a title, the pins and the order shown. Repeats are removed only for display:
  // pins b, c, b over the list a, b, c show b, c and then the unpinned a.
  it.each<[string, readonly string[], readonly string[]]>([
    ['without pins, the list itself', [], ['a', 'b', 'c']],
    ['pins first in pin order', ['c', 'b'], ['c', 'b', 'a']],
    ['a repeated pin once, at its first place', ['b', 'c', 'b'], ['b', 'c', 'a']],
  ])('display order: %s', async (_name, pins, order) => {
    const { store } = await rig({
      [StoredKeys.subscriptionDataList.name]: list,
      [StoredKeys.pinnedSubscriptionIds.name]: pins,
    });
    await store._loadSubscriptions();
    expect(ids(store._orderedSubscriptionsForDisplay())).toEqual(order);
  });

  it('pins last among the pinned, unpins every occurrence, with a toast each', async () => {
    const { store, storage, toasts } = await rig({
      [StoredKeys.subscriptionDataList.name]: list,
      [StoredKeys.pinnedSubscriptionIds.name]: ['b', 'a', 'b'],
    });
    await store._loadSubscriptions();
    const [a, b, c] = store._subscriptions;
    await store._togglePinSubscription(c!);
    // The new pin goes to the end, and the repeated b is left as it is.
    expect(store._pinnedSubscriptionIds).toEqual(['b', 'a', 'b', 'c']);
    await store._togglePinSubscription(b!);
    // Both occurrences of b must go. If one stayed, the card would still count as pinned after its
    // unpin toast.
    expect(store._pinnedSubscriptionIds).toEqual(['a', 'c']);
    expect(store._isSubscriptionPinned(b!)).toBe(false);
    expect(ids(store._orderedSubscriptionsForDisplay())).toEqual(['a', 'c', 'b']);
    expect(storage.stored.get('pinned_subscription_ids')).toEqual(['a', 'c']);
    expect(toasts).toEqual(['Subscription pinned', 'Subscription unpinned']);
    expect(store._isSubscriptionPinned(a!)).toBe(true);
  });
});

describe('HomeSubscriptionStore always-best choices', () => {
  // Each row holds a title, extra stored values, the ids chosen in memory and the value written.
  // An `undefined` in the last place means that no list is stored.
  it.each<[string, Record<string, unknown>, readonly string[], unknown]>([
    [
      'moves the legacy switch to the selected server’s subscription',
      { [StoredKeys.lastServerLink.name]: LINK_B },
      ['b'],
      ['b'],
    ],
    ['drops the legacy switch without a selected server', {}, [], undefined],
  ])('%s', async (_name, extra, chosen, written) => {
    const { store, storage, log, transport } = await rig({
      [StoredKeys.subscriptionDataList.name]: [entry('a', [LINK_A]), entry('b', [LINK_B])],
      [StoredKeys.alwaysAutoSelectBestServer.name]: true,
      ...extra,
    });
    // The preferences speak for the last server.
    transport.script.reply(`${PLATFORM}#getAndroidVpnPreferenceState`, null);
    await store._loadSubscriptions();
    expect([...store._autoSelectSubscriptionIds]).toEqual(chosen);
    expect(storage.stored.get(StoredKeys.alwaysAutoSelectBestServerSubIds.name)).toEqual(written);
    // The old switch is removed in both rows, even when it could not be assigned to a
    // subscription, so the next load does not migrate it again.
    expect(storage.stored.has(StoredKeys.alwaysAutoSelectBestServer.name)).toBe(false);
    expect(log).toContain(`auto_select: loaded enabledSubscriptions=${chosen.length}`);
  });

  it('keeps only listed ids and writes none back', async () => {
    const { store, storage } = await rig({
      [StoredKeys.subscriptionDataList.name]: [entry('a', [LINK_A])],
      [StoredKeys.alwaysAutoSelectBestServerSubIds.name]: [' a', 'gone'],
    });
    await store._loadSubscriptions();
    expect([...store._autoSelectSubscriptionIds]).toEqual(['a']);
    // In memory ` a` is trimmed and `gone` is dropped, yet the stored value keeps both. This
    // differs from the pins, which the load does write back once cleaned.
    expect(storage.stored.get(StoredKeys.alwaysAutoSelectBestServerSubIds.name)).toEqual([' a', 'gone']);
  });
});

describe('HomeSubscriptionStore last server', () => {
  const list = [entry('a', [LINK_A]), entry('b', [LINK_B])];
  // The same server as `LINK_B` under another name. The strings differ, so a plain comparison
  // finds no match and the load has to resolve it.
  const renamedB = LINK_B.replace('#B', '#B old name');

  it('moves a renamed native selection to the stored link by compare-and-set', async () => {
    const { store, native, events } = await rig({ [StoredKeys.subscriptionDataList.name]: list });
    native.ledger.select({ sourceLink: renamedB, subscriptionId: 'b' });
    await store._loadSubscriptions();
    expect(store._selectedServerLink).toBe(LINK_B);
    // The native side is corrected too, not only the store's field; otherwise it would go on
    // holding the old link.
    expect(native.ledger.selection).toEqual({ sourceLink: LINK_B, subscriptionId: 'b' });
    expect(events).toContain(`widget ${LINK_B}`);
  });

  it('clears a native selection no subscription holds', async () => {
    const { store, native } = await rig({ [StoredKeys.subscriptionDataList.name]: list });
    native.ledger.select({ sourceLink: 'vless://gone@g.example:1', subscriptionId: 'z' });
    await store._loadSubscriptions();
    expect(store._selectedServerLink).toBeUndefined();
    // Link and id are cleared together. This is allowed because the whole list was readable, so a
    // missing server is really gone; the test with skipped entries shows the opposite case.
    expect(native.ledger.selection).toEqual({ sourceLink: null, subscriptionId: null });
  });

  it('adopts the native value when it changed before the compare-and-set', async () => {
    const { store, native, transport } = await rig({ [StoredKeys.subscriptionDataList.name]: list });
    native.ledger.select({ sourceLink: renamedB, subscriptionId: 'b' });
    // Holds the store's write to the native side, opening a gap between its read of the selection
    // and the moment its update is applied.
    const release = transport.script.hold(`${PLATFORM}#compareAndSetAndroidServerSelection`);
    const load = store._loadSubscriptions();
    // The selection may change only once the update has been sent. Changed earlier, it could be
    // what the load reads in the first place, and there would be no conflict to test.
    await waitUntil(
      () => transport.script.callsOf(`${PLATFORM}#compareAndSetAndroidServerSelection`).length > 0,
    );
    // The widget picked server A meanwhile.
    native.ledger.select({ sourceLink: LINK_A, subscriptionId: 'a' });
    release();
    await load;
    // The update expected the renamed B but found A, so it does not apply. The later choice wins
    // on both sides.
    expect(store._selectedServerLink).toBe(LINK_A);
    expect(native.ledger.selection).toEqual({ sourceLink: LINK_A, subscriptionId: 'a' });
  });

  // In both rows the native side gives no usable answer, once by failing and once with an empty
  // reply. The link stored in the preferences is used instead.
  it.each<[string, (transport: FakeChannelTransport) => void]>([
    ['fails', (transport) => transport.script.fail(`${PLATFORM}#getAndroidVpnPreferenceState`)],
    [
      'does not know the key',
      (transport) => transport.script.reply(`${PLATFORM}#getAndroidVpnPreferenceState`, {}),
    ],
  ])('rewrites a stored renamed server when the native side %s', async (_name, script) => {
    const { store, storage, transport } = await rig({
      [StoredKeys.subscriptionDataList.name]: list,
      [StoredKeys.lastServerLink.name]: renamedB,
    });
    script(transport);
    await store._loadSubscriptions();
    expect(store._selectedServerLink).toBe(LINK_B);
    expect(storage.stored.get('last_server_link')).toBe(LINK_B);
    // No id was stored beforehand; it comes from the subscription in which the renamed link was
    // found.
    expect(storage.stored.get('last_server_subscription_id')).toBe('b');
  });

  it('keeps an unresolved last server on both sides while entries were skipped', async () => {
    // This is the link quoted in `CORRUPT`. Its subscription is stored but unreadable, so its
    // absence from the loaded list does not prove that the server was removed.
    const gone = 'vless://uuid-x@x.example:443';
    const stored = { [StoredKeys.subscriptionDataList.name]: [entry('a', [LINK_A]), CORRUPT] };
    const native = await rig(stored);
    native.native.ledger.select({ sourceLink: gone, subscriptionId: 'x' });
    await native.store._loadSubscriptions();
    expect(native.store._selectedServerLink).toBeUndefined();
    // Nothing is shown as selected, but the native record survives for a later load that may be
    // able to read the entry.
    expect(native.native.ledger.selection).toEqual({ sourceLink: gone, subscriptionId: 'x' });

    // The same case with the preferences as the source: the `null` reply below leaves the decision
    // to the stored keys, and these must survive as well.
    const local = await rig({ ...stored, last_server_link: gone, last_server_subscription_id: 'x' });
    local.transport.script.reply(`${PLATFORM}#getAndroidVpnPreferenceState`, null);
    await local.store._loadSubscriptions();
    expect(local.storage.stored.get('last_server_link')).toBe(gone);
    expect(local.storage.stored.get('last_server_subscription_id')).toBe('x');
  });

  it('stores a link with an empty id as the link alone', async () => {
    const { store, storage, preferences } = await rig({ last_server_subscription_id: 'old' });
    // The blank id trims to nothing, so the stored `old` is removed. Left in place, it would pair
    // the new link with a subscription it was not saved for. The link itself is stored trimmed.
    await store._writePersistedLastServer(preferences, ` ${LINK_A} `, '  ');
    expect(storage.stored.get('last_server_link')).toBe(LINK_A);
    expect(storage.stored.has('last_server_subscription_id')).toBe(false);
  });

  it('finds a link with surrounding blanks by subscription, not by id', async () => {
    const { store } = await rig({ [StoredKeys.subscriptionDataList.name]: list });
    await store._loadSubscriptions();
    expect(store._subscriptionForLink(` ${LINK_B} `)?.id).toBe('b');
    // The two lookups differ on purpose here: the subscription lookup accepts surrounding blanks,
    // while the id lookup needs the exact link.
    expect(store._subscriptionIdForLink(` ${LINK_B} `)).toBeUndefined();
    expect(store._subscriptionIdForLink(LINK_B)).toBe('b');
  });
});

/** Waits until `ready` holds, over the microtasks the fakes answer on. */
async function waitUntil(ready: () => boolean): Promise<void> {
  // Each turn lets one round of microtasks run. The limit of 100 turns makes a condition that
  // never holds fail at the check below instead of looping forever.
  for (let turn = 0; turn < 100 && !ready(); turn++) await Promise.resolve();
  expect(ready()).toBe(true);
}
