/*
 * Checks how the inbox is decoded, merged, capped and written, using an in-memory storage whose
 * script can hold, fail and count calls. The helpers put raw JSON elements under the inbox key and
 * open a store over them; many assertions then read the storage back instead of asking the store,
 * so they see what was really written. Some cases change the storage directly or open a second
 * store over it, which shows that a write merges with a fresh read.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { StoredKeys } from '../../model/stored-keys';
import { Preferences } from '../../platform/preferences/preferences';
import { RemoteInboxMessage } from './remote-inbox-message';
import { RemoteInboxStore } from './remote-inbox-store';

const KEY = StoredKeys.remoteNotificationsInbox.name;
const T0 = Date.UTC(2026, 0, 1);

/** A stored element received `minutes` after T0. */
function stored(id: string, minutes: number, isRead = false, title = `title ${id}`) {
  return { id, title, body: 'b', receivedAt: new Date(T0 + minutes * 60_000).toISOString(), isRead };
}

/**
 * Goes through `fromJson` because the constructor is private and `fromRemoteMessage` gives only
 * unread messages.
 */
function message(id: string, minutes: number, isRead = false, title = `title ${id}`): RemoteInboxMessage {
  const parsed = RemoteInboxMessage.fromJson(stored(id, minutes, isRead, title));
  if (parsed === undefined) throw new Error('bad fixture');
  return parsed;
}

/**
 * The store starts with an empty copy and takes in `elements` only at its first reload or write.
 */
async function open(elements: unknown[] | undefined) {
  const storage = new MemoryPreferenceStorage(
    elements === undefined ? {} : { [KEY]: JSON.stringify(elements) },
  );
  const store = new RemoteInboxStore({ preferences: await Preferences.open(storage), storage });
  return { storage, store };
}

/**
 * Needs a stored list: with the key absent, `JSON.parse` is given undefined and throws.
 */
function storedIds(storage: MemoryPreferenceStorage): string[] {
  return (JSON.parse(storage.stored.get(KEY) as string) as Array<{ id: string; isRead: boolean }>).map(
    ({ id, isRead }) => (isRead ? `${id}:read` : id),
  );
}

describe('RemoteInboxStore.decode', () => {
  // In the last row `JSON.stringify` leaves out b's undefined time and "soon" is no date, so b and
  // c are dropped. The second a is skipped although it is newer; had it won, its minute 9 would
  // put a before d.
  it.each<[string, string | undefined, string[]]>([
    ['nothing stored', undefined, []],
    ['blank', '  ', []],
    ['not JSON', '[{', []],
    ['not a list', '{"id":"a"}', []],
    [
      'bad elements dropped, the first of each id kept, newest first',
      JSON.stringify([
        stored('a', 1),
        'not an object',
        { ...stored('b', 2), receivedAt: undefined },
        { ...stored('c', 3), receivedAt: 'soon' },
        stored('d', 4),
        stored('a', 9, true),
      ]),
      ['d', 'a'],
    ],
  ])('%s', (_name, text, ids) => {
    expect(RemoteInboxStore.decode(text).map((m) => m.id)).toEqual(ids);
  });
});

describe('RemoteInboxStore.add', () => {
  it.each<[string, unknown[], RemoteInboxMessage, string[]]>([
    ['into an empty inbox', [], message('a', 1), ['a']],
    ['newest first', [stored('a', 1), stored('c', 3)], message('b', 2), ['c', 'b', 'a']],
    ['the same id again keeps one entry, still read', [stored('a', 1, true)], message('a', 5), ['a:read']],
    ['a read copy marks the entry read', [stored('a', 1)], message('a', 1, true), ['a:read']],
  ])('%s', async (_name, elements, incoming, ids) => {
    const { storage, store } = await open(elements);
    await store.add(incoming);
    expect(storedIds(storage)).toEqual(ids);
  });

  // `add` puts the incoming message in place of the stored one without comparing their times; only
  // the merge of the stored list with the held copy does that.
  it('keeps the newer content of the same id', async () => {
    const { store } = await open([stored('a', 1, false, 'old')]);
    const [only] = await store.add(message('a', 2, false, 'new'));
    expect(only?.title).toBe('new');
  });

  it('drops the oldest for a 101st message, and drops at once one older than all 100', async () => {
    // m0 is received at minute 10 and m99 at minute 109. A message at minute 500 makes 101 entries
    // and pushes m0 off the end, while one at minute 0 sorts last and is cut before the list is
    // written.
    const full = Array.from({ length: 100 }, (_, i) => stored(`m${i}`, 10 + i));
    const { storage, store } = await open(full);
    await store.add(message('newest', 500));
    expect(storedIds(storage)).toHaveLength(100);
    expect(storedIds(storage)[0]).toBe('newest');
    expect(storedIds(storage)).not.toContain('m0');
    await store.add(message('ancient', 0));
    expect(storedIds(storage)).not.toContain('ancient');
    expect(store.messages).toHaveLength(100);
  });
});

