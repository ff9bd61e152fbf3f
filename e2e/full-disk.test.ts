/**
 * An import on a full disk: the data folder is a small tmpfs that is filled before the import. One message
 * says that saving failed, never the success toast, and the list shows what is stored, before and after a
 * reload. Mounting needs root; elsewhere the file is skipped.
 */

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAnsweredPreferences } from '../test/answered-preferences';
import { base64LinkBody, LoopbackProvider, ProviderAnswers } from '../test/loopback-provider';
import { useBrowserTestRig } from './browser-test-rig';
import { recordToasts, type ShownToast } from './import-rig';

const testRig = useBrowserTestRig();

/** Whether this process may mount a tmpfs (root on Linux). */
function canMount(): boolean {
  const probe = execFileSync('mktemp', ['-d']).toString().trim();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    execFileSync('rmdir', [probe]);
  }
}

const STORAGE_TEXT =
  'Could not save on this device: its storage is full or cannot be written. Previous data was kept.';

describe.runIf(canMount())('an import on a full disk', () => {
  let mountPoint: string;
  let provider: LoopbackProvider;

  beforeAll(async () => {
    mountPoint = await mkdtemp(join(tmpdir(), 'ruvo-e2e-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', mountPoint]);
    provider = await LoopbackProvider.start();
  });

  afterAll(async () => {
    await provider?.close();
    execFileSync('umount', ['--lazy', mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  });

  it('says once that saving failed, shows no success, and lists what is stored', async () => {
    const links = Array.from(
      { length: 2000 },
      (_, index) => `trojan://password-${index}@server-${index}.example:443?security=tls#server-${index}`,
    );
    provider.route('/sub/full', ProviderAnswers.body(base64LinkBody(links)));
    const dataDir = join(mountPoint, 'data');
    await mkdir(dataDir);
    await writeAnsweredPreferences(dataDir);
    const host = await testRig.startHost(dataDir, { trustedCertificates: [provider.certificate] });
    const context = await testRig.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    await context.addInitScript(recordToasts);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId('home.import.clipboard').first().waitFor();

    // Every free block taken: dd ends with ENOSPC once the disk is full.
    try {
      execFileSync('dd', ['if=/dev/zero', `of=${join(mountPoint, 'filler')}`, 'bs=4k'], { stdio: 'ignore' });
    } catch {
      // Full.
    }
    await page.evaluate((url) => navigator.clipboard.writeText(url), provider.httpsUrl('/sub/full'));
    await page.getByTestId('home.import.clipboard').first().click();
    const toasts = () =>
      page.evaluate(() =>
        (window as unknown as { __ruvoToasts: ShownToast[] }).__ruvoToasts.map((t) => t.text),
      );
    await expect.poll(toasts, { timeout: 30_000 }).not.toEqual([]);
    // What else the import would say comes at once; give it time to show.
    await page.waitForTimeout(1500);
    expect(await toasts()).toEqual([STORAGE_TEXT]);
    expect(await page.getByTestId('android-server-row').count()).toBe(0);
    await page.reload();
    await page.getByTestId('home.import.clipboard').first().waitFor();
    expect(await page.getByTestId('android-server-row').count()).toBe(0);
  });
});
