/**
 * The host's VPN service against Debian's v2ray and loopback peers, through a page's socket as the app
 * reaches it: generations, the SOCKS port carrying real traffic, counters from the stats API, races, a
 * killed core, refused configurations, a second page, and the surfaces' record in the preferences.
 */
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { methodChannel, type ChannelTransport } from '../../src/platform/channel';
import { HostDeepLinks } from '../../src/platform/deep-links/host-deep-links';
import { readResponseBody } from '../../src/platform/http/http-client';
import { HostHttpClientFactory } from '../../src/platform/http/host-http-client';
import { diagnosticsChannel } from '../../src/platform/diagnostics/diagnostics-channel';
import {
  platformChannel,
  type AndroidVpnStartArguments,
} from '../../src/platform/platform-channel/platform-channel';
import { hostPreferencesChannel } from '../../src/platform/preferences/host-preferences-channel';
import { HostVpnCore } from '../../src/platform/vpn-core/host-vpn-core';
import type { VpnCoreStatus } from '../../src/platform/vpn-core/vpn-core';
import { connectPage } from '../../test/host-page-transport';
import { httpGetViaSocks5, V2rayPeerSet } from '../../test/v2ray-peer';
import { startHost, type RunningHost } from '../host-server';

const UUID = '5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f';

/**
 * One host, one page and one set of peers serve the whole suite, so the log, the traffic totals
 * and the generation numbers carry over from test to test.
 */
let dir: string;
let host: RunningHost;
let page: ChannelTransport;
let peers: V2rayPeerSet;
let httpPort: number;
let vlessPort: number;

// The peers start before the host because the profiles need their ports. With socksPort 0 the host
// picks a free port at each core start, so tests read the port from the host when they need it.
// Diagnostics are switched on here because later tests look for reasons in the log.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-vpn-'));
  await mkdir(join(dir, 'dist'));
  peers = new V2rayPeerSet();
  ({ port: httpPort } = await peers.startHttpServer((path) => `hello from ${path}`));
  ({ port: vlessPort } = await peers.startVlessServer(UUID));
  host = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data'), socksPort: 0 });
  page = await connectPage(host);
  await methodChannel(diagnosticsChannel, page).invokeMethod('setEnabled', true);
});

