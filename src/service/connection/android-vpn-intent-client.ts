/** The VPN intent protocol: every start, stop and server choice is a command the native side numbers first. */
import { StateError } from '../../errors';
import { WireGuardLink } from '../../links/wire-guard/wire-guard-link';
import { methodChannel, type ChannelTransport } from '../../platform/channel';
import {
  platformChannel,
  type AndroidVpnStartArguments,
} from '../../platform/platform-channel/platform-channel';
import { AndroidNetworkRuntime } from '../tunnel-config/android-network-runtime';
import { AndroidNetworkSettings } from '../tunnel-config/android-network-settings';
import { AndroidVpnBackend } from './android-vpn-backend';
import {
  _AndroidServerSelectionReservation,
  _AndroidVpnIntentSuperseded,
  _AndroidVpnStopFailedCurrent,
} from './android-vpn-intent-errors';

const RESERVE_FAILED = 'Не удалось зарегистрировать команду VPN.';
const SELECTION_RESERVE_FAILED = 'Не удалось зарегистрировать выбор сервера.';
const START_FAILED = 'VPN-подключение было отменено или не запустилось.';

/** A backend the system starts. */
export type AndroidVpnStartBackend = typeof AndroidVpnBackend.v2ray | typeof AndroidVpnBackend.amneziaWg;

/** A generation as the native side handed it out: a whole number above 0, else undefined. */
function generationOf(reply: unknown): number | undefined {
  return typeof reply === 'number' && Number.isSafeInteger(reply) && reply > 0 ? reply : undefined;
}

/** What the intent client reads besides the channel. */
export interface AndroidVpnIntentClientOptions {
  /** Carries the platform channel. */
  readonly transport: ChannelTransport;
  /** The id of the first subscription that lists the link, or undefined. */
  readonly subscriptionIdForLink: (link: string) => string | undefined;
  /** The notification's stop label: "disconnect" in the current language. */
  readonly disconnectLabel: () => string;
  /** The tunnel network settings applied to an Xray start; the stored ones by default. */
  readonly networkSettings?: () => Promise<AndroidNetworkSettings>;
}

/**
 * The commands of connection control on `app.ruvo.morvi/platform`, each with the reply rules of the
 * protocol. Every reply of a start or a stop is judged together with a currency question asked after it.
 */
export class AndroidVpnIntentClient {
  private readonly _channel;
  private readonly _options: AndroidVpnIntentClientOptions;

  constructor(options: AndroidVpnIntentClientOptions) {
    this._options = options;
    this._channel = methodChannel(platformChannel, options.transport);
  }

  /** "amneziawg" for a WireGuard or AmneziaWG link, else "v2ray" (Hysteria2 included). */
  static backendOfLink(link: string): AndroidVpnStartBackend {
    return WireGuardLink.isWireGuardLink(link) ? AndroidVpnBackend.amneziaWg : AndroidVpnBackend.v2ray;
  }

  /** Reserves a start or stop; a reply that is no positive generation is a state failure. */
  async reserveAndroidVpnIntent(
    desiredRunning: boolean,
    { backend }: { backend?: AndroidVpnStartBackend } = {},
  ): Promise<number> {
    const reply: unknown = await this._channel.invokeMethod('reserveAndroidVpnIntent', {
      desiredRunning,
      ...(backend === undefined ? {} : { backend }),
    });
    const generation = generationOf(reply);
    if (generation === undefined) throw new StateError(RESERVE_FAILED);
    return generation;
  }

  /** Current only when the native side answers true; a failed question counts as not current. */
  async isAndroidVpnIntentCurrent(generation: number): Promise<boolean> {
    try {
      const reply: unknown = await this._channel.invokeMethod('isAndroidVpnIntentCurrent', { generation });
      return reply === true;
    } catch {
      return false;
    }
  }

  /** Passes at once without a generation; otherwise raises `_AndroidVpnIntentSuperseded` unless current. */
  async ensureAndroidVpnIntentCurrent(generation: number | undefined): Promise<void> {
    if (generation === undefined) return;
    if (!(await this.isAndroidVpnIntentCurrent(generation))) throw new _AndroidVpnIntentSuperseded();
  }

  /** Moves the command to `link`'s server under a new generation, which replaces the given one. */
  async advanceAndroidVpnIntentIfCurrent(generation: number, link: string): Promise<number> {
    const reply: unknown = await this._channel.invokeMethod('advanceAndroidVpnIntentIfCurrent', {
      generation,
      backend: AndroidVpnIntentClient.backendOfLink(link),
    });
    const next = generationOf(reply);
    if (next === undefined) throw new _AndroidVpnIntentSuperseded();
    return next;
  }

  /** Ends the command of `generation`; a tunnel it started keeps running. Never fails. */
  async cancelPreparingAndroidVpnIntent(generation: number): Promise<void> {
    try {
      await this._channel.invokeMethod('cancelAndroidVpnIntent', { generation });
    } catch {
      // Ending a command the native side no longer knows does no harm.
    }
  }

