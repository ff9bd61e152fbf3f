/*
 * Drives the in-memory VPN service through its method channels and checks what it answers, what
 * the core reports and what lands in the preference store. Each test builds its own wiring, so
 * generations, tunnel and preferences start fresh. A command first reserves a generation, then
 * passes it with the connect or disconnect; a later reservation makes earlier numbers stale, and
 * calls with those return false without touching the tunnel.
 */
import { describe, expect, it } from 'vitest';
import { methodChannel } from '../src/platform/channel';
import { platformChannel } from '../src/platform/platform-channel/platform-channel';
import { amneziaWgChannel, singBoxChannel } from '../src/platform/tunnel-bridge/tunnel-bridge-channel';
import { FakeAndroidVpnService } from './fake-android-vpn-service';
import { FakeChannelTransport } from './fake-channel-transport';
import { FakeClock } from './fake-clock';
import { FakeVpnCore } from './fake-vpn-core';
import { MemoryPreferenceStorage } from './memory-preference-storage';

/**
 * The service and `platform` share one transport, so calls made through `platform` reach the
 * service's handlers; `states` gathers the core's statuses in order.
 */
function setUp() {
  const transport = new FakeChannelTransport();
  const core = new FakeVpnCore();
  const preferences = new MemoryPreferenceStorage();
  const clock = new FakeClock();
  const service = new FakeAndroidVpnService({ transport, core, preferences, clock });
  const states: string[] = [];
  core.onStatus((status) => states.push(status.state));
  return {
    transport,
    core,
    preferences,
    clock,
    service,
    states,
    platform: methodChannel(platformChannel, transport),
  };
}

const start = {
  backend: 'v2ray',
  config: '{}',
  serverName: 'Frankfurt',
  sourceLink: 'vless://id@example.com:443',
  subscriptionId: 'sub-1',
  disconnectLabel: 'Disconnect',
} as const;

describe('FakeAndroidVpnService', () => {
  it('starts and stops only while current, with the core and the terminal record following', async () => {
    const { platform, core, preferences, states, service } = setUp();
    const stale = await platform.invokeMethod('reserveAndroidVpnIntent', { desiredRunning: true });
    const current = await platform.invokeMethod('reserveAndroidVpnIntent', {
      desiredRunning: true,
      backend: 'v2ray',
    });
    expect(current).toBeGreaterThan(stale);
    expect(
      await platform.invokeMethod('connectPreparedAndroidVpnIfCurrent', { ...start, generation: stale }),
    ).toBe(false);
    expect(
      await platform.invokeMethod('connectPreparedAndroidVpnIfCurrent', { ...start, generation: current }),
    ).toBe(true);
    expect([core.running, states]).toEqual([true, ['CONNECTED']]);
    expect(await platform.invokeMethod('cancelAndroidVpnIntent', { generation: current })).toBe(true);
    // Cancelling leaves the number current, and the tunnel stays up too: the cancel handler goes
    // to the ledger alone.
    expect(await platform.invokeMethod('isAndroidVpnIntentCurrent', { generation: current })).toBe(true);
    expect(await platform.invokeMethod('getAndroidVpnPreferenceState')).toEqual({
      activeBackend: 'v2ray',
      lastServerLink: start.sourceLink,
      lastServerSubscriptionId: 'sub-1',
    });
    const selection = await platform.invokeMethod('reserveAndroidServerSelectionWork', {
      forceReconnect: false,
    });
    // A tunnel is running, so a reconnect is due even with `forceReconnect` false. The reservation
    // also takes a new generation, which is why the disconnect with `current` fails next.
    expect(selection).toMatchObject({ shouldReconnect: true, ownsIntent: true });
    expect(await platform.invokeMethod('disconnectAndroidVpnIfCurrent', { generation: current })).toBe(false);
    expect(
      await platform.invokeMethod('disconnectAndroidVpnIfCurrent', { generation: selection.generation }),
    ).toBe(true);
    expect([core.running, states, service.tunnel]).toEqual([false, ['CONNECTED', 'DISCONNECTED'], undefined]);
    // The stop writes its generation as the transition, then resets that key to 0 before the
    // terminal keys, so 0 means no transition is left open. There is no disconnect marker, as only
    // a surface stop writes one.
    expect(await preferences.load()).toEqual({
      vpn_surface_latest_intent_generation: selection.generation,
      vpn_surface_transition_generation: 0,
      vpn_surface_terminal_generation: selection.generation,
      vpn_surface_terminal_desired_running: false,
      vpn_surface_terminal_success: true,
    });
  });

  it('a refused start fails as the core does, and a surface stop writes the marker first', async () => {
    const { platform, preferences, states, service, clock } = setUp();
    service.refuseStarts = true;
    const generation = await platform.invokeMethod('reserveAndroidVpnIntent', { desiredRunning: true });
    expect(await platform.invokeMethod('connectPreparedAndroidVpnIfCurrent', { ...start, generation })).toBe(
      false,
    );
    // The refused v2ray start sets no tunnel, yet the core still reports a stop.
    expect(states).toEqual(['DISCONNECTED']);
    expect(await preferences.load()).toMatchObject({ vpn_surface_terminal_success: false });
    service.runTunnel('v2ray');
    await service.stopFromSurface();
    const written = preferences.script.calls.map((call) => call.args[0]);
    // The refused start has already written the transition key twice, its generation and then 0,
    // so the last write is taken: that one belongs to the stop.
    expect(written.indexOf('native_disconnect_requested_at_ms')).toBeLessThan(
      written.lastIndexOf('vpn_surface_transition_generation'),
    );
    expect((await preferences.load()).native_disconnect_requested_at_ms).toBe(clock.now());
  });

  it('answers the bridges of the tunnel that runs, and only of that one', async () => {
    const { transport, service, clock } = setUp();
    const singBox = methodChannel(singBoxChannel, transport);
    const amneziaWg = methodChannel(amneziaWgChannel, transport);
    // `runTunnel` returns the very object the bridge handlers read, so setting `traffic` on it
    // changes their answer. A connect command would be refused for this backend.
    service.runTunnel('singbox', clock.now() - 5_000).traffic = { rx: 9, tx: 4 };
    expect(await singBox.invokeMethod('status')).toBe(true);
    expect(await singBox.invokeMethod('traffic')).toEqual({ rx: 9, tx: 4 });
    expect(await singBox.invokeMethod('connected_at')).toBe(clock.now() - 5_000);
    expect(await amneziaWg.invokeMethod('status')).toBe(false);
    expect(await amneziaWg.invokeMethod('connected_at')).toBe(0);
  });
});
