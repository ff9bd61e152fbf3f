/*
 * Follows each setting past the screen to its effect: ticked applications into the stored
 * preferences and the arguments of the next connect, probes to local servers, and log lines to the
 * clipboard. A test makes a data folder, starts a host over it and opens a page in a context of
 * its own, since the browser is shared. The small page classes hold just locators and waits. Hosts
 * and clean-ups gather in two module lists that are emptied after each test, hosts first, because
 * the clean-ups remove the folders and servers they use.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { startHost, type HostOptions, type RunningHost } from '../host/host-server';
import { launchChromium } from '../test/chromium';
import { writeLoopbackPreferences } from '../test/loopback-preferences';
import { LoopbackNameServer } from '../test/loopback-name-server';
import { selfSignedCertificate } from '../test/self-signed-certificate';

// The settings tab's split tunnelling, connection check and logs pages in chromium against the device host.

const UUID = '5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f';
const LINK = `vless://${UUID}@127.0.0.1:9?type=tcp&security=none#Loopback`;

let browser: Browser;
const hosts: RunningHost[] = [];
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the hook after the next test
  // doesn't close them again.
  for (const host of hosts.splice(0)) await host.close();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
afterAll(async () => {
  await browser?.close();
});

async function dataFolder(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-settings-more-'));
  await writeLoopbackPreferences(dataDir, { links: [LINK], selected: LINK });
  // Registered as soon as the folder is filled, so it is removed even when the test fails halfway.
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  return dataDir;
}

async function start(dataDir: string, options: Partial<HostOptions> = {}): Promise<RunningHost> {
  // The caller's options are spread last, so they win over the defaults, as the Persian TV test
  // does with the locale.
  const host = await startHost({
    distDir: inject('appDistDir'),
    dataDir,
    locale: 'en-US',
    socksPort: 0,
    ...options,
  });
  // Listed before the next call can throw, so that the hook closes the host in that case too.
  hosts.push(host);
  // The native side keeps its own last server, which the app's load adopts.
  host.vpn.selectServer({ sourceLink: LINK, subscriptionId: 'sub-loopback' });
  return host;
}

/** Closes the top page by the back action and waits until its history entry is gone too. */
async function back(page: Page, testId: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId(testId).waitFor({ state: 'detached' });
  // The screen can leave the document before its history entry does. The wait compares the marks
  // in the history state with the modals still in the document: after closing one of two pages,
  // two marks keep it waiting and one mark ends it. Without it, the next Escape could come while
  // the step back is still under way.
  await page.waitForFunction(() => {
    const state = (history.state ?? {}) as Record<string, unknown>;
    const marks = Object.keys(state).filter(
      (key) => key.startsWith('settings-modal-') && state[key] === true,
    );
    return marks.length <= document.querySelectorAll('[data-settings-modal]').length;
  });
}

async function openApp(host: RunningHost): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ timezoneId: 'UTC' });
  // The logs test reads the clipboard from the page, which needs this permission. The grant is
  // tied to the host's origin, port included.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId('connection-card').waitFor();
  return { page, context };
}

/** The settings tab and its tiles. */
class SettingsTab {
  constructor(private readonly _page: Page) {}

  /**
   * The tab is found by its English name, so this works for English pages only; the Persian test
   * picks the tab by its place.
   */
  async open(tile: string): Promise<void> {
    await this._page.locator('.home-screen__tabs').getByRole('button', { name: 'Settings' }).click();
    await this._page.getByTestId(tile).click();
  }
}

/** The split tunnelling page. */
class SplitTunnelPage {
  constructor(private readonly _page: Page) {}

  async waitForList(): Promise<void> {
    await this._page.getByTestId('split-tunnel-list').waitFor();
  }

  /**
   * The id is built from the package name, so a row is found whatever the application is called on
   * screen.
   */
  row(packageName: string) {
    return this._page.getByTestId(`split-tunnel-check-${packageName}`);
  }

