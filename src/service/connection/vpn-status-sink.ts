/** The one writer of the tunnel status: every status of every source passes here, with the session flags. */
import { ValueNotifier } from '../../platform/reactive';
import { AndroidDiagnosticConnectionGate } from '../diagnostics/android-diagnostic-connection-gate';
import { VpnStatus, VpnStatusState } from './vpn-status';
import { VpnStatusTransition } from './vpn-status-transition';

/** The Xray traffic poller as the sink sees it: while it runs, it owns the connected status's numbers. */
export interface XrayStatusDisplay {
  /** The poller's timer runs. */
  readonly running: boolean;
  /** Stops the poller and resets its samples; publishes nothing. */
  stop(): void;
  /** The "CONNECTED" status with the poller's duration and, once sampled, its traffic; else `fallback`'s. */
  displayStatus(fallback?: VpnStatus): VpnStatus;
}

/**
 * What the sink starts or reads elsewhere in the home state. Hooks that return a promise are started
 * without waiting; their failures never reach the sink.
 */
export interface VpnStatusSinkHooks {
  /** The Xray traffic poller. */
  readonly xrayPoller: XrayStatusDisplay;
  /** Appends one line to the local log. */
  log(tag: string, message: string): Promise<void>;
  /** The log reference of the selected server (never the link itself). */
  serverRef(): string;
  /** The home controller has been disposed. */
  isDisposed(): boolean;
  /** The state object is mounted. */
  isMounted(): boolean;
  /** Rebuilds the view after a field the view reads changed. */
  rebuild(): void;
  /** A new session came up: the native disconnect marker of a surface stop no longer applies. */
  clearNativeDisconnectMarker(): Promise<void>;
  /** A new session came up on the selected server: one AI connect success for it. */
  recordAiConnectSuccess(): Promise<void>;
  /** A connected session ended without a stop: the drop handling. */
  handleDisconnectedTransition(): Promise<void>;
  /** Starts or stops the failover health monitor from the new status. */
  syncFailoverMonitoring(): void;
  /** Cancels the pending recheck of the native terminal record, if any. */
  cancelNativeTerminalRecheck(): void;
  /** Records "TUNNEL_CONNECTED" for the attempt in remote diagnostics. */
  recordTunnelConnected(attemptId: string): void;
  /** A start that never connected ended: check the native terminal record. */
  recordNativeTerminalDiagnostic(): Promise<void>;
  /** A new diagnostics attempt identifier. */
  newAttemptId(): string;
}

/** Runs a hook on its own: neither its throw nor its rejection reaches the caller. */
function startDetached(hook: () => Promise<void>): void {
  try {
    // The hook's failures are its own; the sink has no failure path.
    void hook().catch(() => undefined);
  } catch {
    // As above, for a hook that throws at once.
  }
}

/**
 * The tunnel status of the home page and the session flags that tell an unexpected drop from a stop.
 * Only the sink assigns `status`, `lastVpnStatusText` and `sessionConnected`; only the plugin handler
 * assigns `lastAuthoritativeState`.
 */
export class VpnStatusSink {
  /** The current status; the connection card reads it. */
  readonly status = new ValueNotifier<VpnStatus>(VpnStatus.synthesised(VpnStatusState.disconnected));
  /** The per-attempt diagnostics gate. */
  readonly diagnosticConnectionGate = new AndroidDiagnosticConnectionGate();
  /** The stop in progress was asked for by the user (set by the disconnect flow). */
  userInitiatedStop = false;
  /** A stop of any origin is in progress (set by the disconnect flow and at disposal). */
  internalStop = false;
  /** Disconnects queued or running (kept by the disconnect flow). */
  disconnectsInFlight = 0;
  /** The current connection attempt in diagnostics. */
  connectionAttemptId: string | undefined;
  /** The VPN intent generation of the current attempt. */
  connectionIntentGeneration: number | undefined;
  /** The last connection error the card shows. */
  connectionErrorText: string | undefined;
  /** Consecutive offline health checks of the failover monitor. */
  healthOfflineCount = 0;
  /** The failover switch as loaded; only logged here. */
  failoverEnabled = false;
  /** A failover switch runs; only logged here. */
  failoverInProgress = false;

