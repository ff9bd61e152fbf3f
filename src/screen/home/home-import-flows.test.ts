/*
 * Runs subscription imports through the whole `HomeScreenState` on a fake platform, from pasted,
 * scanned, deep-linked and protected input to the saved list, the selected server, the latencies
 * and the toasts. `rig` seeds the storage, starts the state and waits for its list, `load` drives
 * one import to its end, and `held` keeps an answer back so that something else can happen during
 * the fetch. Timers are faked in each test, so an import that fetches has to be started, the clock
 * advanced and the promise awaited last. The final group refreshes a known source whose server was
 * renamed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAndroidVpnService } from '../../../test/fake-android-vpn-service';
import { createFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import type { FakeHttpAnswer, FakeHttpExchange } from '../../../test/fake-http-client';
import { FakePingBackend } from '../../../test/fake-ping-backend';
import { openPingService } from '../../../test/open-ping-service';
import { panelSubscription } from '../../../test/panel-subscription';
import { appLocale } from '../../localization/app-locale';
import { StoredKeyFamilies, StoredKeys } from '../../model/stored-keys';
import { SubscriptionData } from '../../model/subscription-data';
import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { AndroidPingService } from '../../service/ping/android-ping-service';
import { SubscriptionCryptoService } from '../../service/subscription/subscription-crypto-service';
import { base64Encode } from '../../text/codec';
import type { HomeDiagnosticRecord } from './home-controller';
import { HomeScreenState } from './home-screen-state';
import { ToastColors } from './toast-colors';

const UUID = '5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f';
/**
 * The name goes into the fragment unescaped, so a caller has to encode spaces itself, as
 * 'Amsterdam%20old' does further down.
 */
const vless = (host: string, name: string) => `vless://${UUID}@${host}:443?type=tcp&security=none#${name}`;
const AMS = vless('203.0.113.9', 'Amsterdam');
const BER = vless('203.0.113.10', 'Berlin');
/**
 * The 'token-abc' part is what the logging test searches for, to show that the address stays out
 * of the log.
 */
const SUB = 'https://panel.example/sub/token-abc';
const SUB_2 = 'https://other.example/sub/token-def';

/** A panel's answer: its links in one base64 body. */
function panel(
  links: readonly string[],
  headers: ReadonlyArray<readonly [string, string]> = [],
): FakeHttpAnswer {
  // The body is the links joined by line breaks and encoded as a whole, not link by link.
  return { status: 200, headers, body: base64Encode(new TextEncoder().encode(links.join('\n'))) };
}

interface Rig {
  state: HomeScreenState;
  platform: FakePlatform;
  native: FakeAndroidVpnService;
  preferences: Preferences;
  ping: AndroidPingService;
  backend: FakePingBackend;
  records: HomeDiagnosticRecord[];
  /**
   * The routing links handed to the import service, in order; an empty list shows that no rules
   * were replaced.
   */
  routing: string[];
  /** The toasts shown, as "colour: text". */
  toasts: () => string[];
  /** The stored list, decoded. */
  stored: () => SubscriptionData[];
  /** Every line written to the console and the local log. */
  lines: string[];
}

/**
 * The rig of the running test, kept at module level so that `afterEach` can dispose its state.
 */
let current: Rig | undefined;

/**
 * Seeds the storage, builds the fakes, starts the state and returns once the stored list has
 * loaded. Without options the list is empty, HTTP requests are answered with Amsterdam and Berlin,
 * and routing links are accepted.
 */
