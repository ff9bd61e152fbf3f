import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAndroidVpnService } from '../../../test/fake-android-vpn-service';
import { FakeClock } from '../../../test/fake-clock';
import { createFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { FIXTURE_UUID_1 as U } from '../../../test/fixtures/share-link-fixtures';
import { panelSubscription } from '../../../test/panel-subscription';
import { composeServices } from '../../app/composition-root';
import { appLocale } from '../../localization/app-locale';
import { StoredKeyFamilies } from '../../model/stored-keys';
import type { SubscriptionData } from '../../model/subscription-data';
import { sha256Hex } from '../../text/sha256';
import { registry } from '../../platform/registry';
import { HomeScreenState } from './home-screen-state';
import { ToastColors } from './toast-colors';

const PLATFORM = 'app.ruvo.morvi/platform';
const link = (name: string) => `vless://${U}@${name}.example.com:443?encryption=none#${name}`;
const SHARED = link('shared');
const A = panelSubscription([link('a1'), link('a2'), SHARED], {
  id: 'a',
  subscriptionUrl: 'https://panel.example/sub/a?token=secret-a',
});
const B = panelSubscription([link('b1'), SHARED], {
  id: 'b',
  subscriptionUrl: 'https://panel.example/sub/b?token=secret-b',
});

/** The stored provider routing record of a subscription. */
const routingKey = (id: string) => StoredKeyFamilies.subscriptionRouting.prefix + sha256Hex(id);

interface Scene {
  readonly clock: FakeClock;
  readonly platform: FakePlatform;
  readonly native: FakeAndroidVpnService;
  readonly state: HomeScreenState;
}

let current: Scene | undefined;

/** A home state over the fake platform with `subscriptions` stored (a and b pinned and always-best). */
async function scene(subscriptions: readonly SubscriptionData[] = [A, B]): Promise<Scene> {
  appLocale.value = { languageCode: 'en' };
  const clock = new FakeClock();
  const ids = subscriptions.map((subscription) => subscription.id);
  const platform = createFakePlatform({
    preferences: {
      subscriptionDataList: subscriptions.map((subscription) =>
        JSON.stringify(subscription.toJson({ persistAndroidBalancedRuntime: true })),
      ),
      pinned_subscription_ids: ids,
      always_auto_select_best_server_sub_ids: ids,
      ...Object.fromEntries(
        ids.flatMap((id) => [
          [`sub_last_refresh_${id}`, 1],
          [`traffic_notified_${id}`, true],
          [routingKey(id), '{}'],
        ]),
      ),
    },
  });
  await composeServices(platform, { clock, scheduler: clock });
  const native = new FakeAndroidVpnService({ transport: platform.channels, core: platform.vpnCore, clock });
  const state = new HomeScreenState({ clock, scheduler: clock });
  state.initState();
  await clock.advance(0);
  current = { clock, platform, native, state };
  return current;
}

/** A tunnel on `server` as started from the subscription `subscriptionId`. */
function runTunnel(native: FakeAndroidVpnService, server: string, subscriptionId: string): void {
  native.runTunnel('v2ray');
  native.tunnel = {
    ...native.tunnel!,
    start: {
      backend: 'v2ray',
      config: '{}',
      serverName: 'server',
      sourceLink: server,
      subscriptionId,
      disconnectLabel: 'Disconnect',
    },
  };
  native.ledger.select({ sourceLink: server, subscriptionId });
}

const callsOf = (platform: FakePlatform, method: string) =>
  platform.channels.script.callsOf(`${PLATFORM}#${method}`).map((call) => call.args[0]);

const storedIds = (platform: FakePlatform) =>
  (platform.preferences.stored.get('subscriptionDataList') as string[]).map(
    (text) => (JSON.parse(text) as { id: string }).id,
  );

afterEach(() => {
  current?.state.dispose();
  current = undefined;
  appLocale.value = undefined;
  registry.clear();
});

describe('HomeScreenState._deleteSubscription', () => {
  it('removes the subscription everywhere, stops its tunnel and ends its generation', async () => {
    const { platform, native, state } = await scene();
    runTunnel(native, link('a1'), 'a');
    state.subscriptions._selectedServerLink = link('a1');
    const counter = state._importCounters.get(state._canonicalImportKey(A.subscriptionUrl)) ?? 0;

    await state._deleteSubscription(A);

    expect(state._subscriptions.map((subscription) => subscription.id)).toEqual(['b']);
    expect(storedIds(platform)).toEqual(['b']);
    expect(platform.preferences.stored.get('pinned_subscription_ids')).toEqual(['b']);
    expect(platform.preferences.stored.get('always_auto_select_best_server_sub_ids')).toEqual(['b']);
    for (const key of ['sub_last_refresh_a', 'traffic_notified_a', routingKey('a')])
      expect(platform.preferences.stored.has(key)).toBe(false);
    expect(platform.preferences.stored.has(routingKey('b'))).toBe(true);
    expect(platform.preferences.stored.get('sub_last_refresh_b')).toBe(1);
    expect(state._importCounters.get(state._canonicalImportKey(A.subscriptionUrl))).toBe(counter + 1);
    expect(native.tunnel).toBeUndefined();
    expect(native.ledger.selection).toEqual({ sourceLink: null, subscriptionId: null });
    expect(state._selectedServerLink).toBeUndefined();
    const [reserved] = callsOf(platform, 'reserveAndroidSubscriptionDeletion') as Array<{
      subscriptionId: string;
    }>;
    expect(reserved).toEqual({ subscriptionId: 'a', links: A.links });
    const generation = (callsOf(platform, 'disconnectAndroidVpnIfCurrent')[0] as { generation: number })
      .generation;
    expect(callsOf(platform, 'finalizeAndroidSubscriptionDeletion')).toEqual([
      { subscriptionId: 'a', links: A.links, expectedGeneration: generation, retryFailedStop: false },
    ]);
    expect(callsOf(platform, 'cancelAndroidVpnIntent').at(-1)).toEqual({ generation });
    expect(platform.toast.shown.map((toast) => [toast.message, toast.backgroundColor])).toEqual([
      ['Subscription deleted', ToastColors.redAccent],
    ]);
    expect(state._deletingSubscriptionIds.size).toBe(0);
  });

  it('keeps a shared server selected, its tunnel running and its links queued', async () => {
    const { platform, native, state } = await scene();
    runTunnel(native, SHARED, 'b');
    state.subscriptions._selectedServerLink = SHARED;
    state.ping._pingQueue.add(SHARED).add(link('a1'));

    await state._deleteSubscription(A);

    expect(native.tunnel?.start?.sourceLink).toBe(SHARED);
    expect(native.ledger.selection).toEqual({ sourceLink: SHARED, subscriptionId: 'b' });
    expect(state._selectedServerLink).toBe(SHARED);
    expect([...state.ping._pingQueue]).toEqual([SHARED]);
    // The native side left the tunnel: no failure, so no second stop and the toast.
    expect(callsOf(platform, 'disconnectAndroidVpnIfCurrent')).toHaveLength(1);
    expect(platform.debugConsole.lines).toEqual([]);
    expect(platform.toast.last?.message).toBe('Subscription deleted');
  });

  it.each([0, null, -3, 'x'])('a reservation reply of %j leaves the list as it was', async (reply) => {
    const { platform, state } = await scene();
    platform.channels.script.reply(`${PLATFORM}#reserveAndroidSubscriptionDeletion`, reply);
    const epoch = state._storageEpoch;

    await state._deleteSubscription(A);

    expect(state._subscriptions.map((subscription) => subscription.id)).toEqual(['a', 'b']);
    expect(storedIds(platform)).toEqual(['a', 'b']);
    expect(platform.preferences.stored.get('sub_last_refresh_a')).toBe(1);
    expect(state._storageEpoch).toBe(epoch + 1);
    expect(callsOf(platform, 'disconnectAndroidVpnIfCurrent')).toEqual([]);
    expect(platform.toast.shown).toEqual([]);
    expect(platform.debugConsole.lines).toEqual([
      '_deleteSubscription error: StateError: Не удалось зарегистрировать удаление ключа.',
    ]);
    expect(state._deletingSubscriptionIds.size).toBe(0);
  });

  it('stops once more under the retry generation after a failed stop, and ends that generation', async () => {
    const { platform, native, state } = await scene();
    runTunnel(native, link('a2'), 'a');
    platform.channels.script.reply(`${PLATFORM}#disconnectAndroidVpnIfCurrent`, false);

    await state._deleteSubscription(A);

    const stops = (callsOf(platform, 'disconnectAndroidVpnIfCurrent') as Array<{ generation: number }>).map(
      (call) => call.generation,
    );
    expect(stops).toHaveLength(2);
    const [finalized] = callsOf(platform, 'finalizeAndroidSubscriptionDeletion');
    expect(finalized).toMatchObject({ expectedGeneration: stops[0], retryFailedStop: true });
    expect(native.tunnel).toBeUndefined();
    expect(callsOf(platform, 'cancelAndroidVpnIntent').at(-1)).toEqual({ generation: stops[1] });
    expect(platform.debugConsole.lines).toEqual([
      '_deleteSubscription disconnect error: _AndroidVpnStopFailedCurrent',
    ]);
    expect(platform.toast.last?.message).toBe('Subscription deleted');
  });

  it('still saves, cancels the reminders and finalises after a failing step, without the toast', async () => {
    const { platform, state } = await scene();
    vi.spyOn(state.controller, '_syncAndroidProviderContent').mockRejectedValue(new TypeError('boom'));
    const cancelled = vi.spyOn(state.reminders, '_cancelExpiryReminders');

    await state._deleteSubscription(A);

    expect(storedIds(platform)).toEqual(['b']);
    expect(cancelled).toHaveBeenCalledWith('a');
    expect(callsOf(platform, 'finalizeAndroidSubscriptionDeletion')).toHaveLength(1);
    expect(platform.toast.shown).toEqual([]);
    expect(platform.debugConsole.lines).toEqual(['_deleteSubscription error: TypeError']);
  });

  it('runs one deletion for a double tap, and deleting the last one clears the selection', async () => {
    const { platform, state } = await scene([A]);
    state.subscriptions._selectedServerLink = SHARED;

    await Promise.all([state._deleteSubscription(A), state._deleteSubscription(A)]);

    expect(callsOf(platform, 'reserveAndroidSubscriptionDeletion')).toHaveLength(1);
    expect(state._subscriptions).toEqual([]);
    expect(state._selectedServerLink).toBeUndefined();
    expect(platform.toast.shown).toHaveLength(1);
  });
});
