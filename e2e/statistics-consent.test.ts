/*
 * Follows the statistics switch from three sides at once: the texts on the privacy page, the
 * requests that reach a local statistics server, and the JSON files in the data folder. The
 * `acknowledged` field of the marker file links the tests: it is false while a withdrawal is
 * pending and true once it is finished. The first two tests run with a server and cover consent,
 * withdrawal and a reset without consent. The `describe` block repeats the stuck withdrawal and
 * the reset in a build with no server, where the controls are locked and the marker must still end
 * up true.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserTestRig } from './browser-test-rig';
import { HeldAnswer, StatisticsPath, useConsentServersRig } from './consent-servers-rig';

// The privacy page's statistics switch against a loopback statistics server, and in a build without one.

const servers = useConsentServersRig();

it('sends a signed snapshot once switched on through the confirmation, and the withdrawal once switched off', async () => {
  const { rig } = servers;
  const app = await servers.open();
  const { page } = app;
  await app.openSettings('settings-privacy');
  const card = page.getByTestId('android-provider-analytics-controls');
  const status = card.getByTestId('analytics-status');
  const toggle = card.getByTestId('analytics-switch');
  await expect.poll(() => status.textContent()).toBe('Off');
  expect(await toggle.isChecked()).toBe(false);

  // "No" sends nothing and leaves the switch off.
  await toggle.click();
  // A locator is looked up anew at each use, so this one serves both times the dialog opens.
  const enable = page.getByRole('alertdialog', { name: 'Enable RuVo statistics?' });
  await enable.getByRole('button', { name: 'No' }).click();
  await enable.waitFor({ state: 'detached' });
  expect(await toggle.isChecked()).toBe(false);

  await toggle.click();
  await enable.getByRole('button', { name: 'Yes, enable' }).click();
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('On');
  expect(await toggle.isChecked()).toBe(true);
  expect(await card.getByTestId('analytics-basis').textContent()).toBe('Enabled by your choice in RuVo.');
  await card.getByTestId('analytics-last-sent').waitFor();
  // The first body is split from the rest, so an empty `more` shows that exactly one snapshot was
  // sent.
  const [snapshot, ...more] = rig.statisticsBodies(StatisticsPath.snapshots);
  expect(more).toEqual([]);
  expect(snapshot).toMatchObject({
    schemaVersion: 1,
    consent: { version: 'app-provider-analytics-v1' },
    device: { platform: 'android', deviceModel: 'Desktop device host' },
    // The desktop has no provider catalogue, so no provider qualifies.
    providers: [],
  });

  // The server holds its answer, so the page shows the withdrawal waiting for it.
  const answer = new HeldAnswer();
  // Queued before the click, so that the withdrawal request is the one that meets the held answer.
  rig.statistics.next(answer.play);
  await toggle.click();
  const withdraw = page.getByRole('alertdialog', { name: 'Turn off and delete data?' });
  await withdraw.getByRole('button', { name: 'Turn off and delete' }).click();
  // Once `held` is true the request has arrived but has no reply, so the pending state can be
  // checked below without racing the server.
  await expect.poll(() => answer.held, { timeout: 20_000 }).toBe(true);
  expect(await status.textContent()).toBe('Deletion awaiting server acknowledgement');
  // While the deletion is pending the switch is off and also locked, so consent can't be given
  // again in between.
  expect([await toggle.isChecked(), await toggle.isDisabled()]).toEqual([false, true]);
  expect((await app.stored('provider-analytics-marker.json'))?.acknowledged).toBe(false);
  answer.release();
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('Off');
  expect(await toggle.isDisabled()).toBe(false);
  expect(await card.getByTestId('analytics-basis').count()).toBe(0);
  // Polled, because the page may show `Off` a moment before the marker file is rewritten.
  await expect
    .poll(async () => (await app.stored('provider-analytics-marker.json'))?.acknowledged)
    .toBe(true);

  const [withdrawal, ...again] = rig.statisticsBodies(StatisticsPath.withdraw);
  expect(again).toEqual([]);
  // The withdrawal must carry the same installation id and public key as the snapshot, which ties
  // the deletion to the data sent earlier.
  expect(withdrawal).toMatchObject({
    schemaVersion: 1,
    installationId: snapshot!.installationId,
    installationPublicKey: snapshot!.installationPublicKey,
  });
  // Strictly later: a revocation with the same time as the consent fails too.
  expect(withdrawal!.revokedAt as number).toBeGreaterThan(
    (snapshot!.consent as { acceptedAt: number }).acceptedAt,
  );
  expect(rig.statisticsAllSigned()).toBe(true);
  expect((await app.storedDocument('provider-analytics-state.json'))?.choice).toBe('no');

  // The next start stays off and sends nothing more.
  const sent = rig.statistics.seen.length;
  await page.reload();
  await page.getByTestId('home-screen').waitFor();
  await app.openSettings('settings-privacy');
  // The locators made before the reload still work, since they hold a query and not an element.
  await expect.poll(() => status.textContent()).toBe('Off');
  expect(await toggle.isChecked()).toBe(false);
  expect(rig.statistics.seen).toHaveLength(sent);
});

/** A JSON file of `dataDir`, or undefined while none is written. */
async function storedJson(dataDir: string, name: string): Promise<Record<string, unknown> | undefined> {
  try {
    return JSON.parse(await readFile(join(dataDir, name), 'utf8')) as Record<string, unknown>;
  } catch {
    // Text that doesn't parse ends here as well, so a poll that catches a half-written file just
    // reads it again.
    return undefined;
  }
}

