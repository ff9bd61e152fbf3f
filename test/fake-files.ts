import { childPath, FileEntryKind, type FileEntry, type Files } from '../src/platform/files/files';
import { PlatformErrorCode, PlatformException } from '../src/platform/platform-error';
import { ScriptedCalls } from './scripted-calls';

/**
 * Files in memory for unit tests: folders and their entries as the test puts them (`put`), listed
 * and deleted as the device host does (a link is listed as a link; deleting anything but a plain
 * file is refused; an absent file is no error). `script` plays platform errors per call.
 */
export class FakeFiles implements Files {
  readonly script = new ScriptedCalls();
  /** Paths of the files deleted, in order. */
  readonly deleted: string[] = [];
  private readonly _folders = new Map<string, Map<string, FileEntryKind>>();

  /** Creates the folder at `folder` (empty) and puts the named entries into it. */
  put(folder: string, entries: Readonly<Record<string, FileEntryKind>> = {}): this {
    const names = this._folders.get(folder) ?? new Map<string, FileEntryKind>();
    for (const [name, kind] of Object.entries(entries)) names.set(name, kind);
    this._folders.set(folder, names);
    return this;
  }

  /** The names left in `folder`, sorted. */
  names(folder: string): string[] {
    return [...(this._folders.get(folder)?.keys() ?? [])].sort();
  }

  list(path: string): Promise<readonly FileEntry[]> {
    return this.script.run('list', [path], () => {
      const names = this._folders.get(path);
      if (!names) {
        throw new PlatformException({ code: PlatformErrorCode.storage, message: `no folder ${path}` });
      }
      return [...names].map(([name, kind]) => ({ name, path: childPath(path, name), kind }));
    });
  }

  deleteFile(path: string): Promise<void> {
    return this.script.run('deleteFile', [path], () => {
      const slash = path.lastIndexOf('/');
      const names = this._folders.get(path.slice(0, Math.max(slash, 1)));
      const name = path.slice(slash + 1);
      const kind = names?.get(name);
      if (kind === undefined) return;
      if (kind !== FileEntryKind.file) {
        throw new PlatformException({
          code: PlatformErrorCode.invalidArguments,
          message: 'the path is not a plain file',
        });
      }
      names!.delete(name);
      this.deleted.push(path);
    });
  }
}
