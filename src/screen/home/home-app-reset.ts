/** The application reset: withdraws both consents and returns the stores to a fresh installation's state. */
import { StateError } from '../../errors';
import { appLocale } from '../../localization/app-locale';
import { canonicalLanguageCode } from '../../localization/language-codes';
import type { DebugConsole } from '../../platform/debug-console/debug-console';
import type { AndroidRemoteDiagnosticsService } from '../../service/diagnostics/android-remote-diagnostics-service';
import type { AndroidGeoDataService } from '../../service/geodata/android-geo-data-service';
import type { NotificationsService } from '../../service/notifications/notifications-service';
import type { AndroidPingService } from '../../service/ping/android-ping-service';
import type { AndroidProviderContentService } from '../../service/provider-binding/android-provider-content-service';
import type { AndroidSubscriptionRoutingService } from '../../service/routing/android-subscription-routing-service';
import type { AndroidProviderAnalyticsService } from '../../service/statistics/android-provider-analytics-service';
import type { SubscriptionData } from '../../model/subscription-data';
import type { HomeAiConnect } from './home-ai-connect';
import type { HomeConnectionControl } from './home-connection-control';
import type { HomeController } from './home-controller';
import type { HomePingPresenter } from './home-ping-presenter';
import type { HomeSubscriptionRefresh } from './home-subscription-refresh';
import type { HomeSubscriptionStore } from './home-subscription-store';

/** The languages the app speaks; any other device language gets English. */
const APP_LANGUAGES: ReadonlySet<string> = new Set(['en', 'ru', 'fa', 'zh', 'ar', 'vi']);
const FALLBACK_LANGUAGE = 'en';
const SELECTION_TRIES = 3;
const RESET_REASON = 'app-reset';

/** What the reset reads and commands of the other parts of the home page; each part clears its own state. */
export interface HomeAppResetHost {
  readonly mounted: boolean;
  readonly _disposed: boolean;
  /** The stored subscriptions in stored order. */
  readonly _subscriptions: readonly SubscriptionData[];
  /** Completes when the first load of the stored subscriptions has finished. */
  readonly _subscriptionsLoadFuture: Promise<void>;
  rebuild(): void;
  /** Replaces the native selection while it still is the expected pair; false on any failure. */
  _compareAndSetAndroidServerSelection(
    expectedSourceLink: string | undefined,
    expectedSubscriptionId: string | undefined,
    sourceLink: string | undefined,
    subscriptionId: string | undefined,
  ): Promise<boolean>;
  _cancelNativeTerminalRecheck(): void;
  _stopFailoverMonitoring(): void;
  /** Connection control: the stop, its staleness step and its error line. */
  readonly connection: Pick<
    HomeConnectionControl,
    '_disconnect' | '_makeStaleForReset' | '_clearConnectionError'
  >;
  /** The controller: imports, fetches and the loaded settings. */
  readonly controller: Pick<
    HomeController,
    | '_invalidateImports'
    | '_cancelFetches'
    | '_disableFailover'
    | '_clearLoadedSettings'
    | '_reloadAiConnectPreferences'
  >;
  /** The import flows: every import begun before is overtaken. */
  readonly imports: { _supersedeAllImports(): void };
  readonly ping: Pick<HomePingPresenter, '_handleAppPaused' | '_makeStaleForReset' | '_handleAppReset'>;
  readonly subscriptions: Pick<HomeSubscriptionStore, '_bumpStorageEpoch' | '_clearForReset'>;
  readonly refresh: Pick<
    HomeSubscriptionRefresh,
    '_cancelAutoRefreshTimer' | '_startSubscriptionAutoRefresh' | '_clearForReset'
  >;
  readonly aiConnect: Pick<HomeAiConnect, '_aiStatsSaved'>;
}

