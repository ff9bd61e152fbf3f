/*
 * Tests listing and deleting in CapacitorFiles against a mocked Filesystem plugin. The mock keeps
 * a set of existing paths that deleteFile and stat share, while readdir always answers the same
 * two entries whatever the set holds.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorFiles } from './capacitor-files';

// The Filesystem plugin as the bridge gives it: one folder of files, which deleteFile and stat read.
const plugin = vi.hoisted(() => ({ files: new Set<string>(), failDelete: false }));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: {
    readdir: () =>
      Promise.resolve({
        files: [
          { name: 'a.jpg', type: 'file', size: 1, mtime: 0, uri: 'file:///c/a.jpg' },
          { name: 'sub', type: 'directory', size: 0, mtime: 0, uri: 'file:///c/sub' },
        ],
      }),
    // An absent file and a failed delete reject with the same code, so the error alone cannot tell
    // them apart; only stat shows whether the file is still there.
    deleteFile: ({ path }: { path: string }) => {
      if (plugin.failDelete || !plugin.files.has(path))
        return Promise.reject(Object.assign(new Error('cannot delete'), { code: 'OS-PLUG-FILE-0008' }));
      plugin.files.delete(path);
      return Promise.resolve();
    },
    stat: ({ path }: { path: string }) =>
      plugin.files.has(path) ? Promise.resolve({ type: 'file' }) : Promise.reject(new Error('absent')),
  },
}));

// The deletion test empties the set and switches on failure, so both are restored before each
// test.
beforeEach(() => {
  plugin.files = new Set(['/c/a.jpg']);
  plugin.failDelete = false;
});

describe('CapacitorFiles', () => {
  it('lists entries with their paths and kinds', async () => {
    expect(await new CapacitorFiles().list('/c')).toEqual([
      { name: 'a.jpg', path: '/c/a.jpg', kind: 'file' },
      { name: 'sub', path: '/c/sub', kind: 'directory' },
    ]);
  });

  it('deletes a file, takes an absent one as done, and rejects when the file stays', async () => {
    const files = new CapacitorFiles();
    await files.deleteFile('/c/a.jpg');
    // The second call finds nothing to delete and the plugin rejects, yet the call must resolve
    // because the file is gone.
    await files.deleteFile('/c/a.jpg');
    expect(plugin.files.size).toBe(0);
    plugin.files.add('/c/b.mp4');
    // Now the file exists and cannot be deleted, so the plugin's error must come through with its
    // code kept.
    plugin.failDelete = true;
    await expect(files.deleteFile('/c/b.mp4')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'OS-PLUG-FILE-0008',
    });
  });
});
