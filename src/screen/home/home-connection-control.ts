/** The connection part of the home state: connect, disconnect, server selection and failover. */
import type { Cancel, Clock, Scheduler } from '../../platform/clock/clock';
import type { Platform } from '../../platform/platform';
import { ChangeNotifier, type Listenable, type ValueNotifier } from '../../platform/reactive';
import { AppTranslations } from '../../localization/app-translations';
import { AndroidAmneziaWgService } from '../../service/connection/android-amnezia-wg-service';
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
import type { HomeRemoteDiagnostics } from './home-controller';
import { HomeTimers } from './home-timers';

/** The notification icon the core plugin is set up with. */
const VPN_STATUS_ICON = { icon: 'ic_vpn_status', type: 'drawable' } as const;

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'unknown failure';
}

/** What connection control reads of the home state that owns it. */
export interface HomeConnectionHost {
  /** The state object is mounted. */
  readonly mounted: boolean;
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
  /** The selected server's link; none until server selection arrives. */
  readonly selectedServerLink?: () => string | undefined;
  /** The id of the first listed subscription whose links contain the link. */
  readonly subscriptionIdForLink?: (link: string) => string | undefined;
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
  /** The status, the session flags and the sink that alone writes them. */
  readonly sink: VpnStatusSink;
  /** Holds passive restores back while starts and stops run. */
  readonly _passiveRestoreGate = new AndroidVpnPassiveRestoreGate();
  /** Pending probe time-out timers; cancelled at disposal. */
  readonly _probeTimers = new Set<Cancel>();
  /** What a connect-button press being handled asks for; undefined when idle (set by the connect flow). */
  _pendingConnectDesiredRunning: boolean | undefined;
  /** Server-selection reconnects queued or running (kept by server selection). */
  _selectionReconnectsInFlight = 0;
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
  private _v2rayInitFuture: Promise<void> | undefined;
  private _v2rayInitError: unknown;
  private _stopStatusStream: (() => void) | undefined;
  private _disposed = false;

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
      serverRef: () => this._diagnosticServerRef(this._options.selectedServerLink?.()),
      isDisposed: () => this._disposed,
      isMounted: () => this._options.home.mounted,
      rebuild: () => this._rebuild(),
      clearNativeDisconnectMarker: () => this._clearAndroidNativeDisconnectMarker(),
      recordAiConnectSuccess: () => this._recordAiConnectResult(this._options.selectedServerLink?.(), true),
      handleDisconnectedTransition: () => this._handleAndroidDisconnectedTransition(),
      syncFailoverMonitoring: () => this._syncFailoverMonitoring(),
      cancelNativeTerminalRecheck: () => this._cancelNativeTerminalRecheck(),
      recordTunnelConnected: (attemptId) =>
        this._recordAndroidDiagnostic(AndroidDiagnosticCode.tunnelConnected, attemptId),
      recordNativeTerminalDiagnostic: () => this._recordAndroidNativeTerminalDiagnostic(),
      newAttemptId: () => AndroidDiagnosticsContract.newId(),
    });
    this._chain = new AndroidVpnOperationChain(this._passiveRestoreGate, () => this._rebuild());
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

  /** Handles the native side's VPN permission and disclosure requests; arrives with the connect flow. */
  async _handleVpnPermissionDeepLink(_link: URL): Promise<void> {}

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
      throw new Error(`Не удалось инициализировать Xray: ${describeFailure(kept)}`);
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

  // ---- Hooks of the Parts that arrive later ----

  /** The log form of a server link; arrives with the connect flow. */
  _diagnosticServerRef(_link: string | undefined): string {
    return 'none';
  }

  /** Clears the native disconnect marker; arrives with the unexpected-disconnect handling. */
  async _clearAndroidNativeDisconnectMarker(): Promise<void> {}

  /** One AI connect result for the link; arrives with the AI connect statistics. */
  async _recordAiConnectResult(_link: string | undefined, _success: boolean): Promise<void> {}

  /** The drop handling; arrives with the unexpected-disconnect handling. */
  async _handleAndroidDisconnectedTransition(): Promise<void> {}

  /** Checks the native terminal record; arrives with the unexpected-disconnect handling. */
  async _recordAndroidNativeTerminalDiagnostic(): Promise<void> {}

  /** Starts or stops the failover health monitor; arrives with failover. */
  _syncFailoverMonitoring(): void {}

  /** Cancels the pending native terminal recheck; the recheck arrives with the unexpected-disconnect handling. */
  private _cancelNativeTerminalRecheck(): void {}

  // ---- Helpers ----

  private _recordAndroidDiagnostic(code: AndroidDiagnosticCode, attemptId: string): void {
    if (this._disposed) return;
    try {
      const service = this._options.remoteDiagnostics();
      // Diagnostics never fail the flow that reports to them.
      service?.record({ attemptId, code, stage: AndroidDiagnosticStage.connection }).catch(() => undefined);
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
      subscriptionIdForLink: (link) => this._options.subscriptionIdForLink?.(link),
      disconnectLabel: () => AppTranslations.translate('disconnect'),
    });
    return this._intents;
  }
}
