/*
 * Drives the app in a browser against a locally started host and checks that the connection card,
 * the toasts and the host's own VPN state agree. One set of loopback peers serves the whole file,
 * while each test gets its own data folder, host and page. A test first prepares a host with a
 * chosen server list and last server, then opens the page and waits for it to settle at
 * DISCONNECTED, and only then presses Connect or acts on the host directly. Card states are mostly
 * polled, because they follow the host's changes with a delay.
 */
import { lookup } from 'node:dns/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningHost } from '../host/host-server';
import { acceptsConnections } from '../host/vpn/core-process';
import { writeLoopbackPreferences } from '../test/loopback-preferences';
import { httpGetViaNewTunnel, V2rayPeerSet } from '../test/v2ray-peer';
import { useBrowserTestRig } from './browser-test-rig';

// Connect and disconnect in the real app against the device host, whose core is Debian's v2ray, with a
// VLESS server on a loopback peer. The peer alone resolves PEER_NAME, so a page fetched by that name
// proves the request went through the tunnel (the routing patch sends private addresses direct).

const UUID = '5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f';
const PEER_NAME = 'only-the-peer.test';

/**
 * Filled in by `beforeAll`, so links that contain `vlessPort` can only be built inside a test, not
 * while the file is loading.
 */
let peers: V2rayPeerSet;
let httpPort: number;
let vlessPort: number;

const testRig = useBrowserTestRig();

beforeAll(async () => {
  peers = new V2rayPeerSet();
  ({ port: httpPort } = await peers.startHttpServer((path) => `hello from ${path}`));
  ({ port: vlessPort } = await peers.startVlessServer(UUID, { hosts: { [PEER_NAME]: '127.0.0.1' } }));
});

afterAll(async () => {
  // The optional call covers a setup that failed before `peers` was assigned; the hook still runs
  // then.
  await peers?.close();
});

/**
 * `security` is pasted into the query as it stands, so it may hold several parameters joined by
 * `&`. `vlessLink('Gone', 'security=tls')` ends in `?type=tcp&security=tls#Gone`. Neither argument
 * is escaped.
 */
function vlessLink(name: string, security = 'security=none'): string {
  return `vless://${UUID}@127.0.0.1:${vlessPort}?type=tcp&${security}#${name}`;
}

/** A host whose stored list holds one subscription of `links`, with `selected` as the last server. */
async function hostWith(links: string[], selected: string, extra: Record<string, unknown> = {}) {
  const dataDir = await testRig.dataFolder('connect');
  // The preferences are on disk before the host starts on the same folder.
  await writeLoopbackPreferences(dataDir, { links, selected, extra });
  const host = await testRig.startHost(dataDir, { socksPort: 0 });
  // The native side keeps its own last server, which the app's load adopts.
  host.vpn.selectServer({ sourceLink: selected, subscriptionId: 'sub-loopback' });
  return host;
}

/**
 * Returns only once the card reads DISCONNECTED, so a later wait for CONNECTED sees a real change
 * and a press does not race the page's load.
 */
async function openApp(running: RunningHost): Promise<Page> {
  const page = await testRig.browser.newPage();
  await page.goto(running.url);
  await page.getByTestId('connection-card').waitFor();
  await expect.poll(() => status(page)).toBe('DISCONNECTED');
  return page;
}

function status(page: Page): Promise<string | null> {
  // Waits for the element to exist, but reads the attribute just once; callers that expect a
  // change have to poll.
  return page.getByTestId('connection-status').getAttribute('data-state');
}

/**
 * Fits only hosts started without `vpn_disclosure_accepted`, since it waits for the dialog to
 * appear. It also waits for the dialog to leave the page, so that it cannot cover the next click.
 */
async function acceptDisclosure(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: 'VPN disclosure' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'I agree' }).click();
  await dialog.waitFor({ state: 'detached' });
}

it('connects after the disclosure, carries traffic through the peer, and a second press disconnects', async () => {
  const running = await hostWith([vlessLink('Loopback')], vlessLink('Loopback'));
  const page = await openApp(running);
  await page.getByRole('button', { name: 'Connect' }).click();
  await acceptDisclosure(page);
  await expect.poll(() => status(page), { timeout: 15_000 }).toBe('CONNECTED');
  // Only the peer knows the name: a request that went direct could not have been answered.
  await expect(lookup(PEER_NAME)).rejects.toThrow();
  // Kept in a variable while connected: the host drops its value on disconnect, and the number is
  // needed afterwards to check that nothing listens there any more.
  const socksPort = running.vpn.socksPort;
  expect(socksPort).toBeDefined();
  const { status: code, body } = await httpGetViaNewTunnel({
    socksPort: socksPort!,
    host: PEER_NAME,
    port: httpPort,
    path: '/through-the-tunnel',
    timeoutMs: 10_000,
  });
  expect([code, body]).toEqual([200, 'hello from /through-the-tunnel']);

  await page.getByRole('button', { name: 'Disconnect' }).click();
  await expect.poll(() => status(page), { timeout: 15_000 }).toBe('DISCONNECTED');
  expect(running.vpn.socksPort).toBeUndefined();
  expect(await acceptsConnections(socksPort!)).toBe(false);
  // Accepted once: the next connect shows no dialog.
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect.poll(() => status(page), { timeout: 15_000 }).toBe('CONNECTED');
  // `count()` does not wait, so it is read after CONNECTED, when a dialog would already have had
  // to appear.
  expect(await page.getByRole('alertdialog').count()).toBe(0);
  await page.close();
});

