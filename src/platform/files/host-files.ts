/*
 * Lists and deletes files by calls over a channel, treating every listing that comes back as
 * unknown data. A reply must pass the entry check before its names are joined to the folder asked
 * for, so one malformed entry rejects the whole listing.
 */
import { methodChannel, type ChannelTransport } from '../channel';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import { childPath, FileEntryKind, type FileEntry, type Files } from './files';
import { hostFilesChannel } from './host-files-channel';

const KINDS: ReadonlySet<unknown> = new Set(Object.values(FileEntryKind));

function isEntry(raw: unknown): raw is { name: string; kind: FileEntryKind } {
  if (!raw || typeof raw !== 'object') return false;
  const { name, kind } = raw as { name?: unknown; kind?: unknown };
  // A name holding a slash would make childPath point deeper than a direct entry: "a/b" in "/d"
  // would become "/d/a/b".
  return typeof name === 'string' && name !== '' && !name.includes('/') && KINDS.has(kind);
}

/** The desktop's files through the device host, which keeps every call inside the folders it named. */
export class HostFiles implements Files {
  private readonly _channel;

  constructor(transport: ChannelTransport) {
    this._channel = methodChannel(hostFilesChannel, transport);
  }

  async list(path: string): Promise<readonly FileEntry[]> {
    const reply: unknown = await this._channel.invokeMethod('list', { path });
    if (!Array.isArray(reply) || !reply.every(isEntry)) {
      throw new PlatformException({ code: PlatformErrorCode.internal, message: 'unexpected folder listing' });
    }
    return reply.map(({ name, kind }) => ({ name, path: childPath(path, name), kind }));
  }

  async deleteFile(path: string): Promise<void> {
    await this._channel.invokeMethod('deleteFile', { path });
  }
}
