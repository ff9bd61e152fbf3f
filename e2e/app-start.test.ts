/*
 * Starts the built app in Chromium against a real host and checks what the first page looks like
 * for three states of the settings box: absent, filled and unreadable. Each test gets its own host
 * and temporary folder from one helper, which queues their disposal. The queue runs after the last
 * test, once the shared browser has closed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host-server';
import { launchChromium } from '../test/chromium';

let browser: Browser;
const cleanups: Array<() => Promise<void>> = [];

/**
 * Without `settingsBox` no file is written, which is what makes a start count as the first one. A
 * given box must be on disk before the page loads.
 */
async function hostWith(settingsBox?: Record<string, unknown>, locale = 'en-US'): Promise<RunningHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-data-'));
  if (settingsBox) {
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, 'settings-box.json'), JSON.stringify(settingsBox));
  }
  const host = await startHost({ distDir: inject('appDistDir'), dataDir, locale });
  // Host before folder, so that the folder is not removed under a running host.
  cleanups.push(async () => {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return host;
}

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  for (const cleanup of cleanups) await cleanup();
});

describe('application start-up in chromium', () => {
  it('shows the home page in the dark theme on a first start', async () => {
    const host = await hostWith();
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByTestId('home-screen').waitFor();
    expect(await page.title()).toBe('RuVo APP');
    const root = await page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      dir: document.documentElement.dir,
      background: getComputedStyle(document.body).backgroundColor,
    }));
    expect(root.theme).toBe('dark');
    expect(root.dir).toBe('ltr');
    // The computed colour is a string such as `rgb(10, 12, 20)`; its numbers add up to 42, under
    // the limit of 150, while white would give 765.
    const [r, g, b] = root.background.match(/\d+/g)!.map(Number);
    expect(r! + g! + b!).toBeLessThan(150);
    await page.close();
  });

  it('lays the page out right-to-left in Persian after a stored "fa"/"IR" pair', async () => {
    // The host's locale stays en-US, so Persian and right-to-left can come from the stored pair
    // alone.
    const host = await hostWith({ languageCode: 'fa', countryCode: 'IR', themeMode: 'light' });
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByTestId('home-screen').waitFor();
    const root = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      theme: document.documentElement.dataset.theme,
      tabsDirection: getComputedStyle(document.querySelector('.home-screen__tabs')!).direction,
    }));
    expect(root).toEqual({ dir: 'rtl', lang: 'fa', theme: 'light', tabsDirection: 'rtl' });
    await page.close();
  });

  it('shows a clear error instead of a blank page when the settings box cannot be opened', async () => {
    // The host starts on a folder without a box, and the file is broken before the page loads, so
    // it is the page's own start that meets the error.
    const host = await hostWith();
    // A settings box file that is not a JSON object cannot be opened.
    await writeFile(join(host.options.dataDir, 'settings-box.json'), '[broken');
    const page = await browser.newPage();
    await page.goto(host.url);
    await expect(page.getByRole('alert').textContent()).resolves.toContain('could not start');
    await page.close();
  });
});
