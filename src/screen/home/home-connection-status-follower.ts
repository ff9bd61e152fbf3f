/** How connection control follows the tunnel: the status sink, the traffic pollers, the passive restore, the core. */
import type { Cancel, Clock } from '../../platform/clock/clock';
import type { Platform } from '../../platform/platform';
import type { AndroidTunnelBridge } from '../../service/connection/android-tunnel-bridge';
import { AndroidTunnelTrafficPoller } from '../../service/connection/android-tunnel-traffic-poller';
import type { AndroidVpnBackendSnapshot } from '../../service/connection/android-vpn-backend-snapshot';
import type { AndroidVpnIntentClient } from '../../service/connection/android-vpn-intent-client';
import { AndroidVpnPassiveRestore } from '../../service/connection/android-vpn-passive-restore';
import { AndroidVpnPassiveRestoreGate } from '../../service/connection/android-vpn-passive-restore-gate';
import { withAndroidVpnProbeTimeout } from '../../service/connection/android-vpn-probe-timeout';
import { AndroidXrayTrafficPoller } from '../../service/connection/android-xray-traffic-poller';
import { describeConnectFailure } from '../../service/connection/connect-failure-description';
import { formatConnectionDuration } from '../../service/connection/connection-duration';
import { VpnStatus } from '../../service/connection/vpn-status';
import { VpnStatusSink, type VpnStatusSinkHooks } from '../../service/connection/vpn-status-sink';
import { AndroidDiagnosticsContract } from '../../service/diagnostics/android-diagnostics-contract';
import { DiagnosticLogService } from '../../service/shell/diagnostic-log-service';
import type { HomeTimers } from './home-timers';

/** The notification icon the core plugin is set up with. */
const VPN_STATUS_ICON = { icon: 'ic_vpn_status', type: 'drawable' } as const;

/** What the status follower uses of connection control; the sink's hooks into recovery and diagnostics. */
export interface HomeConnectionStatusHost extends Pick<
  VpnStatusSinkHooks,
  | 'serverRef'
  | 'rebuild'
  | 'clearNativeDisconnectMarker'
  | 'recordAiConnectSuccess'
  | 'handleDisconnectedTransition'
  | 'syncFailoverMonitoring'
  | 'cancelNativeTerminalRecheck'
  | 'recordTunnelConnected'
  | 'recordNativeTerminalDiagnostic'
> {
  readonly clock: Clock;
  /** Connection control's timers. */
  readonly timers: HomeTimers;
  /** The platform as it stands; undefined while none is registered. */
  platform(): Platform | undefined;
  /** The intent client's reads of the native side. */
  intents(): Pick<AndroidVpnIntentClient, 'getAndroidAppTraffic' | 'getAndroidVpnPreferenceState'>;
  amneziaWgBridge(): AndroidTunnelBridge | undefined;
  singBoxBridge(): AndroidTunnelBridge | undefined;
  /** The home state is mounted. */
  mounted(): boolean;
  /** Connection control was disposed. */
  disposed(): boolean;
  /** A connect press is being handled, or starts, stops or selection reconnects are queued or running. */
  hasPendingVpnWork(): boolean;
}

/** Owns the status and what writes it: the sink, the pollers, the passive restore and the core plugin's stream. */
export class HomeConnectionStatusFollower {
  /** The status, the session flags and the sink that alone writes them. */
  readonly sink: VpnStatusSink;
  /** Holds passive restores back while starts and stops run. */
  readonly passiveRestoreGate = new AndroidVpnPassiveRestoreGate();
  /** Pending probe time-out timers; cancelled at disposal. */
  readonly probeTimers = new Set<Cancel>();

  private readonly _xrayPoller: AndroidXrayTrafficPoller;
  private readonly _amneziaWgPoller: AndroidTunnelTrafficPoller;
  private readonly _singBoxPoller: AndroidTunnelTrafficPoller;
  private readonly _restore: AndroidVpnPassiveRestore;
  private _v2rayInitFuture: Promise<void> | undefined;
  private _v2rayInitError: unknown;
  private _stopStatusStream: (() => void) | undefined;

