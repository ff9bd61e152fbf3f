/*
 * Seeds a data folder with the preferences, settings and pending reminder of a used app, resets
 * the app through its settings tab, and then inspects both the files left on disk and the reloaded
 * page. The three JSON files are written before the host starts on that folder, so the app finds
 * them as the state of an earlier run. After the confirming click the test waits for the
 * subscription list to vanish from disk, and reads the other files after that. The browser, folder
 * and host are shared with the hooks, which close them.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host-server';
import { launchChromium } from '../test/chromium';

const SOURCE = 'https://panel.example/sub/Tok3nResetSecret';
const LINK = 'vless://5f6c2d4e-8a1b-4c3d-9e0f-000000000001@s1.acme.example:443?type=tcp&security=tls#DE';
/**
 * Used as an allowlist: a key here may remain after the reset but need not, so names that the test
 * never seeds do no harm. Keys starting with `vpn_surface_` are allowed separately, by prefix.
 */
const SURVIVORS = new Set([
  // Kept by the rule on consent records, although its prefix is one a reset removes.
  'ai_connect_beta_consent',
  'device_hwid',
  'vpn_disclosure_accepted',
  'ruvo.android.provider-content.revoked.v1',
  'ruvo.android.provider-content.viewed.v1',
  'ruvo.remote_notifications.inbox.v1',
  'ruvo.remote_notifications.opt_in.v1',
  'ruvo.remote_notifications.prompt_seen.v1',
]);

let browser: Browser;
let dataDir: string;
let host: RunningHost | undefined;

beforeAll(async () => {
  browser = await launchChromium();
  dataDir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-reset-'));
});

afterAll(async () => {
  // The order matters: the page's client goes first, then the host, and the folder last because
  // the host runs on it. The guards cover a set-up that failed before a value was assigned.
  await browser?.close();
  await host?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function readJson(name: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dataDir, name), 'utf8')) as Record<string, unknown>;
}

/** Every file of the data folder as text, its subfolders included. */
async function everyFile(dir: string): Promise<string> {
  const texts: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // latin1 maps each byte to one character, so a binary file cannot fail to decode and ASCII
    // secrets stay searchable in it.
    if (entry.isDirectory()) texts.push(await everyFile(path));
    else texts.push(await readFile(path, 'latin1'));
  }
  return texts.join('\n');
}

it('leaves only the survivors in the stores, no subscription secret anywhere, English and the onboarding due', async () => {
  // The secrets sit in two fields here: the token in `subscriptionUrl` and the id in `links`.
  const subscription = {
    id: 'sub-1',
    user: {
      username: 'Acme',
      expiresAt: '',
      trafficUsed: '0',
      trafficLimit: '0',
      upload: '',
      download: '',
      total: '',
    },
    links: [LINK],
    subscriptionUrl: SOURCE,
  };
  await writeFile(
    join(dataDir, 'preferences.json'),
    JSON.stringify({
      subscriptionDataList: [JSON.stringify(subscription)],
      last_server_link: LINK,
      last_server_subscription_id: 'sub-1',
      pinned_subscription_ids: ['sub-1'],
      enabled_apps: ['org.example.bank'],
      selected_avatar_id: 'custom_photo',
      custom_avatar_base64: 'iVBORw0KGgo=',
      diagnostic_logs_enabled: true,
      diagnostic_logs_buffer: 'a line\n',
      quick_onboarding_completed: true,
      failover_enabled: true,
      smart_routing_manual_direct_sites: 'example.org',
      'sub_last_refresh_sub-1': 1,
      ai_connect_beta_consent: true,
      device_hwid: 'hw-reset-1',
      vpn_disclosure_accepted: true,
      'ruvo.remote_notifications.prompt_seen.v1': true,
      'ruvo.remote_notifications.opt_in.v1': false,
      vpn_surface_intent_1: 'kept',
    }),
    { mode: 0o600 },
  );
  await writeFile(
    join(dataDir, 'settings-box.json'),
    JSON.stringify({
      themeMode: 'light',
      languageCode: 'ru',
      countryCode: 'RU',
      ln: 'ru',
      local_hwid: 'hw-reset-1',
    }),
    { mode: 0o600 },
  );
  // A reminder of a subscription no longer in the list: the reset cancels it all the same.
  await writeFile(
    join(dataDir, 'local-notifications.json'),
    JSON.stringify({
      '77': {
        notification: {
          id: 77,
          channelId: 'ruvo_app_updates',
          title: 'RuVo APP',
          body: 'Your key expires in 2 days',
          payload: JSON.stringify({ kind: 'key_expiry', url: `${SOURCE}/renew` }),
          smallIcon: null,
          category: null,
        },
        at: Date.now() + 86_400_000,
      },
    }),
    { mode: 0o600 },
  );
  host = await startHost({ distDir: inject('appDistDir'), dataDir, locale: 'en-US' });
  const page = await browser.newPage();
  await page.goto(host.url);
  await page.getByTestId('home-screen').waitFor();
  // Picked by position because the stored language is Russian at this point, so the English label
  // would not match.
  await page.locator('.home-screen__tabs button').nth(1).click();
  await page.getByTestId('settings-reset').click();
  await page.getByTestId('reset-confirm').click();
  // The reset goes on after the click, so the file is polled. A removed key reads as undefined.
  await expect
    .poll(async () => (await readJson('preferences.json')).subscriptionDataList, { timeout: 20_000 })
    .toBe(undefined);
  // The host's locale is en-US, so an English label without a reload shows that the stored `ru`
  // choice has gone from the open page too.
  await expect.poll(() => page.locator('.home-screen__tabs button').nth(1).textContent()).toBe('Settings');

  const preferences = await readJson('preferences.json');
  // Comparing the leftover names with an empty list makes a failure print the keys that survived
  // wrongly. The avatar key is left out here because it is checked by value below.
  expect(
    Object.keys(preferences)
      .filter((key) => key !== 'selected_avatar_id')
      .filter((key) => !SURVIVORS.has(key) && !key.startsWith('vpn_surface_')),
  ).toEqual([]);
  expect([preferences.device_hwid, preferences.vpn_disclosure_accepted]).toEqual(['hw-reset-1', true]);
  // The settings tab reads the avatar again after the reset, which stores the default, as a first start does.
  expect(preferences.selected_avatar_id ?? 'ruvo_astronaut').toBe('ruvo_astronaut');
  expect(await readJson('settings-box.json')).toEqual({ local_hwid: 'hw-reset-1' });
  // The reminder was due 86,400,000 ms (24 hours) ahead, so it cannot have left the file by coming
  // due during the test.
  expect(Object.keys(await readJson('local-notifications.json'))).toEqual([]);
  const folder = await everyFile(dataDir);
  for (const secret of ['Tok3nResetSecret', '5f6c2d4e-8a1b-4c3d-9e0f-000000000001', 'iVBORw0KGgo'])
    expect(folder).not.toContain(secret);

  // The next start offers the onboarding again, with an empty list.
  await page.reload();
  // The preferences were seeded with `quick_onboarding_completed: true`, so the dialog shows that
  // the reset cleared it.
  await page.getByRole('dialog', { name: 'Quick start' }).waitFor({ timeout: 10_000 });
  await page.close();
});