async function rig(
  options: {
    stored?: readonly SubscriptionData[];
    answer?: (exchange: FakeHttpExchange) => FakeHttpAnswer | Promise<FakeHttpAnswer>;
    routingAccepted?: boolean;
  } = {},
): Promise<Rig> {
  appLocale.value = { languageCode: 'en' };
  // Written with the balanced runtime included, the counterpart of the restore option that
  // `stored` reads with.
  const initial = (options.stored ?? []).map((subscription) =>
    JSON.stringify(subscription.toJson({ persistAndroidBalancedRuntime: true })),
  );
  // Refreshed just now: the start-up's automatic refresh leaves them alone.
  const refreshedNow = (options.stored ?? []).map((subscription) => [
    `${StoredKeyFamilies.subscriptionLastRefresh.prefix}${subscription.id}`,
    Date.now(),
  ]);
  // The list and its refresh times must be in the storage before the state exists, since the state
  // reads them as it starts.
  const platform = createFakePlatform({
    preferences: {
      [StoredKeys.subscriptionDataList.name]: initial,
      ...Object.fromEntries(refreshedNow),
    },
  });
  const native = new FakeAndroidVpnService({ transport: platform.channels, core: platform.vpnCore });
  const preferences = await Preferences.open(platform.preferences);
  const backend = new FakePingBackend();
  const ping = await openPingService(backend, preferences);
  const records: HomeDiagnosticRecord[] = [];
  const routing: string[] = [];
  const lines: string[] = [];
  // Set before `initState`, so requests made during start-up would meet the same answer.
  platform.http.answer(options.answer ?? (() => panel([AMS, BER])));
  const state = new HomeScreenState({
    platform,
    toast: platform.toast,
    // This logger, the import services' logger and the console spy write to the same `lines`, so
    // one search covers the three outputs.
    services: () => ({ preferences, log: (tag, message) => lines.push(`${tag}: ${message}`) }),
    pingService: ping,
    remoteDiagnostics: { record: async (event) => void records.push(event) },
    importServices: {
      requestHeaders: () => ({ build: async () => ({ 'x-hwid': 'device-1' }) }),
      crypto: () => new SubscriptionCryptoService(platform.subscriptionCrypto),
      log: (tag, message) => lines.push(`${tag}: ${message}`),
      // Records the link before answering, so a routing link shows up in `routing` even when
      // `routingAccepted` is false.
      importRoutingInput: async (link) => {
        routing.push(link);
        return options.routingAccepted ?? true;
      },
    },
  });
  // The original has to be bound before the spy replaces it; calling `platform.debugConsole.print`
  // inside the mock would call the mock again without end.
  const print = platform.debugConsole.print.bind(platform.debugConsole);
  vi.spyOn(platform.debugConsole, 'print').mockImplementation((line) => {
    lines.push(`console: ${line}`);
    print(line);
  });
  state.initState();
  // Advancing by 0 ms runs the timers already due and lets pending promises go on, which the
  // list's load needs before it can be awaited under a fake clock.
  await vi.advanceTimersByTimeAsync(0);
  // A list load that overlaps an import makes that import end silently, so the first load has to
  // be over before a test starts one.
  await state._subscriptionsLoadFuture;
  current = {
    state,
    platform,
    native,
    preferences,
    ping,
    backend,
    records,
    routing,
    lines,
    // Green and red are told apart by background colour; every other background reads as
    // 'default'.
    toasts: () =>
      platform.toast.shown.map(
        (toast) =>
          `${toast.backgroundColor === ToastColors.green ? 'green' : toast.backgroundColor === ToastColors.red ? 'red' : 'default'}: ${toast.message}`,
      ),
    // Decoded from the preferences and not taken from the state, so a change that was shown but
    // not saved would be noticed.
    stored: () =>
      (preferences.read(StoredKeys.subscriptionDataList) ?? []).map((text) =>
        SubscriptionData.fromLocalJson(JSON.parse(text) as Record<string, unknown>, {
          restoreAndroidBalancedRuntime: true,
        }),
      ),
  };
  return current;
}

/** Runs the import to its end, the fetch's timers included. */
async function load(state: HomeScreenState, input: string, options = {}): Promise<void> {
  // Not awaited at once: the fetch's timers stand still until the next line advances them, so an
  // immediate `await` could hang.
  const done = state.loadFromPrefsOrApi(input, options);
  await vi.advanceTimersByTimeAsync(30_000);
  await done;
}

/** An answer that waits until `release` is called. */
function held(answer: FakeHttpAnswer) {
  // A promise runs its executor at once, so `release` is assigned before `held` returns; the `!`
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for the gate and then yields the answer. After the release, later
  // requests are answered without waiting.
  return { answer: async () => (await gate, answer), release: () => release() };
}

