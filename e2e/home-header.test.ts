/*
 * Drives the home header in a browser: the notification bell with its inbox, the add menu, the
 * avatar in the title, and arrow-key focus on a TV. Each test opens its own host and page over
 * freshly seeded preferences. The first test sends a message through the host's push endpoint,
 * follows it from badge to inbox, and then reads the preferences file to see what the app stored.
 * The second starts the host in TV mode and follows both the focused element and the ring drawn
 * around it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { HostOptions, RunningHost } from '../host/host-server';
import { useBrowserTestRig } from './browser-test-rig';

const testRig = useBrowserTestRig();

/** A host over a fresh data folder holding `preferences`, and a page on it in UTC. */
async function open(
  preferences: Record<string, unknown>,
  options: Partial<HostOptions> = {},
): Promise<{ page: Page; host: RunningHost; dataDir: string }> {
  const dataDir = await testRig.dataFolder('header', preferences);
  const host = await testRig.startHost(dataDir, options);
  // The fixed time zone lets the inbox test expect 17:05 for a message sent at 17:05 UTC, whatever
  // zone the machine is in.
  const context = await testRig.newContext({ timezoneId: 'UTC' });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId('home.header').waitFor();
  return { page, host, dataDir };
}

/**
 * Gives the value on disk, or undefined when the key is absent.
 */
async function stored(dataDir: string, key: string): Promise<unknown> {
  return (JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>)[
    key
  ];
}

it('counts a pushed message on the bell, lists it in the inbox, reads it on a tap; the avatar follows the store', async () => {
  const { page, host, dataDir } = await open(
    {
      'ruvo.remote_notifications.opt_in.v1': true,
      'ruvo.remote_notifications.prompt_seen.v1': true,
      selected_avatar_id: 'fox',
    },
    { pushPermission: 'authorized', uses24HourClock: true },
  );
  const badge = page.getByTestId('home.notifications.badge');
  // Each call posts the same `messageId` with the host's token, so repeated calls stand for one
  // delivery.
  const push = () =>
    fetch(`${host.origin}/push`, {
      method: 'POST',
      headers: { 'x-ruvo-token': host.token, 'content-type': 'application/json' },
      body: JSON.stringify({
        path: 'foreground',
        message: {
          messageId: 'header-1',
          sentTime: Date.UTC(2026, 0, 1, 17, 5),
          notification: { title: 'New servers', body: '<b>Frankfurt</b> is up.' },
          data: {},
        },
      }),
    });
  // Posted again until push messaging listens; the same id stays one message.
  await expect
    .poll(
      async () => {
        // The status is checked on every attempt, while the badge must settle at 1 however many
        // posts it took; a 2 would mean that repeats are counted.
        expect((await push()).status).toBe(204);
        return badge.textContent();
      },
      { timeout: 15_000 },
    )
    .toBe('1');

  await page.getByTestId('home.notifications').click();
  const sheet = page.getByRole('dialog', { name: 'Notifications' });
  const row = sheet.locator('.inbox-sheet__message');
  // The body is plain text, the time in the device's 24-hour form.
  await expect.poll(() => row.textContent()).toBe('New servers<b>Frankfurt</b> is up.Jan 1, 2026 • 17:05');
  // The button to disable notifications is expected because the seeded preferences have the opt-in
  // set and the host reports the permission as authorized.
  expect(await sheet.getByRole('button', { name: 'Disable push notifications' }).count()).toBe(1);
  await row.click();
  // The row stays in the list after the tap and only loses its unread attribute; the badge is then
  // removed, not shown as 0.
  await expect.poll(() => row.getAttribute('data-unread')).toBeNull();
  await expect.poll(() => badge.count()).toBe(0);
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => sheet.count()).toBe(0);

  await page.getByTestId('home.add').click();
  // The order matters as well as the labels, since the whole list is compared.
  expect(await page.getByRole('menuitem').allTextContents()).toEqual([
    'Scan QR code',
    'Enter manually',
    'Clipboard',
  ]);
  await page.keyboard.press('Escape');
  expect(await page.getByRole('menu').count()).toBe(0);

  // Back on the home tab the stored legacy avatar is read, shown as its character and stored resolved.
  const title = page.getByTestId('home.brand-title');
  expect(await title.textContent()).toBe('RuVo APP');
  // Leaving for Settings and coming back makes the home tab pick up the stored avatar; until then
  // the title shows the plain app name.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Home' }).click();
  const picture = title.locator('img.avatar-badge__image');
  await expect.poll(() => picture.getAttribute('src')).toBe('assets/images/avatars/ruvo-sleepy.png');
  // `naturalWidth` is 0 until an image has loaded and stays 0 for a broken one, so 256 proves that
  // the file was really served and decoded.
  await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(256);
  // The seeded `fox` has been replaced on disk by `ruvo_sleepy`, the id that belongs to the
  // picture shown.
  expect(await stored(dataDir, 'selected_avatar_id')).toBe('ruvo_sleepy');
});

it('on a TV reaches the bell and the add button by the arrow keys with the ring, and offers two ways to add', async () => {
  const { page } = await open({}, { tv: true });
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
  // Up from wherever the page starts, the header is the top row: the bell at its start.
  await page.locator('body').press('Tab');
  // The starting element is not fixed, so the test presses Up several times to reach the top row
  // and then Left to reach its first control.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(focused).toBe('home.notifications');
  // True when the ring's rectangle encloses the focused element's on all four sides; a missing
  // ring or no focused element gives false.
  const ringAround = () =>
    page.evaluate(() => {
      const ring = document.querySelector('.tv-focus-ring')?.getBoundingClientRect();
      const target = document.activeElement?.getBoundingClientRect();
      return (
        ring !== undefined &&
        target !== undefined &&
        ring.left <= target.left &&
        ring.right >= target.right &&
        ring.top <= target.top &&
        ring.bottom >= target.bottom
      );
    });
  // Polled because the ring may reach its place later than the focus does.
  await expect.poll(ringAround).toBe(true);
  await page.keyboard.press('ArrowRight');
  await expect.poll(focused).toBe('home.add');
  await expect.poll(ringAround).toBe(true);
  await page.keyboard.press('Enter');
  const items = page.getByRole('menuitem');
  // The TV menu has no "Scan QR code" entry, unlike the three-entry menu in the test above.
  expect(await items.allTextContents()).toEqual(['Enter manually', 'Clipboard']);
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Enter manually');
  await page.keyboard.press('ArrowDown');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Clipboard');
  await page.keyboard.press('Escape');
  // Closing the menu has to hand the focus back to the button that opened it, or the arrow keys
  // would lose their place.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('home.add');
});
