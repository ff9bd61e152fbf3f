/*
 * Checks how the tunnel network settings are read from the preference store and written back,
 * against an in-memory storage. Reading is lenient, with each bad field falling back on its own,
 * while saving is strict and rejects. Most tests open a store over a chosen raw value, call `load`
 * or `save`, then compare the two fields or the exact stored text. Tests that pass no store go
 * through the shared registry, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { FormatError, StateError } from '../../errors';
import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import {
  AndroidEndpointIPPreference,
  AndroidNetworkSettings,
  type AndroidNetworkSettingsFields,
} from './android-network-settings';

/**
 * Spelled out instead of taken from `StoredKeys`: if the key there changed, settings already on
 * devices would no longer be found, and these tests would fail.
 */
const KEY = 'ruvo.android.network.settings.v1';

/**
 * Puts `stored` under the key as it is, so even the number 1400 reaches `load` undecoded;
 * undefined leaves the key absent. The storage comes back too, for looking at the raw text and
 * scripting failures.
 */
async function openStore(stored?: unknown) {
  const storage = new MemoryPreferenceStorage(stored === undefined ? {} : { [KEY]: stored });
  return { storage, preferences: await Preferences.open(storage) };
}

const fields = (settings: AndroidNetworkSettings) => ({
  mtu: settings.mtu,
  ipPreference: settings.ipPreference,
});
/**
 * `toEqual` treats an undefined `mtu` like a missing one, but a null `mtu` would not match.
 */
const DEFAULT = { mtu: undefined, ipPreference: 'configuration' };

/** Stored value (undefined: absent), what `load` gives. */
const LOADS: ReadonlyArray<readonly [string, unknown, { mtu: number | undefined; ipPreference: string }]> = [
  ['nothing', undefined, DEFAULT],
  ['both fields', '{"mtu":1400,"ipPreference":"ipv4"}', { mtu: 1400, ipPreference: 'ipv4' }],
  ['the lowest MTU and ipv6', '{"ipPreference":"ipv6","mtu":1280}', { mtu: 1280, ipPreference: 'ipv6' }],
  ['the highest MTU alone', '{"mtu":1500}', { mtu: 1500, ipPreference: 'configuration' }],
  ['1279 and an unknown preference', '{"mtu":1279,"ipPreference":"IPv4"}', DEFAULT],
  ['1501 and a preference that is no text', '{"mtu":1501,"ipPreference":1}', DEFAULT],
  [
    'an MTU written as a double',
    '{"mtu":1400.0,"ipPreference":"ipv6"}',
    { mtu: undefined, ipPreference: 'ipv6' },
  ],
  ['an MTU as text', '{"mtu":"1400"}', DEFAULT],
  ['the stored form of the default', '{"mtu":null,"ipPreference":"configuration"}', DEFAULT],
  ['a text that is not JSON', '{"mtu":1400', DEFAULT],
  ['a JSON list', '[1400,"ipv4"]', DEFAULT],
  ['a JSON text', '"ipv4"', DEFAULT],
  ['a value of another type', 1400, DEFAULT],
];

describe('AndroidNetworkSettings', () => {
  // Without this, a store registered by one test would still be found by a later `load()` that
  // expects none.
  afterEach(() => registry.clear());

  it.each(LOADS)('loads %s', async (_name, stored, expected) => {
    const { preferences } = await openStore(stored);
    expect(fields(await AndroidNetworkSettings.load({ preferences }))).toEqual(expected);
  });

  it('loads from the registered store when given none, and the default value without one', async () => {
    expect(fields(await AndroidNetworkSettings.load())).toEqual(DEFAULT);
    const { preferences } = await openStore('{"mtu":1300,"ipPreference":"ipv6"}');
    registry.put(Preferences, preferences);
    expect(fields(await AndroidNetworkSettings.load())).toEqual({ mtu: 1300, ipPreference: 'ipv6' });
  });

  it.each<readonly [AndroidNetworkSettingsFields, string]>([
    [{ mtu: 1280, ipPreference: AndroidEndpointIPPreference.ipv6 }, '{"mtu":1280,"ipPreference":"ipv6"}'],
    [{ mtu: 1500 }, '{"mtu":1500,"ipPreference":"configuration"}'],
    [{}, '{"mtu":null,"ipPreference":"configuration"}'],
  ])('saves %o as its stored form, which loads back', async (given, text) => {
    // Starts from a different stored value, so a match below proves that `save` replaced it.
    const { storage, preferences } = await openStore('{"mtu":1400,"ipPreference":"ipv4"}');
    const settings = new AndroidNetworkSettings(given);
    await settings.save({ preferences });
    // Compares text, which pins the key order and the null written for a missing MTU.
    expect(storage.stored.get(KEY)).toBe(text);
    expect(fields(await AndroidNetworkSettings.load({ preferences }))).toEqual(fields(settings));
  });

  it('saves to the registered store when given none', async () => {
    const { storage, preferences } = await openStore();
    registry.put(Preferences, preferences);
    await new AndroidNetworkSettings({ ipPreference: AndroidEndpointIPPreference.ipv4 }).save();
    expect(storage.stored.get(KEY)).toBe('{"mtu":null,"ipPreference":"ipv4"}');
  });

  it.each([1279, 1501, 1400.5, Number.NaN])('refuses to save the MTU %d and writes nothing', async (mtu) => {
    const { storage, preferences } = await openStore();
    // The constructor takes any number; the range check runs in `save`, ahead of the write.
    const saving = new AndroidNetworkSettings({ mtu }).save({ preferences });
    await expect(saving).rejects.toThrow(new FormatError('Invalid Android tunnel MTU'));
    expect(storage.script.callsOf('set')).toEqual([]);
  });

  it('fails a save the store does not write with a state error, keeping the stored value', async () => {
    const before = '{"mtu":1400,"ipPreference":"ipv4"}';
    const { storage, preferences } = await openStore(before);
    storage.script.fail('set', 'io', 'disk full');
    const saving = new AndroidNetworkSettings({ mtu: 1300 }).save({ preferences });
    // Both expectations await the same promise, so the save runs once and yields one error.
    await expect(saving).rejects.toThrow(StateError);
    await expect(saving).rejects.toThrow('Unable to save Android network settings');
    expect(storage.stored.get(KEY)).toBe(before);
    // Reads through the same open `Preferences`, which must not serve the 1300 that failed to be
    // written.
    expect(fields(await AndroidNetworkSettings.load({ preferences }))).toEqual({
      mtu: 1400,
      ipPreference: 'ipv4',
    });
  });

  // `load` passes on the map it parsed, whereas here a plain record takes the same path through
  // `fromJson`.
  it('reads a plain object as the stored form too', () => {
    const settings = AndroidNetworkSettings.fromJson({ mtu: 1450, ipPreference: 'ipv6' });
    expect(settings.toJson()).toEqual({ mtu: 1450, ipPreference: 'ipv6' });
    expect(Object.isFrozen(settings)).toBe(true);
  });
});
