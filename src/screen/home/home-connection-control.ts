/** The connection part of the home state: connect, disconnect, server selection and failover. */
import { SubscriptionLinkIndex } from '../../model/subscription-link-index';
import type { Cancel } from '../../platform/clock/clock';
import type { Platform } from '../../platform/platform';
import { ChangeNotifier, type Listenable, type ValueNotifier } from '../../platform/reactive';
import { AppTranslations } from '../../localization/app-translations';
import { AndroidAmneziaWgService } from '../../service/connection/android-amnezia-wg-service';
import { type FailoverReason } from '../../service/connection/android-failover';
import { AndroidServerSelection } from '../../service/connection/android-server-selection';
import { AndroidSingBoxService } from '../../service/connection/android-sing-box-service';
import type { AndroidVpnBackendSnapshot } from '../../service/connection/android-vpn-backend-snapshot';
import { AndroidVpnIntentClient } from '../../service/connection/android-vpn-intent-client';
import type { _AndroidServerSelectionReservation } from '../../service/connection/android-vpn-intent-errors';
import { AndroidVpnOperationChain } from '../../service/connection/android-vpn-operation-chain';
import { AndroidVpnPassiveRestoreGate } from '../../service/connection/android-vpn-passive-restore-gate';
import { diagnosticServerRef, protocolLabelForLogs } from '../../service/connection/connection-log-forms';
import { VpnStatus } from '../../service/connection/vpn-status';
import type { VpnStatusSink } from '../../service/connection/vpn-status-sink';
import { AndroidDiagnosticCode } from '../../service/diagnostics/android-diagnostic-code';
import { AndroidDiagnosticStage } from '../../service/diagnostics/android-diagnostic-stage';
import { AndroidDiagnosticsContract } from '../../service/diagnostics/android-diagnostics-contract';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import type { SubscriptionData } from '../../model/subscription-data';
import { _AndroidVpnIntentSuperseded } from '../../service/connection/android-vpn-intent-errors';
import { VpnDisclosureService } from '../../service/connection/vpn-disclosure-service';
import type { AndroidDiagnosticDetails } from '../../service/diagnostics/android-diagnostic-details';
import { shareLinkTrim } from '../../text/share-link-text';
import { HomeConnectFlow } from './home-connect-flow';
import { HomeConnectionBackends } from './home-connection-backends';
import { HomeConnectionStop } from './home-connection-stop';
import { HomeConnectionRecovery } from './home-connection-recovery';
import { HomeConnectionStatusFollower } from './home-connection-status-follower';
import type { HomeConnectionControlOptions } from './home-connection-host';
import { HomeTimers } from './home-timers';

/** The arguments of one intent client call, which connection control passes on as they are. */
type IntentArgs<K extends keyof AndroidVpnIntentClient> = Parameters<AndroidVpnIntentClient[K]>;

