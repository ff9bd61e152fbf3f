/*
 * Follows a pushed message from a POST on the host's push endpoint to an alert in the page, then
 * checks that clicking the alert flips the stored read flag. The browser, the host and the data
 * folder sit in module variables, so the closing hook can release whatever the test got as far as
 * creating. The inbox is read from the preferences file the host was started over, not from the
 * page.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host-server';
import { launchChromium } from '../test/chromium';

const INBOX = 'ruvo.remote_notifications.inbox.v1';

let browser: Browser;
let host: RunningHost | undefined;
let dataDir: string | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  // The folder goes last, once the host that was started over it has closed.
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * The inbox is JSON within JSON: the file maps the key to a string, which needs a second parse. A
 * missing or non-string entry gives undefined, while a missing file rejects.
 */
async function storedInbox(dir: string): Promise<unknown> {
  const stored = JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  const inbox = stored[INBOX];
  return typeof inbox === 'string' ? JSON.parse(inbox) : undefined;
}

it('shows a pushed message as a notification, and clicking it marks it read in the stored inbox', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-push-'));
  // The user opted in earlier; the bell and its sheet come with the home screen.
  await writeFile(
    join(dataDir, 'preferences.json'),
    JSON.stringify({
      'ruvo.remote_notifications.opt_in.v1': true,
      'ruvo.remote_notifications.prompt_seen.v1': true,
    }),
    { mode: 0o600 },
  );
  host = await startHost({
    distDir: inject('appDistDir'),
    dataDir,
    locale: 'en-US',
    pushPermission: 'authorized',
  });
  const page = await browser.newPage();
  await page.goto(host.url);
  await page.getByTestId('home-screen').waitFor();
  const banner = page.getByRole('alert').filter({ hasText: 'Maintenance tonight' });
  const post = () =>
    fetch(`${host?.origin ?? ''}/push`, {
      method: 'POST',
      headers: { 'x-ruvo-token': host?.token ?? '', 'content-type': 'application/json' },
      body: JSON.stringify({
        path: 'foreground',
        message: {
          messageId: 'announce-1',
          sentTime: Date.UTC(2026, 0, 1, 12),
          notification: { title: 'Maintenance tonight', body: 'Servers restart at 02:00 UTC.' },
          data: {},
        },
      }),
    });
  // Posted again until the push start-up listens; the same id stays one message and one notification.
  await expect
    .poll(
      async () => {
        // A failed expectation inside the poll counts as one more failed attempt, so another
        // status is retried until the 15 seconds run out.
        expect((await post()).status).toBe(204);
        return banner.count();
      },
      { timeout: 15_000 },
    )
    .toBe(1);
  // Extra fields are allowed here, but the array length has to match, so the repeated posts must
  // have left a single entry.
  expect(await storedInbox(dataDir)).toMatchObject([{ id: 'announce-1', isRead: false }]);
  await banner.click();
  // The expected receivedAt is the message's sentTime, not the moment of the post. Date.UTC counts
  // months from zero, so month 0 and hour 12 give January at noon.
  await expect
    .poll(() => storedInbox(dataDir ?? ''))
    .toEqual([
      {
        id: 'announce-1',
        title: 'Maintenance tonight',
        body: 'Servers restart at 02:00 UTC.',
        receivedAt: '2026-01-01T12:00:00.000Z',
        isRead: true,
      },
    ]);
  await page.close();
});
