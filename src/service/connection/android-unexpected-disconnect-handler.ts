/**
 * Tells a stop from the VPN notification, widget or tile apart from a real drop, and reports a failed start
 * or a drop to remote diagnostics once the native service's record of the attempt is final.
 */
import type { Cancel, Clock, Scheduler } from '../../platform/clock/clock';
import { NativeVpnPreferenceKey } from '../../platform/platform-channel/platform-channel';
import type { Preferences } from '../../platform/preferences/preferences';
import type { AndroidDiagnosticCode } from '../diagnostics/android-diagnostic-code';
import type { AndroidDiagnosticConnectionGate } from '../diagnostics/android-diagnostic-connection-gate';
import { AndroidDiagnosticNativeTerminal } from '../diagnostics/android-diagnostic-native-terminal';
import type { AndroidVpnBackendSnapshot } from './android-vpn-backend-snapshot';
import { VpnStatusState } from './vpn-status';
import { VpnSurfaceState } from './vpn-surface-state';

/** How far a marker may lie in the future and still count: the two sides' clocks differ slightly. */
const MARKER_FUTURE_TOLERANCE_MS = 5000;

/** The delays of the four rechecks of a record still in progress; the last look is about 28 s after the first. */
const RECHECK_DELAYS_MS = [1000, 3000, 9000, 15_000] as const;

/** What the handler reads and calls of connection control. */
export interface AndroidUnexpectedDisconnectOptions {
  /** Wall time, for the marker's window. */
  readonly clock: Clock;
  /** The recheck timer. */
  readonly scheduler: Scheduler;
  /** The preference store that the native service writes into; reloaded before every read. */
  readonly preferences: () => Preferences | undefined;
  /** The per-attempt diagnostics gate. */
  readonly gate: AndroidDiagnosticConnectionGate;
  /** The current attempt's diagnostics id. */
  readonly connectionAttemptId: () => string | undefined;
  /** The current attempt's intent generation. */
  readonly connectionIntentGeneration: () => number | undefined;
  /** The current status text. */
  readonly currentState: () => string;
  /** A stop of any origin, or the user's own stop, is in progress. */
  readonly stopRequested: () => boolean;
  /** Clears the user-initiated stop flag. */
  readonly clearUserInitiatedStop: () => void;
  /** The home controller is disposed or a reset runs. */
  readonly isClosed: () => boolean;
  /** The selected server's link. */
  readonly selectedServerLink: () => string | undefined;
  /** Which backends run; never fails. */
  readonly readBackendSnapshot: () => Promise<AndroidVpnBackendSnapshot>;
  /** Records one diagnostics event of the connection stage; never fails, returns at once. */
  readonly recordDiagnostic: (code: AndroidDiagnosticCode, attemptId: string) => void;
  /** Counts a connect result of `link` in the AI statistics. */
  readonly recordAiConnectResult: (link: string | undefined, success: boolean) => Promise<void>;
  /** Stops the failover health monitor. */
  readonly stopFailoverMonitoring: () => void;
  /** Hands a drop over to failover. */
  readonly triggerFailover: (reason: 'failover_status_drop') => Promise<boolean>;
  /** One local log line. */
  readonly log: (tag: string, message: string) => void;
}

/** What a native terminal check judges: the attempt, its generation and how many rechecks ran. */
export interface NativeTerminalCheck {
  /** The attempt's diagnostics id; the current one by default. */
  readonly capturedAttempt?: string | undefined;
  /** The attempt's intent generation; the current one by default. */
  readonly capturedGeneration?: number | undefined;
  /** Rechecks already run, 0 to 4. */
  readonly check?: number;
}

export class AndroidUnexpectedDisconnectHandler {
  private _recheck: Cancel | undefined;

  constructor(private readonly _options: AndroidUnexpectedDisconnectOptions) {}

  /** A marker counts as a stop from a surface when it is at least 1 and at most 5 s ahead of `nowMs`. */
  static isNativeStopMarker(markerMs: number, nowMs: number): boolean {
    return markerMs >= 1 && markerMs <= nowMs + MARKER_FUTURE_TOLERANCE_MS;
  }

  /** A recheck is pending. */
  get recheckPending(): boolean {
    return this._recheck !== undefined;
  }

  /** Cancels the pending recheck, if any. */
  cancelRecheck(): void {
    this._recheck?.();
    this._recheck = undefined;
  }

  /** Reloads the store and removes the disconnect marker; failures are ignored. */
  async clearNativeDisconnectMarker(): Promise<void> {
    try {
      const preferences = this._options.preferences();
      if (!preferences) return;
      await preferences.reload();
      await preferences.remove(NativeVpnPreferenceKey.disconnectRequestedAtMs);
    } catch {
      // A marker left behind only makes the next drop look like a surface stop within its window.
    }
  }