  /**
   * This doesn't wait for rows to appear, so call waitForList first, or the result may be empty.
   */
  async names(): Promise<string[]> {
    return this._page.locator('.split-tunnel__name').allTextContents();
  }

  /**
   * The screen leaving the document is taken as the end of the save; the caller reads the stored
   * file straight afterwards.
   */
  async save(): Promise<void> {
    await this._page.getByTestId('split-tunnel-save').click();
    await this._page.getByTestId('split-tunnel-screen').waitFor({ state: 'detached' });
  }
}

/** The connection check page. */
class ConnectionCheckPage {
  constructor(private readonly _page: Page) {}

  async run(): Promise<void> {
    await this._page.getByTestId('connection-check-run').click();
    await this._page.getByTestId('connection-check-recommendations').waitFor({ timeout: 20_000 });
  }

  /**
   * The result is in the fixed order DNS, HTTPS, speed, whichever probe ends first. Null means
   * that a row has no state attribute.
   */
  async states(): Promise<(string | null)[]> {
    return Promise.all(
      ['dns', 'https', 'speed'].map((probe) =>
        this._page.getByTestId(`connection-check-${probe}`).getAttribute('data-state'),
      ),
    );
  }

  detail(probe: string) {
    return this._page.getByTestId(`connection-check-${probe}-detail`).textContent();
  }
}

/** The logs page. */
class LogsPage {
  constructor(private readonly _page: Page) {}

  /**
   * A locator is looked up anew at each use, so it can be kept while the page is closed and opened
   * again.
   */
  get content() {
    return this._page.getByTestId('diagnostic-live-content');
  }

  /**
   * The click toggles, so logging has to be off beforehand. If it were on, the click would switch
   * it off and the poll would run into its time limit.
   */
  async switchOn(): Promise<void> {
    await this._page.getByTestId('android-diagnostic-logging-toggle').click();
    await expect
      .poll(() => this._page.getByTestId('android-diagnostic-logging-toggle').isChecked())
      .toBe(true);
  }
}

it('stores the ticked applications, shows them after a restart, and the next connect leaves them out', async () => {
  const dataDir = await dataFolder();
  let host = await start(dataDir);
  let { page, context } = await openApp(host);
  await new SettingsTab(page).open('settings-split-tunnel');
  let split = new SplitTunnelPage(page);
  await split.waitForList();
  // Kept as drawn and copied before the sort below. Sorting in place would change this very array,
  // and the comparison would then pass for any order.
  const names = await split.names();
  // Sorted by the lower-case name; the two system apps are left out.
  expect(names).toEqual([...names].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
  expect(names).not.toContain('Settings');
  await page.screenshot({ path: join(tmpdir(), 'ruvo-split-tunnel.png') });
  // One application is ticked by a click and the other by focus and Enter, so both ways have to
  // reach the stored list.
  await split.row('org.telegram.messenger').check();
  await split.row('ir.divar').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => split.row('ir.divar').isChecked()).toBe(true);
  await split.save();
  const stored = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  // The order counts: the application ticked first is stored first.
  expect(stored.enabled_apps).toEqual(['org.telegram.messenger', 'ir.divar']);
  await context.close();
  await host.close();
  // The test has closed this host itself, so it comes off the list; otherwise the hook would close
  // it a second time.
  hosts.splice(hosts.indexOf(host), 1);

  host = await start(dataDir);
  const starts: unknown[] = [];
  // The original is bound and still called, so the connect goes ahead while its arguments are
  // recorded on the way. The wrapper goes in before the page opens, so it sees the page's calls
  // from the first one on.
  const dispatch = host.dispatcher.dispatch.bind(host.dispatcher);
  host.dispatcher.dispatch = (channel, method, args) => {
    if (method === 'connectPreparedAndroidVpnIfCurrent') starts.push(args);
    return dispatch(channel, method, args);
  };
  // The parentheses are required: a statement that began with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ page, context } = await openApp(host));
  await new SettingsTab(page).open('settings-split-tunnel');
  split = new SplitTunnelPage(page);
  await split.waitForList();
  // Host and browser context are both new here, so the ticks can only have come from the data
  // folder.
  expect(await split.row('org.telegram.messenger').isChecked()).toBe(true);
  expect(await split.row('ir.divar').isChecked()).toBe(true);
  await page.keyboard.press('Escape');
  await page.getByTestId('split-tunnel-screen').waitFor({ state: 'detached' });
  // The page's history entry is gone before the next dialog takes the back action.
  await page.waitForFunction(
    () => !Object.keys((history.state ?? {}) as object).some((key) => key.startsWith('subpage-')),
  );
  await page.locator('.home-screen__tabs').getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Connect' }).click();
  const disclosure = page.getByRole('alertdialog', { name: 'VPN disclosure' });
  await disclosure.getByRole('button', { name: 'I agree' }).click();
  // One recorded connect is enough, as only the first one's arguments are compared below.
  await expect.poll(() => starts.length, { timeout: 15_000 }).toBeGreaterThan(0);
  expect((starts[0] as { blockedApps?: string[] }).blockedApps).toEqual([
    'org.telegram.messenger',
    'ir.divar',
  ]);
  await context.close();
});

