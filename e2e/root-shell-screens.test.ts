/*
 * Checks the shell by measuring what chromium has drawn: positions, sizes, colours and text
 * direction are read from the page and compared with numbers. Each test goes through open, which
 * seeds a data folder, starts a host over it and returns a page on the home screen, with the
 * shared rig supplying all three. Tolerances of up to about a pixel absorb fractional layout, and
 * values that move or load late are polled until they settle.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { panelSubscription } from '../test/panel-subscription';
import { useBrowserTestRig } from './browser-test-rig';

// The root shell as it is drawn: the floating bottom navigation and the room it leaves, the brand title
// with a long provider name, the QR sheet's toast, and texts of the other script in a Persian page.

const testRig = useBrowserTestRig();

const UUID = '5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f';
/**
 * Eight servers that differ only in name and port, from Alpha on 41000 to Theta on 41007. They are
 * the rows that the navigation test scrolls through.
 */
const LINKS = ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon', 'Zeta', 'Eta', 'Theta'].map(
  (name, index) => `vless://${UUID}@127.0.0.1:${41000 + index}?type=tcp&security=none#${name}`,
);

interface OpenOptions {
  readonly tv?: boolean;
  readonly theme?: 'light' | 'dark';
  readonly locale?: string;
  readonly serviceName?: string;
  /** No subscription: the empty state. */
  readonly empty?: boolean;
}

/** The app over a data folder holding one subscription of `LINKS` (unless empty), in `theme`. */
async function open(options: OpenOptions = {}): Promise<Page> {
  const stored = panelSubscription(LINKS, {
    id: 'sub-screens',
    subscriptionUrl: 'https://panel.example/sub/screens',
    username: 'Screens',
  });
  // The provider name is laid over the serialised subscription. When the option is left out the
  // value is undefined, and JSON.stringify drops the key, so the entry is stored without a name.
  const json = {
    ...stored.toJson({ persistAndroidBalancedRuntime: true }),
    serviceName: options.serviceName,
  };
  // The empty case passes no preferences at all, so the VPN disclosure is not marked as accepted
  // there either.
  const dataDir = await testRig.dataFolder(
    'screens',
    options.empty ? {} : { subscriptionDataList: [JSON.stringify(json)], vpn_disclosure_accepted: true },
  );
  // The theme is kept in a file of its own, written before the host starts so that the first load
  // already finds it. Dark is the default.
  await writeFile(join(dataDir, 'settings-box.json'), JSON.stringify({ themeMode: options.theme ?? 'dark' }));
  const host = await testRig.startHost(dataDir, {
    socksPort: 0,
    tv: options.tv ?? false,
    locale: options.locale ?? 'en-US',
  });
  return testRig.openHome(host, { tv: options.tv });
}

/**
 * An element that isn't visible has no box. Throwing makes that a clear failure in a plain check,
 * and just another attempt inside a poll.
 */
const box = async (locator: Locator) => {
  const rect = await locator.boundingBox();
  if (!rect) throw new Error('not laid out');
  return rect;
};

/** Scrolls every scroll container of the page to its end. */
const scrollToEnd = (page: Page) =>
  page.evaluate(() => {
    // Containers that merely clip are left out, as are those whose content fits. The browser
    // limits scrollTop to the largest possible offset, so setting it to the full scroll height
    // lands exactly at the end.
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      const overflow = getComputedStyle(element).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight) {
        element.scrollTop = element.scrollHeight;
      }
    }
  });