/** The process-wide services and stores the reset reaches, each as it stands at the call. */
export interface HomeAppResetServices {
  /** Provider statistics. */
  readonly providerAnalytics?:
    Pick<AndroidProviderAnalyticsService, 'suspend' | 'revoke' | 'snapshot'> | undefined;
  /** Remote diagnostics. */
  readonly remoteDiagnostics?:
    Pick<AndroidRemoteDiagnosticsService, 'revokeConsent' | 'snapshot'> | undefined;
  /** Provider bindings. */
  readonly providerContent?: Pick<AndroidProviderContentService, 'resetLocal'> | undefined;
  /** The latency service. */
  readonly pingService?: Pick<AndroidPingService, 'cancel' | 'reset'> | undefined;
  /** The geodata updater. */
  readonly geoData?: Pick<AndroidGeoDataService, 'cancel' | 'resetPreferences'> | undefined;
  /** The key-expiry reminders. */
  readonly notifications?:
    Pick<NotificationsService, 'cancelExpiryReminders' | 'cancelAllPendingExpiryReminders'> | undefined;
  /** Provider routing per subscription. */
  readonly routing?: Pick<AndroidSubscriptionRoutingService, 'clearAll'> | undefined;
  /** The local diagnostic log. */
  readonly diagnosticLog?: { setEnabled(on: boolean): Promise<void>; clear(): Promise<void> } | undefined;
  /** Removes the preferences by the reset policy and the four settings-box keys. */
  readonly resetPreferences: () => Promise<void>;
  /** The theme controller: re-read the store, then show dark without storing it. */
  readonly theme?: { reloadFromStorage(): void; showDark(): void } | undefined;
  /** The locale controller: re-read the settings box and take the language code. */
  readonly locale?: { refreshFromDisk(): void; setCurrent(code: string): void } | undefined;
  /** The device's primary language code, or undefined. */
  readonly deviceLanguageCode: () => Promise<string | undefined>;
  /** The native side's remembered selection ("lastServerLink", "lastServerSubscriptionId"). */
  readonly vpnPreferenceState: () => Promise<unknown>;
  /** The developer console. */
  readonly debugConsole?: DebugConsole | undefined;
}

export interface HomeAppResetOptions {
  readonly home: HomeAppResetHost;
  readonly services: () => HomeAppResetServices;
}

