/** AI connect on the home page: keeping each link's statistics current and ranking links by them. */
import type { SubscriptionData } from '../../model/subscription-data';
import type { Clock } from '../../platform/clock/clock';
import type { HomePingPresenter } from './home-ping-presenter';
import { AiConnectLinkStats } from '../../service/connection/ai-connect-link-stats';
import { AiConnectService } from '../../service/connection/ai-connect-service';
import { shareLinkTrim } from '../../text/share-link-text';

/** The latency a link without one sorts by. */
const NO_LATENCY_MS = 1_073_741_824;

/** What the AI connect part reads and calls of the home state that owns it. */
export interface HomeAiConnectHost {
  /** The stored subscriptions in list order. */
  readonly _subscriptions: readonly SubscriptionData[];
  /** The selected server link. */
  readonly _selectedServerLink: string | undefined;
  /** Raised by every load of the stored list, a deletion and the reset. */
  readonly _storageEpoch: number;
  /** The application reset runs. */
  readonly _resetInProgress: boolean;
  /** The home state was disposed. */
  readonly _disposed: boolean;
  /** The latency part, whose newest results the ranking reads. */
  readonly ping: Pick<HomePingPresenter, '_latestPingLatencyMs'>;
  /** True for an AmneziaWG link, whose latency says nothing about its tunnel. */
  _isAmneziaWgLink(link: string): boolean;
  /** Measures links at once and waits. */
  _refreshPingsForLinks(links: readonly string[], flags: { force: boolean }): Promise<void>;
}

/** The statistics store as this part uses it. */
export type HomeAiConnectStore = Pick<
  AiConnectService,
  'isEnabled' | 'isEcoModeEnabled' | 'loadStats' | 'saveStats'
>;

/** What the AI connect part is built over. */
export interface HomeAiConnectOptions {
  /** The home state that owns it. */
  readonly home: HomeAiConnectHost;
  /** The time of every sample, outcome and rating. */
  readonly clock: Clock;
  /** The statistics store as it stands at each use; undefined while none is registered. */
  readonly store: () => HomeAiConnectStore | undefined;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The AI connect switches and statistics as loaded, the two recording hooks with their serialised saves,
 * and the ranking that the best-server choices and failover use. With AI connect off nothing is recorded
 * and links rank by their shown latency alone.
 */
export class HomeAiConnect {
  /** The AI connect switch as loaded. */
  _aiConnectEnabled = false;
  /** The eco-mode switch as loaded. */
  _aiEcoMode = true;
  /** Statistics by trimmed link, as loaded and updated since. */
  _aiStats = new Map<string, AiConnectLinkStats>();

  private _aiStatsSaveChain: Promise<void> = Promise.resolve();

  constructor(private readonly _options: HomeAiConnectOptions) {}

  /** Completes once every statistics save queued so far has run; the reset waits for it. */
  _aiStatsSaved(): Promise<void> {
    return this._aiStatsSaveChain;
  }

  /** Reads both switches and the statistics; keeps them only when no reload of the list came between. */
  async _reloadAiConnectPreferences(): Promise<void> {
    const store = this._options.store();
    if (!store) return;
    const epoch = this._options.home._storageEpoch;
    const [enabled, eco, stats] = await Promise.all([
      store.isEnabled(),
      store.isEcoModeEnabled(),
      store.loadStats(),
    ]);
    if (epoch !== this._options.home._storageEpoch) return;
    this._aiConnectEnabled = enabled;
    this._aiEcoMode = eco;
    this._aiStats = stats;
  }

  /** Takes the values the controller loaded. */
  _applyLoadedValues(enabled: boolean, ecoMode: boolean, stats: Map<string, AiConnectLinkStats>): void {
    this._aiConnectEnabled = enabled;
    this._aiEcoMode = ecoMode;
    this._aiStats = stats;
  }

  /** Records one latency result's shown value (undefined for a failed one) while AI connect is on. */
  async _recordAiPingSample(link: string, latencyMs: number | undefined): Promise<void> {
    const home = this._options.home;
    if (!this._aiConnectEnabled || home._resetInProgress) return;
    const key = shareLinkTrim(link);
    if (key === '' || home._isAmneziaWgLink(key)) return;
    const before = this._aiStats.get(key) ?? AiConnectLinkStats.empty;
    const after = AiConnectService.recordPingProbe(
      before,
      this._aiEcoMode,
      this._options.clock.now(),
      latencyMs,
    );
    if (after === before) return;
    this._aiStats.set(key, after);
    await this._saveAiStats().catch(() => undefined);
  }

