/** The parts of the home state and their wiring: each part gets the readers and commands it needs. */
import { ConfirmationSlot } from './confirmation-slot';
import { systemClock, systemScheduler, type Clock } from '../../platform/clock/clock';
import { type Platform } from '../../platform/platform';
import { GlobalKey } from '../../platform/global-key';
import { ValueNotifier } from '../../platform/reactive';
import { registry, type ServiceType } from '../../platform/registry';
import { AppTranslations } from '../../localization/app-translations';
import { AndroidVpnIntentClient } from '../../service/connection/android-vpn-intent-client';
import { SelectedServerResolver } from '../../service/connection/selected-server-resolver';
import { AndroidTvDetector } from '../../service/shell/android-tv-detector';
import type { VpnDisclosureTexts } from './vpn-disclosure-texts';
import type { AndroidSubscriptionRoutingServiceOptions } from '../../service/routing/android-subscription-routing-service';
import { WlTokens } from '../../theme/wl-tokens';
import type { Toast } from '../../platform/toast/toast';
import { StoredKeys } from '../../model/stored-keys';
import { DiagnosticLogService } from '../../service/shell/diagnostic-log-service';
import { HomeConnectionControl } from './home-connection-control';
import { HomeController } from './home-controller';
import { HomeSubscriptionStore } from './home-subscription-store';
import { HomeImportFlows } from './home-import-flows';
import { SubscriptionRequestHeadersService } from '../../service/subscription/subscription-request-headers-service';
import { SubscriptionCryptoService } from '../../service/subscription/subscription-crypto-service';
import { SmartRoutingService } from '../../service/routing/smart-routing-service';
import { lazyHomeRouting, type HomeRouting } from './home-routing-loader';
import { systemSecureRandom } from '../../platform/random/secure-random';
import { HomeAiConnect } from './home-ai-connect';
import { HomePingPresenter, type HomePingService } from './home-ping-presenter';
import { HomeTvTransfer } from './home-tv-transfer';
import { HomeHeader } from './home-header';
import { SubscriptionExpiryParser } from './display/subscription-expiry-parser';
import { SubscriptionDisplayFormatters } from './display/subscription-display-formatters';
import { HomeSheets } from './home-sheets';
import { HomeSubscriptionDeletion } from './home-subscription-deletion';
import { AndroidSubscriptionDeletionClient } from '../../service/connection/android-subscription-deletion-client';
import { HomeSubscriptionRefresh } from './home-subscription-refresh';
import { HomeExpiryReminders } from './home-expiry-reminders';
import { appLocale } from '../../localization/app-locale';
import { HomeFirstRunDialogs } from './home-first-run-dialogs';
import { HomeAppReset } from './home-app-reset';
import type { ConfirmationTexts } from './confirmation-dialog';
import { type DiagnosticConsentPromptService } from '../diagnostics/show-android-diagnostic-consent-prompt';
import { HomeScreenDisplayStatics } from './home-screen-display-statics';
import { RemoteNotificationsService } from '../../service/notifications/remote-notifications-service';
import { DeferredServiceKeys as Deferred, findDeferred } from '../../service/shell/deferred-service-keys';
import type { HomeScreenState } from './home-screen-state';
import {
  registeredAiConnect,
  registeredNotifications,
  registeredPingService,
  registeredPlatform,
  registeredPlatformToast,
  registeredRemoteDiagnostics,
  registeredResetServices,
  registeredServices,
  type HomeScreenStateOptions,
} from './home-screen-services';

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

/** The parts of the home state, built and wired once; `HomeScreenState` adds the operations. */
export abstract class HomeScreenParts extends HomeScreenDisplayStatics {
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
  /**
   * Declared above `diagnosticConsent` because field initialisers run from top to bottom, and that
   * field reads `pending` from this slot.
   */
  protected readonly _diagnosticConsentSlot = new ConfirmationSlot<ConfirmationTexts>();
  /** Settings pages open over the home page now. */
  protected _pagesCoveringHome = 0;
  /** The diagnostics consent prompt while it is shown. */
  readonly diagnosticConsent = this._diagnosticConsentSlot.pending;
  /** The application reset. */
  readonly appReset: HomeAppReset;

  /** The root tab shown: 0 home, 1 settings; written only by `_selectRootTab`. */
  _rootTabIndex = 0;
  /** The settings tab was selected once and stays built from then on. */
  _settingsTabBuilt = false;

