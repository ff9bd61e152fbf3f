/** The home page's state object: one composition of the parts that fill the home page. */
import { ConfirmationSlot } from './confirmation-slot';
import type { AppLifecycleState } from '../../platform/app-lifecycle/app-lifecycle';
import { systemClock, systemScheduler, type Clock, type Scheduler } from '../../platform/clock/clock';
import { PlatformService, type Platform } from '../../platform/platform';
import { GlobalKey } from '../../platform/global-key';
import { addPostFrameCallback } from '../../platform/post-frame';
import { Preferences } from '../../platform/preferences/preferences';
import { ValueNotifier } from '../../platform/reactive';
import { registry, type ServiceType } from '../../platform/registry';
import { AppTranslations } from '../../localization/app-translations';
import { AndroidVpnIntentClient } from '../../service/connection/android-vpn-intent-client';
import { FailoverService } from '../../service/connection/failover-service';
import { SelectedServerResolver } from '../../service/connection/selected-server-resolver';
import { RemoteNotificationsService } from '../../service/notifications/remote-notifications-service';
import { AndroidProviderContentService } from '../../service/provider-binding/android-provider-content-service';
import { AndroidTvDetector } from '../../service/shell/android-tv-detector';
import { AndroidProviderAnalyticsService } from '../../service/statistics/android-provider-analytics-service';
import type { VpnDisclosureTexts } from '../../service/connection/vpn-disclosure-service';
import { AndroidGeoDataService } from '../../service/geodata/android-geo-data-service';
import type { AndroidSubscriptionRoutingService } from '../../service/routing/android-subscription-routing-service';
import { WlTokens } from '../../theme/wl-tokens';
import type { Toast } from '../../platform/toast/toast';
import type { AndroidImportOperation } from '../../service/diagnostics/android-import-diagnostics';
import { AndroidRemoteDiagnosticsService } from '../../service/diagnostics/android-remote-diagnostics-service';
import { StoredKeys } from '../../model/stored-keys';
import type { SubscriptionData } from '../../model/subscription-data';
import { AiConnectService } from '../../service/connection/ai-connect-service';
import { AndroidServerKind } from '../../service/connection/android-server-kind';
import { AndroidPingService } from '../../service/ping/android-ping-service';
import { DiagnosticLogService } from '../../service/shell/diagnostic-log-service';
import { OnboardingService } from '../../service/shell/onboarding-service';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { HomeConnectionControl } from './home-connection-control';
import { HomeController, type HomeRemoteDiagnostics, type HomeServices } from './home-controller';
import { HomeSubscriptionStore, type HomeSelectedServerResolve } from './home-subscription-store';
import {
  HomeImportFlows,
  type HomeImportEntryOptions,
  type HomeImportFlowsOptions,
} from './home-import-flows';
import type { AndroidSubscriptionImportIntents } from '../../service/subscription/android-subscription-import-intents';
import { SubscriptionRequestHeadersService } from '../../service/subscription/subscription-request-headers-service';
import { SubscriptionCryptoService } from '../../service/subscription/subscription-crypto-service';
import { SmartRoutingService } from '../../service/routing/smart-routing-service';
import { AndroidSubscriptionRoutingService as SubscriptionRoutingService } from '../../service/routing/android-subscription-routing-service';
import type { AndroidPingTarget } from '../../service/ping/android-ping-target';
import { systemSecureRandom } from '../../platform/random/secure-random';
import { HomeAiConnect, type HomeAiConnectStore } from './home-ai-connect';
import { HomePingPresenter, type HomePingService } from './home-ping-presenter';
import { homeScreenStatics } from './home-screen-statics';
import { HomeTvTransfer, type TvPairingInfo, type TvPairingPanelState } from './home-tv-transfer';
import { HomeHeader } from './home-header';
import { AvatarService } from '../../service/avatar/avatar-service';
import { ToastColors } from './toast-colors';
import { SubscriptionExpiryParser } from './display/subscription-expiry-parser';
import { SubscriptionDisplayFormatters, type TrafficFigure } from './display/subscription-display-formatters';
import { SubscriptionExternalLinks } from './display/subscription-external-links';
import { AndroidSubscriptionExpansionStore } from '../../service/subscription/android-subscription-expansion-store';
import { LaunchMode } from '../../platform/url-launcher/url-launcher';
import { AndroidPingMode } from '../../service/ping/android-ping-settings';
import type { DateTime } from '../../text/date-time';
import { HomeSheets } from './home-sheets';
import { HomeSubscriptionInfo } from './home-subscription-info';
import { HomeSubscriptionDeletion } from './home-subscription-deletion';
import { AndroidSubscriptionDeletionClient } from '../../service/connection/android-subscription-deletion-client';
import { HomeSubscriptionRefresh } from './home-subscription-refresh';
import { HomeExpiryReminders } from './home-expiry-reminders';
import { NotificationsService } from '../../service/notifications/notifications-service';
import { appLocale } from '../../localization/app-locale';
import { HomeFirstRunDialogs } from './home-first-run-dialogs';
import { HomeAppReset, type HomeAppResetServices } from './home-app-reset';
import { AndroidAppResetService } from '../../service/shell/android-app-reset-service';
import { ThemeController, ThemeMode } from '../../controller/theme-controller';
import { LocaleController } from '../../controller/locale-controller';
import { StorageService } from '../../localization/storage-service';
import type { ConfirmationTexts } from './confirmation-dialog';
import {
  showAndroidDiagnosticConsentPrompt,
  type DiagnosticConsentPromptService,
} from '../diagnostics/show-android-diagnostic-consent-prompt';

/** The flags the home page is built with. */
export interface HomeScreenConfig {
  /** The root layout with the retained tabs and the bottom navigation. */
  readonly showRootNavigation: boolean;
  /** The first-frame start-up then only reloads the avatar and shows no first-run prompts. */
  readonly suppressStartupPrompts: boolean;
}

/** The disclosure dialog while it is shown: its texts and the answer it gives on closing. */
export interface PendingVpnDisclosure {
  /** The dialog's texts. */
  readonly texts: VpnDisclosureTexts;
  /** Closes the dialog: true for the accept button, false for every other close. */
  readonly close: (accepted: boolean) => void;
}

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
  'cancelExpiryReminders' | 'scheduleKeyExpiryReminders'
>;

/**
 * The home page's state object, shared by the home controller, connection control and the home
 * screen view. Created with the home page and disposed with it, which disposes every part.
 *
 * The operations named here are the ones other code calls; each delegates to the part that owns
 * it. Parts call them through this object too, so one replacement here (a spy in a test) sees
 * every call.
 */
