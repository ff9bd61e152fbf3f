import { Filesystem } from '@capacitor/filesystem';
import { PlatformException } from '../platform-error';
import { childPath, FileEntryKind, type FileEntry, type Files } from './files';

/**
 * Android's files through the official Filesystem plugin, by absolute path. The plugin tells only
 * files from folders: a link reads as the kind of its target, and deleting it removes the link, never
 * what it points to.
 */
export class CapacitorFiles implements Files {
  async list(path: string): Promise<readonly FileEntry[]> {
    try {
      const { files } = await Filesystem.readdir({ path });
      return files.map(({ name, type }) => ({
        name,
        path: childPath(path, name),
        kind: type === 'directory' ? FileEntryKind.directory : FileEntryKind.file,
      }));
    } catch (error) {
      throw PlatformException.from(error);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch (error) {
      // The plugin fails for an absent file too; only a file that is still there is a failure.
      if (await this._exists(path)) throw PlatformException.from(error);
    }
  }

  private async _exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }
}
