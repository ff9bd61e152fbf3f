/*
 * Runs the device identifier lookup against in-memory stores and scripted platform calls. The
 * sources are tried in the order preference, settings box, Android identifier, vendor identifier,
 * random digits, and the tests leave earlier ones blank or failing to reach later ones. `service`
 * builds fresh stores and puts them in module variables, which `bothStores` then reads; the
 * channel and device fakes come from `beforeEach`, so they can be scripted before `service` runs.
 * `draws` counts how often random bytes were taken, which shows whether an identifier was created
 * again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { FakeDeviceInfo } from '../../../test/fake-device-info';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { MemorySettingsBoxStorage } from '../../../test/memory-settings-box-storage';
import { platformChannel } from '../../platform/platform-channel/platform-channel';
import { Preferences } from '../../platform/preferences/preferences';
import type { SecureRandom } from '../../platform/random/secure-random';
import { shareLinkTrim } from '../../text/share-link-text';
import { AppSettingsBox } from '../shell/app-settings-box';
import { LocalHwidService } from './local-hwid-service';

const ANDROID_ID = `${platformChannel.name}#androidId`;
const CREATED = /^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/;

let preferenceStorage: MemoryPreferenceStorage;
let boxStorage: MemorySettingsBoxStorage;
let box: AppSettingsBox;
let channels: FakeChannelTransport;
let deviceInfo: FakeDeviceInfo;
let draws: number;

/** Counts its draws; every draw differs, so two created identifiers would differ too. */
const countingRandom: SecureRandom = {
  nextBytes: (length) => {
    draws++;
    // The first draw gives the bytes 37, 48, 59, 70, 81, 92, 103 and 114, so the identifier
    // 2530-3B46-515C-6772; the mask keeps larger sums within a byte.
    return Uint8Array.from({ length }, (_, i) => (draws * 37 + i * 11) & 0xff);
  },
};

async function service(
  stored: { preferences?: Record<string, unknown>; box?: Record<string, unknown> } = {},
) {
  preferenceStorage = new MemoryPreferenceStorage(stored.preferences);
  boxStorage = new MemorySettingsBoxStorage(stored.box);
  box = new AppSettingsBox(boxStorage);
  return new LocalHwidService({
    preferences: await Preferences.open(preferenceStorage),
    settingsBox: box,
    channels,
    deviceInfo,
    random: countingRandom,
  });
}

/** Both stores as saved, once the box's background saves ran. */
async function bothStores(): Promise<[unknown, unknown]> {
  // `getHwid` waits for the preference write but not for the box's, so without the flush the box
  // could still show its old value here.
  await box.flush();
  return [preferenceStorage.stored.get('device_hwid'), boxStorage.stored.get('local_hwid')];
}

beforeEach(() => {
  channels = new FakeChannelTransport();
  deviceInfo = new FakeDeviceInfo();
  draws = 0;
});