describe('RemoteInboxStore read flags', () => {
  it('marks one id read, or all', async () => {
    const { storage, store } = await open([stored('a', 1), stored('b', 2)]);
    await store.reload();
    await store.markRead('a');
    expect(storedIds(storage)).toEqual(['b', 'a:read']);
    await store.markAllRead();
    expect(storedIds(storage)).toEqual(['b:read', 'a:read']);
  });

  it.each([
    ['an unknown id', (store: RemoteInboxStore) => store.markRead('zz')],
    ['an id already read', (store: RemoteInboxStore) => store.markRead('a')],
    ['all, none unread', (store: RemoteInboxStore) => store.markAllRead()],
  ])('writes nothing when marking %s', async (_name, mark) => {
    const { storage, store } = await open([stored('a', 1, true)]);
    await mark(store);
    expect(storage.script.callsOf('set')).toEqual([]);
  });

  it('marks read a message that only the stored copy holds', async () => {
    const { storage, store } = await open([]);
    await store.reload();
    // Written past the store, whose own copy is still empty, so `markRead` can find bg only by
    // reading the storage again.
    storage.stored.set(KEY, JSON.stringify([stored('bg', 1)]));
    await store.markRead('bg');
    expect(storedIds(storage)).toEqual(['bg:read']);
  });
});

describe('two execution contexts writing the same key', () => {
  it('loses no message and no read flag when both write', async () => {
    const storage = new MemoryPreferenceStorage({ [KEY]: JSON.stringify([stored('a', 1)]) });
    const page = new RemoteInboxStore({ preferences: await Preferences.open(storage), storage });
    await page.reload();
    // The background handler opens its own store over the same storage and writes first.
    const background = new RemoteInboxStore({ preferences: await Preferences.open(storage), storage });
    await background.add(message('bg', 2));
    // The background store still holds a as unread after this. Its next write keeps the flag
    // because the merge counts a message as read when either copy is.
    await page.markRead('a');
    await background.add(message('bg2', 3));
    await page.add(message('fg', 4));
    expect(storedIds(storage)).toEqual(['fg', 'bg2', 'bg', 'a:read']);
    expect(page.messages.map((m) => m.id)).toEqual(['fg', 'bg2', 'bg', 'a']);
  });

  it('runs one context’s writes one at a time, each re-reading what the last one wrote', async () => {
    const { storage, store } = await open([]);
    const release = storage.script.hold('set');
    const first = store.add(message('a', 1));
    const second = store.add(message('b', 2));
    // Gives the first write time to reach the held `set`, and the second time to start if it were
    // not queued behind it.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(storage.script.callsOf('set')).toHaveLength(1);
    // One load comes from `Preferences.open` and one from the first `add`; the second `add` loads
    // only after the release, which makes three.
    expect(storage.script.callsOf('load')).toHaveLength(2);
    release();
    await Promise.all([first, second]);
    expect(storage.script.callsOf('load')).toHaveLength(3);
    expect(storedIds(storage)).toEqual(['b', 'a']);
  });

  // The new list becomes the store's copy before the write is tried, so a survives the failure in
  // memory and is merged into the list written with b.
  it('keeps a message whose write failed and stores it with the next write', async () => {
    const { storage, store } = await open([]);
    storage.script.fail('set', 'storage_error');
    await expect(store.add(message('a', 1))).rejects.toMatchObject({ code: 'storage_error' });
    await store.add(message('b', 2));
    expect(storedIds(storage)).toEqual(['b', 'a']);
  });
});
