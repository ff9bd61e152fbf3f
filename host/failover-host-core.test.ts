/**
 * Failover on the device host with Debian's v2ray: two loopback servers, the health checks through the
 * tunnel's SOCKS inbound to loopback connectivity checks, a killed core and a lost internet.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../test/fake-clock';
import { createFakePlatform } from '../test/fake-platform';
import { FakeHomeConnectionHost } from '../test/fake-home-connection-host';
import { connectPage } from '../test/host-page-transport';
import { V2rayPeerSet } from '../test/v2ray-peer';
import { composeServices } from '../src/app/composition-root';
import { appLocale } from '../src/localization/app-locale';
import { SubscriptionData } from '../src/model/subscription-data';
import { methodChannel, type ChannelTransport } from '../src/platform/channel';
import { systemClock } from '../src/platform/clock/clock';
import { HostHttpClientFactory } from '../src/platform/http/host-http-client';
import { platformChannel } from '../src/platform/platform-channel/platform-channel';
import type { Platform } from '../src/platform/platform';
import { HostPreferenceStorage } from '../src/platform/preferences/host-preference-storage';
import { Preferences } from '../src/platform/preferences/preferences';
import { registry } from '../src/platform/registry';
import { HostVpnCore } from '../src/platform/vpn-core/host-vpn-core';
import { HomeConnectionControl } from '../src/screen/home/home-connection-control';
import { FailoverHealthProbe } from '../src/service/connection/failover-health-probe';
import { startHost, type RunningHost } from './host-server';
import { panelSubscription } from '../test/panel-subscription';

/**
 * The servers and the links must carry the same id, or the servers would turn the client away.
 */
const UUID = '5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f';
const ASSETS = [
  'assets/xray/android-geosite-tags.json',
  'assets/xray/android-geoip-tags.json',
  'assets/xray/android-geodata-catalog.json',
];

let dir: string;
let peers: V2rayPeerSet;
/**
 * The order counts: tests connect to the first link and expect failover to end on the second.
 */
let links: [string, string];
let host: RunningHost;
let checks: Server;
let checkPort: number;
let control: HomeConnectionControl | undefined;