export class HomeScreenState implements StateObject {
  /** Wall time for every part. */
  readonly clock: Clock;
  /** Lifecycle, subscription store and start-up. */
  readonly controller: HomeController;
  /** Connect, disconnect, server selection and failover. */
  readonly connection: HomeConnectionControl;
  /** The single import entry and everything it calls. */
  readonly imports: HomeImportFlows;
  /** Latency badges of the server rows. */
  readonly ping: HomePingPresenter;
  /** The TV pairing receiver and sending to a TV. */
  readonly tvTransfer: HomeTvTransfer;
  /** The stored subscription list with its pins, cards, always-best choices and last server. */
  readonly subscriptions: HomeSubscriptionStore;
  /** AI connect statistics and the ranking of links. */
  readonly aiConnect: HomeAiConnect;
  /** The QR scan sheet, the manual input sheet and a subscription's actions, QR and delete dialogs. */
  readonly sheets: HomeSheets;
  /** On a TV, the connection card's connect button, labelled "android-tv-primary-action". */
  readonly _tvPrimaryFocusNode = new GlobalKey<{ focus(): void }>('android-tv-primary-action');
  /** Deleting a subscription, agreed with the native side. */
  readonly deletion: HomeSubscriptionDeletion;
  /** The automatic and the manual refresh. */
  readonly refresh: HomeSubscriptionRefresh;
  /** The key-expiry reminders. */
  readonly reminders: HomeExpiryReminders;
  /** The header: brand title, add menu, bell and inbox. */
  readonly header: HomeHeader;
  /** The quick onboarding and the push-permission prompt. */
  readonly firstRun: HomeFirstRunDialogs;
  private readonly _diagnosticConsentSlot = new ConfirmationSlot<ConfirmationTexts>();
  /** Settings pages open over the home page now. */
  private _pagesCoveringHome = 0;
  /** The diagnostics consent prompt while it is shown. */
  readonly diagnosticConsent = this._diagnosticConsentSlot.pending;
  /** The application reset. */
  readonly appReset: HomeAppReset;

  /** False while the app is paused, inactive or detached. */
  _appResumed = true;
  /** The root tab shown: 0 home, 1 settings; written only by `_selectRootTab`. */
  _rootTabIndex = 0;
  /** The settings tab was selected once and stays built from then on. */
  _settingsTabBuilt = false;

  /** The disclosure dialog the view shows, or undefined. */
  readonly vpnDisclosure = new ValueNotifier<PendingVpnDisclosure | undefined>(undefined);
  /** The theme's danger colour; the view hands over its theme's at each build. */
  dangerColor: number = WlTokens.fallback.danger.value;
  /** The application reset runs (the reset arrives with the home controller). */
  _resetInProgress = false;
  /** The failover switch as loaded (loaded with failover). */
  _failoverEnabled = false;
  /** Ids of the subscriptions whose deletion runs; an import never replaces one of them. */
  readonly _deletingSubscriptionIds = new Set<string>();
  /** The Android package ids that bypass the tunnel (loaded with the split-tunnelling settings). */
  _enabledApps: readonly string[] = [];
  /** The provider routing service, created at its first use by the home controller. */
  _androidRouting:
    | Pick<
        AndroidSubscriptionRoutingService,
        | 'getProfileForSubscription'
        | 'updateFromMetadata'
        | 'dispose'
        | 'cancelSubscription'
        | 'removeSubscription'
        | 'clearAll'
      >
    | undefined;

  private readonly _toast: Toast;
  private readonly _routingServices: () =>
    ConstructorParameters<typeof SubscriptionRoutingService>[0] | undefined;
  private readonly _pingService: () => HomePingService | undefined;
  private _mounted = false;
  private _disposedState = false;
  private _revision = 0;
  private _config: HomeScreenConfig = { showRootNavigation: true, suppressStartupPrompts: false };
  private readonly _platformOf: () => Platform | undefined;
  private readonly _consentService: () => DiagnosticConsentPromptService | undefined;

