/*
 * Deletes subscriptions through the home state against a running host and checks both ends: what
 * the host's VPN service still runs and has selected, and what its data directory holds, once even
 * after a restart. `openApp` can seed the host's preferences before it composes the services, then
 * loads the state and schedules the reminders. Calls pass through `InterceptingTransport`, which
 * records those on the platform channel and lets a test act before one or answer it. The last test
 * checks the times and texts of the reminders. The registry, the locale and the current state are
 * shared by the whole module, so they are reset after each test.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../test/fake-clock';
import { createFakePlatform } from '../test/fake-platform';
import { connectPage } from '../test/host-page-transport';
import { panelSubscription } from '../test/panel-subscription';
import { composeServices } from '../src/app/composition-root';
import { appLocale } from '../src/localization/app-locale';
import { StoredKeys } from '../src/model/stored-keys';
import type { SubscriptionData } from '../src/model/subscription-data';
import { methodChannel, type ChannelDefinition, type ChannelTransport } from '../src/platform/channel';
import { HostLocalNotifications } from '../src/platform/local-notifications/host-local-notifications';
import type { Platform } from '../src/platform/platform';
import { platformChannel } from '../src/platform/platform-channel/platform-channel';
import { HostPreferenceStorage } from '../src/platform/preferences/host-preference-storage';
import { Preferences } from '../src/platform/preferences/preferences';
import { registry } from '../src/platform/registry';
import { HostVpnCore } from '../src/platform/vpn-core/host-vpn-core';
import { HomeScreenState } from '../src/screen/home/home-screen-state';
import { startHost, type RunningHost } from './host-server';

// A deletion agreed with the device host's own VPN service: its generations, its tunnel and its
// selection, and what a restart of the host finds stored afterwards; reminders in the host's store.

const KEY = `${'A'.repeat(42)}E=`;
const WG_CONFIG = `[Interface]\nPrivateKey = ${KEY}\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = ${KEY}\nEndpoint = 198.51.100.7:51820\nAllowedIPs = 0.0.0.0/0\n`;
const wg = (name: string) => `wireguard://key@${name}.example.net:51820#${name}`;
const SHARED = wg('shared');
const DAY_MS = 86_400_000;

/** A subscription whose key expires in ten days, so that it has reminders. */
const expiring = (id: string, links: string[]): SubscriptionData =>
  panelSubscription(links, {
    id,
    subscriptionUrl: `https://panel.example/sub/${id}?token=t-${id}`,
    username: `Plan ${id}`,
    expiresAt: String(Math.floor((Date.now() + 10 * DAY_MS) / 1000)),
  });

/**
 * Both subscriptions list `SHARED`, so that server is still listed once A is deleted, whereas `a1`
 * disappears with A.
 */
const A = expiring('a', [wg('a1'), SHARED]);
const B = expiring('b', [wg('b1'), SHARED]);

let dir: string;
let host: RunningHost;
/**
 * The state opened last, kept for the clean-up. `openApp` overwrites it, so a test that opens a
 * second app has to dispose the first one itself.
 */
let state: HomeScreenState | undefined;

/** Forwards every call to the page's transport; `before` may answer one itself or act first. */
class InterceptingTransport implements ChannelTransport {
  /**
   * Holds calls on the platform channel only, in the order they were made, including those that
   * `before` answers and the host never receives.
   */
  readonly calls: Array<{ method: string; args: unknown }> = [];

  constructor(
    private readonly _inner: ChannelTransport,
    private readonly _before: (method: string) => Promise<{ reply: unknown } | undefined> = async () =>
      undefined,
  ) {}

  async invoke(channel: ChannelDefinition, method: string, args: unknown): Promise<unknown> {
    if (channel.name === platformChannel.name) this.calls.push({ method, args });
    const answer = channel.name === platformChannel.name ? await this._before(method) : undefined;
    // The hook wraps its reply in an object, so that a falsy reply such as 0 still counts as an
    // answer. A plain `undefined` from the hook means that the call goes on to the host.
    return answer ? answer.reply : this._inner.invoke(channel, method, args);
  }

