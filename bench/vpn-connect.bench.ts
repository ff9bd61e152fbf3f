/**
 * VPN figures (`npm run bench`; reported, not asserted), on Debian's v2ray with a loopback VLESS peer and a
 * loopback HTTP server: connect-to-first-byte through the device host (reserve, start, one GET through its
 * SOCKS port) beside v2ray started directly on the same configuration, measured in one run and printed
 * (goal: within 1.3x); a warm GET through each (goal: within 1.05x); the cost of one stats read.
 */

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { startHost } from '../host/host-server';
import { coreConfiguration } from '../host/vpn/core-configuration';
import { acceptsConnections, freePort } from '../host/vpn/core-process';
import { CoreStatsClient } from '../host/vpn/core-stats-client';
import { methodChannel } from '../src/platform/channel';
import { platformChannel } from '../src/platform/platform-channel/platform-channel';
import { connectPage } from '../test/host-page-transport';
import { V2rayPeerSet } from '../test/v2ray-peer';
import { getHello } from './loopback-hello';
import { median } from './median';

/**
 * The loopback VLESS server and the client profile both use this id; if they differed, the peer
 * would refuse the connection and no GET would get through.
 */
const UUID = '5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f';
const ROUNDS = 15;

const dir = await mkdtemp(join(tmpdir(), 'ruvo-vpn-bench-'));
// Stays empty: the bench writes no built files here, it only gives the host a directory that
// exists.
await mkdir(join(dir, 'dist'));
const peers = new V2rayPeerSet();
const { port: httpPort } = await peers.startHttpServer((path) => `hello from ${path}`);
const { port: vlessPort } = await peers.startVlessServer(UUID);
const host = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data'), socksPort: 0 });
const platform = methodChannel(platformChannel, await connectPage(host));

/**
 * The only inbound named here is a tun one. The SOCKS port the GETs go through is passed to
 * `coreConfiguration` separately, so this text stays the same for every start.
 */
const profile = JSON.stringify({
  inbounds: [{ tag: 'tun-in', protocol: 'tun' }],
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [{ address: '127.0.0.1', port: vlessPort, users: [{ id: UUID, encryption: 'none' }] }],
      },
    },
  ],
  routing: { rules: [{ type: 'field', inboundTag: ['tun-in'], outboundTag: 'proxy' }] },
});

const start = {
  backend: 'v2ray',
  config: profile,
  serverName: 'Loopback',
  sourceLink: `vless://${UUID}@127.0.0.1:${vlessPort}`,
  subscriptionId: 'sub-1',
  disconnectLabel: 'Disconnect',
} as const;

/** v2ray on the configuration the host would run, started by hand: the port it listens on and its stop. */
async function startDirect(): Promise<{ socksPort: number; apiPort: number; stop: () => Promise<void> }> {
  // Fresh ports for each start, and the configuration file is named after the SOCKS port.
  const socksPort = await freePort();
  const apiPort = await freePort();
  const config = coreConfiguration(profile, { socksPort, apiPort, core: 'v2ray' });
  if (!config.ok) throw new Error(config.reason);
  const file = join(dir, `direct-${socksPort}.json`);
  await writeFile(file, config.text, { mode: 0o600 });
  const child = spawn(peers.executable, ['-config', file], { stdio: 'ignore' });
  // Registered right after the spawn, so an exit that comes before `stop` is called still resolves
  // the promise and `stop` cannot miss it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The wait is part of the timed span and tries every 10 ms, so a port that opens 3 ms after a
  // failed try is noticed about 7 ms late.
  while (!(await acceptsConnections(socksPort))) await new Promise((resolve) => setTimeout(resolve, 10));
  return {
    socksPort,
    apiPort,
    // Resolves only once the process has exited, so a stopped core does not run on into the next
    // measurement.
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function startThroughHost(): Promise<number> {
  // The reservation returns the generation that the connect call must carry, so the two calls go
  // in this order.
  const generation = await platform.invokeMethod('reserveAndroidVpnIntent', {
    desiredRunning: true,
    backend: 'v2ray',
  });
  if (!(await platform.invokeMethod('connectPreparedAndroidVpnIfCurrent', { ...start, generation })))
    throw new Error('the host refused the start');
  // Read after the connect has succeeded, since the host was started with port 0 and the number is
  // not known beforehand.
  return host.vpn.socksPort!;
}

/**
 * Stopping takes a reservation of its own, and the disconnect carries that new generation, not the
 * one from the start.
 */
async function stopThroughHost(): Promise<void> {
  const generation = await platform.invokeMethod('reserveAndroidVpnIntent', { desiredRunning: false });
  await platform.invokeMethod('disconnectAndroidVpnIfCurrent', { generation });
}

// Connect-to-first-byte, the two ways interleaved in one run; the stops are not counted.
const direct: number[] = [];
const hosted: number[] = [];
// Alternating the two ways spreads a slow spell of the machine over both lists instead of loading
// it onto one.
for (let round = 0; round < ROUNDS; round++) {
  let began = performance.now();
  const core = await startDirect();
  await getHello(core.socksPort, httpPort, '/direct');
  direct.push(performance.now() - began);
  await core.stop();
  began = performance.now();
  // The argument is awaited before `getHello` runs, so reserve and connect both fall inside the
  // timed span.
  await getHello(await startThroughHost(), httpPort, '/hosted');
  hosted.push(performance.now() - began);
  await stopThroughHost();
}
// The ratio is hosted over direct: medians of 120 ms and 100 ms would print 1.20x.
console.log(
  `connect to first byte, median of ${ROUNDS}: v2ray started directly ${median(direct).toFixed(1)} ms, ` +
    `through the device host (reserve, start, GET) ${median(hosted).toFixed(1)} ms, ` +
    `ratio ${(median(hosted) / median(direct)).toFixed(2)}x`,
);

/**
 * Both tunnels are started once here and stay up for all the benches below, so no start cost
 * enters their figures.
 */
const directCore = await startDirect();
const hostedPort = await startThroughHost();
/**
 * Bound to the directly started core's API port, so its figures do not come from the host's core.
 */
const stats = new CoreStatsClient(directCore.apiPort, 'v2ray');
// The stats client closes before the core it talks to, and the directory goes last because the
// configurations and the host's data lie in it.
afterAll(async () => {
  stats.close();
  await directCore.stop();
  await host.close();
  await peers.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a warm GET to a loopback server through a running tunnel', () => {
  bench('v2ray started directly', () => getHello(directCore.socksPort, httpPort, '/warm'));
  bench("the device host's tunnel", () => getHello(hostedPort, httpPort, '/warm'));
});

describe('the SOCKS inbound counters', () => {
  bench('one stats read (QueryStats over node:http2)', async () => {
    await stats.query('inbound>>>ruvo-socks>>>traffic>>>');
  });
  bench('getAndroidAppTraffic through the device host (a stats read and a channel round trip)', async () => {
    await platform.invokeMethod('getAndroidAppTraffic');
  });
});
