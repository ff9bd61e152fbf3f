/*
 * Sends payloads through a ChannelDispatcher to store channels kept in real JSON files and checks
 * which values and keys are accepted, and what is left in the file afterwards. Each test gets its
 * own temporary folder and dispatcher, so nothing saved by one case reaches the next.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineChannel, method } from '../src/platform/channel';
import { decode } from '../src/platform/decoder';
import { hostPreferencesChannel } from '../src/platform/preferences/host-preferences-channel';
import { hostSettingsBoxChannel } from '../src/platform/settings-box/host-settings-box-channel';
import { ChannelDispatcher } from './channel-dispatcher';
import { registerJsonStoreChannel } from './json-store-channel';

let dir: string;
let dispatcher: ChannelDispatcher;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-json-store-'));
  dispatcher = new ChannelDispatcher();
  // The left side names the channel's method and the right side the store operation that answers
  // it, so `delete` here and `remove` below both run the store's `remove`.
  registerJsonStoreChannel(dispatcher, hostSettingsBoxChannel, join(dir, 'box.json'), {
    load: 'load',
    put: 'put',
    delete: 'remove',
  });
  registerJsonStoreChannel(dispatcher, hostPreferencesChannel, join(dir, 'preferences.json'), {
    load: 'load',
    set: 'put',
    remove: 'remove',
    clear: 'clear',
  });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Compared with toMatchObject, so the error may carry further fields, such as a message, without
 * failing the test.
 */
const refused = { ok: false, error: { code: 'invalid_arguments' } };

describe('file-backed store channels', () => {
  // JSON has no Infinity: JSON.stringify would write it as null, so an accepted one would read
  // back as another value.
  it.each([
    [true, { ok: true }],
    [1.5, { ok: true }],
    ['text', { ok: true }],
    [['a', 'b'], { ok: true }],
    [null, refused],
    [Infinity, refused],
    [{ a: 1 }, refused],
    [['a', 1], refused],
  ])('keeps the preference value %j only when it is a preference type', async (value, outcome) => {
    expect(await dispatcher.dispatch('host/preferences', 'set', { key: 'k', value })).toMatchObject(outcome);
  });

  // Unlike a preference, a setting may be null. The refused values would not survive the file:
  // undefined has no JSON form, and a Date would come back as a string.
  it.each([
    [{ nested: [1, true, null, { deep: 'x' }] }, { ok: true }],
    [null, { ok: true }],
    [undefined, refused],
    [{ at: Infinity }, refused],
    [{ when: new Date(0) }, refused],
  ])('keeps the settings value %j only when it is JSON', async (value, outcome) => {
    expect(await dispatcher.dispatch('host/settings-box', 'put', { key: 'k', value })).toMatchObject(outcome);
  });

  it.each([
    ['host/settings-box', 'put'],
    ['host/preferences', 'set'],
  ])('refuses the key "__proto__" on %s#%s instead of reporting it saved', async (channel, operation) => {
    // Assigning `true` to `__proto__` on a plain object is silently ignored, so without a check
    // the caller would be told of a save that never happened.
    expect(await dispatcher.dispatch(channel, operation, { key: '__proto__', value: true })).toMatchObject(
      refused,
    );
    expect(await dispatcher.dispatch(channel, 'load', undefined)).toEqual({ ok: true, result: {} });
  });

  it('refuses a key the file cannot keep even for a channel whose decoder lets it through', async () => {
    const loose = defineChannel('test/loose', {
      put: method(decode.object({ key: decode.nonEmptyString, value: decode.json })),
    });
    registerJsonStoreChannel(dispatcher, loose, join(dir, 'loose.json'), { put: 'put' });
    await dispatcher.dispatch('test/loose', 'put', { key: 'kept', value: 1 });
    // An object assigned to `__proto__` becomes the prototype of the copy and not an entry. The
    // store's `put` finds no own key and throws inside its change, so that copy is dropped and no
    // write follows.
    expect(
      await dispatcher.dispatch('test/loose', 'put', { key: '__proto__', value: { polluted: true } }),
    ).toMatchObject(refused);
    expect(JSON.parse(await readFile(join(dir, 'loose.json'), 'utf8'))).toEqual({ kept: 1 });
  });
});