/** The connection card's values besides the status. */
export interface HomeConnectionCardSnapshot {
  /** A press is handled or starts and stops are queued: the button is disabled. */
  readonly busy: boolean;
  /** The error line, shown while the tunnel is not active. */
  readonly errorText: string | undefined;
}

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
  /** The status and what follows the tunnel: the sink, the pollers, the passive restore, the core. */
  readonly statusFollower: HomeConnectionStatusFollower;
  /** The connect button's press and the start of one server. */
  readonly connectFlow: HomeConnectFlow;
  /** The stop command, owner of the operation epoch. */
  readonly stop: HomeConnectionStop;
  /** The configuration of a link for a start and for the widget. */
  readonly backends: HomeConnectionBackends;
  /** Server selection, failover and unexpected disconnects. */
  readonly recovery: HomeConnectionRecovery;
  /** The AmneziaWG bridge, created in `initState` while a platform exists. */
  _amneziaWgService: AndroidAmneziaWgService | undefined;
  /** The sing-box bridge, created likewise. */
  _singBoxService: AndroidSingBoxService | undefined;

  private readonly _options: HomeConnectionControlOptions;
  private readonly _changes = new ConnectionChanges();
  private readonly _chain: AndroidVpnOperationChain;
  private _intents: AndroidVpnIntentClient | undefined;
  private _disposed = false;
  private _cardSnapshot: HomeConnectionCardSnapshot = { busy: false, errorText: undefined };

  constructor(options: HomeConnectionControlOptions) {
    this._options = options;
    this.timers = new HomeTimers(options.scheduler);
    this.stop = new HomeConnectionStop(this);
    this.backends = new HomeConnectionBackends({
      home: options.home,
      platform: options.platform,
      scheduler: this.timers,
      disposed: () => this._disposed,
      dohResolverUrl: options.dohResolverUrl,
      geoData: options.geoData,
    });
    this.connectFlow = new HomeConnectFlow({
      control: this,
      home: options.home,
      disclosure: options.disclosure ?? (() => VpnDisclosureService.instance),
      geoData: options.geoData,
    });
    const { clock } = options;
    this.statusFollower = new HomeConnectionStatusFollower({
      clock,
      timers: this.timers,
      platform: () => options.platform(),
      intents: () => this._intentClient(),
      amneziaWgBridge: () => this._amneziaWgService,
      singBoxBridge: () => this._singBoxService,
      mounted: () => this._options.home.mounted,
      disposed: () => this._disposed,
      serverRef: () => this._diagnosticServerRef(this._options.home._selectedServerLink),
      rebuild: () => this._rebuild(),
      clearNativeDisconnectMarker: () => this.recovery._clearAndroidNativeDisconnectMarker(),
      recordAiConnectSuccess: () => this._recordAiConnectResult(this._options.home._selectedServerLink, true),
      handleDisconnectedTransition: () => this.recovery._handleAndroidDisconnectedTransition(),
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
      recordNativeTerminalDiagnostic: () => this.recovery._recordAndroidNativeTerminalDiagnostic(),
      hasPendingVpnWork: () =>
        this.connectFlow._pendingConnectDesiredRunning === true ||
        this._vpnOperationsInFlight > 0 ||
        this._selectionReconnectsInFlight > 0,
    });
    this._chain = new AndroidVpnOperationChain(this._passiveRestoreGate, () => this._rebuild());
    this.recovery = new HomeConnectionRecovery({
      control: this,
      home: options.home,
      clock,
      preferences: options.preferences,
      failoverSettingsRevision: options.failoverSettingsRevision,
      connectivityCheckUrls: options.connectivityCheckUrls,
    });
  }

  /** Fires after every change the connection card shows besides the status (busy count, error text). */
  get changes(): Listenable {
    return this._changes;
  }

  /** The status, the session flags and the sink that alone writes them. */
  get sink(): VpnStatusSink {
    return this.statusFollower.sink;
  }

  /** Holds passive restores back while starts and stops run. */
  get _passiveRestoreGate(): AndroidVpnPassiveRestoreGate {
    return this.statusFollower.passiveRestoreGate;
  }

  /** Pending probe time-out timers; cancelled at disposal. */
  get _probeTimers(): Set<Cancel> {
    return this.statusFollower.probeTimers;
  }

  /** The tunnel status the connection card shows. */
  get _vpnStatus(): ValueNotifier<VpnStatus> {
    return this.sink.status;
  }

  /** Server-selection reconnects queued or running. */
  get _selectionReconnectsInFlight(): number {
    return this.recovery.serverSelection.selectionReconnectsInFlight;
  }

  /** Bumped by every server choice, import, re-selection after a refresh and reset. */
  get _selectionGeneration(): number {
    return this.recovery.serverSelection.selectionGeneration;
  }

  set _selectionGeneration(generation: number) {
    this.recovery.serverSelection.selectionGeneration = generation;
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
    this.statusFollower.startCore();
    void this._restoreAndroidVpnStatusIfRunning();
  }

  dispose(): void {
    this._disposed = true;
    this.statusFollower.dispose();
    this.timers.dispose();
    this._changes.dispose();
  }

  // ---- Status (the follower's) ----

  /** The status sink: the only writer of the status. */
  _handleVpnStatusChanged(status: VpnStatus): void {
    this.statusFollower.handleVpnStatusChanged(status);
  }

  /** Statuses that speak for the native tunnel: the core plugin's, and a restore's confirmed one. */
  _handleAuthoritativeAndroidStatus(status: VpnStatus, { confirmedProbe = false } = {}): void {
    this.statusFollower.handleAuthoritativeAndroidStatus(status, { confirmedProbe });
  }

  /** The "CONNECTED" status with the Xray poller's duration and traffic. */
  _androidXrayDisplayStatus({ fallback }: { fallback?: VpnStatus } = {}): VpnStatus {
    return this.statusFollower.xrayDisplayStatus(fallback);
  }

  /** The time from `start` (milliseconds since the epoch) to now. */
  _formatConnectionDuration(start: number): string {
    return this.statusFollower.formatConnectionDuration(start);
  }

  _startAndroidXrayStatusTimer(): void {
    this.statusFollower.startXrayPoller();
  }

  _stopAndroidXrayStatusTimer(): void {
    this.statusFollower.stopXrayPoller();
  }

  _startAndroidAmneziaWgStatusTimer({ connectedAt }: { connectedAt?: number | undefined } = {}): void {
    this.statusFollower.startAmneziaWgPoller(connectedAt);
  }

  _stopNativeVpnStatusTimer(): void {
    this.statusFollower.stopAmneziaWgPoller();
  }

  _startAndroidSingBoxStatusTimer(connectedAt?: number): void {
    this.statusFollower.startSingBoxPoller(connectedAt);
  }

  _stopSingBoxTimer(): void {
    this.statusFollower.stopSingBoxPoller();
  }

  _stopAllPollers(): void {
    this.statusFollower.stopAllPollers();
  }

  /** Bounds one native status probe by 2 seconds. */
  _withAndroidVpnProbeTimeout<T>(probe: Promise<T>): Promise<T> {
    return this.statusFollower.withProbeTimeout(probe);
  }

  /** Makes the status follow the backend that runs; completes without error in every case. */
  _restoreAndroidVpnStatusIfRunning(): Promise<void> {
    return this.statusFollower.restoreIfRunning();
  }

  _isAndroidPassiveRestoreCurrent(generation: number): boolean {
    return this.statusFollower.isPassiveRestoreCurrent(generation);
  }

  /** Which backend is active and which runs; never fails. */
  _readAndroidVpnBackendSnapshot(): Promise<AndroidVpnBackendSnapshot> {
    return this.statusFollower.readBackendSnapshot();
  }

  /** Starts the core plugin's one-time initialisation when none ran yet, waits for it, and fails as it failed. */
  _ensureV2rayInitialized(): Promise<void> {
    return this.statusFollower.ensureV2rayInitialized();
  }

  // ---- Intent protocol ----

  _reserveAndroidVpnIntent(...args: IntentArgs<'reserveAndroidVpnIntent'>): Promise<number> {
    return this._intentClient().reserveAndroidVpnIntent(...args);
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

  _connectPreparedAndroidVpn(...args: IntentArgs<'connectPreparedAndroidVpn'>): Promise<void> {
    return this._intentClient().connectPreparedAndroidVpn(...args);
  }

  _disconnectAndroidVpn(generation: number): Promise<void> {
    return this._intentClient().disconnectAndroidVpn(generation);
  }

  _compareAndSetAndroidServerSelection(
    ...args: IntentArgs<'compareAndSetAndroidServerSelection'>
  ): Promise<boolean> {
    return this._intentClient().compareAndSetAndroidServerSelection(...args);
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

  // ---- Connect (the connect flow's) ----

  /** A connect-button press is being handled; further presses are ignored. */
  get _connectButtonBusy(): boolean {
    return this.connectFlow._connectButtonBusy;
  }

  /** What a connect-button press being handled asks for; undefined when idle. */
  get _pendingConnectDesiredRunning(): boolean | undefined {
    return this.connectFlow._pendingConnectDesiredRunning;
  }

  /** The connect button: stops when `currentlyConnected`, else starts the selected (or picked) server. */
  _handleConnectPressed(currentlyConnected: boolean): Promise<void> {
    return this.connectFlow._handleConnectPressed(currentlyConnected);
  }

  /** Starts the tunnel on `link`; always ends the generation it ran under, given or reserved here. */
  _connectToServer(link: string, generation?: number): Promise<void> {
    return this.connectFlow._connectToServer(link, generation);
  }

  /** Builds the configuration of `link` and starts its backend; runs only inside the operation chain. */
  _connectToServerUnlocked(
    link: string,
    options: { androidIntentGeneration?: number | undefined } = {},
  ): Promise<void> {
    return this.connectFlow._connectToServerUnlocked(link, options);
  }

  /** Finishes a command the native side reserved and could not show the disclosure or permission for. */
  _handleVpnPermissionDeepLink(link: URL): Promise<void> {
    return this.connectFlow._handleVpnPermissionDeepLink(link);
  }

  /** Connection control was disposed. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** The AmneziaWG bridge, created over `platform` when none exists yet. */
  _ensureAmneziaWgService(platform: Platform): void {
    this._amneziaWgService ??= new AndroidAmneziaWgService(platform.channels);
  }

  /** The native side's remembered selection and switches. */
  _getAndroidVpnPreferenceState(): Promise<unknown> {
    return this._intentClient().getAndroidVpnPreferenceState();
  }

  /** Raised by every user-initiated stop (the stop's). */
  get _operationEpoch(): number {
    return this.stop._operationEpoch;
  }

  /** The stop command; the 2-second mark clean-up runs after the last stop in flight. */
  _disconnect(
    options: { androidIntentGeneration?: number | undefined; userInitiated?: boolean } = {},
  ): Promise<void> {
    return this.stop._disconnect(options);
  }

  /** Hands the prepared configuration of `link` to the native side; false on any failure (logged). */
  _prepareAndroidServerForWidget(link: string): Promise<boolean> {
    return this.backends._prepareAndroidServerForWidget(link);
  }

  /** Prepares the selected server again; nothing without one, during a reset or after disposal. */
  refreshAndroidNetworkConfigurationForWidget(): Promise<void> {
    return this.backends.refreshAndroidNetworkConfigurationForWidget();
  }

  /** A passive restore that still runs ends without effect; one asked for meanwhile runs after it. */
  _invalidateAndroidPassiveRestore(): void {
    this.statusFollower.passiveRestoreGate.invalidate();
  }

  /** A server choice made elsewhere (an import) makes the choices begun before stale. */
  _bumpSelectionGeneration(): void {
    this.recovery.serverSelection.selectionGeneration += 1;
  }

  /** The reset's first step: user-initiated work and server choices begun before are stale. */
  _makeStaleForReset(): void {
    this.stop._bumpOperationEpoch();
    this.recovery.serverSelection.selectionGeneration += 1;
  }

  /** Clears the card's error line. */
  _clearConnectionError(): void {
    this.sink.connectionErrorText = undefined;
  }

  /** Steps 3 to 5 of the disposal: connection work begun before is stale, a stop from now on is internal. */
  _endConnectionWork(): void {
    this.stop._bumpOperationEpoch();
    this.sink.internalStop = true;
    this.statusFollower.endWork();
  }

  // ---- Log forms ----

  /** The trimmed link's scheme in lower case ("awg" as "amneziawg", "wg" as "wireguard"), else "subscription". */
  _protocolLabelForLogs(link: string): string {
    return protocolLabelForLogs(link);
  }

  /** The only log form of a server link: its label, "#" and 8 hex digits of its SHA-256; "none" for none. */
  _diagnosticServerRef(link: string | undefined): string {
    return diagnosticServerRef(link);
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
    ...args: IntentArgs<'persistAndroidServerSelectionIfCurrent'>
  ): Promise<void> {
    return this._intentClient().persistAndroidServerSelectionIfCurrent(...args);
  }

  // ---- Flow helpers ----

  /** The card's error line, or undefined; "please_select" is answered by any selection, whatever made it. */
  get _connectionErrorText(): string | undefined {
    const text = this.sink.connectionErrorText;
    const answered =
      text === this.connectFlow._pleaseSelectText && this._options.home._selectedServerLink !== undefined;
    return answered ? undefined : text;
  }

  /** What the connection card shows besides the status; the same object until one of its values changes. */
  get cardSnapshot(): HomeConnectionCardSnapshot {
    const busy = this.connectFlow._connectButtonBusy || this._vpnOperationsInFlight >= 1;
    const errorText = this._connectionErrorText;
    const last = this._cardSnapshot;
    if (last.busy !== busy || last.errorText !== errorText) this._cardSnapshot = { busy, errorText };
    return this._cardSnapshot;
  }

  // ---- Server selection, failover and unexpected disconnects (the recovery's) ----

  /** One AI connect result for the link, through the home state's AI connect part. */
  async _recordAiConnectResult(link: string | undefined, success: boolean): Promise<void> {
    await this._options.home._recordAiConnectResult?.(link, success);
  }

  /** The server row's action; a superseded choice ends silently, other failures pass on. */
  _onServerSelected(
    link: string,
    subscriptionId: string | undefined,
    options: { origin?: string } = {},
  ): Promise<void> {
    return this.recovery._onServerSelected(link, subscriptionId, options);
  }

  /** A tap on a server row; a failed choice is logged and goes no further. */
  _selectServerFromRow(link: string, subscriptionId: string | undefined): void {
    this.recovery._selectServerFromRow(link, subscriptionId);
  }

  /** The server selection flow: reservations, proofs and rollbacks of the native selection. */
  get serverSelection(): AndroidServerSelection {
    return this.recovery.serverSelection;
  }

  /** Starts the health monitor while connected with failover on and more than one link; else stops it. */
  _syncFailoverMonitoring(): void {
    this.recovery._syncFailoverMonitoring();
  }

  /** A health check of the monitor runs. */
  get _healthCheckInFlight(): boolean {
    return this.recovery._healthCheckInFlight;
  }

  /** Stops the failover health monitor. */
  _stopFailoverMonitoring(): void {
    this.recovery._stopFailoverMonitoring();
  }

  /** Moves the tunnel to the best-ranked other server; true when it switched. */
  _triggerFailover(request: {
    reason: FailoverReason;
    failedLink?: string | undefined;
    androidIntentGeneration?: number | undefined;
  }): Promise<boolean> {
    return this.recovery._triggerFailover(request);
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
    this.recovery._cancelNativeTerminalRecheck();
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

  _rebuild(): void {
    if (this._options.home.mounted) this._changes.notify();
  }

  _requirePlatform(): Platform {
    const platform = this._options.platform();
    if (!platform) throw new Error('No platform is registered.');
    return platform;
  }

  _intentClient(): AndroidVpnIntentClient {
    this._intents ??= new AndroidVpnIntentClient({
      transport: this._requirePlatform().channels,
      subscriptionIdForLink: (link) => this._subscriptionIdForLink(link),
      disconnectLabel: () => AppTranslations.translate('disconnect'),
    });
    return this._intents;
  }
}
