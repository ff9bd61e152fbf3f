import { VpnDeletionLedger } from '../host/vpn/vpn-deletion-ledger';
import { VpnIntentLedger, type VpnServerSelection } from '../host/vpn/vpn-intent-ledger';
import type { ArgsOf } from '../src/platform/channel';
import { systemClock, type Clock } from '../src/platform/clock/clock';
import {
  NativeVpnPreferenceKey,
  platformChannel,
  VpnBackendName,
  type TrafficCounters,
} from '../src/platform/platform-channel/platform-channel';
import type { PreferenceStorage } from '../src/platform/preferences/preferences';
import { amneziaWgChannel, singBoxChannel } from '../src/platform/tunnel-bridge/tunnel-bridge-channel';
import type { FakeChannelTransport } from './fake-channel-transport';
import type { FakeVpnCore } from './fake-vpn-core';

/** The start arguments as the native side received them. */
export type FakeVpnStart = ArgsOf<(typeof platformChannel.methods)['prepareAndroidVpnForWidget']>;

/** The tunnel that runs now. */
export interface FakeVpnTunnel {
  /** Its backend. */
  readonly backend: VpnBackendName;
  /** What it was started with; none for a sing-box session, which the app never starts. */
  readonly start: FakeVpnStart | undefined;
  /** When its session began (the clock's milliseconds). */
  readonly startedAt: number;
  /** The tunnel's own counters (AmneziaWG, sing-box); the Xray tunnel counts in `appTraffic`. */
  traffic: TrafficCounters;
}

export interface FakeAndroidVpnServiceOptions {
  /** The transport whose platform and bridge channels it answers. */
  readonly transport: FakeChannelTransport;
  /** The Xray core plugin whose running state and statuses follow the Xray tunnel. */
  readonly core?: FakeVpnCore;
  /** Where the terminal record and the disconnect marker are written, as the app's preference store. */
  readonly preferences?: PreferenceStorage;
  /** Session starts and the disconnect marker; the system clock by default. */
  readonly clock?: Clock;
  /** The step between generations; 7 by default, so that no test relies on 1, 2, 3. */
  readonly gap?: () => number;
}

/**
 * The native VPN service in memory, with the device host's rules: one generation counter for commands and
 * selection reservations (the host's own ledger), starts and stops only while current, the native
 * selection, the widget configuration, the terminal record and the two bridges. Its handlers sit on the
 * transport, so `transport.script` scripts any call ("app.ruvo.morvi/platform#connectPreparedAndroidVpnIfCurrent":
 * failures, delays, holds, wrong types). `refuseStarts` makes starts fail as a refused configuration does.
 */
export class FakeAndroidVpnService {
  readonly ledger: VpnIntentLedger;
  /** The subscription deletions, over `ledger`, with the host's rules. */
  readonly deletions: VpnDeletionLedger;
  /** The tunnel that runs, or none. */
  tunnel: FakeVpnTunnel | undefined;
  /** The configuration the widget, tile and notification start. */
  prepared: FakeVpnStart | undefined;
  /** The backend last recorded as active. */
  activeBackend: VpnBackendName | undefined;
  /** The application's run-wide counters, read by "getAndroidAppTraffic". */
  appTraffic: TrafficCounters = { rx: 0, tx: 0 };
  /** Starts and widget preparations are refused (false) while set. */
  refuseStarts = false;
  private readonly _core: FakeVpnCore | undefined;
  private readonly _preferences: PreferenceStorage | undefined;
  private readonly _clock: Clock;

  constructor(options: FakeAndroidVpnServiceOptions) {
    this._core = options.core;
    this._preferences = options.preferences;
    this._clock = options.clock ?? systemClock;
    this.ledger = new VpnIntentLedger(options.gap ?? (() => 7));
    this.deletions = new VpnDeletionLedger(this.ledger);
    this._install(options.transport);
  }

