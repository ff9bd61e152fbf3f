/**
 * Failover: the health monitor that checks the tunnel every 12 s, and the switch that moves the tunnel to
 * the best-ranked other server when a start fails, when it drops, or after two offline checks in a row.
 * The user's own choice, stop or toggle always wins over a running switch.
 */
import type { Cancel, Scheduler } from '../../platform/clock/clock';
import { shareLinkTrim } from '../../text/share-link-text';
import { ProxyLinkParser } from '../../links/extraction/proxy-link-parser';
import { AndroidServerSelectionGuard, type LinksBySubscriptionId } from './android-server-selection-guard';
import type { AndroidServerSelection } from './android-server-selection';
import type { AndroidVpnIntentClient } from './android-vpn-intent-client';
import { _AndroidVpnIntentSuperseded } from './android-vpn-intent-errors';
import { VpnStatusState } from './vpn-status';

/** The health monitor's period. */
export const FAILOVER_MONITOR_PERIOD_MS = 12_000;

/** Consecutive offline checks that start a failover. */
const OFFLINE_THRESHOLD = 2;

/** Why a failover runs; each is also the translation key of what the user is shown. */
export const FailoverReason = {
  drop: 'failover_status_drop',
  noInternet: 'failover_status_no_internet',
  connectFailed: 'failover_status_connect_failed',
} as const;
export type FailoverReason = (typeof FailoverReason)[keyof typeof FailoverReason];

/** How a toast of the switch looks: the reason, a switch, no backup. */
export type FailoverToastTone = 'warning' | 'success' | 'failure';

/** The fields the status sink logs and resets; failover keeps them current. */
export interface FailoverSessionFields {
  /** Consecutive offline checks; the sink sets it to 0 at every new connection. */
  healthOfflineCount: number;
  /** A failover switch runs. */
  failoverInProgress: boolean;
}

/** What failover reads and calls of connection control and the home state. */
export interface AndroidFailoverOptions {
  /** The monitor's timer. */
  readonly scheduler: Scheduler;
  /** Whether the internet answers through the tunnel; never fails. */
  readonly checkInternet: (probeId: number) => Promise<boolean>;
  /** The intent protocol's commands, looked up at each use (the channel may come later). */
  readonly intents: () => AndroidVpnIntentClient;
  /** Server selection's reservations, proofs and generation. */
  readonly selection: AndroidServerSelection;
  /** The sink's session fields that failover writes. */
  readonly session: FailoverSessionFields;
  /** The home controller is disposed. */
  readonly isDisposed: () => boolean;
  /** The failover switch as the home controller loaded it. */
  readonly failoverEnabled: () => boolean;
  /** The current status text. */
  readonly currentState: () => string;
  /** Each stored subscription's links, by id, in list order. */
  readonly linksBySubscriptionId: () => LinksBySubscriptionId;
  /** Ids of the subscriptions being deleted. */
  readonly deletingSubscriptionIds: () => ReadonlySet<string>;
  /** The selected server's link. */
  readonly selectedServerLink: () => string | undefined;
  /** Makes `link` the selected server and rebuilds the view when mounted. */
  readonly selectServerLink: (link: string) => void;
  /** Raised by every stop and reset: a running failover ends when it changes. */
  readonly operationEpoch: () => number;
  /** `FailoverService.settingsRevision`. */
  readonly settingsRevision: () => number;
  /** Measures `links` afresh; resolves with the links that the measurement gave a value. */
  readonly refreshPingsForLinks: (links: readonly string[]) => Promise<ReadonlySet<string>>;
  /** `links` best first by connection quality. */
  readonly rankLinksByConnectionQuality: (links: readonly string[]) => Promise<readonly string[]>;
  /** Counts a connect result of `link` in the AI statistics. */
  readonly recordAiConnectResult: (link: string, success: boolean) => Promise<void>;
  /** Starts the tunnel on `link` under `generation`, ending it in every case. */
  readonly connectToServer: (link: string, generation: number) => Promise<void>;
  /** Shows a toast; returns at once. */
  readonly showToast: (message: string, tone: FailoverToastTone) => void;
  /** The text of a translation key, parameters filled in. */
  readonly translate: (key: string, params?: Readonly<Record<string, string>>) => string;
  /** The log form of a link. */
  readonly diagnosticServerRef: (link: string | undefined) => string;
  /** One local log line. */
  readonly log: (tag: string, message: string) => void;
}

