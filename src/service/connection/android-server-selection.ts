/**
 * Server selection: a choice of server is reserved on the native side first, proved to still belong to a
 * subscription that is not being deleted, and then restarts the tunnel on it or prepares it for the widget.
 */
import { AndroidServerSelectionGuard, type LinksBySubscriptionId } from './android-server-selection-guard';
import { AndroidVpnIntentClient } from './android-vpn-intent-client';
import {
  _AndroidVpnIntentSuperseded,
  type _AndroidServerSelectionReservation,
} from './android-vpn-intent-errors';
import { VpnStatusState } from './vpn-status';

/** The statuses in which a new server means a restart. */
const RUNNING_STATES: readonly string[] = [
  VpnStatusState.connected,
  VpnStatusState.connecting,
  'REASSERTING',
];

/** What server selection reads and calls of the home state. */
export interface AndroidServerSelectionOptions {
  /** The intent protocol's commands, looked up at each use (the channel may come later). */
  readonly intents: () => AndroidVpnIntentClient;
  /** Each stored subscription's links, by id, in list order. */
  readonly linksBySubscriptionId: () => LinksBySubscriptionId;
  /** Ids of the subscriptions being deleted. */
  readonly deletingSubscriptionIds: () => ReadonlySet<string>;
  /** The application reset runs. */
  readonly resetInProgress: () => boolean;
  /** The current status text. */
  readonly currentState: () => string;
  /** What a connect-button press being handled asks for. */
  readonly pendingConnectDesiredRunning: () => boolean | undefined;
  /** A failover switch runs. */
  readonly failoverInProgress: () => boolean;
  /** The selected server's link. */
  readonly selectedServerLink: () => string | undefined;
  /** Makes `link` the selected server and rebuilds the view. */
  readonly selectServerLink: (link: string) => void;
  /** Queues a latency measurement of `link` when it has no result yet; returns at once. */
  readonly ensurePingForLink: (link: string) => void;
  /** Starts the tunnel on `link` under `generation`, ending it in every case. */
  readonly connectToServer: (link: string, generation: number) => Promise<void>;
  /** Hands `link`'s configuration to the widget and tile. */
  readonly prepareAndroidServerForWidget: (link: string) => Promise<void>;
  /** The log form of a link. */
  readonly diagnosticServerRef: (link: string | undefined) => string;
  /** One local log line. */
  readonly log: (tag: string, message: string) => void;
}

export class AndroidServerSelection {
  /** Bumped by every server choice, import, re-selection after a refresh and reset; failover ends on a change. */
  selectionGeneration = 0;
  private _reconnectsInFlight = 0;

  constructor(private readonly _options: AndroidServerSelectionOptions) {}

  /** Choices that restart the tunnel and have not finished. */
  get selectionReconnectsInFlight(): number {
    return this._reconnectsInFlight;
  }

  /**
   * The server row's action. A superseded choice ends silently; other failures (a failed restart among
   * them) pass on, and the counter and the generation are released first.
   */
  async onServerSelected(
    link: string,
    subscriptionId: string | undefined,
    { origin = 'manual' }: { origin?: string } = {},
  ): Promise<void> {
    const o = this._options;
    if (o.resetInProgress()) return;
    const listed = [...o.linksBySubscriptionId().values()].some((links) => links.includes(link));
    const id = (subscriptionId ?? '').trim();
    if (!listed || (id !== '' && o.deletingSubscriptionIds().has(id))) return;
    this.selectionGeneration += 1;

    let reservation: _AndroidServerSelectionReservation;
    try {
      reservation = await this.reserveAndroidServerSelection(link, { subscriptionId });
    } catch (error) {
      if (error instanceof _AndroidVpnIntentSuperseded) return;
      throw error;
    }
    const { generation, shouldReconnect: reconnect } = reservation;
    const owner = reservation.subscriptionId;
    o.log(
      'server_selection',
      `origin=${origin} from=${o.diagnosticServerRef(o.selectedServerLink())} to=${o.diagnosticServerRef(link)}` +
        ` state=${o.currentState().toUpperCase()} reconnect=${reconnect}`,
    );
    if (reconnect) this._reconnectsInFlight += 1;
    try {
      await o.intents().ensureAndroidVpnIntentCurrent(generation);
      await this.ensureExactAndroidServerSelectionCurrent(generation, link, owner);
      o.selectServerLink(link);
      o.ensurePingForLink(link);
      if (reconnect) {
        await this.ensureExactAndroidServerSelectionCurrent(generation, link, owner);
        await o.connectToServer(link, generation);
      } else {
        await o.prepareAndroidServerForWidget(link);
        await this.ensureExactAndroidServerSelectionCurrent(generation, link, owner);
      }
    } catch (error) {
      if (!(error instanceof _AndroidVpnIntentSuperseded)) throw error;
    } finally {
      if (reservation.ownsIntent) await o.intents().cancelPreparingAndroidVpnIntent(generation);
      if (reconnect) this._reconnectsInFlight = Math.max(0, this._reconnectsInFlight - 1);
    }
  }