beforeEach(() => {
  // The refresh times that `rig` stores come from `Date.now()`, so they and the state's own clock
  // share this fixed start.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 1) });
});
afterEach(() => {
  // The state goes first, while the fake timers are still installed: it must cancel its timers
  // through the same functions that created them.
  current?.state.dispose();
  current = undefined;
  vi.useRealTimers();
  registry.clear();
});

describe('HomeScreenState.loadFromPrefsOrApi', () => {
  it('imports a pasted subscription URL to the head of the list, saves it, selects a server, says so once', async () => {
    // The input is wrapped in spaces and quotes, and the list already holds another subscription,
    // so both the clean-up of the text and the place at the head are put to the test.
    const { state, native, stored, toasts } = await rig({
      stored: [panelSubscription([BER], { id: 'old' })],
    });
    await load(state, `  "${SUB}"  `);
    expect(state._subscriptions.map((s) => [s.subscriptionUrl, s.links])).toEqual([
      [SUB, [AMS, BER]],
      ['https://panel.example/sub/abc', [BER]],
    ]);
    // The same ids in the same order on screen and in the storage.
    expect(stored().map((s) => s.id)).toEqual(state._subscriptions.map((s) => s.id));
    expect(toasts()).toEqual(['green: Subscription loaded successfully']);
    // A server was already chosen natively? No: the fake starts empty, so the new one's server is picked.
    expect([AMS, BER]).toContain(state._selectedServerLink);
    // The native side must hold the same choice as the state, whichever of the two servers was
    // picked.
    expect(native.ledger.selection.sourceLink).toBe(state._selectedServerLink);
    expect(state._expandedSubscriptionIds.has(state._subscriptions[0]!.id)).toBe(true);
    // A key left behind would make a later import of the same text be dropped as a duplicate.
    expect(state.imports._importKeysInFlight.size).toBe(0);
  });

  it('drops a second call with the same input while the first runs, and shows the pill meanwhile', async () => {
    const gate = held(panel([AMS]));
    const { state, platform, toasts } = await rig({ answer: gate.answer });
    const first = state.loadFromPrefsOrApi(SUB);
    // Lets the first call get as far as its held request, so its key is registered before the
    // second call arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.imports._importKeysInFlight.size).toBe(1);
    // Can be awaited directly: a dropped call returns at once and waits for neither the gate nor a
    // timer.
    await state.loadFromPrefsOrApi(SUB);
    gate.release();
    await vi.advanceTimersByTimeAsync(30_000);
    await first;
    expect(state._subscriptions).toHaveLength(1);
    expect(toasts()).toEqual(['green: Subscription loaded successfully']);
    // Counts distinct addresses, not requests.
    expect(new Set(platform.http.exchanges.map((exchange) => exchange.url)).size).toBe(1);
    expect(state.imports._importKeysInFlight.size).toBe(0);
  });

  it('lets the later of two forms of one URL win; the earlier ends without a word', async () => {
    const slow = held(panel([AMS], [['profile-title', 'Early']]));
    let late = false;
    const { state, toasts } = await rig({
      answer: () => (late ? panel([BER], [['profile-title', 'Late']]) : slow.answer()),
    });
    // Different texts, so the entry keys differ; one source, so the later import wins.
    const early = state.loadFromPrefsOrApi('My key: https://PANEL.EXAMPLE/sub/token-abc');
    // The early request has to reach the slow answer before `late` changes, because the answer is
    // chosen as each request comes in.
    await vi.advanceTimersByTimeAsync(0);
    late = true;
    await load(state, `${SUB}#Named`);
    // The late import has finished by now, so the early one gets a good answer and must still
    // throw it away.
    slow.release();
    await vi.advanceTimersByTimeAsync(30_000);
    await early;
    // The name 'Late' comes from the answer's title header and not from the '#Named' fragment;
    // Amsterdam, the early answer, appears nowhere.
    expect(state._subscriptions.map((s) => [s.links, s.user.username])).toEqual([[[BER], 'Late']]);
    expect(toasts()).toEqual(['green: Subscription loaded successfully']);
  });

  it('ends silently when the list is reloaded during the fetch, even though the fetch succeeds', async () => {
    const gate = held(panel([AMS]));
    const { state, toasts, records } = await rig({ answer: gate.answer });
    const done = state.loadFromPrefsOrApi(SUB);
    await vi.advanceTimersByTimeAsync(0);
    // Started while the fetch is held, so the import returns to a list that has been loaded anew
    // in the meantime.
    const reload = state._loadSubscriptions();
    gate.release();
    await vi.advanceTimersByTimeAsync(30_000);
    await Promise.all([done, reload]);
    expect(state._subscriptions).toEqual([]);
    // Being overtaken is not a failure: neither a toast nor a diagnostic record may come of it.
    expect([toasts(), records]).toEqual([[], []]);
  });

  it('reports a failed fetch in its own words, records it and logs its kind, never the URL', async () => {
    const { state, toasts, records, lines } = await rig({ answer: () => ({ status: 404 }) });
    await load(state, SUB);
    expect(toasts()).toEqual([
      'red: The key could not be loaded safely. Check your connection and try again. Previous data was kept.',
    ]);
    expect(records).toHaveLength(1);
    expect(records[0]!.stage).toBe('import');
    // The log gives the error's class, its kind and the status, enough to tell a 404 from a
    // network failure without the address.
    expect(lines).toContain('import: failed error=AndroidSubscriptionFetchException failure=http status=404');
    // Searches the console and both loggers together, so a leak through one of them is enough to
    // fail.
    expect(lines.join('\n')).not.toContain('token-abc');
  });

  it('saves the inputs imported before a later one fails, so they survive a restart', async () => {
    const { state, stored, toasts } = await rig({
      // The first input succeeds and the second gets a 404, so the failure comes after there is
      // something to save.
      answer: (exchange) => (exchange.url.startsWith(SUB_2) ? { status: 404 } : panel([AMS])),
    });
    await load(state, `${SUB}\n${SUB_2}`);
    expect(stored().map((s) => s.subscriptionUrl)).toEqual([SUB]);
    // One toast for the whole paste: the red one stands alone, without a green one for the input
    // that worked.
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).toMatch(/^red: /);
  });

  it('still imports a new source after 512 earlier imports of other sources have ended', async () => {
    const { state, stored, toasts } = await rig({
      answer: (exchange) => (exchange.url.includes('/gone/') ? { status: 404 } : panel([AMS])),
    });
    // Calls the fetch directly and discards its failures. Whatever is remembered for a source
    // during its import must be given up when the import ends, or 512 dead sources could crowd out
    // the next one. The clock is not advanced here, so a 404 has to fail without waiting on a
    // timer.
    for (let i = 0; i < 512; i++)
      await state._fetchAndParseSub(`https://panel.example.net/gone/${i}`).catch(() => undefined);
    await load(state, SUB);
    expect(toasts()).toEqual(['green: Subscription loaded successfully']);
    expect(stored().map((s) => s.subscriptionUrl)).toEqual([SUB]);
  });

  it('keeps one subscription for a share link pasted twice in different forms', async () => {
    const { state, stored } = await rig();
    const named = AMS.replace('#Amsterdam', '#My Server');
    await load(state, named);
    // The second form has a zero-width space on either side; it must be recognised as the same
    // link and not added again.
    await load(state, `\u200b${named}\u200b`);
    expect(stored()).toHaveLength(1);
    expect(state._subscriptions).toHaveLength(1);
  });

  it('stores a routing link alone as the routing rules, leaving the list untouched', async () => {
    const { state, routing, toasts, platform } = await rig();
    await load(state, 'ruvoapp://routing/onadd/eyJOYW1lIjoiVGVzdCJ9');
    expect(toasts()).toEqual(['green: Routing profile imported']);
    // The link went to the routing service once, and the checks below show that no subscription
    // was added and nothing fetched.
    expect(routing).toHaveLength(1);
    expect(state._subscriptions).toEqual([]);
    expect(platform.http.exchanges).toEqual([]);
  });

  it('asks before a deep-linked routing link replaces the rules; a refusal changes nothing', async () => {
    const { state, routing, toasts } = await rig();
    const done = state.loadFromPrefsOrApi('ruvoapp://routing/onadd/eyJOYW1lIjoiVGVzdCJ9', {
      fromDeepLink: true,
    });
    // The dialog opens after a few promise turns; without this the pending value would still be
    // undefined.
    await vi.advanceTimersByTimeAsync(0);
    const dialog = state.imports.routingLinkDialog.pending.value;
    expect(dialog?.texts.title).toBe('Replace routing rules?');
    // Refusing settles the import without a toast: the user has just decided and needs no message.
    dialog!.close(false);
    await done;
    expect([routing, toasts()]).toEqual([[], []]);
  });

  it('adds a protected subscription only after "Add"; a refusal shows and stores nothing', async () => {
    const { state, platform, toasts } = await rig();
    const protectedLink = 'ruvoapp://crypt1/AbCdEf';
    // Teaches the fake to resolve the protected link to `SUB`, with a name supplied by the sender.
    platform.subscriptionCrypto.addLink(protectedLink, {
      url: SUB,
      originalLink: protectedLink,
      requireAge: false,
      name: 'Friendly VPN',
    });
    const declined = state.loadFromPrefsOrApi(protectedLink);
    await vi.advanceTimersByTimeAsync(0);
    const dialog = state.imports.protectedImportDialog.pending.value;
    // The sender's name comes first, followed directly by the notice of where it came from.
    expect(dialog?.texts.body).toMatch(/^Friendly VPN\n\nThe sender supplied this name/);
    dialog!.close(false);
    await declined;
    // The empty list of exchanges matters most: the address must not be contacted before the user
    // agrees.
    expect([state._subscriptions, toasts(), platform.http.exchanges]).toEqual([[], [], []]);

    // The same link again: an earlier refusal must not block a later import.
    const accepted = state.loadFromPrefsOrApi(protectedLink);
    await vi.advanceTimersByTimeAsync(0);
    state.imports.protectedImportDialog.pending.value!.close(true);
    await vi.advanceTimersByTimeAsync(30_000);
    await accepted;
    // The protected link is kept next to the address it resolved to.
    expect(state._subscriptions.map((s) => [s.subscriptionUrl, s.protectedSubscriptionLink])).toEqual([
      [SUB, protectedLink],
    ]);
  });
});

