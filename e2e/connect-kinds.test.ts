/**
 * Every kind of configuration the app prepares, started through the UI and run by the device host's own
 * core (Debian's v2ray), each carrying an HTTP request through the printed SOCKS5 port to a loopback target
 * by way of one loopback v2ray peer: a plain link, manual routing rules, geodata rules, the RU and CN
 * presets, a full profile and a balanced one from subscription bodies, the tunnel network settings, a
 * split-tunnelling list, failover, and the connection check through the tunnel. One host runs them all in
 * order; preferences that no screen sets are put through the host's store and the page reloaded.
 */

import { createServer as createTlsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { methodChannel, type ChannelTransport } from '../src/platform/channel';
import { hostPreferencesChannel } from '../src/platform/preferences/host-preferences-channel';
import type { PreferenceValue } from '../src/platform/preferences/preferences';
import { startHost, type RunningHost } from '../host/host-server';
import { balancedRuntime } from '../test/fixtures/balanced-runtime';
import { connectPage } from '../test/host-page-transport';
import { LoopbackNameServer } from '../test/loopback-name-server';
import { writeLoopbackPreferences } from '../test/loopback-preferences';
import { LoopbackProvider, ProviderAnswers } from '../test/loopback-provider';
import { SmartRoutingPresets } from '../src/service/routing/smart-routing-presets';
import { selfSignedCertificate } from '../test/self-signed-certificate';
import { httpGetViaNewTunnel, V2rayPeerSet } from '../test/v2ray-peer';
import { useBrowserTestRig } from './browser-test-rig';

const UUID = '5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f';
/** Only the peer resolves this name: a request that went direct could not be answered. */
const PEER_NAME = 'only-the-peer.test';
/** A name server address that only the peer reaches: it redirects this address to the loopback one. */
const PEER_DNS = '198.20.0.53';
const LOADED = 'Subscription loaded successfully';

const testRig = useBrowserTestRig();
let peers: V2rayPeerSet;
let provider: LoopbackProvider;
let names: LoopbackNameServer[] = [];
let checkServer: Server;
let httpPort: number;
let vlessPort: number;
let host: RunningHost;
let dataDir: string;
let context: BrowserContext;
let page: Page;
let store: ChannelTransport | undefined;
const printed: string[] = [];

function vlessLink(name: string, security = 'security=none'): string {
  return `vless://${UUID}@127.0.0.1:${vlessPort}?type=tcp&${security}#${name}`;
}

/** v2ray speaks no REALITY: the host refuses this start rather than send the id without TLS. */
const unstartable = () =>
  vlessLink('Unstartable', 'security=reality&pbk=bm90LWEta2V5&sni=example.com&fp=chrome&sid=ab');

/** The peer's VLESS outbound as a provider's Xray document writes it. */
function peerOutbound(tag: string) {
  return {
    tag,
    protocol: 'vless',
    settings: {
      vnext: [{ address: '127.0.0.1', port: vlessPort, users: [{ id: UUID, encryption: 'none' }] }],
    },
    streamSettings: { network: 'tcp', security: 'none' },
  };
}

/**
 * The peer: VLESS in, names of its own, and name servers on loopback: the check's address to one that
 * knows the peer's name, and the public ones a plain link's core asks to one that answers "no such name"
 * at once (nothing here reaches the internet, and a silent server would hold every request up).
 */
async function startPeer(nameServerPort: number, nobodyPort: number): Promise<number> {
  const peer = await peers.start((port) =>
    JSON.stringify({
      log: { loglevel: 'warning' },
      dns: { hosts: { [PEER_NAME]: '127.0.0.1' } },
      inbounds: [
        {
          listen: '127.0.0.1',
          port,
          protocol: 'vless',
          settings: { clients: [{ id: UUID }], decryption: 'none' },
        },
      ],
      outbounds: [
        { tag: 'out', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
        { tag: 'dns', protocol: 'freedom', settings: { redirect: `127.0.0.1:${nameServerPort}` } },
        { tag: 'nobody', protocol: 'freedom', settings: { redirect: `127.0.0.1:${nobodyPort}` } },
      ],
      routing: {
        rules: [
          { type: 'field', ip: [PEER_DNS], outboundTag: 'dns' },
          { type: 'field', port: '53', outboundTag: 'nobody' },
        ],
      },
    }),
  );
  return peer.port;
}

/** The connection check's HTTPS target, known by the peer's name only. */
async function startCheckServer(certificate: string, key: string): Promise<number> {
  checkServer = createTlsServer({ cert: certificate, key }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://x');
    if (url.pathname === '/down') {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      return void response.end(Buffer.alloc(Number(url.searchParams.get('bytes') ?? 0)));
    }
    response.writeHead(204);
    response.end();
  });
  await new Promise<void>((resolve) => checkServer.listen(0, '127.0.0.1', resolve));
  return (checkServer.address() as AddressInfo).port;
}

beforeAll(async () => {
  peers = new V2rayPeerSet();
  const [checkCertificate, started, nameServer, nobody] = await Promise.all([
    selfSignedCertificate(`DNS:${PEER_NAME}`),
    LoopbackProvider.start(),
    LoopbackNameServer.start({ [PEER_NAME]: { addresses: ['127.0.0.1'] } }),
    LoopbackNameServer.start({}),
  ]);
  provider = started;
  names = [nameServer, nobody];
  ({ port: httpPort } = await peers.startHttpServer((path) => `hello from ${path}`));
  const portOf = (server: LoopbackNameServer) => Number(server.address.split(':')[1]);
  vlessPort = await startPeer(portOf(nameServer), portOf(nobody));
  const checkPort = await startCheckServer(checkCertificate.certificate, checkCertificate.key);
  dataDir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-kinds-'));
  await writeLoopbackPreferences(dataDir, {
    links: [vlessLink('Live'), unstartable()],
    selected: vlessLink('Live'),
  });
  vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(String(line)));
  host = await startHost({
    distDir: inject('appDistDir'),
    dataDir,
    locale: 'en-US',
    socksPort: 0,
    trustedCertificates: [provider.certificate, checkCertificate.certificate],
    nameServer: `${PEER_DNS}:53`,
    connectionCheckTargets: {
      dnsHosts: [PEER_NAME],
      httpsUrls: [`https://${PEER_NAME}:${checkPort}/generate_204`],
      speedUrl: `https://${PEER_NAME}:${checkPort}/down`,
    },
  });
  host.vpn.selectServer({ sourceLink: vlessLink('Live'), subscriptionId: 'sub-loopback' });
  context = await testRig.browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  page = await context.newPage();
});