/** The generation a failover holds, and whether it must end it. */
interface HeldGeneration {
  generation: number;
  owned: boolean;
}

export class AndroidFailover {
  private _monitorTimer: Cancel | undefined;
  private _monitorGeneration = 0;
  private _healthCheckInFlight = false;
  private _healthProbeSequence = 0;

  constructor(private readonly _options: AndroidFailoverOptions) {}

  /** The monitor runs. */
  get monitoring(): boolean {
    return this._monitorTimer !== undefined;
  }

  /** A health check runs. */
  get healthCheckInFlight(): boolean {
    return this._healthCheckInFlight;
  }

  /** Raised at every start and stop of the monitor. */
  get failoverMonitorGeneration(): number {
    return this._monitorGeneration;
  }

  /** Starts the monitor while connected with failover on and more than one link stored; else stops it. */
  syncFailoverMonitoring(): void {
    const o = this._options;
    const distinct = new Set(
      [...o.linksBySubscriptionId().values()]
        .flat()
        .map(shareLinkTrim)
        .filter((link) => link !== ''),
    );
    const shouldRun = !o.isDisposed() && o.failoverEnabled() && this._connected() && distinct.size > 1;
    if (!shouldRun) {
      this.stopFailoverMonitoring();
      return;
    }
    if (this._monitorTimer !== undefined) return;
    this._monitorGeneration += 1;
    const generation = this._monitorGeneration;
    o.log('failover_monitor', `started generation=${generation} backups=true`);
    this._monitorTimer = o.scheduler.every(FAILOVER_MONITOR_PERIOD_MS, () => this._tick(generation));
    this._tick(generation);
  }

  /** Stops the monitor; a check still running for it ends as stale. */
  stopFailoverMonitoring(): void {
    const hadMonitor = this._monitorTimer !== undefined;
    this._monitorTimer?.();
    this._monitorTimer = undefined;
    this._monitorGeneration += 1;
    this._options.session.healthOfflineCount = 0;
    if (hadMonitor || this._healthCheckInFlight)
      this._options.log('failover_monitor', `stopped generation=${this._monitorGeneration}`);
  }

  /** One health check of the monitor of `generation`; two offline ones in a row start a failover. */
  async runFailoverHealthCheck(generation: number): Promise<void> {
    const o = this._options;
    if (
      o.isDisposed() ||
      !o.failoverEnabled() ||
      o.session.failoverInProgress ||
      generation !== this._monitorGeneration ||
      !this._connected()
    )
      return;
    if (this._healthCheckInFlight) {
      o.log('failover_health', `skipped reason=in_flight generation=${generation}`);
      return;
    }
    this._healthCheckInFlight = true;
    try {
      this._healthProbeSequence += 1;
      const probeId = this._healthProbeSequence;
      const online = await o.checkInternet(probeId);
      if (generation !== this._monitorGeneration || !this._connected()) {
        o.log('failover_health', `stale id=${probeId} generation=${generation} ignored=true`);
        return;
      }
      if (online) {
        o.session.healthOfflineCount = 0;
        return;
      }
      const consecutive = o.session.healthOfflineCount + 1;
      o.session.healthOfflineCount = consecutive;
      o.log(
        'failover_health',
        `offline id=${probeId} consecutive=${consecutive} threshold=${OFFLINE_THRESHOLD}`,
      );
      if (consecutive < OFFLINE_THRESHOLD) return;
      o.session.healthOfflineCount = 0;
      await this.triggerFailover(FailoverReason.noInternet);
    } finally {
      this._healthCheckInFlight = false;
    }
  }

