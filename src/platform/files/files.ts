/** The few file operations the app needs of its own folders: a folder's direct entries, and deleting a file. */

/** What a folder entry is, as the file system says of the entry itself (a link is never followed). */
export const FileEntryKind = {
  file: 'file',
  directory: 'directory',
  link: 'link',
  other: 'other',
} as const;
export type FileEntryKind = (typeof FileEntryKind)[keyof typeof FileEntryKind];

/** One direct entry of a folder. */
export interface FileEntry {
  /** The entry's name within its folder: one path segment. */
  readonly name: string;
  /** The folder's path joined with the name by one "/". */
  readonly path: string;
  /** What the entry itself is. */
  readonly kind: FileEntryKind;
}

/** Files in folders that the native side named; paths are absolute. */
export interface Files {
  /**
   * The direct entries of the folder at `path`, in no set order; a link is reported as a link, never
   * followed. Rejects with a PlatformException when the folder cannot be read (or does not exist), or
   * when the platform does not let the app reach it.
   */
  list(path: string): Promise<readonly FileEntry[]>;
  /**
   * Deletes the plain file at `path`; an absent file is no error. Rejects with a PlatformException
   * when it cannot be deleted, or when the entry is not a plain file where the platform can tell.
   */
  deleteFile(path: string): Promise<void>;
}

/**
 * True for an absolute path that names something below the root: it begins with "/", has a segment
 * that is not empty, and no "." or ".." segment anywhere. A path of that form cannot climb out of
 * the folder it names, whatever the text after it.
 */
export function isPlainAbsolutePath(path: string): boolean {
  if (!path.startsWith('/')) return false;
  const segments = path.split('/');
  return segments.some((segment) => segment !== '') && !segments.some((s) => s === '.' || s === '..');
}

/** `folder` and `name` joined by one "/". */
export function childPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}
