/** The Xray traffic poller: samples the application's traffic each second while the Xray tunnel runs. */
import type { Cancel, Clock, Scheduler } from '../../platform/clock/clock';
import { androidTrafficCounter } from './android-traffic-counters';
import { formatConnectionDuration } from './connection-duration';
import { VpnStatus, VpnStatusState } from './vpn-status';
import type { XrayStatusDisplay } from './vpn-status-sink';

const POLL_INTERVAL_MS = 1000;

/** What the Xray poller reads and where it publishes. */
export interface AndroidXrayTrafficPollerOptions {
  /** Session start and sample times. */
  readonly clock: Clock;
  /** The 1-second timer. */
  readonly scheduler: Scheduler;
  /** The "getAndroidAppTraffic" reply as it came. */
  readonly readAppTraffic: () => Promise<unknown>;
  /** The status sink. */
  readonly publish: (status: VpnStatus) => void;
  /** The status shown now, the default fallback of the display status. */
  readonly currentStatus: () => VpnStatus;
}

/**
 * The application's counters do not start at zero for a tunnel, so the first valid sample is the base
 * and the totals count from it. The poller leaves terminal statuses to the core plugin's stream.
 */
export class AndroidXrayTrafficPoller implements XrayStatusDisplay {
  private _timer: Cancel | undefined;
  // Bumped by every start and stop: a poll that waited across one belongs to a session that is gone.
  private _session = 0;
  private _connectedAt: number | undefined;
  private _lastSampleAt: number | undefined;
  private _baseRx: number | undefined;
  private _baseTx: number | undefined;
  private _lastRx: number | undefined;
  private _lastTx: number | undefined;
  private _downloadTotal = 0;
  private _uploadTotal = 0;
  private _downloadSpeed = 0;
  private _uploadSpeed = 0;
  private _trafficKnown = false;
  private _pollInFlight = false;

  constructor(private readonly _options: AndroidXrayTrafficPollerOptions) {}

  get running(): boolean {
    return this._timer !== undefined;
  }

  /** Starts a session now: publishes "CONNECTED" at "00:00:00", then samples each second. */
  start(): void {
    this.stop();
    const now = this._options.clock.now();
    this._connectedAt = now;
    this._lastSampleAt = now;
    this._options.publish(this.displayStatus());
    this._timer = this._options.scheduler.every(POLL_INTERVAL_MS, () => void this._poll());
    void this._poll();
  }

  stop(): void {
    this._timer?.();
    this._timer = undefined;
    this._session += 1;
    this._connectedAt = undefined;
    this._lastSampleAt = undefined;
    this._baseRx = undefined;
    this._baseTx = undefined;
    this._lastRx = undefined;
    this._lastTx = undefined;
    this._downloadTotal = 0;
    this._uploadTotal = 0;
    this._downloadSpeed = 0;
    this._uploadSpeed = 0;
    this._trafficKnown = false;
    this._pollInFlight = false;
  }

  displayStatus(fallback: VpnStatus = this._options.currentStatus()): VpnStatus {
    const connectedAt = this._connectedAt;
    const known = this._trafficKnown;
    return new VpnStatus({
      duration:
        connectedAt === undefined
          ? fallback.duration
          : formatConnectionDuration(connectedAt, this._options.clock.nowMicros()),
      uploadSpeed: known ? this._uploadSpeed : fallback.uploadSpeed,
      downloadSpeed: known ? this._downloadSpeed : fallback.downloadSpeed,
      upload: known ? this._uploadTotal : fallback.upload,
      download: known ? this._downloadTotal : fallback.download,
      state: VpnStatusState.connected,
    });
  }

  private async _poll(): Promise<void> {
    if (this._pollInFlight || !this.running || this._connectedAt === undefined) return;
    this._pollInFlight = true;
    const session = this._session;
    const now = this._options.clock.now();
    let reply: unknown;
    let read = false;
    try {
      reply = await this._options.readAppTraffic();
      read = true;
    } catch {
      // A channel error keeps the samples; the duration still counts.
    }
    // Stopped or restarted meanwhile: this sample belongs to no session that still runs.
    if (session !== this._session) return;
    if (read) this._sample(reply, now);
    this._pollInFlight = false;
    if (this.running && this._connectedAt !== undefined) this._options.publish(this.displayStatus());
  }

  private _sample(reply: unknown, now: number): void {
    const rx = androidTrafficCounter(reply, 'rx');
    const tx = androidTrafficCounter(reply, 'tx');
    if (rx === undefined || tx === undefined) return;
    if (this._baseRx === undefined || this._baseTx === undefined) {
      this._baseRx = rx;
      this._baseTx = tx;
      this._downloadTotal = 0;
      this._uploadTotal = 0;
      this._downloadSpeed = 0;
      this._uploadSpeed = 0;
    } else {
      const elapsed = Math.max(1, Math.trunc(now - (this._lastSampleAt ?? now)));
      const rxDelta = this._lastRx === undefined ? 0 : Math.max(0, rx - this._lastRx);
      const txDelta = this._lastTx === undefined ? 0 : Math.max(0, tx - this._lastTx);
      this._downloadTotal = Math.max(0, rx - this._baseRx);
      this._uploadTotal = Math.max(0, tx - this._baseTx);
      // Never negative, so Math.round's halves go away from zero.
      this._downloadSpeed = Math.round((rxDelta * 1000) / elapsed);
      this._uploadSpeed = Math.round((txDelta * 1000) / elapsed);
    }
    this._lastSampleAt = now;
    this._lastRx = rx;
    this._lastTx = tx;
    this._trafficKnown = true;
  }
}
