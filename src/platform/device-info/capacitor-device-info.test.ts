/*
 * Checks CapacitorDeviceInfo against a mocked Device plugin, a mocked platform name and a fake
 * channel transport. Tests steer the plugin through the shared `bridge` object, while the user
 * agent and the channels are passed in by the `device` helper. State in `bridge` carries over from
 * one test to the next, so a test sets the fields its own calls read.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { PlatformException } from '../platform-error';
import { deviceClockChannel } from './device-clock-channel';
import { CapacitorDeviceInfo } from './capacitor-device-info';

// The Device plugin and the platform name as the bridge gives them.
const bridge = vi.hoisted(
  (): { platform: string; info: unknown; failure: Error | undefined; idCalls: number } => ({
    platform: 'android',
    info: {},
    failure: undefined,
    idCalls: 0,
  }),
);
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => bridge.platform } }));
vi.mock('@capacitor/device', () => ({
  Device: {
    // The answer is chosen at call time, so a test can change `info` or `failure` between two
    // reads of one instance.
    getInfo: () => (bridge.failure ? Promise.reject(bridge.failure) : Promise.resolve(bridge.info)),
    getId: () => {
      bridge.idCalls++;
      return Promise.resolve({ identifier: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F' });
    },
  },
}));

/**
 * Gives each instance its own empty transport unless the test needs to script the clock channel.
 */
function device(userAgent: string, channels = new FakeChannelTransport()): CapacitorDeviceInfo {
  return new CapacitorDeviceInfo({ userAgent }, channels);
}

const PIXEL_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0 Mobile Safari/537.36';

describe('CapacitorDeviceInfo', () => {
  it('reads maker, model and release, a missing text as empty', async () => {
    bridge.failure = undefined;
    bridge.info = { manufacturer: 'Google', model: 'Pixel 8', osVersion: '14', platform: 'android' };
    const pixel = device(PIXEL_AGENT);
    expect(await pixel.read()).toEqual({ manufacturer: 'Google', model: 'Pixel 8', osVersion: '14' });
    // A model of 7 is not text and the other two fields are absent, so all three read as empty
    // strings.
    bridge.info = { model: 7 };
    expect(await pixel.read()).toEqual({ manufacturer: '', model: '', osVersion: '' });
  });

  it('turns a plugin failure into a PlatformException', async () => {
    bridge.failure = Object.assign(new Error('not here'), { code: 'UNIMPLEMENTED' });
    // One read is started and its rejection is examined twice, for the class and then for the
    // plugin's code, which must survive the conversion.
    const failure = device('').read();
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  it('has no vendor identifier on Android, where the plugin would answer the Android identifier', async () => {
    bridge.platform = 'android';
    expect(await device('').vendorIdentifier()).toBeUndefined();
    // An undefined result alone would not show that the plugin was left alone; the call count
    // proves the Android identifier was never requested.
    expect(bridge.idCalls).toBe(0);
    bridge.platform = 'ios';
    expect(await device('').vendorIdentifier()).toBe('E621E1F8-C36C-495A-93FC-0C247A3E6E5F');
  });

  it.each([
    [PIXEL_AGENT, 'Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv'],
    ['Dalvik/2.1.0', undefined],
  ])('takes the system part of the user agent %s', async (userAgent, text) => {
    // The text is what stands between the first pair of parentheses, so the later "(KHTML, like
    // Gecko)" is ignored. An agent without parentheses gives undefined.
    expect(await device(userAgent).runtimeOsVersionText()).toBe(text);
  });

  it('asks our native plugin for the clock setting and refuses an answer that is no boolean', async () => {
    const channels = new FakeChannelTransport();
    let answer: unknown = true;
    // The handler reads `answer` on each call, and the cast lets the test send 'yes' where the
    // channel declares a boolean.
    channels.handle(deviceClockChannel, 'is24HourFormat', () => answer as boolean);
    expect(await device('', channels).uses24HourClock()).toBe(true);
    answer = 'yes';
    await expect(device('', channels).uses24HourClock()).rejects.toBeInstanceOf(PlatformException);
  });
});
