/*
 * Exercises the home tab from stored or pasted links through to a live connection. One v2ray peer
 * and one closed port are prepared for the whole file, giving a server that answers and one that
 * refuses. Each test then gets its own data folder, host and page through `openHome`, so
 * selections and imports do not carry over. The row, badge and status helpers look elements up by
 * the server's name or test id, and most checks poll because probes, connections and focus changes
 * finish later than the action that starts them.
 */
import { createServer, type Server } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeLoopbackPreferences } from '../test/loopback-preferences';
import { V2rayPeerSet } from '../test/v2ray-peer';
import { useBrowserTestRig } from './browser-test-rig';

// The home tab in the real app against the device host: the cards from a seeded store, latency badges from
// real TCP probes of loopback listeners, selection and connect through Debian's v2ray to a loopback peer,
// the empty state's import buttons, and a TV driven by arrow keys alone.

const UUID = '5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f';

let peers: V2rayPeerSet;
let vlessPort: number;
/** A port nothing listens on: its probe is refused. */
let closedPort: number;

/**
 * Port 0 lets the system choose a free port; closing the listener again leaves a number that was
 * just usable and now has nobody behind it.
 */
async function freePort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const testRig = useBrowserTestRig();

beforeAll(async () => {
  peers = new V2rayPeerSet();
  ({ port: vlessPort } = await peers.startVlessServer(UUID, {}));
  closedPort = await freePort();
});

afterAll(async () => {
  await peers?.close();
});

/**
 * `PORT` is a placeholder, because the peer's real port is known only after `beforeAll` has run.
 */
const peerLink = `vless://${UUID}@127.0.0.1:PORT?type=tcp&security=none#Loopback`;
/**
 * The name is encoded because it goes into the link's fragment, where a space or `#` would not
 * survive as written.
 */
const link = (port: number, name: string) =>
  `vless://${UUID}@127.0.0.1:${port}?type=tcp&security=none#${encodeURIComponent(name)}`;

async function openHome(
  options: { links?: string[]; selected?: string; extra?: Record<string, unknown>; tv?: boolean } = {},
): Promise<Page> {
  const dataDir = await testRig.dataFolder('home-tab');
  // Without `links` no loopback preferences are written, which is how the empty-state test gets a
  // list with no cards.
  if (options.links) {
    // When no selection is given, the first link is the selected one.
    await writeLoopbackPreferences(dataDir, {
      links: options.links,
      selected: options.selected ?? options.links[0]!,
      extra: options.extra,
    });
  }
  const host = await testRig.startHost(dataDir, { socksPort: 0, tv: options.tv ?? false });
  return testRig.openHome(host, { tv: options.tv });
}

/**
 * Matches on part of the row's text, so the names used within one test must not contain each
 * other.
 */
const row = (page: Page, name: string) => page.getByTestId('android-server-row').filter({ hasText: name });
const badge = (page: Page, name: string) => row(page, name).getByTestId('ping-badge');
/**
 * Returns the pending attribute read, so callers have to await it or poll it.
 */
const status = (page: Page) => page.getByTestId('connection-status').getAttribute('data-state');