it('checks DNS, HTTPS and a download against loopback servers', async () => {
  const { certificate, key } = await selfSignedCertificate();
  // The handler reads this at each download, so changing it later alters the second run without
  // restarting the server.
  let downloadStatus = 200;
  const server: Server = createServer({ cert: certificate, key }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    if (url.pathname === '/down') {
      response.writeHead(downloadStatus);
      // The body is as long as the "bytes" parameter asks for. Without the parameter Number(null)
      // gives 0 and the body is empty. A changed status still comes with the full body.
      response.end(Buffer.alloc(Number(url.searchParams.get('bytes'))));
      return;
    }
    response.writeHead(204);
    response.end();
  });
  // Port 0 lets the system choose a free port, which is read back from the server's address once
  // it is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Only first.test has an address here, although second.test is a target as well. The DNS probe
  // therefore has to succeed on one resolved name.
  const names = await LoopbackNameServer.start({ 'first.test': { addresses: ['127.0.0.1'] } });
  cleanups.push(() => names.close());
  const host = await start(await dataFolder(), {
    trustedCertificates: [certificate],
    nameServer: names.address,
    connectionCheckTargets: {
      dnsHosts: ['first.test', 'second.test'],
      httpsUrls: [`${origin}/a`, `${origin}/b`, `${origin}/c`],
      speedUrl: `${origin}/down`,
    },
  });
  const { page, context } = await openApp(host);
  await new SettingsTab(page).open('settings-connection-check');
  const check = new ConnectionCheckPage(page);
  await check.run();
  expect(await check.states()).toEqual(['success', 'success', 'success']);
  // U+2066 and U+2069 open and close a left-to-right isolate around the name and the number. They
  // can't be seen on the page but are part of its text, so the pattern has to include them.
  expect(await check.detail('dns')).toMatch(
    /^DNS works via \u2066first\.test\u2069 \(\u2066\d+\u2069 ms\)\.$/,
  );
  await page.screenshot({ path: join(tmpdir(), 'ruvo-connection-check.png') });
  downloadStatus = 404;
  await check.run();
  // Only the download path answers 404 now. The three HTTPS targets still get 204, so a failed
  // speed probe must leave the other two results alone.
  expect(await check.states()).toEqual(['success', 'success', 'failed']);
  expect(await check.detail('speed')).toContain('HTTP 404');
  await context.close();
});

