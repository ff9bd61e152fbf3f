/**
 * The page's side of a forced geodata update, as the app composes it over the device host's socket: the
 * service, the run and the host adapters. Shared by geodata-update.bench.ts and its heap probe.
 */
import { systemClock, systemScheduler } from '../src/platform/clock/clock';
import { HostGeoDataIndexWorker } from '../src/platform/background-worker/host-geo-data-index-worker';
import type { ChannelTransport } from '../src/platform/channel';
import { ChannelGeoDataStore } from '../src/platform/geodata/channel-geo-data-store';
import { HostGeoDataStagingFiles } from '../src/platform/geodata-staging/host-geo-data-staging-files';
import { Preferences } from '../src/platform/preferences/preferences';
import { AndroidGeoDataReleaseUpdateRun } from '../src/service/geodata/android-geo-data-release-update-run';
import { AndroidGeoDataService } from '../src/service/geodata/android-geo-data-service';
import { MemoryPreferenceStorage } from '../test/memory-preference-storage';

/**
 * One forced update at a time over `transport`, each from a fresh service and rolled back after it, so
 * that the host's store holds another pair again and the next one installs too.
 */
export function forcedGeoDataUpdate(transport: ChannelTransport): () => Promise<void> {
  const store = new ChannelGeoDataStore(transport);
  const updateRun = new AndroidGeoDataReleaseUpdateRun({
    staging: new HostGeoDataStagingFiles(transport),
    worker: new HostGeoDataIndexWorker(transport),
    scheduler: systemScheduler,
  });
  return async () => {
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
  };
}
