import { Filesystem } from '@capacitor/filesystem';
import type { JsonValue } from '../decoder';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import { base64Decode } from '../../text/codec';
import type { GeoDataIndexWorker } from './geo-data-index-worker';

/** Bytes of one read through the bridge. */
const READ_CHUNK_BYTES = 1024 * 1024;

/** What the web worker posts back: the catalog's JSON form, or the message of the parse's failure. */
export type WebIndexOutcome =
  | { readonly ok: true; readonly catalog: { [key: string]: JsonValue } }
  | { readonly ok: false; readonly message: string };

/** The part of a web worker the adapter uses. */
export interface IndexWebWorker {
  postMessage(message: { bytes: ArrayBuffer; domain: boolean }, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<WebIndexOutcome>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/**
 * Indexing on Android: the file is read through the Filesystem plugin piece by piece into one buffer,
 * which is handed over (not copied) to a web worker that parses it, so the interface thread never
 * runs the parse. `startWorker` makes a worker running the catalog's parse (the composition root's).
 */
export class CapacitorGeoDataIndexWorker implements GeoDataIndexWorker {
  constructor(private readonly _startWorker: () => IndexWebWorker) {}

  async index(path: string, domain: boolean): Promise<{ readonly [key: string]: JsonValue }> {
    const bytes = await this._read(path);
    const worker = this._startWorker();
    try {
      const outcome = await new Promise<WebIndexOutcome>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = () =>
          reject(new PlatformException({ code: PlatformErrorCode.internal, message: 'worker failed' }));
        worker.postMessage({ bytes: bytes.buffer as ArrayBuffer, domain }, [bytes.buffer as ArrayBuffer]);
      });
      if (outcome.ok) return outcome.catalog;
      const geo = /^geo_[a-z_]{1,64}$/.test(outcome.message);
      throw new PlatformException({
        code: geo ? outcome.message : PlatformErrorCode.internal,
        message: geo ? outcome.message : 'the file is not a geodata file',
      });
    } finally {
      worker.terminate();
    }
  }

  private async _read(path: string): Promise<Uint8Array> {
    let size: number;
    try {
      size = (await Filesystem.stat({ path })).size;
    } catch (error) {
      throw PlatformException.from(error);
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    await new Promise<void>((resolve, reject) => {
      Filesystem.readFileInChunks({ path, chunkSize: READ_CHUNK_BYTES }, (chunk, error) => {
        if (error) return reject(PlatformException.from(error));
        const data = chunk?.data;
        const piece = typeof data === 'string' ? base64Decode(data) : undefined;
        if (!piece || at + piece.length > size)
          return reject(
            new PlatformException({ code: PlatformErrorCode.storage, message: 'unexpected file bytes' }),
          );
        if (piece.length === 0) return resolve();
        bytes.set(piece, at);
        at += piece.length;
      }).catch((error: unknown) => reject(PlatformException.from(error)));
    });
    return at === size ? bytes : bytes.subarray(0, at);
  }
}
