/*
 * Presses Connect in the real app and checks which server the tunnel runs on, what the card says
 * meanwhile, and that a refresh measures a newly added server. The peers start once for the file,
 * while each browser test opens its own host, folder and page through the rig. Most cases begin in
 * `openApp`, which stores the subscription, selects a server on both sides and waits for the
 * disconnected state. The results are read from the card, from the selection file on disk and from
 * a request sent through the tunnel.
 */
import { lookup } from 'node:dns/promises';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../host/vpn/core-process';
import { writeLoopbackPreferences } from '../test/loopback-preferences';
import { base64LinkBody } from '../test/loopback-provider';
import { panelSubscription } from '../test/panel-subscription';
import { httpGetViaNewTunnel, V2rayPeerSet } from '../test/v2ray-peer';
import { AiConnectLinkStats } from '../src/service/connection/ai-connect-link-stats';
import { AiConnectService } from '../src/service/connection/ai-connect-service';
import { useBrowserTestRig } from './browser-test-rig';

// The choices a press makes, in the real app against the device host with Debian's v2ray: one server on a
// live loopback peer, one on a port nothing listens on. The live peer alone resolves PEER_NAME, so a page
// fetched by that name through the SOCKS port proves which server the tunnel runs on. The peer's HTTP server
// also serves a subscription body, so that a refresh can add a server to an open card.

const UUID = '5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f';
const PEER_NAME = 'only-the-live-peer.test';

let peers: V2rayPeerSet;
let httpPort: number;
let alive: string;
let dead: string;
/** What the peer's HTTP server answers as a subscription body (base64 of share links). */
let servedLinks: readonly string[] = [];

const testRig = useBrowserTestRig();

beforeAll(async () => {
  peers = new V2rayPeerSet();
  // The callback reads `servedLinks` on each request, so a test changes the subscription body by
  // assigning a new list. Other paths echo themselves, which ties a reply to its request.
  ({ port: httpPort } = await peers.startHttpServer((path) =>
    path.startsWith('/sub/') ? base64LinkBody(servedLinks) : `hello from ${path}`,
  ));
  const { port } = await peers.startVlessServer(UUID, { hosts: { [PEER_NAME]: '127.0.0.1' } });
  alive = `vless://${UUID}@127.0.0.1:${port}?type=tcp&security=none#Alive`;
  // The port was free when asked for and nothing is started on it here, so a connection to this
  // server has no listener to answer it.
  dead = `vless://${UUID}@127.0.0.1:${await freePort()}?type=tcp&security=none#Dead`;
});

afterAll(async () => {
  await peers?.close();
});

/** Stored statistics that rate `alive` 85 and `dead` 47 (before this run's samples). */
function storedStatistics(): Record<string, unknown> {
  return {
    [alive]: { ok: 1, fail: 1, ping: Array<number>(24).fill(30), pingProbe: 24 },
    [dead]: { ok: 0, fail: 2, ping: [471], pingProbe: 10, pingFail: 5 },
  };
}

/**
 * A host over one subscription of both servers with `selected` (the dead one by default) selected here and
 * natively, and the disclosure accepted unless `extra` says otherwise.
 */
async function openApp(extra: Record<string, unknown>, selected = dead) {
  const dataDir = await testRig.dataFolder('connect-choices');
  await writeLoopbackPreferences(dataDir, {
    links: [alive, dead],
    selected,
    extra: { vpn_disclosure_accepted: true, ...extra },
  });
  const host = await testRig.startHost(dataDir, { socksPort: 0 });
  // The host's selection has to match the stored one. With the dead server selected on both sides,
  // a later change to the live one must come from the press.
  host.vpn.selectServer({ sourceLink: selected, subscriptionId: 'sub-loopback' });
  const context = await testRig.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId('connection-card').waitFor();
  // Waiting for the settled state keeps a test from pressing the button before the page knows that
  // no tunnel runs.
  await expect.poll(() => status(page)).toBe('DISCONNECTED');
  return { dataDir, host, page };
}

/**
 * Reads the state attribute rather than the visible text, so it does not depend on the wording of
 * the label.
 */
const status = (page: Page) => page.getByTestId('connection-status').getAttribute('data-state');
const card = (page: Page) => page.getByTestId('connection-card').textContent();

async function nativeSelection(dataDir: string): Promise<unknown> {
  return JSON.parse(await readFile(join(dataDir, 'vpn-selection.json'), 'utf8'));
}

