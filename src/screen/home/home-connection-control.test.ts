/*
 * Runs the connection control against a fake platform, a fake native VPN service and a hand-driven
 * clock. The scenarios share one pattern: arrange the native tunnel, call `initState`, advance the
 * clock so that the unawaited restore and the pollers can run, then compare the published status
 * with the native side. They cover taking over a running tunnel, noticing its loss, keeping
 * restores behind starts, and disposal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAndroidVpnService } from '../../../test/fake-android-vpn-service';
import { FakeClock } from '../../../test/fake-clock';
import { FakeHomeConnectionHost } from '../../../test/fake-home-connection-host';
import { createFakePlatform } from '../../../test/fake-platform';
import { VpnStatus } from '../../service/connection/vpn-status';
import type { HomeDiagnosticRecord } from './home-controller';
import { HomeConnectionControl } from './home-connection-control';

const PLATFORM = 'app.ruvo.morvi/platform';

/**
 * Builds fresh fakes for one test. The native service and the control share one platform and one
 * clock, so a single `advance` drives both sides. `states` reads the status when called, not when
 * the scene is built.
 */
function scene() {
  const clock = new FakeClock();
  const platform = createFakePlatform();
  const native = new FakeAndroidVpnService({ transport: platform.channels, core: platform.vpnCore, clock });
  const records: HomeDiagnosticRecord[] = [];
  const home = new FakeHomeConnectionHost();
  const control = new HomeConnectionControl({
    scheduler: clock,
    clock,
    home,
    platform: () => platform,
    remoteDiagnostics: () => ({ record: async (event) => void records.push(event) }),
  });
  const states = () => control._vpnStatus.value.state;
  return { clock, platform, native, control, records, home, states };
}

let disposeLast: (() => void) | undefined;
// Runs after a failed assertion too, so a failing test leaves no live control behind. Clearing the
// variable keeps a test that sets none from disposing the previous control again.
afterEach(() => {
  disposeLast?.();
  disposeLast = undefined;
});

describe('HomeConnectionControl', () => {
  it('shows an Xray tunnel found at start and follows the core plugin from then on', async () => {
    const { clock, platform, native, control, records, states } = scene();
    disposeLast = () => control.dispose();
    native.runTunnel('v2ray');
    control.initState();
    // `initState` returns no promise for the restore it starts, so advancing by zero gives that
    // work a chance to settle.
    await clock.advance(0);
    expect(platform.vpnCore.initializations).toEqual([{ icon: 'ic_vpn_status', type: 'drawable' }]);
    expect(states()).toBe('CONNECTED');
    expect(records.map((r) => [r.code, r.stage])).toEqual([['TUNNEL_CONNECTED', 'connection']]);
    // The core dies: the plugin's terminal status is a drop of a connected session.
    native.dropTunnel();
    expect(states()).toBe('DISCONNECTED');
    expect(control.sink.sessionConnected).toBe(false);
  });

  it('takes over a running AmneziaWG tunnel with its native start time and polls its traffic', async () => {
    const { clock, native, control, states } = scene();
    disposeLast = () => control.dispose();
    // Starting 90 seconds back makes the expected duration 90 + 1 = 91 seconds after the
    // one-second advance below, shown as 00:01:31.
    const tunnel = native.runTunnel('amneziawg', clock.now() - 90_000);
    tunnel.traffic = { rx: 1000, tx: 100 };
    control.initState();
    await clock.advance(0);
    // Over one second, received bytes grow by 3000 - 1000 = 2000 and sent bytes by 200 - 100 =
    // 100, which gives the two speeds expected below.
    tunnel.traffic = { rx: 3000, tx: 200 };
    await clock.advance(1000);
    expect(control._vpnStatus.value).toMatchObject({
      duration: '00:01:31',
      download: 3000,
      upload: 200,
      downloadSpeed: 2000,
      uploadSpeed: 100,
      state: 'CONNECTED',
    });
    native.dropTunnel();
    // This backend is polled, so the drop shows only after the clock moves, unlike the Xray drop
    // above.
    await clock.advance(1000);
    expect(states()).toBe('DISCONNECTED');
  });

  it('publishes "DISCONNECTED" when nothing runs, and leaves the status while a probe cannot tell', async () => {
    const { clock, platform, control, states } = scene();
    disposeLast = () => control.dispose();
    // Seeds a connected status, so that a status left alone differs from a published
    // "DISCONNECTED".
    control._handleVpnStatusChanged(VpnStatus.synthesised('CONNECTED'));
    platform.channels.script.fail('ruvo_singbox#status', 'unavailable', 'gone', 3);
    control.initState();
    await clock.advance(5000);
    expect(states()).toBe('CONNECTED');
    await control._restoreAndroidVpnStatusIfRunning();
    expect(states()).toBe('DISCONNECTED');
  });

  it('defers a restore asked for during a start until the start has ended', async () => {
    const { clock, platform, native, control, states } = scene();
    disposeLast = () => control.dispose();
    control.initState();
    await clock.advance(0);
    // Holds the native connect call open, which keeps the start in flight while the restore is
    // requested.
    const release = platform.channels.script.hold(`${PLATFORM}#connectPreparedAndroidVpnIfCurrent`);
    const start = control._runAndroidVpnOperation(async () => {
      const generation = await control._reserveAndroidVpnIntent(true, { backend: 'amneziawg' });
      await control._connectPreparedAndroidVpn(
        'amneziawg',
        'wg text',
        generation,
        'wg',
        'wireguard://k@198.51.100.7:1',
      );
      control._startAndroidAmneziaWgStatusTimer();
    });
    await clock.advance(0);
    expect(control._vpnOperationsInFlight).toBe(1);
    let restored = false;
    const restore = control._restoreAndroidVpnStatusIfRunning().then(() => void (restored = true));
    // Gives the restore a chance to finish too early; without this step the check below would
    // prove little.
    await clock.advance(0);
    expect(restored).toBe(false);
    // Must come before awaiting `start`, which cannot finish while the connect call is held.
    release();
    await start;
    await restore;
    expect(native.tunnel?.backend).toBe('amneziawg');
    expect(states()).toBe('CONNECTED');
    expect(control._vpnOperationsInFlight).toBe(0);
  });

  it('stops every poller and probe timer at disposal and leaves the tunnel running', async () => {
    const { clock, native, control } = scene();
    native.runTunnel('singbox');
    control.initState();
    await clock.advance(0);
    expect(control._vpnStatus.value.state).toBe('CONNECTED');
    control.dispose();
    // No pending callback may remain on the shared clock, whichever part of the control scheduled
    // it.
    expect(clock.pending).toBe(0);
    expect(native.tunnel?.backend).toBe('singbox');
  });
});
