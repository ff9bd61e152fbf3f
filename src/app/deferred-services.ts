/** The services the first screen does not use, built and registered once their code has loaded. */
import type { Clock, Scheduler } from '../platform/clock/clock';
import type { Platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences/preferences';
import { AndroidDiagnosticsHttpTransport } from '../service/diagnostics/android-diagnostics-http-transport';
import { AndroidRemoteDiagnosticsService } from '../service/diagnostics/android-remote-diagnostics-service';
import { AndroidProviderContentService } from '../service/provider-binding/android-provider-content-service';
import { AndroidProviderAnalyticsHttpTransport } from '../service/statistics/android-provider-analytics-http-transport';
import { AndroidProviderAnalyticsNativeStorage } from '../service/statistics/android-provider-analytics-native-storage';
import { AndroidProviderAnalyticsService } from '../service/statistics/android-provider-analytics-service';
import { AndroidXrayConfigSafety } from '../service/tunnel-config/android-xray-config-safety';
import { AndroidFullProfilePingClassifier } from '../service/ping/android-full-profile-ping-classifier';
import { AndroidPingProbePlanner } from '../service/ping/android-ping-probe-planner';
import { AndroidPingService } from '../service/ping/android-ping-service';
import type { AndroidGeoDataReleaseUpdateRunOptions } from '../service/geodata/android-geo-data-release-update-run';
import type { AndroidGeoDataUpdateRun } from '../service/geodata/android-geo-data-update-run';
import { AndroidGeoDataService } from '../service/geodata/android-geo-data-service';
import { registry } from '../platform/registry';
import { DeferredServiceKeys, putDeferred } from '../service/shell/deferred-service-keys';

/** What the deferred services are built over. */
export interface DeferredServiceOptions {
  readonly platform: Platform;
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  /**
   * Unchecked text from the caller or the build; it is parsed below before any transport is built
   * on it.
   */
  readonly diagnosticsOrigin: string;
  readonly statisticsOrigin: string;
}

/** Builds and registers the deferred services in start-up order. */
export function composeDeferredServices(options: DeferredServiceOptions): void {
  // Nothing from here to the end of the function awaits, so a caller that goes on after it returns
  // finds all of these services registered. The two origins stay in options because only their
  // parsed forms are used.
  const { platform, preferences, clock, scheduler } = options;
  // Built first because two later services take this same instance: the ping planner as its safety
  // and the geodata service as its catalogs.
  const configSafety = registry.put(
    AndroidXrayConfigSafety,
    new AndroidXrayConfigSafety({ assets: platform.appAssets, debugConsole: platform.debugConsole }),
  );
  const origin = AndroidDiagnosticsHttpTransport.parseOrigin(options.diagnosticsOrigin);
  // Registered under its class and under a key. The key lets code loaded at start look the service
  // up without importing its class, which would pull this code into the first load.
  putDeferred(
    AndroidRemoteDiagnosticsService,
    DeferredServiceKeys.remoteDiagnostics,
    new AndroidRemoteDiagnosticsService({
      channels: platform.channels,
      clock,
      scheduler,
      transport:
        origin === undefined
          ? undefined
          : new AndroidDiagnosticsHttpTransport({ origin, httpClients: platform.http, scheduler }),
    }),
  );
  // Parsed by the statistics transport itself, apart from the diagnostics origin: either one can
  // be missing while the other works. The service is registered in both cases, just without a
  // transport.
  const analyticsOrigin = AndroidProviderAnalyticsHttpTransport.parseOrigin(options.statisticsOrigin);
  putDeferred(
    AndroidProviderAnalyticsService,
    DeferredServiceKeys.providerAnalytics,
    new AndroidProviderAnalyticsService({
      storage: new AndroidProviderAnalyticsNativeStorage(platform.channels),
      transport:
        analyticsOrigin === undefined
          ? undefined
          : new AndroidProviderAnalyticsHttpTransport({
              origin: analyticsOrigin,
              httpClients: platform.http,
              scheduler,
            }),
      clock,
      scheduler,
    }),
  );
  putDeferred(
    AndroidProviderContentService,
    DeferredServiceKeys.providerContent,
    new AndroidProviderContentService({
      channels: platform.channels,
      preferences,
      files: platform.files,
      clock,
      scheduler,
    }),
  );
  // One classifier goes to both the ping service and its planner, so the two sort a profile by the
  // same rules.
  const pingClassifier = AndroidFullProfilePingClassifier.instance;
  putDeferred(
    AndroidPingService,
    DeferredServiceKeys.ping,
    new AndroidPingService({
      backend: platform.ping,
      classifier: pingClassifier,
      planner: new AndroidPingProbePlanner({ classifier: pingClassifier, safety: configSafety, scheduler }),
      preferences,
      clock,
      scheduler,
    }),
  );
  // The update run is passed as a thin wrapper, so registering this service does not load the
  // download code.
  putDeferred(
    AndroidGeoDataService,
    DeferredServiceKeys.geoData,
    new AndroidGeoDataService({
      store: platform.geoData,
      preferences,
      clock,
      catalogs: configSafety,
      // The run downloads and indexes where the platform keeps the staging files.
      updateRun: lazyGeoDataUpdateRun({
        staging: platform.geoDataStaging,
        worker: platform.geoDataIndexWorker,
        scheduler,
      }),
    }),
  );
}

/** The geodata download, whose code loads with the first run: an update is seldom due at start. */
function lazyGeoDataUpdateRun(options: AndroidGeoDataReleaseUpdateRunOptions): AndroidGeoDataUpdateRun {
  // Holds the promise rather than the finished object, so runs that overlap during the first load
  // share one import and one instance.
  let run: Promise<AndroidGeoDataUpdateRun> | undefined;
  return {
    run: async (context) => {
      // Assigned only while empty: the first run starts the import, and later ones reuse its
      // result.
      run ??= import('../service/geodata/android-geo-data-release-update-run').then(
        (module) => new module.AndroidGeoDataReleaseUpdateRun(options),
        (error: unknown) => {
          // Without this the rejected promise would stay in place and every later run would fail
          // with the same error.
          run = undefined; // the next run tries again
          throw error;
        },
      );
      // Each call passes its own context to the shared instance. An error from the run itself
      // leaves the loaded code in place, since only a failed import clears it.
      return (await run).run(context);
    },
  };
}
