/*
 * Starts a tunnel through one page's connection control, disposes that page, and checks that a
 * second page on the same host shows the tunnel as connected and can stop it. Each page has its
 * own transport and `HostVpnCore`, so the second page can learn of the tunnel only from the host.
 * The controls run on a fake clock that the test advances, while the host answers in real time,
 * which is why some states are polled for.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../test/fake-clock';
import { createFakePlatform } from '../test/fake-platform';
import { FakeHomeConnectionHost } from '../test/fake-home-connection-host';
import { connectPage } from '../test/host-page-transport';
import type { Platform } from '../src/platform/platform';
import { HostVpnCore } from '../src/platform/vpn-core/host-vpn-core';
import { HomeConnectionControl } from '../src/screen/home/home-connection-control';
import { startHost, type RunningHost } from './host-server';

// Connection control over the device host's real adapters: the tunnel outlives the page that started it.

const KEY = `${'A'.repeat(42)}E=`;
const WG_LINK = 'wireguard://key@198.51.100.7:51820#wg';
const WG_CONFIG = `[Interface]\nPrivateKey = ${KEY}\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = ${KEY}\nEndpoint = 198.51.100.7:51820\nAllowedIPs = 0.0.0.0/0\n`;

let dir: string;
let host: RunningHost;
/**
 * Filled by `openPage` and emptied after each test. A control that the test disposed itself stays
 * in the list, so its `dispose` runs twice.
 */
const controls: HomeConnectionControl[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-connection-'));
  await mkdir(join(dir, 'dist'));
  host = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data'), socksPort: 0 });
});

afterEach(async () => {
  // The pages go before the host they talk to, and the directory goes last because the host's data
  // folder lies in it.
  for (const control of controls.splice(0)) control.dispose();
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

/** One page: its own socket to the host, its own connection control on a clock the test moves. */
async function openPage(clock: FakeClock): Promise<HomeConnectionControl> {
  const transport = await connectPage(host);
  const platform: Platform = {
    ...createFakePlatform(),
    channels: transport,
    vpnCore: new HostVpnCore(transport),
  };
  const control = new HomeConnectionControl({
    scheduler: clock,
    clock,
    home: new FakeHomeConnectionHost(),
    platform: () => platform,
    remoteDiagnostics: () => undefined,
  });
  controls.push(control);
  control.initState();
  return control;
}

describe('HomeConnectionControl over the device host', () => {
  it('shows a tunnel started by an earlier page again, and follows it to its stop', async () => {
    const clock = new FakeClock(Date.now());
    const first = await openPage(clock);
    await vi.waitFor(() => expect(first._vpnStatus.value.state).toBe('DISCONNECTED'));
    await first._runAndroidVpnOperation(async () => {
      const generation = await first._reserveAndroidVpnIntent(true, { backend: 'amneziawg' });
      // The reserved generation ties the steps together: the connect and the closing cancel must
      // both carry it.
      await first._connectPreparedAndroidVpn('amneziawg', WG_CONFIG, generation, 'wg', WG_LINK);
      await first._cancelPreparingAndroidVpnIntent(generation);
      first._startAndroidAmneziaWgStatusTimer();
    });
    expect(first._vpnStatus.value.state).toBe('CONNECTED');
    first.dispose();

    // No control is alive during these 65 seconds, so the duration below cannot come from a page
    // that kept counting. It should read about 00:01:05, and the pattern accepts 00:01:00 to
    // 00:01:09 to leave room for real time passing.
    await clock.advance(65_000);
    const second = await openPage(clock);
    await vi.waitFor(() => expect(second._vpnStatus.value.state).toBe('CONNECTED'));
    expect(second._vpnStatus.value.duration).toMatch(/^00:01:0\d$/);

    await second._runAndroidVpnOperation(async () => {
      const generation = await second._reserveAndroidVpnIntent(false);
      await second._disconnectAndroidVpn(generation);
    });
    // The AmneziaWG poller notices the tunnel gone at its next second.
    await vi.waitFor(async () => {
      await clock.advance(1000);
      expect(second._vpnStatus.value.state).toBe('DISCONNECTED');
    });
  });
});
