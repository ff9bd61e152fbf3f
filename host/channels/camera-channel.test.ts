/*
 * Checks that two channels share one state: the page reports its camera permission on the camera
 * channel, and the platform channel answers the app from that report. Both are registered on one
 * dispatcher and called by channel name and method. The steps run in order in a single test, since
 * each answer depends on the report before it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { hostCameraChannel } from '../../src/platform/camera/host-camera-channel';
import { platformChannel } from '../../src/platform/platform-channel/platform-channel';
import { ChannelDispatcher } from '../channel-dispatcher';
import { registerCameraChannel } from './camera-channel';
import { registerPlatformChannel } from './platform-channel';

let dataDir: string | undefined;
afterEach(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it("answers the camera permission from the page's last report and opens no settings page", async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ruvo-camera-'));
  const dispatcher = new ChannelDispatcher();
  // The camera channel hands back an object with a getter, not a fixed boolean, so the platform
  // channel sees reports made after this line.
  registerPlatformChannel(dispatcher, { tv: false, dataDir, camera: registerCameraChannel(dispatcher) });
  const ask = (method: 'isAndroidCameraPermissionGranted' | 'openAndroidAppSettings') =>
    dispatcher.dispatch(platformChannel.name, method, undefined);
  const report = (args: unknown) => dispatcher.dispatch(hostCameraChannel.name, 'setCameraPermission', args);

  // Nothing is reported yet, so the answer is the initial refusal.
  expect(await ask('isAndroidCameraPermissionGranted')).toEqual({ ok: true, result: false });
  await report({ granted: true });
  expect(await ask('isAndroidCameraPermissionGranted')).toEqual({ ok: true, result: true });
  expect(await report({ granted: 'yes' })).toMatchObject({ ok: false, error: { code: 'invalid_arguments' } });
  await report({ granted: false });
  expect(await ask('isAndroidCameraPermissionGranted')).toEqual({ ok: true, result: false });
  expect(await ask('openAndroidAppSettings')).toEqual({ ok: true, result: false });
});
