/** The latency badges of the home page: which server links are measured, when, and what they show. */
import { SubscriptionLinkIndex } from '../../model/subscription-link-index';
import { bilingualText } from '../../localization/bilingual-text';
import type { SubscriptionData } from '../../model/subscription-data';
import type { Cancel, Clock, Scheduler } from '../../platform/clock/clock';
import { ChangeNotifier, type Listenable } from '../../platform/reactive';
import type { AndroidPingService } from '../../service/ping/android-ping-service';
import { AndroidPingTarget } from '../../service/ping/android-ping-target';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { HomeTimers } from './home-timers';
import { ToastColors } from './toast-colors';

/** Quiet time before queued links are measured together. */
const WARMUP_DEBOUNCE_MS = 80;
/** Delay of the copy of results into the badges; later changes join the copy already due. */
const PRESENTATION_DELAY_MS = 80;
/**
 * The longest run of target preparation before the copy yields to the page, looked at every
 * `PREPARATION_CHECK_EVERY` links. Short: a message the page waits for (a body, a save going out in
 * pieces) waits for the slice that runs. A link never seen costs a parse and two hashes, up to a
 * millisecond while the code is cold, so the clock is read every few links.
 */
const PREPARATION_SLICE_MS = 3;
const PREPARATION_CHECK_EVERY = 4;

/** A copy of the presentations into the badges' maps, and where it stands. */
interface PresentationCopy {
  /** The list it walks, and the scope and time it began under. */
  readonly list: readonly SubscriptionData[];
  readonly scope: string;
  readonly now: number;
  /** The next subscription of the list, and the next link of it. */
  subscription: number;
  link: number;
  /** A map changed: the badges are told at the end. */
  changed: boolean;
  /** A sync came while it ran: another copy follows. */
  again?: boolean;
}

/** A subscription's links as a sync saw them, and the same as a set. */
interface SeenLinks {
  readonly links: readonly string[];
  readonly set: ReadonlySet<string>;
}

/** What the ping part reads and calls of the home state that owns it. */
export interface HomePingHost {
  /** The state object is mounted. */
  readonly mounted: boolean;
  /** The view's flags; results wait while another root tab is shown. */
  readonly config: { readonly showRootNavigation: boolean };
  /** The stored subscriptions in list order. */
  readonly _subscriptions: readonly SubscriptionData[];
  /** Raised by every load of the stored list, a deletion and the reset. */
  readonly _storageEpoch: number;
  /** The application reset runs. */
  readonly _resetInProgress: boolean;
  /** The home state was disposed. */
  readonly _disposed: boolean;
  /** False while the app is paused, inactive or detached. */
  readonly _appResumed: boolean;
  /** The root tab shown: 0 home, 1 settings. */
  readonly _rootTabIndex: number;
  /** The first subscription listing the trimmed link. */
  _subscriptionForLink(link: string): SubscriptionData | undefined;
  /** Hands one result's shown latency to the AI connect statistics. */
  _recordAiPingSample(link: string, latencyMs: number | undefined): Promise<void>;
  /** Shows a toast and returns at once. */
  _showToast(message: string, backgroundColor?: number, textColor?: number): void;
}

/** The part of the latency service the home page uses. */
export type HomePingService = Pick<
  AndroidPingService,
  'initialize' | 'measureAll' | 'presentationFor' | 'cancel' | 'settings' | 'addListener'
> &
  Partial<Pick<AndroidPingService, 'adoptLastMeasurement'>>;

/** What the ping part is built over. */
export interface HomePingPresenterOptions {
  /** The two 80 ms timers. */
  readonly scheduler: Scheduler;
  /** "Now" of answered attempts and of the measure action. */
  readonly clock: Clock;
  /** The home state that owns it. */
  readonly home: HomePingHost;
  /** The latency service as it stands at each use; undefined while none is registered. */
  readonly service: () => HomePingService | undefined;
  /** Where a failed warm-up run is reported (the local log). */
  readonly log: (tag: string, message: string) => void;
}

/** The rebuild signal of the server rows. */
class PingChanges extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

/**
 * Runs measurements through the ping service and copies its results into the four per-link maps the
 * server rows read. The two 80 ms timers (warm-up and presentation) go through `timers`.
 */
