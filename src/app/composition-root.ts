import { LocaleController } from '../controller/locale-controller';
import { ThemeController } from '../controller/theme-controller';
import { StorageService } from '../localization/storage-service';
import { systemClock, systemScheduler, type Clock, type Scheduler } from '../platform/clock/clock';
import { PlatformService, type Platform } from '../platform/platform';
import { Preferences } from '../platform/preferences/preferences';
import { registry } from '../platform/registry';
import { AvatarService } from '../service/avatar/avatar-service';
import { AppSettingsBox } from '../service/shell/app-settings-box';
import { AndroidDeepLinkRouter } from '../service/subscription/android-deep-link-router';
import { AndroidSubscriptionExpansionStore } from '../service/subscription/android-subscription-expansion-store';
import { AndroidAppResetService } from '../service/shell/android-app-reset-service';
import { LocalHwidService } from '../service/subscription/local-hwid-service';
import { SubscriptionRequestHeadersService } from '../service/subscription/subscription-request-headers-service';
import { SubscriptionCryptoService } from '../service/subscription/subscription-crypto-service';
import { VpnDisclosureService } from '../service/connection/vpn-disclosure-service';
import { ConsentStorage } from '../service/shell/consent-storage';
import { DiagnosticLogService } from '../service/shell/diagnostic-log-service';
import { OnboardingService } from '../service/shell/onboarding-service';
import { AiConnectService } from '../service/connection/ai-connect-service';
import { FailoverService } from '../service/connection/failover-service';
import { SmartRoutingService } from '../service/routing/smart-routing-service';
import { SmartRoutingPatch } from '../service/routing/smart-routing-patch';
import { ConnectionCheckTargetsService } from '../screen/settings/connection-check/connection-check-targets-service';
import type { AppServices } from './app-services-context';
import type { StartupChains } from './startup-chain';
import { firebaseMessagingBackgroundHandler } from '../service/notifications/firebase-messaging-background-handler';
import { NotificationsService } from '../service/notifications/notifications-service';
import { RemoteNotificationsService } from '../service/notifications/remote-notifications-service';
import {
  DeferredServiceKeys,
  DeferredServicesLoader,
  findDeferred,
  type DeferredServices,
} from '../service/shell/deferred-service-keys';
import type { DeferredServiceOptions } from './deferred-services';

// A build setting with no built-in address: without it remote diagnostics stay inert.
const buildSetting: unknown = import.meta.env.VITE_RUVO_DIAGNOSTICS_ORIGIN;
const buildDiagnosticsOrigin = typeof buildSetting === 'string' ? buildSetting : '';
// Likewise: without it no statistics snapshot or withdrawal is sent.
const buildStatisticsSetting: unknown = import.meta.env.VITE_RUVO_STATISTICS_ORIGIN;
const buildStatisticsOrigin = typeof buildStatisticsSetting === 'string' ? buildStatisticsSetting : '';
// Likewise: without it a relative import target outside a web import link is refused.
const buildImportSetting: unknown = import.meta.env.VITE_RUVO_IMPORT_ORIGIN;
const buildImportOrigin = typeof buildImportSetting === 'string' ? buildImportSetting : '';

/** What the services take besides the platform's ports. */
export interface CompositionOptions {
  /** Wall time for every service; the device's clock unless a test drives its own. */
  readonly clock?: Clock;
  /** Every service's timers; the platform's unless a test drives its own. */
  readonly scheduler?: Scheduler;
  /**
   * The diagnostics server's HTTPS origin (an http one only on a loopback host); the build's
   * `VITE_RUVO_DIAGNOSTICS_ORIGIN` by default. Without a valid one (the empty text: none), remote
   * diagnostics stay `notConfigured` and nothing is prompted, queued or sent.
   */
  readonly diagnosticsOrigin?: string;
  /**
   * The statistics server's HTTPS origin (an http one only on a loopback host); the build's
   * `VITE_RUVO_STATISTICS_ORIGIN` by default. Without a valid one no statistics request is made.
   */
  readonly statisticsOrigin?: string;
  /**
   * The HTTPS origin (an http one only on a loopback host) against which a relative import target is
   * resolved; the build's `VITE_RUVO_IMPORT_ORIGIN` by default. Without a valid one such a target is refused.
   */
  readonly importOrigin?: string;
  /**
   * Whether the services the first screen does not use (diagnostics, statistics, provider bindings,
   * the configuration safety patch, latency, geodata) wait to load their code until the home page asks for them
   * (`DeferredServicesLoader`); by default they are registered before `composeServices` resolves.
   */
  readonly deferUnusedAtStart?: boolean;
}

/**
 * Builds every service on `platform` (made by `createPlatform`) and registers it, in start-up
 * order; answers the two first-frame chains that start the notification and push services. Rejects
 * when the settings box or the preference store cannot be opened; the services registered up to
 * then stay registered.
 */