describe('home tab', () => {
  it('expands a stored card, measures its servers, selects one, connects with the time running and disconnects', async () => {
    const loopback = peerLink.replace('PORT', String(vlessPort));
    const dead = link(closedPort, 'Refused');
    // The refused server starts out selected, so the later click on the other row has a selection
    // to move; the collapsed key makes the card start closed.
    const page = await openHome({
      links: [loopback, dead],
      selected: dead,
      extra: { vpn_disclosure_accepted: true, 'ruvo.android.collapsed_keys.v1': ['sub-loopback'] },
    });
    // The closed card has no rows in the page at all, so the rows found after the toggle come from
    // expanding it.
    expect(await page.getByTestId('android-server-row').count()).toBe(0);
    await page.getByTestId('subscription.toggle').click();
    // The time varies from run to run, so only its form is checked, such as `3 ms`; the refused
    // probe shows `N/A` instead of a number.
    await expect.poll(() => badge(page, 'Loopback').textContent(), { timeout: 15_000 }).toMatch(/^\d+ ms$/);
    await expect.poll(() => badge(page, 'Refused').textContent(), { timeout: 15_000 }).toBe('N/A');

    await row(page, 'Loopback').click();
    await expect.poll(() => row(page, 'Loopback').getAttribute('aria-pressed')).toBe('true');
    // Selecting one row has to release the other: only one of the two may report itself as
    // pressed.
    expect(await row(page, 'Refused').getAttribute('aria-pressed')).toBe('false');
    expect(await page.getByTestId('connection-card').textContent()).toContain('Server: Loopback');

    await page.getByTestId('connect-button').click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('CONNECTED');
    expect(await page.getByTestId('connection-status').textContent()).toBe('Connected');
    const duration = page.getByTestId('connection-duration');
    // Two steps show that the clock runs: it first has to leave zero, and then it has to differ
    // from the value just read. A display stuck at `00:00:01` would pass the first and fail the
    // second.
    await expect.poll(() => duration.textContent(), { timeout: 5_000 }).not.toBe('00:00:00');
    const first = await duration.textContent();
    await expect.poll(() => duration.textContent(), { timeout: 5_000 }).not.toBe(first);
    expect(await page.getByTestId('connect-button').textContent()).toBe('Disconnect');

    await page.getByTestId('connect-button').click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('DISCONNECTED');
    // The button names the action it offers, not the state, so it reads "Connect" again once the
    // status is `DISCONNECTED`.
    expect(await page.getByTestId('connect-button').textContent()).toBe('Connect');
  });

  it('offers Scan QR and Clipboard when empty; the clipboard imports a pasted link into a card', async () => {
    const page = await openHome();
    await page.getByText('Add a configuration').waitFor();
    await page.getByTestId('home.import.scan').click();
    await page.getByTestId('qr-scan-sheet').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    // The sheet has to be gone from the page before the test goes on to the button behind it.
    await page.getByTestId('qr-scan-sheet').waitFor({ state: 'detached' });

    // The pasted link points at the closed port: importing only has to store the server, not reach
    // it.
    await page.evaluate((text) => navigator.clipboard.writeText(text), link(closedPort, 'Pasted'));
    await page.getByTestId('home.import.clipboard').click();
    await row(page, 'Pasted').waitFor({ timeout: 15_000 });
    // A filled list ends with the same pair under "Add".
    expect(await page.locator('.import-actions__title').textContent()).toBe('Add');
    // Exactly one clipboard button means that the pair of the empty state has gone and was not
    // left beside the new one.
    expect(await page.getByTestId('home.import.clipboard').count()).toBe(1);
  });

  it('on a TV reaches the connect button first and every card control and row with the arrow keys', async () => {
    const page = await openHome({ links: [link(closedPort, 'First'), link(closedPort, 'Second')], tv: true });
    // The starting focus is checked before any key is pressed, because the key path below counts
    // from the connect button.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('connect-button');
    // The first measurement has ended: the measure button takes no focus while it runs.
    for (const name of ['First', 'Second'])
      await expect.poll(() => badge(page, name).textContent(), { timeout: 15_000 }).toBe('N/A');
    await expect.poll(() => page.getByTestId('subscription.ping').isEnabled()).toBe(true);
    // Names the focused element by its test id, then as `card header` if it can be expanded, and
    // otherwise by its tag, so that a failed step tells where the focus went.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        return (
          element?.dataset.testid ??
          (element?.hasAttribute('aria-expanded') ? 'card header' : element?.tagName)
        );
      });
    // The list stands at the right of the card.
    const path: Array<[string, string]> = [
      ['ArrowRight', 'android-server-row'],
      ['ArrowUp', 'subscription.toggle'],
      ['ArrowLeft', 'card header'],
      ['ArrowRight', 'subscription.toggle'],
      ['ArrowRight', 'subscription.ping'],
      ['ArrowRight', 'subscription.refresh'],
      ['ArrowRight', 'subscription.settings'],
      ['ArrowDown', 'android-server-row'],
    ];
    // Each step starts where the previous one ended, so the focus must have arrived before the
    // next key is sent. For example, Right leads from the card header to the toggle, and from the
    // toggle to the measure button.
    for (const [key, expected] of path) {
      await page.keyboard.press(key);
      await expect.poll(focused).toBe(expected);
    }
    // The ring follows the focus.
    await page.locator('.tv-focus-ring').waitFor();
    // The path ends on a server row, so Enter acts on that row; afterwards exactly one row may be
    // marked as selected.
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('[data-testid="android-server-row"][aria-pressed="true"]').count())
      .toBe(1);
  });
});
