import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  ConsentServersRig,
  DiagnosticsPath,
  ENROLLED_INSTALLATION,
  StatisticsPath,
  type ConsentApp,
} from './consent-servers-rig';

// The application reset with both consents given: the diagnostics and statistics servers on loopback.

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

/** Every file of `dir` by its name, as text. */
async function everyFile(dir: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true }))
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      files.set(path.slice(dir.length + 1), await readFile(path, 'latin1'));
    }
  return files;
}

it('withdraws both consents, each server acknowledges, and the consent records keep no credential', async () => {
  app = await rig.open({ diagnosticsEnrolled: true });
  const { page } = app;
  await app.openSettings('settings-privacy');
  await page.getByTestId('analytics-switch').click();
  await page
    .getByRole('alertdialog', { name: 'Enable RuVo statistics?' })
    .getByRole('button', { name: 'Yes, enable' })
    .click();
  // Shown once the server has accepted the snapshot.
  await page.getByTestId('analytics-last-sent').waitFor({ timeout: 20_000 });
  const [snapshot] = rig.statisticsBodies(StatisticsPath.snapshots);
  expect(snapshot).toBeDefined();
  await page.keyboard.press('Escape');
  await page.getByTestId('privacy-screen').waitFor({ state: 'detached' });

  await page.getByTestId('settings-reset').click();
  await page.getByTestId('reset-confirm').click();
  // The diagnostics deletion goes out during the reset, with the installation's credential.
  await expect
    .poll(
      () =>
        rig.diagnostics.seen.filter(
          (seen) => seen.method === 'DELETE' && seen.url === DiagnosticsPath.installation,
        ),
      { timeout: 20_000 },
    )
    .toHaveLength(1);
  const deletion = rig.diagnostics.seen.find((seen) => seen.method === 'DELETE')!;
  expect(deletion.headers.authorization).toBe(
    `Bearer ${ENROLLED_INSTALLATION.installationId}.${ENROLLED_INSTALLATION.clientSecret}`,
  );
  // Acknowledged: the record is closed, without the credential, and the marker is gone.
  await expect
    .poll(() => app!.storedDocument('remote-diagnostics-state.json'), { timeout: 20_000 })
    .toMatchObject({ mode: 'disabled', registered: false, credential: null });
  expect((await app.stored('remote-diagnostics-marker.json'))?.acknowledged).toBe(undefined);
  await expect
    .poll(async () => (await app!.stored('preferences.json'))?.quick_onboarding_completed)
    .toBe(undefined);
  // The statistics withdrawal is stored, to be sent when the app is next in the foreground.
  expect((await app.stored('provider-analytics-marker.json'))?.acknowledged).toBe(false);
  expect(rig.statisticsBodies(StatisticsPath.withdraw)).toEqual([]);

  await page.reload();
  await page.getByRole('dialog', { name: 'Quick start' }).waitFor({ timeout: 10_000 });
  await expect
    .poll(async () => (await app!.stored('provider-analytics-marker.json'))?.acknowledged, {
      timeout: 20_000,
    })
    .toBe(true);
  const [withdrawal, ...again] = rig.statisticsBodies(StatisticsPath.withdraw);
  expect(again).toEqual([]);
  expect(withdrawal).toMatchObject({
    installationId: snapshot!.installationId,
    installationPublicKey: snapshot!.installationPublicKey,
  });
  expect(rig.statisticsAllSigned()).toBe(true);
  expect(rig.statisticsBodies(StatisticsPath.snapshots)).toHaveLength(1);

  // Both consent records are kept, withdrawn, without a credential.
  expect(await app.storedDocument('remote-diagnostics-state.json')).toMatchObject({
    mode: 'disabled',
    credential: null,
  });
  expect((await app.storedDocument('provider-analytics-state.json'))?.choice).toBe('no');
  const files = await everyFile(app.dataDir);
  const identity = JSON.parse(files.get('provider-analytics-identity.json')!) as { privateKey: string };
  for (const [name, text] of files) {
    expect(text, name).not.toContain(ENROLLED_INSTALLATION.clientSecret);
    // The device key signs only; it stays in its own file and nowhere else.
    if (name !== 'provider-analytics-identity.json') expect(text, name).not.toContain(identity.privateKey);
  }
});