it('records while the app writes lines, copies the log without its secrets, and clears it', async () => {
  const host = await start(await dataFolder());
  const { page, context } = await openApp(host);
  const openLogs = async () => {
    await new SettingsTab(page).open('settings-advanced');
    await page.getByTestId('advanced-logs').click();
  };
  await openLogs();
  const logs = new LogsPage(page);
  await logs.switchOn();
  await page.screenshot({ path: join(tmpdir(), 'ruvo-logs.png') });
  // The inner page is closed first, then the one beneath it. Each call also waits for the history
  // to settle, so the second Escape doesn't come too early.
  await back(page, 'diagnostic-logs-screen');
  await back(page, 'advanced-settings-page');
  // A connect writes lines to both logs, the server's link among them.
  await page.locator('.home-screen__tabs').getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Connect' }).click();
  await page
    .getByRole('alertdialog', { name: 'VPN disclosure' })
    .getByRole('button', { name: 'I agree' })
    .click();
  await openLogs();
  // The log text arrives some time after the connect, so the page is polled until the VPN section
  // is there. Copying sooner could miss the lines this test is about.
  await expect.poll(() => logs.content.textContent(), { timeout: 15_000 }).toMatch(/VPN LOGS/);
  await page.getByTestId('diagnostic-copy').click();
  await expect.poll(() => page.getByRole('status').textContent()).toBe('Logs copied');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/APP LOGS/);
  // This id is part of the server's link, so finding it in the copied text, or on the page as
  // checked next, would mean that the link had been logged unmasked.
  expect(copied).not.toContain(UUID);
  expect(await logs.content.textContent()).not.toContain(UUID);
  await page.getByTestId('diagnostic-clear').click();
  await expect.poll(() => page.getByRole('status').textContent()).toBe('Logs cleared');
  await context.close();
});

const focusedKey = (page: Page) =>
  page.evaluate(() => {
    // Falls back from the test id to the label and then to the text, so a failed comparison
    // usually names the element that had the focus instead.
    const element = document.activeElement as HTMLElement | null;
    return element?.dataset.testid ?? element?.getAttribute('aria-label') ?? element?.textContent?.trim();
  });

it('on a Persian TV: rows, check boxes, the switch and the buttons by arrows and Enter, names kept left to right', async () => {
  const host = await start(await dataFolder(), { tv: true, locale: 'fa-IR' });
  const context = await browser.newContext({ timezoneId: 'UTC' });
  const page = await context.newPage();
  await page.goto(host.url);
  // The TV start page has a test id of its own, so this test opens its page by hand instead of
  // through openApp, which waits for the connection card.
  await page.getByTestId('android-tv-home').waitFor();
  await page.locator('.home-screen__tabs button').nth(1).click();
  await page.getByTestId('settings-split-tunnel').click();
  await page.getByTestId('split-tunnel-list').waitFor();
  expect(await page.evaluate(() => document.querySelector('.app-root')?.getAttribute('dir'))).toBe('rtl');
  expect(await page.getByText('org.telegram.messenger').getAttribute('dir')).toBe('ltr');
  await page.screenshot({ path: join(tmpdir(), 'ruvo-split-tunnel-fa-tv.png') });
  // Taken from the page, so the test doesn't depend on which application happens to be sorted
  // first.
  const first = (await page.locator('.split-tunnel__label').first().getAttribute('data-testid'))!;
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedKey(page)).toBe(first);
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByTestId(first).isChecked()).toBe(true);
  const second = (await page.locator('.split-tunnel__label').nth(1).getAttribute('data-testid'))!;
  // Ticking the first row must leave the focus there, since a single Down has to land on the
  // second.
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedKey(page)).toBe(second);
  await back(page, 'split-tunnel-screen');

  await page.getByTestId('settings-advanced').click();
  await page.getByTestId('advanced-logs').click();
  await page.getByTestId('diagnostic-logs-screen').waitFor();
  // Each press is followed by a poll on the focus, so the next key is not sent before the focus
  // has moved. The Enter below then reaches the logging switch and not the row above it.
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedKey(page)).toBe('diagnostic-remote-reporting');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedKey(page)).toBe('android-diagnostic-logging-toggle');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByTestId('android-diagnostic-logging-toggle').isChecked()).toBe(true);
  await page.screenshot({ path: join(tmpdir(), 'ruvo-logs-fa-tv.png') });
  await context.close();
});