/** Every server answers the checks as a public one would; stopping it plays a lost internet. */
async function startChecks(port = 0): Promise<void> {
  // `/reset` drops the connection without an answer, `/success` gives 200 with a body, `/missing`
  // gives 404, and other paths give an empty 204.
  checks = createServer((request, response) => {
    if (request.url === '/reset') return void request.socket.destroy();
    const status = request.url === '/success' ? 200 : request.url === '/missing' ? 404 : 204;
    response.writeHead(status);
    response.end(status === 200 ? 'Success' : undefined);
  });
  await new Promise<void>((resolve) => checks.listen(port, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the real number is known only once the server
  // listens.
  checkPort = (checks.address() as { port: number }).port;
}

function stopChecks(): Promise<void> {
  // `close` waits for open connections to end, so those still held are cut first; otherwise
  // stopping could hang.
  checks.closeAllConnections();
  return new Promise((resolve) => checks.close(() => resolve()));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-failover-'));
  await mkdir(join(dir, 'dist'));
  peers = new V2rayPeerSet();
  const ports: number[] = [];
  // Each port is known only after its server has started, so the links are built after this loop.
  for (let i = 0; i < 2; i++) ports.push((await peers.startVlessServer(UUID)).port);
  links = [
    `vless://${UUID}@127.0.0.1:${ports[0]}?type=tcp&security=none#Primary`,
    `vless://${UUID}@127.0.0.1:${ports[1]}?type=tcp&security=none#Backup`,
  ];
});

afterAll(async () => {
  await peers.close();
  // Retries the removal for a while when the folder is still busy or being written to.
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

afterEach(async () => {
  // The control is disposed of before the host closes, so it does not take the closing for a
  // failure to react to.
  control?.dispose();
  control = undefined;
  // The registry and the locale are module-wide and would otherwise carry over into the next test.
  registry.clear();
  appLocale.value = undefined;
  await host.close();
  // The offline test has already stopped this server itself.
  if (checks.listening) await stopChecks();
});

/** The home state with failover on; every server counts as measured, as the latency service would say. */
class FailoverHome extends FakeHomeConnectionHost {
  /**
   * Does nothing, so no latency measurement runs beside the connection under test.
   */
  async _refreshPingsForLinks(): Promise<void> {}
  _pingMeasuredSince(): boolean {
    return true;
  }
}

function subscription(): SubscriptionData {
  return panelSubscription(links);
}

/** A page on the host, connected to the first server. */
async function connected() {
  // Has to come first: the check addresses given to the control below contain the port chosen
  // here.
  await startChecks();
  host = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data'), socksPort: 0 });
  const transport: ChannelTransport = await connectPage(host);
  // The page's clock starts at the real time and then moves only when a test advances it. The host
  // is not given this clock and keeps real time, hence the `vi.waitFor` calls in the tests.
  const clock = new FakeClock(Date.now());
  let markerRemovals = 0;
  const storage = new (class extends HostPreferenceStorage {
    override async remove(key: string): Promise<void> {
      await super.remove(key);
      // Counted after the inherited call has finished, so a higher count means that the removal is
      // done and not merely asked for.
      if (key === 'native_disconnect_requested_at_ms') markerRemovals += 1;
    }
  })(transport);
  const fake = createFakePlatform();
  for (const path of ASSETS) fake.appAssets.putPackaged(path);
  // The fake comes first and the four members after it replace its own, so channels, core, HTTP
  // and preferences reach the real host while the rest stays fake.
  const platform: Platform = {
    ...fake,
    channels: transport,
    vpnCore: new HostVpnCore(transport),
    http: new HostHttpClientFactory(transport),
    preferences: storage,
  };
  appLocale.value = { languageCode: 'en' };
  // Runs before the control is used, because its `preferences` callback looks in the registry,
  // which is cleared after each test.
  await composeServices(platform, { clock, scheduler: clock });
  const home = new FailoverHome();
  home._subscriptions = [subscription()];
  home._selectedServerLink = links[0];
  home._failoverEnabled = true;
  control = new HomeConnectionControl({
    scheduler: clock,
    clock,
    home,
    platform: () => platform,
    remoteDiagnostics: () => undefined,
    preferences: () => registry.find(Preferences),
    failoverSettingsRevision: () => 0,
    connectivityCheckUrls: ['/generate_204', '/generate_204', '/success'].map(
      (path) => `http://127.0.0.1:${checkPort}${path}`,
    ),
  });
  control.initState();
  await control._handleConnectPressed(false);
  // Asks the host for the last server, not the page's own state, so a switch counts only when the
  // host has recorded it.
  const selected = async () =>
    (await methodChannel(platformChannel, transport).invokeMethod('getAndroidVpnPreferenceState'))
      .lastServerLink;
  expect(await selected()).toBe(links[0]);
  expect(control._vpnStatus.value.state).toBe('CONNECTED');
  return { clock, home, control, selected, markerRemovals: () => markerRemovals };
}

describe("failover on the device host with Debian's v2ray", () => {
  it('moves to the second server when the first one’s core is killed, and names it', async () => {
    const { home, selected } = await connected();
    // Noted before the kill, so the end of the test can tell a newly started core from the old
    // one.
    const pid = host.vpn.corePid;
    process.kill(pid!, 'SIGKILL');
    await vi.waitFor(async () => expect(await selected()).toBe(links[1]), { timeout: 15_000 });
    // Waited for on its own, as the message may come later than the new selection. The name is the
    // part after `#` in the second link.
    await vi.waitFor(() => expect(home.toasts.map((t) => t.message)).toContain('Switched to Backup'), {
      timeout: 15_000,
    });
    expect(host.vpn.corePid).not.toBe(pid);
  });

  it('a tile stop, marker written first, triggers nothing', async () => {
    const { home, control, selected, markerRemovals } = await connected();
    // The connection's own clean-up of an old marker lands first, as it does long before a user taps.
    await vi.waitFor(() => expect(markerRemovals()).toBeGreaterThan(0));
    expect(await host.vpn.stopFromSurface()).toBe(true);
    await vi.waitFor(() => expect(control._vpnStatus.value.state).toBe('DISCONNECTED'));
    // The first removal was the connection's clean-up, so a count above one means that the marker
    // of this stop was consumed too.
    await vi.waitFor(() => expect(markerRemovals()).toBeGreaterThan(1));
    // No message, no running core and an unchanged server together show that the stop was not
    // taken for a failure.
    expect([home.toasts, host.vpn.runningBackend, await selected()]).toEqual([[], undefined, links[0]]);
  });

  it('a reset and a 404 through the tunnel pass on to the next address', async () => {
    await connected();
    const lines: string[] = [];
    const probe = new FailoverHealthProbe({
      http: new HostHttpClientFactory(await connectPage(host)),
      clock: systemClock,
      // The latency is measured on the real clock and differs from run to run, so it is replaced
      // before the lines are compared.
      log: (_, line) => lines.push(line.replace(/latencyMs=\d+/, 'latencyMs=N')),
      urls: ['/reset', '/missing', '/success'].map((path) => `http://127.0.0.1:${checkPort}${path}`),
    });
    // The first two addresses fail, one without any status and one with 404; the 200 of the third
    // is enough for a healthy result.
    expect(await probe.check(7)).toBe(true);
    expect(lines).toEqual([
      'probe id=7 host=127.0.0.1 status=0 latencyMs=N error=network',
      'probe id=7 host=127.0.0.1 status=404 latencyMs=N',
      'probe id=7 host=127.0.0.1 status=200 latencyMs=N',
    ]);
  });

  it('two offline checks through the tunnel start one switch', async () => {
    const { clock, home, selected } = await connected();
    // The check made at the connection answers online first.
    await vi.waitFor(() => expect(control?._healthCheckInFlight).toBe(false));
    // Only the check server stops. The core and both VLESS servers keep running, so the tunnel
    // stays up with no internet behind it.
    await stopChecks();
    // Each address may hold on until the host's own time-outs: the waits allow for that.
    await clock.advance(12_000);
    // One failed check only raises the count to 1; the second advance brings the check that starts
    // the switch.
    await vi.waitFor(() => expect(control?.sink.healthOfflineCount).toBe(1), { timeout: 25_000 });
    await clock.advance(12_000);
    await vi.waitFor(
      () =>
        expect(home.toasts.map((t) => t.message)).toEqual([
          'VPN has no internet. Searching for a backup server…',
          'Switched to Backup',
        ]),
      { timeout: 25_000 },
    );
    expect(await selected()).toBe(links[1]);
  });
});
