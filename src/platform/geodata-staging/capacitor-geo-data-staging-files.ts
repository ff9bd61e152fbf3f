/*
 * Downloads bodies into files, reads and hashes those files, and makes and removes the folders
 * around them. A download takes two steps: send resolves with the head, and the body then waits
 * for either writeTo or discard. Plugin failures leave as PlatformExceptions, while errors of the
 * HTTP client, during send or while the body is read, pass through unchanged.
 */
import { Filesystem } from '@capacitor/filesystem';
import { HttpErrorKind, HttpException, type HttpClient } from '../http/http-client';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import { base64Decode, base64Encode } from '../../text/codec';
import { sha256Stream } from '../../text/sha256';
import type { GeoDataStagingFiles, StagedResponse, StagingRequest } from './geo-data-staging-files';

/** Bytes of one read of a file being hashed: a bridge message of a manageable size. */
const HASH_CHUNK_BYTES = 256 * 1024;

function randomName(): string {
  // Nine bytes give 18 characters: the largest byte, 255, is "73" in base 36, so two digits are
  // enough, and a 5 is padded to "05".
  const bytes = crypto.getRandomValues(new Uint8Array(9));
  return Array.from(bytes, (byte) => byte.toString(36).padStart(2, '0')).join('');
}

/**
 * Android's staging files through the official Filesystem plugin, by absolute path inside the
 * native store's root, and downloads through the app's HTTP client: each body chunk is appended to
 * its file as it arrives, so no data file is held whole.
 */
export class CapacitorGeoDataStagingFiles implements GeoDataStagingFiles {
  constructor(private readonly _client: HttpClient) {}

  async createDirectory(path: string): Promise<void> {
    if (await this._isDirectory(path)) return;
    await this._guard(() => Filesystem.mkdir({ path, recursive: true }));
  }

  async createTemporaryDirectory(parent: string, prefix: string): Promise<string> {
    const path = `${parent}/${prefix}${randomName()}`;
    // Not recursive: an existing folder of that name fails, so the folder is new.
    await this._guard(() => Filesystem.mkdir({ path, recursive: false }));
    return path;
  }

  async send(request: StagingRequest): Promise<StagedResponse> {
    const response = await this._client.send({
      method: 'GET',
      url: request.url,
      headers: request.headers,
      signal: request.signal,
      timeouts: request.timeouts,
    });
    // Shared by writeTo and discard, since the body can be consumed only once: a second writeTo
    // fails, and a discard after writeTo leaves the transfer alone.
    let used = false;
    return {
      status: response.status,
      headers: response.headers,
      writeTo: async (path, maxBytes) => {
        if (used) throw new HttpException(HttpErrorKind.invalidRequest);
        used = true;
        // Empties an existing file, so that the appends start at byte 0, and leaves an empty file
        // behind when the body has no chunks.
        await this._guard(() => Filesystem.writeFile({ path, data: '' }));
        let count = 0;
        for await (const chunk of response.body) {
          count += chunk.length;
          // Checked before the append, so the file never grows past maxBytes; a body of exactly
          // maxBytes is accepted.
          if (count > maxBytes) {
            response.cancel();
            throw new HttpException(HttpErrorKind.tooLarge);
          }
          // With no encoding named, the plugin takes the text as base64 and appends the decoded
          // bytes. Awaiting each append keeps the chunks in order.
          await this._guard(() => Filesystem.appendFile({ path, data: base64Encode(chunk) }));
        }
        return count;
      },
      discard: () => {
        if (used) return;
        used = true;
        response.cancel();
      },
    };
  }

  async readBytes(path: string, maxBytes: number): Promise<Uint8Array> {
    const { size } = await this._guard(() => Filesystem.stat({ path }));
    // Refuses by the reported size first, so that an oversized file is not carried over the
    // bridge; the decoded length is checked again below.
    if (size > maxBytes)
      throw new PlatformException({ code: PlatformErrorCode.storage, message: 'file too large' });
    const { data } = await this._guard(() => Filesystem.readFile({ path }));
    const bytes = typeof data === 'string' ? base64Decode(data) : undefined;
    if (!bytes || bytes.length > maxBytes)
      throw new PlatformException({ code: PlatformErrorCode.storage, message: 'unexpected file bytes' });
    return bytes;
  }

  sha256(path: string): Promise<string> {
    const hash = sha256Stream();
    return new Promise((resolve, reject) => {
      // The plugin's own promise does not tell when the file has ended, so the callback settles
      // the result and only a rejection of that promise is used.
      Filesystem.readFileInChunks({ path, chunkSize: HASH_CHUNK_BYTES }, (chunk, error) => {
        if (error) return reject(PlatformException.from(error));
        const data = chunk?.data;
        const bytes = typeof data === 'string' ? base64Decode(data) : undefined;
        if (!bytes)
          return reject(new PlatformException({ code: PlatformErrorCode.storage, message: 'bad chunk' }));
        // An empty chunk ends the file.
        if (bytes.length === 0) return resolve(hash.hex());
        hash.update(bytes);
      }).catch((error: unknown) => reject(PlatformException.from(error)));
    });
  }

  async remove(path: string): Promise<void> {
    let directory: boolean;
    try {
      directory = (await Filesystem.stat({ path })).type === 'directory';
    } catch {
      // A failed stat is taken as an absent path, which makes a repeated remove harmless.
      return;
    }
    await this._guard(() =>
      directory ? Filesystem.rmdir({ path, recursive: true }) : Filesystem.deleteFile({ path }),
    );
  }

  private async _isDirectory(path: string): Promise<boolean> {
    try {
      return (await Filesystem.stat({ path })).type === 'directory';
    } catch {
      return false;
    }
  }

  /**
   * Takes a function instead of a promise, so that an error thrown while the call starts is
   * converted too. The await inside the try is needed: a bare return would let a rejection pass
   * unconverted.
   */
  private async _guard<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw PlatformException.from(error);
    }
  }
}