  listen(channel: ChannelDefinition, event: string, onEvent: (payload: unknown) => void): () => void {
    return this._inner.listen(channel, event, onEvent);
  }

  /**
   * Gives the generations in call order, so `at(-1)` is the latest. Ask only for methods whose
   * arguments carry a `generation`: the cast does not check it.
   */
  generationsOf(method: string): number[] {
    return this.calls
      .filter((call) => call.method === method)
      .map((call) => (call.args as { generation: number }).generation);
  }
}

/**
 * A function because `dir` changes with each test. Called again within a test it names the same
 * folders, which is how a restarted host finds the data of the one before.
 */
const hostOptions = () => ({
  distDir: join(dir, 'dist'),
  dataDir: join(dir, 'data'),
  socksPort: 0,
  timeZone: 'UTC',
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-deletion-'));
  await mkdir(join(dir, 'dist'));
  host = await startHost(hostOptions());
});

afterEach(async () => {
  // The state is disposed while the host is still up, and the host is closed before its data
  // folder is removed.
  state?.dispose();
  state = undefined;
  registry.clear();
  appLocale.value = undefined;
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

/** A page of the app over the host: its preferences, notifications and VPN are the host's. */
async function openApp(
  options: {
    stored?: readonly SubscriptionData[];
    before?: ConstructorParameters<typeof InterceptingTransport>[1];
  } = {},
): Promise<{ state: HomeScreenState; transport: InterceptingTransport; clock: FakeClock }> {
  registry.clear();
  appLocale.value = { languageCode: 'en' };
  const page = await connectPage(host);
  const transport = new InterceptingTransport(page, options.before);
  const platform: Platform = {
    ...createFakePlatform(),
    channels: transport,
    vpnCore: new HostVpnCore(transport),
    preferences: new HostPreferenceStorage(transport),
    // Only due notifications are drawn; none falls due here.
    localNotifications: new HostLocalNotifications(transport, {} as Document),
  };
  if (options.stored) {
    // Seeds the host's storage through a `Preferences` of its own, before the services are
    // composed, so that the app finds the data as if an earlier run had left it.
    const seed = await Preferences.open(platform.preferences);
    await seed.write(
      StoredKeys.subscriptionDataList,
      options.stored.map((subscription) =>
        JSON.stringify(subscription.toJson({ persistAndroidBalancedRuntime: true })),
      ),
    );
    // Every stored subscription is pinned, so that a deletion has a pin to remove and another one
    // to leave alone.
    await seed.write(
      StoredKeys.pinnedSubscriptionIds,
      options.stored.map((subscription) => subscription.id),
    );
    // Gives each subscription a preference key of its own, which the restart test looks for after
    // the deletion.
    for (const subscription of options.stored)
      await seed.setInt(`sub_last_refresh_${subscription.id}`, Date.now());
  }
  // Starts at the real time because the expiry dates above are worked out from `Date.now()` too.
  const clock = new FakeClock(Date.now());
  await composeServices(platform, { clock, scheduler: clock });
  state = new HomeScreenState({ clock, scheduler: clock });
  state.initState();
  // Both steps are awaited so that a test starts with the list loaded and the reminders already
  // handed to the host.
  await state._subscriptionsLoadFuture;
  await state._scheduleAllExpiryReminders();
  return { state, transport, clock };
}

/** Starts a (simulated) AmneziaWG tunnel on `link` of `subscriptionId`, as a connect does. */
async function runTunnel(transport: ChannelTransport, link: string, subscriptionId: string): Promise<void> {
  // Talks to the host directly and leaves the home state out of it, so a test that needs a
  // selected server in the state sets that itself.
  const channel = methodChannel(platformChannel, transport);
  const generation = await channel.invokeMethod('reserveAndroidVpnIntent', {
    desiredRunning: true,
    backend: 'amneziawg',
  });
  const start = {
    backend: 'amneziawg',
    config: WG_CONFIG,
    serverName: 'wg',
    sourceLink: link,
    subscriptionId,
    disconnectLabel: 'Disconnect',
  } as const;
  expect(await channel.invokeMethod('connectPreparedAndroidVpnIfCurrent', { ...start, generation })).toBe(
    true,
  );
  // Cancelling the intent after the connect does not end the tunnel: the test with the shared
  // server still finds the backend running afterwards.
  await channel.invokeMethod('cancelAndroidVpnIntent', { generation });
}

/** The notifications the host keeps scheduled: their times and texts, by time. */
async function scheduled(): Promise<Array<{ at: number; title: string; body: string }>> {
  const stored = JSON.parse(await readFile(join(dir, 'data', 'local-notifications.json'), 'utf8')) as Record<
    string,
    { at: number; notification: { title: string; body: string } }
  >;
  // The file maps reminder ids to entries and promises no order by time, so the entries are sorted
  // before they are compared.
  return Object.values(stored)
    .map(({ at, notification }) => ({ at, title: notification.title, body: notification.body }))
    .sort((a, b) => a.at - b.at);
}

/** The reminder ids the host keeps scheduled. */
async function scheduledIds(): Promise<string[]> {
  try {
    return Object.keys(
      JSON.parse(await readFile(join(dir, 'data', 'local-notifications.json'), 'utf8')) as object,
    );
  } catch {
    // A file that is missing or cannot be parsed counts as no reminders, whereas `scheduled`
    // rejects in that case.
    return [];
  }
}

describe('deleting a subscription against the device host', () => {
  it('stops a tunnel on a deleted server, and a restart finds the subscription, its pins, reminders and preferences gone', async () => {
    const first = await openApp({ stored: [A, B] });
    const reminded = await scheduledIds();
    expect(reminded.length).toBeGreaterThan(0);
    // The tunnel runs on a server that only A lists, so deleting A has to stop it.
    await runTunnel(first.transport, wg('a1'), 'a');
    first.state.subscriptions._selectedServerLink = wg('a1');

    await first.state._deleteSubscription(A);

    expect(host.vpn.runningBackend).toBeUndefined();
    expect(host.vpn.selection).toEqual({ sourceLink: null, subscriptionId: null });
    expect(first.state._selectedServerLink).toBeUndefined();
    // Nor can the widget bring the deleted server back.
    expect((await host.vpn.startFromSurface()).started).toBe(false);
    // Takes the generation of the first stop. The last cancel must carry the same number, which
    // shows that the deletion closed the intent it had stopped the tunnel under.
    const [deletion] = first.transport.generationsOf('disconnectAndroidVpnIfCurrent');
    expect(first.transport.generationsOf('cancelAndroidVpnIntent').at(-1)).toBe(deletion);
    // Fewer reminders than before but more than none: those of A went and those of B stayed. The
    // list is kept for the comparison after the restart.
    const remindersOfB = await scheduledIds();
    expect(remindersOfB.length).toBeGreaterThan(0);
    expect(remindersOfB.length).toBeLessThan(reminded.length);

    state?.dispose();
    await host.close();
    host = await startHost(hostOptions());
    // Opened without `stored`, so whatever this app shows was read from the data directory of the
    // closed host.
    const second = await openApp();
    expect(second.state._subscriptions.map((subscription) => subscription.id)).toEqual(['b']);
    expect(second.state.subscriptions._pinnedSubscriptionIds).toEqual(['b']);
    const preferences = registry.find(Preferences);
    expect(preferences.containsKey('sub_last_refresh_a')).toBe(false);
    expect(preferences.containsKey('sub_last_refresh_b')).toBe(true);
    // `openApp` has scheduled the reminders again by now, so equality also requires that B gets
    // the same ids as before the restart.
    expect(await scheduledIds()).toEqual(remindersOfB);
  });

  it('leaves a tunnel and the selection on a server that another subscription lists', async () => {
    const { state, transport } = await openApp({ stored: [A, B] });
    // The tunnel is started in the name of B, and the selection checked below must still name B
    // once A is gone.
    await runTunnel(transport, SHARED, 'b');
    state.subscriptions._selectedServerLink = SHARED;

    await state._deleteSubscription(A);

    expect(host.vpn.runningBackend).toBe('amneziawg');
    expect(host.vpn.selection).toEqual({ sourceLink: SHARED, subscriptionId: 'b' });
    expect(state._selectedServerLink).toBe(SHARED);
    expect(state._subscriptions.map((subscription) => subscription.id)).toEqual(['b']);
  });

  it('changes nothing when the native side refuses the deletion', async () => {
    const { state } = await openApp({
      stored: [A, B],
      // Answers the reservation with 0 in the host's place, so the host never sees that call. All
      // other calls are forwarded.
      before: async (method) => (method === 'reserveAndroidSubscriptionDeletion' ? { reply: 0 } : undefined),
    });

    await state._deleteSubscription(A);

    // The list in memory and the stored one are checked separately, since either could change
    // without the other.
    expect(state._subscriptions.map((subscription) => subscription.id)).toEqual(['a', 'b']);
    expect(
      registry
        .find(Preferences)
        .read(StoredKeys.subscriptionDataList)
        .map((text) => (JSON.parse(text) as { id: string }).id),
    ).toEqual(['a', 'b']);
  });

  it('stops once more under the retry generation when the widget brought a deleted server back', async () => {
    // Lets the widget step in only once. Without the flag it would start the server again before
    // the finalisation of the retry as well.
    let widgetStarted = false;
    const { state, transport } = await openApp({
      stored: [A, B],
      before: async (method) => {
        // The widget starts its prepared server (a deleted one) between the stop and the finalisation.
        if (method === 'finalizeAndroidSubscriptionDeletion' && !widgetStarted) {
          widgetStarted = true;
          // The hook is awaited before the call is forwarded, so the widget's tunnel is already up
          // when the host receives the finalisation.
          expect((await host.vpn.startFromSurface()).started).toBe(true);
        }
        return undefined;
      },
    });
    await runTunnel(transport, wg('a1'), 'a');

    await state._deleteSubscription(A);

    // One stop belongs to the first attempt and one to the retry. The retry must use a higher
    // generation, and the last cancel must carry that one.
    const stops = transport.generationsOf('disconnectAndroidVpnIfCurrent');
    expect(stops).toHaveLength(2);
    expect(stops[1]).toBeGreaterThan(stops[0]!);
    expect(host.vpn.runningBackend).toBeUndefined();
    expect(transport.generationsOf('cancelAndroidVpnIntent').at(-1)).toBe(stops[1]);
  });
});

describe('expiry reminders against the device host', () => {
  it('keeps each reminder in the host store at its time, with its text', async () => {
    // Rounds down to midnight UTC, which matches the time zone the host is started with. The
    // expiry is then 20:00 UTC seven days later.
    const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
    const expiry = today + 7 * DAY_MS + 20 * 3_600_000;
    const subscription = panelSubscription([wg('r1')], {
      id: 'r',
      subscriptionUrl: 'https://panel.example/sub/r?token=t-r',
      username: 'Family\nподписка: Gold — 3 devices',
      expiresAt: String(expiry / 1000),
    });
    await openApp({ stored: [subscription] });

    // Gives 10:00 UTC on the day that lies `daysBefore` days before the expiry day: `at10(5)` is
    // today plus two days, at 10:00.
    const at10 = (daysBefore: number) => today + (7 - daysBefore) * DAY_MS + 10 * 3_600_000;
    // The name is a tidied form of the username: the line break, the Russian word with its colon
    // and everything from the dash onwards are gone.
    const body = (days: number) => `Key "Family Gold" expires in ${days} days. Tap to renew.`;
    const onTheDay = 'Key "Family Gold" expires today. Tap to renew.';
    // Seven reminders in all: one a day from five to two days before, then three on the day
    // itself. With the expiry at 20:00, the last three fall at 05:00, 11:00 and 17:00. An extra
    // reminder, for example one day before, would fail the comparison.
    expect(await scheduled()).toEqual(
      [
        { at: at10(5), body: body(5) },
        { at: at10(4), body: body(4) },
        { at: at10(3), body: body(3) },
        { at: at10(2), body: body(2) },
        { at: expiry - 15 * 3_600_000, body: onTheDay },
        { at: expiry - 9 * 3_600_000, body: onTheDay },
        { at: expiry - 3 * 3_600_000, body: onTheDay },
      ].map((reminder) => ({ ...reminder, title: 'Key expires soon' })),
    );
  });
});
