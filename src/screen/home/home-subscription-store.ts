/** The subscription store of the home state: the stored list, pins, cards, always-best choices and the last server. */
import { SubscriptionLinkIndex } from '../../model/subscription-link-index';
import { FormatError, StateError } from '../../errors';
import { AppTranslations } from '../../localization/app-translations';
import { StoredKeys } from '../../model/stored-keys';
import { SubscriptionData } from '../../model/subscription-data';
import type { Clock, Scheduler } from '../../platform/clock/clock';
import type { DebugConsole } from '../../platform/debug-console/debug-console';
import { PlatformErrorCode, PlatformException } from '../../platform/platform-error';
import type { Preferences } from '../../platform/preferences/preferences';
import { AndroidSubscriptionExpansionStore } from '../../service/subscription/android-subscription-expansion-store';
import { AndroidFullProfileIdentity } from '../../service/tunnel-config/android-full-profile-identity';
import { shareLinkTrim } from '../../text/share-link-text';

/** Subscription id -> its links, as the selection resolver reads them. */
export type HomeLinksById = ReadonlyMap<string, readonly string[]>;

/** Resolves a remembered server against the current links; undefined when nothing matches uniquely. */
export type HomeSelectedServerResolve = (
  linksById: HomeLinksById,
  link: string,
  subscriptionId: string | undefined,
) => string | undefined;

/** The native side's view of the selected server. */
export interface HomeNativeSelection {
  /** The "getAndroidVpnPreferenceState" reply as it came; rejects on a channel failure. */
  getAndroidVpnPreferenceState(): Promise<unknown>;
  /** Replaces the native selection while it still is the expected pair; false on any failure. */
  compareAndSetAndroidServerSelection(
    expectedSourceLink: string | undefined,
    expectedSubscriptionId: string | undefined,
    sourceLink: string | undefined,
    subscriptionId: string | undefined,
  ): Promise<boolean>;
}

/** What the store calls on the home state around a load; every call goes through the state. */
export interface HomeSubscriptionStoreHost {
  /** The state object is still mounted. */
  readonly mounted: boolean;
  /** Every accepted import becomes superseded. */
  invalidateImports(): void;
  /** Cancels every running subscription fetch with `reason`. */
  cancelFetches(reason: string): void;
  /** Keeps the latency presentation and first-render marks of the live links and ids only, or drops them all. */
  pruneLatencyPresentation(
    live: { links: ReadonlySet<string>; ids: ReadonlySet<string> },
    { keep }: { keep: boolean },
  ): void;
  /** Schedules the expiry reminders of every stored subscription; returns at once. */
  scheduleAllExpiryReminders(): void;
  /** Hands the selected server to the widget, the tile and the VPN notification; returns at once. */
  prepareAndroidServerForWidget(link: string): void;
  /** On a TV with an empty list the pairing receiver starts, otherwise it stops. */
  ensureTvInlinePairing(): void;
  /** Shows a toast with the default colours. */
  showToast(message: string): void;
  /** Rebuilds the home page. */
  rebuild(): void;
}

/** What the store is built over. */
export interface HomeSubscriptionStoreOptions {
  /** The home state that owns the store. */
  readonly host: HomeSubscriptionStoreHost;
  /** The preference store; rejects (or throws) while it cannot be opened. */
  readonly preferences: () => Preferences | Promise<Preferences>;
  /** The native selection commands. */
  readonly native: HomeNativeSelection;
  /** The selection resolver over the current links. */
  readonly resolveSelectedServer: HomeSelectedServerResolve;
  /** The developer console, or undefined while none is. */
  readonly debugConsole: () => DebugConsole | undefined;
  /** One line of the local diagnostic log; returns at once. */
  readonly log: (tag: string, message: string) => void;
  /**
   * Time and timers of the load: a long list is decoded in slices of at most `DECODE_SLICE_MS`, each
   * followed by a wait of 0 ms so the page draws and answers meanwhile. Without them it decodes in one go.
   */
  readonly pacing?: { readonly clock: Clock; readonly scheduler: Scheduler };
}

/** The longest run of decoding before the load yields to the page. */
const DECODE_SLICE_MS = 8;
/** From this many subscriptions on, the list's first drawing is a task of its own. */
const LONG_LIST = 100;