/** Runs the application reset from the settings tab and waits until its preferences are cleared. */
async function resetApp(page: Page, preferences: () => Promise<Record<string, unknown> | undefined>) {
  await page.locator('.home-screen__tabs').getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('settings-reset').click();
  await page.getByTestId('reset-confirm').click();
  // The flag reads as undefined both when it was removed and when the whole file is gone, so
  // either way of clearing passes. The reader is a parameter because the two groups of tests get
  // at their data folder differently.
  await expect
    .poll(async () => (await preferences())?.quick_onboarding_completed, { timeout: 20_000 })
    .toBe(undefined);
}

/** Reloads a reset app and skips its onboarding, back at the home screen. */
async function reloadPastOnboarding(page: Page) {
  await page.reload();
  // The reset cleared the flag that marks onboarding as completed, so the dialog comes up again
  // and covers the home screen until it is skipped.
  const onboarding = page.getByRole('dialog', { name: 'Quick start' });
  await onboarding.waitFor({ timeout: 10_000 });
  await onboarding.getByRole('button', { name: 'Skip' }).click();
  await onboarding.waitFor({ state: 'detached' });
}

it('a reset by a user who never consented withdraws nothing from the server and leaves the switch usable', async () => {
  const { rig } = servers;
  const app = await servers.open();
  const { page } = app;
  await resetApp(page, () => app.stored('preferences.json'));
  // Recorded during the reset, finished at the next start: no identity was ever made, so nothing is sent.
  expect((await app.stored('provider-analytics-marker.json'))?.acknowledged).toBe(false);
  await reloadPastOnboarding(page);
  await expect
    .poll(async () => (await app.stored('provider-analytics-marker.json'))?.acknowledged, {
      timeout: 20_000,
    })
    .toBe(true);
  await app.openSettings('settings-privacy');
  const card = page.getByTestId('android-provider-analytics-controls');
  await expect.poll(() => card.getByTestId('analytics-status').textContent()).toBe('Off');
  expect(await card.getByTestId('analytics-switch').isDisabled()).toBe(false);
  // The marker turned true although the server saw no request, so the app closed this withdrawal
  // by itself.
  expect(rig.statistics.seen).toEqual([]);
  expect(await app.stored('provider-analytics-identity.json')).toBeUndefined();
});

describe('without a statistics server', () => {
  // These tests start their hosts directly from the browser rig, without the statistics server
  // used above.
  const browsers = useBrowserTestRig();
  const NOT_CONFIGURED = 'Statistics reporting is not configured';

  /** The app of the default build (no statistics origin) over `dataDir`, at the home screen. */
  async function openDefaultBuild(dataDir: string): Promise<Page> {
    const host = await browsers.startHost(dataDir);
    const page = await (await browsers.newContext()).newPage();
    await page.goto(host.url);
    await page.getByTestId('home-screen').waitFor();
    return page;
  }

  // Expects the home screen's tab bar to be reachable and returns the card's locator without
  // waiting for it; the polls of the callers do the waiting.
  async function openPrivacy(page: Page) {
    await page.locator('.home-screen__tabs').getByRole('button', { name: 'Settings' }).click();
    await page.getByTestId('settings-privacy').click();
    return page.getByTestId('android-provider-analytics-controls');
  }

  it('says so, offers no change, and finishes the withdrawal an earlier start left stuck', async () => {
    const dataDir = await browsers.dataFolder('statistics-unconfigured');
    // What "Turn off and delete" left behind before: a withdrawal no server will ever acknowledge.
    await writeFile(
      join(dataDir, 'provider-analytics-marker.json'),
      JSON.stringify({ acknowledged: false }),
      { mode: 0o600 },
    );
    const page = await openDefaultBuild(dataDir);
    const card = await openPrivacy(page);
    const status = card.getByTestId('analytics-status');
    const toggle = card.getByTestId('analytics-switch');
    await expect.poll(() => status.textContent()).toBe(NOT_CONFIGURED);
    expect([await toggle.isChecked(), await toggle.isDisabled()]).toEqual([false, true]);
    expect(await card.getByTestId('analytics-off').isDisabled()).toBe(true);
    expect(await card.getByTestId('analytics-basis').count()).toBe(0);
    // `force` skips Playwright's wait for an enabled element, which would time out on these locked
    // controls. The forced clicks must have no effect, so no confirmation dialog may appear.
    await toggle.click({ force: true });
    await card.getByTestId('analytics-off').click({ force: true });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // With no server to answer, the app has to settle the old withdrawal on its own.
    await expect
      .poll(async () => (await storedJson(dataDir, 'provider-analytics-marker.json'))?.acknowledged, {
        timeout: 20_000,
      })
      .toBe(true);

    // The next start shows the same, with nothing pending.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    // The reload went back to the home screen, so the privacy page has to be opened again.
    const again = await openPrivacy(page);
    await expect.poll(() => again.getByTestId('analytics-status').textContent()).toBe(NOT_CONFIGURED);
  });

  it('a reset by a user who never consented ends in nothing pending', async () => {
    const dataDir = await browsers.dataFolder('statistics-unconfigured-reset');
    const page = await openDefaultBuild(dataDir);
    await resetApp(page, () => storedJson(dataDir, 'preferences.json'));
    // Opened before the reload on purpose of the check: right after the reset, with the withdrawal
    // just recorded, the page must already show the unconfigured text and not a pending deletion.
    const card = await openPrivacy(page);
    await expect.poll(() => card.getByTestId('analytics-status').textContent()).toBe(NOT_CONFIGURED);
    await reloadPastOnboarding(page);
    await expect
      .poll(async () => (await storedJson(dataDir, 'provider-analytics-marker.json'))?.acknowledged, {
        timeout: 20_000,
      })
      .toBe(true);
  });
});