describe('the server a press starts', () => {
  it('holds the stored ratings the other cases rely on', () => {
    // Guards the AI connect case below: if the rating formula changed, this would fail first and
    // name the cause. The entries keep their insertion order, so the live server's 85 comes before
    // the dead one's 47.
    const rated = Object.entries(storedStatistics()).map(([, json]) =>
      AiConnectService.computeQualityIndex(
        AiConnectLinkStats.fromJson(json as Record<string, unknown>),
        Date.now(),
        {},
      ),
    );
    expect(rated).toEqual([85, 47]);
  });

  it.each<[string, Record<string, unknown>]>([
    [
      'AI connect',
      { ai_connect_beta_enabled: true, ai_connect_beta_stats_v2: JSON.stringify(storedStatistics()) },
    ],
    ['always-best', { always_auto_select_best_server_sub_ids: ['sub-loopback'] }],
  ])('with %s is the best one, named by the card and the native selection', async (_mode, extra) => {
    const { dataDir, host, page } = await openApp(extra);
    // Confirms the starting point, so that "Alive" after the press is a real switch and not the
    // initial selection.
    await expect.poll(() => card(page)).toContain('Server: Dead');
    await page.getByTestId('connect-button').click();
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('CONNECTED');
    expect(await card(page)).toContain('Server: Alive');
    // The choice must also reach the host's file; otherwise the card and the native side would
    // name different servers.
    expect(await nativeSelection(dataDir)).toEqual({ sourceLink: alive, subscriptionId: 'sub-loopback' });
    // Only the live peer knows the name: the tunnel runs on it.
    await expect(lookup(PEER_NAME)).rejects.toThrow();
    // The lookup just above fails on this machine, so the name has to travel unresolved through
    // the SOCKS port and be resolved at the peer.
    const reply = await httpGetViaNewTunnel({
      socksPort: host.vpn.socksPort!,
      host: PEER_NAME,
      port: httpPort,
      path: '/picked',
      timeoutMs: 10_000,
    });
    expect([reply.status, reply.body]).toEqual([200, 'hello from /picked']);
  });
});

describe('what the card shows', () => {
  it('keeps "Disconnected" and "Connect" behind the disclosure, and says "Connecting…" only once agreed', async () => {
    const { page } = await openApp({ vpn_disclosure_accepted: false }, alive);
    await page.getByTestId('connect-button').click();
    const dialog = page.getByRole('alertdialog', { name: 'VPN disclosure' });
    await dialog.waitFor();
    // While the question is open the press is pending but nothing has started: the state and the
    // label stay as they were, and only `aria-busy` shows the wait.
    expect(await status(page)).toBe('DISCONNECTED');
    expect(await page.getByTestId('connect-button').textContent()).toBe('Connect');
    expect(await page.getByTestId('connection-card').getAttribute('aria-busy')).toBe('true');
    await dialog.getByRole('button', { name: 'I agree' }).click();
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('CONNECTED');
    expect(await page.getByTestId('connect-button').textContent()).toBe('Disconnect');
  });

  it('drops the red "Please select a server" once a server row is chosen', async () => {
    // This link is not among the subscription's two, so the stored selection matches no row and
    // the press has no server to start.
    const gone = `vless://${UUID}@127.0.0.1:9?type=tcp&security=tls#Gone`;
    const { page } = await openApp({}, gone);
    await page.getByTestId('connect-button').click();
    const line = page.getByRole('alert').filter({ hasText: 'Please select a server' });
    await line.waitFor();
    await page.getByTestId('android-server-row').filter({ hasText: 'Alive' }).click();
    await expect.poll(() => card(page)).toContain('Server: Alive');
    // Waits for the line to leave the DOM; the row click alone must clear it, with no second
    // press.
    await line.waitFor({ state: 'detached' });
  });
});

describe('a refresh', () => {
  it('measures the server it adds to an open card: its badge comes to show a latency', async () => {
    // The port is that of the plain HTTP server: it accepts connections, which is enough for a
    // latency, though it could carry no tunnel. It also makes the link differ from the live one.
    const added = `vless://${UUID}@127.0.0.1:${httpPort}?type=tcp&security=none#Added`;
    const stored = panelSubscription([alive], {
      id: 'sub-refresh',
      subscriptionUrl: `http://127.0.0.1:${httpPort}/sub/refresh`,
      username: 'Refreshed',
    });
    const dataDir = await testRig.dataFolder('connect-choices-refresh', {
      subscriptionDataList: [JSON.stringify(stored.toJson({ persistAndroidBalancedRuntime: true }))],
    });
    const host = await testRig.startHost(dataDir);
    const page = await (await testRig.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await page.goto(host.url);
    const badge = (name: string) =>
      page.getByTestId('android-server-row').filter({ hasText: name }).getByTestId('ping-badge');
    // The first server's badge must settle before the refresh, so the measuring done on opening is
    // over and the new badge needs one of its own. The pattern takes `3 ms` but no placeholder
    // text.
    await expect.poll(() => badge('Alive').textContent(), { timeout: 15_000 }).toMatch(/^\d+ ms$/);
    // Has to be set before the click, because the refresh fetches the body at once. The live link
    // stays in the list, so the refresh adds a server rather than replacing one.
    servedLinks = [alive, added];
    await page.getByTestId('subscription.refresh').click();
    await badge('Added').waitFor({ timeout: 15_000 });
    await expect.poll(() => badge('Added').textContent(), { timeout: 15_000 }).toMatch(/^\d+ ms$/);
  });
});