describe('bottom navigation', () => {
  it.each([
    {
      device: 'phone',
      tv: false,
      theme: 'light',
      maxWidth: 174,
      height: 54,
      label: '10px',
      accent: 'rgb(0, 122, 255)',
    },
    {
      device: 'TV',
      tv: true,
      theme: 'dark',
      maxWidth: 260,
      height: 58,
      label: '11px',
      accent: 'rgb(10, 132, 255)',
    },
  ] as const)(
    'on a $device ($theme) is a floating rounded bar of at most $maxWidth × $height with icons, a sliding pill and the accent',
    async ({ tv, theme, maxWidth, height, label, accent }) => {
      const page = await open({ tv, theme });
      const viewport = page.viewportSize()!;
      const bar = page.getByTestId('root-navigation');
      const rect = await box(bar);
      expect(rect.width).toBeLessThanOrEqual(maxWidth);
      expect(rect.height).toBeCloseTo(height, 0);
      // The middle of the bar has to lie within a pixel of the middle of the window. A bar 174 px
      // wide in a window of 400 px would start at 113, since 113 + 87 is 200.
      expect(Math.abs(rect.x + rect.width / 2 - viewport.width / 2)).toBeLessThan(1);
      expect(viewport.height - (rect.y + rect.height)).toBeGreaterThanOrEqual(8);
      const look = await bar.evaluate((element) => {
        const style = getComputedStyle(element);
        return { radius: parseFloat(style.borderTopLeftRadius), background: style.backgroundColor };
      });
      // Half the height gives fully round ends. With one pixel of slack, a bar 54 px high needs a
      // radius of at least 26, and one 58 px high at least 28.
      expect(look.radius).toBeGreaterThanOrEqual(height / 2 - 1);
      // Translucent: 0xF2 of alpha.
      expect(look.background).toMatch(/^rgba\(\d+, \d+, \d+, 0\.95\)$/);

      const items = bar.getByRole('button');
      expect(await items.allTextContents()).toEqual(['Home', 'Settings']);
      const drawn = await items.evaluateAll((buttons) =>
        buttons.map((button) => ({
          icons: button.querySelectorAll('svg').length,
          label: getComputedStyle(button.querySelector('.root-nav__label')!).fontSize,
          colour: getComputedStyle(button).color,
          focusable: button.tabIndex >= 0,
        })),
      );
      // Home is the open tab at first, so it alone has the accent colour, while both buttons can
      // take the focus.
      expect(drawn).toEqual([
        { icons: 1, label, colour: accent, focusable: true },
        { icons: 1, label, colour: 'rgb(142, 142, 147)', focusable: true },
      ]);

      // For a bar 174 px wide, each half is 87 px and the pill about 81. After the click below it
      // has to start about 90 px from the bar's left edge, which is 87 + 3. The bar itself stays
      // put, so its box from before the click still serves.
      const pill = bar.locator('.root-nav__indicator');
      // Inside the hairline border: each half less its 3 px of inset.
      expect(Math.abs((await box(pill)).width - (rect.width / 2 - 6))).toBeLessThanOrEqual(1);
      await items.nth(1).click();
      // The pill slides to the settings half; the colours follow.
      await expect
        .poll(async () => Math.abs((await box(pill)).x - rect.x - (rect.width / 2 + 3)))
        .toBeLessThanOrEqual(1);
      // Polled because the new colour need not be there on the first frame after the click.
      await expect.poll(() => items.nth(1).evaluate((button) => getComputedStyle(button).color)).toBe(accent);
    },
  );

  it.each([
    { device: 'phone', tv: false },
    { device: 'TV', tv: true },
  ])('on a $device leaves the last settings tile and the last card clear of the bar', async ({ tv }) => {
    const page = await open({ tv });
    // A function, because the bar is measured afresh for the server list and for the settings tab.
    const barTop = async () => (await box(page.getByTestId('root-navigation'))).y;
    // The server rows are measured on the phone only; the TV case goes straight to the settings
    // tab.
    if (!tv) {
      const lastRow = page.getByTestId('android-server-row').last();
      // The scroll is inside the poll, so each attempt goes to the end again and follows a list
      // that has grown in the meantime.
      await expect
        .poll(async () => {
          await scrollToEnd(page);
          return (await box(lastRow)).y + (await box(lastRow)).height;
        })
        .toBeLessThanOrEqual(await barTop());
    }
    await page.getByTestId('root-navigation').getByRole('button', { name: 'Settings' }).click();
    await page.getByTestId('settings-tab').waitFor();
    // This tile stands for the end of the list. Its bottom edge may touch the top edge of the bar
    // but not pass below it.
    const reset = page.locator('.settings-tile').filter({ hasText: 'Reset the app' });
    // The tab's content loads on first use and can still grow after the first scroll.
    await expect
      .poll(async () => {
        await scrollToEnd(page);
        const tile = await box(reset);
        return tile.y + tile.height;
      })
      .toBeLessThanOrEqual(await barTop());
  });
});