  /** A tunnel of `backend` runs now, as one the restore would find; sing-box sessions begin only so. */
  runTunnel(backend: VpnBackendName, startedAt = this._clock.now()): FakeVpnTunnel {
    this.tunnel = { backend, start: undefined, startedAt, traffic: { rx: 0, tx: 0 } };
    this.activeBackend = backend;
    if (backend === VpnBackendName.v2ray && this._core) this._core.running = true;
    return this.tunnel;
  }

  /** The tunnel ends without a command, as a core that died: the Xray core reports "DISCONNECTED". */
  dropTunnel(): void {
    const dropped = this.tunnel;
    this.tunnel = undefined;
    if (dropped?.backend === VpnBackendName.v2ray) this._coreStopped();
  }

  /** A stop from the notification, widget or tile: the disconnect marker first, then a stop command. */
  async stopFromSurface(): Promise<void> {
    await this._preferences?.set(NativeVpnPreferenceKey.disconnectRequestedAtMs, this._clock.now());
    const generation = await this._reserve(false, undefined);
    await this._disconnect(generation);
  }

  private _install(transport: FakeChannelTransport): void {
    const running = () => this.tunnel !== undefined;
    transport
      .handle(platformChannel, 'reserveAndroidVpnIntent', ({ desiredRunning, backend }) =>
        this._reserve(desiredRunning, backend),
      )
      .handle(platformChannel, 'isAndroidVpnIntentCurrent', ({ generation }) =>
        this.ledger.isCurrent(generation),
      )
      .handle(platformChannel, 'advanceAndroidVpnIntentIfCurrent', async ({ generation, backend }) => {
        const next = this.ledger.advance(generation, backend);
        if (next > 0) await this._write(NativeVpnPreferenceKey.latestIntentGeneration, next);
        return next;
      })
      .handle(platformChannel, 'cancelAndroidVpnIntent', ({ generation }) => this.ledger.cancel(generation))
      .handle(platformChannel, 'connectPreparedAndroidVpnIfCurrent', (start) => this._connect(start))
      .handle(platformChannel, 'disconnectAndroidVpnIfCurrent', ({ generation }) =>
        this._disconnect(generation),
      )
      .handle(platformChannel, 'reserveAndroidServerSelection', async (args) => {
        const reply = this.ledger.reserveSelection(args, args.forceReconnect || running());
        await this._write(NativeVpnPreferenceKey.latestIntentGeneration, reply.generation);
        return reply;
      })
      .handle(platformChannel, 'reserveAndroidServerSelectionWork', async ({ forceReconnect }) => {
        const reply = this.ledger.reserveSelectionWork(forceReconnect || running());
        await this._write(NativeVpnPreferenceKey.latestIntentGeneration, reply.generation);
        return reply;
      })
      .handle(platformChannel, 'persistAndroidServerSelectionIfCurrent', (args) =>
        this.ledger.persistSelection(args.generation, {
          sourceLink: args.sourceLink ?? null,
          subscriptionId: args.subscriptionId ?? null,
        }),
      )
      .handle(platformChannel, 'compareAndSetAndroidServerSelection', (args) =>
        this.ledger.compareAndSetSelection(
          {
            sourceLink: args.expectedSourceLink ?? null,
            subscriptionId: args.expectedSubscriptionId ?? null,
          },
          { sourceLink: args.sourceLink ?? null, subscriptionId: args.subscriptionId ?? null },
        ),
      )
      .handle(platformChannel, 'getAndroidVpnPreferenceState', () => ({
        activeBackend: this.activeBackend ?? null,
        lastServerLink: this.ledger.selection.sourceLink,
        lastServerSubscriptionId: this.ledger.selection.subscriptionId,
      }))
      .handle(platformChannel, 'prepareAndroidVpnForWidget', (start) => {
        if (this.refuseStarts) return false;
        this.prepared = start;
        return true;
      })
      .handle(platformChannel, 'getAndroidAppTraffic', () => ({ ...this.appTraffic }))
      .handle(platformChannel, 'reserveAndroidSubscriptionDeletion', async ({ subscriptionId, links }) => {
        const generation = this.deletions.reserve(subscriptionId, links);
        if (generation > 0) await this._write(NativeVpnPreferenceKey.latestIntentGeneration, generation);
        return generation;
      })
      .handle(platformChannel, 'finalizeAndroidSubscriptionDeletion', (args) => {
        const { retry, deletion } = this.deletions.finalize(args, this._runningServer());
        if (deletion && VpnDeletionLedger.coversStart(deletion, this.prepared)) this.prepared = undefined;
        return retry;
      });
    for (const [channel, backend] of [
      [amneziaWgChannel, VpnBackendName.amneziaWg],
      [singBoxChannel, VpnBackendName.singBox],
    ] as const) {
      const mine = () => (this.tunnel?.backend === backend ? this.tunnel : undefined);
      transport
        .handle(channel, 'status', () => mine() !== undefined)
        .handle(channel, 'traffic', () => ({ ...(mine()?.traffic ?? { rx: 0, tx: 0 }) }))
        .handle(channel, 'connected_at', () => mine()?.startedAt ?? 0);
    }
  }

