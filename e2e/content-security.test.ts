/**
 * The page's Content-Security-Policy header allows exactly what the app loads: a walk through the home tab,
 * its sheets, the scanner (its camera and decoding worker), every settings page and a TV's pairing code meets
 * no violation.
 */

import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/chromium';
import { base64LinkBody, LoopbackProvider, ProviderAnswers } from '../test/loopback-provider';
import { useBrowserTestRig } from './browser-test-rig';

const testRig = useBrowserTestRig();
let cameraBrowser: Browser | undefined;
let provider: LoopbackProvider | undefined;

afterAll(async () => {
  await cameraBrowser?.close();
  await provider?.close();
});

const LINK =
  'vless://11111111-2222-4333-8444-555555555555@203.0.113.7:443?security=tls&sni=a.example#Amsterdam';

/** Records every violation the page reports, and every console line that names the policy. */
function recordViolations(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) seen.push(message.text());
  });
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`Content Security Policy: ${event.effectiveDirective} blocked ${event.blockedURI}`),
    );
  });
  return seen;
}

/** Opens a page or sheet with `open`, waits for `shown`, then goes back with Escape. */
async function visit(page: Page, open: () => Promise<void>, shown: string): Promise<void> {
  await open();
  await page.getByTestId(shown).first().waitFor();
  // Images, fonts and workers of the screen have time to load.
  await page.waitForTimeout(300);
  await page.keyboard.press('Escape');
  await page.getByTestId(shown).first().waitFor({ state: 'detached' });
}

it('meets no violation on the home tab, its sheets, the scanner and every settings page', async () => {
  provider = await LoopbackProvider.start();
  provider.route('/sub/csp', ProviderAnswers.body(base64LinkBody([LINK])));
  const host = await testRig.startHost(await testRig.dataFolder('csp'), {
    link: provider.httpsUrl('/sub/csp'),
    trustedCertificates: [provider.certificate],
  });
  // The fake camera's own picture feeds the scanner, so its decoding worker runs.
  cameraBrowser = await launchChromium({ args: ['--use-fake-device-for-media-stream'] });
  const context = await cameraBrowser.newContext({ permissions: ['camera'] });
  const page = await context.newPage();
  const violations = recordViolations(page);
  const response = await page.goto(host.url);
  expect(response?.headers()['content-security-policy']).toContain("connect-src 'self' ws://127.0.0.1:");
  await page.getByTestId('android-server-row').first().waitFor();

  const tap = (testId: string) => () => page.getByTestId(testId).first().click();
  /** Opens `first`, then chooses `then` in what it opened. */
  const through = (first: string, then: string) => async () => {
    await tap(first)();
    await page.locator(then).first().click();
  };
  for (const [open, shown] of [
    [tap('subscription.settings'), 'subscription-actions-sheet'],
    [through('subscription.settings', '[data-action="settings"]'), 'subscription-info-sheet'],
    [through('subscription.settings', '[data-action="shareQr"]'), 'subscription-qr-sheet'],
    [tap('home.notifications'), 'notifications-sheet'],
    [through('home.add', '[data-testid="home.import.scan"]'), 'qr-scan-sheet'],
  ] as const)
    await visit(page, open, shown);

  await page.locator('.home-screen__tabs').getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('settings-profile').waitFor();
  const settingsPages = [
    ['settings-avatar', 'avatar-sheet'],
    ['settings-language', 'language-sheet'],
    ['settings-connection-check', 'connection-check-screen'],
    ['settings-split-tunnel', 'split-tunnel-screen'],
    ['settings-faq', 'faq-screen'],
    ['settings-about', 'about-screen'],
    ['settings-privacy', 'privacy-screen'],
    // The advanced page stays open for its own pages.
    ['settings-advanced', undefined],
    ['advanced-ping', 'ping-settings-page'],
    ['advanced-network', 'network-settings-page'],
    ['advanced-geodata', 'geodata-page'],
    ['advanced-logs', 'diagnostic-logs-screen'],
  ] as const;
  for (const [tile, shown] of settingsPages) {
    if (shown) await visit(page, tap(tile), shown);
    else await tap(tile)();
  }
  expect(violations).toEqual([]);
});

it("meets no violation on a TV's home with its pairing code", async () => {
  const host = await testRig.startHost(await testRig.dataFolder('csp-tv'), {
    tv: true,
    lanAddress: '10.0.2.15',
  });
  const context = await testRig.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  const violations = recordViolations(page);
  await page.goto(host.url);
  await page.getByTestId('tv-pair-qr').waitFor();
  await page.waitForTimeout(300);
  expect(violations).toEqual([]);
});