afterAll(async () => {
  vi.restoreAllMocks();
  await context?.close();
  await host?.close();
  await Promise.all([peers?.close(), provider?.close(), ...names.map((server) => server.close())]);
  await new Promise((resolve) => (checkServer ? checkServer.close(resolve) : resolve(undefined)));
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

async function openApp(): Promise<void> {
  // The printed link differs from the open page only in its fragment, which alone would not load it again.
  await page.goto('about:blank');
  await page.goto(host.url);
  await page.getByTestId('connection-card').waitFor();
  await expect.poll(status).toBe('DISCONNECTED');
}

function status(): Promise<string | null> {
  return page.getByTestId('connection-status').getAttribute('data-state');
}

/** Preferences that no screen sets, put into the host's store; the page reads them at its next load. */
async function putPreferences(entries: Record<string, PreferenceValue>): Promise<void> {
  const preferences = methodChannel(hostPreferencesChannel, (store ??= await connectPage(host)));
  for (const [key, value] of Object.entries(entries)) await preferences.invokeMethod('set', { key, value });
  await openApp();
}

/** Pastes `text` and presses the clipboard import; waits for the toast that says `toast`. */
async function paste(text: string, toast: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.getByTestId('home.import.clipboard').first().click();
  await page.getByRole('status').filter({ hasText: toast }).first().waitFor();
}

/** A routing link of `profile`, as a provider or a user shares one. */
function routingLink(profile: Record<string, unknown>): string {
  return `ruvoapp://routing/add/${encodeURIComponent(Buffer.from(JSON.stringify(profile)).toString('base64'))}`;
}

/** Selects the server row named `name` while disconnected. */
async function select(name: string): Promise<void> {
  const row = page.getByTestId('android-server-row').filter({ hasText: name });
  await row.first().click();
  await expect.poll(() => page.getByTestId('connection-card').textContent()).toContain(name);
}

/** Presses Connect and waits for the tunnel; its configuration as the host got it. */
async function connect(): Promise<string> {
  await page.getByTestId('connect-button').click();
  await expect.poll(status, { timeout: 20_000 }).toBe('CONNECTED');
  const start = host.vpn.runningStart;
  expect(start?.backend, printed.slice(-8).join('\n')).toBe('v2ray');
  return start!.config;
}

async function disconnect(): Promise<void> {
  await page.getByTestId('connect-button').click();
  await expect.poll(status, { timeout: 15_000 }).toBe('DISCONNECTED');
}

/** An HTTP GET of the loopback target by the peer's name, through the printed SOCKS5 port. */
async function throughThePeer(path: string): Promise<void> {
  const socksPort = host.vpn.socksPort;
  expect(printed.join('\n')).toContain(`SOCKS5 on 127.0.0.1:${socksPort}`);
  const answer = await httpGetViaNewTunnel({
    socksPort: socksPort!,
    host: PEER_NAME,
    port: httpPort,
    path,
    timeoutMs: 10_000,
  });
  expect(answer).toEqual({ status: 200, body: `hello from ${path}` });
}

// A failed step leaves no tunnel for the next kind: the tile stops it, and the page starts afresh.
afterEach(async () => {
  if (host.vpn.runningBackend === undefined) return;
  await host.vpn.stopFromSurface();
  await openApp();
});

/** The three probes' states and detail lines once the run has ended. */
async function probes(): Promise<string[][]> {
  await expect
    .poll(() => page.getByTestId('connection-check-run').isEnabled(), { timeout: 30_000 })
    .toBe(true);
  return Promise.all(
    ['dns', 'https', 'speed'].map(async (probe) => [
      String(await page.getByTestId(`connection-check-${probe}`).getAttribute('data-state')),
      String(await page.getByTestId(`connection-check-${probe}-detail`).textContent()),
    ]),
  );
}

/**
 * Runs the check until every probe has `state`, twice at most: its probes keep real time limits of their
 * own, which a loaded machine can overrun once; the detail lines say why when it fails again.
 */
async function expectCheck(state: 'success' | 'failed'): Promise<string[][]> {
  let results: string[][] = [];
  for (let run = 0; run < 2; run++) {
    await page.getByTestId('connection-check-run').click();
    results = await probes();
    if (results.every(([probeState]) => probeState === state)) break;
  }
  expect(
    results.map(([probeState]) => probeState),
    JSON.stringify(results),
  ).toEqual([state, state, state]);
  return results;
}

describe('each kind of configuration runs in the host’s core and carries traffic through the peer', () => {
  it('a plain link, after the disclosure', async () => {
    await openApp();
    await page.getByTestId('connect-button').click();
    const dialog = page.getByRole('alertdialog', { name: 'VPN disclosure' });
    await dialog.getByRole('button', { name: 'I agree' }).click();
    await expect.poll(status, { timeout: 20_000 }).toBe('CONNECTED');
    await throughThePeer('/plain');
    await disconnect();
  });

  it('a manual direct rule and a manual proxy rule from a routing link', async () => {
    await paste(
      routingLink({
        globalProxy: false,
        directSites: ['domain:direct.example'],
        proxySites: [`domain:${PEER_NAME}`],
      }),
      'Routing profile imported',
    );
    const config = await connect();
    // The proxy rule alone sends the peer's name to the peer: everything else goes direct.
    expect(config).toContain(`"domain:${PEER_NAME}"`);
    expect(config).toContain('"domain:direct.example"');
    await throughThePeer('/manual-rules');
    await disconnect();
  });

  it('failover with a manual rule: a press on a server that does not start moves to the live one', async () => {
    await putPreferences({ failover_enabled: true });
    await select('Unstartable');
    await page.getByTestId('connect-button').click();
    await expect.poll(status, { timeout: 30_000 }).toBe('CONNECTED');
    expect(host.vpn.runningStart?.sourceLink).toBe(vlessLink('Live'));
    expect(host.vpn.runningStart?.config).toContain(`"domain:${PEER_NAME}"`);
    await expect.poll(() => page.getByTestId('connection-card').textContent()).toContain('Live');
    await throughThePeer('/failover');
    await disconnect();
    await putPreferences({ failover_enabled: false });
  });

  it('geosite and geoip rules, resolved in the project’s geodata', async () => {
    await paste(
      routingLink({
        globalProxy: true,
        directSites: ['geosite:ru'],
        directIp: ['geoip:ru'],
        blockSites: ['geosite:category-ads-all'],
      }),
      'Routing profile imported',
    );
    const config = await connect();
    for (const code of ['geosite:ru', 'geoip:ru', 'geosite:category-ads-all']) expect(config).toContain(code);
    await throughThePeer('/geodata');
    await disconnect();
  });

  it('the RU preset', async () => {
    // Manual rules off, so that only the preset adds rules.
    await paste('ruvo://routing/off', 'Routing profile imported');
    await putPreferences({ smart_routing_ru_everything_direct: true });
    const config = await connect();
    expect(config).toContain(`"${SmartRoutingPresets.ruTopLevelDomains[0]}"`);
    expect(host.vpn.runningStart?.blockedApps).toContain(SmartRoutingPresets.ruBanksAndPublicServicesApps[0]);
    await throughThePeer('/preset-ru');
    await disconnect();
    await putPreferences({ smart_routing_ru_everything_direct: false });
  });

  it('the CN preset', async () => {
    // Set whole, so that a failed earlier kind leaves nothing of its own behind.
    await putPreferences({ smart_routing_ru_everything_direct: false, smart_routing_cn_direct: true });
    const config = await connect();
    expect(config).toContain(`"${SmartRoutingPresets.cnTopLevelDomains[0]}"`);
    expect(config).not.toContain(`"${SmartRoutingPresets.ruTopLevelDomains[0]}"`);
    await throughThePeer('/preset-cn');
    await disconnect();
    await putPreferences({ smart_routing_cn_direct: false });
  });

  it('a split-tunnelling list, kept with the start and said to be unenforced here', async () => {
    const apps = ['org.example.browser', 'org.example.bank'];
    await putPreferences({
      smart_routing_ru_everything_direct: false,
      smart_routing_cn_direct: false,
      enabled_apps: apps,
    });
    await connect();
    expect(host.vpn.runningStart?.blockedApps).toEqual(apps);
    expect(printed.join('\n')).toMatch(
      /split tunnelling not enforced here.*org\.example\.browser, org\.example\.bank/,
    );
    await throughThePeer('/split-tunnel');
    await disconnect();
    await putPreferences({ enabled_apps: [] });
  });

  it('a full Xray profile from a subscription body, its "quic" sniffer left out for v2ray', async () => {
    provider.route(
      '/sub/full',
      ProviderAnswers.body(
        JSON.stringify({
          remarks: 'Full profile',
          inbounds: [
            {
              tag: 'socks',
              port: 10808,
              listen: '127.0.0.1',
              protocol: 'socks',
              settings: { udp: true },
              sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
            },
          ],
          outbounds: [peerOutbound('proxy'), { tag: 'direct', protocol: 'freedom' }],
          routing: { rules: [{ type: 'field', inboundTag: ['socks'], outboundTag: 'proxy' }] },
        }),
      ),
    );
    await paste(provider.httpsUrl('/sub/full'), LOADED);
    await select('Full profile');
    const config = await connect();
    expect(config).toContain('"quic"');
    expect(printed.join('\n')).not.toContain('start failed');
    await throughThePeer('/full-profile');
    await disconnect();
  });

  it('a balanced full profile from a subscription body', async () => {
    provider.route(
      '/sub/balanced',
      ProviderAnswers.body(
        balancedRuntime({ outbounds: [peerOutbound('ruvo_pool_0'), peerOutbound('ruvo_pool_1')] }),
      ),
    );
    await paste(provider.httpsUrl('/sub/balanced'), LOADED);
    // Named after its first pool outbound.
    await select('ruvo_pool_0');
    const config = await connect();
    expect(config).toContain('ruvo_balancer');
    await throughThePeer('/balanced');
    await disconnect();
  });

  it('MTU 1400 with the IPv6 preference', async () => {
    await putPreferences({
      'ruvo.android.network.settings.v1': JSON.stringify({ mtu: 1400, ipPreference: 'ipv6' }),
    });
    await select('Live');
    const config = await connect();
    expect(config).toContain('"mtu":1400');
    // The server is an address: the family preference leaves it, and its DNS asks through the proxy.
    expect(config).not.toContain('ForceIPv6');
    await throughThePeer('/network-settings');
    await disconnect();
    await putPreferences({
      'ruvo.android.network.settings.v1': JSON.stringify({ mtu: null, ipPreference: 'configuration' }),
    });
  });

  it('the connection check reaches its targets only through the tunnel', async () => {
    await select('Live');
    await connect();
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.getByTestId('settings-connection-check').click();
    const results = await expectCheck('success');
    expect(results[0]![1]).toContain(PEER_NAME);
    // Without the tunnel neither the peer's name nor its name server is reachable.
    await host.vpn.stopFromSurface();
    await expectCheck('failed');
  });
});