it('shrinks a long provider name once to fit, never cut, the same size on every frame', async () => {
  const page = await open({ serviceName: 'Northern Lights Secure Network Premium Unlimited' });
  const title = page.getByTestId('home.brand-title');
  await expect.poll(() => title.textContent()).toBe('Northern Lights Secure Network Premium Unlimited');
  expect(await title.getAttribute('title')).toBe('Northern Lights Secure Network Premium Unlimited');
  // Text widths can change when a web font arrives. Sampling earlier could catch a change of size
  // that has nothing to do with the fitting.
  await page.evaluate(() => document.fonts.ready);
  const frames = await page.evaluate(
    () =>
      new Promise<Array<{ transform: string; fontSize: string; cut: boolean }>>((resolve) => {
        const samples: Array<{ transform: string; fontSize: string; cut: boolean }> = [];
        const room = document.querySelector('.brand-title__text-box')!;
        const label = document.querySelector('.brand-title__text')!;
        // The samples are taken inside the page, one for each animation frame until there are
        // twelve. Asking from the test for each one would miss frames in between.
        const sample = () => {
          const style = getComputedStyle(label);
          const outer = room.getBoundingClientRect();
          const inner = label.getBoundingClientRect();
          // Half a pixel of slack absorbs rounding. In a box from 10 to 200, a label from 9.8 to
          // 200.3 counts as whole, and one that ends at 200.6 counts as cut.
          samples.push({
            transform: style.transform,
            fontSize: style.fontSize,
            cut: inner.left < outer.left - 0.5 || inner.right > outer.right + 0.5,
          });
          if (samples.length < 12) requestAnimationFrame(sample);
          else resolve(samples);
        };
        requestAnimationFrame(sample);
      }),
  );
  // Scale and font size are joined into one key, so a set of size 1 means that neither changed
  // over the twelve frames.
  expect(new Set(frames.map((frame) => `${frame.transform} ${frame.fontSize}`)).size).toBe(1);
  expect(frames.some((frame) => frame.cut)).toBe(false);
  // It is shrunk, not shown at full size and cut.
  expect(frames[0]!.transform).toMatch(/^matrix\(0\.\d+, 0, 0, 0\.\d+, 0, 0\)$/);
});

it('shows "Link copied" above the QR sheet, clear of its private-key warning and its button', async () => {
  const page = await open();
  await page.getByTestId('subscription.settings').click();
  await page.getByRole('button', { name: 'Show QR code' }).click();
  const sheet = page.getByTestId('subscription-qr-sheet');
  await sheet.getByRole('button', { name: 'Copy link' }).click();
  const toast = page.locator('.platform-toast').filter({ hasText: 'Link copied' });
  await toast.waitFor();
  const panel = await box(sheet.locator('.wl-sheet__panel'));
  const shown = await box(toast);
  // The toast's bottom edge may be no lower than the panel's top edge, and the next check keeps
  // the toast from being pushed out of the window at the top.
  expect(shown.y + shown.height).toBeLessThanOrEqual(panel.y);
  expect(shown.y).toBeGreaterThanOrEqual(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://panel.example/sub/screens');
  // Once the sheet is gone, toasts stand above the navigation again.
  await page.keyboard.press('Escape');
  await expect.poll(() => sheet.count()).toBe(0);
  // This reads the inline style of the root element, where the clearance must be gone again. Left
  // behind, it would still apply to toasts shown without the sheet.
  expect(
    await page.evaluate(() => document.documentElement.style.getPropertyValue('--toast-bottom-clearance')),
  ).toBe('');
});

it('in Persian shows an English toast and an English tile left to right, their full stop at the end', async () => {
  const page = await open({ locale: 'fa-IR', empty: true });
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  // A refused subscription fetch: its failure text has no Persian translation.
  await page.evaluate(() => navigator.clipboard.writeText('https://127.0.0.1:1/sub'));
  await page.getByTestId('home.add').click();
  await page.getByRole('menuitem').last().click();
  const toast = page.locator('.platform-toast');
  await toast.waitFor({ timeout: 20_000 });
  expect(await toast.textContent()).toMatch(/Previous data was kept\.$/);
  expect(await toast.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
    'rgb(244, 67, 54)',
  );
  // The full stop is drawn right of the word it ends.
  const stopAfterWord = (element: Element) => {
    // A range counts characters only when it is set on the text node itself, which is inside a bdi
    // if there is one and directly in the element otherwise. For a text that ends in "kept.", the
    // last range holds the full stop and the one before it the "t". In a right-to-left line the
    // stop would be drawn left of the word, and the comparison would fail.
    const text = element.querySelector('bdi')?.firstChild ?? element.firstChild!;
    const length = text.textContent!.length;
    const rectOf = (start: number, end: number) => {
      const range = document.createRange();
      range.setStart(text, start);
      range.setEnd(text, end);
      return range.getBoundingClientRect();
    };
    return rectOf(length - 1, length).left >= rectOf(length - 2, length - 1).right - 0.5;
  };
  // The function's source is sent to the page, so it can use nothing from the test's own scope.
  expect(await toast.evaluate(stopAfterWord)).toBe(true);

  // Picked by its place, because the button's label depends on the page's language.
  await page.locator('.home-screen__tabs button').nth(1).click();
  const tile = page.locator('.settings-tile__title').filter({ hasText: 'Advanced settings' });
  await tile.waitFor();
  expect(await tile.locator('bdi').getAttribute('dir')).toBe('ltr');
  // The English title still lines up with the Persian tiles: at the right of its column.
  const column = await box(tile.locator('xpath=..'));
  // Only the right edges are compared. In a column from 100 to 400, the text has to end beyond
  // 399, however short it is.
  const text = await box(tile.locator('bdi'));
  expect(column.x + column.width - (text.x + text.width)).toBeLessThan(1);
});
