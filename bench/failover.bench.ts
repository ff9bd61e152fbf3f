/**
 * Failover figures (`npm run bench`; reported, not asserted), on Debian's v2ray with two loopback VLESS
 * servers and loopback connectivity checks: the time from a killed core to "CONNECTED" on the backup beside
 * one start measured alone (goal: within 1.5x; the home state here has no latency service, so the forced
 * measurement costs nothing), and one health check through the tunnel (goal: under 50 ms when all answer).
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { startHost } from '../host/host-server';
import { composeServices } from '../src/app/composition-root';
import { appLocale } from '../src/localization/app-locale';
import { systemClock, systemScheduler } from '../src/platform/clock/clock';
import { HostHttpClientFactory } from '../src/platform/http/host-http-client';
import type { Platform } from '../src/platform/platform';
import { HostPreferenceStorage } from '../src/platform/preferences/host-preference-storage';
import { Preferences } from '../src/platform/preferences/preferences';
import { registry } from '../src/platform/registry';
import { HostVpnCore } from '../src/platform/vpn-core/host-vpn-core';
import { HomeConnectionControl } from '../src/screen/home/home-connection-control';
import { FailoverHealthProbe } from '../src/service/connection/failover-health-probe';
import { createFakePlatform } from '../test/fake-platform';
import { FakeHomeConnectionHost } from '../test/fake-home-connection-host';
import { connectPage } from '../test/host-page-transport';
import { V2rayPeerSet } from '../test/v2ray-peer';
import { panelSubscription } from '../test/panel-subscription';

const UUID = '5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f';
const ROUNDS = 10;
const ASSETS = [
  'assets/xray/android-geosite-tags.json',
  'assets/xray/android-geoip-tags.json',
  'assets/xray/android-geodata-catalog.json',
];

const dir = await mkdtemp(join(tmpdir(), 'ruvo-failover-bench-'));
// The host is given an empty page directory: this benchmark drives the connection control directly
// and builds no app.
await mkdir(join(dir, 'dist'));
const peers = new V2rayPeerSet();
const ports: number[] = [];
// Started one after the other, so ports[0] belongs to the primary and ports[1] to the backup.
for (let i = 0; i < 2; i++) ports.push((await peers.startVlessServer(UUID)).port);
const primary = `vless://${UUID}@127.0.0.1:${ports[0]}?type=tcp&security=none#Primary`;
const backup = `vless://${UUID}@127.0.0.1:${ports[1]}?type=tcp&security=none#Backup`;

/**
 * One server plays each kind of check address: /missing answers 404, /success answers 200 with the
 * text "Success", and other paths answer 204 without a body.
 */
const checks = createServer((request, response) => {
  const status = request.url === '/missing' ? 404 : request.url === '/success' ? 200 : 204;
  response.writeHead(status);
  response.end(status === 200 ? 'Success' : undefined);
});
await new Promise<void>((resolve) => checks.listen(0, '127.0.0.1', resolve));
const checkPort = (checks.address() as { port: number }).port;
const url = (path: string) => `http://127.0.0.1:${checkPort}${path}`;

const host = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data'), socksPort: 0 });
const transport = await connectPage(host);
const fake = createFakePlatform();
for (const path of ASSETS) fake.appAssets.putPackaged(path);
/**
 * The later members win over the spread: channels, VPN core, HTTP and preferences go to the real
 * device host, while the rest stays fake.
 */
const platform: Platform = {
  ...fake,
  channels: transport,
  vpnCore: new HostVpnCore(transport),
  http: new HostHttpClientFactory(transport),
  preferences: new HostPreferenceStorage(transport),
};
appLocale.value = { languageCode: 'en' };
await composeServices(platform);

/**
 * Skips the ping refresh and reports pings as already measured, so that latency measurement adds
 * nothing to the failover time.
 */
