/*
 * Checks `prepareDataFolder` against real folders on disk, looking at listings, permission bits
 * and file contents. The refusal test goes through the host command instead, because the exit code
 * and the text on stderr are part of what it promises. Each test builds its folders under a fresh
 * temporary directory that is removed afterwards, so modes and markers of one test cannot reach
 * the next.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runHostCommand } from '../test/host-process';
import { DATA_FOLDER_MARKER, DataFolderRefusal, prepareDataFolder } from './data-folder';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-data-folder-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `stat` reports the file type in the same number, so a plain owner-only file reads 0o100600; the
 * mask leaves 0o600 to compare.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

/** A folder of the user's own: a script, a WireGuard file in vpn/, all readable by others. */
async function usersFolder(): Promise<string> {
  const folder = join(dir, 'home');
  await mkdir(join(folder, 'vpn'), { recursive: true });
  await writeFile(join(folder, 'vpn', 'wg0.conf'), '[Interface]\n');
  await writeFile(join(folder, 'preferences.json'), '{}');
  // The one entry that makes this folder foreign: `vpn` and `preferences.json` are names the check
  // accepts as the host's own.
  await writeFile(join(folder, 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
  // `mkdir` is subject to the umask and `chmod` is not, so the mode is exactly 0755 and an
  // unwanted tightening would show.
  await chmod(folder, 0o755);
  return folder;
}

describe('the data folder', () => {
  it('refuses a folder that is not one, exits 2 with a clear message, and changes nothing in it', async () => {
    const folder = await usersFolder();
    const { code, stderr } = await runHostCommand(['--data', folder, '--dist', join(dir, 'dist')]);
    expect(code).toBe(2);
    expect(stderr).toContain(`--data: ${folder} is not a data folder of this app (it holds`);
    expect(stderr).toContain('run.sh');
    expect(await readFile(join(folder, 'vpn', 'wg0.conf'), 'utf8')).toBe('[Interface]\n');
    expect(await modeOf(folder)).toBe(0o755);
    expect(await modeOf(join(folder, 'run.sh'))).toBe(0o755);
    expect(await readdir(folder)).not.toContain(DATA_FOLDER_MARKER);
  });

  it.each([
    ['a folder that is not there', async () => join(dir, 'new', 'data')],
    ['an empty folder', async () => (await mkdir(join(dir, 'empty')), join(dir, 'empty'))],
  ])('makes %s a marked owner-only data folder', async (_label, folder) => {
    const path = await folder();
    await prepareDataFolder(path);
    // Compares the whole listing, so a second file left beside the marker would fail too.
    expect(await readdir(path)).toEqual([DATA_FOLDER_MARKER]);
    expect(await modeOf(path)).toBe(0o700);
    expect(await modeOf(join(path, DATA_FOLDER_MARKER))).toBe(0o600);
  });

  it('adopts the data folder of an earlier version, which holds only what the host writes, and marks it', async () => {
    const folder = join(dir, '.data');
    await mkdir(join(folder, 'geodata', 'generations'), { recursive: true });
    await mkdir(join(folder, 'vpn'));
    // Written readable by others, so that the 0600 expected below can only come from the
    // tightening.
    await writeFile(join(folder, 'preferences.json'), '{}', { mode: 0o644 });
    await writeFile(join(folder, 'subscription-crypto-identity.txt'), 'AGE-SECRET-KEY-1', { mode: 0o644 });
    await chmod(folder, 0o755);
    await prepareDataFolder(folder);
    expect(await readdir(folder)).toContain(DATA_FOLDER_MARKER);
    expect(await modeOf(folder)).toBe(0o700);
    expect(await modeOf(join(folder, 'preferences.json'))).toBe(0o600);
    expect(await modeOf(join(folder, 'subscription-crypto-identity.txt'))).toBe(0o600);
    // Marked now, it stays its own even when the user drops a file into it.
    await writeFile(join(folder, 'notes.txt'), 'mine');
    await expect(prepareDataFolder(folder)).resolves.toBeUndefined();
  });

  it('removes the temporary files of killed writes at start, and nothing else', async () => {
    const folder = join(dir, 'data');
    // The first call creates and marks the folder; the files added next therefore meet the marked
    // case, where foreign names are not refused.
    await prepareDataFolder(folder);
    await writeFile(
      join(folder, '.0123456789ab.tmp'),
      '{"subscription_data_list":["https://panel.example/sub"]}',
    );
    // Ends in `.tmp` as well, but `notes` is not twelve hex digits, so the clean-up must leave it.
    await writeFile(join(folder, '.notes.tmp'), "the user's");
    await prepareDataFolder(folder);
    expect((await readdir(folder)).sort()).toEqual(['.notes.tmp', DATA_FOLDER_MARKER]);
  });

  it('refuses a marker that is no plain file, and a path that is a file', async () => {
    const folder = join(dir, 'linked');
    // A directory under the marker's name: `isMarked` accepts only a plain file, and the name is
    // not among the earlier folders, so it counts as foreign.
    await mkdir(join(folder, DATA_FOLDER_MARKER), { recursive: true });
    await expect(prepareDataFolder(folder)).rejects.toBeInstanceOf(DataFolderRefusal);
    await writeFile(join(dir, 'file'), '');
    await expect(prepareDataFolder(join(dir, 'file'))).rejects.toThrow('is not a folder');
  });
});