export class HomePingPresenter implements StateObject {
  /** Every timer of the ping presenter; `dispose` cancels them. */
  readonly timers: HomeTimers;
  /** Shown latency per link; an entry of undefined: nothing to show. */
  readonly _pingLatencyMs = new Map<string, number | undefined>();
  /** Probe kind of the shown result per link. */
  readonly _pingMethodHints = new Map<string, string>();
  /** The link is being measured now. */
  readonly _pingPending = new Map<string, boolean>();
  /** Time of the shown result, or of the answered attempt that gave none. */
  readonly _pingMeasuredAt = new Map<string, number>();
  /** Which subscription lists a link. */
  private readonly _linkIndex = new SubscriptionLinkIndex();
  /** Targets by subscription record and link; the badges ask for every link at every sync. */
  private readonly _targets = new WeakMap<SubscriptionData, Map<string, AndroidPingTarget>>();
  /** Subscription id -> the targets of its latest record, which the next record of that id starts from. */
  private readonly _latestTargets = new Map<string, Map<string, AndroidPingTarget>>();
  /** A record -> the targets of the record of its id before it: a refresh keeps most servers as they were. */
  private readonly _earlierTargets = new WeakMap<SubscriptionData, Map<string, AndroidPingTarget>>();
  /** Outcome of the last measure action per subscription id; undefined while it runs. */
  readonly _subscriptionPingResults = new Map<string, boolean | undefined>();
  /** Subscription ids whose measure action runs. */
  readonly _subscriptionPingRunning = new Set<string>();
  /** Subscription ids whose card was first built expanded and has asked for its links. */
  readonly _autoPingedSubscriptionIds = new Set<string>();
  /** Links waiting for the warm-up, in insertion order. */
  readonly _pingQueue = new Set<string>();
  /** Links asked for whose missing check has not run yet; checked in slices before the warm-up. */
  private _pingUnchecked: string[] = [];
  private _pingCheckTimer: Cancel | undefined;
  /** The scope text under which a run last answered for each link. */
  readonly _pingScopeByLink = new Map<string, string>();
  /** A copy was skipped while another root tab was shown. */
  _pingPresentationDeferred = false;
  /** The scope text seen by the last presentation sync. */
  _lastPingScope: string | undefined;
  /** A measurement this page started runs. */
  _pingRunActive = false;
  /** Raised by every measurement start, and by the delete, reset and dispose flows. */
  _pingEpoch = 0;
  _pingWarmupTimer: Cancel | undefined;
  _pingPresentationTimer: Cancel | undefined;
  /** The copy into the badges' maps under way in slices, if one is. */
  private _copy: PresentationCopy | undefined;

  private readonly _options: HomePingPresenterOptions;
  private readonly _changes = new PingChanges();
  private _stopListening: (() => void) | undefined;
  /** The list the last sync saw, with the links of each subscription id then (the list and its set). */
  private _seenList: readonly SubscriptionData[] | undefined;
  private _seenLinksById = new Map<string, SeenLinks>();

  constructor(options: HomePingPresenterOptions) {
    this._options = options;
    this.timers = new HomeTimers(options.scheduler);
  }

  /** Fires when any of the four per-link maps or the measure action's state changed. */
  get changes(): Listenable {
    return this._changes;
  }

  initState(): void {
    // Listens to the ping service once the stored subscriptions have loaded (`_attachToPingService`).
  }

  dispose(): void {
    this.timers.dispose();
    this._pingWarmupTimer = undefined;
    this._pingPresentationTimer = undefined;
    this._pingEpoch++;
    this._stopListening?.();
    this._stopListening = undefined;
    this._options.service()?.cancel();
  }

  /** At start-up, once the stored list has loaded: initialises the service, then listens to it. */
  async _initializeAfterLoad(): Promise<void> {
    const service = this._options.service();
    if (!service) return;
    await service.initialize();
    if (this._options.home.mounted && !this._options.home._disposed) this._attachToPingService();
  }

