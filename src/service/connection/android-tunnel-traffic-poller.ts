/** The AmneziaWG and sing-box traffic pollers: sample a bridge each second and notice the tunnel is gone. */
import type { Cancel, Clock, Scheduler } from '../../platform/clock/clock';
import type { AndroidTunnelBridge } from './android-tunnel-bridge';
import { formatConnectionDuration } from './connection-duration';
import { VpnStatus, VpnStatusState } from './vpn-status';

const POLL_INTERVAL_MS = 1000;
/** A tunnel that has just started may not report itself running yet. */
const START_GRACE_MS = 8000;

/** What a tunnel poller reads and where it publishes. */
export interface AndroidTunnelTrafficPollerOptions {
  /** Session start and sample times. */
  readonly clock: Clock;
  /** The 1-second timer. */
  readonly scheduler: Scheduler;
  /** The bridge as it stands at each poll; undefined while there is none. */
  readonly bridge: () => AndroidTunnelBridge | undefined;
  /** The status sink. */
  readonly publish: (status: VpnStatus) => void;
}

/**
 * Shows the tunnel's own counters as totals. The first sample of a session only takes the counters as
 * the previous ones (speeds 0), so a tunnel taken over by the restore does not show its whole traffic as
 * one second's speed. A poll publishes only for the session that started it.
 */
export class AndroidTunnelTrafficPoller {
  private _timer: Cancel | undefined;
  // Bumped by every start and stop: a poll that waited across one publishes nothing.
  private _session = 0;
  private _connectedAt: number | undefined;
  private _lastSampleAt: number | undefined;
  private _lastRx = 0;
  private _lastTx = 0;
  private _sampled = false;
  private _pollInFlight = false;

  constructor(private readonly _options: AndroidTunnelTrafficPollerOptions) {}

  get running(): boolean {
    return this._timer !== undefined;
  }

  /** Starts a session that began at `connectedAt` (now when undefined): "CONNECTED", then a poll each second. */
  start(connectedAt?: number): void {
    this.stop();
    const now = this._options.clock.now();
    const start = connectedAt ?? now;
    this._connectedAt = start;
    this._lastSampleAt = now;
    this._options.publish(
      new VpnStatus({
        duration: formatConnectionDuration(start, this._options.clock.nowMicros()),
        uploadSpeed: 0,
        downloadSpeed: 0,
        upload: 0,
        download: 0,
        state: VpnStatusState.connected,
      }),
    );
    void this._poll();
    this._timer = this._options.scheduler.every(POLL_INTERVAL_MS, () => void this._poll());
  }

  stop(): void {
    this._timer?.();
    this._timer = undefined;
    this._session += 1;
    this._connectedAt = undefined;
    this._lastSampleAt = undefined;
    this._lastRx = 0;
    this._lastTx = 0;
    this._sampled = false;
    this._pollInFlight = false;
  }

  private async _poll(): Promise<void> {
    const bridge = this._options.bridge();
    if (this._pollInFlight || !bridge) return;
    this._pollInFlight = true;
    const session = this._session;
    try {
      await this._pollOnce(bridge, session);
    } catch {
      // A channel error skips this second; the poller keeps running.
    } finally {
      if (session === this._session) this._pollInFlight = false;
    }
  }

  private async _pollOnce(bridge: AndroidTunnelBridge, session: number): Promise<void> {
    const running = await bridge.isRunning();
    if (session !== this._session) return;
    if (!running) {
      const start = this._connectedAt;
      if (start !== undefined && this._options.clock.now() - start < START_GRACE_MS) return;
      this.stop();
      this._options.publish(VpnStatus.synthesised(VpnStatusState.disconnected));
      return;
    }
    const now = this._options.clock.now();
    this._connectedAt ??= now;
    const { rx, tx } = await bridge.traffic();
    if (session !== this._session) return;
    const elapsed = Math.max(1, Math.trunc(now - (this._lastSampleAt ?? now)));
    const downloadSpeed = this._sampled ? Math.round((Math.max(rx - this._lastRx, 0) * 1000) / elapsed) : 0;
    const uploadSpeed = this._sampled ? Math.round((Math.max(tx - this._lastTx, 0) * 1000) / elapsed) : 0;
    this._lastSampleAt = now;
    this._lastRx = rx;
    this._lastTx = tx;
    this._sampled = true;
    this._options.publish(
      new VpnStatus({
        duration: formatConnectionDuration(this._connectedAt, this._options.clock.nowMicros()),
        uploadSpeed,
        downloadSpeed,
        upload: tx,
        download: rx,
        state: VpnStatusState.connected,
      }),
    );
  }
}