  /** The disclosure dialog the view shows, or undefined. */
  readonly vpnDisclosure = new ValueNotifier<PendingVpnDisclosure | undefined>(undefined);
  /** The theme's danger colour; the view hands over its theme's at each build. */
  dangerColor: number = WlTokens.fallback.danger.value;
  /** The provider routing service, created at its first use by the home controller. */
  _androidRouting: HomeRouting | undefined;

  /**
   * Chosen once in the constructor. The default one still looks the platform up at each `show`, so
   * a toast asked for before a platform is registered shows nothing.
   */
  protected readonly _toast: Toast;
  /**
   * Gives the routing service's options only when both a platform and a preference store exist;
   * `_ensureAndroidRouting` calls it again until it does.
   */
  protected readonly _routingServices: () => AndroidSubscriptionRoutingServiceOptions | undefined;
  /**
   * A lookup and not the service itself: the service may be registered after this state is built,
   * so a caller must accept undefined.
   */
  protected readonly _pingService: () => HomePingService | undefined;
  protected _mounted = false;
  protected _disposedState = false;
  protected _revision = 0;
  protected _config: HomeScreenConfig = { showRootNavigation: true, suppressStartupPrompts: false };
  /**
   * The platform lookup the constructor uses, kept for code outside it; the result can change from
   * undefined to a platform between two calls.
   */
  protected readonly _platformOf: () => Platform | undefined;
  protected readonly _consentService: () => DiagnosticConsentPromptService | undefined;