  constructor(options: HomeScreenStateOptions = {}) {
    const scheduler = options.scheduler ?? systemScheduler;
    this.clock = options.clock ?? systemClock;
    this._toast = options.toast ?? registeredPlatformToast();
    this._pingService = () => options.pingService ?? registeredPingService();
    const remoteDiagnostics = options.remoteDiagnostics;
    const platform = () => options.platform ?? registeredPlatform();
    this._platformOf = platform;
    let tv: AndroidTvDetector | undefined;
    const services =
      options.services ??
      (() => {
        const current = platform();
        if (current) tv ??= new AndroidTvDetector(current.channels);
        return registeredServices(current, tv, options.preferences);
      });
    this.controller = new HomeController(
      this,
      scheduler,
      () => remoteDiagnostics ?? registeredRemoteDiagnostics(),
      services,
    );
    let intents: AndroidVpnIntentClient | undefined;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the store reads `mounted` as it stands
    const home = this;
    this.subscriptions = new HomeSubscriptionStore({
      host: {
        get mounted() {
          return home.mounted;
        },
        invalidateImports: () => this.controller._importIntents.invalidateAll(),
        cancelFetches: (reason) => {
          // The set is left to the fetches, which remove their tokens when they end.
          for (const token of this.controller._fetchCancelTokens) token.abort(reason);
        },
        pruneLatencyPresentation: (live, { keep }) => this._pruneLatencyPresentation(live, { keep }),
        scheduleAllExpiryReminders: () => this.controller._scheduleAllExpiryReminders(),
        prepareAndroidServerForWidget: (link) => {
          // The preparation logs its own failures.
          void this._prepareAndroidServerForWidget(link);
        },
        ensureTvInlinePairing: () => this._ensureTvInlinePairing(),
        showToast: (message) => this._showToast(message),
        rebuild: () => this.rebuild(),
      },
      preferences: () => {
        const preferences = services().preferences;
        if (!preferences) throw new Error('The preference store is not open.');
        return preferences;
      },
      native: {
        getAndroidVpnPreferenceState: () => {
          const current = platform();
          if (!current) return Promise.reject(new Error('No platform is registered.'));
          intents ??= new AndroidVpnIntentClient({
            transport: current.channels,
            subscriptionIdForLink: (link) => this.subscriptions._subscriptionIdForLink(link),
            disconnectLabel: () => AppTranslations.translate('disconnect'),
          });
          return intents.getAndroidVpnPreferenceState();
        },
        compareAndSetAndroidServerSelection: (expectedLink, expectedId, link, id) =>
          this._compareAndSetAndroidServerSelection(expectedLink, expectedId, link, id),
      },
      resolveSelectedServer:
        options.resolveSelectedServer ??
        ((linksById, link, subscriptionId) =>
          SelectedServerResolver.resolve(linksById, link, subscriptionId)),
      debugConsole: () => platform()?.debugConsole,
      log: (tag, message) => void DiagnosticLogService.write(tag, message),
      pacing: { clock: this.clock, scheduler },
    });
    this.connection = new HomeConnectionControl({
      scheduler,
      clock: this.clock,
      home: this,
      platform,
      remoteDiagnostics: () => remoteDiagnostics ?? registeredRemoteDiagnostics(),
      dohResolverUrl: () => services().preferences?.read(StoredKeys.dohResolverUrl),
      geoData: () =>
        registry.isRegistered(AndroidGeoDataService) ? registry.find(AndroidGeoDataService) : undefined,
      preferences: () => services().preferences,
    });
    const find = <T>(type: ServiceType<T>): T | undefined =>
      registry.isRegistered(type) ? registry.find(type) : undefined;
    const imports = options.importServices ?? {};
    this.imports = new HomeImportFlows({
      home: this,
      scheduler,
      clock: this.clock,
      random: imports.random ?? systemSecureRandom,
      clipboard: imports.clipboard ?? (() => platform()?.clipboard),
      httpClients: imports.httpClients ?? (() => platform()?.http),
      requestHeaders: imports.requestHeaders ?? (() => find(SubscriptionRequestHeadersService)),
      crypto: imports.crypto ?? (() => find(SubscriptionCryptoService)),
      importRoutingInput:
        imports.importRoutingInput ??
        (async (link) => (await find(SmartRoutingService)?.importRoutingInput(link)) ?? false),
      pingService: () => {
        const service = this._pingService();
        const adopt = service?.adoptLastMeasurement?.bind(service);
        return adopt ? { adoptLastMeasurement: adopt } : undefined;
      },
      debugConsole: () => platform()?.debugConsole,
      log: imports.log ?? ((tag, message) => void DiagnosticLogService.write(tag, message)),
    });
    this._routingServices = () => {
      const current = platform();
      const preferences = services().preferences;
      return current && preferences
        ? { httpClients: current.http, preferences, clock: this.clock, scheduler }
        : undefined;
    };
    this.ping = new HomePingPresenter({
      scheduler,
      clock: this.clock,
      home: this,
      service: () => this._pingService(),
      log: (tag, message) => void DiagnosticLogService.write(tag, message),
    });
    this.aiConnect = new HomeAiConnect({
      home: this,
      clock: this.clock,
      store: () => options.aiConnect ?? registeredAiConnect(),
    });
    this.tvTransfer = new HomeTvTransfer({
      home: this,
      scheduler,
      clock: this.clock,
      random: imports.random ?? systemSecureRandom,
      lan: () => platform()?.lan,
      httpClients: () => platform()?.http,
      displayName: (subscription, options) => HomeScreenState._subscriptionDisplayName(subscription, options),
    });
    this.sheets = new HomeSheets({
      host: {
        get mounted() {
          return home.mounted;
        },
        vpnState: () => this.connection._vpnStatus.value.state,
        isPinned: (subscription) => this.subscriptions._isSubscriptionPinned(subscription),
        _togglePinSubscription: (subscription) => this._togglePinSubscription(subscription),
        _showSubscriptionSettingsSheet: (subscription) => this._showSubscriptionSettingsSheet(subscription),
        _deleteSubscription: (subscription) => this._deleteSubscription(subscription),
        _showToast: (message) => this._showToast(message),
        _subscriptionRemainingText: (expiry) => this._subscriptionRemainingText(expiry),
        _openSupportUrl: (url) => this._openSupportUrl(url),
      },
      scheduler,
      clipboard: () => platform()?.clipboard,
      debugConsole: () => platform()?.debugConsole,
    });
    const storePreferences = () => {
      const preferences = services().preferences;
      if (!preferences) throw new Error('The preference store is not open.');
      return preferences;
    };
    const notifications = () => options.notifications ?? registeredNotifications();
    const debugConsole = () => platform()?.debugConsole;
    this.deletion = new HomeSubscriptionDeletion({
      home: this,
      native: () => {
        const current = platform();
        return current && new AndroidSubscriptionDeletionClient(current.channels);
      },
      preferences: storePreferences,
      reminders: () => this.reminders,
      providerContent: () =>
        registry.isRegistered(AndroidProviderContentService)
          ? registry.find(AndroidProviderContentService)
          : undefined,
      cancelPings: () => this._pingService()?.cancel(),
      routing: () => this._ensureAndroidRouting(),
      debugConsole,
    });
    this.refresh = new HomeSubscriptionRefresh({
      home: this,
      scheduler,
      clock: this.clock,
      preferences: storePreferences,
      debugConsole,
    });
    this.reminders = new HomeExpiryReminders({
      home: this,
      clock: this.clock,
      notifications,
      tryParseAnyDate: (text) => HomeScreenState._tryParseAnyDate(text),
      languageCode: async () => {
        const chosen = appLocale.value?.languageCode;
        if (chosen !== undefined) return chosen;
        try {
          return (await platform()?.deviceLocale.current())?.languageCode;
        } catch {
          return undefined; // English then
        }
      },
      debugConsole,
    });
    this.header = new HomeHeader({
      home: this,
      scheduler,
      notifications: () => find(RemoteNotificationsService),
      deviceClock: () => platform()?.deviceInfo,
    });
    this.firstRun = new HomeFirstRunDialogs({
      mounted: () => this.mounted,
      setOnboardingCompleted: () => services().onboarding?.setCompleted(),
    });
    this._consentService =
      options.consentService ??
      (() =>
        registry.isRegistered(AndroidRemoteDiagnosticsService)
          ? registry.find(AndroidRemoteDiagnosticsService)
          : undefined);
    const vpnPreferenceState = () => {
      const current = platform();
      if (!current) return Promise.reject(new Error('No platform is registered.'));
      intents ??= new AndroidVpnIntentClient({
        transport: current.channels,
        subscriptionIdForLink: (link) => this.subscriptions._subscriptionIdForLink(link),
        disconnectLabel: () => AppTranslations.translate('disconnect'),
      });
      return intents.getAndroidVpnPreferenceState();
    };
    this.appReset = new HomeAppReset({
      home: this,
      services: () => ({
        ...registeredResetServices(),
        routing: this._ensureAndroidRouting(),
        vpnPreferenceState,
        deviceLanguageCode: async () => (await platform()?.deviceLocale.current())?.languageCode,
        debugConsole: platform()?.debugConsole,
        ...options.appReset,
      }),
    });
  }

  /** The flags the view handed over at its last build. */
  get config(): HomeScreenConfig {
    return this._config;
  }