describe('HomeScreenState entry points', () => {
  it('imports the clipboard’s text, and says so when it holds nothing to import', async () => {
    const { state, platform, toasts } = await rig();
    // The clipboard is still empty, so this call ends with the red toast and needs no advance of
    // the clock.
    await state._importFromClipboard();
    // Spaces, a zero-width space and quotes around the address all have to come off before it is
    // imported.
    await platform.clipboard.setText(` \u200b "${SUB}" `);
    const pasted = state._importFromClipboard();
    await vi.advanceTimersByTimeAsync(30_000);
    await pasted;
    expect(toasts()).toEqual(['red: Failed to load subscription', 'green: Subscription loaded successfully']);
    expect(state._subscriptions.map((s) => s.subscriptionUrl)).toEqual([SUB]);
  });

  it('offers no camera on a TV', async () => {
    const { state, toasts } = await rig();
    state.controller._isAndroidTv = true;
    // A spy without a replacement still runs the real method; it is here to show that the scan
    // sheet was not opened.
    const opened = vi.spyOn(state, '_openQrScanSheet');
    await state._scanQrAndImport();
    expect([toasts(), opened.mock.calls]).toEqual([
      ['default: QR scanner is available only on Android/iOS'],
      [],
    ]);
  });

  it('imports a scanned text unless the TV transfer takes it', async () => {
    const { state } = await rig();
    vi.spyOn(state, '_openQrScanSheet').mockResolvedValue(`  ${AMS}  `);
    // The first scan is taken by the TV transfer and must not be imported. After that one answer
    // the spy falls back to the real method, which declines a plain share link.
    const tv = vi.spyOn(state, '_handleScannedTvPairQr').mockResolvedValueOnce(true);
    await state._scanQrAndImport();
    expect(state._subscriptions).toEqual([]);
    await state._scanQrAndImport();
    // Both scans arrive trimmed, although the scanner returned the text with spaces around it.
    expect(tv.mock.calls).toEqual([[AMS], [AMS]]);
    expect(state._subscriptions.map((s) => s.links)).toEqual([[AMS]]);
  });
});

