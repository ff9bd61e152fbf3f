/**
 * Heap probe of the page's side of a forced geodata update, run in a child process by
 * geodata-update.bench.ts with --expose-gc while the device host and the release server run in the
 * parent: the service, the run and the host adapters over the page's socket, as the app has them. One
 * update warms up, the next is measured (each rolled back after); prints the peak growth as JSON.
 */
import { systemClock, systemScheduler } from '../src/platform/clock/clock';
import { HostGeoDataIndexWorker } from '../src/platform/background-worker/host-geo-data-index-worker';
import { ChannelGeoDataStore } from '../src/platform/geodata/channel-geo-data-store';
import { HostGeoDataStagingFiles } from '../src/platform/geodata-staging/host-geo-data-staging-files';
import { Preferences } from '../src/platform/preferences/preferences';
import { AndroidGeoDataReleaseUpdateRun } from '../src/service/geodata/android-geo-data-release-update-run';
import { AndroidGeoDataService } from '../src/service/geodata/android-geo-data-service';
import type { RunningHost } from '../host/host-server';
import { connectPage } from '../test/host-page-transport';
import { MemoryPreferenceStorage } from '../test/memory-preference-storage';

const [url, origin] = process.argv.slice(2) as [string, string];
const transport = await connectPage({ url, origin } as RunningHost);
const store = new ChannelGeoDataStore(transport);
const updateRun = new AndroidGeoDataReleaseUpdateRun({
  staging: new HostGeoDataStagingFiles(transport),
  worker: new HostGeoDataIndexWorker(transport),
  scheduler: systemScheduler,
});

async function forcedUpdate(): Promise<void> {
  const service = new AndroidGeoDataService({
    store,
    preferences: await Preferences.open(new MemoryPreferenceStorage()),
    clock: systemClock,
    catalogs: { setActiveGeoDataCatalog: () => {} },
    updateRun,
  });
  await service.initialize();
  const result = await service.refreshIfNeeded([], { force: true });
  if (result !== 'updated') throw new Error(`the update ended ${result}`);
  await store.rollback();
}

await forcedUpdate();
(globalThis as { gc?: () => void }).gc?.();
const start = process.memoryUsage();
let heap = 0;
let both = 0;
const sample = () => {
  const now = process.memoryUsage();
  heap = Math.max(heap, now.heapUsed - start.heapUsed);
  both = Math.max(both, now.heapUsed + now.arrayBuffers - start.heapUsed - start.arrayBuffers);
};
const timer = setInterval(sample, 1);
await forcedUpdate();
sample();
clearInterval(timer);
process.stdout.write(
  JSON.stringify({
    pageHeapMB: Number((heap / 1e6).toFixed(1)),
    pageHeapAndBuffersMB: Number((both / 1e6).toFixed(1)),
  }),
);
process.exit(0);