it('shows the refused start on the card and as a red toast, and leaves "CONNECTING"', async () => {
  // v2ray does not speak REALITY; the host refuses the configuration rather than send the id in clear.
  const refused = vlessLink('Refused', 'security=reality&pbk=bm90LWEta2V5&sni=example.com&fp=chrome&sid=ab');
  // With the consent already stored, the press goes straight to the start and no dialog has to be
  // answered.
  const running = await hostWith([refused], refused, { vpn_disclosure_accepted: true });
  const page = await openApp(running);
  await page.getByRole('button', { name: 'Connect' }).click();
  const text = 'Bad state: VPN-подключение было отменено или не запустилось.';
  await page.getByRole('alert').filter({ hasText: text }).waitFor();
  const toast = page.getByRole('status').filter({ hasText: text });
  await toast.waitFor();
  // The browser reports computed colours in `rgb()` form, so a style written as `#ff453a` reads as
  // 255, 69, 58.
  expect(await toast.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
    'rgb(255, 69, 58)',
  );
  await expect.poll(() => status(page)).toBe('DISCONNECTED');
  expect(await page.getByRole('button', { name: 'Connect' }).isEnabled()).toBe(true);
  await page.close();
});

it('finishes a tile start made before the consent: the deep link, the dialog, then the tunnel', async () => {
  const running = await hostWith([vlessLink('Loopback')], vlessLink('Loopback'));
  const page = await openApp(running);
  // Started on the host, not by a press in the page. The call resolves before the consent is
  // given, otherwise the dialog below could never be answered.
  const { generation } = await running.vpn.startFromSurface({ deepLink: 'vpn-disclosure' });
  expect(generation).toBeGreaterThan(0);
  await acceptDisclosure(page);
  await expect.poll(() => status(page), { timeout: 15_000 }).toBe('CONNECTED');
  expect(running.vpn.runningBackend).toBe('v2ray');
  await page.close();
});

it('turns the card to disconnected when the core is killed', async () => {
  const running = await hostWith([vlessLink('Loopback')], vlessLink('Loopback'), {
    vpn_disclosure_accepted: true,
  });
  const page = await openApp(running);
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect.poll(() => status(page), { timeout: 15_000 }).toBe('CONNECTED');
  const pid = running.vpn.corePid;
  expect(pid).toBeDefined();
  // SIGKILL cannot be caught, so the core gets no chance to shut down in order or report its end.
  process.kill(pid!, 'SIGKILL');
  await expect.poll(() => status(page), { timeout: 15_000 }).toBe('DISCONNECTED');
  expect(await page.getByRole('button', { name: 'Connect' }).isEnabled()).toBe(true);
  await page.close();
});

it('shows nothing for a declined disclosure and gives the card back, then asks again at the next press', async () => {
  const running = await hostWith([vlessLink('Loopback')], vlessLink('Loopback'));
  const page = await openApp(running);
  await page.getByRole('button', { name: 'Connect' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'VPN disclosure' });
  await dialog.waitFor();
  // A tap outside keeps the dialog; Escape declines.
  await page.mouse.click(5, 5);
  expect(await dialog.isVisible()).toBe(true);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => status(page)).toBe('DISCONNECTED');
  // Nothing was connecting behind the dialog; the card is given back once the press has ended.
  await expect.poll(() => page.getByRole('button', { name: 'Connect' }).isEnabled()).toBe(true);
  // Checked after the button is enabled again, since a count taken earlier could miss a toast
  // still to come.
  expect(await page.getByRole('status').count()).toBe(0);
  expect(running.vpn.runningBackend).toBeUndefined();
  // The dialog has to appear a second time, which shows that declining was not stored as consent.
  await page.getByRole('button', { name: 'Connect' }).click();
  await acceptDisclosure(page);
  await expect.poll(() => status(page), { timeout: 15_000 }).toBe('CONNECTED');
  await page.close();
});

it('shows "please_select" on the card and as a toast when the last server is listed nowhere', async () => {
  // The selected link differs from the listed one in both name and security, so it matches no
  // entry. No consent is stored either, yet the message is expected without any dialog being
  // answered.
  const running = await hostWith([vlessLink('Loopback')], vlessLink('Gone', 'security=tls'));
  const page = await openApp(running);
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByRole('alert').filter({ hasText: 'Please select a server' }).waitFor();
  await page.getByRole('status').filter({ hasText: 'Please select a server' }).waitFor();
  expect(await status(page)).toBe('DISCONNECTED');
  await page.close();
});
