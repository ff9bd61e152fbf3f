/*
 * Drives connection control through a whole connect, failover or stop on a composed fake platform,
 * with a fake clock as the only source of time. Each test builds its own scene, presses connect,
 * then reads the outcome from the fake VPN service's tunnel, the toasts kept by the fake home and
 * the recorded HTTP exchanges. The locale, the registry and the control under test outlive a
 * single test, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAndroidVpnService } from '../../../test/fake-android-vpn-service';
import { FakeClock } from '../../../test/fake-clock';
import { FakeHomeConnectionHost } from '../../../test/fake-home-connection-host';
import { createFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { composeServices } from '../../app/composition-root';
import { appLocale } from '../../localization/app-locale';
import { SubscriptionData } from '../../model/subscription-data';
import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { HomeConnectionControl } from './home-connection-control';
import { ToastColors } from './toast-colors';
import { panelSubscription } from '../../../test/panel-subscription';

const PLATFORM = 'app.ruvo.morvi/platform';
const UUID = '5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f';
/**
 * The text after # is the server's name, which the success toast repeats: a switch to the second
 * link reads "Switched to Berlin".
 */
const AMSTERDAM = `vless://${UUID}@203.0.113.9:443?type=tcp&security=none#Amsterdam`;
const BERLIN = `vless://${UUID}@203.0.113.10:443?type=tcp&security=none#Berlin`;
const ASSETS = [
  'assets/xray/android-geosite-tags.json',
  'assets/xray/android-geoip-tags.json',
  'assets/xray/android-geodata-catalog.json',
];

function subscription(links: string[]): SubscriptionData {
  return panelSubscription(links);
}

/**
 * Kept outside the tests so that the cleanup can reach it even when an expectation fails midway.
 */
let control: HomeConnectionControl | undefined;

/** Connection control over the composed fake platform, failover on, two servers, the first selected. */
async function scene() {
  appLocale.value = { languageCode: 'en' };
  const clock = new FakeClock();
  const platform: FakePlatform = createFakePlatform();
  for (const path of ASSETS) platform.appAssets.putPackaged(path);
  platform.http.answer(() => ({ status: 204 }));
  // One fake clock serves as both clock and scheduler, so timers fire only when a test advances
  // it.
  await composeServices(platform, { clock, scheduler: clock });
  const native = new FakeAndroidVpnService({
    transport: platform.channels,
    core: platform.vpnCore,
    preferences: platform.preferences,
    clock,
  });
  const home = new FakeHomeConnectionHost();
  // Failover needs a second link to move to, and the health monitor runs only with more than one.
  home._subscriptions = [subscription([AMSTERDAM, BERLIN])];
  home._selectedServerLink = AMSTERDAM;
  home._failoverEnabled = true;
  home.disclosureAnswer = true;
  control = new HomeConnectionControl({
    scheduler: clock,
    clock,
    home,
    platform: () => platform,
    remoteDiagnostics: () => undefined,
    preferences: () => registry.find(Preferences),
    failoverSettingsRevision: () => 0,
    connectivityCheckUrls: ['http://127.0.0.1:9/generate_204'],
  });
  control.initState();
  await clock.advance(0);
  // Time stands still here; the ten rounds let chains of promises and zero-delay timers finish,
  // each round picking up work the previous one queued.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await clock.advance(0);
  };
  return { clock, platform, native, home, control, settle };
}

afterEach(() => {
  // Disposed before the registry is cleared, because the control looks its preferences up there at
  // each use.
  control?.dispose();
  control = undefined;
  appLocale.value = undefined;
  registry.clear();
});

describe('failover in connection control', () => {
  it('a refused start of a press moves to the other server and names it, with no error shown', async () => {
    const { control, native, home, platform } = await scene();
    // The false reply refuses the start for Amsterdam; the later one for Berlin has to get
    // through.
    platform.channels.script.reply(`${PLATFORM}#connectPreparedAndroidVpnIfCurrent`, false);
    await control._handleConnectPressed(false);
    // No settling is needed: the awaited press covers the failover too.
    expect(native.tunnel?.start?.sourceLink).toBe(BERLIN);
    expect(home._selectedServerLink).toBe(BERLIN);
    expect(home.toasts.map((t) => [t.message, t.backgroundColor])).toEqual([
      ['Connection failed. Trying a backup server…', ToastColors.orange],
      ['Switched to Berlin', ToastColors.green],
    ]);
    expect(control._connectionErrorText).toBeUndefined();
    expect(control.sink.failoverInProgress).toBe(false);
  });

  it('a drop of a connected tunnel hands over to the other server', async () => {
    const { control, native, home, settle } = await scene();
    await control._handleConnectPressed(false);
    expect(native.tunnel?.start?.sourceLink).toBe(AMSTERDAM);
    native.dropTunnel();
    // Nothing awaits the handling of a drop, so it must be given time to finish.
    await settle();
    expect(native.tunnel?.start?.sourceLink).toBe(BERLIN);
    expect(home.toasts.map((t) => t.message)).toEqual([
      'Server went offline. Switching to backup…',
      'Switched to Berlin',
    ]);
  });

  it('a tile stop, marker written first, triggers nothing and stops the monitor', async () => {
    const { control, native, home, platform, settle, clock } = await scene();
    await control._handleConnectPressed(false);
    await settle();
    // Without at least one request before the stop, the unchanged count at the end would prove
    // nothing.
    expect(platform.http.exchanges.length).toBeGreaterThan(0);
    await native.stopFromSurface();
    await settle();
    expect(native.tunnel).toBeUndefined();
    expect(home.toasts).toEqual([]);
    // The marker must be consumed, or a later real drop could pass for a requested stop.
    expect(await platform.preferences.load()).not.toHaveProperty('native_disconnect_requested_at_ms');
    const checks = platform.http.exchanges.length;
    // A monitor timer still alive would send requests during this stretch and raise the count.
    await clock.advance(36_000);
    expect(platform.http.exchanges.length).toBe(checks);
  });
});