  /** After the service is initialised at start-up: listens to it once and syncs once. */
  _attachToPingService(): void {
    const service = this._options.service();
    if (!service) return;
    this._stopListening?.();
    this._stopListening = service.addListener(() => this._syncAndroidPingPresentation());
    this._syncAndroidPingPresentation();
  }

  /** The app went to the background: nothing is scheduled and the running measurement ends. */
  _handleAppPaused(): void {
    this._cancelTimers();
    this._options.service()?.cancel();
  }

  /** The reset's first step: the queue is dropped and every run begun before is stale. */
  _makeStaleForReset(): void {
    this._pingQueue.clear();
    this._pingEpoch += 1;
    this._pingRunActive = false;
  }

  /** A subscription was deleted: its run ends and its links that no other subscription lists are forgotten. */
  _handleSubscriptionDeleted(links: readonly string[]): void {
    this._options.service()?.cancel();
    this._pingEpoch++;
    this._pingRunActive = false;
    for (const link of links) {
      if (this._isListed(link)) continue;
      this._pingScopeByLink.delete(link);
      this._pingQueue.delete(link);
    }
  }

  /** The reset's synchronous part: timers, queue and run end; the service's own reset is awaited by the reset. */
  _handleAppReset(): void {
    this._cancelTimers();
    this._pingQueue.clear();
    this._pingUnchecked = [];
    this._pingEpoch++;
    this._pingRunActive = false;
    this._options.service()?.cancel();
    for (const map of [this._pingLatencyMs, this._pingMethodHints, this._pingPending, this._pingMeasuredAt])
      map.clear();
    this._autoPingedSubscriptionIds.clear();
    this._pingScopeByLink.clear();
    this._subscriptionPingResults.clear();
    this._subscriptionPingRunning.clear();
    this._latestTargets.clear();
  }

  /** The JSON text of the service's settings; unlike the service's scope it includes the mode. */
  get _androidPingScope(): string {
    const settings = this._options.service()?.settings;
    return settings ? JSON.stringify(settings.toJson()) : '';
  }

  /** The measurement target of a link, filed under the subscription that lists it ("local" for none). */
  _androidPingTarget(
    link: string,
    { subscription }: { subscription?: SubscriptionData } = {},
  ): AndroidPingTarget {
    const owner = subscription ?? this._options.home._subscriptionForLink(link);
    // Kept per subscription record (records are replaced, never changed), so the latency service can keep
    // what it works out of each target.
    let targets = owner === undefined ? undefined : this._targets.get(owner);
    const kept = targets?.get(link);
    if (kept !== undefined) return kept;
    const runtimeConfig = owner?.providerRuntimeConfigs.get(link);
    const runtimeRequired = owner?.requiredProviderRuntimeLinks.has(link) ?? false;
    if (owner === undefined) return AndroidPingTarget.ofSubscription('local', { link, runtimeConfig });
    if (targets === undefined) {
      targets = new Map();
      this._targets.set(owner, targets);
      const earlier = this._latestTargets.get(owner.id);
      if (earlier !== undefined) this._earlierTargets.set(owner, earlier);
      this._latestTargets.set(owner.id, targets);
    }
    // The same id, link and runtime make the same target: the earlier record's is taken as it is.
    const earlier = this._earlierTargets.get(owner)?.get(link);
    const target =
      earlier !== undefined &&
      earlier.runtimeConfig === runtimeConfig &&
      earlier.runtimeRequired === runtimeRequired
        ? earlier
        : AndroidPingTarget.ofSubscription(owner.id, { link, runtimeConfig, runtimeRequired });
    targets.set(link, target);
    return target;
  }