  /**
   * Assigns the parts one after another, although they refer to each other in both directions.
   * This works because the cross references sit in arrow functions and getters, which run later. A
   * part's own constructor must not read a sibling through `home`: one assigned further down is
   * still undefined at that moment.
   */
  constructor(options: HomeScreenStateOptions = {}) {
    super();
    // The hosts read and call the whole state as it stands at each call; it is complete by then.
    const home = this as unknown as HomeScreenState;
    // This one object is handed on to the parts that take a scheduler, so replacing the option
    // replaces their timers together.
    const scheduler = options.scheduler ?? systemScheduler;
    this.clock = options.clock ?? systemClock;
    this._toast = options.toast ?? registeredPlatformToast();
    // A service passed in the options wins; otherwise the lookup is repeated at each call and
    // gives undefined until the latency service is there.
    this._pingService = () => options.pingService ?? registeredPingService();
    // A service passed in is fixed here, while the default is looked up again for each use in the
    // closures below.
    const remoteDiagnostics = options.remoteDiagnostics;
    // Evaluated at each call, so a platform registered after construction is still found. Code
    // that needs one has to handle undefined.
    const platform = () => options.platform ?? registeredPlatform();
    this._platformOf = platform;
    // Outlives the single call of `services`, so repeated calls share one detector.
    let tv: AndroidTvDetector | undefined;
    // Collects the services anew at each call, so one that is registered late appears in the next
    // result. When `options.services` is given it replaces this closure whole, and then
    // `options.preferences` is not looked at.
    const services =
      options.services ??
      (() => {
        const current = platform();
        // The detector is created by the first call that finds a platform and stays bound to that
        // platform's channels. Earlier calls pass undefined for it.
        if (current) tv ??= new AndroidTvDetector(current.channels);
        return registeredServices(current, tv, options.preferences);
      });
    this.controller = new HomeController(
      home,
      scheduler,
      () => remoteDiagnostics ?? registeredRemoteDiagnostics(),
      services,
    );
    // Shared by the subscription store below and by the application reset at the end: whichever
    // asks first creates the client, and the other reuses it.
    let intents: AndroidVpnIntentClient | undefined;
    // The store knows the rest of the state only through this `host`, whose members look up `home`
    // or `this.controller` when they are called.
    this.subscriptions = new HomeSubscriptionStore({
      host: {
        // A getter, because a plain property would copy the value at construction and keep it for
        // good.
        get mounted() {
          return home.mounted;
        },
        invalidateImports: () => this.controller._importIntents.invalidateAll(),
        cancelFetches: (reason) => {
          // The set is left to the fetches, which remove their tokens when they end.
          for (const token of this.controller._fetchCancelTokens) token.abort(reason);
        },
        pruneLatencyPresentation: (live, { keep }) => home._pruneLatencyPresentation(live, { keep }),
        scheduleAllExpiryReminders: () => {
          // The reminders' code and the zone's data load with the first call: after the first build.
          const committed = home.firstCommit;
          // With a first commit to wait for, the scheduling runs after that promise resolves;
          // without one it runs at once, inside this call.
          if (committed) void committed.then(() => this.controller._scheduleAllExpiryReminders());
          else this.controller._scheduleAllExpiryReminders();
        },
        prepareAndroidServerForWidget: (link) => {
          // The preparation logs its own failures.
          void home._prepareAndroidServerForWidget(link);
        },
        ensureTvInlinePairing: () => home._ensureTvInlinePairing(),
        showToast: (message) => home._showToast(message),
        rebuild: () => home.rebuild(),
      },
      preferences: () => {
        // The store cannot work without preferences, so a missing one throws instead of giving
        // undefined. The error arises at the call and not at construction, so this state can be
        // built before the preference store is open.
        const preferences = services().preferences;
        if (!preferences) throw new Error('The preference store is not open.');
        return preferences;
      },
      native: {
        getAndroidVpnPreferenceState: () => {
          const current = platform();
          // A rejected promise and not a thrown error, so a caller that handles the promise's
          // failure also covers the missing platform.
          if (!current) return Promise.reject(new Error('No platform is registered.'));
          // Created at the first call with a platform and kept from then on, with that platform's
          // channels.
          intents ??= new AndroidVpnIntentClient({
            transport: current.channels,
            subscriptionIdForLink: (link) => this.subscriptions._subscriptionIdForLink(link),
            // Translated when the client asks for it, so the label is not tied to the language at
            // construction.
            disconnectLabel: () => AppTranslations.translate('disconnect'),
          });
          return intents.getAndroidVpnPreferenceState();
        },
        // The expected link and id come first, the new link and id second; keep the two pairs in
        // this order.
        compareAndSetAndroidServerSelection: (expectedLink, expectedId, link, id) =>
          home._compareAndSetAndroidServerSelection(expectedLink, expectedId, link, id),
      },
      resolveSelectedServer:
        options.resolveSelectedServer ??
        ((linksById, link, subscriptionId) =>
          SelectedServerResolver.resolve(linksById, link, subscriptionId)),
      debugConsole: () => platform()?.debugConsole,
      // `void` drops the result of the write: the store goes on without waiting for the log.
      log: (tag, message) => void DiagnosticLogService.write(tag, message),
      pacing: { clock: this.clock, scheduler },
    });
    // The connection control sees the state through the `home` object below. Its getters read the
    // present value at each access, so a server selected or a flag changed after construction is
    // seen without any notice to this part.
    this.connection = new HomeConnectionControl({
      scheduler,
      clock: this.clock,
      home: {
        get mounted() {
          return home.mounted;
        },
        get _resetInProgress() {
          return home._resetInProgress;
        },
        get _subscriptions() {
          return home.subscriptions._subscriptions;
        },
        get _selectedServerLink() {
          return home.subscriptions._selectedServerLink;
        },
        // Selecting goes through the state's own operation, whereas `_persistLastServerLink` below
        // goes straight to the subscription store.
        _selectServerLink: (link) => home._selectServerLink(link),
        get _aiConnectEnabled() {
          return home.aiConnect._aiConnectEnabled;
        },
        get _failoverEnabled() {
          return home._failoverEnabled;
        },
        get _autoSelectSubscriptionIds() {
          return home.subscriptions._autoSelectSubscriptionIds;
        },
        get _enabledApps() {
          return home._enabledApps;
        },
        // Reads the field as it stands and does not create the service, unlike
        // `_ensureAndroidRouting`; undefined therefore means that none has been created yet.
        get _androidRouting() {
          return home._androidRouting;
        },
        get _subscriptionsLoadFuture() {
          return home.controller._subscriptionsLoadFuture;
        },
        // The view may hand over another colour at a later build, so the value is read when a
        // message needs it.
        get dangerColor() {
          return home.dangerColor;
        },
        get _deletingSubscriptionIds() {
          return home._deletingSubscriptionIds;
        },
        _persistLastServerLink: (link) => this.subscriptions._persistLastServerLink(link),
        _showToast: (message, background, text) => home._showToast(message, background, text),
        showVpnDisclosureDialog: () => home.showVpnDisclosureDialog(),
        _refreshPingsForLinks: (links, flags) => home._refreshPingsForLinks(links, flags),
        _ensurePingForLink: (link) => home._ensurePingForLink(link),
        _pingMeasuredSince: (link, since) => home._pingMeasuredSince(link, since),
        // `this.aiConnect` is assigned further down in this constructor. The arrow puts off
        // reading it until the call; passing the method directly would read a member of undefined
        // here and throw.
        _rankLinksByConnectionQuality: (links) => this.aiConnect._rankLinksByConnectionQuality(links),
        _recordAiConnectResult: (link, success) => this.aiConnect._recordAiConnectResult(link, success),
        _pickBestServerForConnect: () => this.aiConnect._pickBestServerForConnect(),
        _pickBestServerForSubscription: (subscription) =>
          this.aiConnect._pickBestServerForSubscription(subscription),
      },
      platform,
      remoteDiagnostics: () => remoteDiagnostics ?? registeredRemoteDiagnostics(),
      // The stored setting is read at each call, and the result is undefined while there is no
      // preference store.
      dohResolverUrl: () => services().preferences?.read(StoredKeys.dohResolverUrl),
      geoData: () => findDeferred(Deferred.geoData),
      // Unlike the subscription store's reader, this one may return undefined and does not throw.
      preferences: () => services().preferences,
    });
    // Asks the registry whether the type is registered before finding it, so a missing service
    // becomes undefined. The import flows and the header use it inside closures, which repeats the
    // lookup at each use.
    const find = <T>(type: ServiceType<T>): T | undefined =>
      registry.isRegistered(type) ? registry.find(type) : undefined;
    // Each import service falls back on its own, so replacing the clipboard leaves the HTTP
    // clients at their default. The default `importRoutingInput` gives false while no routing
    // service is registered, which the import then treats as not handled there.
    const imports = options.importServices ?? {};
    this.imports = new HomeImportFlows({
      home,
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
        // `adoptLastMeasurement` is optional. It is bound because it is handed on as a bare
        // function and would otherwise lose its `this`. A service without the method is passed on
        // as undefined, just like a missing service.
        const adopt = service?.adoptLastMeasurement?.bind(service);
        return adopt ? { adoptLastMeasurement: adopt } : undefined;
      },
      debugConsole: () => platform()?.debugConsole,
      log: imports.log ?? ((tag, message) => void DiagnosticLogService.write(tag, message)),
    });
    // Reads platform and preferences at each call and gives undefined if either is missing, for
    // example with a platform registered but the preference store not yet open.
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
      home,
      service: () => this._pingService(),
      log: (tag, message) => void DiagnosticLogService.write(tag, message),
    });
    // Built after the connection control that calls it, which is why that part reaches it through
    // arrows.
    this.aiConnect = new HomeAiConnect({
      home,
      clock: this.clock,
      // A given store wins; otherwise the registered one is looked up at each call, undefined
      // while there is none.
      store: () => options.aiConnect ?? registeredAiConnect(),
    });
    // Shares its random source with the import flows: replacing `importServices.random` changes
    // both.
    this.tvTransfer = new HomeTvTransfer({
      home,
      scheduler,
      clock: this.clock,
      random: imports.random ?? systemSecureRandom,
      lan: () => platform()?.lan,
      httpClients: () => platform()?.http,
      // `options` here is the naming option set, such as `fallbackIndex`, and hides the
      // constructor's parameter of the same name.
      displayName: (subscription, options) =>
        SubscriptionDisplayFormatters._subscriptionDisplayName(subscription, options),
    });
    this.sheets = new HomeSheets({
      host: {
        get mounted() {
          return home.mounted;
        },
        // Takes the state out of the connection control's notifier at the moment of asking; the
        // sheets get a value and no subscription to later changes.
        vpnState: () => this.connection._vpnStatus.value.state,
        selectedServerLink: () => home._selectedServerLink,
        isPinned: (subscription) => this.subscriptions._isSubscriptionPinned(subscription),
        _togglePinSubscription: (subscription) => home._togglePinSubscription(subscription),
        _showSubscriptionSettingsSheet: (subscription) => home._showSubscriptionSettingsSheet(subscription),
        _deleteSubscription: (subscription) => home._deleteSubscription(subscription),
        _showToast: (message) => home._showToast(message),
        _subscriptionRemainingText: (expiry) => home._subscriptionRemainingText(expiry),
        _openSupportUrl: (url) => home._openSupportUrl(url),
      },
      scheduler,
      clipboard: () => platform()?.clipboard,
      debugConsole: () => platform()?.debugConsole,
    });
    // For the deletion and the refresh, which need an open store: it throws when called too early,
    // and the construction itself does not call it.
    const storePreferences = () => {
      const preferences = services().preferences;
      if (!preferences) throw new Error('The preference store is not open.');
      return preferences;
    };
    const notifications = () => options.notifications ?? registeredNotifications();
    const debugConsole = () => platform()?.debugConsole;
    this.deletion = new HomeSubscriptionDeletion({
      home,
      // Makes a new client at each call, unlike the shared `intents`; without a platform the
      // result is undefined.
      native: () => {
        const current = platform();
        return current && new AndroidSubscriptionDeletionClient(current.channels);
      },
      preferences: storePreferences,
      // The reminders are built further down, so they are passed as a reader and not as a value.
      reminders: () => this.reminders,
      providerContent: () => findDeferred(Deferred.providerContent),
      cancelPings: () => this._pingService()?.cancel(),
      // May create the routing service, so a deletion can be its first use; without a platform or
      // preferences the result is undefined.
      routing: () => this._ensureAndroidRouting(),
      debugConsole,
    });
    this.refresh = new HomeSubscriptionRefresh({
      home,
      scheduler,
      clock: this.clock,
      preferences: storePreferences,
      debugConsole,
    });
    this.reminders = new HomeExpiryReminders({
      home,
      clock: this.clock,
      notifications,
      tryParseAnyDate: (text) => SubscriptionExpiryParser.tryParseAnyDate(text),
      // The language chosen in the app comes first, and the device is asked only when none is
      // chosen. With "de" chosen, "de" is returned without touching the platform; with none chosen
      // and no platform, the result is undefined.
      languageCode: async () => {
        const chosen = appLocale.value?.languageCode;
        if (chosen !== undefined) return chosen;
        try {
          // Awaited inside the `try`, so that a rejected device reading ends in the `catch` and
          // does not stop the reminders.
          return (await platform()?.deviceLocale.current())?.languageCode;
        } catch {
          return undefined; // English then
        }
      },
      debugConsole,
    });
    this.header = new HomeHeader({
      home,
      scheduler,
      notifications: () => find(RemoteNotificationsService),
      // The platform's device information port serves as the header's device clock; undefined
      // while there is no platform.
      deviceClock: () => platform()?.deviceInfo,
    });
    this.firstRun = new HomeFirstRunDialogs({
      mounted: () => home.mounted,
      // Does nothing when no onboarding service is registered.
      setOnboardingCompleted: () => services().onboarding?.setCompleted(),
    });
    // Defaults to the deferred remote diagnostics service, looked up at each call, so it is
    // undefined until that service is available.
    this._consentService = options.consentService ?? (() => findDeferred(Deferred.remoteDiagnostics));
    // Gives the application reset the same reading as the store's `native` member, through the
    // same `intents` client, and rejects in the same way without a platform.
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
      home,
      // Put together at each call. The order of the spreads matters: registered services first,
      // the entries written here next, `options.appReset` last, so a given option wins over both.
      // Given `{ routing: x }`, the reset gets `x`, though `_ensureAndroidRouting` has still run
      // and may have created the service. A key present with the value undefined also replaces the
      // default.
      services: () => ({
        ...registeredResetServices(),
        routing: this._ensureAndroidRouting(),
        vpnPreferenceState,
        // The device's language and not the one chosen in the app. A failed reading rejects to the
        // caller, whereas the reminders turn it into undefined.
        deviceLanguageCode: async () => (await platform()?.deviceLocale.current())?.languageCode,
        debugConsole: platform()?.debugConsole,
        ...options.appReset,
      }),
    });
  }

  /** The provider routing service, created at its first use; undefined while there is no platform. */
  protected _ensureAndroidRouting(): HomeScreenParts['_androidRouting'] {
    // An existing service is returned as it is, without reading the platform or the preferences
    // again.
    if (this._androidRouting) return this._androidRouting;
    const options = this._routingServices();
    // Without options the field stays undefined, so the next call tries again. Once they are
    // available, the service is stored and later callers share it.
    if (options) this._androidRouting = lazyHomeRouting(options);
    return this._androidRouting;
  }
}