  /** Records a connect outcome of any backend while AI connect is on. */
  async _recordAiConnectResult(link: string | undefined, success: boolean): Promise<void> {
    if (!this._aiConnectEnabled || this._options.home._resetInProgress) return;
    const key = shareLinkTrim(link ?? '');
    if (key === '') return;
    const before = this._aiStats.get(key) ?? AiConnectLinkStats.empty;
    this._aiStats.set(
      key,
      AiConnectService.recordConnectResult(before, this._aiEcoMode, this._options.clock.now(), success),
    );
    await this._saveAiStats().catch(() => undefined);
  }

  /** Queues a save of the statistics as they are now; dropped when the list was reloaded, reset or disposed. */
  _saveAiStats(): Promise<void> {
    const home = this._options.home;
    const epoch = home._storageEpoch;
    const snapshot = new Map(this._aiStats);
    const step = this._aiStatsSaveChain.then(async () => {
      if (epoch !== home._storageEpoch || home._resetInProgress || home._disposed) return;
      await this._options.store()?.saveStats(snapshot);
    });
    this._aiStatsSaveChain = step.catch(() => undefined);
    return step;
  }

  /** The links trimmed and without repeats, best first. */
  _rankLinksByConnectionQuality(links: readonly string[]): string[] {
    const unique: string[] = [];
    const seen = new Set<string>();
    for (const link of links) {
      const key = shareLinkTrim(link);
      if (key === '' || seen.has(key)) continue;
      seen.add(key);
      unique.push(key);
    }
    if (unique.length <= 1) return unique;
    // Each link is rated once; the sort then compares plain numbers.
    const now = this._options.clock.now();
    const entries = unique.map((link) => {
      const latencyMs = this._latencyOf(link);
      return {
        link,
        score: this._aiConnectEnabled ? this._scoreOf(link, latencyMs, now) : 0,
        latency: latencyMs ?? NO_LATENCY_MS,
      };
    });
    entries.sort((a, b) => a.score - b.score || a.latency - b.latency || compareText(a.link, b.link));
    return entries.map((entry) => entry.link);
  }

  /** 100 minus the link's quality index with its shown latency as live latency; lower is better. */
  _aiScoreForLink(link: string, now: number): number {
    return this._scoreOf(link, this._latencyOf(link), now);
  }

  /** The first link with AI connect on; otherwise the first that shows a latency. */
  _pickBestLinkFromRanked(ranked: readonly string[]): string | undefined {
    if (this._aiConnectEnabled) return ranked[0];
    return ranked.find((link) => this._latencyOf(link) !== undefined);
  }

  /** Measures the subscription's links at once, then picks the best of them. */
  async _pickBestServerForSubscription(subscription: SubscriptionData): Promise<string | undefined> {
    if (subscription.links.length === 0) return undefined;
    await this._options.home._refreshPingsForLinks(subscription.links, { force: true });
    return this._pickBestLinkFromRanked(this._rankLinksByConnectionQuality(subscription.links));
  }

  /** Measures every listed link at once and picks the best; else the selected server, else the first. */
  async _pickBestServerForConnect(): Promise<string | undefined> {
    const home = this._options.home;
    const candidates: string[] = [];
    const seen = new Set<string>();
    for (const subscription of home._subscriptions) {
      for (const link of subscription.links) {
        const key = shareLinkTrim(link);
        if (key !== '' && !seen.has(key)) {
          seen.add(key);
          candidates.push(key);
        }
      }
    }
    if (candidates.length === 0) return undefined;
    await home._refreshPingsForLinks(candidates, { force: true });
    const picked = this._pickBestLinkFromRanked(this._rankLinksByConnectionQuality(candidates));
    if (picked !== undefined) return picked;
    const selected = home._selectedServerLink;
    return selected !== undefined && seen.has(shareLinkTrim(selected)) ? selected : candidates[0];
  }

  /**
   * The latency the link's badge shows once the newest results are copied. The choices rank right after
   * the run they awaited, before the badges' own copy (80 ms later, or none while another tab shows).
   */
  private _latencyOf(link: string): number | undefined {
    return this._options.home.ping._latestPingLatencyMs(link);
  }

  private _scoreOf(link: string, latencyMs: number | undefined, now: number): number {
    const stats = this._aiStats.get(link) ?? AiConnectLinkStats.empty;
    const livePingMs = this._options.home._isAmneziaWgLink(link) ? undefined : latencyMs;
    return 100 - AiConnectService.computeQualityIndex(stats, now, { livePingMs });
  }
}