  /**
   * Measures `links`: forced at once whatever is cached, as a warm-up when no run is active, otherwise
   * only queues the missing ones. A failed run still records, requeues and syncs before it rejects.
   */
  async _refreshPingsForLinks(
    links: readonly string[],
    { androidWarmup = false, force = false }: { androidWarmup?: boolean; force?: boolean } = {},
  ): Promise<void> {
    const home = this._options.home;
    const service = this._options.service();
    if (home._resetInProgress || home._disposed || !service) return;
    if (!force && (!androidWarmup || this._pingRunActive)) {
      this._queueMissing(links);
      this._scheduleAndroidPingWarmup();
      return;
    }
    this._pingWarmupTimer?.();
    this._pingWarmupTimer = undefined;
    for (const link of links) this._pingQueue.delete(link);
    const epoch = ++this._pingEpoch;
    await service.initialize();
    if (epoch !== this._pingEpoch || !this._isLive()) return;

    const scope = this._androidPingScope;
    const measured = force ? links : links.filter((link) => !this._presentation(link).resolved);
    const targets = measured.map((link) => this._androidPingTarget(link));
    if (targets.length === 0) {
      this._syncAndroidPingPresentation();
      return;
    }
    this._pingRunActive = true;
    const answered = new Set<string>();
    let failure: { error: unknown } | undefined;
    try {
      await service.measureAll(targets, (target, presentation) => {
        answered.add(target.id);
        if (!this._isLive()) return;
        // Statistics never hold the run up; their own save absorbs its failures.
        home._recordAiPingSample(target.link, presentation.displayedMs).catch(() => undefined);
        this._syncAndroidPingPresentation();
      });
    } catch (error) {
      failure = { error };
    }
    for (const target of targets) {
      if (epoch !== this._pingEpoch) break;
      if (
        answered.has(target.id) &&
        this._androidPingScope === scope &&
        !home._resetInProgress &&
        !home._disposed &&
        this._isListed(target.link)
      ) {
        this._pingScopeByLink.set(target.link, scope);
      }
    }
    if (epoch === this._pingEpoch) {
      this._pingRunActive = false;
      if (this._androidPingScope === scope && !home._resetInProgress && !home._disposed) {
        for (const target of targets) {
          if (!answered.has(target.id) && !this._presentation(target.link).resolved)
            this._pingQueue.add(target.link);
        }
      }
      this._syncAndroidPingPresentation();
      this._scheduleAndroidPingWarmup();
    }
    if (failure) throw failure.error;
  }

  /** Restarts the 80 ms wait after which the queued links still listed are measured together. */
  _scheduleAndroidPingWarmup(): void {
    const home = this._options.home;
    if (home._resetInProgress || !home._appResumed || home._disposed) return;
    if (this._pingRunActive || (this._pingQueue.size === 0 && this._pingUnchecked.length === 0)) return;
    this._pingWarmupTimer?.();
    this._pingWarmupTimer = this.timers.delay(WARMUP_DEBOUNCE_MS, () => {
      this._pingWarmupTimer = undefined;
      // The last slice of checks schedules the warm-up again.
      if (this._pingUnchecked.length > 0) return;
      const links = [...this._pingQueue].filter((link) => this._isListed(link));
      this._pingQueue.clear();
      if (links.length === 0) return;
      // Nothing awaits a warm-up: its failure is reported here, after the run has ended and requeued.
      this._refreshPingsForLinks(links, { androidWarmup: true }).catch((error: unknown) => {
        this._options.log('ping', `warm-up run failed: ${error instanceof Error ? error.name : 'unknown'}`);
      });
    });
  }

  /** Queues every link of every subscription that has no result under the current scope. */
  _queueAndroidMissingPings(): void {
    const home = this._options.home;
    if (!home.mounted || home._resetInProgress || home._disposed || !home._appResumed) return;
    for (const subscription of home._subscriptions) this._queueMissing(subscription.links);
    this._scheduleAndroidPingWarmup();
  }

  /**
   * Queues those of `links` whose result is missing. The check of a link never seen works out its target
   * (a parse and two hashes); beyond one slice of `PREPARATION_SLICE_MS` the rest are checked in later
   * tasks, so a card of thousands of servers does not hold the page.
   */
  private _queueMissing(links: readonly string[]): void {
    for (const link of links) this._pingUnchecked.push(link);
    this._checkQueuedLinks();
  }

  /** Checks waiting links for one slice; while any are left, the next slice is its own task. */
  private _checkQueuedLinks(): void {
    const clock = this._options.clock;
    const started = clock.now();
    const waiting = this._pingUnchecked;
    let checked = 0;
    while (checked < waiting.length) {
      const link = waiting[checked++]!;
      if (this._isMissing(link)) this._pingQueue.add(link);
      if (checked % PREPARATION_CHECK_EVERY === 0 && clock.now() - started >= PREPARATION_SLICE_MS) break;
    }
    this._pingUnchecked = checked === waiting.length ? [] : waiting.slice(checked);
    if (this._pingUnchecked.length === 0 || this._pingCheckTimer) return;
    this._pingCheckTimer = this.timers.background(() => {
      this._pingCheckTimer = undefined;
      this._checkQueuedLinks();
      if (this._pingUnchecked.length === 0) this._scheduleAndroidPingWarmup();
    });
  }

