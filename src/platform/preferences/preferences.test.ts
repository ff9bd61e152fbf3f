/*
 * Exercises Preferences over an in-memory storage whose calls can be scripted to fail or to wait.
 * The first test covers typed reads and the filtering done on load, the second the order of
 * overlapping writes and the undoing of failed ones.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { Preferences } from './preferences';

describe('Preferences', () => {
  it('reads each type only as itself and ignores stored values of no preference type', async () => {
    const preferences = await Preferences.open(
      new MemoryPreferenceStorage({
        flag: true,
        count: 3,
        ratio: 0.5,
        name: 'x',
        list: ['a'],
        bad: { a: 1 },
        mixed: [1],
      }),
    );
    expect([preferences.getBool('flag'), preferences.getInt('count'), preferences.getString('name')]).toEqual(
      [true, 3, 'x'],
    );
    expect(preferences.getStringList('list')).toEqual(['a']);
    expect([preferences.getInt('ratio'), preferences.getString('flag'), preferences.getBool('name')]).toEqual(
      [undefined, undefined, undefined],
    );
    // The load drops 'bad' and 'mixed', but 'ratio' stays: 0.5 is a finite number, even though
    // getInt reads it as absent.
    expect([...preferences.keys()].sort()).toEqual(['count', 'flag', 'list', 'name', 'ratio']);
  });

  it('shows a write at once, and undoes it when its save fails unless a later write came first', async () => {
    const storage = new MemoryPreferenceStorage({ k: 'old' });
    const preferences = await Preferences.open(storage);
    storage.script.fail('set', 'storage_error');
    const write = preferences.setString('k', 'v');
    // Read before the save settles, because memory changes before the first await.
    expect(preferences.getString('k')).toBe('v');
    await expect(write).rejects.toMatchObject({ code: 'storage_error' });
    expect(preferences.getString('k')).toBe('old');
    const release = storage.script.hold('set');
    // Neither write is awaited, so they overlap: 'lost' takes revision 2 and 'kept' revision 3.
    // When the first fails, its revision is no longer the newest, and it leaves 'kept' alone
    // instead of restoring 'old'.
    const failing = preferences.setString('k', 'lost');
    const later = preferences.setString('k', 'kept');
    storage.script.fail('set', 'storage_error'); // taken by the held save once released
    release();
    await expect(failing).rejects.toMatchObject({ code: 'storage_error' });
    await later;
    expect(preferences.getString('k')).toBe('kept');
    // Reloading replaces memory with the stored entries, which shows that 'kept' was also saved.
    await preferences.reload();
    expect(preferences.getString('k')).toBe('kept');
    // Both values are refused before memory or storage is touched, so 'n' must not exist
    // afterwards.
    await expect(preferences.setInt('n', 1.5)).rejects.toThrow(RangeError);
    await expect(preferences.setString('n', 1 as unknown as string)).rejects.toThrow(TypeError);
    expect(preferences.containsKey('n')).toBe(false);
  });
});