  private async _reserve(desiredRunning: boolean, backend: VpnBackendName | undefined): Promise<number> {
    const generation = this.ledger.reserve(desiredRunning, backend);
    await this._write(NativeVpnPreferenceKey.latestIntentGeneration, generation);
    return generation;
  }

  private async _connect(start: FakeVpnStart & { generation: number }): Promise<boolean> {
    const { generation, ...kept } = start;
    if (!this.ledger.isOpen(generation)) return false;
    await this._write(NativeVpnPreferenceKey.transitionGeneration, generation);
    // A start on another server replaces the running tunnel.
    const replaced = this.tunnel;
    this.tunnel = undefined;
    if (replaced?.backend === VpnBackendName.v2ray && start.backend !== VpnBackendName.v2ray)
      this._coreStopped();
    const accepted = !this.refuseStarts && start.backend !== VpnBackendName.singBox;
    if (accepted) {
      this.tunnel = {
        backend: start.backend,
        start: kept,
        startedAt: this._clock.now(),
        traffic: { rx: 0, tx: 0 },
      };
      this.activeBackend = start.backend;
      this.prepared = kept;
      this.ledger.select({ sourceLink: start.sourceLink, subscriptionId: start.subscriptionId || null });
      if (start.backend === VpnBackendName.v2ray && this._core) {
        this._core.running = true;
        this._core.emit({ state: 'CONNECTED' });
      }
    } else if (start.backend === VpnBackendName.v2ray) {
      this._coreStopped();
    }
    await this._terminal(generation, true, accepted);
    return accepted;
  }

  private async _disconnect(generation: number): Promise<boolean> {
    if (!this.ledger.isOpen(generation)) return false;
    if (this.deletions.stop(generation, this._runningServer()) === 'keep') return false;
    await this._write(NativeVpnPreferenceKey.transitionGeneration, generation);
    this.dropTunnel();
    await this._terminal(generation, false, true);
    return true;
  }

  private _runningServer(): VpnServerSelection | undefined {
    const start = this.tunnel?.start;
    return start && { sourceLink: start.sourceLink, subscriptionId: start.subscriptionId || null };
  }

  private _coreStopped(): void {
    if (!this._core) return;
    this._core.running = false;
    this._core.emit({ state: 'DISCONNECTED' });
  }

  private async _terminal(generation: number, desiredRunning: boolean, success: boolean): Promise<void> {
    await this._write(NativeVpnPreferenceKey.transitionGeneration, 0);
    await this._write(NativeVpnPreferenceKey.terminalGeneration, generation);
    await this._write(NativeVpnPreferenceKey.terminalDesiredRunning, desiredRunning);
    await this._write(NativeVpnPreferenceKey.terminalSuccess, success);
  }

  private async _write(key: string, value: number | boolean): Promise<void> {
    await this._preferences?.set(key, value);
  }
}