  /** Measures one link at once when forced, else queues it when its result is missing. */
  async _ensurePingForLink(link: string, { force = false }: { force?: boolean } = {}): Promise<void> {
    if (force) {
      await this._refreshPingsForLinks([link], { force: true });
      return;
    }
    if (this._isMissing(link)) {
      this._pingQueue.add(link);
      this._scheduleAndroidPingWarmup();
    }
  }

  /** Notes the scope (queuing everything again when it changed) and makes sure a copy is due within 80 ms. */
  _syncAndroidPingPresentation(): void {
    if (!this._isLive()) return;
    const scope = this._androidPingScope;
    const previous = this._lastPingScope;
    this._lastPingScope = scope;
    if (previous !== undefined && previous !== scope) this._queueAndroidMissingPings();
    this._queueNewlyListedLinks();
    // A copy under way may have passed the links this sync is about: another follows it.
    if (this._copy !== undefined) this._copy.again = true;
    if (this._pingPresentationTimer) return;
    this._pingPresentationTimer = this.timers.delay(PRESENTATION_DELAY_MS, () => this._presentWhenPrepared());
  }

  /**
   * The copy, once every listed link's target is worked out. The first copy after a load meets thousands of
   * links never seen (each a parse and two hashes); they are worked out in slices of at most
   * `PREPARATION_SLICE_MS`, each its own task, so the page keeps drawing and answering meanwhile. The copy
   * itself walks every listed link too, and goes in slices the same way; the badges hear of it once, at
   * its end.
   */
  private _presentWhenPrepared(): void {
    this._pingPresentationTimer = undefined;
    if (!this._isLive()) return;
    if (this._prepareTargets()) {
      const copy = (this._copy ??= this._startCopy());
      if (copy === undefined || this._copySlice(copy)) return;
    }
    this._pingPresentationTimer = this.timers.background(() => this._presentWhenPrepared());
  }

  /** Works out targets not yet known for at most one slice; true when none is left. */
  private _prepareTargets(): boolean {
    const service = this._options.service();
    if (!service) return true;
    const clock = this._options.clock;
    const started = clock.now();
    let count = 0;
    for (const subscription of this._options.home._subscriptions) {
      const known = this._targets.get(subscription);
      for (const link of subscription.links) {
        if (known?.has(link)) continue;
        // The service keeps what it derives of a target, so the copy that follows finds it ready.
        service.presentationFor(this._androidPingTarget(link, { subscription }));
        if (++count % PREPARATION_CHECK_EVERY === 0 && clock.now() - started >= PREPARATION_SLICE_MS)
          return false;
      }
    }
    return true;
  }

  /** Copies the service's presentations into the four per-link maps; one rebuild when anything changed. */
  _applyAndroidPingPresentation(): void {
    const copy = this._startCopy();
    if (copy === undefined) return;
    // A copy in slices under way is overtaken by this whole one, which tells the badges of what it changed.
    copy.changed = this._copy?.changed ?? false;
    this._copy = undefined;
    this._copySlice(copy, Number.POSITIVE_INFINITY);
  }

  /** A copy from the first listed link on, or undefined when none is to be made now. */
  private _startCopy(): PresentationCopy | undefined {
    const home = this._options.home;
    if (!this._isLive()) return undefined;
    if (home.config.showRootNavigation && home._rootTabIndex !== 0) {
      this._pingPresentationDeferred = true;
      return undefined;
    }
    this._pingPresentationDeferred = false;
    if (!this._options.service()) return undefined;
    return {
      list: home._subscriptions,
      scope: this._androidPingScope,
      now: this._options.clock.now(),
      subscription: 0,
      link: 0,
      changed: false,
    };
  }

