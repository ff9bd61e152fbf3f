/*
 * Checks how avatar ids are resolved and judged, and how the chosen avatar and the custom photo
 * are kept in preferences. The catalogue tests use the service's statics and need no store. The
 * stored-choice tests open preferences over an in-memory storage, then compare what the service
 * returns with what the storage holds and which writes it saw. One test goes through the shared
 * registry, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { AvatarService } from './avatar-service';

/**
 * The keys are spelled out here, so renaming one in the service fails these tests; installed apps
 * already hold data under these names.
 */
const SELECTED = 'selected_avatar_id';
const PHOTO = 'custom_avatar_base64';

/**
 * Entries are `unknown` so that a test can plant a value of the wrong type, such as the number 7.
 * The storage is returned too, to look beneath the preference layer.
 */
async function service(entries: Record<string, unknown> = {}) {
  const storage = new MemoryPreferenceStorage(entries);
  const avatars = new AvatarService(await Preferences.open(storage));
  return { avatars, storage };
}

// A registration left behind would break the check that an unregistered service rejects.
afterEach(() => registry.clear());

describe('AvatarService catalogue', () => {
  it('lists 17 characters in grid order, each a picture under the avatar assets with the bird fallback', () => {
    const ids = AvatarService.characters.map((character) => character.id);
    expect(ids).toHaveLength(17);
    // Samples the first, seventh and last places; with 17 entries the last index is 16.
    expect([ids[0], ids[6], ids[16]]).toEqual(['ruvo_gamer', 'ruvo_sleepy', 'ruvo_astronaut']);
    expect(AvatarService.characters[2]).toMatchObject({
      assetPath: 'assets/images/avatars/ruvo-music.png',
      emoji: '🐦',
      name: 'RuVo Music Lover',
      color: 0xff8c73d6,
    });
    expect(ids).not.toContain('custom_photo');
  });

  // Ids are trimmed, then matched with case: ' cat_gray' becomes 'cat_gray' and maps to
  // 'ruvo_gamer', while 'Ruvo_girl' matches nothing and falls back to the default.
  it.each([
    ['custom_photo', 'custom_photo'],
    [' custom_photo ', 'custom_photo'],
    ['fox', 'ruvo_sleepy'],
    [' cat_gray', 'ruvo_gamer'],
    ['ruvo_cinema', 'ruvo_cinema'],
    ['  ruvo_girl  ', 'ruvo_girl'],
    ['Ruvo_girl', 'ruvo_astronaut'],
    ['unicorn', 'ruvo_astronaut'],
    ['', 'ruvo_astronaut'],
    [undefined, 'ruvo_astronaut'],
  ])('resolves %j to %s', (id, expected) => {
    expect(AvatarService.resolveById(id).id).toBe(expected);
  });

  it('resolves the custom photo to its own constant', () => {
    expect(AvatarService.resolveById('custom_photo')).toMatchObject({
      assetPath: '',
      emoji: '🖼️',
      name: 'avatar_custom_photo',
      color: 0xff6d7df5,
    });
  });

  // Resolving always yields an avatar, so validity is what tells a known id from a fallback. A
  // mere prefix such as 'ruvo' does not count.
  it.each([
    [undefined, false],
    ['', false],
    ['   ', false],
    ['custom_photo', true],
    [' custom_photo ', true],
    ['rabbit', true],
    ['bear', true],
    ['ruvo_astronaut', true],
    [' ruvo_gamer ', true],
    ['ruvo', false],
    ['Fox', false],
  ])('judges %j valid: %s', (id, valid) => {
    expect(AvatarService.isValidAvatarId(id)).toBe(valid);
  });

  it('takes every legacy id and every character id as valid', () => {
    // Listed by hand rather than read from the legacy map, so dropping an entry there fails here.
    for (const id of ['cat_gray', 'cat_black', 'dog', 'fish', 'rabbit', 'bear', 'fox'])
      expect(AvatarService.isValidAvatarId(id)).toBe(true);
    for (const character of AvatarService.characters)
      expect(AvatarService.isValidAvatarId(character.id)).toBe(true);
  });
});

