import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { TvPairQrPayload } from '../src/screen/home/tv/tv-pair-qr-payload';
import { useBrowserTestRig } from './browser-test-rig';

// The TV home tab in the real app on a `--tv` host, driven by the remote's arrows and Enter (Escape is
// its Back key): the pairing code read back from the screen, a new code from refresh, the bell's sheet,
// the add menu's manual input, the settings tab, and after an import the card, a server row and connect.

const LAN_ADDRESS = '10.0.2.15';
const SERVER =
  'vless://5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f@127.0.0.1:9?type=tcp&security=none#Living%20room';

const testRig = useBrowserTestRig();

async function openTv(): Promise<Page> {
  const dataDir = await testRig.dataFolder('tv-home', { vpn_disclosure_accepted: true });
  const host = await testRig.startHost(dataDir, { socksPort: 0, tv: true, lanAddress: LAN_ADDRESS });
  const context = await testRig.newContext({
    viewport: { width: 1920, height: 1080 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId('android-tv-home').waitFor();
  return page;
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.dataset.testid ?? element?.getAttribute('aria-label') ?? element?.textContent?.trim();
  });

/** The ring is drawn and surrounds the focused element. */
const ringAroundFocus = (page: Page) =>
  page.evaluate(() => {
    const ring = document.querySelector('.tv-focus-ring')?.getBoundingClientRect();
    const target = document.activeElement?.getBoundingClientRect();
    if (!ring || !target || document.activeElement === document.body) return false;
    return (
      ring.left <= target.left &&
      ring.right >= target.right &&
      ring.top <= target.top &&
      ring.bottom >= target.bottom
    );
  });

/** Presses `key` and waits until `expected` holds the focus with the ring around it. */
async function press(page: Page, key: string, expected: string): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(() => focused(page)).toBe(expected);
  await expect.poll(() => ringAroundFocus(page)).toBe(true);
}

/** The pairing code as a phone's camera reads it off the screen. */
async function readPairingCode(page: Page): Promise<string | undefined> {
  const png = (await page.getByTestId('tv-pair-qr').screenshot()).toString('base64');
  const { width, height, pixels } = await page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context2d = canvas.getContext('2d')!;
    context2d.drawImage(image, 0, 0);
    const frame = context2d.getImageData(0, 0, image.width, image.height);
    return { width: frame.width, height: frame.height, pixels: Array.from(frame.data) };
  }, png);
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data;
}

it('on a TV works by arrows and Enter: pairing code, refresh, bell, manual input, settings, then a card and connect', async () => {
  const page = await openTv();
  // The connect button is where the remote starts.
  await expect.poll(() => focused(page)).toBe('connect-button');
  await expect.poll(() => ringAroundFocus(page)).toBe(true);

  // The code on the screen is the running receiver's, at the address it shows.
  const address = page.getByTestId('tv-pair-address');
  await expect.poll(() => page.getByTestId('tv-pairing-panel').getAttribute('data-state')).toBe('running');
  const first = await readPairingCode(page);
  const target = TvPairQrPayload.decode(first ?? '');
  expect(target?.ip).toBe(LAN_ADDRESS);
  expect(await address.textContent()).toBe(`${LAN_ADDRESS}:${target?.port}`);

  // Refresh makes a new code: Down goes to the next row, the panel's bottom.
  await press(page, 'ArrowDown', 'tv-pair-refresh');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await readPairingCode(page)) ?? first).not.toBe(first);
  expect(TvPairQrPayload.decode((await readPairingCode(page))!)?.token).not.toBe(target?.token);

  // The bell's sheet opens, keeps the arrows inside it and closes from its own button.
  await press(page, 'ArrowUp', 'connect-button');
  await press(page, 'ArrowUp', 'home.notifications');
  await page.keyboard.press('Enter');
  const inbox = page.getByRole('dialog', { name: 'Notifications' });
  await inbox.waitFor();
  for (const key of ['ArrowUp', 'ArrowLeft', 'ArrowRight', 'ArrowDown']) {
    await page.keyboard.press(key);
    expect(await page.evaluate(() => !!document.activeElement?.closest('[aria-modal="true"]'))).toBe(true);
  }
  await expect.poll(() => ringAroundFocus(page)).toBe(true);
  while ((await focused(page)) !== 'Cancel') await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect.poll(() => inbox.count()).toBe(0);

  // Add → Enter manually → Back closes it with nothing imported.
  await page.locator('[data-testid="home.notifications"]').focus();
  await press(page, 'ArrowRight', 'home.add');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('home.add.manual');
  await page.keyboard.press('Enter');
  await page.getByTestId('manual-input-sheet').waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('manual-input-sheet').count()).toBe(0);
  expect(await page.getByTestId('tv-pairing-panel').count()).toBe(1);

  // The settings tab and back.
  await page.getByTestId('connect-button').focus();
  await press(page, 'ArrowDown', 'tv-pair-refresh');
  await press(page, 'ArrowDown', 'Settings');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByTestId('settings-tab').isVisible()).toBe(true);
  // The tab's content arrives with its first selection; the focus stays on Settings meanwhile.
  await page.getByTestId('settings-tab').locator('button').first().waitFor();
  expect(await focused(page)).toBe('Settings');
  // Into the settings list, down it to the navigation, and Home.
  await page.keyboard.press('ArrowLeft');
  const inSettings = () =>
    page.evaluate(() => !!document.activeElement?.closest('[data-testid="settings-tab"]'));
  await expect.poll(inSettings).toBe(true);
  await expect.poll(() => ringAroundFocus(page)).toBe(true);
  for (let step = 0; step < 40 && (await inSettings()); step++) await page.keyboard.press('ArrowDown');
  // Down from the last tile reaches the floating bar's nearer item; Home lies left of Settings.
  await expect.poll(() => focused(page)).toMatch(/^(Home|Settings)$/);
  if ((await focused(page)) === 'Settings') await page.keyboard.press('ArrowLeft');
  await expect.poll(() => focused(page)).toBe('Home');
  await expect.poll(() => ringAroundFocus(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByTestId('home-tab').isVisible()).toBe(true);

  // An import from the clipboard replaces the panel by the list: a card, a server row, connect.
  await page.evaluate((link) => navigator.clipboard.writeText(link), SERVER);
  await page.locator('[data-testid="home.add"]').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('home.add.manual');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focused(page)).toBe('home.add.clipboard');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByTestId('tv-pairing-panel').count()).toBe(0);
  await page.getByTestId('android-server-row').waitFor();
  await page.getByTestId('connect-button').focus();
  await press(page, 'ArrowRight', 'android-server-row');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByTestId('android-server-row').getAttribute('aria-pressed')).toBe('true');
  await press(page, 'ArrowLeft', 'connect-button');
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.getByTestId('connection-status').getAttribute('data-state'), { timeout: 15_000 })
    .not.toBe('DISCONNECTED');
});