  /** An unexpected end of a connected session: a surface stop ends quietly, a drop goes to failover. */
  async handleDisconnectedTransition(): Promise<void> {
    const o = this._options;
    const capturedAttempt = o.connectionAttemptId();
    const capturedGeneration = o.connectionIntentGeneration();
    if (await this._consumeNativeStopMarker()) {
      o.clearUserInitiatedStop();
      o.stopFailoverMonitoring();
      o.log('disconnect', 'native notification/widget/tile action');
      return;
    }
    if (o.currentState().toUpperCase() === VpnStatusState.connected) return;
    // The check reports on its own; the drop does not wait for it.
    void this.recordNativeTerminalDiagnostic({ capturedAttempt, capturedGeneration }).catch(
      (error: unknown) => o.log('disconnect', `terminal check failed error=${typeName(error)}`),
    );
    try {
      await o.recordAiConnectResult(o.selectedServerLink(), false);
      await o.triggerFailover('failover_status_drop');
    } catch (error) {
      // The status sink starts this without awaiting it: the failure is logged here before it goes on.
      o.log('failover', `drop_failed error=${typeName(error)}`);
      throw error;
    }
  }

  /**
   * Reads the native record of the attempt and reports its outcome once it is final; while it is in progress
   * or missing, looks again after 1, 3, 9 and 15 s, then gives up without a report.
   */
  async recordNativeTerminalDiagnostic(request: NativeTerminalCheck = {}): Promise<void> {
    const o = this._options;
    const attempt = request.capturedAttempt ?? o.connectionAttemptId();
    let generation = request.capturedGeneration ?? o.connectionIntentGeneration();
    const check = request.check ?? 0;
    if (attempt === undefined || o.isClosed()) return;

    let terminal: AndroidDiagnosticNativeTerminal;
    try {
      const preferences = o.preferences();
      if (!preferences) return;
      await preferences.reload();
      if (preferences.containsKey(NativeVpnPreferenceKey.disconnectRequestedAtMs)) return;
      const record = VpnSurfaceState.read(preferences);
      generation ??= record.latestIntentGeneration;
      if (generation === undefined || generation <= 0) return;
      terminal = record.classify(generation);
    } catch {
      return;
    }

    const stillCurrent = () => attempt === o.connectionAttemptId() && !o.isClosed();
    if (!stillCurrent() || o.stopRequested()) return;
    if (o.currentState().toUpperCase() === VpnStatusState.connected && o.gate.nativeConnectionConfirmed)
      return;

    switch (terminal) {
      case AndroidDiagnosticNativeTerminal.stale:
        return;
      case AndroidDiagnosticNativeTerminal.pending:
      case AndroidDiagnosticNativeTerminal.unmatched: {
        const delay = RECHECK_DELAYS_MS[check];
        if (delay === undefined) return;
        this.cancelRecheck();
        const next = { capturedAttempt: attempt, capturedGeneration: generation, check: check + 1 };
        this._recheck = o.scheduler.delay(delay, () => {
          this._recheck = undefined;
          // A timer has no one to hand a failure to.
          void this.recordNativeTerminalDiagnostic(next).catch((error: unknown) =>
            o.log('disconnect', `terminal recheck failed error=${typeName(error)}`),
          );
        });
        return;
      }
      case AndroidDiagnosticNativeTerminal.connected: {
        const snapshot = await o.readBackendSnapshot();
        if (!stillCurrent()) return;
        const nothingRuns =
          snapshot.v2rayRunning === false &&
          snapshot.amneziaWgRunning === false &&
          snapshot.singBoxRunning === false;
        if (!nothingRuns) return;
        o.gate.confirmNativeConnection();
        break;
      }
      case AndroidDiagnosticNativeTerminal.failed:
        break;
    }
    this.cancelRecheck();
    const code = o.gate.consumeUnexpectedTerminal();
    if (code !== undefined) o.recordDiagnostic(code, attempt);
  }

  /** Reads and removes the disconnect marker; a failure counts as no surface stop. */
  private async _consumeNativeStopMarker(): Promise<boolean> {
    try {
      const preferences = this._options.preferences();
      if (!preferences) return false;
      await preferences.reload();
      if (!preferences.containsKey(NativeVpnPreferenceKey.disconnectRequestedAtMs)) return false;
      const marker = preferences.getInt(NativeVpnPreferenceKey.disconnectRequestedAtMs);
      await preferences.remove(NativeVpnPreferenceKey.disconnectRequestedAtMs);
      return (
        marker !== undefined &&
        AndroidUnexpectedDisconnectHandler.isNativeStopMarker(marker, this._options.clock.now())
      );
    } catch {
      return false;
    }
  }
}

/** The failure's type name for a log line; never its text, which may carry a link. */
function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