/** How far the last load came: the list may be saved only once it was read. */
const ListState = { unread: 'unread', failed: 'failed', read: 'read' } as const;
type ListState = (typeof ListState)[keyof typeof ListState];

const LIST_NOT_READ = 'Subscription list was not loaded';

/** The kind of an error for a console line: its name, never its text (JSON errors quote their input). */
function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function isStringList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function textOrNone(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Loads and keeps the subscription list and the small stores that hang on it, orders it for
 * display and persists pins and the last server. The list is saved only through `_saveSubscriptions`,
 * one write of the whole value at a time in call order.
 */
export class HomeSubscriptionStore {
  /** The list in stored order; index 0 is the most recent import. Replaced whole, never changed in place. */
  _subscriptions: readonly SubscriptionData[] = [];
  /** The selected server's link. */
  _selectedServerLink: string | undefined;
  /** Pinned ids in pin order, as stored (a repeated id stays repeated). */
  _pinnedSubscriptionIds: string[] = [];
  /** Ids of the cards shown expanded. */
  _expandedSubscriptionIds = new Set<string>();
  /** Ids of the subscriptions whose best server is always chosen. */
  _autoSelectSubscriptionIds = new Set<string>();
  /** Bumped by every load, deletion and the reset; work begun under another value drops its result. */
  _storageEpoch = 0;

  private readonly _options: HomeSubscriptionStoreOptions;
  /** Which subscription lists a link. */
  private readonly _linkIndex = new SubscriptionLinkIndex();
  private _listState: ListState = ListState.unread;
  // Stored entries the last load could not read, written back after the live ones at every save; a real
  // private field, so no inspected form shows their texts (they hold links and subscription URLs).
  #unreadableEntries: readonly string[] = [];
  // Saves of the list, one at a time in call order.
  private _saveTail: Promise<void> = Promise.resolve();

  constructor(options: HomeSubscriptionStoreOptions) {
    this._options = options;
  }

  // ---- Commands of the other parts: the store alone writes its fields ----

  /** Makes `link` the selected server, or clears the selection. */
  _selectServerLink(link: string | undefined): void {
    this._selectedServerLink = link;
  }

  /** Replaces the list in memory; the callers save it. */
  _replaceSubscriptions(list: readonly SubscriptionData[]): void {
    this._subscriptions = list;
  }

  /** Shows the card of `id` expanded or collapsed. */
  _setExpanded(id: string, expanded: boolean): void {
    if (expanded) this._expandedSubscriptionIds.add(id);
    else this._expandedSubscriptionIds.delete(id);
  }

  /** The reset's step: the list, the card states and the selection as after a fresh start. */
  _clearForReset(): void {
    this._subscriptions = [];
    this._expandedSubscriptionIds.clear();
    this._autoSelectSubscriptionIds.clear();
    this._pinnedSubscriptionIds = [];
    this._selectedServerLink = undefined;
  }

  /** A deleted subscription leaves the list in memory; the caller saves it. */
  _removeSubscription(id: string): void {
    this._subscriptions = this._subscriptions.filter((candidate) => candidate.id !== id);
  }

  /** Forgets a deleted subscription's card, pin and always-best choice, and the selection no longer listed. */
  _forgetSubscription(id: string): void {
    this._expandedSubscriptionIds.delete(id);
    this._autoSelectSubscriptionIds.delete(id);
    this._pinnedSubscriptionIds = this._pinnedSubscriptionIds.filter((pinned) => pinned !== id);
    const selected = this._selectedServerLink;
    const remaining = this._subscriptions;
    if (
      selected !== undefined &&
      (remaining.length === 0 || !remaining.some((candidate) => candidate.links.includes(selected)))
    )
      this._selectedServerLink = undefined;
  }

  /** Makes every load and save begun before stale. */
  _bumpStorageEpoch(): void {
    this._storageEpoch += 1;
  }

  /** An unmodifiable copy of the list. */
  get nativeSubscriptionsSnapshot(): readonly SubscriptionData[] {
    return Object.freeze([...this._subscriptions]);
  }

  /** How many stored entries the last load skipped as unreadable. */
  get unreadableEntryCount(): number {
    return this.#unreadableEntries.length;
  }

  // ---- Load ----

  /** Reloads the list and everything that hangs on it; never fails. */
  async _loadSubscriptions({
    preservePingState = false,
  }: { preservePingState?: boolean } = {}): Promise<void> {
    const host = this._options.host;
    // Before the first wait, so that every import, fetch or load begun earlier is superseded.
    this._storageEpoch += 1;
    const epoch = this._storageEpoch;
    host.invalidateImports();
    host.cancelFetches('storage-replaced');
    let step = 'store';
    try {
      const preferences = await this._options.preferences();
      const oldIds = new Set(this._subscriptions.map((subscription) => subscription.id));
      const oldExpanded = new Set(this._expandedSubscriptionIds);
      const raw = preferences.get(StoredKeys.subscriptionDataList.name);
      if (raw !== undefined && !isStringList(raw)) throw new FormatError('Invalid cached subscription list');
      step = 'list';
      const decoded = await this._decodeList(raw ?? [], epoch);
      // A load begun since replaces this one; its result is dropped unseen.
      if (decoded === undefined) return;
      const { live, unreadable } = decoded;
      const decodedAt = this._options.pacing?.clock.now() ?? 0;
      this._subscriptions = live;
      this.#unreadableEntries = unreadable;
      this._listState = ListState.read;

      step = 'pins';
      await this._loadPinnedSubscriptionIds(preferences);
      const newIds = new Set(live.map((subscription) => subscription.id));
      const liveLinks = new Set<string>();
      for (const subscription of live) {
        for (const link of subscription.links) {
          const trimmed = shareLinkTrim(link);
          if (trimmed !== '') liveLinks.add(trimmed);
        }
      }
      if (preservePingState) {
        this._expandedSubscriptionIds = new Set(
          [...newIds].filter((id) => oldExpanded.has(id) || !oldIds.has(id)),
        );
      } else {
        const collapsed = AndroidSubscriptionExpansionStore.readCollapsed(preferences);
        this._expandedSubscriptionIds = new Set([...newIds].filter((id) => !collapsed.has(id)));
      }
      host.pruneLatencyPresentation({ links: liveLinks, ids: newIds }, { keep: preservePingState });

      step = 'last server';
      await this._loadLastServer(preferences, epoch);
      step = 'always-best';
      await this._loadAutoSelectSubscriptionIds(preferences);
      host.scheduleAllExpiryReminders();
      if (this._selectedServerLink !== undefined)
        host.prepareAndroidServerForWidget(this._selectedServerLink);
      // When the work after the decode took a slice's time, the first drawing is a task of its own.
      const pacing = this._options.pacing;
      if (pacing !== undefined && live.length > 0 && pacing.clock.now() - decodedAt >= DECODE_SLICE_MS)
        await pacing.scheduler.sleep(0);
      host.rebuild();
      host.ensureTvInlinePairing();
      // What waits for the load (the refresh, the latency part, the services started after it) follows a
      // long list's first drawing in a task of its own.
      if (pacing !== undefined && live.length >= LONG_LIST) await pacing.scheduler.sleep(0);
    } catch (error) {
      if (step === 'store') this._listState = ListState.failed;
      this._print(`Failed to load subscriptions: ${step}: ${errorKind(error)}`);
    }
  }

  /** One stored entry to a record; throws the format error "Invalid cached subscription" on a bad entry. */
  _decodeSubscriptionFromStorage(text: string): SubscriptionData {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // The parser's message quotes the entry, which holds links and the subscription URL.
      throw new FormatError('Invalid cached subscription');
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new FormatError('Invalid cached subscription');
    const record = SubscriptionData.fromLocalJson(json, { restoreAndroidBalancedRuntime: true });
    return AndroidFullProfileIdentity.scope(record);
  }

  /** One record to its stored entry. */
  _encodeSubscriptionForStorage(subscription: SubscriptionData): string {
    return JSON.stringify(subscription.toJson({ persistAndroidBalancedRuntime: true }));
  }

  /**
   * Every entry that decodes, in order; the others are kept as stored and named by index only. Undefined
   * when a later load began while this one waited between slices.
   */
  private async _decodeList(
    entries: readonly string[],
    epoch: number,
  ): Promise<{ live: SubscriptionData[]; unreadable: string[] } | undefined> {
    const live: SubscriptionData[] = [];
    const unreadable: string[] = [];
    const pacing = this._options.pacing;
    let sliceStarted = pacing?.clock.now() ?? 0;
    for (let index = 0; index < entries.length; index++) {
      const entry = entries[index]!;
      try {
        live.push(this._decodeSubscriptionFromStorage(entry));
      } catch (error) {
        unreadable.push(entry);
        this._print(`Skipped stored subscription ${index}: ${errorKind(error)}`);
      }
      if (pacing === undefined || pacing.clock.now() - sliceStarted < DECODE_SLICE_MS) continue;
      await pacing.scheduler.sleep(0);
      if (epoch !== this._storageEpoch) return undefined;
      sliceStarted = pacing.clock.now();
    }
    return { live, unreadable };
  }

  // ---- Save ----

  /**
   * Writes the list as it stands now, then the entries the last load could not read, as one value.
   * Saves land in call order. Rejects with a state error while the stored list has not been read
   * (a failed load must not let an emptier list overwrite it), and with the store's error.
   */
  /**
   * After a failed save the list shows what is stored again, unless it changed since (a later save then
   * decides); a selection that named an unsaved server goes back to the stored one.
   */
  private async _showStoredList(
    unsaved: readonly SubscriptionData[],
    epoch: number,
    preferences: Preferences,
  ): Promise<void> {
    if (this._subscriptions !== unsaved || this._storageEpoch !== epoch) return;
    // The failed write put the stored value back in the preferences.
    const stored = preferences.get(StoredKeys.subscriptionDataList.name);
    const decoded = await this._decodeList(isStringList(stored) ? stored : [], epoch);
    if (decoded === undefined || this._subscriptions !== unsaved) return;
    this._subscriptions = decoded.live;
    const selected = this._selectedServerLink;
    if (selected !== undefined && this._linkIndex.ownerOf(this._subscriptions, selected) === undefined)
      await this._loadLastServer(preferences, epoch).catch(() => undefined);
    this._options.host.rebuild();
  }

  _saveSubscriptions(): Promise<void> {
    if (this._listState !== ListState.read) return Promise.reject(new StateError(LIST_NOT_READ));
    const texts = [
      ...this._subscriptions.map((subscription) => this._encodeSubscriptionForStorage(subscription)),
      ...this.#unreadableEntries,
    ];
    const list = this._subscriptions;
    const epoch = this._storageEpoch;
    const run = this._saveTail.then(async () => {
      const preferences = await this._options.preferences();
      try {
        await preferences.write(StoredKeys.subscriptionDataList, texts);
      } catch {
        await this._showStoredList(list, epoch, preferences);
        throw new PlatformException({
          code: PlatformErrorCode.storage,
          message: 'the subscription list could not be saved',
        });
      }
    });
    this._saveTail = run.catch(() => undefined);
    return run;
  }

  // ---- Pins ----

  /** Keeps the stored pins that name a listed id, trimmed, repeats included; writes back a list that changed. */
  async _loadPinnedSubscriptionIds(preferences: Preferences): Promise<void> {
    const stored = preferences.read(StoredKeys.pinnedSubscriptionIds);
    const ids = new Set(this._subscriptions.map((subscription) => subscription.id));
    const kept = stored.map((entry) => shareLinkTrim(entry)).filter((id) => id !== '' && ids.has(id));
    this._pinnedSubscriptionIds = kept;
    const changed = kept.length !== stored.length || kept.some((id, index) => id !== stored[index]);
    // A skipped entry's own pin is not among the listed ids; writing back would lose it.
    if (changed && this.#unreadableEntries.length === 0)
      await preferences.write(StoredKeys.pinnedSubscriptionIds, kept);
  }

  _isSubscriptionPinned(subscription: SubscriptionData): boolean {
    return this._pinnedSubscriptionIds.includes(subscription.id);
  }

  /** The list as the home page shows it: each pinned subscription once, at its first pin, then the rest. */
  _orderedSubscriptionsForDisplay(): readonly SubscriptionData[] {
    if (this._pinnedSubscriptionIds.length === 0) return this._subscriptions;
    const byId = new Map<string, SubscriptionData>();
    for (const subscription of this._subscriptions) byId.set(subscription.id, subscription);
    const pinned = new Set<string>();
    const ordered: SubscriptionData[] = [];
    for (const id of this._pinnedSubscriptionIds) {
      const subscription = byId.get(id);
      if (subscription === undefined || pinned.has(id)) continue;
      pinned.add(id);
      ordered.push(subscription);
    }
    for (const subscription of this._subscriptions)
      if (!this._pinnedSubscriptionIds.includes(subscription.id)) ordered.push(subscription);
    return ordered;
  }

  /** Pins an unpinned subscription at the end of the pins, or unpins it wholly; then the toast. */
  async _togglePinSubscription(subscription: SubscriptionData): Promise<void> {
    const wasPinned = this._isSubscriptionPinned(subscription);
    const pins = this._pinnedSubscriptionIds.filter((id) => id !== subscription.id);
    if (!wasPinned) pins.push(subscription.id);
    this._pinnedSubscriptionIds = pins;
    this._options.host.rebuild();
    await this._persistPinnedSubscriptionIds();
    if (!this._options.host.mounted) return;
    this._options.host.showToast(
      AppTranslations.translate(wasPinned ? 'subscription_unpinned' : 'subscription_pinned'),
    );
  }

  /** Writes the pins; every error is swallowed (the stored value stays). */
  async _persistPinnedSubscriptionIds(): Promise<void> {
    try {
      const preferences = await this._options.preferences();
      await preferences.write(StoredKeys.pinnedSubscriptionIds, [...this._pinnedSubscriptionIds]);
    } catch {
      // The previous pins stay stored.
    }
  }

  // ---- Always-best choices ----

  _isAutoSelectEnabledForSub(subscription: SubscriptionData): boolean {
    return this._autoSelectSubscriptionIds.has(subscription.id);
  }

  /** The stored always-best ids of listed subscriptions, after the one-time legacy migration. */
  async _loadAutoSelectSubscriptionIds(preferences: Preferences): Promise<void> {
    const ids = new Set(this._subscriptions.map((subscription) => subscription.id));
    const chosen = new Set(
      preferences
        .read(StoredKeys.alwaysAutoSelectBestServerSubIds)
        .map((entry) => shareLinkTrim(entry))
        .filter((id) => ids.has(id)),
    );
    if (chosen.size === 0 && preferences.read(StoredKeys.alwaysAutoSelectBestServer) === true) {
      const selected = this._selectedServerLink;
      if (selected !== undefined && shareLinkTrim(selected) !== '') {
        const holder = this._subscriptions.find((subscription) => subscription.links.includes(selected));
        if (holder !== undefined) chosen.add(holder.id);
      }
      await preferences.remove(StoredKeys.alwaysAutoSelectBestServer);
      if (chosen.size > 0) await preferences.write(StoredKeys.alwaysAutoSelectBestServerSubIds, [...chosen]);
    }
    this._autoSelectSubscriptionIds = chosen;
    this._options.log('auto_select', `loaded enabledSubscriptions=${chosen.size}`);
  }

  /** Writes the always-best ids and drops the legacy switch; every error is swallowed. */
  async _persistAutoSelectSubscriptionIds(): Promise<void> {
    try {
      const preferences = await this._options.preferences();
      await preferences.write(StoredKeys.alwaysAutoSelectBestServerSubIds, [
        ...this._autoSelectSubscriptionIds,
      ]);
      await preferences.remove(StoredKeys.alwaysAutoSelectBestServer);
    } catch {
      // The previous ids stay stored.
    }
  }

  // ---- Link lookups ----

  /** The first subscription that lists the trimmed link. */
  _subscriptionForLink(link: string): SubscriptionData | undefined {
    const trimmed = shareLinkTrim(link);
    if (trimmed === '') return undefined;
    return this._linkIndex.ownerOf(this._subscriptions, trimmed);
  }

  /** The id of the first subscription that lists the link exactly as given. */
  _subscriptionIdForLink(link: string): string | undefined {
    return this._linkIndex.ownerOf(this._subscriptions, link)?.id;
  }

  // ---- Last server ----

  /** Persists the last server; looks the subscription up when none is given. Never fails. */
  async _persistLastServerLink(link: string | undefined, subscriptionId?: string): Promise<void> {
    try {
      const id = subscriptionId ?? (link === undefined ? undefined : this._subscriptionIdForLink(link));
      await this._writePersistedLastServer(await this._options.preferences(), link, id);
    } catch {
      // The previous pair stays stored.
    }
  }

  /** Stores the trimmed pair; an empty link removes both keys, an empty id removes the id. */
  async _writePersistedLastServer(
    preferences: Preferences,
    link: string | undefined,
    subscriptionId: string | undefined,
  ): Promise<void> {
    const trimmed = shareLinkTrim(link ?? '');
    if (trimmed === '') {
      await preferences.remove(StoredKeys.lastServerLink);
      await preferences.remove(StoredKeys.lastServerSubscriptionId);
      return;
    }
    await preferences.write(StoredKeys.lastServerLink, trimmed);
    const id = shareLinkTrim(subscriptionId ?? '');
    if (id === '') await preferences.remove(StoredKeys.lastServerSubscriptionId);
    else await preferences.write(StoredKeys.lastServerSubscriptionId, id);
  }

  /** The native side's last server resolved against the current links; undefined on any error. */
  async _readResolvedAndroidSelectedServer(): Promise<string | undefined> {
    try {
      const state = await this._options.native.getAndroidVpnPreferenceState();
      const map = HomeSubscriptionStore._map(state);
      const link = textOrNone(map?.['lastServerLink']);
      if (link === undefined || shareLinkTrim(link) === '') return undefined;
      return this._resolve(link, textOrNone(map?.['lastServerSubscriptionId']));
    } catch {
      return undefined;
    }
  }

  /** Reconciles the remembered last server with the native side; the native value wins when it has one. */
  private async _loadLastServer(preferences: Preferences, epoch: number): Promise<void> {
    let link = preferences.read(StoredKeys.lastServerLink);
    let subscriptionId = preferences.read(StoredKeys.lastServerSubscriptionId);
    let nativeAuthority = false;
    try {
      const map = HomeSubscriptionStore._map(await this._options.native.getAndroidVpnPreferenceState());
      if (map !== undefined && Object.hasOwn(map, 'lastServerLink')) {
        nativeAuthority = true;
        link = textOrNone(map['lastServerLink']);
        subscriptionId = textOrNone(map['lastServerSubscriptionId']);
      }
    } catch {
      // The preferences speak for the selection.
    }
    if (epoch !== this._storageEpoch) return;
    if (link === undefined || shareLinkTrim(link) === '') {
      this._selectedServerLink = undefined;
      if (!nativeAuthority) await preferences.remove(StoredKeys.lastServerSubscriptionId);
      return;
    }
    const resolved = this._resolve(link, subscriptionId);
    if (resolved === undefined) {
      this._selectedServerLink = undefined;
      // It may be a server of a skipped entry: clearing it would lose it for good.
      if (this.#unreadableEntries.length > 0) return;
      if (!nativeAuthority) {
        await this._writePersistedLastServer(preferences, undefined, undefined);
        return;
      }
      const cleared = await this._options.native.compareAndSetAndroidServerSelection(
        link,
        subscriptionId,
        undefined,
        undefined,
      );
      if (!cleared) this._selectedServerLink = await this._readResolvedAndroidSelectedServer();
      return;
    }
    const resolvedId = this._subscriptionIdForLink(resolved);
    if (!nativeAuthority) {
      this._selectedServerLink = resolved;
      if (resolved !== link || resolvedId !== subscriptionId)
        await this._writePersistedLastServer(preferences, resolved, resolvedId);
      return;
    }
    const moved = await this._options.native.compareAndSetAndroidServerSelection(
      link,
      subscriptionId,
      resolved,
      resolvedId,
    );
    this._selectedServerLink = moved ? resolved : await this._readResolvedAndroidSelectedServer();
  }

  private _resolve(link: string, subscriptionId: string | undefined): string | undefined {
    const linksById = new Map<string, readonly string[]>();
    // For a repeated id the later subscription wins.
    for (const subscription of this._subscriptions) linksById.set(subscription.id, subscription.links);
    return this._options.resolveSelectedServer(linksById, link, subscriptionId);
  }

  private _print(line: string): void {
    try {
      this._options.debugConsole()?.print(line);
    } catch {
      // A console line is never worth a failure.
    }
  }

  private static _map(value: unknown): Record<string, unknown> | undefined {
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  }
}
