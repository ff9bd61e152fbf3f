/*
 * Checks which headers `SubscriptionRequestHeadersService` sends when device facts, app facts or
 * the identifier are complete, blank or unreadable. The fakes and the identifier are module
 * variables, renewed before each test; a test changes them first and then calls `build`, which
 * makes a new service over their current state. Missing device and app facts shorten the headers
 * or give a fallback, whereas a failing identifier fails the whole request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeAppInfo } from '../../../test/fake-app-info';
import { FakeDeviceInfo } from '../../../test/fake-device-info';
import type { AppInfoValue } from '../../platform/app-info/app-info';
import type { DeviceInfoValue } from '../../platform/device-info/device-info';
import { SubscriptionRequestHeadersService } from './subscription-request-headers-service';

let deviceInfo: FakeDeviceInfo;
let appInfo: FakeAppInfo;
let hwid: string;

/**
 * The identifier is read inside `getHwid`, at call time, so a test may reassign `hwid` any time
 * before it calls this.
 */
const build = () =>
  new SubscriptionRequestHeadersService({ deviceInfo, appInfo, hwid: { getHwid: async () => hwid } }).build();

beforeEach(() => {
  deviceInfo = new FakeDeviceInfo();
  appInfo = new FakeAppInfo();
  hwid = '0F3A-91C2-0007-B5DE';
});

describe('SubscriptionRequestHeadersService.build', () => {
  it('sends client, device and identifier in their order', async () => {
    const headers = await build();
    // Comparing entries pins the order as well as the values. Both spellings of the identifier can
    // stand side by side because this is a plain object with case-sensitive keys.
    expect(Object.entries(headers)).toEqual([
      ['Accept', '*/*'],
      ['user-agent', 'RuVoApp/2.4.1+57 (Android 14; Google Pixel 8)'],
      ['x-device-os', 'Android'],
      ['x-ver-os', '14'],
      ['x-device-model', 'Google Pixel 8'],
      ['x-hwid', '0F3A-91C2-0007-B5DE'],
      ['X-HWID', '0F3A-91C2-0007-B5DE'],
    ]);
  });

  // A build number without a version name is dropped: " " with "57" gives "1.0", not "1.0+57". The
  // undefined row stands for app facts that cannot be read.
  it.each<[AppInfoValue | undefined, string]>([
    [{ version: ' 2.4.1 ', build: ' 57\u0085' }, '2.4.1+57'],
    [{ version: '2.4.1', build: '  ' }, '2.4.1'],
    [{ version: ' ', build: '57' }, '1.0'],
    [undefined, '1.0'],
  ])('app facts %j give the version %s', async (info, version) => {
    if (info) appInfo.info = info;
    else appInfo.unreadable = true;
    expect((await build())['user-agent']).toBe(`RuVoApp/${version} (Android 14; Google Pixel 8)`);
  });

  // Texts are trimmed before repeats are dropped, so "Google" twice gives one "Google". With both
  // empty the joined text is empty and the header is left out, hence undefined.
  it.each<[Partial<DeviceInfoValue>, string | undefined]>([
    [{ manufacturer: 'Google', model: 'Google' }, 'Google'],
    [{ manufacturer: ' ', model: ' SM-A515F ' }, 'SM-A515F'],
    [{ manufacturer: 'samsung', model: 'SM-A515F' }, 'samsung SM-A515F'],
    [{ manufacturer: '', model: '' }, undefined],
  ])('maker and model %j give the model %s', async (facts, model) => {
    deviceInfo.info = { manufacturer: 'Google', model: 'Pixel 8', osVersion: '14', ...facts };
    const headers = await build();
    expect(headers['x-device-model']).toBe(model);
    expect(headers['user-agent']).toBe(`RuVoApp/2.4.1+57 (Android 14${model ? `; ${model}` : ''})`);
  });

  // The pattern takes the first number with at most two dotted parts after it: "10.0.19045.2965"
  // stops at "10.0.19045", "6.8.12-3" ends at the hyphen, and "14" comes before the 8 of the
  // model.
  it.each<[string | undefined | null, string | undefined]>([
    ['Linux; Android 14; Pixel 8 Build/UQ1A; wv', '14'],
    ['Linux 6.8.12-3-generic #1 SMP', '6.8.12'],
    ['Windows NT 10.0.19045.2965', '10.0.19045'],
    ['no digits here', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('without device facts the runtime text %j gives the OS version %s', async (text, osVersion) => {
    // null: the runtime text cannot be read either.
    deviceInfo.unreadable.add('read');
    if (text === null) deviceInfo.unreadable.add('runtimeOsVersionText');
    else deviceInfo.osVersionText = text;
    const headers = await build();
    expect(headers['x-ver-os']).toBe(osVersion);
    expect(headers['x-device-model']).toBeUndefined();
    expect(headers['user-agent']).toBe(
      osVersion ? `RuVoApp/2.4.1+57 (Android ${osVersion})` : 'RuVoApp/2.4.1+57 (Android)',
    );
  });

  it('takes the device release trimmed and leaves x-ver-os out when it is empty', async () => {
    deviceInfo.info = { manufacturer: '', model: '', osVersion: ' 15 ' };
    expect((await build())['x-ver-os']).toBe('15');
    // The facts were read, only the release is empty, so the service does not turn to the runtime
    // text as it does when the read fails.
    deviceInfo.info = { manufacturer: '', model: '', osVersion: '' };
    const headers = await build();
    expect(headers['user-agent']).toBe('RuVoApp/2.4.1+57 (Android)');
    expect(Object.keys(headers)).toEqual(['Accept', 'user-agent', 'x-device-os', 'x-hwid', 'X-HWID']);
  });

  it('carries no x-hwid for a blank identifier', async () => {
    hwid = ' \u3000';
    // Names are lower-cased first so that one check covers both spellings.
    expect(Object.keys(await build()).map((name) => name.toLowerCase())).not.toContain('x-hwid');
  });

  it('fails when the identifier does', async () => {
    // Built by hand because the shared `build` has an identifier that always resolves. The service
    // catches failed device and app reads but not this one, so the rejection comes out of
    // `Promise.all` unchanged.
    const failing = new SubscriptionRequestHeadersService({
      deviceInfo,
      appInfo,
      hwid: { getHwid: () => Promise.reject(new Error('device_hwid not saved')) },
    });
    await expect(failing.build()).rejects.toThrow('device_hwid not saved');
  });
});

describe('SubscriptionRequestHeadersService.withHwid', () => {
  it('adds the trimmed identifier to a copy under both spellings', () => {
    const headers = { Accept: '*/*', 'x-hwid': 'old' };
    expect(SubscriptionRequestHeadersService.withHwid(headers, ' abc ')).toEqual({
      Accept: '*/*',
      'x-hwid': 'abc',
      'X-HWID': 'abc',
    });
    // The old identifier was replaced in the copy only; the caller's map must keep its value.
    expect(headers).toEqual({ Accept: '*/*', 'x-hwid': 'old' });
  });

  it('copies the map unchanged for a blank identifier', () => {
    const headers = { Accept: '*/*' };
    const copy = SubscriptionRequestHeadersService.withHwid(headers, '\t\u0085 ');
    expect(copy).toEqual(headers);
    // Even with nothing to add the result is a new object, so changing it leaves the argument
    // alone.
    expect(copy).not.toBe(headers);
  });
});
