/** The registered services and ports the home state uses by default, and the options that replace them. */
import { type Clock, type Scheduler } from '../../platform/clock/clock';
import { PlatformService, type Platform } from '../../platform/platform';
import { Preferences } from '../../platform/preferences/preferences';
import { registry, type ServiceType } from '../../platform/registry';
import { FailoverService } from '../../service/connection/failover-service';
import { AndroidTvDetector } from '../../service/shell/android-tv-detector';
import type { Toast } from '../../platform/toast/toast';
import { AiConnectService } from '../../service/connection/ai-connect-service';
import { DiagnosticLogService } from '../../service/shell/diagnostic-log-service';
import { OnboardingService } from '../../service/shell/onboarding-service';
import { type HomeRemoteDiagnostics, type HomeServices } from './home-controller';
import { type HomeSelectedServerResolve } from './home-subscription-store';
import { type HomeImportFlowsOptions } from './home-import-flows';
import { type HomeAiConnectStore } from './home-ai-connect';
import { type HomePingService } from './home-ping-presenter';
import { AvatarService } from '../../service/avatar/avatar-service';
import { type HomeAppResetServices } from './home-app-reset';
import { AndroidAppResetService } from '../../service/shell/android-app-reset-service';
import { ThemeController, ThemeMode } from '../../controller/theme-controller';
import { LocaleController } from '../../controller/locale-controller';
import { StorageService } from '../../localization/storage-service';
import { type DiagnosticConsentPromptService } from '../diagnostics/show-android-diagnostic-consent-prompt';
import { NotificationsService } from '../../service/notifications/notifications-service';
import { RemoteNotificationsService } from '../../service/notifications/remote-notifications-service';
import {
  DeferredServiceKeys as Deferred,
  DeferredServicesLoader,
  deferredServicesPending,
  findDeferred,
  withDeferredServices,
} from '../../service/shell/deferred-service-keys';

/** What the home state is built over; each has a default, so the view passes none. */
export interface HomeScreenStateOptions {
  /** Wall time for every part; the device's clock by default. */
  readonly clock?: Clock;
  /** Every timer of every part; the platform's timers by default. */
  readonly scheduler?: Scheduler;
  /** Where `_showToast` shows; by default the registered platform's toast, nothing while none is. */
  readonly toast?: Toast;
  /** Where diagnostics events go; by default the registered remote diagnostics service, nowhere while none is. */
  readonly remoteDiagnostics?: HomeRemoteDiagnostics;
  /** The native side; by default the registered platform, none while none is (no tunnel then). */
  readonly platform?: Platform;
  /** The preference store; by default the registered one, none while none is (nothing is loaded then). */
  readonly preferences?: Preferences;
  /** The latency service; by default the registered one, none while none is (nothing is measured then). */
  readonly pingService?: HomePingService;
  /** The AI connect statistics; by default the registered store, none while none is. */
  readonly aiConnect?: HomeAiConnectStore;
  /** The process-wide services the controller binds; by default the registered ones. */
  readonly services?: () => HomeServices;
  /** Resolves a remembered server against the current links; `SelectedServerResolver.resolve` by default. */
  readonly resolveSelectedServer?: HomeSelectedServerResolve;
  /** What the import flows use; each absent one is the platform's or the registered service. */
  readonly importServices?: Partial<
    Pick<
      HomeImportFlowsOptions,
      'random' | 'clipboard' | 'httpClients' | 'requestHeaders' | 'crypto' | 'importRoutingInput' | 'log'
    >
  >;
  /** The key-expiry reminders; by default the registered notification service, none while none is. */
  readonly notifications?: HomeNotifications;
  /** What the diagnostics consent prompt accepts or dismisses; by default the registered service. */
  readonly consentService?: () => DiagnosticConsentPromptService | undefined;
  /** What the application reset reaches; each absent one is the registered service. */
  readonly appReset?: Partial<HomeAppResetServices>;
}

/** What the home page uses of the notification service: the key-expiry reminders. */
export type HomeNotifications = Pick<
  NotificationsService,
  'cancelExpiryReminders' | 'scheduleKeyExpiryReminders' | 'replaceExpiryReminders'
