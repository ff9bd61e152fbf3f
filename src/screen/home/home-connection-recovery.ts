/** Recovery of connection control: server selection, failover with its health monitor, and unexpected disconnects. */
import { AppTranslations } from '../../localization/app-translations';
import type { Clock } from '../../platform/clock/clock';
import type { Platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import type { ValueNotifier } from '../../platform/reactive';
import { AndroidFailover, type FailoverReason } from '../../service/connection/android-failover';
import { AndroidServerSelection } from '../../service/connection/android-server-selection';
import { AndroidUnexpectedDisconnectHandler } from '../../service/connection/android-unexpected-disconnect-handler';
import type { AndroidVpnBackendSnapshot } from '../../service/connection/android-vpn-backend-snapshot';
import type { AndroidVpnIntentClient } from '../../service/connection/android-vpn-intent-client';
import { FailoverHealthProbe } from '../../service/connection/failover-health-probe';
import { FailoverService } from '../../service/connection/failover-service';
import type { VpnStatus } from '../../service/connection/vpn-status';
import type { VpnStatusSink } from '../../service/connection/vpn-status-sink';
import type { AndroidDiagnosticCode } from '../../service/diagnostics/android-diagnostic-code';
import { AndroidDiagnosticStage } from '../../service/diagnostics/android-diagnostic-stage';
import { DiagnosticLogService } from '../../service/shell/diagnostic-log-service';
import type { HomeConnectionControlHost } from './home-connection-host';
import type { HomeTimers } from './home-timers';
import { ToastColors } from './toast-colors';

/** What recovery uses of connection control. */
export interface HomeConnectionRecoveryControl {
  readonly sink: VpnStatusSink;
  readonly timers: HomeTimers;
  readonly _vpnStatus: ValueNotifier<VpnStatus>;
  /** Connection control was disposed. */
  readonly disposed: boolean;
  /** Raised by every user-initiated stop. */
  readonly _operationEpoch: number;
  /** What a connect-button press being handled asks for. */
  readonly _pendingConnectDesiredRunning: boolean | undefined;
  _intentClient(): AndroidVpnIntentClient;
  _requirePlatform(): Platform;
  _rebuild(): void;
  _connectToServer(link: string, generation?: number): Promise<void>;
  _prepareAndroidServerForWidget(link: string): Promise<boolean>;
  _diagnosticServerRef(link: string | undefined): string;
  _recordAiConnectResult(link: string | undefined, success: boolean): Promise<void>;
  _readAndroidVpnBackendSnapshot(): Promise<AndroidVpnBackendSnapshot>;
  _recordAndroidDiagnostic(
    code: AndroidDiagnosticCode,
    stage: AndroidDiagnosticStage,
    options?: { attemptId?: string | undefined },
  ): void;
}

/** What recovery is built over. */
export interface HomeConnectionRecoveryOptions {
  readonly control: HomeConnectionRecoveryControl;
  /** The home page's readers and commands. */
  readonly home: HomeConnectionControlHost;
  /** Wall time of the health probe and of a failover's fresh measurement. */
  readonly clock: Clock;
  /** The preference store the native service writes its record into. */
  readonly preferences?: (() => Preferences | undefined) | undefined;
  /** The failover settings revision; the registered service's by default. */
  readonly failoverSettingsRevision?: (() => number) | undefined;
  /** The health monitor's connectivity-check addresses; the three public ones by default. */
  readonly connectivityCheckUrls?: readonly string[] | undefined;
}

/** Server selection, failover and the handling of a tunnel that ended on its own. */
export class HomeConnectionRecovery {
  private readonly _selection: AndroidServerSelection;
  private readonly _failover: AndroidFailover;
  private readonly _unexpected: AndroidUnexpectedDisconnectHandler;
  private _healthProbe: FailoverHealthProbe | undefined;

  constructor(private readonly _options: HomeConnectionRecoveryOptions) {
    const { control, home, clock } = _options;
    const log = (tag: string, message: string) => void DiagnosticLogService.write(tag, message);
    const linksBySubscriptionId = () => new Map(home._subscriptions.map((sub) => [sub.id, sub.links]));
    const deletingSubscriptionIds = () => home._deletingSubscriptionIds ?? new Set<string>();
    const selectServerLink = (link: string) => {
      home._selectServerLink(link);
      control._rebuild();
    };
    this._selection = new AndroidServerSelection({
      intents: () => control._intentClient(),
      linksBySubscriptionId,
      deletingSubscriptionIds,
      resetInProgress: () => home._resetInProgress,
      currentState: () => control._vpnStatus.value.state,
      pendingConnectDesiredRunning: () => control._pendingConnectDesiredRunning,
      failoverInProgress: () => control.sink.failoverInProgress,
      selectedServerLink: () => home._selectedServerLink,
      selectServerLink,
      // The measurement runs on its own; a choice never waits for it.
      ensurePingForLink: (link) => void home._ensurePingForLink?.(link).catch(() => undefined),
      connectToServer: (link, generation) => control._connectToServer(link, generation),
      prepareAndroidServerForWidget: async (link) =>
        void (await control._prepareAndroidServerForWidget(link)),
      diagnosticServerRef: (link) => control._diagnosticServerRef(link),
      log,
    });
    this._failover = new AndroidFailover({
      scheduler: control.timers,
      checkInternet: (probeId) => this._checkInternetThroughTunnel(probeId),
      intents: () => control._intentClient(),
      selection: this._selection,
      session: control.sink,
      isDisposed: () => control.disposed,
      failoverEnabled: () => home._failoverEnabled,
      currentState: () => control._vpnStatus.value.state,
      linksBySubscriptionId,
      deletingSubscriptionIds,
      selectedServerLink: () => home._selectedServerLink,
      selectServerLink,
      operationEpoch: () => control._operationEpoch,
      settingsRevision: _options.failoverSettingsRevision ?? (() => FailoverService.settingsRevision),
      refreshPingsForLinks: async (links) => {
        const since = clock.now();
        await home._refreshPingsForLinks?.(links, { force: true });
        return new Set(links.filter((link) => home._pingMeasuredSince?.(link, since) ?? false));
      },
      rankLinksByConnectionQuality: async (links) =>
        home._rankLinksByConnectionQuality?.(links) ?? [...links],
      recordAiConnectResult: (link, success) => control._recordAiConnectResult(link, success),
      connectToServer: (link, generation) => control._connectToServer(link, generation),
      showToast: (message, tone) =>
        home._showToast(
          message,
          tone === 'warning' ? ToastColors.orange : tone === 'success' ? ToastColors.green : ToastColors.red,
          ToastColors.white,
        ),
      translate: (key, params) =>
        params ? AppTranslations.translateParams(key, params) : AppTranslations.translate(key),
      diagnosticServerRef: (link) => control._diagnosticServerRef(link),
      log,
    });
    this._unexpected = new AndroidUnexpectedDisconnectHandler({
      clock,
      scheduler: control.timers,
      preferences: () => _options.preferences?.(),
      gate: control.sink.diagnosticConnectionGate,
      connectionAttemptId: () => control.sink.connectionAttemptId,
      connectionIntentGeneration: () => control.sink.connectionIntentGeneration,
      currentState: () => control._vpnStatus.value.state,
      stopRequested: () => control.sink.internalStop || control.sink.userInitiatedStop,
      clearUserInitiatedStop: () => (control.sink.userInitiatedStop = false),
      isClosed: () => control.disposed || home._resetInProgress,
      selectedServerLink: () => home._selectedServerLink,
      readBackendSnapshot: () => control._readAndroidVpnBackendSnapshot(),
      recordDiagnostic: (code, attemptId) =>
        control._recordAndroidDiagnostic(code, AndroidDiagnosticStage.connection, { attemptId }),
      recordAiConnectResult: (link, success) => control._recordAiConnectResult(link, success),
      stopFailoverMonitoring: () => this._stopFailoverMonitoring(),
      triggerFailover: (reason) => this._failover.triggerFailover(reason),
      log,
    });
  }

  // ---- Unexpected disconnects ----

  /** Reloads the preference store and removes the native disconnect marker; failures are ignored. */
  _clearAndroidNativeDisconnectMarker(): Promise<void> {
    return this._unexpected.clearNativeDisconnectMarker();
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
        `failed to=${this._options.control._diagnosticServerRef(link)} error=${error instanceof Error ? error.name : typeof error}`,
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
      http: this._options.control._requirePlatform().http,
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

  /** Cancels the pending native terminal recheck (also when the app goes to the background). */
  _cancelNativeTerminalRecheck(): void {
    this._unexpected.cancelRecheck();
  }
}