  set config(config: HomeScreenConfig) {
    this._config = config;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The stored subscriptions in stored order. */
  get _subscriptions(): readonly SubscriptionData[] {
    return this.subscriptions._subscriptions;
  }

  /** The selected server's link, or undefined. */
  get _selectedServerLink(): string | undefined {
    return this.subscriptions._selectedServerLink;
  }

  set _selectedServerLink(link: string | undefined) {
    this.subscriptions._selectedServerLink = link;
    this.rebuild();
  }

  /** Ids of the subscriptions set to always pick their best server. */
  get _autoSelectSubscriptionIds(): ReadonlySet<string> {
    return this.subscriptions._autoSelectSubscriptionIds;
  }

  /** Completes when the first load of the stored subscriptions has finished. */
  get _subscriptionsLoadFuture(): Promise<void> {
    return this.controller._subscriptionsLoadFuture;
  }

  /** Stores the last server locally; failures are swallowed. */
  _persistLastServerLink(link: string | undefined, subscriptionId?: string): Promise<void> {
    return this.subscriptions._persistLastServerLink(link, subscriptionId);
  }

  /** The connect button's action. */
  _handleConnectPressed(currentlyConnected: boolean): Promise<void> {
    return this.connection._handleConnectPressed(currentlyConnected);
  }

  /** Shows the disclosure dialog; an earlier one still open answers false first. */
  showVpnDisclosureDialog(texts: VpnDisclosureTexts): Promise<boolean> {
    this.vpnDisclosure.value?.close(false);
    return new Promise((resolve) => {
      const pending: PendingVpnDisclosure = {
        texts,
        close: (accepted) => {
          if (this.vpnDisclosure.value === pending) this.vpnDisclosure.value = undefined;
          resolve(accepted);
        },
      };
      this.vpnDisclosure.value = pending;
    });
  }

  initState(): void {
    this._mounted = true;
    homeScreenStatics.globalKey.attach(this);
    // The controller starts the ping part after the first load, with the other services.
    this.controller.initState();
    this.imports.initState();
    this.ping.initState();
    this.tvTransfer.initState();
    this.sheets.initState();
    this.refresh.initState();
    // Connection control last: its tunnel restore starts after the controller's loads.
    this.connection.initState();
    addPostFrameCallback(() => {
      void this._handleFirstFrameBootstrap().catch(() => undefined);
    });
  }

  dispose(): void {
    this._mounted = false;
    this._disposedState = true;
    this.vpnDisclosure.value?.close(false);
    this.diagnosticConsent.value?.close(false);
    this.firstRun.dispose();
    homeScreenStatics.globalKey.detach(this);
    // The controller runs the ordered disposal over every part; each part then drops what is left
    // of its own (its timers, its notifiers).
    this.controller.dispose();
    this.imports.dispose();
    this.connection.dispose();
    this.tvTransfer.dispose();
    this.sheets.dispose();
    this.refresh.dispose();
    this.header.dispose();
  }

  /** Builds the home page again from the fields; nothing while unmounted. */
  rebuild(): void {
    if (!this._mounted) return;
    this._revision += 1;
    this.controller._notifyChanged();
  }

  /** Counts the rebuilds: the view's snapshot of the fields. */
  get revision(): number {
    return this._revision;
  }

  /**
   * Shows root tab `index` (0 home, 1 settings); nothing for the tab shown. Back on home, a deferred
   * latency presentation is applied and the avatar and the enabled apps and switches are reloaded.
   */
  _selectRootTab(index: number): void {
    if (index === this._rootTabIndex) return;
    this._rootTabIndex = index;
    if (index === 1) this._settingsTabBuilt = true;
    this.rebuild();
    if (index !== 0) return;
    if (this.ping._pingPresentationDeferred) this._applyAndroidPingPresentation();
    void this.controller._reloadAvatarFromPrefs();
    void this.controller._loadEnabledApps();
  }

  /** The foreground and background lists of the controller. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.controller.didChangeAppLifecycleState(state);
  }

  /** Re-reads the stored state after a settings page changed it. */
  refreshFromStorage(): Promise<void> {
    return this.controller.refreshFromStorage();
  }

  /** Reloads the subscription list and what hangs on it; never fails. */
  _loadSubscriptions(options: { preservePingState?: boolean } = {}): Promise<void> {
    return this.subscriptions._loadSubscriptions(options);
  }

  /** An unmodifiable copy of the subscription list. */
  get nativeSubscriptionsSnapshot(): readonly SubscriptionData[] {
    return this.subscriptions.nativeSubscriptionsSnapshot;
  }

  /** The list as the home page shows it, pinned subscriptions first. */
  _orderedSubscriptionsForDisplay(): readonly SubscriptionData[] {
    return this.subscriptions._orderedSubscriptionsForDisplay();
  }

  /** Pins or unpins a subscription, with its toast. */
  _togglePinSubscription(subscription: SubscriptionData): Promise<void> {
    return this.subscriptions._togglePinSubscription(subscription);
  }

  /** Replaces the native selection while it still is the expected pair; false on any failure. */
  async _compareAndSetAndroidServerSelection(
    expectedSourceLink: string | undefined,
    expectedSubscriptionId: string | undefined,
    sourceLink: string | undefined,
    subscriptionId: string | undefined,
  ): Promise<boolean> {
    try {
      return await this.connection._compareAndSetAndroidServerSelection(
        expectedSourceLink,
        expectedSubscriptionId,
        sourceLink,
        subscriptionId,
      );
    } catch {
      return false; // no platform yet
    }
  }

  /** The passive restore of the tunnel status. */
  _restoreAndroidVpnStatusIfRunning(): Promise<void> {
    return this.connection._restoreAndroidVpnStatusIfRunning();
  }

  /** Starts or stops the failover health monitor. */
  _syncFailoverMonitoring(): void {
    this.connection._syncFailoverMonitoring();
  }

  /** Cancels the pending native terminal recheck. */
  _cancelNativeTerminalRecheck(): void {
    this.connection._cancelNativeTerminalRecheck();
  }

  /** Stops the health monitor and bumps its generation. */
  _stopFailoverMonitoring(): void {
    this.connection._stopFailoverMonitoring();
  }

  /** Steps 3 to 5 of the disposal: connection work begun before is stale, a stop from now on is internal. */
  _endConnectionWork(): void {
    this.connection._operationEpoch += 1;
    this.connection.sink.internalStop = true;
    this.connection._passiveRestoreGate.invalidate();
    for (const cancel of this.connection._probeTimers) cancel();
    this.connection._probeTimers.clear();
  }

  /** Stops the sing-box, AmneziaWG and Xray traffic pollers. */
  _stopTrafficPollers(): void {
    this.connection._stopSingBoxTimer();
    this.connection._stopNativeVpnStatusTimer();
    this.connection._stopAndroidXrayStatusTimer();
  }

  /** Keeps the latency presentation and the first-render marks of what is still stored, or drops them. */
  _pruneLatencyPresentation(
    live: { links: ReadonlySet<string>; ids: ReadonlySet<string> },
    { keep }: { keep: boolean },
  ): void {
    const ping = this.ping;
    for (const map of [ping._pingPending, ping._pingMeasuredAt, ping._pingLatencyMs, ping._pingMethodHints]) {
      if (!keep) map.clear();
      else for (const link of [...map.keys()]) if (!live.links.has(link)) map.delete(link);
    }
    if (!keep) ping._autoPingedSubscriptionIds.clear();
    else
      for (const id of [...ping._autoPingedSubscriptionIds])
        if (!live.ids.has(id)) ping._autoPingedSubscriptionIds.delete(id);
  }

  // ---- Home tab ----

  /** Ids of the subscriptions whose manual refresh runs (the refresh's set). */
  get _updatingSubscriptionIds(): ReadonlySet<string> {
    return this.refresh._updatingSubscriptionIds;
  }

  /** The last manual refresh's outcome per subscription id (the refresh's map). */
  get _updateResults(): ReadonlyMap<string, boolean | undefined> {
    return this.refresh._updateResults;
  }

  /** The lenient expiry parser of the card, the information sheet and the reminders. */
  static _tryParseAnyDate(text: string | undefined): DateTime | undefined {
    return SubscriptionExpiryParser.tryParseAnyDate(text);
  }

  /** The display text of a byte count ("1.50 GB", "0 B" for nothing). */
  static formatTraffic(value: TrafficFigure): string {
    return SubscriptionDisplayFormatters.formatTraffic(value);
  }

  /** The byte count of a provider's figure, clamped to 2^63−1; 0 when unreadable. */
  static _parseBytes(text: string): bigint {
    return SubscriptionDisplayFormatters._parseBytes(text);
  }

  /** A limit's text: "∞" for none. */
  static formatLimit(text: string): string {
    return SubscriptionDisplayFormatters.formatLimit(text);
  }

  /** False for an empty or zero figure. */
  static _hasMeaningfulTrafficValue(text: string): boolean {
    return SubscriptionDisplayFormatters._hasMeaningfulTrafficValue(text);
  }

  /** What is left of the limit, or "Not limited". */
  static _subscriptionTrafficLeftText(limit: string, used: string): string {
    return SubscriptionDisplayFormatters._subscriptionTrafficLeftText(limit, used);
  }

  /** The card's usage chip text, or undefined. */
  static _buildTrafficSummaryText(limit: string, used: string): string | undefined {
    return SubscriptionDisplayFormatters._buildTrafficSummaryText(limit, used);
  }

  /** dd.MM.yyyy HH:mm in local time. */
  static _formatSubscriptionUpdatedAt(time: DateTime): string {
    return SubscriptionDisplayFormatters._formatSubscriptionUpdatedAt(time);
  }

  /** dd.MM.yyyy in local time. */
  static _formatDateDdMmYyyy(time: DateTime): string {
    return SubscriptionDisplayFormatters._formatDateDdMmYyyy(time);
  }

  /** The user name, or "Subscription" (numbered when `fallbackIndex` is given). */
  static _subscriptionDisplayName(
    subscription: SubscriptionData,
    options: { fallbackIndex?: number } = {},
  ): string {
    return SubscriptionDisplayFormatters._subscriptionDisplayName(subscription, options);
  }

  /** The trimmed link when the system may open it (http, https or tg with a host), else undefined. */
  static _validExternalUrl(text: string | undefined): string | undefined {
    return SubscriptionExternalLinks._validExternalUrl(text);
  }

  /** True for a link of the messenger's domains or their subdomains. */
  static _isTelegramSupportUrl(text: string): boolean {
    return SubscriptionExternalLinks._isTelegramSupportUrl(text);
  }

  /** The subscription's support link, or undefined. */
  static _subscriptionSupportUrl(subscription: SubscriptionData): string | undefined {
    return SubscriptionExternalLinks._subscriptionSupportUrl(subscription);
  }

  /** The subscription's web-page link unless it is the support link again, or undefined. */
  static _subscriptionProfileWebPageUrl(subscription: SubscriptionData): string | undefined {
    return SubscriptionExternalLinks._subscriptionProfileWebPageUrl(subscription);
  }

  /** The latency service measures in the product's own mode (an HTTP GET through the core, ÷ 3.3). */
  get _pingModeIsRuvo(): boolean {
    return this._pingService()?.settings.mode === AndroidPingMode.ruvo;
  }

  /** Time left until `expiry` by the home state's clock. */
  _subscriptionRemainingText(expiry: DateTime | undefined): string {
    return SubscriptionDisplayFormatters._subscriptionRemainingText(expiry, this.clock.now());
  }

  /** Whether the card of `subscription` is expanded. */
  _isSubscriptionExpanded(subscription: SubscriptionData): boolean {
    return this.subscriptions._expandedSubscriptionIds.has(subscription.id);
  }

  /**
   * The card's expansion handler: rebuilds with the new state, stores it (a failed save is ignored) and, when
   * expanded, queues the card's links that have no current latency result.
   */
  _setSubscriptionExpanded(subscription: SubscriptionData, expanded: boolean): void {
    const ids = this.subscriptions._expandedSubscriptionIds;
    if (expanded) ids.add(subscription.id);
    else ids.delete(subscription.id);
    this.rebuild();
    if (registry.isRegistered(AndroidSubscriptionExpansionStore)) {
      // The card shows its state either way; an unsaved one comes back as it was at the next start.
      void AndroidSubscriptionExpansionStore.save(subscription.id, expanded).catch(() => undefined);
    }
    // The warm-up reports its own failures to the local log.
    if (expanded) void this._refreshPingsForLinks(subscription.links).catch(() => undefined);
  }

  /** The server row's tap: selects `link` on behalf of `subscription`. */
  _onServerRowTapped(link: string, subscription: SubscriptionData): void {
    this.connection._selectServerFromRow(link, subscription.id);
  }

  /**
   * Asks the platform to open a provider link outside the app; the toast "link_open_failed" when the link is
   * no http, https or tg link with a host, when nothing opens it, or when the platform fails (while the home
   * state is still mounted). The link itself never reaches a log line.
   */
  async _openSupportUrl(url: string): Promise<void> {
    const failed = () => this._showToast(AppTranslations.translate('link_open_failed'));
    const valid = SubscriptionExternalLinks._validExternalUrl(url);
    const platform = this._platformOf();
    if (valid === undefined || !platform) {
      failed();
      return;
    }
    try {
      if (await platform.urlLauncher.openUrl(valid, LaunchMode.externalApplication)) return;
    } catch (error) {
      platform.debugConsole.print(
        `Unable to open provider URL: ${error instanceof Error ? error.name : typeof error}`,
      );
    }
    if (this.mounted) failed();
  }

  // ---- Deletion, expiry reminders and refresh ----

  /** Deletes a subscription everywhere, agreed with the native side; reports nothing to the caller. */
  _deleteSubscription(subscription: SubscriptionData): Promise<void> {
    return this.deletion._deleteSubscription(subscription);
  }

  /** Reserves the native deletion generation; a state error for a refusal. */
  _reserveAndroidSubscriptionDeletion(subscription: SubscriptionData): Promise<number> {
    return this.deletion._reserveAndroidSubscriptionDeletion(subscription);
  }

  /** Finalises the deletion with the native side; a retry generation, or 0. */
  _finalizeAndroidSubscriptionDeletion(
    subscription: SubscriptionData,
    generation: number,
    retryFailedStop: boolean,
  ): Promise<number> {
    return this.deletion._finalizeAndroidSubscriptionDeletion(subscription, generation, retryFailedStop);
  }

  /** Replaces the reminders of every stored subscription, one after the other. */
  _scheduleAllExpiryReminders(): Promise<void> {
    return this.reminders._scheduleAllExpiryReminders();
  }

  /** Replaces one subscription's reminders. */
  _applyProviderNotificationsForSubscription(subscription: SubscriptionData): Promise<void> {
    return this.reminders._applyProviderNotificationsForSubscription(subscription);
  }

  /** The subscription's name in the reminder texts. */
  _notificationSubscriptionName(subscription: SubscriptionData): string {
    return this.reminders._notificationSubscriptionName(subscription);
  }

  /** One pass of the automatic refresh over the due subscriptions. */
  _autoRefreshSubscriptionsIfNeeded(options: { force?: boolean } = {}): Promise<void> {
    return this.refresh._autoRefreshSubscriptionsIfNeeded(options);
  }

  /** The card's refresh of one subscription, with its progress, result and toast. */
  _updateSubscription(subscription: SubscriptionData): Promise<void> {
    return this.refresh._updateSubscription(subscription);
  }

  /** The card's refresh action; the same as `_updateSubscription`. */
  _refreshSubscription(subscription: SubscriptionData): Promise<void> {
    return this._updateSubscription(subscription);
  }

  // ---- TV transfer ----

  /** What the TV screen shows while the pairing receiver runs, or undefined. */
  get _tvPairingInfo(): TvPairingInfo | undefined {
    return this.tvTransfer._tvPairingInfo;
  }

  /** The pairing receiver is starting. */
  get _tvPairingStarting(): boolean {
    return this.tvTransfer._tvPairingStarting;
  }

  /** The last start of the pairing receiver failed and none succeeded since. */
  get _tvPairingStartFailed(): boolean {
    return this.tvTransfer._tvPairingStartFailed;
  }

  /** The pairing panel's state: the code, a spinner, or unavailable. */
  get tvPairingPanel(): TvPairingPanelState {
    return this.tvTransfer.pairingPanel;
  }

  // ---- Header ----

  /** The avatar the header shows. */
  get _avatarId(): string {
    return this.controller._avatarId;
  }

  /** Runs one add-menu action ("qr", "manual", "clipboard"); completes when its flow has. */
  _handleAddSubscriptionAction(action: string): Promise<void> {
    return this.header._handleAddSubscriptionAction(action);
  }

  /** 140 ms and then the end of the next frame, so that a closing menu has left the screen. */
  _waitForTransientUiToClose(): Promise<void> {
    return this.header._waitForTransientUiToClose();
  }

  /** Opens the inbox sheet after refreshing the permission; completes when it closes. */
  _showRemoteNotificationsSheet(): Promise<void> {
    return this.header._showRemoteNotificationsSheet();
  }

  /** Asks for the push permission; reminders when enabled, else the hint toast. */
  _enableRemoteNotifications(): Promise<void> {
    return this.header._enableRemoteNotifications();
  }

  // ---- Hooks of the parts that arrive later ----

  /** Starts the TV pairing receiver on a TV with an empty list, else stops it; returns at once. */
  _ensureTvInlinePairing(options: { forceRestart?: boolean } = {}): void {
    // It ends in a state the pairing panel shows and never fails.
    void this.tvTransfer._ensureTvInlinePairing(options);
  }

  /** Closes the TV pairing receiver and forgets its token and code; returns at once. */
  _stopTvPairReceiver(): void {
    // Never fails: a receiver that cannot be closed is dropped all the same.
    void this.tvTransfer._stopTvPairReceiver();
  }

  /**
   * After the next frame, on a TV showing the home tab, focuses the connect button: the control the remote
   * starts on.
   */
  _focusTvPrimaryAction(): void {
    addPostFrameCallback(() => {
      if (!this.mounted || this._disposed || !this._isAndroidTv || this._rootTabIndex !== 0) return;
      this._tvPrimaryFocusNode.currentState?.focus();
    });
  }

  /**
   * Whether the home page is the current page: no dialog or sheet of the home page lies over it. Each
   * dialog the page shows is checked here.
   */
  _isHomePageCurrent(): boolean {
    return (
      this.vpnDisclosure.value === undefined &&
      this.imports.protectedImportDialog.pending.value === undefined &&
      this.imports.routingLinkDialog.pending.value === undefined &&
      // ---- First run and diagnostics ----
      this.firstRun.dialog.value === undefined &&
      this.diagnosticConsent.value === undefined &&
      this._pagesCoveringHome === 0 &&
      this.sheets.modal.value === undefined &&
      this.header.inboxSheet.value === undefined &&
      this.tvTransfer.sendConfirmation.pending.value === undefined
    );
  }

  /** A page opens over the home page; the returned call closes it. */
  _coverHomePage(): () => void {
    this._pagesCoveringHome += 1;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this._pagesCoveringHome -= 1;
    };
  }

