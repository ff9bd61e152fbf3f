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

/** Runs one job on a new worker thread, which ends once it has posted its outcome. */
function runThread(job: GeoDataIndexJob): Promise<GeoDataIndexOutcome> {
  return new Promise((resolve, reject) => {
    // The thread's source is TypeScript, loaded by tsx as the host's own sources are (`node --import
    // tsx`); a loader flag does not reach a worker thread, so the thread registers tsx itself.
    const worker = new Worker(
      `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(THREAD.href)}, ${JSON.stringify(THREAD.href)}))`,
      { eval: true, workerData: job },
    );
    let outcome: GeoDataIndexOutcome | undefined;
    worker.once('message', (message: GeoDataIndexOutcome) => (outcome = message));
    worker.once('error', reject);
    worker.once('exit', () =>
      outcome ? resolve(outcome) : reject(new Error('the index thread ended without an answer')),
    );
  });
}

/**
 * Background work of the app on worker threads of the desktop host: indexing a geodata file below
 * the store's root, so the file is read beside the disk and only its catalog crosses the page's socket.
 */
export function registerBackgroundWorkerChannel(dispatcher: ChannelDispatcher, root: string): void {
  const folder = new ConfinedFolder(root);
  dispatcher.register(hostBackgroundWorkerChannel, {
    indexGeoData: async ({ path, domain }) => {
      const target = await guardedStorage(() => folder.plainFile(path));
      const outcome = await guardedStorage(() => runThread({ path: target, domain }));
      if (outcome.ok) return outcome.catalog as { [key: string]: JsonValue };
      // The catalog's own codes pass on as the error's code; any other failure is a format fault.
      throw new PlatformException({
        code: GEO_CODE.test(outcome.message) ? outcome.message : PlatformErrorCode.internal,
        message: GEO_CODE.test(outcome.message) ? outcome.message : 'the file is not a geodata file',
      });
    },
  });
}