>;
/** The platform's toast, looked up at each call: the home state may exist before a platform is registered. */
export function registeredPlatformToast(): Toast {
  return {
    show(request) {
      if (registry.isRegistered(PlatformService)) registry.find(PlatformService).toast.show(request);
    },
  };
}

/** The registered latency service, or undefined while none is. */
export function registeredPingService(): HomePingService | undefined {
  return findDeferred(Deferred.ping);
}

/** The registered notification service, or undefined while none is. */
export function registeredNotifications(): HomeNotifications | undefined {
  return registry.isRegistered(NotificationsService) ? registry.find(NotificationsService) : undefined;
}

/** The registered AI connect statistics, or undefined while none is. */
export function registeredAiConnect(): HomeAiConnectStore | undefined {
  return registry.isRegistered(AiConnectService) ? registry.find(AiConnectService) : undefined;
}

/** The registered platform, or undefined while none is. */
export function registeredPlatform(): Platform | undefined {
  return registry.isRegistered(PlatformService) ? registry.find(PlatformService) : undefined;
}

/** The registered services and the platform's ports, each undefined while it is missing. */
export function registeredServices(
  platform: Platform | undefined,
  tv: AndroidTvDetector | undefined,
  preferences: Preferences | undefined,
): HomeServices {
  const find = <T>(type: ServiceType<T>): T | undefined =>
    registry.isRegistered(type) ? registry.find(type) : undefined;
  return {
    preferences: preferences ?? find(Preferences),
    appLifecycle: platform?.appLifecycle,
    appInfo: platform?.appInfo,
    tv,
    remoteDiagnostics: findDeferred(Deferred.remoteDiagnostics),
    providerContent: findDeferred(Deferred.providerContent),
    providerAnalytics: findDeferred(Deferred.providerAnalytics),
    geoData: findDeferred(Deferred.geoData),
    remoteNotifications: find(RemoteNotificationsService),
    aiConnect: find(AiConnectService),
    failover: find(FailoverService),
    onboarding: find(OnboardingService),
    debugConsole: platform?.debugConsole,
    log: (tag, message) => void DiagnosticLogService.write(tag, message),
    avatars: find(AvatarService),
    deferredServices: find(DeferredServicesLoader),
  };
}

/** The registered remote diagnostics service, or undefined while none is registered. */
export function registeredRemoteDiagnostics(): HomeRemoteDiagnostics | undefined {
  if (!deferredServicesPending()) return findDeferred(Deferred.remoteDiagnostics);
  // Its code still loads at start: an event waits for it rather than being lost.
  return {
    record: (args) =>
      withDeferredServices(async () => findDeferred(Deferred.remoteDiagnostics)?.record(args), {
        load: false,
      }),
  };
}

/** The registered services the application reset reaches, each undefined while it is missing. */
export function registeredResetServices(): Omit<
  HomeAppResetServices,
  'vpnPreferenceState' | 'deviceLanguageCode' | 'routing'
> {
  const find = <T>(type: ServiceType<T>): T | undefined =>
    registry.isRegistered(type) ? registry.find(type) : undefined;
  const theme = find(ThemeController);
  const locale = find(LocaleController);
  const storage = find(StorageService);
  return {
    providerAnalytics: findDeferred(Deferred.providerAnalytics),
    remoteDiagnostics: findDeferred(Deferred.remoteDiagnostics),
    providerContent: findDeferred(Deferred.providerContent),
    pingService: findDeferred(Deferred.ping),
    geoData: findDeferred(Deferred.geoData),
    notifications: find(NotificationsService),
    diagnosticLog: find(DiagnosticLogService),
    resetPreferences: () => AndroidAppResetService.resetPreferences(),
    theme: theme && {
      reloadFromStorage: () => theme.reloadFromStorage(),
      // Shown dark without storing "themeMode", so the settings box matches a fresh installation.
      showDark: () => void (theme.modeNotifier.value = ThemeMode.dark),
    },
    locale: locale && {
      refreshFromDisk: () => storage?.refreshFromDisk(),
      setCurrent: (code) => void (locale.currentLocale.value = code),
    },
  };
}