class FailoverHome extends FakeHomeConnectionHost {
  async _refreshPingsForLinks(): Promise<void> {}
  _pingMeasuredSince(): boolean {
    return true;
  }
}
const home = new FailoverHome();
// Both servers sit in one subscription, with failover on and the primary selected, before the
// control starts.
home._subscriptions = [panelSubscription([primary, backup])];
home._selectedServerLink = primary;
home._failoverEnabled = true;
const control = new HomeConnectionControl({
  scheduler: systemScheduler,
  clock: systemClock,
  home,
  platform: () => platform,
  remoteDiagnostics: () => undefined,
  preferences: () => registry.find(Preferences),
  failoverSettingsRevision: () => 0,
  connectivityCheckUrls: [url('/generate_204'), url('/generate_204'), url('/success')],
});
control.initState();

/** Resolves at the next "CONNECTED" that follows another state. */
function nextConnected(): Promise<void> {
  return new Promise((resolve) => {
    // The tunnel is still connected when the wait begins, so a "CONNECTED" counts only after
    // another state has been seen: CONNECTED, then a drop, then CONNECTED resolves.
    let left = false;
    const stop = control._vpnStatus.addListener(() => {
      if (control._vpnStatus.value.state !== 'CONNECTED') left = true;
      else if (left) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Sorts a copy, leaving the caller's array in order. For ten values the index is 5, the upper of
 * the two middle ones. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// The tunnel has to be up before the first round, since each round begins by switching a running
// connection.
await control._handleConnectPressed(false);
const failovers: number[] = [];
const starts: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // One start alone: a choice of the primary restarts the tunnel on it.
  home._selectedServerLink = backup;
  // The clock starts after the selection is set to the backup, which makes choosing the primary a
  // real change in the first round as well.
  let began = performance.now();
  await control._onServerSelected(primary, 'sub-1');
  starts.push(performance.now() - began);
  // A killed core: the drop, the switch and the start on the backup.
  const back = nextConnected();
  // The listener is registered before the kill, so the drop cannot slip past it.
  began = performance.now();
  // Kills only the client's core. Both VLESS servers keep running, so the next round can return to
  // the primary.
  process.kill(host.vpn.corePid!, 'SIGKILL');
  await back;
  // "CONNECTED" alone does not end a round: the selection must also have moved to the backup. The
  // wait polls with a 1 ms timer and is part of the measured time.
  while (home._selectedServerLink !== backup) await new Promise((resolve) => setTimeout(resolve, 1));
  failovers.push(performance.now() - began);
}
console.log(
  `killed core to "CONNECTED" on the backup, median of ${ROUNDS}: ${median(failovers).toFixed(1)} ms; ` +
    `one start alone ${median(starts).toFixed(1)} ms; ratio ${(median(failovers) / median(starts)).toFixed(2)}x`,
);

const log = () => undefined;
/**
 * Sends the probes' requests through the host's transport, as the platform's own client does.
 */
const http = new HostHttpClientFactory(transport);
const firstAnswers = new FailoverHealthProbe({
  http,
  clock: systemClock,
  log,
  urls: [url('/generate_204'), url('/generate_204'), url('/success')],
});
/**
 * Two 404 answers come before the success page, so this probe has to accept the third address to
 * report online.
 */
const allThree = new FailoverHealthProbe({
  http,
  clock: systemClock,
  log,
  urls: [url('/missing'), url('/missing'), url('/success')],
});

// The control goes first, while its host is still there, and the directory last, once the host
// that keeps its data in it has closed.
afterAll(async () => {
  control.dispose();
  registry.clear();
  await host.close();
  await peers.close();
  checks.close();
  await rm(dir, { recursive: true, force: true });
});

describe('one health check through the tunnel against three loopback addresses', () => {
  bench('the first address answers 204', async () => {
    // The last round left the tunnel up on the backup. An offline result throws, so a failed check
    // is not timed as a quick one.
    if (!(await firstAnswers.check(1))) throw new Error('offline');
  });
  bench('all three fetched: 404, 404, then the success page', async () => {
    if (!(await allThree.check(1))) throw new Error('offline');
  });
});
