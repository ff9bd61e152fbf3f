import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { StoredKeys } from '../../model/stored-keys';
import { Preferences } from '../../platform/preferences/preferences';
import { PreferenceFlag } from './preference-flag';

const key = StoredKeys.diagnosticLogsEnabled;

async function flagOn(initial: Record<string, unknown> = {}) {
  const storage = new MemoryPreferenceStorage(initial);
  return { storage, flag: new PreferenceFlag(await Preferences.open(storage), key) };
}

describe('PreferenceFlag', () => {
  it('reads false until set, then as last set; a wrongly typed value reads false', async () => {
    const { flag } = await flagOn();
    expect(await flag.get()).toBe(false);
    await flag.set(true);
    expect(await flag.get()).toBe(true);
    await flag.set(false);
    expect(await flag.get()).toBe(false);
    expect(await (await flagOn({ [key.name]: 1 })).flag.get()).toBe(false);
  });

  it('completes a set once the store has written it; a failed write rejects and changes nothing', async () => {
    const { storage, flag } = await flagOn();
    const release = storage.script.hold('set');
    let done = false;
    const write = flag.set(true).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await write;
    expect(storage.stored.get(key.name)).toBe(true);
    storage.script.fail('set', 'storage_error');
    await expect(flag.set(false)).rejects.toMatchObject({ code: 'storage_error' });
    expect(await flag.get()).toBe(true);
    expect(storage.stored.get(key.name)).toBe(true);
  });
});
