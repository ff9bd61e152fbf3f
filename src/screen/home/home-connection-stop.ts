/** The stop of connection control: one stop on the chain of VPN operations, and its clean-up. */
import { StateError } from '../../errors';
import type { ValueNotifier } from '../../platform/reactive';
import { VpnStatus, VpnStatusState } from '../../service/connection/vpn-status';
import type { VpnStatusSink } from '../../service/connection/vpn-status-sink';
import { DiagnosticLogService } from '../../service/shell/diagnostic-log-service';
import type { HomeTimers } from './home-timers';

const MISSING_DISCONNECT_COMMAND = 'Отсутствует команда отключения Android VPN.';

/** How long a stop that left the tunnel connected keeps its marks. */
const STOP_MARK_CLEANUP_MS = 2000;

/** What the stop uses of connection control. */
export interface HomeConnectionStopControl {
  readonly sink: VpnStatusSink;
  readonly timers: HomeTimers;
  readonly _vpnStatus: ValueNotifier<VpnStatus>;
  _reserveAndroidVpnIntent(desiredRunning: boolean): Promise<number>;
  _cancelPreparingAndroidVpnIntent(generation: number): Promise<void>;
  _disconnectAndroidVpn(generation: number): Promise<void>;
  _runAndroidVpnOperation<T>(operation: () => Promise<T>): Promise<T>;
  _stopFailoverMonitoring(): void;
  _stopAllPollers(): void;
  _handleVpnStatusChanged(status: VpnStatus): void;
}

/** The stop command; it owns the epoch a user's stop raises and the sequence of stops. */
export class HomeConnectionStop {
  /** Raised by every user-initiated stop; a running failover ends when it changes. */
  _operationEpoch = 0;
  /** Number of the latest stop; the delayed mark clean-up acts only for the stop that scheduled it. */
  _disconnectSequence = 0;

  constructor(private readonly _control: HomeConnectionStopControl) {}

  /** Connection work begun before is stale (the reset, the disposal). */
  _bumpOperationEpoch(): void {
    this._operationEpoch += 1;
  }

  /** The stop command; the 2-second mark clean-up runs after the last stop in flight. */
  async _disconnect({
    androidIntentGeneration,
    userInitiated = true,
  }: { androidIntentGeneration?: number | undefined; userInitiated?: boolean } = {}): Promise<void> {
    if (userInitiated) this._operationEpoch += 1;
    const sequence = ++this._disconnectSequence;
    this._control.sink.disconnectsInFlight += 1;
    try {
      const generation = androidIntentGeneration ?? (await this._control._reserveAndroidVpnIntent(false));
      try {
        await this._control._runAndroidVpnOperation(() =>
          this._disconnectUnlocked(userInitiated, { androidIntentGeneration: generation }),
        );
      } finally {
        await this._control._cancelPreparingAndroidVpnIntent(generation);
      }
    } finally {
      this._control.sink.disconnectsInFlight = Math.max(0, this._control.sink.disconnectsInFlight - 1);
      if (this._control.sink.disconnectsInFlight === 0 && this._isConnected())
        this._scheduleStopMarkCleanup(sequence);
    }
  }

  /** The body of one stop; runs only inside the operation chain. */
  async _disconnectUnlocked(
    userInitiated: boolean,
    { androidIntentGeneration }: { androidIntentGeneration?: number | undefined } = {},
  ): Promise<void> {
    void DiagnosticLogService.write('disconnect', userInitiated ? 'user requested' : 'internal requested');
    this._control.sink.internalStop = true;
    this._control.sink.userInitiatedStop = userInitiated;
    this._control._stopFailoverMonitoring();
    this._control._stopAllPollers();
    if (androidIntentGeneration === undefined) throw new StateError(MISSING_DISCONNECT_COMMAND);
    await this._control._disconnectAndroidVpn(androidIntentGeneration);
    this._control._handleVpnStatusChanged(VpnStatus.synthesised(VpnStatusState.disconnected));
  }

  /** 2 seconds on, a stop that left the tunnel connected drops its marks, unless a newer stop began. */
  private _scheduleStopMarkCleanup(sequence: number): void {
    this._control.timers.delay(STOP_MARK_CLEANUP_MS, () => {
      if (
        this._control.sink.disconnectsInFlight === 0 &&
        this._disconnectSequence === sequence &&
        this._isConnected()
      ) {
        this._control.sink.internalStop = false;
        this._control.sink.userInitiatedStop = false;
      }
    });
  }

  private _isConnected(): boolean {
    return this._control._vpnStatus.value.upperState === VpnStatusState.connected;
  }
}
