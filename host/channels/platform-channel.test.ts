/*
 * Drives the host's androidId call through a real dispatcher and checks both the answer and the
 * file behind it. Every test gets its own temporary folder, removed afterwards. Each call of the
 * helper registers the channel on a new dispatcher, so two runs on one folder have the file on
 * disk in common.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformChannel } from '../../src/platform/platform-channel/platform-channel';
import { ChannelDispatcher } from '../channel-dispatcher';
import { registerPlatformChannel } from './platform-channel';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ruvo-platform-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** A fresh host run on the data folder: its own dispatcher and store, as after a restart. */
function run(folder = dataDir) {
  const dispatcher = new ChannelDispatcher();
  registerPlatformChannel(dispatcher, { tv: false, dataDir: folder });
  return async (): Promise<unknown> => {
    const outcome = await dispatcher.dispatch(platformChannel.name, 'androidId', undefined);
    // A failed dispatch throws, so a null seen by the tests is the channel's own answer.
    if (!outcome.ok) throw new Error(outcome.error.code);
    return outcome.result;
  };
}

describe('host androidId', () => {
  it('answers one identifier of 64 bits in hex, kept owner-only across runs', async () => {
    const first = run();
    // All three calls start before any is awaited, so a first answer generated separately per call
    // would show up as differing values.
    const answers = await Promise.all([first(), first(), first()]);
    expect(answers[0]).toMatch(/^[0-9a-f]{16}$/);
    expect(new Set(answers).size).toBe(1);
    expect(await run()()).toBe(answers[0]);
    const file = join(dataDir, 'android-id.json');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ androidId: answers[0] });
  });

  it('gives another folder another identifier', async () => {
    const other = join(dataDir, 'other');
    expect(await run()()).not.toBe(await run(other)());
  });

  it.each([
    ['a value of another form', JSON.stringify({ androidId: 'not hex' })],
    ['a value of another type', JSON.stringify({ androidId: 12 })],
    ['no JSON object', '[1, 2]'],
  ])('answers none for %s and leaves it as it was', async (_, text) => {
    const file = join(dataDir, 'android-id.json');
    await writeFile(file, text, { mode: 0o600 });
    expect(await run()()).toBeNull();
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  it('answers none when the data folder cannot hold the file', async () => {
    // A plain file in the folder's place makes any path below it fail, even for root.
    const notAFolder = join(dataDir, 'plain-file');
    await writeFile(notAFolder, '');
    expect(await run(notAFolder)()).toBeNull();
  });
});
