/*
 * Loads a small fixture page in Chromium through a Vite dev server and checks the ring that marks
 * keyboard focus in TV mode. Setup starts the server, then the browser, and opens the page once.
 * The single test walks focus from card to card, so its steps build on one another and can't be
 * reordered. `press` sends a key and returns the focused card's label only when the ring fits that
 * card, so a check on the label covers the ring too.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../test/chromium';

const fixtureRoot = fileURLToPath(new URL('./fixtures/tv-focus/', import.meta.url));

/**
 * These stay undefined until setup reaches them, so the teardown can skip whatever was not started
 * when setup fails halfway.
 */
let server: ViteDevServer | undefined;
let browser: Browser | undefined;
let cacheDir: string | undefined;
let page: Page;

beforeAll(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'ruvo-tv-focus-vite-'));
  // The project's own Vite config is ignored, which is why the React plugin is listed here. Port 0
  // lets the system pick a free port, read back below. With hot reload and file watching off, an
  // edit during the run can't disturb the page.
  server = await createServer({
    configFile: false,
    root: fixtureRoot,
    cacheDir,
    logLevel: 'warn',
    plugins: [react()],
    // Pre-bundled up front, so no dependency discovery reloads the page mid-test.
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime'],
    },
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
  });
  await server.listen();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  // Node gives null when the server isn't listening and a string for a pipe; only the object form
  // has a port.
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('the fixture server has no TCP address');
  await page.goto(`http://127.0.0.1:${address.port}/`);
  await page.getByText('card 12').waitFor();
});

afterAll(async () => {
  // The browser goes first, while its server still runs, and the cache folder last, when Vite no
  // longer uses it.
  await browser?.close();
  await server?.close();
  if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
});

/** Label of the focused card, once the ring has come to rest on it (grown by 5, clipped to the surface). */
async function ringSettledOnFocus(): Promise<string> {
  // Runs inside the page again and again until it returns something truthy. The label is that
  // value, so a focused element without text would wait until the timeout.
  const handle = await page.waitForFunction(
    () => {
      const focused = document.activeElement;
      const ring = document.querySelector('.tv-focus-ring');
      const surface = document.querySelector('.tv-focus-surface');
      if (!focused || focused === document.body || !ring || !surface) return false;
      const f = focused.getBoundingClientRect();
      const s = surface.getBoundingClientRect();
      const r = ring.getBoundingClientRect();
      // With a surface starting at 0, a card from 20 to 120 across expects a ring from 15 to 125.
      // A card starting at 2 would give -3, which is clipped to 0.
      const expected = [
        Math.max(f.left - 5, s.left),
        Math.max(f.top - 5, s.top),
        Math.min(f.right + 5, s.right),
        Math.min(f.bottom + 5, s.bottom),
      ];
      const actual = [r.left, r.top, r.right, r.bottom];
      // Half a pixel of difference is allowed for fractional layout and the end of the animation.
      return actual.every((value, i) => Math.abs(value - expected[i]!) < 0.5) && focused.textContent;
    },
    undefined,
    { timeout: 5_000 },
  );
  return (await handle.jsonValue()) as string;
}

async function press(key: string): Promise<string> {
  await page.keyboard.press(key);
  return ringSettledOnFocus();
}

describe('TV focus cursor in chromium', () => {
  it('moves focus and the ring by arrow keys and Tab in reading order, scrolling into view; Enter taps', async () => {
    expect(await page.locator('.tv-focus-ring').count()).toBe(0);

    // Nothing focused: down starts at the top-most card.
    expect(await press('ArrowDown')).toBe('card 1');
    // The cards stand three to a row: right goes from 2 to 3, down adds three (3 to 6) and up
    // takes three off (5 to 2).
    expect(await press('ArrowRight')).toBe('card 2');
    expect(await press('ArrowRight')).toBe('card 3');
    // No card to the right of the row's end: focus stays.
    expect(await press('ArrowRight')).toBe('card 3');
    expect(await press('ArrowDown')).toBe('card 6');
    expect(await press('ArrowLeft')).toBe('card 5');
    expect(await press('ArrowUp')).toBe('card 2');
    // Tab follows reading order across the row break; Shift+Tab goes back.
    expect(await press('Tab')).toBe('card 3');
    expect(await press('Tab')).toBe('card 4');
    expect(await press('Shift+Tab')).toBe('card 3');

    // Makes sure card 12 starts out below the visible list; otherwise the scroll check further
    // down would prove nothing.
    const hidden = await page.evaluate(() => {
      const list = document.getElementById('list')!.getBoundingClientRect();
      const card = [...document.querySelectorAll('[role="button"]')].find(
        (e) => e.textContent === 'card 12',
      )!;
      return card.getBoundingClientRect().bottom > list.bottom;
    });
    expect(hidden).toBe(true);
    expect(await press('ArrowDown')).toBe('card 6');
    expect(await press('ArrowDown')).toBe('card 9');
    expect(await press('ArrowDown')).toBe('card 12');
    // The lower inner edge is the box's top plus the top border (`clientTop`) plus the inner
    // height (`clientHeight`), with half a pixel for rounding.
    const view = await page.evaluate(() => {
      const list = document.getElementById('list')!;
      const box = list.getBoundingClientRect();
      const card = document.activeElement!.getBoundingClientRect();
      return {
        scrolled: list.scrollTop,
        visible: card.top >= box.top && card.bottom <= box.top + list.clientTop + list.clientHeight + 0.5,
      };
    });
    expect(view.scrolled).toBeGreaterThan(0);
    expect(view.visible).toBe(true);

    // In TV mode the ring marks focus; the card itself keeps its plain fill.
    const fill = await page.evaluate(() => getComputedStyle(document.activeElement!).backgroundColor);
    expect(fill).toBe('rgb(28, 28, 30)');

    await page.keyboard.press('Enter');
    // The fixture page notes the tapped card in a data attribute on the body, which shows that
    // Enter acted on the focused card.
    expect(await page.evaluate(() => document.body.dataset.tapped)).toBe('card 12');

    // Focus gone: the ring goes with it.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.locator('.tv-focus-ring').waitFor({ state: 'detached' });
  });
});
