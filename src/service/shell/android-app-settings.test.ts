/*
 * Runs both native calls of `AndroidAppSettings` against a fake channel and expects the same
 * boolean from each, since they share one rule: a literal true counts, anything else is false.
 */
import { describe, expect, it } from 'vitest';
import { platformChannel } from '../../platform/platform-channel/platform-channel';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { AndroidAppSettings } from './android-app-settings';

const KEY = `${platformChannel.name}#`;

describe('AndroidAppSettings', () => {
  // The text `'true'` must read as false because the reply is compared strictly. The last row
  // scripts nothing, so the call finds no handler and its error becomes false.
  it.each([
    ['true', (t: FakeChannelTransport, m: string) => t.script.reply(KEY + m, true), true],
    ['none', (t: FakeChannelTransport, m: string) => t.script.reply(KEY + m, null), false],
    ['another type', (t: FakeChannelTransport, m: string) => t.script.reply(KEY + m, 'true'), false],
    ['a time-out', (t: FakeChannelTransport, m: string) => t.script.fail(KEY + m, 'timeout'), false],
    ['no such method', () => undefined, false],
  ])('reads %s as %s', async (_name, script, expected) => {
    const transport = new FakeChannelTransport();
    script(transport, 'isAndroidCameraPermissionGranted');
    script(transport, 'openAndroidAppSettings');
    const settings = new AndroidAppSettings(transport);
    expect([await settings.isCameraPermissionGranted(), await settings.open()]).toEqual([expected, expected]);
  });
});