describe('LocalHwidService.getHwid', () => {
  it.each([
    [
      'the preference, trimmed',
      { preferences: { device_hwid: ' abc\u0085' }, box: { local_hwid: 'other' } },
      'abc',
    ],
    [
      'the settings box when the preference is blank',
      { preferences: { device_hwid: ' ' }, box: { local_hwid: ' def ' } },
      'def',
    ],
    ['the settings box alone', { box: { local_hwid: 'def' } }, 'def'],
    [
      'the settings box when the preference has another type',
      { preferences: { device_hwid: 7 }, box: { local_hwid: 'def' } },
      'def',
    ],
  ])('takes %s and copies it into the other store', async (_, stored, expected) => {
    // The handler would answer, so zero calls below prove that a stored identifier ends the lookup
    // before the native side is asked.
    channels.handle(platformChannel, 'androidId', () => 'never asked');
    const hwid = await (await service(stored)).getHwid();
    expect(hwid).toBe(expected);
    // The store it came from keeps it as it was stored; the other gets it trimmed.
    expect((await bothStores()).map((value) => shareLinkTrim(String(value)))).toEqual([expected, expected]);
    expect(channels.script.callsOf(ANDROID_ID)).toHaveLength(0);
  });

  it('makes one from the trimmed Android identifier and stores it in both', async () => {
    channels.handle(platformChannel, 'androidId', () => ' 12af ');
    expect(await (await service()).getHwid()).toBe('android-12af');
    expect(await bothStores()).toEqual(['android-12af', 'android-12af']);
  });

  it.each<[string, (channels: FakeChannelTransport) => void]>([
    ['fails', (c) => void c.script.fail(ANDROID_ID, 'unavailable')],
    ['answers null', (c) => void c.handle(platformChannel, 'androidId', () => null)],
    ['answers blanks', (c) => void c.handle(platformChannel, 'androidId', () => ' \t ')],
    ['answers no text', (c) => void c.script.reply(ANDROID_ID, 42)],
    ['is not implemented', () => undefined],
  ])(
    'moves on when the Android identifier %s: the vendor identifier, else random digits',
    async (_, script) => {
      script(channels);
      deviceInfo.vendorId = ' vendor-1 ';
      expect(await (await service()).getHwid()).toBe('vendor-1');
      expect(await bothStores()).toEqual(['vendor-1', 'vendor-1']);

      script(channels);
      deviceInfo.unreadable.add('vendorIdentifier');
      // `service` starts again with empty stores; with the earlier ones the lookup would return
      // the stored vendor-1 and not reach the random digits.
      const created = await (await service()).getHwid();
      expect(created).toMatch(CREATED);
      expect(await bothStores()).toEqual([created, created]);
    },
  );

  it('writes each random number as four upper-case hex digits, zeros kept', async () => {
    const fixed: SecureRandom = {
      // 0x00 and 0x07 combine to 7, whose hex text is just "7"; padding makes it "0007". The first
      // pair gives 0x0F3A, which would lose its zero in the same way.
      nextBytes: () => Uint8Array.of(0x0f, 0x3a, 0x91, 0xc2, 0x00, 0x07, 0xb5, 0xde),
    };
    const hwids = new LocalHwidService({
      preferences: await Preferences.open(new MemoryPreferenceStorage()),
      settingsBox: new AppSettingsBox(new MemorySettingsBoxStorage()),
      channels,
      deviceInfo,
      random: fixed,
    });
    expect(await hwids.getHwid()).toBe('0F3A-91C2-0007-B5DE');
  });

  it('moves on to the next source when saving the Android identifier fails', async () => {
    channels.handle(platformChannel, 'androidId', () => '12af');
    const hwids = await service();
    // The box is written before the preference, so android-12af is already in it when this write
    // fails. The next save has to overwrite both stores, or they would hold different identifiers.
    preferenceStorage.script.fail('set', 'storage_error');
    const hwid = await hwids.getHwid();
    expect(hwid).toMatch(CREATED);
    expect(await bothStores()).toEqual([hwid, hwid]);
  });

  it.each([
    ['a created identifier', {}],
    ['one copied from the settings box', { box: { local_hwid: 'def' } }],
  ])('fails when the preference write of %s fails, naming no identifier', async (_, stored) => {
    const hwids = await service(stored);
    // Neither of these writes goes through `_trySave`, which turns a failure into a move to the
    // next source, so the rejection reaches the caller.
    preferenceStorage.script.fail('set', 'storage_error', 'device_hwid could not be saved', 2);
    // A lookup that succeeds gives undefined here, so the message check below fails instead of
    // passing unnoticed.
    const failure = await hwids.getHwid().then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toBe('device_hwid could not be saved');
  });

  it('keeps the identifier it made: later calls and a new start give the same one', async () => {
    const first = await (await service()).getHwid();
    const hwids = new LocalHwidService({
      preferences: await Preferences.open(preferenceStorage),
      settingsBox: box,
      channels,
      deviceInfo,
      random: countingRandom,
    });
    // The awaits run one after the other, so the shared promise is already cleared when the second
    // call starts and that call reads the stores again.
    expect([await hwids.getHwid(), await hwids.getHwid()]).toEqual([first, first]);
    expect(draws).toBe(1);
  });

  it('gives overlapping first calls one identifier, made once', async () => {
    // Holding the native call keeps the first lookup running while all three calls are made, so
    // they share its promise. It must be released before they are awaited, or the test would hang.
    const release = channels.script.hold(ANDROID_ID);
    const hwids = await service();
    const calls = [hwids.getHwid(), hwids.getHwid(), hwids.getHwid()];
    release();
    const [first, ...rest] = await Promise.all(calls);
    expect(first).toMatch(CREATED);
    expect(rest).toEqual([first, first]);
    expect(draws).toBe(1);
    expect(preferenceStorage.script.callsOf('set')).toHaveLength(1);
    expect(await bothStores()).toEqual([first, first]);
  });

  it('opens the settings box on first use', async () => {
    const hwids = await service({ box: { local_hwid: 'def' } });
    // The constructor only keeps the box; `_box` opens it when a lookup starts.
    expect(box.isOpen).toBe(false);
    expect(await hwids.getHwid()).toBe('def');
    expect(box.isOpen).toBe(true);
  });
});