  private _lastVpnStatusText: string = VpnStatusState.disconnected;
  private _lastAuthoritativeState: string | undefined;
  private _sessionConnected = false;

  constructor(private readonly _hooks: VpnStatusSinkHooks) {}

  /** Upper-case state of the status last published. */
  get lastVpnStatusText(): string {
    return this._lastVpnStatusText;
  }

  /** Upper-case state of the last status from the core plugin or a restore. */
  get lastAuthoritativeState(): string | undefined {
    return this._lastAuthoritativeState;
  }

  /** A "CONNECTED" status was published since the last terminal one. */
  get sessionConnected(): boolean {
    return this._sessionConnected;
  }

  /** Publishes `given`: status, log line, session flags, then the hooks it starts. Synchronous. */
  handleVpnStatusChanged(given: VpnStatus): void {
    const hooks = this._hooks;
    let status = given;
    const incoming = given.upperState;
    if (hooks.xrayPoller.running) {
      if (VpnStatusTransition.isTerminalDisconnect(incoming)) hooks.xrayPoller.stop();
      else if (incoming === VpnStatusState.connected) status = hooks.xrayPoller.displayStatus(given);
    }
    const state = status.upperState;
    const previous = this._lastVpnStatusText;
    this._lastVpnStatusText = state;
    this.status.value = status;

    if (state !== previous) {
      startDetached(() =>
        hooks.log(
          'vpn_status',
          `${previous} -> ${state} server=${hooks.serverRef()} manualDisconnect=${this.userInitiatedStop}` +
            ` failover=${this.failoverEnabled} failoverInProgress=${this.failoverInProgress}`,
        ),
      );
    }

    if (state === VpnStatusState.connected) {
      this._sessionConnected = true;
      // While a disconnect is queued or running, its flags must survive to its terminal status.
      if (this.disconnectsInFlight === 0) {
        this.userInitiatedStop = false;
        this.internalStop = false;
      }
      if (previous !== VpnStatusState.connected) {
        this.healthOfflineCount = 0;
        startDetached(() => hooks.clearNativeDisconnectMarker());
        startDetached(() => hooks.recordAiConnectSuccess());
        if (this.connectionErrorText !== undefined && hooks.isMounted()) {
          this.connectionErrorText = undefined;
          hooks.rebuild();
        }
      }
    }

    if (VpnStatusTransition.isTerminalDisconnect(state)) {
      const stopRequested = this.internalStop || this.userInitiatedStop || hooks.isDisposed();
      const unexpected = VpnStatusTransition.shouldTreatSessionEndAsUnexpected(
        this._sessionConnected,
        state,
        stopRequested,
      );
      this._sessionConnected = false;
      this.internalStop = false;
      this.userInitiatedStop = false;
      if (unexpected) startDetached(() => hooks.handleDisconnectedTransition());
    }

    hooks.syncFailoverMonitoring();
  }

  /**
   * A status that speaks for the native tunnel: the core plugin's (`confirmedProbe` false) or a restore's
   * confirmed "CONNECTED" (`confirmedProbe` true). Records the outcome in diagnostics, then publishes.
   */
  handleAuthoritativeAndroidStatus(status: VpnStatus, { confirmedProbe = false } = {}): void {
    const hooks = this._hooks;
    const state = status.upperState;
    if (state === VpnStatusState.connected) {
      hooks.cancelNativeTerminalRecheck();
      // A tunnel that came up without a connect of this process (restore, widget, tile) still gets an attempt.
      this.connectionAttemptId ??= hooks.newAttemptId();
    }
    const changed = state !== this._lastAuthoritativeState;
    this._lastAuthoritativeState = state;
    if (state === VpnStatusState.connected && (changed || confirmedProbe)) {
      if (this.diagnosticConnectionGate.confirmNativeConnection()) {
        hooks.recordTunnelConnected(this.connectionAttemptId ?? '');
      }
    }
    const startFailed =
      VpnStatusTransition.isTerminalDisconnect(state) &&
      !this._sessionConnected &&
      this._lastVpnStatusText === VpnStatusState.connecting &&
      !this.internalStop &&
      !this.userInitiatedStop &&
      !hooks.isDisposed();
    this.handleVpnStatusChanged(status);
    if (startFailed) startDetached(() => hooks.recordNativeTerminalDiagnostic());
  }
}
