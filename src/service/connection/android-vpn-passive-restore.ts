/** The passive restore: makes the shown status follow the backend that runs, never starting or stopping one. */
import { AndroidVpnBackend, androidVpnBackendFromPreference } from './android-vpn-backend';
import { AndroidVpnBackendSnapshot } from './android-vpn-backend-snapshot';
import type { AndroidTunnelBridge } from './android-tunnel-bridge';
import { VpnStatus, VpnStatusState } from './vpn-status';

const PROBE_TRIES = 3;
const PROBE_PAUSE_MS = 75;

/** What the restore reads and drives in the home state. */
export interface AndroidVpnPassiveRestoreHost {
  /** The "getAndroidVpnPreferenceState" reply as it came. */
  readPreferenceState(): Promise<unknown>;
  /** Initialises the core plugin if needed, then asks it whether the Xray tunnel runs. */
  isXrayRunning(): Promise<boolean>;
  /** The AmneziaWG bridge, or undefined while there is none. */
  amneziaWgBridge(): AndroidTunnelBridge | undefined;
  /** The sing-box bridge, or undefined while there is none. */
  singBoxBridge(): AndroidTunnelBridge | undefined;
  /** Bounds one probe try by the 2-second probe time-out. */
  withProbeTimeout<T>(probe: Promise<T>): Promise<T>;
  /** The pause between two tries. */
  sleep(ms: number): Promise<void>;
  /** Appends one line to the local log. */
  log(tag: string, message: string): Promise<void>;
  /** The state object is mounted and `generation` is still the gate's. */
  isCurrent(generation: number): boolean;
  /** Starts the sing-box poller for a session that began at `connectedAt` (now when undefined). */
  startSingBoxPoller(connectedAt: number | undefined): void;
  /** Starts the AmneziaWG poller likewise. */
  startAmneziaWgPoller(connectedAt: number | undefined): void;
  /** The plugin handler of the status sink. */
  handleAuthoritativeAndroidStatus(status: VpnStatus, options: { confirmedProbe: boolean }): void;
  /** The status sink. */
  handleVpnStatusChanged(status: VpnStatus): void;
  /** The status shown now. */
  currentStatus(): VpnStatus;
  /** A connect press is being handled, or starts, stops or selection reconnects are queued or running. */
  hasPendingVpnWork(): boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class AndroidVpnPassiveRestore {
  constructor(private readonly _host: AndroidVpnPassiveRestoreHost) {}

  /** The active backend and the three probes' answers; never rejects. */
  async readSnapshot(): Promise<AndroidVpnBackendSnapshot> {
    const host = this._host;
    const activeBackend = host.readPreferenceState().then(
      (reply) =>
        typeof reply === 'object' && reply !== null && 'activeBackend' in reply
          ? androidVpnBackendFromPreference(reply.activeBackend)
          : undefined,
      () => undefined,
    );
    const bridgeProbe = (bridge: () => AndroidTunnelBridge | undefined) => async () => {
      const current = bridge();
      return current ? current.isRunning() : false;
    };
    const [active, v2rayRunning, amneziaWgRunning, singBoxRunning] = await Promise.all([
      activeBackend,
      this._probe(() => host.isXrayRunning()),
      this._probe(bridgeProbe(() => host.amneziaWgBridge())),
      this._probe(bridgeProbe(() => host.singBoxBridge())),
    ]);
    return new AndroidVpnBackendSnapshot({
      activeBackend: active,
      v2rayRunning,
      amneziaWgRunning,
      singBoxRunning,
    });
  }

  /** One restore under `generation`; ends without change at the first check that finds it stale. */
  async restore(generation: number): Promise<void> {
    try {
      await this._restore(generation);
    } catch {
      // A restore that failed changes nothing; nothing of it reaches the user.
    }
  }

  private async _restore(generation: number): Promise<void> {
    const host = this._host;
    if (!host.isCurrent(generation)) return;
    const snapshot = await this.readSnapshot();
    if (!host.isCurrent(generation)) return;
    const running = snapshot.confirmedRunningBackends;
    if (running.length > 1) {
      void host.log('android_vpn', `ambiguous restore backends=${running.join(',')}`).catch(() => undefined);
      return;
    }
    const active = snapshot.activeBackend;
    const backend = active !== undefined && running.includes(active) ? active : running[0];
    switch (backend) {
      case AndroidVpnBackend.singBox: {
        const bridge = host.singBoxBridge();
        if (!bridge) return;
        const connectedAt = await bridge.connectedAt();
        if (!host.isCurrent(generation)) return;
        host.startSingBoxPoller(connectedAt);
        return;
      }
      case AndroidVpnBackend.amneziaWg: {
        const bridge = host.amneziaWgBridge();
        if (!bridge) return;
        const connectedAt = await bridge.connectedAt();
        if (!host.isCurrent(generation)) return;
        host.startAmneziaWgPoller(connectedAt);
        return;
      }
      case AndroidVpnBackend.v2ray:
        if (!host.isCurrent(generation)) return;
        // The core plugin's status stream keeps the status from here on; no Xray poller.
        host.handleAuthoritativeAndroidStatus(VpnStatus.synthesised(VpnStatusState.connected), {
          confirmedProbe: true,
        });
        return;
      case undefined: {
        if (!snapshot.allStopped) return;
        const shown = host.currentStatus().upperState;
        const busy = shown === VpnStatusState.connecting || shown === VpnStatusState.connected;
        if (busy && host.hasPendingVpnWork()) return;
        if (!host.isCurrent(generation)) return;
        host.handleVpnStatusChanged(VpnStatus.synthesised(VpnStatusState.disconnected));
        return;
      }
    }
  }

  /** Up to three tries, 75 ms apart; undefined when all three failed. */
  private async _probe(check: () => Promise<boolean>): Promise<boolean | undefined> {
    let lastError: unknown;
    for (let attempt = 1; attempt <= PROBE_TRIES; attempt++) {
      try {
        return await this._host.withProbeTimeout(check());
      } catch (error) {
        lastError = error;
        if (attempt < PROBE_TRIES) await this._host.sleep(PROBE_PAUSE_MS);
      }
    }
    void this._host
      .log('android_vpn', `state probe failed after retries ${errorText(lastError)}`)
      .catch(() => undefined);
    return undefined;
  }
}