  // ---- First run, diagnostics consent and reset ----

  /** Shows the diagnostics consent prompt for `candidateId` while the service still offers it. */
  async _showAndroidDiagnosticConsentPrompt(candidateId: string): Promise<void> {
    const service = this._consentService();
    if (!service) return;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the prompt reads `mounted` as it stands
    const home = this;
    await showAndroidDiagnosticConsentPrompt(
      {
        get mounted() {
          return home.mounted;
        },
        showConsentDialog: (texts) => this._diagnosticConsentSlot.ask(texts),
      },
      service,
      candidateId,
    );
  }

  /** The application reset; the settings tab calls it after its confirmation. Fails with what stopped it. */
  resetAndroidApp(): Promise<void> {
    return this.appReset.resetAndroidApp();
  }

  /** The quick onboarding dialog; completes when it closes. */
  _showQuickOnboardingDialog(): Promise<void> {
    return this.firstRun._showQuickOnboardingDialog();
  }

  /** True exactly while the onboarding dialog is on screen. */
  get _onboardingDialogOpen(): boolean {
    return this.firstRun._onboardingDialogOpen;
  }

  /** The body of the onboarding's first step. */
  _quickOnboardingImportBodyText(): string {
    return HomeFirstRunDialogs._quickOnboardingImportBodyText();
  }

