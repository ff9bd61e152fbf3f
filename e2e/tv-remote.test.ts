import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useBrowserTestRig } from './browser-test-rig';

// A fresh TV (`--tv`, 1920×1080) driven by the remote's keys alone: after every action the focus is on a
// defined control and the ring is drawn on it. First-run dialogs, an import by "Enter manually", connect
// and disconnect with the VPN disclosure, the card's actions and sheets, the delete confirmation, and the
// settings pages, their dialogs and the language sheet.

const SERVER =
  'vless://5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f@127.0.0.1:9?type=tcp&security=none#Living%20room';
/** Screenshots land here when set, for a person to look at. */
const SHOTS = process.env.TV_REMOTE_SHOTS;

const testRig = useBrowserTestRig();

/** The focused element's test id, else its accessible name as far as the page tells it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'nothing';
    return element.dataset.testid ?? element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  });

/** The ring lies around the focused element, grown by 5 and clipped to the screen, once it came to rest. */
const ringOnFocus = (page: Page) =>
  page.evaluate(() => {
    const ring = document.querySelector('.tv-focus-ring')?.getBoundingClientRect();
    const element = document.activeElement;
    if (!ring || !element || element === document.body) return false;
    const box = element.getBoundingClientRect();
    const expected = [
      Math.max(box.left - 5, 0),
      Math.max(box.top - 5, 0),
      Math.min(box.right + 5, document.documentElement.clientWidth),
      Math.min(box.bottom + 5, document.documentElement.clientHeight),
    ];
    return [ring.left, ring.top, ring.right, ring.bottom].every((v, i) => Math.abs(v - expected[i]!) < 1);
  });

/** `expected` holds the focus, with the ring drawn on it. */
async function focusIs(page: Page, expected: string): Promise<void> {
  await expect.poll(() => focused(page), { timeout: 10_000 }).toBe(expected);
  await expect.poll(() => ringOnFocus(page), { timeout: 10_000 }).toBe(true);
}

/** Presses `key` and expects `expected` to hold the focus with the ring. */
async function press(page: Page, key: string, expected: string): Promise<void> {
  await page.keyboard.press(key);
  await focusIs(page, expected);
  // A modal closed by Back takes its history entry off a task later; on a loaded machine that step can
  // land after the next key, and a modal opened meanwhile would take it as a back press.
  await page.waitForFunction(
    () => (history.state as { ruvoModalClosing?: boolean } | null)?.ruvoModalClosing !== true,
  );
}

/** Presses `key` until `expected` holds the focus (at most `limit` presses), as a remote user would. */
async function walk(page: Page, key: string, expected: string, limit = 30): Promise<void> {
  for (let step = 0; step < limit && (await focused(page)) !== expected; step++) {
    await page.keyboard.press(key);
    await expect.poll(() => ringOnFocus(page)).toBe(true);
  }
  await focusIs(page, expected);
}

/** Whether `locator` is the focused element. */
const isFocused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