// The host closes before its peers, and the folder goes last because the host's data lies inside
// it.
afterAll(async () => {
  await host.close();
  await peers.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

// Reserving a stop makes a newer generation than whatever the test left behind, so this disconnect
// is not refused as stale and the next test begins without a core, even after a failed assertion.
afterEach(async () => {
  const generation = await platform().invokeMethod('reserveAndroidVpnIntent', { desiredRunning: false });
  await platform().invokeMethod('disconnectAndroidVpnIfCurrent', { generation });
});

/**
 * Built at each call, since `page` has no value until beforeAll has run.
 */
function platform() {
  return methodChannel(platformChannel, page);
}

/** A profile as the app hands it over: a TUN inbound, a rule naming it, the client outbound to the peer. */
function profile(outbound: Record<string, unknown> = {}): string {
  // The spread comes last and replaces whole top-level keys of the outbound: passing `settings`
  // drops the default vnext list entirely, while passing just `protocol` keeps the loopback
  // settings and the tag.
  return JSON.stringify({
    log: { loglevel: 'debug', access: '/tmp/profile-access.log' },
    inbounds: [{ tag: 'tun-in', protocol: 'tun', listen: '0.0.0.0', port: 1080 }],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [{ address: '127.0.0.1', port: vlessPort, users: [{ id: UUID, encryption: 'none' }] }],
        },
        ...outbound,
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
    routing: { rules: [{ type: 'field', inboundTag: ['tun-in'], outboundTag: 'proxy' }] },
  });
}

/**
 * The link carries the same user id as the configuration, so the check that no id is logged covers
 * both.
 */
function start(config = profile()): AndroidVpnStartArguments {
  return {
    backend: 'v2ray',
    config,
    serverName: 'Loopback',
    sourceLink: `vless://${UUID}@127.0.0.1:${vlessPort}`,
    subscriptionId: 'sub-1',
    disconnectLabel: 'Disconnect',
  };
}

/**
 * Returns the generation that a later connect or disconnect must present; another reservation
 * makes it stale.
 */
async function reserve(desiredRunning = true): Promise<number> {
  return platform().invokeMethod('reserveAndroidVpnIntent', { desiredRunning, backend: 'v2ray' });
}

/**
 * Without `config`, the default of `start` builds the profile at call time, when the peer's port
 * is known. This also lets the function be passed straight to `then`, which hands it the
 * generation alone.
 */
async function connect(generation: number, config?: string): Promise<boolean> {
  return platform().invokeMethod('connectPreparedAndroidVpnIfCurrent', { ...start(config), generation });
}

/**
 * A reply proves the whole path: SOCKS port, core, VLESS peer, HTTP server. The port is read at
 * each call because a restarted core may listen elsewhere.
 */
function get(path: string) {
  return httpGetViaSocks5({
    socksPort: host.vpn.socksPort!,
    host: '127.0.0.1',
    port: httpPort,
    path,
    timeoutMs: 5_000,
  });
}

/** The configurations in the data folder's vpn/ (each running core's PID record beside its own). */
async function coreFiles(): Promise<string[]> {
  // A missing folder counts as no files, as the core's start is what creates it.
  const names = await readdir(join(dir, 'data', 'vpn')).catch(() => []);
  const configs = names.filter((name) => !name.endsWith('.pid.json'));
  // One running core gives two names, of which one is a configuration (2 = 1 * 2). A record left
  // without its configuration, or the reverse, fails here whichever test asked.
  expect(names.length).toBe(configs.length * 2);
  return configs;
}

/** The preferences as the app reloads them: after every write the host queued before. */
async function storedPreferences(): Promise<Record<string, unknown>> {
  return methodChannel(hostPreferencesChannel, page).invokeMethod('load');
}

async function nativeLog(): Promise<string> {
  return (await methodChannel(diagnosticsChannel, page).invokeMethod('read', { maxLines: 260 })) ?? '';
}

describe("the host's VPN service on Debian's v2ray", () => {
  it('starts only under the current generation, carries traffic through its SOCKS port and stops', async () => {
    const statuses: VpnCoreStatus[] = [];
    const stopListening = new HostVpnCore(page).onStatus((status) => statuses.push(status));
    // The second reservation is what makes the first one stale.
    const stale = await reserve();
    const current = await reserve();
    expect(current - stale).toBeGreaterThanOrEqual(1);
    expect(await connect(stale)).toBe(false);
    expect(host.vpn.runningBackend).toBeUndefined();
    expect(await connect(current)).toBe(true);
    expect(await new HostVpnCore(page).isRunning()).toBe(true);
    expect(await get('/first')).toEqual({ status: 200, body: 'hello from /first' });
    const before = await platform().invokeMethod('getAndroidAppTraffic');
    expect(before.rx).toBeGreaterThan(0);
    expect(before.tx).toBeGreaterThan(0);
    // Status events reach the page apart from the method replies, so this waits for one sent after
    // the request above had been counted.
    await expect
      .poll(() => statuses.some((s) => s.state === 'CONNECTED' && s.download > 0), { timeout: 4_000 })
      .toBe(true);
    // The record shares its configuration's base name, so core-ab.json goes with core-ab.pid.json.
    // The mask 0o777 strips the file type bits from the mode and leaves the permissions to
    // compare.
    const [file] = await coreFiles();
    for (const name of [file!, file!.replace(/\.json$/, '.pid.json')])
      expect((await stat(join(dir, 'data', 'vpn', name))).mode & 0o777).toBe(0o600);
    expect(await nativeLog()).toContain(`SOCKS5 on 127.0.0.1:${host.vpn.socksPort}`);
    expect(await platform().invokeMethod('getAndroidVpnPreferenceState')).toEqual({
      activeBackend: 'v2ray',
      lastServerLink: start().sourceLink,
      lastServerSubscriptionId: 'sub-1',
    });

    expect(await platform().invokeMethod('disconnectAndroidVpnIfCurrent', { generation: stale })).toBe(false);
    // Cancelling ends the command, not the tunnel: the core it started goes on running, and the
    // generation can no longer stop it.
    expect(await platform().invokeMethod('cancelAndroidVpnIntent', { generation: current })).toBe(true);
    expect(host.vpn.runningBackend).toBe('v2ray');
    // An ended command stops nothing; a stop reserves its own.
    expect(await platform().invokeMethod('disconnectAndroidVpnIfCurrent', { generation: current })).toBe(
      false,
    );
    const stop = await reserve(false);
    expect(await platform().invokeMethod('disconnectAndroidVpnIfCurrent', { generation: stop })).toBe(true);
    // No polling is needed: the core's close handler deletes both files before the stop resolves.
    expect(await coreFiles()).toEqual([]);
    await expect.poll(() => statuses.at(-1)?.state).toBe('DISCONNECTED');
    stopListening();
    // A finished stop leaves no transition open (0) and records its own generation as the terminal
    // one, with the wanted state and the outcome.
    expect(await storedPreferences()).toMatchObject({
      vpn_surface_latest_intent_generation: stop,
      vpn_surface_transition_generation: 0,
      vpn_surface_terminal_generation: stop,
      vpn_surface_terminal_desired_running: false,
      vpn_surface_terminal_success: true,
    });
    // The run's totals go on from where the session ended.
    const after = await platform().invokeMethod('getAndroidAppTraffic');
    expect(after.rx).toBeGreaterThanOrEqual(before.rx);
  });

  it("sends a tunnel check through the core's SOCKS inbound, and directly while no core runs", async () => {
    // One client serves both checks, so the route must be chosen per request and not when the
    // client is created.
    const checker = new HostHttpClientFactory(page).create({ throughTunnel: true });
    const check = async (path: string) => {
      const response = await checker.send({ method: 'GET', url: `http://127.0.0.1:${httpPort}${path}` });
      return new TextDecoder().decode(await readResponseBody(response));
    };
    expect(await check('/direct')).toBe('hello from /direct');
    expect(await connect(await reserve())).toBe(true);
    // The target is on loopback and answers the same by either route, so the body alone proves
    // nothing about the tunnel; the growth of the received total does.
    const before = await platform().invokeMethod('getAndroidAppTraffic');
    expect(await check('/tunnelled')).toBe('hello from /tunnelled');
    await expect
      .poll(async () => (await platform().invokeMethod('getAndroidAppTraffic')).rx, { timeout: 4_000 })
      .toBeGreaterThan(before.rx);
  });

  it('leaves one core of two raced starts, and none of a start raced by a stop', async () => {
    const first = await reserve();
    const second = await reserve();
    // Both generations are reserved before either connect, so the first is already stale and the
    // expected pair does not depend on which call finishes first.
    expect(await Promise.all([connect(first), connect(second)])).toEqual([false, true]);
    expect(await coreFiles()).toHaveLength(1);
    expect((await get('/raced')).body).toBe('hello from /raced');
    // A start on another server replaces the core without a drop on the status stream.
    const states: string[] = [];
    // Subscribed once the first core is up, so the states collected belong to the switch alone.
    const stopListening = new HostVpnCore(page).onStatus((status) => states.push(status.state));
    expect(await connect(await reserve())).toBe(true);
    expect(await coreFiles()).toHaveLength(1);
    expect((await get('/switched')).body).toBe('hello from /switched');
    expect(states).not.toContain('DISCONNECTED');
    stopListening();

    // Neither chain is awaited before the other begins, so the stop can land while the start is
    // under way. The start's own result is not checked; what must hold is that the stop succeeds
    // and no core or file remains.
    const started = reserve().then(connect);
    const stopped = reserve(false).then((generation) =>
      platform().invokeMethod('disconnectAndroidVpnIfCurrent', { generation }),
    );
    await Promise.all([started, stopped]);
    expect(await stopped).toBe(true);
    expect(host.vpn.runningBackend).toBeUndefined();
    expect(await coreFiles()).toEqual([]);
  });

  it('reports a core killed by SIGKILL as a drop, and a second page sees the tunnel meanwhile', async () => {
    expect(await connect(await reserve())).toBe(true);
    // This page connects after the tunnel is up, so it must learn of a core that it did not start.
    const second = await connectPage(host);
    expect(await new HostVpnCore(second).isRunning()).toBe(true);
    const statuses: string[] = [];
    new HostVpnCore(second).onStatus((status) => statuses.push(status.state));
    await expect.poll(() => statuses.includes('CONNECTED'), { timeout: 3_000 }).toBe(true);
    // Killing by PID bypasses the service's own stop, so the exit counts as unexpected and is
    // reported to the listeners.
    process.kill(host.vpn.corePid!, 'SIGKILL');
    await expect.poll(() => statuses.at(-1)).toBe('DISCONNECTED');
    expect(await new HostVpnCore(page).isRunning()).toBe(false);
    expect(await coreFiles()).toEqual([]);
    // A process ended by a signal has a null exit code, so the reason falls back to the signal's
    // name.
    expect(await nativeLog()).toContain('the core exited (SIGKILL)');
  });

  // The table is evaluated while the tests are collected, before beforeAll sets the peer's port;
  // JSON.stringify then omits the undefined port from the profiles that keep the default settings.
  // That suits starts that must be refused, but a case meant to connect has to build its profile
  // inside the test.
  it.each([
    [
      'REALITY',
      profile({ streamSettings: { security: 'reality', realitySettings: { publicKey: 'k' } } }),
      'REALITY',
    ],
    [
      'a flow',
      profile({
        settings: {
          vnext: [{ address: '127.0.0.1', port: 1, users: [{ id: UUID, flow: 'xtls-rprx-vision' }] }],
        },
      }),
      'flow',
    ],
    ['a protocol v2ray lacks', profile({ protocol: 'hysteria2' }), 'v2ray start failed'],
    ['no outbounds', JSON.stringify({ outbounds: [] }), 'no outbounds'],
  ])('refuses a start with %s, with its reason logged and no id in it', async (_, config, reason) => {
    const generation = await reserve();
    expect(await connect(generation, config)).toBe(false);
    const log = await nativeLog();
    expect(log).toContain(reason);
    expect(log).not.toContain(UUID);
    expect(await coreFiles()).toEqual([]);
    // A refused start is closed in the record too: running was wanted, success is false, and the
    // generation is the one that asked.
    expect(await storedPreferences()).toMatchObject({
      vpn_surface_terminal_generation: generation,
      vpn_surface_terminal_desired_running: true,
      vpn_surface_terminal_success: false,
    });
  });

  it('plays the widget: starts the kept configuration, stops with the marker first, or opens the app', async () => {
    expect(await platform().invokeMethod('prepareAndroidVpnForWidget', start())).toBe(true);
    // Called on the host itself and not through the page, as a surface outside the app would. It
    // passes no configuration, so the one prepared above is used, and it reserves its own
    // generation, which must then be the current one.
    const surfaceStart = await host.vpn.startFromSurface();
    expect(surfaceStart.started).toBe(true);
    expect(
      await platform().invokeMethod('isAndroidVpnIntentCurrent', { generation: surfaceStart.generation }),
    ).toBe(true);
    expect((await get('/widget')).body).toBe('hello from /widget');
    // Taken before the stop, so a marker left by some earlier stop would be too old to pass.
    const before = Date.now();
    expect(await host.vpn.stopFromSurface()).toBe(true);
    const stored = await storedPreferences();
    expect(stored.native_disconnect_requested_at_ms).toBeGreaterThanOrEqual(before);
    expect(stored.vpn_surface_terminal_desired_running).toBe(false);
    expect(host.vpn.runningBackend).toBeUndefined();

    const links: string[] = [];
    const deepLinks = new HostDeepLinks(page);
    // The listener is in place before the surface asks for the link, and the link is then awaited
    // by polling because it arrives over the page's socket.
    const stop = deepLinks.onLink((link) => links.push(link));
    await deepLinks.initialLink();
    // With a deep link the surface still gets a generation, but no core starts; the link carries
    // that generation to the app.
    const consent = await host.vpn.startFromSurface({ deepLink: 'vpn-disclosure' });
    await expect.poll(() => links).toEqual([`ruvoapp://vpn-disclosure?generation=${consent.generation}`]);
    expect(host.vpn.runningBackend).toBeUndefined();
    stop();
  });
});
