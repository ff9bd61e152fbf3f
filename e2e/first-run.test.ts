/*
 * Starts the app twice over one data folder to check that the first-start prompts appear once and
 * stay away after a restart. The folder and the browser are shared by the whole file, while each
 * start gets its own host and page. The first start must be closed before the second, so that what
 * carries over is what was written to `preferences.json`.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host-server';
import { launchChromium } from '../test/chromium';

let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  browser = await launchChromium();
  dataDir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-first-run-'));
});

afterAll(async () => {
  await browser?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads the file afresh on each call, so a poll sees values the app has written in the meantime.
 */
async function storedPreferences(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
}

/** One start of the app over the same data folder. */
async function start(): Promise<{ host: RunningHost; page: Page }> {
  const host = await startHost({ distDir: inject('appDistDir'), dataDir, locale: 'en-US' });
  const page = await browser.newPage();
  await page.goto(host.url);
  // Returning only once the home screen is up gives both starts the same point from which to wait
  // for prompts.
  await page.getByTestId('home-screen').waitFor();
  return { host, page };
}

it('offers the onboarding and then the push prompt on the first start, and neither after a restart', async () => {
  const first = await start();
  const onboarding = first.page.getByRole('dialog', { name: 'Quick start' });
  await onboarding.waitFor({ timeout: 10_000 });
  await expect(first.page.getByTestId('onboarding-counter').textContent()).resolves.toBe('1/3');
  await onboarding.getByRole('button', { name: 'Skip' }).click();
  const push = first.page.getByRole('alertdialog', { name: 'Notifications' });
  await push.waitFor({ timeout: 10_000 });
  await push.getByRole('button', { name: 'Not now' }).click();
  // The answers reach the file some time after the clicks, hence the poll. Skip counts as
  // completing the onboarding, and "Not now" is stored as prompt seen with the opt-in false.
  await expect
    .poll(async () => {
      const stored = await storedPreferences();
      return [
        stored.quick_onboarding_completed,
        stored['ruvo.remote_notifications.prompt_seen.v1'],
        stored['ruvo.remote_notifications.opt_in.v1'],
      ];
    })
    .toEqual([true, true, false]);
  await first.page.close();
  await first.host.close();

  const second = await start();
  // Past the 2-second wait and the prompts' own reads.
  await second.page.waitForTimeout(4000);
  // `count()` does not wait for an element, so a zero means something only after the fixed pause
  // above.
  expect(await second.page.getByRole('dialog', { name: 'Quick start' }).count()).toBe(0);
  expect(await second.page.getByRole('alertdialog', { name: 'Notifications' }).count()).toBe(0);
  await second.page.close();
  await second.host.close();
});