describe('AvatarService stored choice', () => {
  // Loading also repairs the store: the resolved id is written back, even when nothing was stored
  // or the value had the wrong type.
  it.each([
    ['nothing stored', {}, 'ruvo_astronaut'],
    ['a legacy id', { [SELECTED]: 'fox' }, 'ruvo_sleepy'],
    ['a padded id', { [SELECTED]: ' ruvo_coffee ' }, 'ruvo_coffee'],
    ['an unknown id', { [SELECTED]: 'unicorn' }, 'ruvo_astronaut'],
    ['an empty id', { [SELECTED]: '' }, 'ruvo_astronaut'],
    ['a value of another type', { [SELECTED]: 7 }, 'ruvo_astronaut'],
  ])('loads %s as %s and stores that form', async (_case, entries, expected) => {
    const { avatars, storage } = await service(entries);
    expect(await avatars.loadSelectedAvatarId()).toBe(expected);
    expect(storage.stored.get(SELECTED)).toBe(expected);
  });

  it('writes nothing when the stored id is already in its resolved form', async () => {
    const { avatars, storage } = await service({ [SELECTED]: 'custom_photo' });
    expect(await avatars.loadSelectedAvatarId()).toBe('custom_photo');
    // The write-back happens only when the resolved id differs from the stored one.
    expect(storage.script.callsOf('set')).toEqual([]);
  });

  it('saves a legacy id in its resolved form and nothing for an unknown id', async () => {
    const { avatars, storage } = await service();
    await avatars.saveSelectedAvatarId('rabbit');
    expect(storage.stored.get(SELECTED)).toBe('ruvo_travel');
    // Unlike loading, saving does not fall back to the default: an unknown id leaves the earlier
    // 'ruvo_travel' in place.
    await avatars.saveSelectedAvatarId('unicorn');
    expect(storage.stored.get(SELECTED)).toBe('ruvo_travel');
  });

  it('stores a photo trimmed and then selects it; a blank photo changes neither key', async () => {
    const { avatars, storage } = await service({ [SELECTED]: 'ruvo_girl' });
    await avatars.saveCustomAvatarBase64('  \n ');
    expect(storage.stored.get(PHOTO)).toBeUndefined();
    expect(storage.stored.get(SELECTED)).toBe('ruvo_girl');
    await avatars.saveCustomAvatarBase64(' data:image/png;base64,iVBORw0KGgo= ');
    expect(storage.stored.get(PHOTO)).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(storage.stored.get(SELECTED)).toBe('custom_photo');
    // The photo is written before the selection, so a failure between the two cannot leave
    // 'custom_photo' selected without its picture. Two writes in all also show that the blank
    // photo caused none.
    expect(storage.script.callsOf('set').map((call) => call.args[0])).toEqual([PHOTO, SELECTED]);
    expect(await avatars.loadCustomAvatarBase64()).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  it('reads a blank stored photo as none', async () => {
    const { avatars } = await service({ [PHOTO]: '   ' });
    expect(await avatars.loadCustomAvatarBase64()).toBeUndefined();
  });

  it('reaches the registered instance through its statics and passes store errors on', async () => {
    // Must run before the registration below. The missing service shows up as a rejected promise,
    // not a synchronous throw.
    await expect(AvatarService.loadSelectedAvatarId()).rejects.toThrow('AvatarService is not registered');
    const { avatars, storage } = await service();
    registry.put(AvatarService, avatars);
    // With nothing stored, loading has to write the default id, and that write is what fails. The
    // second load succeeds, so the error leaves the service usable.
    storage.script.fail('set');
    await expect(AvatarService.loadSelectedAvatarId()).rejects.toThrow();
    expect(await AvatarService.loadSelectedAvatarId()).toBe('ruvo_astronaut');
  });
});