export async function composeServices(
  platform: Platform,
  {
    clock = systemClock,
    scheduler = systemScheduler,
    diagnosticsOrigin = buildDiagnosticsOrigin,
    statisticsOrigin = buildStatisticsOrigin,
    importOrigin = buildImportOrigin,
    deferUnusedAtStart = false,
  }: CompositionOptions = {},
): Promise<StartupChains> {
  registry.put(PlatformService, platform);
  const box = registry.put(AppSettingsBox, new AppSettingsBox(platform.settingsBox));
  // Nothing below runs before the settings box is open.
  const storage = await registry.putAsync(StorageService, () => new StorageService(box).init());
  const preferences = await registry.putAsync(Preferences, () => Preferences.open(platform.preferences));
  registry.put(LocaleController, new LocaleController(storage));
  registry.put(ThemeController, new ThemeController(box));
  const consent = registry.put(ConsentStorage, new ConsentStorage(preferences));
  registry.put(VpnDisclosureService, new VpnDisclosureService(consent));
  registry.put(OnboardingService, new OnboardingService(preferences));
  registry.put(
    DiagnosticLogService,
    new DiagnosticLogService({
      preferences,
      channels: platform.channels,
      clipboard: platform.clipboard,
      clock,
    }),
  );
  registry.put(
    AndroidDeepLinkRouter,
    new AndroidDeepLinkRouter({ defaultImportOrigin: AndroidDeepLinkRouter.parseOrigin(importOrigin) }),
  );
  registry.put(AndroidSubscriptionExpansionStore, new AndroidSubscriptionExpansionStore({ preferences }));
  registry.put(
    AndroidAppResetService,
    new AndroidAppResetService({
      preferences,
      settingsBox: box,
      collapsedCards: registry.find(AndroidSubscriptionExpansionStore),
    }),
  );
  registry.put(SmartRoutingService, new SmartRoutingService(preferences));
  registry.put(SmartRoutingPatch, new SmartRoutingPatch(preferences, registry.find(SmartRoutingService)));
  const hwid = registry.put(
    LocalHwidService,
    new LocalHwidService({
      preferences,
      settingsBox: box,
      channels: platform.channels,
      deviceInfo: platform.deviceInfo,
    }),
  );
  registry.put(
    SubscriptionRequestHeadersService,
    new SubscriptionRequestHeadersService({
      deviceInfo: platform.deviceInfo,
      appInfo: platform.appInfo,
      hwid,
    }),
  );
  registry.put(SubscriptionCryptoService, new SubscriptionCryptoService(platform.subscriptionCrypto));
  registry.put(AiConnectService, new AiConnectService(preferences));
  registry.put(FailoverService, new FailoverService(preferences));
  registry.put(AvatarService, new AvatarService(preferences));
  // The connection check's targets: the platform's in place of the build's once they arrive.
  const checkTargets = registry.put(ConnectionCheckTargetsService, new ConnectionCheckTargetsService());
  void checkTargets.load(platform.connectionCheck);
  const notifications = registry.put(
    NotificationsService,
    new NotificationsService({
      localNotifications: platform.localNotifications,
      urlLauncher: platform.urlLauncher,
      clock,
    }),
  );
  const remoteNotifications = registry.put(
    RemoteNotificationsService,
    new RemoteNotificationsService({
      pushMessaging: platform.pushMessaging,
      preferences,
      storage: platform.preferences,
      notifications,
      clock,
    }),
  );
  const deferred: DeferredServiceOptions = {
    platform,
    preferences,
    clock,
    scheduler,
    diagnosticsOrigin,
    statisticsOrigin,
  };
  if (deferUnusedAtStart) registry.put(DeferredServicesLoader, deferredServicesLoader(deferred));
  else (await import('./deferred-services')).composeDeferredServices(deferred);
  // The background context gets ports only, never the services above: it builds its own.
  const backgroundHandler = firebaseMessagingBackgroundHandler({
    preferences: platform.preferences,
    localNotifications: platform.localNotifications,
    urlLauncher: platform.urlLauncher,
    clock,
  });
  return {
    notifications: [() => notifications.init(), () => notifications.openPendingLaunchPayload()],
    push: [
      () => {
        // Registered for the life of the process (its unregister is not needed), in the same step
        // as the start, so the push start-up begins within its frame callback.
        platform.pushMessaging.setBackgroundMessageHandler(backgroundHandler);
        return remoteNotifications.initialize();
      },
    ],
  };
}

/** The deferred services' load: one load for every call, a failed one tried again at the next. */
function deferredServicesLoader(options: DeferredServiceOptions): DeferredServices {
  let loading: Promise<void> | undefined;
  let loaded = false;
  let settle!: () => void;
  const ready = new Promise<void>((resolve) => (settle = resolve));
  return {
    ready,
    load: () =>
      (loading ??= import('./deferred-services').then(
        (module) => {
          module.composeDeferredServices(options);
          loaded = true;
          settle();
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
    get loaded() {
      return loaded;
    },
  };
}

/** The services the views are given (`AppServicesProvider`): what `composeServices` registered. */
export function appServices(): AppServices {
  return {
    platform: registry.find(PlatformService),
    preferences: registry.find(Preferences),
    failover: registry.find(FailoverService),
    hwid: registry.find(LocalHwidService),
    connectionCheckTargets: registry.find(ConnectionCheckTargetsService),
    // Read when a view asks: its code may load after the first frame.
    get providerAnalytics() {
      return findDeferred(DeferredServiceKeys.providerAnalytics);
    },
    diagnosticLog: registry.find(DiagnosticLogService),
  };
}
