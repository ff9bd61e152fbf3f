/** The home page's state object: one composition of the parts that fill the home page. */
import { systemClock, systemScheduler, type Clock, type Scheduler } from '../../platform/clock/clock';
import { PlatformService, type Platform } from '../../platform/platform';
import { addPostFrameCallback } from '../../platform/post-frame';
import { Preferences } from '../../platform/preferences/preferences';
import { ValueNotifier } from '../../platform/reactive';
import { registry } from '../../platform/registry';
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
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { HomeConnectionControl } from './home-connection-control';
import { HomeController, type HomeRemoteDiagnostics } from './home-controller';
import { HomeImportFlows } from './home-import-flows';
import { HomeAiConnect, type HomeAiConnectStore } from './home-ai-connect';
import { HomePingPresenter, type HomePingService } from './home-ping-presenter';
import { homeScreenStatics } from './home-screen-statics';
import { HomeTvTransfer } from './home-tv-transfer';
import { ToastColors } from './toast-colors';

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
}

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
  /** AI connect statistics and the ranking of links. */
  readonly aiConnect: HomeAiConnect;

  /** False while the app is paused, inactive or detached. */
  _appResumed = true;
  /** The root tab shown: 0 home, 1 settings. */
  _rootTabIndex = 0;

  /** The disclosure dialog the view shows, or undefined. */
  readonly vpnDisclosure = new ValueNotifier<PendingVpnDisclosure | undefined>(undefined);
  /** The theme's danger colour; the view hands over its theme's at each build. */
  dangerColor: number = WlTokens.fallback.danger.value;
  /** The application reset runs (the reset arrives with the home controller). */
  _resetInProgress = false;
  /** The failover switch as loaded (loaded with failover). */
  _failoverEnabled = false;
  /** Ids of the subscriptions set to always pick their best server. */
  _autoSelectSubscriptionIds: ReadonlySet<string> = new Set();
  /** The Android package ids that bypass the tunnel (loaded with the split-tunnelling settings). */
  _enabledApps: readonly string[] = [];
  /** The provider routing service, created at its first use by the home controller. */
  _androidRouting: Pick<AndroidSubscriptionRoutingService, 'getProfileForSubscription'> | undefined;

  private readonly _toast: Toast;
  private _mounted = false;
  private _disposedState = false;
  private _config: HomeScreenConfig = { showRootNavigation: true, suppressStartupPrompts: false };

  constructor(options: HomeScreenStateOptions = {}) {
    const scheduler = options.scheduler ?? systemScheduler;
    this.clock = options.clock ?? systemClock;
    this._toast = options.toast ?? registeredPlatformToast();
    const remoteDiagnostics = options.remoteDiagnostics;
    this.controller = new HomeController(
      this,
      scheduler,
      () => remoteDiagnostics ?? registeredRemoteDiagnostics(),
      () => options.preferences ?? registeredPreferences(),
    );
    this.connection = new HomeConnectionControl({
      scheduler,
      clock: this.clock,
      home: this,
      platform: () => options.platform ?? registeredPlatform(),
      remoteDiagnostics: () => remoteDiagnostics ?? registeredRemoteDiagnostics(),
      dohResolverUrl: () => (options.preferences ?? registeredPreferences())?.read(StoredKeys.dohResolverUrl),
      geoData: () =>
        registry.isRegistered(AndroidGeoDataService) ? registry.find(AndroidGeoDataService) : undefined,
    });
    this.imports = new HomeImportFlows(scheduler);
    this.ping = new HomePingPresenter({
      scheduler,
      clock: this.clock,
      home: this,
      service: () => options.pingService ?? registeredPingService(),
      log: (tag, message) => void DiagnosticLogService.write(tag, message),
    });
    this.aiConnect = new HomeAiConnect({
      home: this,
      clock: this.clock,
      store: () => options.aiConnect ?? registeredAiConnect(),
    });
    this.tvTransfer = new HomeTvTransfer(scheduler);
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
    return this.controller._subscriptions;
  }

  /** The selected server's link, or undefined. */
  get _selectedServerLink(): string | undefined {
    return this.controller._selectedServerLink;
  }

  set _selectedServerLink(link: string | undefined) {
    this.controller._selectedServerLink = link;
    this.controller._notifyChanged();
  }

  /** Completes when the first load of the stored subscriptions has finished. */
  get _subscriptionsLoadFuture(): Promise<void> {
    return this.controller._subscriptionsLoadFuture;
  }

  /** Stores the last server locally; failures are swallowed. */
  _persistLastServerLink(link: string | undefined, subscriptionId?: string): Promise<void> {
    return this.controller._persistLastServerLink(link, subscriptionId);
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
    this.controller.initState();
    // The badges follow the ping service once the stored list is there; a failed load leaves them empty.
    void this._subscriptionsLoadFuture.then(() => this.ping._initializeAfterLoad()).catch(() => undefined);
    this.imports.initState();
    this.ping.initState();
    this.tvTransfer.initState();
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
    homeScreenStatics.globalKey.detach(this);
    // Imports first, so every running import is superseded before anything else stops; the
    // controller last, as it stops observing the app lifecycle.
    this.imports.dispose();
    this.connection.dispose();
    this.ping.dispose();
    this.tvTransfer.dispose();
    this.controller.dispose();
  }

  /** The AI connect switch as loaded. */
  get _aiConnectEnabled(): boolean {
    return this.aiConnect._aiConnectEnabled;
  }

  set _aiConnectEnabled(enabled: boolean) {
    this.aiConnect._aiConnectEnabled = enabled;
  }

  /** Raised by every load of the stored list, a deletion and the reset. */
  get _storageEpoch(): number {
    return this.controller._storageEpoch;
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

  /** The single import entry. */
  async loadFromPrefsOrApi(input: string): Promise<void> {
    return this.imports.loadFromPrefsOrApi(input);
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

/** The registered AI connect statistics, or undefined while none is. */
function registeredAiConnect(): HomeAiConnectStore | undefined {
  return registry.isRegistered(AiConnectService) ? registry.find(AiConnectService) : undefined;
}

/** The registered platform, or undefined while none is. */
function registeredPlatform(): Platform | undefined {
  return registry.isRegistered(PlatformService) ? registry.find(PlatformService) : undefined;
}

/** The registered preference store, or undefined while none is. */
function registeredPreferences(): Preferences | undefined {
  return registry.isRegistered(Preferences) ? registry.find(Preferences) : undefined;
}

/** The registered remote diagnostics service, or undefined while none is registered. */
function registeredRemoteDiagnostics(): HomeRemoteDiagnostics | undefined {
  return registry.isRegistered(AndroidRemoteDiagnosticsService)
    ? registry.find(AndroidRemoteDiagnosticsService)
    : undefined;
}