  /** On Android, the translation of `key` itself. */
  _localizedWithPlatformFallback(key: string, alternatives: { iosKey: string; macosKey: string }): string {
    return HomeFirstRunDialogs._localizedWithPlatformFallback(key, alternatives);
  }

  /** The push-permission dialog: true to enable, false to decline, undefined for the back action. */
  _showRemoteNotificationsPermissionDialog(): Promise<boolean | undefined> {
    return this.firstRun._showRemoteNotificationsPermissionDialog();
  }

  /** Takes a scanned TV pairing code and, once confirmed, sends to that TV; false for any other text. */
  _handleScannedTvPairQr(text: string): Promise<boolean> {
    return this.tvTransfer._handleScannedTvPairQr(text);
  }

  // ---- QR scanner, manual input and the subscription sheets ----

  /** Shows the QR scan sheet; its text, or undefined when closed without one. */
  _openQrScanSheet(hintKey: string, titleKey: string): Promise<string | undefined> {
    return this.sheets._openQrScanSheet(hintKey, titleKey);
  }

  /** Shows the manual input dialog; its text as typed, or undefined when closed without "Add". */
  _openManualInputDialog(): Promise<string | undefined> {
    return this.sheets._openManualInputDialog();
  }

  /** The card's "more" action: the actions sheet, then the chosen action; `pinned` as the card read it. */
  _showSubscriptionActionsSheet(subscription: SubscriptionData, pinned?: boolean): Promise<void> {
    return this.sheets._showSubscriptionActionsSheet(subscription, pinned);
  }

  /** The text a subscription is shared as, or undefined when it cannot be shared. */
  _shareableSubscriptionUrl(subscription: SubscriptionData): string | undefined {
    return HomeSheets._shareableSubscriptionUrl(subscription);
  }