let shot = 0;
async function screenshot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${String(++shot).padStart(2, '0')}-${name}.png`) });
}

it('keeps the focus on a defined control after every action, by the remote alone', async () => {
  // A fresh installation: the first-run dialogs come up.
  const dataDir = await testRig.dataFolder('tv-remote', {
    quick_onboarding_completed: false,
    'ruvo.remote_notifications.prompt_seen.v1': false,
  });
  const host = await testRig.startHost(dataDir, { socksPort: 0, tv: true, lanAddress: '10.0.2.15' });
  const context = await testRig.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.goto(host.url);

  // The onboarding: Back keeps it open on its step; its own buttons move it.
  await page.getByTestId('quick-onboarding').waitFor({ timeout: 15_000 });
  await focusIs(page, 'Next');
  await press(page, 'Enter', 'Next');
  await expect.poll(() => page.getByTestId('onboarding-counter').textContent()).toBe('2/3');
  await press(page, 'Escape', 'Next');
  await press(page, 'Backspace', 'Next');
  expect(await page.getByTestId('onboarding-counter').textContent()).toBe('2/3');
  await screenshot(page, 'onboarding');
  await press(page, 'ArrowLeft', 'Back');
  await page.keyboard.press('ArrowLeft');
  await focusIs(page, 'Skip');
  await page.keyboard.press('Enter');
  // The push prompt: Back answers it; then the connect button has the focus.
  await page.getByTestId('push-permission').waitFor();
  await focusIs(page, 'Enable');
  await page.keyboard.press('Escape');
  await focusIs(page, 'connect-button');
  await screenshot(page, 'home-after-first-run');

  // "Enter manually": Down leaves the text field for Add, Enter on Add imports; the add button has the
  // focus back.
  await press(page, 'ArrowRight', 'home.add');
  await page.keyboard.press('Enter');
  await focusIs(page, 'home.add.manual');
  await page.keyboard.press('Enter');
  await page.getByTestId('manual-input-sheet').waitFor();
  await focusIs(page, 'manual-input-field');
  await page.keyboard.type(SERVER);
  // Back with text in the field keeps the text and moves on to Add.
  await press(page, 'Escape', 'manual-input-add');
  await press(page, 'ArrowUp', 'manual-input-field');
  expect(await page.getByTestId('manual-input-field').inputValue()).toBe(SERVER);
  await press(page, 'ArrowDown', 'manual-input-add');
  await screenshot(page, 'manual-input');
  await page.keyboard.press('Enter');
  await page.getByTestId('android-server-row').waitFor({ timeout: 15_000 });
  await focusIs(page, 'home.add');

  // Choosing the server keeps the focus on its row.
  await walk(page, 'ArrowDown', 'android-server-row');
  await press(page, 'Enter', 'android-server-row');
  await expect.poll(() => page.getByTestId('android-server-row').getAttribute('aria-pressed')).toBe('true');

  // Connect: the disclosure's "I agree" gives the focus back to the button, which stays focusable while busy.
  await walk(page, 'ArrowLeft', 'connect-button');
  await page.keyboard.press('Enter');
  await page.getByTestId('vpn-disclosure').waitFor();
  await screenshot(page, 'vpn-disclosure');
  await walk(page, 'ArrowRight', 'I agree', 4);
  await page.keyboard.press('Enter');
  await focusIs(page, 'connect-button');
  await expect
    .poll(() => page.getByTestId('connection-status').getAttribute('data-state'), { timeout: 15_000 })
    .not.toBe('DISCONNECTED');
  await focusIs(page, 'connect-button');
  await expect
    .poll(() => page.getByTestId('connect-button').textContent(), { timeout: 15_000 })
    .toBe('Disconnect');
  await expect.poll(() => page.getByTestId('connect-button').getAttribute('aria-disabled')).toBe(null);
  await screenshot(page, 'connected');
  await press(page, 'Enter', 'connect-button');
  await expect
    .poll(() => page.getByTestId('connection-status').getAttribute('data-state'), { timeout: 15_000 })
    .toBe('DISCONNECTED');
  await focusIs(page, 'connect-button');

  // The card's actions keep the focus while they run.
  await walk(page, 'ArrowRight', 'android-server-row', 4);
  await press(page, 'ArrowUp', 'subscription.toggle');
  await press(page, 'ArrowRight', 'subscription.ping');
  await press(page, 'Enter', 'subscription.ping');
  await press(page, 'ArrowRight', 'subscription.refresh');
  await press(page, 'Enter', 'subscription.refresh');
  await expect.poll(() => page.getByTestId('subscription.refresh').getAttribute('aria-busy')).toBe(null);
  await focusIs(page, 'subscription.refresh');

  // Sheets closed by Back give the focus back to the control that opened them; so does a chosen row.
  await press(page, 'ArrowRight', 'subscription.settings');
  await page.keyboard.press('Enter');
  await page.getByTestId('subscription-actions-sheet').waitFor();
  await screenshot(page, 'actions-sheet');
  await press(page, 'Escape', 'subscription.settings');
  await page.keyboard.press('Enter');
  await page.getByTestId('subscription-actions-sheet').waitFor();
  await walk(page, 'ArrowDown', 'Subscription settings', 6);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Subscription settings' }).waitFor();
  await page.keyboard.press('Backspace');
  await focusIs(page, 'subscription.settings');
  // The delete confirmation opens on Cancel; a double Enter deletes nothing.
  await page.keyboard.press('Enter');
  await page.getByTestId('subscription-actions-sheet').waitFor();
  await walk(page, 'ArrowDown', 'Delete', 6);
  await page.keyboard.press('Enter');
  await page.getByTestId('delete-confirmation').waitFor();
  await focusIs(page, 'Cancel');
  await screenshot(page, 'delete-confirmation');
  // Disconnected: no word of a disconnect.
  expect(await page.getByTestId('delete-confirmation').textContent()).not.toContain('disconnect');
  await page.keyboard.press('Enter');
  await focusIs(page, 'subscription.settings');
  expect(await page.getByTestId('android-server-row').count()).toBe(1);

  // The bell's sheet.
  await walk(page, 'ArrowUp', 'home.add', 6);
  await walk(page, 'ArrowLeft', 'home.notifications', 4);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Notifications' }).waitFor();
  await press(page, 'Escape', 'home.notifications');

  // The settings tab, found by its name.
  // The tab shows its name; the card's "more" button carries the same name as a label only.
  const settingsTab = page
    .getByRole('button', { name: 'Settings', exact: true })
    .filter({ hasText: 'Settings' });
  for (let step = 0; step < 12 && !(await isFocused(settingsTab)); step++) {
    await page.keyboard.press((await focused(page)) === 'Home' ? 'ArrowRight' : 'ArrowDown');
  }
  expect(await isFocused(settingsTab)).toBe(true);
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByTestId('settings-tab').isVisible()).toBe(true);
  await expect.poll(() => isFocused(settingsTab)).toBe(true);

  // Down walks every tile up to "Reset the app"; pages and the language sheet give the focus back.
  await page.keyboard.press('ArrowUp');
  await walk(page, 'ArrowUp', 'settings-avatar', 30);
  await walk(page, 'ArrowDown', 'settings-reset', 30);
  await screenshot(page, 'settings-bottom');
  await walk(page, 'ArrowUp', 'settings-language', 10);
  await page.keyboard.press('Enter');
  await page.getByTestId('language-sheet').waitFor();
  await focusIs(page, '🇺🇸English');
  await press(page, 'Enter', 'settings-language');

  for (const [tile, close] of [
    ['settings-faq', 'Escape'],
    ['settings-split-tunnel', 'Backspace'],
    ['settings-connection-check', 'Enter'],
  ] as const) {
    await walk(page, tile === 'settings-faq' ? 'ArrowDown' : 'ArrowUp', tile, 10);
    await page.keyboard.press('Enter');
    // Each page starts on its back button.
    await focusIs(page, 'Back');
    await press(page, close, tile);
  }

  // The privacy page: Down reaches its controls in order, then reads the long text to its end.
  await walk(page, 'ArrowDown', 'settings-privacy', 10);
  await page.keyboard.press('Enter');
  await focusIs(page, 'Back');
  const body = page.locator('[data-testid="privacy-screen"] .subpage__body');
  const scrolled = () => body.evaluate((element) => element.scrollTop);
  const end = () => body.evaluate((element) => element.scrollHeight - element.clientHeight);
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focused(page)).not.toBe('Back');
  for (let step = 0; step < 40 && (await scrolled()) < (await end()) - 1; step++) {
    await page.keyboard.press('ArrowDown');
  }
  expect(await scrolled()).toBeGreaterThanOrEqual((await end()) - 1);
  await screenshot(page, 'privacy-end');
  await press(page, 'Escape', 'settings-privacy');

  // Advanced → Logs: the switch keeps the focus; Advanced → Ping: the slider keeps it while it changes.
  await walk(page, 'ArrowUp', 'settings-advanced', 12);
  await page.keyboard.press('Enter');
  await focusIs(page, 'Back');
  await walk(page, 'ArrowDown', 'advanced-logs', 8);
  await page.keyboard.press('Enter');
  await walk(page, 'ArrowDown', 'android-diagnostic-logging-toggle', 6);
  await press(page, 'Enter', 'android-diagnostic-logging-toggle');
  await expect.poll(() => page.getByTestId('android-diagnostic-logging-toggle').isChecked()).toBe(true);
  await press(page, 'Enter', 'android-diagnostic-logging-toggle');
  await expect.poll(() => page.getByTestId('android-diagnostic-logging-toggle').isChecked()).toBe(false);
  await press(page, 'Escape', 'advanced-logs');
  await walk(page, 'ArrowUp', 'advanced-ping', 8);
  await page.keyboard.press('Enter');
  await focusIs(page, 'Back');
  await walk(page, 'ArrowDown', 'ping-timeout', 20);
  const timeout = page.getByTestId('ping-timeout-value');
  const before = await timeout.textContent();
  for (let step = 0; step < 3; step++) await press(page, 'ArrowRight', 'ping-timeout');
  await expect.poll(() => timeout.textContent()).not.toBe(before);
  await focusIs(page, 'ping-timeout');
  await screenshot(page, 'ping-slider');
  await press(page, 'Escape', 'advanced-ping');
});
