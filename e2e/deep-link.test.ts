/*
 * Launches the app with an import link whose `url` parameter is empty and checks the wording and
 * colours of the toast it shows. The browser is opened once for the file, while the data folder
 * and the host are created inside the test. A start that fails early can leave either of them
 * undefined, so the teardown checks before it closes the host or removes the folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host-server';
import { launchChromium } from '../test/chromium';

let browser: Browser;
let host: RunningHost | undefined;
let dataDir: string | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it('shows the red import toast when the app is launched with an import link that carries nothing', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-deep-link-'));
  host = await startHost({
    distDir: inject('appDistDir'),
    dataDir,
    locale: 'en-US',
    link: 'ruvoapp://import?url=',
  });
  const page = await browser.newPage();
  await page.goto(host.url);
  // The filter matches part of the text, so the full sentence is compared separately below.
  const toast = page.getByRole('status').filter({ hasText: 'This import link is invalid.' });
  await toast.waitFor();
  expect(await toast.textContent()).toBe('This import link is invalid. Ask your provider for a new link.');
  const colours = await toast.evaluate((element) => {
    const style = getComputedStyle(element);
    return { background: style.backgroundColor, text: style.color };
  });
  // `getComputedStyle` reports resolved `rgb(...)` strings, whatever notation the stylesheet uses.
  expect(colours).toEqual({ background: 'rgb(244, 67, 54)', text: 'rgb(255, 255, 255)' });
  await page.close();
});
