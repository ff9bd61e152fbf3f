/*
 * Drives the settings tab in a browser against a host running over a data folder, and checks both
 * what the page shows and what ends up in the folder's JSON files. `open` gives a test its page,
 * host and folder; small page classes wrap the test ids, and a method that opens a sheet or page
 * returns the class for it. The first test changes settings one after another, restarts over the
 * same folder and reads them back. The second feeds files to the avatar picker, and the third
 * works by keyboard in TV mode. Setting `SETTINGS_SHOTS` to a folder makes the first and third
 * save screenshots there.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { HostOptions, RunningHost } from '../host/host-server';
import { useBrowserTestRig } from './browser-test-rig';

const testRig = useBrowserTestRig();

/**
 * The photo test expects the stored base64 to equal this buffer's, so the picture has to reach
 * `preferences.json` byte for byte.
 */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * What a test carries on from `open`. The folder outlives the host, which is what lets `restart`
 * close one host and start another over the same files.
 */
interface Rig {
  readonly page: Page;
  readonly dataDir: string;
  readonly host: RunningHost;
}

/** A host over `dataDir` (a fresh one unless given) and a page on it, on the settings tab. */
async function open(
  options: Partial<HostOptions> & { dataDir?: string; viewport?: { width: number; height: number } } = {},
): Promise<Rig> {
  const dataDir = options.dataDir ?? (await testRig.dataFolder('settings'));
  const host = await testRig.startHost(dataDir, options);
  // Phone-sized portrait by default; the TV test passes its own 1920 by 1080.
  const context = await testRig.newContext({ viewport: options.viewport ?? { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(host.url);
  // The button is matched in three languages because a restart reopens a folder with its stored
  // language: once the first test has chosen `fa`, an English name alone would find nothing and
  // the click would time out.
  await page.getByRole('button', { name: /^(Settings|Настройки|تنظیمات)$/ }).click();
  await page.getByTestId('settings-profile').waitFor();
  return { page, dataDir, host };
}

/**
 * Carries over the data folder alone. The browser context is closed as well, so cookies or local
 * storage of the old page can't supply what the new one shows, and the old host is closed before
 * the next one starts on the folder. Options such as `tv` or `viewport` fall back to their
 * defaults. The old rig's page is dead afterwards, so callers must go on with the returned rig.
 */
async function restart(rig: Rig): Promise<Rig> {
  await rig.page.context().close();
  await testRig.closeHost(rig.host);
  return open({ dataDir: rig.dataDir });
}

async function stored(dataDir: string, file: string, key: string): Promise<unknown> {
  // A file that can't be read counts as `{}`, so the result is undefined and a poll may start
  // before the app has written anything. Text that isn't valid JSON still throws.
  const text = await readFile(join(dataDir, file), 'utf8').catch(() => '{}');
  return (JSON.parse(text) as Record<string, unknown>)[key];
}

/** The settings tab. */
class SettingsTabPage {
  constructor(readonly page: Page) {}
  get avatarName(): Locator {
    return this.page.getByTestId('settings-avatar-name');
  }
  get snackBar(): Locator {
    return this.page.getByTestId('settings-snack-bar');
  }
  themeSwitch(): Locator {
    return this.page.getByTestId('settings-theme-switch');
  }
  /**
   * Doesn't wait for the sheet, unlike the two openers below; the click in `choose` waits for its
   * row to appear.
   */
  async openLanguage(): Promise<LanguageSheetPage> {
    await this.page.getByTestId('settings-language').click();
    return new LanguageSheetPage(this.page);
  }
  async openAvatar(): Promise<AvatarSheetPage> {
    await this.page.getByTestId('settings-avatar').click();
    await this.page.getByTestId('avatar-sheet').waitFor();
    return new AvatarSheetPage(this.page);
  }
  async openAdvanced(): Promise<AdvancedPage> {
    await this.page.getByTestId('settings-advanced').click();
    await this.page.getByTestId('advanced-settings-page').waitFor();
    return new AdvancedPage(this.page);
  }
}

class LanguageSheetPage {
  constructor(readonly page: Page) {}
  async choose(key: string): Promise<void> {
    await this.page.locator(`[data-language="${key}"]`).click();
    // Waits until the sheet has left the page, so a following click on the tab isn't caught by a
    // sheet still closing.
    await this.page.getByTestId('language-sheet').waitFor({ state: 'detached' });
  }
}

class AvatarSheetPage {
  constructor(readonly page: Page) {}
  async pick(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // The wait has to start before the click. Started afterwards, it could miss the event and run
    // into its timeout, so the promise is kept and awaited after clicking.
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByTestId('avatar-choose-photo').click();
    await (await chooser).setFiles(file);
  }
  get photoTile(): Locator {
    return this.page.getByTestId('avatar-photo-tile');
  }
  async save(): Promise<void> {
    await this.page.getByTestId('avatar-save').click();
  }
}

class AdvancedPage {
  constructor(readonly page: Page) {}
  get failover(): Locator {
    return this.page.getByTestId('advanced-failover');
  }
  async open(tile: 'network' | 'ping' | 'geodata'): Promise<void> {
    await this.page.getByTestId(`advanced-${tile}`).click();
  }
  async back(): Promise<void> {
    // Settings pages can lie on top of one another, and the last modal in the document is taken as
    // the top one. The first test calls this twice in a row: once to leave the ping page and once
    // to leave the advanced page under it.
    await this.page.locator('[data-settings-modal]').last().getByRole('button', { name: 'Back' }).click();
  }
}

it('language, theme, avatar, network, ping and failover survive a host restart', async () => {
  // Both variables are reassigned after the restart, since the old page is closed by then.
  let rig = await open();
  let tab = new SettingsTabPage(rig.page);
  const shots = process.env['SETTINGS_SHOTS'];
  if (shots) await rig.page.screenshot({ path: join(shots, 'tab-en-dark.png'), fullPage: true });

  await tab.themeSwitch().click();
  // Polled because the click can return before the host has written the file.
  await expect.poll(() => stored(rig.dataDir, 'settings-box.json', 'themeMode')).toBe('light');

  const avatar = await tab.openAvatar();
  await rig.page.locator('[data-avatar-id="ruvo_gamer"]').first().click();
  await avatar.save();
  await expect.poll(() => tab.avatarName.textContent()).toBe('RuVo Gamer');
  await expect.poll(() => stored(rig.dataDir, 'preferences.json', 'selected_avatar_id')).toBe('ruvo_gamer');

  const advanced = await tab.openAdvanced();
  await expect.poll(() => advanced.failover.isEnabled()).toBe(true);
  await advanced.failover.click();
  // Switching failover on brings up an information dialog, which has to be confirmed before the
  // test can go on with the page below it.
  await rig.page
    .getByTestId('failover-info-dialog')
    .getByRole('button', { name: "Got it, don't show again" })
    .click();
  await expect.poll(() => stored(rig.dataDir, 'preferences.json', 'failover_enabled')).toBe(true);

  await advanced.open('network');
  await rig.page.getByTestId('mtu-1380').click();
  await rig.page.getByTestId('ip-ipv4').click();
  await expect
    .poll(() => rig.page.getByTestId('network-settings-message').textContent())
    .toBe('Saved. Changes apply on the next Xray connection.');
  await rig.page.getByTestId('mtu-custom').click();
  const field = rig.page.getByTestId('custom-mtu-field');
  // `Number('14e2')` is 1400 in JavaScript, so a field that merely converts its text would accept
  // this. Saving has to stay disabled until the value is written in plain digits.
  await field.fill('14e2');
  expect(await rig.page.getByTestId('custom-mtu-save').isDisabled()).toBe(true);
  await field.fill('1400');
  await rig.page.getByTestId('custom-mtu-save').click();
  await expect.poll(() => rig.page.getByTestId('mtu-selected').textContent()).toBe('Selected: 1400');
  await advanced.back();

  await advanced.open('ping');
  await rig.page.getByTestId('ping-mode-httpHead').click();
  // The value under this key is itself JSON text, so it is parsed twice: the file in `stored`,
  // then the string here. `toMatchObject` leaves the other ping fields unchecked.
  await expect
    .poll(
      async () =>
        JSON.parse(
          String(await stored(rig.dataDir, 'preferences.json', 'ruvo.android.ping.settings.v1')),
        ) as unknown,
    )
    .toMatchObject({ mode: 'httpHead' });
  await rig.page.getByTestId('ping-url').fill('http://plain.example/');
  await rig.page.getByTestId('ping-mode-icmp').click();
  // The error is looked for after a mode has been picked with the plain `http` address still in
  // the field.
  await expect.poll(() => rig.page.getByTestId('ping-url-error').isVisible()).toBe(true);
  await advanced.back();
  await advanced.back();

  // The language changes last because the steps before it find buttons by English names such as
  // `Back`, which would no longer match in Persian.
  const sheet = await tab.openLanguage();
  await sheet.choose('fa');
  await expect.poll(() => rig.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  if (shots) await rig.page.screenshot({ path: join(shots, 'tab-fa-light.png'), fullPage: true });

  rig = await restart(rig);
  tab = new SettingsTabPage(rig.page);
  // Read once, without polling: the restored direction has to be in place by the time `open` has
  // seen the profile.
  expect(await rig.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  expect(await tab.themeSwitch().isChecked()).toBe(false);
  // The page is in Persian here, so the name isn't compared with the English `RuVo Gamer`; the
  // stored id below tells which avatar it is.
  expect(await tab.avatarName.textContent()).not.toBe('');
  expect(await stored(rig.dataDir, 'preferences.json', 'selected_avatar_id')).toBe('ruvo_gamer');
  // Unlike the ping check this is an exact match, so an extra field in the stored network settings
  // fails it.
  expect(
    JSON.parse(String(await stored(rig.dataDir, 'preferences.json', 'ruvo.android.network.settings.v1'))),
  ).toEqual({
    mtu: 1400,
    ipPreference: 'ipv4',
  });
  // Back to English first, because the `Selected: 1400` compared below is the English wording.
  const back = await tab.openLanguage();
  await back.choose('en');
  await expect.poll(() => rig.page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  const advancedAgain = await tab.openAdvanced();
  await expect.poll(() => advancedAgain.failover.isChecked()).toBe(true);
  await advancedAgain.open('network');
  expect(await rig.page.getByTestId('mtu-selected').textContent()).toBe('Selected: 1400');
  expect(await rig.page.getByTestId('ip-ipv4').getAttribute('aria-checked')).toBe('true');
}, 90_000);

it('takes a PNG as the photo and refuses a text file named .png and a 4 MiB JPEG', async () => {
  const rig = await open();
  const tab = new SettingsTabPage(rig.page);
  const sheet = await tab.openAvatar();
  // Both the name and the MIME type claim a PNG, so the refusal has to come from the bytes.
  await sheet.pick({ name: 'note.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
  await expect.poll(() => tab.snackBar.textContent()).toBe('Choose an image of up to 3 MB');
  // 4 * 1024 * 1024 is 4,194,304 bytes, over the 3 MB named in the message. The JPEG start bytes
  // set next make the content look right, which leaves the size as the reason to refuse it.
  const jpeg = Buffer.alloc(4 * 1024 * 1024);
  jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
  await sheet.pick({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  expect(await sheet.photoTile.count()).toBe(0);
  await sheet.pick({ name: 'me.png', mimeType: 'image/png', buffer: PNG_1PX });
  await sheet.photoTile.waitFor();
  await sheet.save();
  // The files below are read once, so the photo and its id must already be stored when this
  // message shows.
  await expect.poll(() => tab.snackBar.textContent()).toBe('Avatar updated');
  expect(await stored(rig.dataDir, 'preferences.json', 'custom_avatar_base64')).toBe(
    PNG_1PX.toString('base64'),
  );
  expect(await stored(rig.dataDir, 'preferences.json', 'selected_avatar_id')).toBe('custom_photo');
}, 60_000);

it('on a TV, arrows and Enter reach the advanced page and the failover dialog keeps the focus', async () => {
  const rig = await open({ tv: true, viewport: { width: 1920, height: 1080 } });
  const { page } = rig;
  // Focus is set by script only here; from this point on the test uses keys alone.
  await page.getByTestId('settings-advanced').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('advanced-settings-page').waitFor();
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
    .toBe('Back');
  const focusedId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
  // Stops as soon as the switch has focus. The limit of six presses ends the loop if focus gets
  // stuck, and the check after it then reports where it stopped.
  for (let i = 0; i < 6 && (await focusedId()) !== 'advanced-failover'; i++) {
    await page.keyboard.press('ArrowDown');
  }
  expect(await focusedId()).toBe('advanced-failover');
  await page.keyboard.press('Enter');
  await page.getByTestId('failover-info-dialog').waitFor();
  expect(
    await page.evaluate(
      () => document.activeElement?.closest('[data-testid="failover-info-dialog"]') !== null,
    ),
  ).toBe(true);
  await page.keyboard.press('Escape');
  await page.getByTestId('failover-info-dialog').waitFor({ state: 'detached' });
  // Closing the dialog has to give focus back to the switch that opened it, or a remote-control
  // user would lose their place.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
    .toBe('advanced-failover');
  const shots = process.env['SETTINGS_SHOTS'];
  if (shots) await page.screenshot({ path: join(shots, 'advanced-tv.png') });
}, 60_000);