  /**
   * Starts the tunnel on `config` under `generation`. Resolves once the start was accepted while still
   * current; raises `_AndroidVpnIntentSuperseded` when a newer command came, the start state failure when
   * the native side refused it while current. Channel failures of the start pass unchanged.
   */
  async connectPreparedAndroidVpn(
    backend: AndroidVpnStartBackend,
    config: string,
    generation: number,
    serverName: string,
    sourceLink: string,
    { blockedApps }: { blockedApps?: readonly string[] } = {},
  ): Promise<void> {
    let finalConfig = config;
    if (backend === AndroidVpnBackend.v2ray) {
      const settings = await (this._options.networkSettings ?? (() => AndroidNetworkSettings.load()))();
      finalConfig = AndroidNetworkRuntime.apply(config, settings).config;
    }
    await this.ensureAndroidVpnIntentCurrent(generation);
    const start: AndroidVpnStartArguments & { generation: number } = {
      backend,
      generation,
      config: finalConfig,
      serverName,
      sourceLink,
      subscriptionId: this._options.subscriptionIdForLink(sourceLink) ?? '',
      disconnectLabel: this._options.disconnectLabel(),
      ...(blockedApps === undefined ? {} : { blockedApps: [...blockedApps] }),
    };
    const reply: unknown = await this._channel.invokeMethod('connectPreparedAndroidVpnIfCurrent', start);
    const current = await this.isAndroidVpnIntentCurrent(generation);
    if (!current) throw new _AndroidVpnIntentSuperseded();
    if (reply !== true) throw new StateError(START_FAILED);
  }

  /**
   * Stops the tunnel under `generation`. Resolves once stopped while still current; raises
   * `_AndroidVpnIntentSuperseded` when a newer command came, `_AndroidVpnStopFailedCurrent` when the
   * native side did not stop it while current.
   */
  async disconnectAndroidVpn(generation: number): Promise<void> {
    const reply: unknown = await this._channel.invokeMethod('disconnectAndroidVpnIfCurrent', { generation });
    const current = await this.isAndroidVpnIntentCurrent(generation);
    if (!current) throw new _AndroidVpnIntentSuperseded();
    if (reply !== true) throw new _AndroidVpnStopFailedCurrent();
  }

  /** Reserves a server choice; the reply carries the resolved `subscriptionId`. */
  async reserveAndroidServerSelection(args: {
    readonly backend: AndroidVpnStartBackend;
    readonly forceReconnect: boolean;
    readonly sourceLink: string;
    readonly subscriptionId: string;
  }): Promise<_AndroidServerSelectionReservation> {
    const reply: unknown = await this._channel.invokeMethod('reserveAndroidServerSelection', { ...args });
    return AndroidVpnIntentClient.androidServerSelectionReservationFromMap(reply, {
      subscriptionId: args.subscriptionId,
    });
  }

  /** Reserves selection work (failover); the reservation's subscription id is empty. */
  async reserveAndroidServerSelectionWork(
    forceReconnect: boolean,
  ): Promise<_AndroidServerSelectionReservation> {
    const reply: unknown = await this._channel.invokeMethod('reserveAndroidServerSelectionWork', {
      forceReconnect,
    });
    return AndroidVpnIntentClient.androidServerSelectionReservationFromMap(reply);
  }

  /** Stores the native selection under `generation`; any reply but true raises `_AndroidVpnIntentSuperseded`. */
  async persistAndroidServerSelectionIfCurrent(
    generation: number,
    sourceLink: string | undefined,
    subscriptionId: string | undefined,
  ): Promise<void> {
    const reply: unknown = await this._channel.invokeMethod('persistAndroidServerSelectionIfCurrent', {
      generation,
      sourceLink: sourceLink ?? null,
      subscriptionId: subscriptionId ?? null,
    });
    if (reply !== true) throw new _AndroidVpnIntentSuperseded();
  }

  /** Replaces the native selection only while it is still the expected pair; any failure gives false. */
  async compareAndSetAndroidServerSelection(
    expectedSourceLink: string | undefined,
    expectedSubscriptionId: string | undefined,
    sourceLink: string | undefined,
    subscriptionId: string | undefined,
  ): Promise<boolean> {
    try {
      const reply: unknown = await this._channel.invokeMethod('compareAndSetAndroidServerSelection', {
        expectedSourceLink: expectedSourceLink ?? null,
        expectedSubscriptionId: expectedSubscriptionId ?? null,
        sourceLink: sourceLink ?? null,
        subscriptionId: subscriptionId ?? null,
      });
      return reply === true;
    } catch {
      return false;
    }
  }

  /** The native service's preference state as it came; its readers check each key. */
  async getAndroidVpnPreferenceState(): Promise<unknown> {
    return this._channel.invokeMethod('getAndroidVpnPreferenceState');
  }

  /** The application's traffic counters as they came; `androidTrafficCounter` reads them. */
  async getAndroidAppTraffic(): Promise<unknown> {
    return this._channel.invokeMethod('getAndroidAppTraffic');
  }

  /**
   * A selection reply as a reservation: its generation must be a whole number above 0, else the state
   * failure; `shouldReconnect` and `ownsIntent` hold only as exactly true.
   */
  static androidServerSelectionReservationFromMap(
    reply: unknown,
    { subscriptionId = '' }: { subscriptionId?: string } = {},
  ): _AndroidServerSelectionReservation {
    const map = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? reply : {};
    const field = (key: string): unknown =>
      Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;
    const generation = generationOf(field('generation'));
    if (generation === undefined) throw new StateError(SELECTION_RESERVE_FAILED);
    return new _AndroidServerSelectionReservation(
      generation,
      field('shouldReconnect') === true,
      field('ownsIntent') === true,
      subscriptionId,
    );
  }
}