  /** The QR share sheet; completes when it is closed. */
  _showSubscriptionQr(subscription: SubscriptionData): Promise<void> {
    return this.sheets._showSubscriptionQr(subscription);
  }

  /** The question before a deletion; a confirmation starts the deletion. */
  _showDeleteConfirmationDialog(subscription: SubscriptionData): Promise<void> {
    return this.sheets._showDeleteConfirmationDialog(subscription);
  }

  /** The subscription's information sheet, its values frozen as it opens; completes when it is closed. */
  _showSubscriptionSettingsSheet(subscription: SubscriptionData): Promise<void> {
    return this.sheets._showSubscriptionSettingsSheet(subscription);
  }

  /** The provider's name: its profile's, the subscription URL's host, the only server's, or "Unknown". */
  static _subscriptionProviderName(subscription: SubscriptionData): string {
    return HomeSubscriptionInfo._subscriptionProviderName(subscription);
  }

  // ---- end of the QR scanner and sheets ----

  /** The AI connect switch as loaded. */
  get _aiConnectEnabled(): boolean {
    return this.aiConnect._aiConnectEnabled;
  }

  set _aiConnectEnabled(enabled: boolean) {
    this.aiConnect._aiConnectEnabled = enabled;
  }

  /** Raised by every load of the stored list, a deletion and the reset. */
  get _storageEpoch(): number {
    return this.subscriptions._storageEpoch;
  }

  /** The home state was disposed. */
  get _disposed(): boolean {
    return this._disposedState;
  }

  /** The first subscription whose links contain the trimmed link; undefined for an empty link. */
  _subscriptionForLink(link: string | undefined): SubscriptionData | undefined {
    return this.connection._subscriptionForLink(link);
  }

  /** True for an AmneziaWG link (scheme awg or amneziawg, or a WireGuard link with AmneziaWG values). */
  _isAmneziaWgLink(link: string): boolean {
    return AndroidServerKind.isAmneziaWgLink(link);
  }

  /** The latency shown per link. */
  get _pingLatencyMs(): ReadonlyMap<string, number | undefined> {
    return this.ping._pingLatencyMs;
  }

  /** Measures links: forced at once, as a warm-up, or queued for the next warm-up. */
  _refreshPingsForLinks(
    links: readonly string[],
    flags: { androidWarmup?: boolean; force?: boolean } = {},
  ): Promise<void> {
    return this.ping._refreshPingsForLinks(links, flags);
  }

  /** Measures one link at once when forced, else queues it when its result is missing. */
  _ensurePingForLink(link: string, flags: { force?: boolean } = {}): Promise<void> {
    return this.ping._ensurePingForLink(link, flags);
  }

  /** The card's measure action with its toast. */
  _refreshAndroidSubscriptionPings(subscription: SubscriptionData): Promise<void> {
    return this.ping._refreshAndroidSubscriptionPings(subscription);
  }

  /** Queues every link without a result under the current settings. */
  _queueAndroidMissingPings(): void {
    this.ping._queueAndroidMissingPings();
  }

  /** Makes sure the latency badges are copied within 80 ms. */
  _syncAndroidPingPresentation(): void {
    this.ping._syncAndroidPingPresentation();
  }

  /** Copies the latency results into the badges now. */
  _applyAndroidPingPresentation(): void {
    this.ping._applyAndroidPingPresentation();
  }

  /** Whether `link` got a latency value measured at or after `sinceMs` (a failover's fresh measurement). */
  _pingMeasuredSince(link: string, sinceMs: number): boolean {
    const service = this._pingService();
    const presentation = service?.presentationFor(this.ping._androidPingTarget(link));
    return (
      presentation?.displayedMs !== undefined &&
      presentation.measuredAt !== undefined &&
      presentation.measuredAt >= sinceMs
    );
  }

  /** Records one latency result for AI connect. */
  _recordAiPingSample(link: string, latencyMs: number | undefined): Promise<void> {
    return this.aiConnect._recordAiPingSample(link, latencyMs);
  }

  /** Records one connect outcome for AI connect. */
  _recordAiConnectResult(link: string | undefined, success: boolean): Promise<void> {
    return this.aiConnect._recordAiConnectResult(link, success);
  }

  /** The links best first: by quality with AI connect on, else by shown latency. */
  _rankLinksByConnectionQuality(links: readonly string[]): string[] {
    return this.aiConnect._rankLinksByConnectionQuality(links);
  }

  /** The AI connect choice of the connect button over every listed link. */
  _pickBestServerForConnect(): Promise<string | undefined> {
    return this.aiConnect._pickBestServerForConnect();
  }

  /** The best server of a subscription set to always pick it. */
  _pickBestServerForSubscription(subscription: SubscriptionData): Promise<string | undefined> {
    return this.aiConnect._pickBestServerForSubscription(subscription);
  }

  /** The single import entry; a deep link's text says so, and a routing link in it is confirmed first. */
  async loadFromPrefsOrApi(input: string, options: HomeImportEntryOptions = {}): Promise<void> {
    return this.imports.loadFromPrefsOrApi(input, options);
  }

  /** Imports one input into the list (not saved); the refreshes call it with `useUrlFallbacks` false. */
  _fetchAndParseSub(input: string, options: { useUrlFallbacks?: boolean } = {}): Promise<void> {
    return this.imports._fetchAndParseSub(input, options);
  }

  /** The key under which equal inputs meet; empty for nothing to import. */
  _canonicalImportKey(text: string): string {
    return this.imports._canonicalImportKey(text);
  }

  /** Imports started per canonical key; an import stores its result only while its count is the latest. */
  get _importCounters(): Map<string, number> {
    return this.imports._importCounters;
  }

  /** The clipboard action: reads, normalises and imports the clipboard's text. */
  _importFromClipboard(): Promise<void> {
    return this.imports._importFromClipboard();
  }

  /** The scan action: scans a code, offers it to the TV pairing, else imports it. */
  _scanQrAndImport(): Promise<void> {
    return this.imports._scanQrAndImport();
  }

  /** The scanned text, or undefined (closed, on a TV, or failed). */
  _scanQrRaw(hintKey: string, titleKey: string): Promise<string | undefined> {
    return this.imports._scanQrRaw(hintKey, titleKey);
  }

  /** Opens the manual input dialog and imports what it returns. */
  _showManualInputDialog(): Promise<void> {
    return this.imports._showManualInputDialog();
  }

  // ---- Import: what the import flows read and change ----

  /** Replaces the list in memory; the callers save it. */
  _replaceSubscriptions(list: readonly SubscriptionData[]): void {
    this.subscriptions._subscriptions = list;
  }

  /** Ids of the cards shown expanded. */
  get _expandedSubscriptionIds(): Set<string> {
    return this.subscriptions._expandedSubscriptionIds;
  }

  /** Bumped by every change of the selection. */
  get _selectionGeneration(): number {
    return this.connection._selectionGeneration;
  }

  set _selectionGeneration(generation: number) {
    this.connection._selectionGeneration = generation;
  }

  /** The device is a TV. */
  get _isAndroidTv(): boolean {
    return this.controller._isAndroidTv;
  }

