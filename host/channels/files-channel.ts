import type { Dirent } from 'node:fs';
import { lstat, readdir, realpath, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { FileEntryKind } from '../../src/platform/files/files';
import { hostFilesChannel, type HostFileEntry } from '../../src/platform/files/host-files-channel';
import { PlatformErrorCode, PlatformException } from '../../src/platform/platform-error';
import type { ChannelDispatcher } from '../channel-dispatcher';
import { guardedStorage } from '../storage-errors';

function refused(message: string): PlatformException {
  return new PlatformException({ code: PlatformErrorCode.invalidArguments, message });
}

function kindOf(entry: Dirent): FileEntryKind {
  if (entry.isSymbolicLink()) return FileEntryKind.link;
  if (entry.isFile()) return FileEntryKind.file;
  if (entry.isDirectory()) return FileEntryKind.directory;
  return FileEntryKind.other;
}

/**
 * `folder` as a real folder at or below `root`: written inside it, and reached through no link (its
 * real path is its written path), so a link in the folder cannot lead a call elsewhere.
 */
async function confinedFolder(root: string, folder: string): Promise<string> {
  const written = resolve(folder);
  const inside = relative(root, written);
  if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside))
    throw refused('the path is outside the host folder');
  const [realRoot, realFolder] = await Promise.all([realpath(root), realpath(written)]);
  if (realFolder !== join(realRoot, inside)) throw refused('the path leads through a link');
  return written;
}

/**
 * Files on the desktop, confined to `root` (the media cache folder that the provider-binding channel
 * names): the direct entries of a folder there, with links reported and never followed, and deleting
 * a plain file there.
 */
export function registerFilesChannel(dispatcher: ChannelDispatcher, root: string): void {
  const top = resolve(root);
  dispatcher.register(hostFilesChannel, {
    list: ({ path }) =>
      guardedStorage(async (): Promise<HostFileEntry[]> => {
        const folder = await confinedFolder(top, path);
        const entries = await readdir(folder, { withFileTypes: true });
        return entries.map((entry) => ({ name: entry.name, kind: kindOf(entry) }));
      }),
    deleteFile: ({ path }) =>
      guardedStorage(async () => {
        const target = resolve(path);
        if (target === top) throw refused('the path is the host folder itself');
        await confinedFolder(top, dirname(target));
        let isFile: boolean;
        try {
          isFile = (await lstat(target)).isFile();
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw error;
        }
        if (!isFile) throw refused('the path is not a plain file');
        // unlink removes a link put there meanwhile, never what it points to.
        await unlink(target);
        return null;
      }),
  });
}
