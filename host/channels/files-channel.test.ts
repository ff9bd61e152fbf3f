/*
 * Tests the desktop's file calls against a real folder tree, since the confinement depends on how
 * the file system resolves links. Each test gets a fresh tree with a served folder, a sibling
 * folder outside it, and two links leading from the first to the second. The tests then call
 * through the dispatcher and look at the disk as well as the answer, so a refusal that still
 * changed something would be noticed.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostFilesChannel } from '../../src/platform/files/host-files-channel';
import { ChannelDispatcher } from '../channel-dispatcher';
import { registerFilesChannel } from './files-channel';

let dir: string;
let root: string;
let outside: string;
beforeEach(async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), 'ruvo-files-')));
  root = join(dir, 'media');
  outside = join(dir, 'outside');
  await mkdir(join(root, 'sub'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(root, 'a.jpg'), 'a');
  await writeFile(join(root, 'sub', 'inner.jpg'), 'i');
  await writeFile(join(outside, 'secret.jpg'), 's');
  // One link points to a file and one to a folder, because they are stopped at different places:
  // the first when the target itself is inspected, the second when the real path of its folder is
  // compared with the written one.
  await symlink(join(outside, 'secret.jpg'), join(root, 'link.jpg'));
  await symlink(outside, join(root, 'away'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function host() {
  const dispatcher = new ChannelDispatcher();
  registerFilesChannel(dispatcher, root);
  return (method: string, args?: unknown) => dispatcher.dispatch(hostFilesChannel.name, method, args);
}

describe('host files', () => {
  it('lists the direct entries with their own kind, links not followed', async () => {
    const outcome = await host()('list', { path: root });
    expect(outcome.ok).toBe(true);
    const entries = (outcome as { result: Array<{ name: string; kind: string }> }).result;
    // Sorted by name because a directory listing comes in no promised order.
    expect([...entries].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'a.jpg', kind: 'file' },
      { name: 'away', kind: 'link' },
      { name: 'link.jpg', kind: 'link' },
      { name: 'sub', kind: 'directory' },
    ]);
    expect(await host()('list', { path: join(root, 'sub') })).toEqual({
      ok: true,
      result: [{ name: 'inner.jpg', kind: 'file' }],
    });
  });

  it('deletes a plain file, takes an absent one as done, and refuses a link or a folder', async () => {
    const call = host();
    expect(await call('deleteFile', { path: join(root, 'a.jpg') })).toEqual({ ok: true, result: null });
    // The file is already gone, so lstat reports ENOENT, which counts as success; a repeated
    // delete is therefore harmless.
    expect(await call('deleteFile', { path: join(root, 'a.jpg') })).toEqual({ ok: true, result: null });
    for (const name of ['link.jpg', 'sub', 'away'])
      expect(await call('deleteFile', { path: join(root, name) })).toMatchObject({
        ok: false,
        error: { code: 'invalid_arguments' },
      });
    expect((await readdir(root)).sort()).toEqual(['away', 'link.jpg', 'sub']);
    // Refusing the links must also leave what they point to in place.
    expect(await readdir(outside)).toEqual(['secret.jpg']);
  });

  // The paths are functions because the folders are set only in beforeEach, after this table is
  // built. The sibling with the "-other" suffix starts with the same text as the root, so a plain
  // prefix comparison would let it in; the relative path, which begins with "..", does not.
  it.each([
    ['list', () => outside],
    ['list', () => `${root}-other`],
    ['list', () => join(root, 'away')],
    ['list', () => `${root}/sub/../..`],
    ['list', () => 'media'],
    ['deleteFile', () => root],
    ['deleteFile', () => join(outside, 'secret.jpg')],
    ['deleteFile', () => join(root, 'away', 'secret.jpg')],
    ['deleteFile', () => `${root}/./a.jpg`],
  ])('refuses %s outside the folder it was given', async (method, path) => {
    expect(await host()(method, { path: path() })).toMatchObject({
      ok: false,
      error: { code: 'invalid_arguments' },
    });
    expect(await readdir(outside)).toEqual(['secret.jpg']);
    expect((await readdir(root)).sort()).toEqual(['a.jpg', 'away', 'link.jpg', 'sub']);
  });

  // The missing folder lies inside the root, so it passes the written-path check and fails only
  // when its real path is looked up, which gives a storage error instead of invalid arguments.
  it('answers a storage error for a folder that is not there', async () => {
    expect(await host()('list', { path: join(root, 'gone') })).toMatchObject({
      ok: false,
      error: { code: 'storage_error' },
    });
  });
});