  /**
   * Copies on from where `copy` stands for at most `sliceMs`; true when it is done (or dropped, as the list
   * or the scope changed and a new copy is due).
   */
  private _copySlice(copy: PresentationCopy, sliceMs = PREPARATION_SLICE_MS): boolean {
    const home = this._options.home;
    const service = this._options.service();
    if (!service || !this._isLive()) {
      this._copy = undefined;
      if (copy.changed) this._changes.notify();
      return true;
    }
    if (copy.list !== home._subscriptions || copy.scope !== this._androidPingScope) {
      // Begun over another list or scope: it starts again, keeping what it already changed.
      const fresh = this._startCopy();
      this._copy = fresh;
      if (fresh === undefined) {
        if (copy.changed) this._changes.notify();
        return true;
      }
      fresh.changed = copy.changed;
      fresh.again = copy.again;
      copy = fresh;
    }
    const clock = this._options.clock;
    const started = clock.now();
    const { list, scope, now } = copy;
    let count = 0;
    const put = <V>(map: Map<string, V>, link: string, value: V) => {
      if (map.has(link) && Object.is(map.get(link), value)) return;
      map.set(link, value);
      copy.changed = true;
    };
    const drop = (map: Map<string, unknown>, link: string) => {
      if (map.delete(link)) copy.changed = true;
    };
    for (; copy.subscription < list.length; copy.subscription++, copy.link = 0) {
      const subscription = list[copy.subscription]!;
      const links = subscription.links;
      while (copy.link < links.length) {
        const link = links[copy.link++]!;
        const presentation = service.presentationFor(this._androidPingTarget(link, { subscription }));
        put(this._pingPending, link, presentation.measuring);
        if (presentation.method !== undefined) put(this._pingMethodHints, link, presentation.method);
        else drop(this._pingMethodHints, link);
        if (presentation.resolved) {
          put(this._pingLatencyMs, link, presentation.displayedMs);
          if (presentation.measuredAt !== undefined) put(this._pingMeasuredAt, link, presentation.measuredAt);
        } else if (this._pingScopeByLink.get(link) === scope) {
          put(this._pingLatencyMs, link, undefined);
          if (!this._pingMeasuredAt.has(link)) put(this._pingMeasuredAt, link, now);
        } else {
          drop(this._pingLatencyMs, link);
          drop(this._pingMeasuredAt, link);
        }
        if (++count % PREPARATION_CHECK_EVERY === 0 && clock.now() - started >= sliceMs) return false;
      }
    }
    if (this._copy === copy) this._copy = undefined;
    if (copy.changed) this._changes.notify();
    if (copy.again)
      this._pingPresentationTimer ??= this.timers.delay(PRESENTATION_DELAY_MS, () =>
        this._presentWhenPrepared(),
      );
    return true;
  }

  /** The newest displayed result of `link` in the latency service, ahead of the badges' delayed copy. */
  _latestPingLatencyMs(link: string): number | undefined {
    const service = this._options.service();
    return service
      ? service.presentationFor(this._androidPingTarget(link)).displayedMs
      : this._pingLatencyMs.get(link);
  }

  /** The card's measure action: every link measured at once, then a toast saying whether any answered. */
  async _refreshAndroidSubscriptionPings(subscription: SubscriptionData): Promise<void> {
    const home = this._options.home;
    const storageEpoch = home._storageEpoch;
    const scope = this._androidPingScope;
    const startedAt = this._options.clock.now();
    const id = subscription.id;
    this._subscriptionPingResults.set(id, undefined);
    this._subscriptionPingRunning.add(id);
    this._changes.notify();
    const run = this._refreshPingsForLinks(subscription.links, { force: true });
    const runEpoch = this._pingEpoch;
    try {
      await run;
    } finally {
      this._subscriptionPingRunning.delete(id);
      if (home.mounted) this._changes.notify();
    }
    if (
      !this._isLive() ||
      !home._appResumed ||
      home._storageEpoch !== storageEpoch ||
      this._pingEpoch !== runEpoch ||
      this._androidPingScope !== scope ||
      !home._subscriptions.some((listed) => listed.id === id)
    ) {
      return;
    }
    const service = this._options.service();
    const answered = subscription.links.some((link) => {
      const presentation = service?.presentationFor(this._androidPingTarget(link, { subscription }));
      return (
        presentation?.displayedMs !== undefined &&
        presentation.measuredAt !== undefined &&
        presentation.measuredAt >= startedAt
      );
    });
    this._subscriptionPingResults.set(id, answered);
    this._changes.notify();
    home._showToast(
      answered
        ? bilingualText('Пинг обновлён', 'Latency updated')
        : bilingualText('Серверы не ответили на проверку', 'Servers did not respond to the test'),
      answered ? ToastColors.green : ToastColors.orange,
    );
  }