/** A text member of the native reply, or undefined. */
function textMember(reply: unknown, key: string): string | undefined {
  if (!reply || typeof reply !== 'object') return undefined;
  const value = (reply as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * `resetAndroidApp` in its 25 steps. Everything that began earlier sees itself stale before the first wait;
 * the in-memory lists are emptied only once the preferences are gone, so a failed reset leaves them.
 */
export class HomeAppReset {
  /** The reset runs: the other parts read it and leave their work. */
  _resetInProgress = false;

  constructor(private readonly _options: HomeAppResetOptions) {}

  /** The whole reset; at once and without effect while one runs or after disposal. Fails with what stopped it. */
  async resetAndroidApp(): Promise<void> {
    const home = this._options.home;
    if (this._resetInProgress || home._disposed) return;
    const services = this._options.services();
    this._resetInProgress = true;
    home.rebuild();
    const analyticsWithdrawal = this._startAnalyticsWithdrawal(services);
    this._makeEverythingStale(services);
    try {
      await home._subscriptionsLoadFuture;
      await this._revokeDiagnostics(services);
      if (!(await analyticsWithdrawal)) throw new StateError('Unable to save analytics withdrawal');
      await services.providerContent?.resetLocal();
      await this._clearNativeSelection(services);
      await home.connection._disconnect();
      for (const subscription of [...home._subscriptions])
        await services.notifications?.cancelExpiryReminders(subscription.id);
      // Also the reminders of subscriptions no longer in memory (an unread list, a failed earlier cancel).
      await services.notifications?.cancelAllPendingExpiryReminders();
      await services.routing?.clearAll();
      await home.aiConnect._aiStatsSaved();
      await services.pingService?.reset();
      await services.geoData?.resetPreferences();
      await services.diagnosticLog?.setEnabled(false);
      await services.diagnosticLog?.clear();
      await services.resetPreferences();
      this._emptyMemory();
      services.theme?.reloadFromStorage();
      services.theme?.showDark();
      await this._restoreDeviceLanguage(services);
      await home.controller._reloadAiConnectPreferences();
    } catch (error) {
      this._leaveResetState();
      throw error;
    }
    this._leaveResetState();
  }

  /** Step 2: statistics stop and their withdrawal starts; the flag says whether it was saved. */
  private _startAnalyticsWithdrawal(services: HomeAppResetServices): Promise<boolean> {
    const analytics = services.providerAnalytics;
    if (!analytics) return Promise.resolve(true);
    analytics.suspend();
    return analytics.revoke().then(
      () => {
        const snapshot = analytics.snapshot;
        return (
          !snapshot.enabled &&
          snapshot.status !== 'storageError' &&
          (snapshot.withdrawing || snapshot.status === 'off')
        );
      },
      () => false,
    );
  }

  /** Steps 3 to 8: every timer, import, fetch, latency run and selection begun earlier is stale. */
  private _makeEverythingStale(services: HomeAppResetServices): void {
    const home = this._options.home;
    home.controller._invalidateImports();
    home._cancelNativeTerminalRecheck();
    home.refresh._cancelAutoRefreshTimer();
    home.ping._handleAppPaused();
    home.connection._makeStaleForReset();
    home.subscriptions._bumpStorageEpoch();
    home.ping._makeStaleForReset();
    home.controller._disableFailover();
    home._stopFailoverMonitoring();
    home.imports._supersedeAllImports();
    home.controller._cancelFetches(RESET_REASON);
    services.pingService?.cancel();
    services.geoData?.cancel();
  }

  /**
   * Step 10, mended: `revokeConsent` turns a storage failure into a status without failing, so the withdrawal
   * counts only when the snapshot shows it stored.
   */
  private async _revokeDiagnostics(services: HomeAppResetServices): Promise<void> {
    const diagnostics = services.remoteDiagnostics;
    if (!diagnostics) return;
    await diagnostics.revokeConsent();
    const snapshot = diagnostics.snapshot;
    // Without a diagnostics server nothing was ever reported, so there is nothing to withdraw.
    const stored =
      snapshot.status === 'pendingDeletion' ||
      snapshot.status === 'disabled' ||
      snapshot.status === 'notConfigured';
    if (snapshot.enabled || !stored) throw new StateError('Unable to save diagnostics withdrawal');
  }

  /** Step 13: the native selection from its current pair to none, at most three tries. */
  private async _clearNativeSelection(services: HomeAppResetServices): Promise<void> {
    const home = this._options.home;
    for (let attempt = 0; attempt < SELECTION_TRIES; attempt++) {
      let state: unknown;
      try {
        state = await services.vpnPreferenceState();
      } catch {
        continue; // this try failed; the next reads again
      }
      const cleared = await home._compareAndSetAndroidServerSelection(
        textMember(state, 'lastServerLink'),
        textMember(state, 'lastServerSubscriptionId'),
        undefined,
        undefined,
      );
      if (cleared) return;
    }
    throw new StateError('Unable to reserve reset');
  }

  /** Step 21: the home page's lists and presentation as after a fresh start. */
  private _emptyMemory(): void {
    const home = this._options.home;
    home.subscriptions._clearForReset();
    home.refresh._clearForReset();
    home.ping._handleAppReset();
    home.connection._clearConnectionError();
    // Set, not loaded: loading would store the default id again, which a fresh installation has not.
    home.controller._clearLoadedSettings();
  }

  /** Step 23: the device's language when the app speaks it, else English; no country. */
  private async _restoreDeviceLanguage(services: HomeAppResetServices): Promise<void> {
    let device: string | undefined;
    try {
      device = await services.deviceLanguageCode();
    } catch {
      device = undefined; // English then
    }
    const canonical = device === undefined ? undefined : canonicalLanguageCode(device);
    const code = canonical !== undefined && APP_LANGUAGES.has(canonical) ? canonical : FALLBACK_LANGUAGE;
    appLocale.value = { languageCode: code };
    services.locale?.refreshFromDisk();
    services.locale?.setCurrent(code);
  }

  /** Step 25, and the failure path: while mounted, the reset state ends and the refresh timer starts again. */
  private _leaveResetState(): void {
    const home = this._options.home;
    if (!home.mounted) return;
    this._resetInProgress = false;
    home.rebuild();
    home.refresh._startSubscriptionAutoRefresh({ forceNow: false });
  }
}
