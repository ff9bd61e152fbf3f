import { Worker } from 'node:worker_threads';
import { hostBackgroundWorkerChannel } from '../../src/platform/background-worker/host-background-worker-channel';
import type { JsonValue } from '../../src/platform/decoder';
import { PlatformErrorCode, PlatformException } from '../../src/platform/platform-error';
import type { ChannelDispatcher } from '../channel-dispatcher';
import type { GeoDataIndexJob, GeoDataIndexOutcome } from '../geodata-index-thread';
import { guardedStorage } from '../storage-errors';
import { ConfinedFolder } from './geodata-staging-channel';

const GEO_CODE = /^geo_[a-z_]{1,64}$/;
const THREAD = new URL('../geodata-index-thread.ts', import.meta.url);
/** An idle thread ends after this long; the next job starts a new one. */
const IDLE_MS = 60_000;

interface Waiting {
  resolve(outcome: GeoDataIndexOutcome): void;
  reject(error: unknown): void;
}

/**
 * One worker thread for the index jobs, started at the first job and ended when idle, so that the two
 * files of an update share its start-up. It never holds the process open.
 */
class IndexThread {
  private _worker: Worker | undefined;
  private _serial = 0;
  private readonly _waiting = new Map<number, Waiting>();
  private _idle: NodeJS.Timeout | undefined;

  run(path: string, domain: boolean): Promise<GeoDataIndexOutcome> {
    const worker = this._thread();
    clearTimeout(this._idle);
    const job: GeoDataIndexJob = { id: ++this._serial, path, domain };
    return new Promise((resolve, reject) => {
      this._waiting.set(job.id, { resolve, reject });
      worker.postMessage(job);
    });
  }

  private _thread(): Worker {
    if (this._worker) return this._worker;
    // The thread's source is TypeScript, loaded by tsx as the host's own sources are (`node --import
    // tsx`); a loader flag does not reach a worker thread, so the thread registers tsx itself.
    const worker = new Worker(
      `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(THREAD.href)}, ${JSON.stringify(THREAD.href)}))`,
      { eval: true },
    );
    worker.unref();
    worker.on('message', (outcome: GeoDataIndexOutcome) => {
      const waiting = this._waiting.get(outcome.id);
      this._waiting.delete(outcome.id);
      waiting?.resolve(outcome);
      if (this._waiting.size === 0) {
        this._idle = setTimeout(() => void this._end(worker), IDLE_MS);
        this._idle.unref();
      }
    });
    const fail = (error: unknown) => {
      if (this._worker === worker) this._worker = undefined;
      for (const waiting of this._waiting.values()) waiting.reject(error);
      this._waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the index thread ended')));
    this._worker = worker;
    return worker;
  }

  private async _end(worker: Worker): Promise<void> {
    if (this._worker !== worker || this._waiting.size > 0) return;
    this._worker = undefined;
    await worker.terminate();
  }
}

/**
 * Background work of the app on a worker thread of the desktop host: indexing a geodata file in the
 * store's staging folder, so the file is read beside the disk and only its catalog crosses the page's socket.
 */
export function registerBackgroundWorkerChannel(dispatcher: ChannelDispatcher, root: string): void {
  const folder = new ConfinedFolder(root);
  const thread = new IndexThread();
  dispatcher.register(hostBackgroundWorkerChannel, {
    indexGeoData: async ({ path, domain }) => {
      const target = await guardedStorage(() => folder.plainFile(path));
      const outcome = await guardedStorage(() => thread.run(target, domain));
      if (outcome.ok) return outcome.catalog as { [key: string]: JsonValue };
      // The catalog's own codes pass on as the error's code; any other failure is a format fault.
      throw new PlatformException({
        code: GEO_CODE.test(outcome.message) ? outcome.message : PlatformErrorCode.internal,
        message: GEO_CODE.test(outcome.message) ? outcome.message : 'the file is not a geodata file',
      });
    },
  });
}
