import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { ConsentServersRig, HeldAnswer, StatisticsPath, type ConsentApp } from './consent-servers-rig';

// The privacy page's statistics switch against a loopback statistics server.

let rig: ConsentServersRig;
let app: ConsentApp | undefined;

beforeAll(async () => {
  rig = await ConsentServersRig.start();
});
afterEach(async () => {
  await app?.close();
  app = undefined;
});
afterAll(async () => {
  await rig?.close();
});

it('sends a signed snapshot once switched on through the confirmation, and the withdrawal once switched off', async () => {
  app = await rig.open();
  const { page } = app;
  await app.openSettings('settings-privacy');
  const card = page.getByTestId('android-provider-analytics-controls');
  const status = card.getByTestId('analytics-status');
  const toggle = card.getByTestId('analytics-switch');
  await expect.poll(() => status.textContent()).toBe('Off');
  expect(await toggle.isChecked()).toBe(false);

  // "No" sends nothing and leaves the switch off.
  await toggle.click();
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
  rig.statistics.next(answer.play);
  await toggle.click();
  const withdraw = page.getByRole('alertdialog', { name: 'Turn off and delete data?' });
  await withdraw.getByRole('button', { name: 'Turn off and delete' }).click();
  await expect.poll(() => answer.held, { timeout: 20_000 }).toBe(true);
  expect(await status.textContent()).toBe('Deletion awaiting server acknowledgement');
  expect([await toggle.isChecked(), await toggle.isDisabled()]).toEqual([false, true]);
  expect((await app.stored('provider-analytics-marker.json'))?.acknowledged).toBe(false);
  answer.release();
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('Off');
  expect(await toggle.isDisabled()).toBe(false);
  expect(await card.getByTestId('analytics-basis').count()).toBe(0);
  await expect
    .poll(async () => (await app!.stored('provider-analytics-marker.json'))?.acknowledged)
    .toBe(true);

  const [withdrawal, ...again] = rig.statisticsBodies(StatisticsPath.withdraw);
  expect(again).toEqual([]);
  expect(withdrawal).toMatchObject({
    schemaVersion: 1,
    installationId: snapshot!.installationId,
    installationPublicKey: snapshot!.installationPublicKey,
  });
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
  await expect.poll(() => status.textContent()).toBe('Off');
  expect(await toggle.isChecked()).toBe(false);
  expect(rig.statistics.seen).toHaveLength(sent);
});
