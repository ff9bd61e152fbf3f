/**
 * What most browser tests set up: one Chromium for the file, and per test fresh data folders, hosts on the
 * built app and browser contexts, all closed once the test ends.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { startHost, type HostOptions, type RunningHost } from '../host/host-server';
import { launchChromium } from '../test/chromium';
import { writeAnsweredPreferences } from '../test/answered-preferences';

/** The file's browser and the test's folders, hosts and contexts. */
export interface BrowserTestRig {
  /** The file's Chromium; set once the file's tests run. */
  readonly browser: Browser;
  /** A fresh data folder named after `name`, past the first run and holding `preferences`; removed after the test. */
  dataFolder(name: string, preferences?: Readonly<Record<string, unknown>>): Promise<string>;
  /** A host over `dataDir` serving the built app in English unless `options` say otherwise; closed after the test. */
  startHost(dataDir: string, options?: Partial<HostOptions>): Promise<RunningHost>;
  /** Closes `host` before the test ends (a restart), so that the end of the test does not close it again. */
  closeHost(host: RunningHost): Promise<void>;
  /** A browser context; closed after the test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /**
   * `host`'s app in a new context of a phone (412×915) or a TV (1920×1080) with the clipboard, once its card
   * shows; on a TV, once the TV layout (which loads when the device answers that it is one) has taken over.
   */
  openHome(host: RunningHost, options?: { readonly tv?: boolean }): Promise<Page>;
}

/** Registers the file's hooks and returns the rig they keep; call it once at the top of a test file. */
export function useBrowserTestRig(): BrowserTestRig {
  let browser: Browser | undefined;
  // Closed in the reverse order of their making: contexts, then hosts, then the folders they used.
  const closers: Array<{ readonly target: unknown; readonly close: () => Promise<void> }> = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    for (const closer of closers.splice(0).reverse()) await closer.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
  const opened = (): Browser => {
    if (browser === undefined) throw new Error('the browser starts before the first test');
    return browser;
  };
  return {
    get browser() {
      return opened();
    },
    async dataFolder(name, preferences = {}) {
      const dataDir = await mkdtemp(join(tmpdir(), `ruvo-e2e-${name}-`));
      closers.push({ target: dataDir, close: () => rm(dataDir, { recursive: true, force: true }) });
      await writeAnsweredPreferences(dataDir, preferences);
      return dataDir;
    },
    async startHost(dataDir, options = {}) {
      const host = await startHost({ distDir: inject('appDistDir'), dataDir, locale: 'en-US', ...options });
      closers.push({ target: host, close: () => host.close() });
      return host;
    },
    async closeHost(host) {
      const index = closers.findIndex((closer) => closer.target === host);
      if (index >= 0) closers.splice(index, 1);
      await host.close();
    },
    async newContext(options) {
      const context = await opened().newContext(options);
      closers.push({ target: context, close: () => context.close() });
      return context;
    },
    async openHome(host, options = {}) {
      const context = await this.newContext({
        viewport: options.tv ? { width: 1920, height: 1080 } : { width: 412, height: 915 },
        permissions: ['clipboard-read', 'clipboard-write'],
      });
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByTestId('connection-card').waitFor();
      if (options.tv) await page.locator('.tv-focus-surface').first().waitFor();
      return page;
    },
  };
}
