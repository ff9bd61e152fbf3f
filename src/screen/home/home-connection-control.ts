/** The connection part of the home state: connect, disconnect, server selection and failover. */
import { SubscriptionLinkIndex } from '../../model/subscription-link-index';
import type { Cancel, Clock, Scheduler } from '../../platform/clock/clock';
import type { Platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { ChangeNotifier, type Listenable, type ValueNotifier } from '../../platform/reactive';
import { AppTranslations } from '../../localization/app-translations';
import { AndroidAmneziaWgConfig } from '../../service/connection/android-amnezia-wg-config';
import { AndroidAmneziaWgService } from '../../service/connection/android-amnezia-wg-service';
import {
  AndroidBackendPreparation,
  MISSING_RETAINED_RUNTIME,
} from '../../service/connection/android-backend-preparation';
import { AndroidEndpointResolver } from '../../service/connection/android-endpoint-resolver';
import { AndroidWidgetPreparation } from '../../service/connection/android-widget-preparation';
import { AndroidFailover, type FailoverReason } from '../../service/connection/android-failover';
import { AndroidServerKind } from '../../service/connection/android-server-kind';
import { AndroidServerSelection } from '../../service/connection/android-server-selection';
import { AndroidUnexpectedDisconnectHandler } from '../../service/connection/android-unexpected-disconnect-handler';
import { FailoverHealthProbe } from '../../service/connection/failover-health-probe';
import { FailoverService } from '../../service/connection/failover-service';
import { AndroidSingBoxService } from '../../service/connection/android-sing-box-service';
import { AndroidTunnelTrafficPoller } from '../../service/connection/android-tunnel-traffic-poller';
import type { AndroidVpnBackendSnapshot } from '../../service/connection/android-vpn-backend-snapshot';
import {
  AndroidVpnIntentClient,
  type AndroidVpnStartBackend,
} from '../../service/connection/android-vpn-intent-client';
import type { _AndroidServerSelectionReservation } from '../../service/connection/android-vpn-intent-errors';
import { AndroidVpnOperationChain } from '../../service/connection/android-vpn-operation-chain';
import { AndroidVpnPassiveRestore } from '../../service/connection/android-vpn-passive-restore';
import { AndroidVpnPassiveRestoreGate } from '../../service/connection/android-vpn-passive-restore-gate';
import { withAndroidVpnProbeTimeout } from '../../service/connection/android-vpn-probe-timeout';
import { AndroidXrayTrafficPoller } from '../../service/connection/android-xray-traffic-poller';
import { formatConnectionDuration } from '../../service/connection/connection-duration';
import { VpnStatus } from '../../service/connection/vpn-status';
import { VpnStatusSink } from '../../service/connection/vpn-status-sink';
import { AndroidDiagnosticCode } from '../../service/diagnostics/android-diagnostic-code';
import { AndroidDiagnosticStage } from '../../service/diagnostics/android-diagnostic-stage';
import { AndroidDiagnosticsContract } from '../../service/diagnostics/android-diagnostics-contract';
import { DiagnosticLogService } from '../../service/shell/diagnostic-log-service';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { FormatError, StateError } from '../../errors';
import { Hysteria2Link } from '../../links/hysteria2/hysteria2-link';
import { XrayHysteria2ConfigBuilder } from '../../links/hysteria2/xray-hysteria2-config-builder';
import { ProxyLinkParser } from '../../links/extraction/proxy-link-parser';
import { WireGuardLink } from '../../links/wire-guard/wire-guard-link';
import { V2ray } from '../../links/xray/v2ray';
import { bilingualText } from '../../localization/bilingual-text';
import type { SubscriptionData } from '../../model/subscription-data';
import { AndroidVpnBackend } from '../../service/connection/android-vpn-backend';
import {
  _AndroidVpnIntentSuperseded,
  _AndroidVpnStopFailedCurrent,
} from '../../service/connection/android-vpn-intent-errors';
import { AndroidVpnPermissionRequest } from '../../service/connection/android-vpn-permission-request';
import {
  connectFailureMessage,
  describeConnectFailure,
} from '../../service/connection/connect-failure-description';
import {
  VpnDisclosureService,
  type VpnDisclosureContext,
} from '../../service/connection/vpn-disclosure-service';
import { VpnStatusState } from '../../service/connection/vpn-status';
import type { AndroidDiagnosticDetails } from '../../service/diagnostics/android-diagnostic-details';
import type { AndroidGeoDataService } from '../../service/geodata/android-geo-data-service';
import { SubscriptionProviderConfigParser } from '../../service/provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import type { AndroidSubscriptionRoutingService } from '../../service/routing/android-subscription-routing-service';
import { AndroidFullProfileRuntime } from '../../service/tunnel-config/android-full-profile-runtime';
import { AndroidXrayConfigSafety } from '../../service/tunnel-config/android-xray-config-safety';
import { sha256Hex } from '../../text/sha256';
import { isShareLinkBlank, shareLinkTrim } from '../../text/share-link-text';
import { ToastColors } from './toast-colors';
import type { HomeRemoteDiagnostics } from './home-controller';
import { HomeTimers } from './home-timers';

/** The notification icon the core plugin is set up with. */
const VPN_STATUS_ICON = { icon: 'ic_vpn_status', type: 'drawable' } as const;

const MISSING_CONNECT_COMMAND = 'Отсутствует команда подключения Android VPN.';
const MISSING_DISCONNECT_COMMAND = 'Отсутствует команда отключения Android VPN.';

/** How long a stop that left the tunnel connected keeps its marks. */
const STOP_MARK_CLEANUP_MS = 2000;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What connection control reads of the home state that owns it (the home controller's fields). */
export interface HomeConnectionHost extends VpnDisclosureContext {
  /** The state object is mounted. */
  readonly mounted: boolean;
  /** The application reset runs: presses are ignored and no diagnostic is recorded. */
  readonly _resetInProgress: boolean;
  /** The stored subscriptions in stored order. */
  readonly _subscriptions: readonly SubscriptionData[];
  /** The selected server's link; connection control may replace it by a pick or clear it. */
  _selectedServerLink: string | undefined;
  /** The AI connect switch as loaded. */
  readonly _aiConnectEnabled: boolean;
  /** The failover switch as loaded. */
  readonly _failoverEnabled: boolean;
  /** Ids of the subscriptions set to always pick their best server. */
  readonly _autoSelectSubscriptionIds: ReadonlySet<string>;
  /** The Android package ids that bypass the tunnel. */
  readonly _enabledApps: readonly string[];
  /** The provider routing service of the home controller; undefined before its first use. */
  readonly _androidRouting: Pick<AndroidSubscriptionRoutingService, 'getProfileForSubscription'> | undefined;
  /** Completes when the first load of the stored subscriptions has finished. */
  readonly _subscriptionsLoadFuture: Promise<void>;
  /** The theme's danger colour (0xAARRGGBB), the background of "please_select" and of a failed start. */
  readonly dangerColor: number;
  /** Stores the last server locally; used only while no intent generation is held. Never fails. */
  _persistLastServerLink(link: string | undefined): Promise<void>;
  /** A long toast; returns at once. */
  _showToast(message: string, backgroundColor?: number, textColor?: number): void;
  /** Ids of the subscriptions being deleted; none while the home controller keeps none. */
  readonly _deletingSubscriptionIds?: ReadonlySet<string>;
  /** Measures `links`; with force at once. Nothing is measured while absent. */
  _refreshPingsForLinks?(links: readonly string[], flags: { force: boolean }): Promise<void>;
  /** Queues a measurement of `link` when it has no result yet. */
  _ensurePingForLink?(link: string): Promise<void>;
  /** Whether `link` got a latency value measured at or after `sinceMs`. */
  _pingMeasuredSince?(link: string, sinceMs: number): boolean;
  /** The links best first by connection quality; list order while absent. */
  _rankLinksByConnectionQuality?(links: readonly string[]): string[];
  /** Records one connect outcome for AI connect. */
  _recordAiConnectResult?(link: string | undefined, success: boolean): Promise<void>;
  /** The AI connect pick: every listed link measured at once, then the best rated; none while absent. */
  _pickBestServerForConnect?(): Promise<string | undefined>;
  /** The always-best pick: the subscription's links measured at once, then the best; none while absent. */
  _pickBestServerForSubscription?(subscription: SubscriptionData): Promise<string | undefined>;
}

/** The connection card's values besides the status. */
export interface HomeConnectionCardSnapshot {
  /** A press is handled or starts and stops are queued: the button is disabled. */
  readonly busy: boolean;
  /** The error line, shown while the tunnel is not active. */
  readonly errorText: string | undefined;
}

/** What connection control is built over. */
export interface HomeConnectionControlOptions {
  /** Every timer of connection control. */
  readonly scheduler: Scheduler;
  /** Wall time of the pollers and the duration. */
  readonly clock: Clock;
  /** The home state that owns it. */
  readonly home: HomeConnectionHost;
  /** The platform as it stands at each use; undefined while none is registered (no tunnel then). */
  readonly platform: () => Platform | undefined;
  /** Remote diagnostics as it stands at each call; undefined while there is none. */
  readonly remoteDiagnostics: () => HomeRemoteDiagnostics | undefined;
  /** The DNS-over-HTTPS resolver setting as stored, read at each lookup; none by default. */
  readonly dohResolverUrl?: () => string | undefined;
  /** The disclosure service; the registered one by default. */
  readonly disclosure?: () => VpnDisclosureService;
  /** The geodata updater the safety patch reads its catalogs from; undefined while none is registered. */
  readonly geoData?: () => HomeGeoData | undefined;
  /** The preference store the native service writes its record into; undefined while none is open. */
  readonly preferences?: () => Preferences | undefined;
  /** The failover settings revision; the registered service's by default. */
  readonly failoverSettingsRevision?: () => number;
  /** The health monitor's connectivity-check addresses; the three public ones by default. */
  readonly connectivityCheckUrls?: readonly string[];
}

/** What a connect needs of the geodata updater: its catalogs known before the safety patch. */
export type HomeGeoData = Pick<AndroidGeoDataService, 'initialize' | 'readStatus'>;

/** The view's rebuild signal. */
class ConnectionChanges extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

/**
 * Starts and stops the tunnel through the native VPN service and follows its status. Its timers
 * (probe time-outs, the native-terminal recheck, the health monitor, the traffic pollers) all go
 * through `timers`. Disposing it leaves a running tunnel alone.
 */
export class HomeConnectionControl implements StateObject {
  /** Every timer of connection control; `dispose` cancels them. */
  readonly timers: HomeTimers;
  /** The status, the session flags and the sink that alone writes them. */
  readonly sink: VpnStatusSink;
  /** Holds passive restores back while starts and stops run. */
  readonly _passiveRestoreGate = new AndroidVpnPassiveRestoreGate();
  /** Pending probe time-out timers; cancelled at disposal. */
  readonly _probeTimers = new Set<Cancel>();
  /** What a connect-button press being handled asks for; undefined when idle (set by the connect flow). */
  _pendingConnectDesiredRunning: boolean | undefined;
  /** A connect-button press is being handled; further presses are ignored. */
  _connectButtonBusy = false;
  /** Raised by every user-initiated stop; a running failover ends when it changes. */
  _operationEpoch = 0;
  /** Number of the latest stop; the delayed mark clean-up acts only for the stop that scheduled it. */
  _disconnectSequence = 0;
  /** The AmneziaWG bridge, created in `initState` while a platform exists. */
  _amneziaWgService: AndroidAmneziaWgService | undefined;
  /** The sing-box bridge, created likewise. */
  _singBoxService: AndroidSingBoxService | undefined;

  private readonly _options: HomeConnectionControlOptions;
  private readonly _changes = new ConnectionChanges();
  private readonly _chain: AndroidVpnOperationChain;
  private readonly _xrayPoller: AndroidXrayTrafficPoller;
  private readonly _amneziaWgPoller: AndroidTunnelTrafficPoller;
  private readonly _singBoxPoller: AndroidTunnelTrafficPoller;
  private readonly _restore: AndroidVpnPassiveRestore;
  private _intents: AndroidVpnIntentClient | undefined;
  private readonly _selection: AndroidServerSelection;
  private readonly _failover: AndroidFailover;
  private readonly _unexpected: AndroidUnexpectedDisconnectHandler;
  private _healthProbe: FailoverHealthProbe | undefined;
  private _v2rayInitFuture: Promise<void> | undefined;
  private _v2rayInitError: unknown;
  private _stopStatusStream: (() => void) | undefined;
  private _disposed = false;
  private _backendPreparation: AndroidBackendPreparation | undefined;
  private _widget: AndroidWidgetPreparation | undefined;
  private _cardSnapshot: HomeConnectionCardSnapshot = { busy: false, errorText: undefined };
  /** The "CONNECTING" the press being handled published, while it has not ended. */
  private _pressConnectingStatus: VpnStatus | undefined;
  /** The press's "CONNECTING" held back until the user agrees to the disclosure, with its generation. */
  private _connectingAfterConsent: { status: VpnStatus; generation: number | undefined } | undefined;
  /** The "please_select" text last put on the card; it stands only while no server is selected. */
  private _pleaseSelectText: string | undefined;

  constructor(options: HomeConnectionControlOptions) {
    this._options = options;
    this.timers = new HomeTimers(options.scheduler);
    const { clock } = options;
    const publish = (status: VpnStatus) => this._handleVpnStatusChanged(status);
    this._xrayPoller = new AndroidXrayTrafficPoller({
      clock,
      scheduler: this.timers,
      readAppTraffic: () => this._intentClient().getAndroidAppTraffic(),
      publish,
      currentStatus: () => this._vpnStatus.value,
    });
    this._amneziaWgPoller = new AndroidTunnelTrafficPoller({
      clock,
      scheduler: this.timers,
      bridge: () => this._amneziaWgService,
      publish,
    });
    this._singBoxPoller = new AndroidTunnelTrafficPoller({
      clock,
      scheduler: this.timers,
      bridge: () => this._singBoxService,
      publish,
    });
    this.sink = new VpnStatusSink({
      xrayPoller: this._xrayPoller,
      log: (tag, message) => DiagnosticLogService.write(tag, message),
      serverRef: () => this._diagnosticServerRef(this._options.home._selectedServerLink),
      isDisposed: () => this._disposed,
      isMounted: () => this._options.home.mounted,
      rebuild: () => this._rebuild(),
      clearNativeDisconnectMarker: () => this._clearAndroidNativeDisconnectMarker(),
      recordAiConnectSuccess: () => this._recordAiConnectResult(this._options.home._selectedServerLink, true),
      handleDisconnectedTransition: () => this._handleAndroidDisconnectedTransition(),
      syncFailoverMonitoring: () => this._syncFailoverMonitoring(),
      cancelNativeTerminalRecheck: () => this._cancelNativeTerminalRecheck(),
      recordTunnelConnected: (attemptId) =>
        this._recordAndroidDiagnostic(
          AndroidDiagnosticCode.tunnelConnected,
          AndroidDiagnosticStage.connection,
          {
            attemptId,
          },
        ),
      recordNativeTerminalDiagnostic: () => this._recordAndroidNativeTerminalDiagnostic(),
      newAttemptId: () => AndroidDiagnosticsContract.newId(),
    });
    this._chain = new AndroidVpnOperationChain(this._passiveRestoreGate, () => this._rebuild());
    const home = options.home;
    const log = (tag: string, message: string) => void DiagnosticLogService.write(tag, message);
    const linksBySubscriptionId = () => new Map(home._subscriptions.map((sub) => [sub.id, sub.links]));
    const deletingSubscriptionIds = () => home._deletingSubscriptionIds ?? new Set<string>();
    const selectServerLink = (link: string) => {
      home._selectedServerLink = link;
      this._rebuild();
    };
    this._selection = new AndroidServerSelection({
      intents: () => this._intentClient(),
      linksBySubscriptionId,
      deletingSubscriptionIds,
      resetInProgress: () => home._resetInProgress,
      currentState: () => this._vpnStatus.value.state,
      pendingConnectDesiredRunning: () => this._pendingConnectDesiredRunning,
      failoverInProgress: () => this.sink.failoverInProgress,
      selectedServerLink: () => home._selectedServerLink,
      selectServerLink,
      // The measurement runs on its own; a choice never waits for it.
      ensurePingForLink: (link) => void home._ensurePingForLink?.(link).catch(() => undefined),
      connectToServer: (link, generation) => this._connectToServer(link, generation),
      prepareAndroidServerForWidget: async (link) => void (await this._prepareAndroidServerForWidget(link)),
      diagnosticServerRef: (link) => this._diagnosticServerRef(link),
      log,
    });
    this._failover = new AndroidFailover({
      scheduler: this.timers,
      checkInternet: (probeId) => this._checkInternetThroughTunnel(probeId),
      intents: () => this._intentClient(),
      selection: this._selection,
      session: this.sink,
      isDisposed: () => this._disposed,
      failoverEnabled: () => home._failoverEnabled,
      currentState: () => this._vpnStatus.value.state,
      linksBySubscriptionId,
      deletingSubscriptionIds,
      selectedServerLink: () => home._selectedServerLink,
      selectServerLink,
      operationEpoch: () => this._operationEpoch,
      settingsRevision: options.failoverSettingsRevision ?? (() => FailoverService.settingsRevision),
      refreshPingsForLinks: async (links) => {
        const since = clock.now();
        await home._refreshPingsForLinks?.(links, { force: true });
        return new Set(links.filter((link) => home._pingMeasuredSince?.(link, since) ?? false));
      },
      rankLinksByConnectionQuality: async (links) =>
        home._rankLinksByConnectionQuality?.(links) ?? [...links],
      recordAiConnectResult: (link, success) => this._recordAiConnectResult(link, success),
      connectToServer: (link, generation) => this._connectToServer(link, generation),
      showToast: (message, tone) =>
        home._showToast(
          message,
          tone === 'warning' ? ToastColors.orange : tone === 'success' ? ToastColors.green : ToastColors.red,
          ToastColors.white,
        ),
      translate: (key, params) =>
        params ? AppTranslations.translateParams(key, params) : AppTranslations.translate(key),
      diagnosticServerRef: (link) => this._diagnosticServerRef(link),
      log,
    });
    this._unexpected = new AndroidUnexpectedDisconnectHandler({
      clock,
      scheduler: this.timers,
      preferences: () => options.preferences?.(),
      gate: this.sink.diagnosticConnectionGate,
      connectionAttemptId: () => this.sink.connectionAttemptId,
      connectionIntentGeneration: () => this.sink.connectionIntentGeneration,
      currentState: () => this._vpnStatus.value.state,
      stopRequested: () => this.sink.internalStop || this.sink.userInitiatedStop,
      clearUserInitiatedStop: () => (this.sink.userInitiatedStop = false),
      isClosed: () => this._disposed || home._resetInProgress,
      selectedServerLink: () => home._selectedServerLink,
      readBackendSnapshot: () => this._readAndroidVpnBackendSnapshot(),
      recordDiagnostic: (code, attemptId) =>
        this._recordAndroidDiagnostic(code, AndroidDiagnosticStage.connection, { attemptId }),
      recordAiConnectResult: (link, success) => this._recordAiConnectResult(link, success),
      stopFailoverMonitoring: () => this._stopFailoverMonitoring(),
      triggerFailover: (reason) => this._failover.triggerFailover(reason),
      log,
    });
    this._restore = new AndroidVpnPassiveRestore({
      readPreferenceState: () => this._intentClient().getAndroidVpnPreferenceState(),
      isXrayRunning: async () => {
        await this._ensureV2rayInitialized();
        return this._requirePlatform().vpnCore.isRunning();
      },
      amneziaWgBridge: () => this._amneziaWgService,
      singBoxBridge: () => this._singBoxService,
      withProbeTimeout: (probe) => this._withAndroidVpnProbeTimeout(probe),
      sleep: (ms) => this.timers.sleep(ms),
      log: (tag, message) => DiagnosticLogService.write(tag, message),
      isCurrent: (generation) => this._isAndroidPassiveRestoreCurrent(generation),
      startSingBoxPoller: (connectedAt) => this._startAndroidSingBoxStatusTimer(connectedAt),
      startAmneziaWgPoller: (connectedAt) => this._startAndroidAmneziaWgStatusTimer({ connectedAt }),
      handleAuthoritativeAndroidStatus: (status, flags) =>
        this._handleAuthoritativeAndroidStatus(status, flags),
      handleVpnStatusChanged: publish,
      currentStatus: () => this._vpnStatus.value,
      hasPendingVpnWork: () =>
        this._pendingConnectDesiredRunning === true ||
        this._vpnOperationsInFlight > 0 ||
        this._selectionReconnectsInFlight > 0,
    });
  }

  /** Fires after every change the connection card shows besides the status (busy count, error text). */
  get changes(): Listenable {
    return this._changes;
  }

  /** The tunnel status the connection card shows. */
  get _vpnStatus(): ValueNotifier<VpnStatus> {
    return this.sink.status;
  }

  /** Server-selection reconnects queued or running. */
  get _selectionReconnectsInFlight(): number {
    return this._selection.selectionReconnectsInFlight;
  }

  /** Bumped by every server choice, import, re-selection after a refresh and reset. */
  get _selectionGeneration(): number {
    return this._selection.selectionGeneration;
  }

  set _selectionGeneration(generation: number) {
    this._selection.selectionGeneration = generation;
  }

  /** Starts and stops queued or running. */
  get _vpnOperationsInFlight(): number {
    return this._chain.vpnOperationsInFlight;
  }

  initState(): void {
    const platform = this._options.platform();
    if (!platform) return;
    this._amneziaWgService = new AndroidAmneziaWgService(platform.channels);
    this._singBoxService = new AndroidSingBoxService(platform.channels);
    // Failures are kept in the init error, which the connect flow reports.
    this._v2rayInitFuture = this._initV2ray();
    void this._restoreAndroidVpnStatusIfRunning();
  }

  dispose(): void {
    this._disposed = true;
    this.sink.internalStop = true;
    this._passiveRestoreGate.invalidate();
    for (const cancel of this._probeTimers) cancel();
    this._probeTimers.clear();
    this._stopAndroidXrayStatusTimer();
    this._stopNativeVpnStatusTimer();
    this._stopSingBoxTimer();
    this._stopStatusStream?.();
    this._stopStatusStream = undefined;
    this.timers.dispose();
    this._changes.dispose();
  }

  // ---- Status (the sink and its readers) ----

  /** The status sink: the only writer of the status. */
  _handleVpnStatusChanged(status: VpnStatus): void {
    this.sink.handleVpnStatusChanged(status);
  }

  /** Statuses that speak for the native tunnel: the core plugin's, and a restore's confirmed one. */
  _handleAuthoritativeAndroidStatus(status: VpnStatus, { confirmedProbe = false } = {}): void {
    this.sink.handleAuthoritativeAndroidStatus(status, { confirmedProbe });
  }

  /** The "CONNECTED" status with the Xray poller's duration and traffic. */
  _androidXrayDisplayStatus({ fallback }: { fallback?: VpnStatus } = {}): VpnStatus {
    return this._xrayPoller.displayStatus(fallback);
  }

  /** The time from `start` (milliseconds since the epoch) to now. */
  _formatConnectionDuration(start: number): string {
    return formatConnectionDuration(start, this._options.clock.nowMicros());
  }

  // ---- Traffic pollers ----

  _startAndroidXrayStatusTimer(): void {
    this._xrayPoller.start();
  }

  _stopAndroidXrayStatusTimer(): void {
    this._xrayPoller.stop();
  }

  _startAndroidAmneziaWgStatusTimer({ connectedAt }: { connectedAt?: number | undefined } = {}): void {
    this._amneziaWgPoller.start(connectedAt);
  }

  _stopNativeVpnStatusTimer(): void {
    this._amneziaWgPoller.stop();
  }

  _startAndroidSingBoxStatusTimer(connectedAt?: number): void {
    this._singBoxPoller.start(connectedAt);
  }

  _stopSingBoxTimer(): void {
    this._singBoxPoller.stop();
  }

  // ---- Intent protocol ----

  _reserveAndroidVpnIntent(
    desiredRunning: boolean,
    { backend }: { backend?: AndroidVpnStartBackend } = {},
  ): Promise<number> {
    return this._intentClient().reserveAndroidVpnIntent(desiredRunning, { backend });
  }

  _isAndroidVpnIntentCurrent(generation: number): Promise<boolean> {
    return this._intentClient().isAndroidVpnIntentCurrent(generation);
  }

  _ensureAndroidVpnIntentCurrent(generation: number | undefined): Promise<void> {
    return this._intentClient().ensureAndroidVpnIntentCurrent(generation);
  }

  _advanceAndroidVpnIntentIfCurrent(generation: number, link: string): Promise<number> {
    return this._intentClient().advanceAndroidVpnIntentIfCurrent(generation, link);
  }

  _cancelPreparingAndroidVpnIntent(generation: number): Promise<void> {
    return this._intentClient().cancelPreparingAndroidVpnIntent(generation);
  }

  _connectPreparedAndroidVpn(
    backend: AndroidVpnStartBackend,
    config: string,
    generation: number,
    serverName: string,
    sourceLink: string,
    { blockedApps }: { blockedApps?: readonly string[] } = {},
  ): Promise<void> {
    return this._intentClient().connectPreparedAndroidVpn(
      backend,
      config,
      generation,
      serverName,
      sourceLink,
      {
        blockedApps,
      },
    );
  }

  _disconnectAndroidVpn(generation: number): Promise<void> {
    return this._intentClient().disconnectAndroidVpn(generation);
  }

  _compareAndSetAndroidServerSelection(
    expectedSourceLink: string | undefined,
    expectedSubscriptionId: string | undefined,
    sourceLink: string | undefined,
    subscriptionId: string | undefined,
  ): Promise<boolean> {
    return this._intentClient().compareAndSetAndroidServerSelection(
      expectedSourceLink,
      expectedSubscriptionId,
      sourceLink,
      subscriptionId,
    );
  }

  _androidServerSelectionReservationFromMap(
    reply: unknown,
    { subscriptionId = '' }: { subscriptionId?: string } = {},
  ): _AndroidServerSelectionReservation {
    return AndroidVpnIntentClient.androidServerSelectionReservationFromMap(reply, { subscriptionId });
  }

  /** Runs one start or stop after all earlier ones; passive restores wait meanwhile. */
  _runAndroidVpnOperation<T>(operation: () => Promise<T>): Promise<T> {
    return this._chain.run(operation);
  }

  /** Bounds one native status probe by 2 seconds. */
  _withAndroidVpnProbeTimeout<T>(probe: Promise<T>): Promise<T> {
    return withAndroidVpnProbeTimeout(probe, this.timers, this._probeTimers);
  }

  // ---- Passive restore ----

  /** Makes the status follow the backend that runs; completes without error in every case. */
  async _restoreAndroidVpnStatusIfRunning(): Promise<void> {
    if (!this._options.platform()) return;
    try {
      await this._passiveRestoreGate.run((generation) => this._restore.restore(generation));
    } catch {
      // The restore changes nothing when it fails; nothing of it reaches the user.
    }
  }

  _isAndroidPassiveRestoreCurrent(generation: number): boolean {
    return this._options.home.mounted && generation === this._passiveRestoreGate.generation;
  }

  /** Which backend is active and which runs; never fails. */
  _readAndroidVpnBackendSnapshot(): Promise<AndroidVpnBackendSnapshot> {
    return this._restore.readSnapshot();
  }

  // ---- The core plugin ----

  /** Starts the one-time initialisation when none ran yet, waits for it, and fails as it failed. */
  async _ensureV2rayInitialized(): Promise<void> {
    this._v2rayInitFuture ??= this._initV2ray();
    await this._v2rayInitFuture;
    if (this._v2rayInitError !== undefined) {
      const kept = this._v2rayInitError;
      throw new Error(`Не удалось инициализировать Xray: ${describeConnectFailure(kept)}`);
    }
  }

  /** Subscribes to the plugin's statuses and sets it up once; a failure is kept, never thrown. */
  private async _initV2ray(): Promise<void> {
    try {
      const core = this._requirePlatform().vpnCore;
      this._stopStatusStream ??= core.onStatus((status) => {
        this._handleAuthoritativeAndroidStatus(new VpnStatus(status));
      });
      await core.initialize(VPN_STATUS_ICON);
      await core.coreVersion();
      this._v2rayInitError = undefined;
      this._rebuild();
    } catch (error) {
      this._v2rayInitError = error;
    }
  }

  // ---- Connect ----

  /** The connect button: stops when `currentlyConnected`, else starts the selected (or picked) server. */
  async _handleConnectPressed(currentlyConnected: boolean): Promise<void> {
    if (this._options.home._resetInProgress || this._connectButtonBusy) return;
    this._connectButtonBusy = true;
    this._pendingConnectDesiredRunning = !currentlyConnected;
    this._pressConnectingStatus = undefined;
    this._rebuild();
    let generation: number | undefined;
    try {
      const selected = this._options.home._selectedServerLink;
      const backend =
        !currentlyConnected && selected !== undefined && !isShareLinkBlank(selected)
          ? AndroidVpnIntentClient.backendOfLink(selected)
          : undefined;
      generation = await this._reserveAndroidVpnIntent(!currentlyConnected, { backend });
      await this._handleConnectPressedImpl(currentlyConnected, generation);
    } catch (error) {
      if (error instanceof _AndroidVpnStopFailedCurrent) this._reportStopRefused();
      // A failed reservation and other failures reach the button, which shows nothing for them.
      else if (!(error instanceof _AndroidVpnIntentSuperseded)) throw error;
    } finally {
      if (generation !== undefined) await this._cancelPreparingAndroidVpnIntent(generation);
      this._connectButtonBusy = false;
      this._pendingConnectDesiredRunning = undefined;
      this._rebuild();
      // A press whose start never reached a running tunnel would leave its "CONNECTING" (and the
      // disabled card) until a resume: one restore shows what runs, or "DISCONNECTED".
      const connecting = this._pressConnectingStatus;
      this._pressConnectingStatus = undefined;
      this._connectingAfterConsent = undefined;
      if (connecting !== undefined && this._vpnStatus.value === connecting && !this._disposed) {
        void this._restoreAndroidVpnStatusIfRunning();
      }
    }
  }

  /** The body of one press under its generation. */
  async _handleConnectPressedImpl(
    currentlyConnected: boolean,
    generation: number | undefined,
  ): Promise<void> {
    const home = this._options.home;
    void DiagnosticLogService.write(
      'user_action',
      `connect_button currentlyConnected=${currentlyConnected} selected=${this._diagnosticServerRef(home._selectedServerLink)}` +
        ` ai=${home._aiConnectEnabled} failover=${home._failoverEnabled}` +
        ` autoSelectSubscriptions=${home._autoSelectSubscriptionIds.size}`,
    );
    if (currentlyConnected) {
      await this._disconnect({ androidIntentGeneration: generation });
      return;
    }
    let target = home._selectedServerLink;
    await this._pickServerForConnect(generation, (pick) => (target = pick));
    await this._ensureAndroidVpnIntentCurrent(generation);
    if (target === undefined || this._subscriptionForLink(target) === undefined) target = undefined;
    const selected = home._selectedServerLink;
    if (selected !== undefined && this._subscriptionForLink(selected) === undefined) {
      if (generation !== undefined) {
        await this._persistAndroidServerSelectionIfCurrent(generation, undefined, undefined);
        home._selectedServerLink = undefined;
      } else {
        home._selectedServerLink = undefined;
        await home._persistLastServerLink(undefined);
      }
      this._rebuild();
    }
    if (target === undefined) {
      this._pleaseSelectText = AppTranslations.translate('please_select');
      this._showConnectError(this._pleaseSelectText);
      return;
    }
    const connecting = VpnStatus.synthesised(VpnStatusState.connecting);
    this._pressConnectingStatus = connecting;
    // Behind the disclosure nothing connects yet: the card says so only once the user has agreed.
    if (await this._disclosure().isAccepted()) this._handleVpnStatusChanged(connecting);
    else this._connectingAfterConsent = { status: connecting, generation };
    try {
      await this._ensureAndroidVpnIntentCurrent(generation);
      await this._connectToServer(target, generation);
    } catch (error) {
      if (error instanceof _AndroidVpnIntentSuperseded) return;
      await this._reportFailedStart(error, target, generation);
    }
  }

  /** Starts the tunnel on `link`; always ends the generation it ran under, given or reserved here. */
  async _connectToServer(link: string, generation?: number): Promise<void> {
    if (this._disposed) return;
    const owned =
      generation ??
      (await this._reserveAndroidVpnIntent(true, { backend: AndroidVpnIntentClient.backendOfLink(link) }));
    try {
      await this._runAndroidVpnOperation(async () => {
        this.sink.connectionAttemptId = AndroidDiagnosticsContract.newId();
        this.sink.connectionIntentGeneration = owned;
        this._cancelNativeTerminalRecheck();
        this.sink.diagnosticConnectionGate.beginAttempt();
        this._recordAndroidDiagnostic(
          AndroidDiagnosticCode.tunnelStartRequested,
          AndroidDiagnosticStage.connection,
          {
            attemptId: this.sink.connectionAttemptId,
          },
        );
        await this._connectToServerUnlocked(link, { androidIntentGeneration: owned });
      });
    } catch (error) {
      if (!(error instanceof _AndroidVpnIntentSuperseded)) {
        this._cancelNativeTerminalRecheck();
        this._recordUnexpectedTerminal();
      }
      throw error;
    } finally {
      await this._cancelPreparingAndroidVpnIntent(owned);
    }
  }

  /** Builds the configuration of `link` and starts its backend; runs only inside the operation chain. */
  async _connectToServerUnlocked(
    link: string,
    { androidIntentGeneration }: { androidIntentGeneration?: number | undefined } = {},
  ): Promise<void> {
    const geoData = this._options.geoData?.();
    if (geoData) {
      await geoData.initialize();
      await geoData.readStatus();
    }
    void DiagnosticLogService.write(
      'connect',
      `start protocol=${this._protocolLabelForLogs(link)} server=${ProxyLinkParser.displayName(link)}`,
    );
    if (WireGuardLink.isWireGuardLink(link)) {
      await this._connectToAmneziaWgServer(link, androidIntentGeneration);
      return;
    }
    const runtime = this._providerRuntimeForLink(link);
    if (runtime === undefined && AndroidFullProfileRuntime.hasInternalIdentityMarker(link)) {
      throw new FormatError(MISSING_RETAINED_RUNTIME);
    }
    if (runtime === undefined && this._isHysteria2Link(link)) {
      await this._connectToHysteria2Server(link, androidIntentGeneration);
      return;
    }
    let config = runtime ?? V2ray.parseFromURL(link).getFullConfiguration();
    if (runtime !== undefined && SubscriptionProviderConfigParser.isValidAndroidFullXrayRuntime(runtime)) {
      config = AndroidFullProfileRuntime.prepare(runtime);
    } else {
      config = await this._patchRoutingForLink(config, link, {
        preferBalancerForProxy: runtime !== undefined,
      });
    }
    config = await AndroidXrayConfigSafety.patchFullProfile(config);
    this._stopAllPollers();
    await this._startXray(config, link, androidIntentGeneration);
  }

  /** Starts a Hysteria2 link without a retained runtime as an Xray document. */
  async _connectToHysteria2Server(link: string, generation: number | undefined): Promise<void> {
    const parsed = Hysteria2Link.parse(link);
    void DiagnosticLogService.write('connect', `hysteria2 xray server=${ProxyLinkParser.displayName(link)}`);
    this._stopAllPollers();
    let config = XrayHysteria2ConfigBuilder.build(parsed);
    config = await this._patchRoutingForLink(config, link, { preferBalancerForProxy: false });
    config = await AndroidXrayConfigSafety.patchFullProfile(config);
    await this._startXray(config, link, generation);
  }

  /** Starts a WireGuard or AmneziaWG link on the AmneziaWG backend, its endpoint resolved to IPv4 first. */
  async _connectToAmneziaWgServer(link: string, generation: number | undefined): Promise<void> {
    const text = WireGuardLink.buildAmneziaWgQuickConfig(WireGuardLink.parse(link));
    void DiagnosticLogService.write(
      'connect',
      `amneziawg native server=${ProxyLinkParser.displayName(link)}`,
    );
    this._stopSingBoxTimer();
    this._stopAndroidXrayStatusTimer();
    const normalized = this._normalizeAndroidAmneziaWgConfig(text);
    if (!(await this._consentAndPermission(generation))) return;
    const config = await this._prepareAndroidAmneziaWgConfig(normalized);
    const platform = this._requirePlatform();
    this._amneziaWgService ??= new AndroidAmneziaWgService(platform.channels);
    if (generation === undefined) throw new StateError(MISSING_CONNECT_COMMAND);
    await this._connectPreparedAndroidVpn(
      AndroidVpnBackend.amneziaWg,
      config,
      generation,
      ProxyLinkParser.displayName(link),
      link,
    );
    this._startAndroidAmneziaWgStatusTimer();
  }

  // ---- Disconnect ----

  /** The stop command; the 2-second mark clean-up runs after the last stop in flight. */
  async _disconnect({
    androidIntentGeneration,
    userInitiated = true,
  }: { androidIntentGeneration?: number | undefined; userInitiated?: boolean } = {}): Promise<void> {
    if (userInitiated) this._operationEpoch += 1;
    const sequence = ++this._disconnectSequence;
    this.sink.disconnectsInFlight += 1;
    try {
      const generation = androidIntentGeneration ?? (await this._reserveAndroidVpnIntent(false));
      try {
        await this._runAndroidVpnOperation(() =>
          this._disconnectUnlocked(userInitiated, { androidIntentGeneration: generation }),
        );
      } finally {
        await this._cancelPreparingAndroidVpnIntent(generation);
      }
    } finally {
      this.sink.disconnectsInFlight = Math.max(0, this.sink.disconnectsInFlight - 1);
      if (this.sink.disconnectsInFlight === 0 && this._isConnected()) this._scheduleStopMarkCleanup(sequence);
    }
  }

  /** The body of one stop; runs only inside the operation chain. */
  async _disconnectUnlocked(
    userInitiated: boolean,
    { androidIntentGeneration }: { androidIntentGeneration?: number | undefined } = {},
  ): Promise<void> {
    void DiagnosticLogService.write('disconnect', userInitiated ? 'user requested' : 'internal requested');
    this.sink.internalStop = true;
    this.sink.userInitiatedStop = userInitiated;
    this._stopFailoverMonitoring();
    this._stopAllPollers();
    if (androidIntentGeneration === undefined) throw new StateError(MISSING_DISCONNECT_COMMAND);
    await this._disconnectAndroidVpn(androidIntentGeneration);
    this._handleVpnStatusChanged(VpnStatus.synthesised(VpnStatusState.disconnected));
  }

  // ---- The permission deep link ----

  /** Finishes a command the native side reserved and could not show the disclosure or permission for. */
  async _handleVpnPermissionDeepLink(link: URL): Promise<void> {
    const generation = AndroidVpnPermissionRequest.originGeneration(link);
    void DiagnosticLogService.write(
      'android_vpn',
      `permission link host=${AndroidVpnPermissionRequest.hostOf(link)} generation=${generation !== undefined}`,
    );
    if (generation === undefined) return;
    if (!(await this._isAndroidVpnIntentCurrent(generation))) return;
    const home = this._options.home;
    try {
      await home._subscriptionsLoadFuture;
      await this._ensureAndroidVpnIntentCurrent(generation);
      if (!home.mounted) return;
      if (!(await this._disclosure().ensureAccepted(home))) return;
      await this._ensureAndroidVpnIntentCurrent(generation);
      await this._ensureV2rayInitialized();
      await this._ensureAndroidVpnIntentCurrent(generation);
      if (!(await this._requirePlatform().vpnCore.requestPermission())) return;
      await this._ensureAndroidVpnIntentCurrent(generation);
      let target = home._selectedServerLink;
      try {
        const state = await this._intentClient().getAndroidVpnPreferenceState();
        const last = isPlainObject(state) ? state.lastServerLink : undefined;
        if (
          (target === undefined || isShareLinkBlank(target)) &&
          typeof last === 'string' &&
          this._subscriptionForLink(last) !== undefined
        ) {
          target = last;
        }
      } catch {
        // The selected server (or none) stands.
      }
      await this._ensureAndroidVpnIntentCurrent(generation);
      if (
        target !== undefined &&
        !isShareLinkBlank(target) &&
        this._subscriptionForLink(target) !== undefined
      ) {
        await this._connectToServer(shareLinkTrim(target), generation);
      } else {
        home._showToast(AppTranslations.translate('please_select'), ToastColors.red, ToastColors.white);
      }
    } catch (error) {
      if (!(error instanceof _AndroidVpnIntentSuperseded)) throw error;
    } finally {
      await this._cancelPreparingAndroidVpnIntent(generation);
    }
  }

  // ---- Log forms ----

  /** The trimmed link's scheme in lower case ("awg" as "amneziawg", "wg" as "wireguard"), else "subscription". */
  _protocolLabelForLogs(link: string): string {
    const trimmed = shareLinkTrim(link);
    const end = trimmed.indexOf('://');
    if (end < 1) return 'subscription';
    const scheme = trimmed.slice(0, end).toLowerCase();
    return scheme === 'awg' ? 'amneziawg' : scheme === 'wg' ? 'wireguard' : scheme;
  }

  /** The only log form of a server link: its label, "#" and 8 hex digits of its SHA-256; "none" for none. */
  _diagnosticServerRef(link: string | undefined): string {
    if (link === undefined || isShareLinkBlank(link)) return 'none';
    const trimmed = shareLinkTrim(link);
    return `${this._protocolLabelForLogs(trimmed)}#${sha256Hex(trimmed).slice(0, 8)}`;
  }

  // ---- Subscription lookups ----

  /** The first subscription whose links contain the trimmed link. */
  _subscriptionForLink(link: string | undefined): SubscriptionData | undefined {
    if (link === undefined) return undefined;
    const trimmed = shareLinkTrim(link);
    if (trimmed === '') return undefined;
    return this._linkIndex.ownerOf(this._options.home._subscriptions, trimmed);
  }

  /** The id of the first subscription whose links contain the link exactly. */
  _subscriptionIdForLink(link: string): string | undefined {
    return this._linkIndex.ownerOf(this._options.home._subscriptions, link)?.id;
  }

  /** Which subscription lists a link; the badges and the selection ask for every link. */
  private readonly _linkIndex = new SubscriptionLinkIndex();

  _isAutoSelectEnabledForSub(subscription: SubscriptionData): boolean {
    return this._options.home._autoSelectSubscriptionIds.has(subscription.id);
  }

  /** Stores the native selection under `generation`; any reply but true is `_AndroidVpnIntentSuperseded`. */
  _persistAndroidServerSelectionIfCurrent(
    generation: number,
    sourceLink: string | undefined,
    subscriptionId: string | undefined,
  ): Promise<void> {
    return this._intentClient().persistAndroidServerSelectionIfCurrent(
      generation,
      sourceLink,
      subscriptionId,
    );
  }

  // ---- Flow helpers ----

  /** The card's error line, or undefined; "please_select" is answered by any selection, whatever made it. */
  get _connectionErrorText(): string | undefined {
    const text = this.sink.connectionErrorText;
    const answered = text === this._pleaseSelectText && this._options.home._selectedServerLink !== undefined;
    return answered ? undefined : text;
  }

  /** What the connection card shows besides the status; the same object until one of its values changes. */
  get cardSnapshot(): HomeConnectionCardSnapshot {
    const busy = this._connectButtonBusy || this._vpnOperationsInFlight >= 1;
    const errorText = this._connectionErrorText;
    const last = this._cardSnapshot;
    if (last.busy !== busy || last.errorText !== errorText) this._cardSnapshot = { busy, errorText };
    return this._cardSnapshot;
  }

  /** The AI connect or always-best pick of a press, made the selection when it differs. */
  private async _pickServerForConnect(
    generation: number | undefined,
    setTarget: (pick: string) => void,
  ): Promise<void> {
    const home = this._options.home;
    const selected = home._selectedServerLink;
    let pick: string | undefined;
    let pickSubscriptionId: string | undefined;
    let origin: string;
    if (home._aiConnectEnabled) {
      pick = await this._pickBestServerForConnect();
      pickSubscriptionId = pick === undefined ? undefined : this._subscriptionForLink(pick)?.id;
      origin = 'connect_ai';
    } else {
      let subscription = this._subscriptionForLink(selected);
      if (subscription === undefined) {
        const always = home._subscriptions.filter((candidate) => this._isAutoSelectEnabledForSub(candidate));
        if (always.length === 1) subscription = always[0];
      }
      if (subscription !== undefined && this._isAutoSelectEnabledForSub(subscription)) {
        pick = await this._pickBestServerForSubscription(subscription);
        pickSubscriptionId = subscription.id;
      }
      origin = 'connect_always_best';
    }
    await this._ensureAndroidVpnIntentCurrent(generation);
    if (pick === undefined) return;
    if (pick !== selected) {
      if (generation !== undefined) {
        await this._persistAndroidServerSelectionIfCurrent(generation, pick, pickSubscriptionId);
        home._selectedServerLink = pick;
      } else {
        home._selectedServerLink = pick;
        await home._persistLastServerLink(pick);
      }
      this._rebuild();
    }
    setTarget(pick);
    void DiagnosticLogService.write(
      'server_selection',
      `origin=${origin} to=${this._diagnosticServerRef(pick)}`,
    );
  }

  /** The consent, the plugin and the system permission, each only after the one before was given. */
  private async _consentAndPermission(generation: number | undefined): Promise<boolean> {
    const home = this._options.home;
    if (!home.mounted) return false;
    if (!(await this._disclosure().ensureAccepted(home))) return false;
    const held = this._connectingAfterConsent;
    if (held !== undefined && held.generation === generation) {
      this._connectingAfterConsent = undefined;
      this._handleVpnStatusChanged(held.status);
    }
    await this._ensureV2rayInitialized();
    return this._requirePlatform().vpnCore.requestPermission();
  }

  /** The Xray start of a prepared configuration: consent, permission, bypass apps, the command, the poller. */
  private async _startXray(config: string, link: string, generation: number | undefined): Promise<void> {
    if (!(await this._consentAndPermission(generation))) return;
    const blockedApps = await this._effectiveBlockedAppsForConnection();
    if (generation === undefined) throw new StateError(MISSING_CONNECT_COMMAND);
    await this._connectPreparedAndroidVpn(
      AndroidVpnBackend.v2ray,
      config,
      generation,
      ProxyLinkParser.displayName(link),
      link,
      { blockedApps },
    );
    this._startAndroidXrayStatusTimer();
  }

  /** Step 8 of a press: diagnostics, the log line, AI statistics, failover, else the card text and toast. */
  private async _reportFailedStart(
    error: unknown,
    target: string,
    generation: number | undefined,
  ): Promise<void> {
    this._recordUnexpectedTerminal();
    const message = connectFailureMessage(error);
    void DiagnosticLogService.write(
      'connect',
      `failed protocol=${this._protocolLabelForLogs(target)} error=${describeConnectFailure(error)}`,
    );
    void this._recordAiConnectResult(target, false).catch(() => undefined);
    if (this._options.home._failoverEnabled) {
      const switched = await this._triggerFailover({
        reason: 'failover_status_connect_failed',
        failedLink: target,
        androidIntentGeneration: generation,
      });
      if (switched) {
        this.sink.connectionErrorText = undefined;
        this._rebuild();
        return;
      }
    }
    this._showConnectError(message === '' ? AppTranslations.translate('connect_error') : message);
  }

  /** The card's error line and the same text as a toast on the theme's danger colour. */
  private _showConnectError(text: string): void {
    const home = this._options.home;
    this.sink.connectionErrorText = text;
    this._rebuild();
    home._showToast(text, home.dangerColor, ToastColors.white);
  }

  /** A stop the native side refused while current: the diagnostic, the card text and a red toast. */
  private _reportStopRefused(): void {
    this._recordAndroidDiagnostic(AndroidDiagnosticCode.tunnelStopTimeout, AndroidDiagnosticStage.connection);
    const home = this._options.home;
    if (!home.mounted) return;
    const text = bilingualText(
      'Не удалось подтвердить отключение VPN. Повторите попытку.',
      'Could not confirm that the VPN stopped. Please try again.',
    );
    this.sink.connectionErrorText = text;
    this._rebuild();
    home._showToast(text, ToastColors.red, ToastColors.white);
  }

  /** The attempt's unexpected terminal, once per attempt through the gate. */
  private _recordUnexpectedTerminal(): void {
    const code = this.sink.diagnosticConnectionGate.consumeUnexpectedTerminal();
    if (code === undefined) return;
    this._recordAndroidDiagnostic(code, AndroidDiagnosticStage.connection, {
      attemptId: this.sink.connectionAttemptId,
    });
  }

  /** 2 seconds on, a stop that left the tunnel connected drops its marks, unless a newer stop began. */
  private _scheduleStopMarkCleanup(sequence: number): void {
    this.timers.delay(STOP_MARK_CLEANUP_MS, () => {
      if (
        this.sink.disconnectsInFlight === 0 &&
        this._disconnectSequence === sequence &&
        this._isConnected()
      ) {
        this.sink.internalStop = false;
        this.sink.userInitiatedStop = false;
      }
    });
  }

  private _isConnected(): boolean {
    return this._vpnStatus.value.upperState === VpnStatusState.connected;
  }

  private _stopAllPollers(): void {
    this._stopNativeVpnStatusTimer();
    this._stopSingBoxTimer();
    this._stopAndroidXrayStatusTimer();
  }

  private _disclosure(): VpnDisclosureService {
    return (this._options.disclosure ?? (() => VpnDisclosureService.instance))();
  }

  // ---- Backend preparation ----

  /** The retained runtime of `link`; a format failure for an invalid one or a required one that is missing. */
  _providerRuntimeForLink(link: string): string | undefined {
    return this._preparation().providerRuntimeForLink(link);
  }

  /** Hysteria2 links: the trimmed, lower-cased link begins with "hy2://" or "hysteria2://". */
  _isHysteria2Link(link: string): boolean {
    return AndroidServerKind.isHysteria2Link(link);
  }

  /** The routing patch of a configuration for `link`, with its subscription's provider routing profile. */
  _patchRoutingForLink(
    config: string,
    link: string,
    options: { preferBalancerForProxy?: boolean } = {},
  ): Promise<string> {
    return this._preparation().patchRoutingForLink(config, link, options);
  }

  /** The packages that bypass the tunnel, regional presets honoured; sent with Xray starts only. */
  _effectiveBlockedAppsForConnection(): Promise<string[]> {
    return this._preparation().effectiveBlockedAppsForConnection();
  }

  /** The AmneziaWG text with bounded values and completed AllowedIPs. */
  _normalizeAndroidAmneziaWgConfig(text: string): string {
    return AndroidAmneziaWgConfig.normalize(text);
  }

  /** The AmneziaWG text with a host-name endpoint replaced by its IPv4 address; fails when none is found. */
  _prepareAndroidAmneziaWgConfig(text: string): Promise<string> {
    return this._preparation().prepareAndroidAmneziaWgConfig(text);
  }

  /** The per-kind preparation shared with the widget, over the registered platform. */
  private _preparation(): AndroidBackendPreparation {
    if (this._backendPreparation === undefined) {
      const platform = this._requirePlatform();
      const home = this._options.home;
      this._backendPreparation = new AndroidBackendPreparation({
        subscriptions: () => home._subscriptions,
        enabledApps: () => home._enabledApps,
        routing: () => home._androidRouting,
        endpoints: new AndroidEndpointResolver({
          systemResolver: platform.systemResolver,
          http: platform.http,
          scheduler: this.timers,
          dohResolverUrl: () => this._options.dohResolverUrl?.(),
          log: (tag, message) => DiagnosticLogService.write(tag, message),
        }),
      });
    }
    return this._backendPreparation;
  }

  // ---- Widget and tile preparation ----

  /** Hands the prepared configuration of `link` to the native side; false on any failure (logged). */
  _prepareAndroidServerForWidget(link: string): Promise<boolean> {
    if (!this._options.platform()) return Promise.resolve(false);
    return this._widgetPreparation().prepareAndroidServerForWidget(link);
  }

  /** Prepares the selected server again; nothing without one, during a reset or after disposal. */
  async refreshAndroidNetworkConfigurationForWidget(): Promise<void> {
    if (!this._options.platform()) return;
    await this._widgetPreparation().refreshAndroidNetworkConfigurationForWidget();
  }

  private _widgetPreparation(): AndroidWidgetPreparation {
    const home = this._options.home;
    this._widget ??= new AndroidWidgetPreparation({
      transport: this._requirePlatform().channels,
      backend: this._preparation(),
      log: (tag, message) => DiagnosticLogService.write(tag, message),
      disconnectLabel: () => AppTranslations.translate('disconnect'),
      selectedLink: () => home._selectedServerLink,
      resetInProgress: () => home._resetInProgress,
      // Connection control is disposed with the home controller.
      disposed: () => this._disposed,
      prepareGeoData: async () => {
        const geoData = this._options.geoData?.();
        if (!geoData) return;
        await geoData.initialize();
        await geoData.readStatus();
      },
    });
    return this._widget;
  }

  // ---- Hooks of the Parts that arrive later ----

  // ---- Unexpected disconnects ----

  /** Reloads the preference store and removes the native disconnect marker; failures are ignored. */
  _clearAndroidNativeDisconnectMarker(): Promise<void> {
    return this._unexpected.clearNativeDisconnectMarker();
  }

  /** One AI connect result for the link, through the home state's AI connect part. */
  async _recordAiConnectResult(link: string | undefined, success: boolean): Promise<void> {
    await this._options.home._recordAiConnectResult?.(link, success);
  }

  /** An unexpected end of a connected session: a surface stop ends quietly, a drop goes to failover. */
  _handleAndroidDisconnectedTransition(): Promise<void> {
    return this._unexpected.handleDisconnectedTransition();
  }

  /** Reads the native terminal record of the attempt and reports it once final, rechecking meanwhile. */
  _recordAndroidNativeTerminalDiagnostic(
    request: { capturedAttempt?: string; capturedGeneration?: number; check?: number } = {},
  ): Promise<void> {
    return this._unexpected.recordNativeTerminalDiagnostic(request);
  }

  // ---- Server selection ----

  /** The server row's action; a superseded choice ends silently, other failures pass on. */
  _onServerSelected(
    link: string,
    subscriptionId: string | undefined,
    { origin = 'manual' }: { origin?: string } = {},
  ): Promise<void> {
    return this._selection.onServerSelected(link, subscriptionId, { origin });
  }

  /**
   * A tap on a server row: no one awaits it, so a failed choice (a failed restart among them) is logged
   * here and goes no further.
   */
  _selectServerFromRow(link: string, subscriptionId: string | undefined): void {
    void this._onServerSelected(link, subscriptionId).catch((error: unknown) => {
      void DiagnosticLogService.write(
        'server_selection',
        `failed to=${this._diagnosticServerRef(link)} error=${error instanceof Error ? error.name : typeof error}`,
      );
    });
  }

  /** The server selection flow: reservations, proofs and rollbacks of the native selection. */
  get serverSelection(): AndroidServerSelection {
    return this._selection;
  }

  // ---- Failover ----

  /** Starts the health monitor while connected with failover on and more than one link; else stops it. */
  _syncFailoverMonitoring(): void {
    this._failover.syncFailoverMonitoring();
  }

  /** A health check of the monitor runs. */
  get _healthCheckInFlight(): boolean {
    return this._failover.healthCheckInFlight;
  }

  /** Stops the failover health monitor. */
  _stopFailoverMonitoring(): void {
    this._failover.stopFailoverMonitoring();
  }

  /** Whether the internet answers through the tunnel: three addresses, 4 s per phase; never fails. */
  _checkInternetThroughTunnel(probeId: number): Promise<boolean> {
    this._healthProbe ??= new FailoverHealthProbe({
      http: this._requirePlatform().http,
      clock: this._options.clock,
      log: (tag, message) => void DiagnosticLogService.write(tag, message),
      ...(this._options.connectivityCheckUrls ? { urls: this._options.connectivityCheckUrls } : {}),
    });
    return this._healthProbe.check(probeId);
  }

  /** True when the trimmed link is not blank and a subscription not being deleted lists it. */
  _isAndroidFailoverLinkSelectable(link: string): boolean {
    return this._failover.isAndroidFailoverLinkSelectable(link);
  }

  /** Moves the tunnel to the best-ranked other server; true when it switched. */
  _triggerFailover(request: {
    reason: FailoverReason;
    failedLink?: string | undefined;
    androidIntentGeneration?: number | undefined;
  }): Promise<boolean> {
    return this._failover.triggerFailover(request.reason, {
      failedLink: request.failedLink,
      androidIntentGeneration: request.androidIntentGeneration,
    });
  }

  /** The AI connect pick of a press, made by the home state's AI connect part. */
  async _pickBestServerForConnect(): Promise<string | undefined> {
    return this._options.home._pickBestServerForConnect?.();
  }

  /** The always-best pick of a press within `subscription`, made likewise. */
  async _pickBestServerForSubscription(subscription: SubscriptionData): Promise<string | undefined> {
    return this._options.home._pickBestServerForSubscription?.(subscription);
  }

  /** Cancels the pending native terminal recheck (also when the app goes to the background). */
  _cancelNativeTerminalRecheck(): void {
    this._unexpected.cancelRecheck();
  }

  // ---- Helpers ----

  /** One diagnostic event; nothing once disposed or while a reset runs, and its failures stay here. */
  _recordAndroidDiagnostic(
    code: AndroidDiagnosticCode,
    stage: AndroidDiagnosticStage,
    { attemptId, details }: { attemptId?: string | undefined; details?: AndroidDiagnosticDetails } = {},
  ): void {
    if (this._disposed || this._options.home._resetInProgress) return;
    try {
      const service = this._options.remoteDiagnostics();
      // Diagnostics never fail the flow that reports to them.
      service
        ?.record({
          attemptId:
            attemptId === undefined || attemptId === '' ? AndroidDiagnosticsContract.newId() : attemptId,
          code,
          stage,
          ...(details === undefined ? {} : { details }),
        })
        .catch(() => undefined);
    } catch {
      // As above, for a service that throws at once.
    }
  }

  private _rebuild(): void {
    if (this._options.home.mounted) this._changes.notify();
  }

  private _requirePlatform(): Platform {
    const platform = this._options.platform();
    if (!platform) throw new Error('No platform is registered.');
    return platform;
  }

  private _intentClient(): AndroidVpnIntentClient {
    this._intents ??= new AndroidVpnIntentClient({
      transport: this._requirePlatform().channels,
      subscriptionIdForLink: (link) => this._subscriptionIdForLink(link),
      disconnectLabel: () => AppTranslations.translate('disconnect'),
    });
    return this._intents;
  }
}