  /** The guard against superseded imports. */
  get _importIntents(): AndroidSubscriptionImportIntents {
    return this.controller._importIntents;
  }

  /** Tokens of the running subscription fetches. */
  get _fetchCancelTokens(): Set<AbortController> {
    return this.controller._fetchCancelTokens;
  }

  /** Aborted when disposal closes the home page's clients. */
  get _clientsClosedSignal(): AbortSignal {
    return this.controller._clientsClosed.signal;
  }

  /** The per-link latency and statistics that follow a renamed server. */
  get _linkRuntimeState(): HomeImportFlowsOptions['home']['_linkRuntimeState'] {
    return {
      pingLatencyMs: this.ping._pingLatencyMs,
      pingMeasuredAt: this.ping._pingMeasuredAt,
      pingMethodHints: this.ping._pingMethodHints,
      pingPending: this.ping._pingPending,
      aiStats: this.aiConnect._aiStats,
    };
  }

  /** The measurement target of a link, filed under the subscription that lists it. */
  _androidPingTarget(link: string, options: { subscription?: SubscriptionData } = {}): AndroidPingTarget {
    return this.ping._androidPingTarget(link, options);
  }

  /** Writes the list as it stands now; rejects with the store's error. */
  _saveSubscriptions(): Promise<void> {
    return this.subscriptions._saveSubscriptions();
  }

  /** Hands the stored subscriptions to provider bindings. */
  _syncAndroidProviderContent(): Promise<void> {
    return this.controller._syncAndroidProviderContent();
  }

  /**
   * Provider routing of one subscription from its routing URL and inline routing input, while it is still
   * listed and no reset runs; a failure is only logged.
   */
  async _updateAndroidRoutingMetadata(subscription: SubscriptionData): Promise<void> {
    if (this._resetInProgress || this._disposed) return;
    if (!this._subscriptions.some((stored) => stored.id === subscription.id)) return;
    try {
      const routing = this._ensureAndroidRouting();
      await routing?.updateFromMetadata(
        subscription.autoRoutingUrl,
        subscription.providerRoutingInput,
        subscription.id,
      );
    } catch {
      void DiagnosticLogService.write('routing', 'provider routing update rejected');
    }
  }

  /** The provider routing service, created at its first use; undefined while there is no platform. */
  private _ensureAndroidRouting(): HomeScreenState['_androidRouting'] {
    if (this._androidRouting) return this._androidRouting;
    const options = this._routingServices();
    if (options) this._androidRouting = new SubscriptionRoutingService(options);
    return this._androidRouting;
  }

  /** Handles the native side's VPN permission and disclosure requests. */
  async _handleVpnPermissionDeepLink(link: URL): Promise<void> {
    return this.connection._handleVpnPermissionDeepLink(link);
  }

  /** Hands the selected server's prepared configuration to the widget, tile and notification; false on failure. */
  _prepareAndroidServerForWidget(link: string): Promise<boolean> {
    return this.connection._prepareAndroidServerForWidget(link);
  }

  /** Prepares the selected server again; the settings pages call it after the network settings changed. */
  refreshAndroidNetworkConfigurationForWidget(): Promise<void> {
    return this.connection.refreshAndroidNetworkConfigurationForWidget();
  }

  /** Shows `message` for the long duration at font size 16; returns at once. */
  _showToast(
    message: string,
    backgroundColor: number = ToastColors.defaultBackground,
    textColor: number = ToastColors.white,
  ): void {
    this._toast.show({ message, duration: 'long', backgroundColor, textColor, fontSize: 16 });
  }

  /** Records a failed import as a remote-diagnostics event of the import stage; returns at once. */
  _recordAndroidImportFailure(
    error: unknown,
    attemptId: string,
    operation: AndroidImportOperation = 'add',
  ): void {
    this.controller._recordAndroidImportFailure(error, attemptId, operation);
  }

  /** Takes over a deep link parked before the home page existed, then the first-run prompts. */
  async _handleFirstFrameBootstrap(): Promise<void> {
    const parked = homeScreenStatics.pendingDeepLink;
    homeScreenStatics.pendingDeepLink = undefined;
    return this.controller._handleFirstFrameBootstrap(parked);
  }

  /** The first-run prompts, 2 seconds after the first frame while still mounted. */
  _showFirstRunPrompts(): void {
    this.controller._showFirstRunPrompts();
  }
}

/** The platform's toast, looked up at each call: the home state may exist before a platform is registered. */
function registeredPlatformToast(): Toast {
  return {
    show(request) {
      if (registry.isRegistered(PlatformService)) registry.find(PlatformService).toast.show(request);
    },
  };
}

/** The registered latency service, or undefined while none is. */
function registeredPingService(): HomePingService | undefined {
  return registry.isRegistered(AndroidPingService) ? registry.find(AndroidPingService) : undefined;
}

/** The registered notification service, or undefined while none is. */
function registeredNotifications(): HomeNotifications | undefined {
  return registry.isRegistered(NotificationsService) ? registry.find(NotificationsService) : undefined;
}

/** The registered AI connect statistics, or undefined while none is. */
function registeredAiConnect(): HomeAiConnectStore | undefined {
  return registry.isRegistered(AiConnectService) ? registry.find(AiConnectService) : undefined;
}

/** The registered platform, or undefined while none is. */
function registeredPlatform(): Platform | undefined {
  return registry.isRegistered(PlatformService) ? registry.find(PlatformService) : undefined;
}

/** The registered services and the platform's ports, each undefined while it is missing. */
function registeredServices(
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
    remoteDiagnostics: find(AndroidRemoteDiagnosticsService),
    providerContent: find(AndroidProviderContentService),
    providerAnalytics: find(AndroidProviderAnalyticsService),
    geoData: find(AndroidGeoDataService),
    remoteNotifications: find(RemoteNotificationsService),
    aiConnect: find(AiConnectService),
    failover: find(FailoverService),
    onboarding: find(OnboardingService),
    debugConsole: platform?.debugConsole,
    log: (tag, message) => void DiagnosticLogService.write(tag, message),
    avatars: find(AvatarService),
  };
}

/** The registered remote diagnostics service, or undefined while none is registered. */
function registeredRemoteDiagnostics(): HomeRemoteDiagnostics | undefined {
  return registry.isRegistered(AndroidRemoteDiagnosticsService)
    ? registry.find(AndroidRemoteDiagnosticsService)
    : undefined;
}

/** The registered services the application reset reaches, each undefined while it is missing. */
function registeredResetServices(): Omit<
  HomeAppResetServices,
  'vpnPreferenceState' | 'deviceLanguageCode' | 'routing'
> {
  const find = <T>(type: ServiceType<T>): T | undefined =>
    registry.isRegistered(type) ? registry.find(type) : undefined;
  const theme = find(ThemeController);
  const locale = find(LocaleController);
  const storage = find(StorageService);
  return {
    providerAnalytics: find(AndroidProviderAnalyticsService),
    remoteDiagnostics: find(AndroidRemoteDiagnosticsService),
    providerContent: find(AndroidProviderContentService),
    pingService: find(AndroidPingService),
    geoData: find(AndroidGeoDataService),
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
