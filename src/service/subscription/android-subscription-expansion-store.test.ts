/*
 * Runs the expansion store on an in-memory preference storage whose calls can be counted, held
 * back or made to fail. `openStore` seeds one stored list and gives back the storage, the
 * preferences and the store, so a test can compare what was written with what is read back. The
 * cases go from the filtering in `readCollapsed` to the order of queued saves and removals,
 * including steps that fail or that a `clear` overtakes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '../../../test/fake-clock';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { StateError } from '../../errors';
import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { AndroidSubscriptionExpansionStore } from './android-subscription-expansion-store';

/**
 * Written out as text, not taken from `StoredKeys`, so that a changed key fails these tests: a
 * list saved under the old key would no longer be found.
 */
const KEY = 'ruvo.android.collapsed_keys.v1';

/**
 * Leaves the key absent for undefined and stores anything else as it is, even a value that is not
 * a list.
 */
async function openStore(stored?: unknown) {
  const storage = new MemoryPreferenceStorage(stored === undefined ? {} : { [KEY]: stored });
  const preferences = await Preferences.open(storage);
  return { storage, preferences, store: new AndroidSubscriptionExpansionStore({ preferences }) };
}

/**
 * Zero-padding makes text order equal number order, so a full list stays equal to itself after the
 * store has sorted it.
 */
const ids = (count: number, prefix = 'id-') =>
  Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(4, '0')}`);

/** Stored value (undefined: absent), what `readCollapsed` gives in order. */
const READS: ReadonlyArray<readonly [string, unknown, readonly string[]]> = [
  ['absent', undefined, []],
  ['not a list', 'sub-1', []],
  ['a list with a non-text', ['sub-1', 2], []],
  ['in stored order, unsorted', ['b', 'a', 'c'], ['b', 'a', 'c']],
  [
    'without empty or 129-character entries',
    ['', 'x'.repeat(129), 'x'.repeat(128), 'ok'],
    ['x'.repeat(128), 'ok'],
  ],
  ['with a repeated entry once', ['a', 'b', 'a'], ['a', 'b']],
  ['only the first 2048 valid entries', ['', ...ids(2050)], ids(2048)],
];

describe('AndroidSubscriptionExpansionStore', () => {
  afterEach(() => registry.clear());

  it.each(READS)('reads a list %s', async (_name, stored, read) => {
    const { preferences } = await openStore(stored);
    expect([...AndroidSubscriptionExpansionStore.readCollapsed(preferences)]).toEqual(read);
  });

  // The first save reads m and a, since the empty entry is filtered out, and writes a, m, z. Then
  // b joins, a leaves, and m is already held. That last save changes nothing but still writes,
  // hence four `set` calls.
  it('lands quick toggles of several cards in call order, written sorted', async () => {
    const { storage, preferences, store } = await openStore(['m', '', 'a']);
    await Promise.all([
      store.save('z', false),
      store.save('b', false),
      store.save('a', true),
      store.save('m', false),
    ]);

    expect(storage.stored.get(KEY)).toEqual(['b', 'm', 'z']);
    expect(preferences.getStringList(KEY)).toEqual(['b', 'm', 'z']);
    expect(storage.script.callsOf('set')).toHaveLength(4);
  });

  it('ignores an empty or 129-character id without touching the store', async () => {
    const { storage, store } = await openStore(['a']);
    await store.save('', false);
    await store.save('x'.repeat(129), false);
    expect(storage.script.callsOf('set')).toHaveLength(0);
    await store.save('x'.repeat(128), false);
    expect(storage.stored.get(KEY)).toEqual(['a', 'x'.repeat(128)]);
  });

  // The first save of `new-card` finds 2048 ids and writes the same list again. Expanding
  // `id-0005` leaves 2047, so the second attempt fits.
  it('takes no new id into a full set but removes an expanded one from it', async () => {
    const full = ids(2048);
    const { storage, store } = await openStore(full);

    await store.save('new-card', false);
    expect(storage.stored.get(KEY)).toEqual(full);

    await store.save('id-0005', true);
    await store.save('new-card', false);
    expect(storage.stored.get(KEY)).toEqual([...full.filter((id) => id !== 'id-0005'), 'new-card'].sort());
  });

  it('fails a refused write with a state error and goes on with the next save', async () => {
    const { storage, preferences, store } = await openStore(['a']);
    storage.script.fail('set', 'io', 'disk full');
    // Not awaited yet, so that the second save is queued behind the one that fails. Its result has
    // no b, because each step reads the preferences anew.
    const failed = store.save('b', false);
    const next = store.save('c', false);

    await expect(failed).rejects.toThrow(new StateError('Unable to save card presentation'));
    await next;
    expect(storage.stored.get(KEY)).toEqual(['a', 'c']);
    expect(preferences.getStringList(KEY)).toEqual(['a', 'c']);
  });

  // The save of b has passed its generation check and is held in its write. The save of c still
  // waits, so it finds the generation raised by `clear` and returns without writing.
  it('makes saves queued before clear do nothing and leaves the key absent', async () => {
    const { storage, preferences, store } = await openStore(['a']);
    const release = storage.script.hold('set');
    const running = store.save('b', false);
    await flushPromises(); // its write is under way when clear comes
    const queued = store.save('c', false);
    const cleared = store.clear(preferences);
    release();
    await Promise.all([running, queued, cleared]);

    expect(storage.stored.has(KEY)).toBe(false);
    expect(preferences.containsKey(KEY)).toBe(false);
    expect(storage.script.callsOf('set').map((call) => call.args[1])).toEqual([['a', 'b']]);
  });

  // This save takes its generation after `clear` raised it, so it is not skipped; it only waits
  // for the held removal.
  it('runs a save queued after clear once the removal is done, on the emptied set', async () => {
    const { storage, preferences, store } = await openStore(['a', 'b']);
    const release = storage.script.hold('remove');
    const cleared = store.clear(preferences);
    const after = store.save('c', false);
    await flushPromises();
    expect(storage.script.callsOf('set')).toHaveLength(0);

    release();
    await Promise.all([cleared, after]);
    expect(storage.stored.get(KEY)).toEqual(['c']);
    expect(preferences.getStringList(KEY)).toEqual(['c']);
  });

  it('fails a refused removal with a state error and goes on with the next save', async () => {
    const { storage, preferences, store } = await openStore(['a']);
    storage.script.fail('remove', 'io', 'disk full');
    const cleared = store.clear(preferences);
    const after = store.save('b', false);

    await expect(cleared).rejects.toThrow(new StateError('Unable to reset card presentation'));
    await after;
    // The list the failed reset left in place is the one the save reads.
    expect(storage.stored.get(KEY)).toEqual(['a', 'b']);
  });

  it('reaches the registered store through its statics', async () => {
    const { storage, preferences, store } = await openStore(['a']);
    registry.put(AndroidSubscriptionExpansionStore, store);

    await AndroidSubscriptionExpansionStore.save('b', false);
    expect(storage.stored.get(KEY)).toEqual(['a', 'b']);
    await AndroidSubscriptionExpansionStore.clear(preferences);
    expect(storage.stored.has(KEY)).toBe(false);
  });
});