  constructor(private readonly _host: HomeConnectionStatusHost) {
    const host = _host;
    const { clock, timers } = host;
    const publish = (status: VpnStatus) => this.handleVpnStatusChanged(status);
    this._xrayPoller = new AndroidXrayTrafficPoller({
      clock,
      scheduler: timers,
      readAppTraffic: () => host.intents().getAndroidAppTraffic(),
      publish,
      currentStatus: () => this.sink.status.value,
    });
    this._amneziaWgPoller = new AndroidTunnelTrafficPoller({
      clock,
      scheduler: timers,
      bridge: () => host.amneziaWgBridge(),
      publish,
    });
    this._singBoxPoller = new AndroidTunnelTrafficPoller({
      clock,
      scheduler: timers,
      bridge: () => host.singBoxBridge(),
      publish,
    });
    this.sink = new VpnStatusSink({
      xrayPoller: this._xrayPoller,
      log: (tag, message) => DiagnosticLogService.write(tag, message),
      serverRef: () => host.serverRef(),
      isDisposed: () => host.disposed(),
      isMounted: () => host.mounted(),
      rebuild: () => host.rebuild(),
      clearNativeDisconnectMarker: () => host.clearNativeDisconnectMarker(),
      recordAiConnectSuccess: () => host.recordAiConnectSuccess(),
      handleDisconnectedTransition: () => host.handleDisconnectedTransition(),
      syncFailoverMonitoring: () => host.syncFailoverMonitoring(),
      cancelNativeTerminalRecheck: () => host.cancelNativeTerminalRecheck(),
      recordTunnelConnected: (attemptId) => host.recordTunnelConnected(attemptId),
      recordNativeTerminalDiagnostic: () => host.recordNativeTerminalDiagnostic(),
      newAttemptId: () => AndroidDiagnosticsContract.newId(),
    });
    this._restore = new AndroidVpnPassiveRestore({
      readPreferenceState: () => host.intents().getAndroidVpnPreferenceState(),
      isXrayRunning: async () => {
        await this.ensureV2rayInitialized();
        return this._requirePlatform().vpnCore.isRunning();
      },
      amneziaWgBridge: () => host.amneziaWgBridge(),
      singBoxBridge: () => host.singBoxBridge(),
      withProbeTimeout: (probe) => this.withProbeTimeout(probe),
      sleep: (ms) => timers.sleep(ms),
      log: (tag, message) => DiagnosticLogService.write(tag, message),
      isCurrent: (generation) => this.isPassiveRestoreCurrent(generation),
      startSingBoxPoller: (connectedAt) => this.startSingBoxPoller(connectedAt),
      startAmneziaWgPoller: (connectedAt) => this.startAmneziaWgPoller(connectedAt),
      handleAuthoritativeAndroidStatus: (status, flags) =>
        this.handleAuthoritativeAndroidStatus(status, flags),
      handleVpnStatusChanged: publish,
      currentStatus: () => this.sink.status.value,
      hasPendingVpnWork: () => host.hasPendingVpnWork(),
    });
  }

  /** Starts the core plugin's one-time set-up; a failure is kept in the init error, which the connect flow reports. */
  startCore(): void {
    this._v2rayInitFuture = this._initV2ray();
  }

  /** Connection work begun before is stale: a passive restore that runs ends without effect. */
  endWork(): void {
    this.passiveRestoreGate.invalidate();
    for (const cancel of this.probeTimers) cancel();
    this.probeTimers.clear();
  }

  dispose(): void {
    this.sink.internalStop = true;
    this.endWork();
    this.stopXrayPoller();
    this.stopAmneziaWgPoller();
    this.stopSingBoxPoller();
    this._stopStatusStream?.();
    this._stopStatusStream = undefined;
  }

  // ---- The sink ----

  handleVpnStatusChanged(status: VpnStatus): void {
    this.sink.handleVpnStatusChanged(status);
  }

  handleAuthoritativeAndroidStatus(status: VpnStatus, { confirmedProbe = false } = {}): void {
    this.sink.handleAuthoritativeAndroidStatus(status, { confirmedProbe });
  }

  xrayDisplayStatus(fallback?: VpnStatus): VpnStatus {
    return this._xrayPoller.displayStatus(fallback);
  }

  formatConnectionDuration(start: number): string {
    return formatConnectionDuration(start, this._host.clock.nowMicros());
  }

  // ---- Traffic pollers ----

  startXrayPoller(): void {
    this._xrayPoller.start();
  }

  stopXrayPoller(): void {
    this._xrayPoller.stop();
  }

  startAmneziaWgPoller(connectedAt?: number): void {
    this._amneziaWgPoller.start(connectedAt);
  }

  stopAmneziaWgPoller(): void {
    this._amneziaWgPoller.stop();
  }

  startSingBoxPoller(connectedAt?: number): void {
    this._singBoxPoller.start(connectedAt);
  }

  stopSingBoxPoller(): void {
    this._singBoxPoller.stop();
  }

  stopAllPollers(): void {
    this.stopAmneziaWgPoller();
    this.stopSingBoxPoller();
    this.stopXrayPoller();
  }

  // ---- Passive restore ----

  /** Bounds one native status probe by 2 seconds. */
  withProbeTimeout<T>(probe: Promise<T>): Promise<T> {
    return withAndroidVpnProbeTimeout(probe, this._host.timers, this.probeTimers);
  }

  /** Makes the status follow the backend that runs; completes without error in every case. */
  async restoreIfRunning(): Promise<void> {
    if (!this._host.platform()) return;
    try {
      await this.passiveRestoreGate.run((generation) => this._restore.restore(generation));
    } catch {
      // The restore changes nothing when it fails; nothing of it reaches the user.
    }
  }

  isPassiveRestoreCurrent(generation: number): boolean {
    return this._host.mounted() && generation === this.passiveRestoreGate.generation;
  }

  /** Which backend is active and which runs; never fails. */
  readBackendSnapshot(): Promise<AndroidVpnBackendSnapshot> {
    return this._restore.readSnapshot();
  }

  // ---- The core plugin ----

  /** Starts the one-time initialisation when none ran yet, waits for it, and fails as it failed. */
  async ensureV2rayInitialized(): Promise<void> {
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
        this.handleAuthoritativeAndroidStatus(new VpnStatus(status));
      });
      await core.initialize(VPN_STATUS_ICON);
      await core.coreVersion();
      this._v2rayInitError = undefined;
      this._host.rebuild();
    } catch (error) {
      this._v2rayInitError = error;
    }
  }

  private _requirePlatform(): Platform {
    const platform = this._host.platform();
    if (!platform) throw new Error('No platform is registered.');
    return platform;
  }
}
