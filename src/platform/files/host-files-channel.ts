import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';
import { isPlainAbsolutePath, type FileEntryKind } from './files';

/** One entry of a listed folder, as the device host answers it. */
export interface HostFileEntry {
  /** The entry's name: one path segment. */
  readonly name: string;
  /** What the entry itself is. */
  readonly kind: FileEntryKind;
}

const decodePath = decode.satisfying(
  (raw): raw is string => typeof raw === 'string' && isPlainAbsolutePath(raw),
  'an absolute path without "." or ".." segments',
);

/**
 * Files on the desktop device host, only inside the folders the host itself named to the app; on
 * Android the official Filesystem plugin does the same.
 */
export const hostFilesChannel = defineChannel('host/files', {
  /** The folder's direct entries; links are reported as links. */
  list: method(decode.object({ path: decodePath }), returns<HostFileEntry[]>()),
  /** Deletes a plain file; an absent one is no error. */
  deleteFile: method(decode.object({ path: decodePath })),
});
