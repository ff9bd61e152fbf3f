/*
 * Checks the installed-apps channel through the app's own port, joined to the dispatcher in
 * process, so requests and answers pass the encoding and decoding of both sides. One test uses the
 * built-in list, the other a JSON file in a temporary folder. Cleanups queued by a test run after
 * it, even when an expectation fails.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelInstalledApps } from '../../src/platform/installed-apps/channel-installed-apps';
import { DispatcherTransport } from '../../test/dispatcher-transport';
import { ChannelDispatcher } from '../channel-dispatcher';
import { HostVpnLog } from './diagnostics-channel';
import { registerInstalledAppsChannel } from './installed-apps-channel';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  vi.restoreAllMocks();
});

function apps(file?: string) {
  const dispatcher = new ChannelDispatcher();
  const log = new HostVpnLog();
  log.setEnabled(true);
  // Without a file the key is left out altogether, not passed as undefined, and the channel
  // answers from its built-in list.
  registerInstalledAppsChannel(dispatcher, { ...(file === undefined ? {} : { file }), log });
  return { port: new ChannelInstalledApps(new DispatcherTransport(dispatcher)), log };
}

describe('host installed apps', () => {
  it('lists the stand-in without its system apps, icons as PNG bytes, and says it is a stand-in', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { port, log } = apps();
    const listed = await port.list({ includeSystem: false, withIcons: true, packageNamePrefix: '' });
    expect(listed.length).toBeGreaterThanOrEqual(18);
    expect(listed.map((app) => app.packageName)).not.toContain('com.android.settings');
    const telegram = listed.find((app) => app.packageName === 'org.telegram.messenger');
    // Bytes 1 to 3 of a PNG signature spell "PNG". A missing app or icon falls back to an empty
    // array, which fails the comparison instead of throwing.
    expect([...(telegram?.icon?.subarray(1, 4) ?? [])]).toEqual([0x50, 0x4e, 0x47]);
    expect(listed.some((app) => app.icon === undefined)).toBe(true);
    expect(log.read(5)).toMatch(/desktop stand-in/);

    const withSystem = await port.list({
      includeSystem: true,
      withIcons: false,
      packageNamePrefix: 'com.android',
    });
    // toEqual treats an undefined property like an absent one, so this holds whether the icon key
    // is there or not.
    expect(withSystem).toEqual([{ name: 'Settings', packageName: 'com.android.settings', icon: undefined }]);
  });

  it('answers from --apps FILE, and refuses an unreadable one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dir = await mkdtemp(join(tmpdir(), 'ruvo-apps-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const file = join(dir, 'apps.json');
    await writeFile(file, JSON.stringify([{ name: 'One', packageName: 'org.one', icon: null }]));
    expect(
      await apps(file).port.list({ includeSystem: false, withIcons: true, packageNamePrefix: '' }),
    ).toEqual([{ name: 'One', packageName: 'org.one', icon: undefined }]);
    // This is valid JSON of the wrong shape, an object where a list is expected, so the refusal
    // concerns the content and not the parsing or a missing file.
    await writeFile(file, '{"no": "list"}');
    await expect(
      apps(file).port.list({ includeSystem: false, withIcons: true, packageNamePrefix: '' }),
    ).rejects.toMatchObject({ code: 'unavailable' });
  });
});