  /** Reserves a choice of `link` and proves it; an owned intent of a stale choice is ended. */
  async reserveAndroidServerSelection(
    link: string,
    { subscriptionId }: { subscriptionId?: string | undefined } = {},
  ): Promise<_AndroidServerSelectionReservation> {
    const owner = this.resolveAndroidSelectionSubscriptionId(link, subscriptionId);
    if (owner === undefined) throw new _AndroidVpnIntentSuperseded();
    const reservation = await this._options.intents().reserveAndroidServerSelection({
      backend: AndroidVpnIntentClient.backendOfLink(link),
      forceReconnect: this.shouldForceAndroidServerReconnect(),
      sourceLink: link,
      subscriptionId: owner,
    });
    try {
      await this.ensureExactAndroidServerSelectionCurrent(reservation.generation, link, owner);
    } catch (error) {
      if (error instanceof _AndroidVpnIntentSuperseded && reservation.ownsIntent)
        await this._options.intents().cancelPreparingAndroidVpnIntent(reservation.generation);
      throw error;
    }
    return reservation;
  }

  /** Reserves selection work (failover) with the caller's forceReconnect, else the reconnect test's. */
  reserveAndroidServerSelectionWork({
    forceReconnect,
  }: { forceReconnect?: boolean } = {}): Promise<_AndroidServerSelectionReservation> {
    return this._options
      .intents()
      .reserveAndroidServerSelectionWork(forceReconnect ?? this.shouldForceAndroidServerReconnect());
  }

  /**
   * Passes while `subscriptionId` owns `link` before and after the native side says `generation` is
   * current; otherwise rolls back exactly this pair and raises `_AndroidVpnIntentSuperseded`.
   */
  async ensureExactAndroidServerSelectionCurrent(
    generation: number,
    link: string,
    subscriptionId: string,
  ): Promise<void> {
    const proved =
      this.ownsExactAndroidServerSelection(link, subscriptionId) &&
      (await this._options.intents().isAndroidVpnIntentCurrent(generation)) &&
      this.ownsExactAndroidServerSelection(link, subscriptionId);
    if (proved) return;
    await this.rollbackStaleAndroidServerSelection(link, subscriptionId);
    throw new _AndroidVpnIntentSuperseded();
  }

  /** Clears the native selection only while it still holds this pair, so a newer choice stays. */
  async rollbackStaleAndroidServerSelection(link: string, subscriptionId: string): Promise<void> {
    await this._options
      .intents()
      .compareAndSetAndroidServerSelection(link, subscriptionId, undefined, undefined);
  }

  /** Whether the subscription `subscriptionId`, not being deleted, lists `link`. */
  ownsExactAndroidServerSelection(link: string, subscriptionId: string): boolean {
    const o = this._options;
    return AndroidServerSelectionGuard.ownsExactSelection(
      o.deletingSubscriptionIds(),
      link,
      o.linksBySubscriptionId(),
      subscriptionId,
    );
  }

  /**
   * Stores the native selection under `generation` (none clears it), then checks the generation, or proves
   * the choice of a link.
   */
  async persistAndroidServerSelectionIfCurrent(
    generation: number,
    link: string | undefined,
    { subscriptionId }: { subscriptionId?: string | undefined } = {},
  ): Promise<void> {
    const intents = this._options.intents();
    if (link === undefined) {
      await intents.persistAndroidServerSelectionIfCurrent(generation, undefined, undefined);
      await intents.ensureAndroidVpnIntentCurrent(generation);
      return;
    }
    const owner = this.resolveAndroidSelectionSubscriptionId(link, subscriptionId);
    if (owner === undefined) throw new _AndroidVpnIntentSuperseded();
    await intents.persistAndroidServerSelectionIfCurrent(generation, link, owner);
    await this.ensureExactAndroidServerSelectionCurrent(generation, link, owner);
  }

  /** The subscription that owns `link` under the ownership rule, or undefined. */
  resolveAndroidSelectionSubscriptionId(
    link: string,
    subscriptionId: string | undefined,
  ): string | undefined {
    const o = this._options;
    return AndroidServerSelectionGuard.resolveSubscriptionId(
      o.deletingSubscriptionIds(),
      subscriptionId,
      link,
      o.linksBySubscriptionId(),
    );
  }

  /** A new server restarts the tunnel while it runs or is being started, or while a failover runs. */
  shouldForceAndroidServerReconnect(): boolean {
    const o = this._options;
    if (RUNNING_STATES.includes(o.currentState().toUpperCase())) return true;
    if (o.pendingConnectDesiredRunning() === true || this._reconnectsInFlight >= 1) return true;
    return o.failoverInProgress();
  }
}