  /**
   * A refresh that adds servers to a card which has already asked for its measurement queues the new ones
   * without a result; the card asks only once per id, so nothing else would measure them until a resume.
   * New subscriptions are left to their card's own first request.
   */
  private _queueNewlyListedLinks(): void {
    const list = this._options.home._subscriptions;
    if (list === this._seenList) return;
    const previous = this._seenList;
    const before = previous === undefined ? undefined : this._seenLinksById;
    this._seenList = list;
    if (before !== undefined && this._replacedInPlace(previous!, list, before)) return;
    // A subscription whose links are the same list as before is neither looked through nor indexed again:
    // a refresh changes one card of many.
    const seen = new Map<string, SeenLinks>();
    let queued = false;
    for (const subscription of list) {
      const { id, links } = subscription;
      const known = before?.get(id);
      if (known?.links === links) {
        seen.set(id, known);
        continue;
      }
      seen.set(id, { links, set: new Set(links) });
      if (known === undefined || !this._autoPingedSubscriptionIds.has(id)) continue;
      for (const link of links) {
        if (known.set.has(link) || !this._isMissing(link)) continue;
        this._pingQueue.add(link);
        queued = true;
      }
    }
    this._seenLinksById = seen;
    if (queued) this._scheduleAndroidPingWarmup();
  }

  /**
   * The common change, a refresh that put new records in the places of records of the same ids in a list of
   * distinct ids, looked at only where it differs; false (nothing done) for any other change.
   */
  private _replacedInPlace(
    previous: readonly SubscriptionData[],
    list: readonly SubscriptionData[],
    seen: Map<string, SeenLinks>,
  ): boolean {
    if (previous.length !== list.length || seen.size !== list.length) return false;
    const changed: number[] = [];
    for (let index = 0; index < list.length; index++) {
      if (list[index] === previous[index]) continue;
      if (list[index]!.id !== previous[index]!.id) return false;
      changed.push(index);
    }
    let queued = false;
    for (const index of changed) {
      const { id, links } = list[index]!;
      const known = seen.get(id)!;
      if (known.links === links) continue;
      seen.set(id, { links, set: new Set(links) });
      if (!this._autoPingedSubscriptionIds.has(id)) continue;
      for (const link of links) {
        if (known.set.has(link) || !this._isMissing(link)) continue;
        this._pingQueue.add(link);
        queued = true;
      }
    }
    if (queued) this._scheduleAndroidPingWarmup();
    return true;
  }

  private _cancelTimers(): void {
    this._pingWarmupTimer?.();
    this._pingWarmupTimer = undefined;
    this._pingCheckTimer?.();
    this._pingCheckTimer = undefined;
    this._pingPresentationTimer?.();
    this._pingPresentationTimer = undefined;
  }

  /** Mounted, and neither reset nor disposed. */
  private _isLive(): boolean {
    const home = this._options.home;
    return home.mounted && !home._resetInProgress && !home._disposed;
  }

  private _isListed(link: string): boolean {
    return this._linkIndex.ownerOf(this._options.home._subscriptions, link) !== undefined;
  }

  private _presentation(link: string) {
    const service = this._options.service();
    return service
      ? service.presentationFor(this._androidPingTarget(link))
      : {
          resolved: false,
          measuring: false,
          displayedMs: undefined,
          method: undefined,
          measuredAt: undefined,
        };
  }

  /** Not resolved, and no run answered for it under the current scope. */
  private _isMissing(link: string): boolean {
    return !this._presentation(link).resolved && this._pingScopeByLink.get(link) !== this._androidPingScope;
  }
}
