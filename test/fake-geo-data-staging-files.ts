/*
 * Holds folders as a set of full paths and files as a map from path to bytes, related only by the
 * text of their paths. A download has two steps: `send` brings the status and headers, then the
 * caller either writes the body to a path or discards it. Temporary folders and downloads need
 * their parent folder to exist already, so `createDirectory` comes first.
 */
import type {
  GeoDataStagingFiles,
  StagedResponse,
  StagingRequest,
} from '../src/platform/geodata-staging/geo-data-staging-files';
import { HttpErrorKind, HttpException, type HttpClient } from '../src/platform/http/http-client';
import { PlatformErrorCode, PlatformException } from '../src/platform/platform-error';
import { sha256Hex } from '../src/text/sha256';
import { ScriptedCalls } from './scripted-calls';

function missing(path: string): PlatformException {
  return new PlatformException({ code: PlatformErrorCode.storage, message: `no file ${path}` });
}

/**
 * Staging files in memory for unit tests: folders and files by path, downloads sent with `client`
 * (a fake factory's, say) and written chunk by chunk as the real ports do. `script` plays
 * platform errors per call; `folders` and `files` show what is left.
 */
export class FakeGeoDataStagingFiles implements GeoDataStagingFiles {
  readonly script = new ScriptedCalls();
  readonly folders = new Set<string>();
  readonly files = new Map<string, Uint8Array>();
  private _serial = 0;

  constructor(readonly client: HttpClient) {}

  createDirectory(path: string): Promise<void> {
    return this.script.run('createDirectory', [path], () => {
      const segments = path.split('/');
      // Adds each ancestor too: `/data/geo` splits into an empty part, `data` and `geo`, so the
      // loop adds `/data` and then `/data/geo`. Starting at 2 skips the empty root.
      for (let i = 2; i <= segments.length; i++) this.folders.add(segments.slice(0, i).join('/'));
    });
  }

  createTemporaryDirectory(parent: string, prefix: string): Promise<string> {
    return this.script.run('createTemporaryDirectory', [parent, prefix], () => {
      if (!this.folders.has(parent)) throw missing(parent);
      // The serial only grows, so a name is not handed out again after its folder is removed:
      // prefix `update-` gives `update-1`, then `update-2`.
      const path = `${parent}/${prefix}${++this._serial}`;
      this.folders.add(path);
      return path;
    });
  }

  send(request: StagingRequest): Promise<StagedResponse> {
    return this.script.run('send', [request.url], async () => {
      const response = await this.client.send({
        method: 'GET',
        url: request.url,
        headers: request.headers,
        signal: request.signal,
        timeouts: request.timeouts,
      });
      // Shared by `writeTo` and `discard`, because the body can be consumed once. Writing after
      // either one throws, while discarding after a write does nothing.
      let used = false;
      return {
        status: response.status,
        headers: response.headers,
        writeTo: async (path: string, maxBytes: number) => {
          if (used) throw new HttpException(HttpErrorKind.invalidRequest);
          used = true;
          this._folderOf(path);
          const chunks: Uint8Array[] = [];
          let count = 0;
          // The file exists, empty, from here on; a download that fails midway leaves it so,
          // without the partial bytes, until `remove` is called.
          this.files.set(path, new Uint8Array());
          for await (const chunk of response.body) {
            count += chunk.length;
            // The limit itself is allowed: with `maxBytes` 10, chunks of 6 and 4 pass, and one
            // more byte cancels the response before that chunk is kept.
            if (count > maxBytes) {
              response.cancel();
              throw new HttpException(HttpErrorKind.tooLarge);
            }
            chunks.push(chunk);
          }
          this.files.set(path, Buffer.concat(chunks));
          return count;
        },
        discard: () => {
          if (used) return;
          used = true;
          response.cancel();
        },
      };
    });
  }

  readBytes(path: string, maxBytes: number): Promise<Uint8Array> {
    return this.script.run('readBytes', [path, maxBytes], () => {
      const bytes = this.files.get(path);
      if (!bytes) throw missing(path);
      if (bytes.length > maxBytes)
        throw new PlatformException({ code: PlatformErrorCode.storage, message: 'too large' });
      return bytes;
    });
  }

  sha256(path: string): Promise<string> {
    return this.script.run('sha256', [path], () => {
      const bytes = this.files.get(path);
      if (!bytes) throw missing(path);
      return sha256Hex(bytes);
    });
  }

  remove(path: string): Promise<void> {
    return this.script.run('remove', [path], () => {
      for (const name of [...this.folders])
        if (name === path || name.startsWith(`${path}/`)) this.folders.delete(name);
      for (const name of [...this.files.keys()])
        if (name === path || name.startsWith(`${path}/`)) this.files.delete(name);
    });
  }

  private _folderOf(path: string): void {
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (!this.folders.has(folder)) throw missing(folder);
  }
}