describe('HomeScreenState._fetchAndParseSub on a known source', () => {
  const OLD_AMS = vless('203.0.113.9', 'Amsterdam%20old');

  // Prepares a known subscription in second place whose selected server has a measured latency of
  // 87 ms. The panel will answer with the same server under a new name: the links differ in the
  // fragment alone.
  async function refreshed() {
    const stored = [
      panelSubscription([BER], { id: 'first', subscriptionUrl: SUB_2 }),
      panelSubscription([OLD_AMS, BER], { id: 'known', subscriptionUrl: SUB }),
    ];
    const scene = await rig({ stored, answer: () => panel([AMS, BER]) });
    // The swap expects an empty selection, which is how the fake starts; the state's own field is
    // then set to match, since this call goes past it.
    scene.native.ledger.compareAndSetSelection(
      { sourceLink: null, subscriptionId: null },
      { sourceLink: OLD_AMS, subscriptionId: 'known' },
    );
    scene.state._selectedServerLink = OLD_AMS;
    scene.backend.answerMs(87);
    const measured = scene.state._refreshPingsForLinks([OLD_AMS], { force: true });
    await vi.advanceTimersByTimeAsync(1_000);
    await measured;
    await vi.advanceTimersByTimeAsync(100);
    // The starting point for both tests: the latency sits on the old link before the import
    // begins.
    expect(scene.state.ping._pingLatencyMs.get(OLD_AMS)).toBe(87);
    return scene;
  }

  it('replaces it in place with its id, and the selection and latency follow the renamed server', async () => {
    const { state, native, ping } = await refreshed();
    // The spy calls through, so the measurement really moves while its arguments are recorded.
    const adopted = vi.spyOn(ping, 'adoptLastMeasurement');
    // The host in capitals is still the same source, so the entry is updated where it stands
    // instead of being added at the head.
    await load(state, SUB.replace('panel.example', 'PANEL.example'));
    await vi.advanceTimersByTimeAsync(100);
    expect(state._subscriptions.map((s) => [s.id, s.links])).toEqual([
      ['first', [BER]],
      ['known', [AMS, BER]],
    ]);
    expect(state._selectedServerLink).toBe(AMS);
    expect(native.ledger.selection).toMatchObject({ sourceLink: AMS, subscriptionId: 'known' });
    // The latency is moved, not copied: 87 is found under the new link and the old link has no
    // entry left.
    expect([state.ping._pingLatencyMs.get(AMS), state.ping._pingLatencyMs.has(OLD_AMS)]).toEqual([87, false]);
    // The server kept as it was is its own target: only the renamed one adopts a result.
    expect(adopted.mock.calls.map(([from, to]) => [from.link, to.link])).toEqual([[OLD_AMS, AMS]]);
  });

  it('writes nothing when a deletion of the subscription begins during the relinking', async () => {
    const { state, toasts } = await refreshed();
    // Bound before the spy is installed, so the mock can run the real relinking instead of calling
    // itself.
    const sync = state.imports.inputImport._syncSelectedServerAfterLinksUpdate.bind(
      state.imports.inputImport,
    );
    vi.spyOn(state.imports.inputImport, '_syncSelectedServerAfterLinksUpdate').mockImplementation(
      async (...args) => {
        // The real relinking finishes first and the deletion is marked right after it, which
        // places the deletion between the relinking and the write to the list.
        await sync(...args);
        state.deletion._deletingSubscriptionIds.add('known');
      },
    );
    await load(state, SUB);
    await vi.advanceTimersByTimeAsync(100);
    // Had the refresh been written, the first link would now be the renamed Amsterdam.
    expect(state._subscriptions.find((s) => s.id === 'known')?.links).toEqual([OLD_AMS, BER]);
    // The latency stays with the links that are stored.
    expect([state.ping._pingLatencyMs.get(OLD_AMS), state.ping._pingLatencyMs.has(AMS)]).toEqual([87, false]);
    // As with an import that was overtaken, the user hears nothing, neither success nor failure.
    expect(toasts()).toEqual([]);
  });
});