  /** True when the trimmed link is not blank and a subscription not being deleted lists it (trimmed). */
  isAndroidFailoverLinkSelectable(link: string): boolean {
    const trimmed = shareLinkTrim(link);
    if (trimmed === '') return false;
    const deleting = this._options.deletingSubscriptionIds();
    for (const [id, links] of this._options.linksBySubscriptionId()) {
      if (!deleting.has(id) && links.some((listed) => shareLinkTrim(listed) === trimmed)) return true;
    }
    return false;
  }

  /**
   * Moves the tunnel to the best-ranked other server; true when it switched. Failures outside the
   * candidate loop end the held generation, clear the flag and pass on.
   */
  async triggerFailover(
    reason: FailoverReason,
    {
      androidIntentGeneration,
      failedLink,
    }: { androidIntentGeneration?: number | undefined; failedLink?: string | undefined } = {},
  ): Promise<boolean> {
    const o = this._options;
    const log = (message: string) => o.log('failover', message);
    const session = o.session;
    log(
      `requested reason=${reason} enabled=${o.failoverEnabled()} inProgress=${session.failoverInProgress}` +
        ` failed=${o.diagnosticServerRef(failedLink ?? o.selectedServerLink())}`,
    );
    if (o.isDisposed() || !o.failoverEnabled() || session.failoverInProgress) {
      const why = o.isDisposed()
        ? 'app_dispose'
        : o.failoverEnabled() && session.failoverInProgress
          ? 'in_progress'
          : 'disabled';
      log(`ignored reason=${why}`);
      return false;
    }
    const deletionBegun = () => o.deletingSubscriptionIds().size > 0;
    if (deletionBegun()) return false;
    const pool = this._pool();
    if (pool.length < 2) {
      log(`ignored reason=no_backups links=${pool.length}`);
      return false;
    }

    const failed = shareLinkTrim(failedLink ?? o.selectedServerLink() ?? '');
    const snapshot = [o.selection.selectionGeneration, o.operationEpoch(), o.settingsRevision()] as const;
    const stillWanted = () =>
      !o.isDisposed() &&
      o.failoverEnabled() &&
      o.selection.selectionGeneration === snapshot[0] &&
      o.operationEpoch() === snapshot[1] &&
      o.settingsRevision() === snapshot[2];

    session.failoverInProgress = true;
    let held: HeldGeneration | undefined;
    const endHeld = async () => {
      if (held?.owned) await o.intents().cancelPreparingAndroidVpnIntent(held.generation);
    };
    try {
      // A given generation is ended too: the failover ends whatever generation it holds at its end.
      let generation: number;
      if (androidIntentGeneration !== undefined) {
        generation = androidIntentGeneration;
        held = { generation, owned: true };
      } else {
        const work = await o.selection.reserveAndroidServerSelectionWork({ forceReconnect: true });
        generation = work.generation;
        held = { generation, owned: work.ownsIntent };
        if (!work.shouldReconnect) {
          await endHeld();
          return false;
        }
      }
      if (deletionBegun()) {
        await endHeld();
        return false;
      }
      o.showToast(o.translate(reason), 'warning');
      const measured = await o.refreshPingsForLinks(pool);
      if (!stillWanted() || deletionBegun()) {
        await endHeld();
        return false;
      }
      await o.intents().ensureAndroidVpnIntentCurrent(generation);
      const ranked = await o.rankLinksByConnectionQuality(
        pool.filter((link) => this.isAndroidFailoverLinkSelectable(link)),
      );
      // Without a network of its own every server measures "fine" locally; only a measured one is a backup.
      const candidates = ranked.filter(
        (link) => link !== failed && (reason !== FailoverReason.noInternet || measured.has(link)),
      );
      log(`ranked reason=${reason} total=${pool.length} candidates=${candidates.length}`);
      if (candidates.length === 0) {
        o.showToast(o.translate('failover_no_backup'), 'failure');
        await endHeld();
        return false;
      }

      for (const candidate of candidates) {
        if (!stillWanted()) {
          await endHeld();
          return false;
        }
        const owner = AndroidServerSelectionGuard.resolveSubscriptionId(
          o.deletingSubscriptionIds(),
          this._firstSubscriptionListing(candidate),
          candidate,
          o.linksBySubscriptionId(),
        );
        if (deletionBegun() || candidate === '' || !this.isAndroidFailoverLinkSelectable(candidate) || !owner)
          continue;
        log(`attempt candidate=${o.diagnosticServerRef(candidate)}`);
        try {
          const next = await o.intents().advanceAndroidVpnIntentIfCurrent(generation, candidate);
          // The new generation replaces the old one and is owned from now on.
          generation = next;
          held = { generation: next, owned: true };
          if (deletionBegun() || !this.isAndroidFailoverLinkSelectable(candidate)) {
            await endHeld();
            return false;
          }
          await o.intents().ensureAndroidVpnIntentCurrent(next);
          await o.selection.persistAndroidServerSelectionIfCurrent(next, candidate, {
            subscriptionId: owner,
          });
          if (candidate !== o.selectedServerLink()) {
            if (!o.selection.ownsExactAndroidServerSelection(candidate, owner)) {
              await o.selection.rollbackStaleAndroidServerSelection(candidate, owner);
              await endHeld();
              return false;
            }
            o.selectServerLink(candidate);
          }
          await o.selection.ensureExactAndroidServerSelectionCurrent(next, candidate, owner);
          if (!stillWanted()) {
            await endHeld();
            return false;
          }
          await o.connectToServer(candidate, next);
          if (!stillWanted()) {
            await endHeld();
            return false;
          }
          o.showToast(
            o.translate('failover_switched', { server: ProxyLinkParser.displayName(candidate) }),
            'success',
          );
          log(`switched candidate=${o.diagnosticServerRef(candidate)}`);
          await endHeld();
          return true;
        } catch (error) {
          if (error instanceof _AndroidVpnIntentSuperseded) {
            await endHeld();
            return false;
          }
          log(`attempt_failed candidate=${o.diagnosticServerRef(candidate)} error=${typeName(error)}`);
          await o.recordAiConnectResult(candidate, false);
          // The next candidate is advanced from the failed attempt's generation, which its start ended.
        }
      }
      o.showToast(o.translate('failover_no_backup'), 'failure');
      log('finished result=no_backup');
      await endHeld();
      return false;
    } catch (error) {
      await endHeld();
      throw error;
    } finally {
      session.failoverInProgress = false;
    }
  }

  /** One monitor tick: no one awaits it, so its failures are logged here and go no further. */
  private _tick(generation: number): void {
    void this.runFailoverHealthCheck(generation).catch((error: unknown) => {
      this._options.log('failover_health', `check_failed generation=${generation} error=${typeName(error)}`);
    });
  }

  private _connected(): boolean {
    return this._options.currentState().toUpperCase() === VpnStatusState.connected;
  }

  /** The distinct links (trimmed, blank dropped) of the subscriptions not being deleted, in list order. */
  private _pool(): string[] {
    const deleting = this._options.deletingSubscriptionIds();
    const pool = new Set<string>();
    for (const [id, links] of this._options.linksBySubscriptionId()) {
      if (deleting.has(id)) continue;
      for (const link of links) {
        const trimmed = shareLinkTrim(link);
        if (trimmed !== '') pool.add(trimmed);
      }
    }
    return [...pool];
  }

  private _firstSubscriptionListing(link: string): string | undefined {
    for (const [id, links] of this._options.linksBySubscriptionId()) if (links.includes(link)) return id;
    return undefined;
  }
}

/** The failure's type name for a log line; never its text, which may carry a link. */
function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
