/**
 * The services the first screen does not need: their code loads after the home page has drawn its list,
 * so the home page finds them under these keys without loading it. Each is registered under its own class
 * too, for the pages that load with it.
 */
import { registry, ServiceToken, type ServiceType } from '../../platform/registry';
import type { AndroidRemoteDiagnosticsService } from '../diagnostics/android-remote-diagnostics-service';
import type { AndroidGeoDataService } from '../geodata/android-geo-data-service';
import type { AndroidPingService } from '../ping/android-ping-service';
import type { AndroidProviderContentService } from '../provider-binding/android-provider-content-service';
import type { AndroidProviderAnalyticsService } from '../statistics/android-provider-analytics-service';

export const DeferredServiceKeys = {
  remoteDiagnostics: new ServiceToken<AndroidRemoteDiagnosticsService>('AndroidRemoteDiagnosticsService'),
  providerAnalytics: new ServiceToken<AndroidProviderAnalyticsService>('AndroidProviderAnalyticsService'),
  providerContent: new ServiceToken<AndroidProviderContentService>('AndroidProviderContentService'),
  geoData: new ServiceToken<AndroidGeoDataService>('AndroidGeoDataService'),
  ping: new ServiceToken<AndroidPingService>('AndroidPingService'),
} as const;

/**
 * The deferred services' load, registered by a composition that defers them; one that registers them at
 * once leaves it out.
 */
export const DeferredServicesLoader = new ServiceToken<DeferredServices>('DeferredServicesLoader');

/** The deferred services' load. */
export interface DeferredServices {
  /** Loads and registers them; one load for every call. */
  load(): Promise<void>;
  /** Settles once they are registered, without starting the load. */
  readonly ready: Promise<void>;
  /** They are registered. */
  readonly loaded: boolean;
}

/** Registers `instance` under its class and under its deferred key. */
export function putDeferred<T>(type: ServiceType<T>, key: ServiceToken<T>, instance: T): T {
  registry.put(type, instance);
  return registry.put(key, instance);
}

/** The deferred service registered under `key`, or undefined while none is. */
export function findDeferred<T>(key: ServiceToken<T>): T | undefined {
  return registry.isRegistered(key) ? registry.find(key) : undefined;
}

/**
 * Settles once the deferred services are registered, loading them now if they are not; undefined when they
 * are registered already or there is nothing to load, so a caller can go on in the same task.
 */
export function deferredServicesLoaded(): Promise<void> | undefined {
  const deferred = pendingDeferredServices();
  return deferred?.load();
}

/**
 * Runs `run` at once while nothing is deferred, else once the deferred services are registered, whether
 * their load succeeds or not; `load` starts the load now (a user's action), else `run` waits for the one
 * the home page starts after its first list.
 */
export function withDeferredServices<T>(run: () => Promise<T>, { load }: { load: boolean }): Promise<T> {
  const deferred = pendingDeferredServices();
  if (!deferred) return run();
  return (load ? deferred.load() : deferred.ready).then(run, run);
}

/** The deferred services are still to be registered. */
export function deferredServicesPending(): boolean {
  return pendingDeferredServices() !== undefined;
}

function pendingDeferredServices(): DeferredServices | undefined {
  if (!registry.isRegistered(DeferredServicesLoader)) return undefined;
  const deferred = registry.find(DeferredServicesLoader);
  return deferred.loaded ? undefined : deferred;
}
