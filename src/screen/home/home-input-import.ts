/** One input of an import into one subscription of the list: the fetch of its source and the merge with the list. */
import { StateError } from '../../errors';
import { WireGuardLink } from '../../links/wire-guard/wire-guard-link';
import { SubscriptionData } from '../../model/subscription-data';
import type { Clock, Scheduler } from '../../platform/clock/clock';
import type { HttpClient, HttpClientFactory } from '../../platform/http/http-client';
import type { SecureRandom } from '../../platform/random/secure-random';
import type { AiConnectLinkStats } from '../../service/connection/ai-connect-link-stats';
import { ImportInputText } from '../../service/import/import-input-text';
import { RefreshedLinkMatcher } from '../../service/import/refreshed-link-matcher';
import { SubscriptionMerge } from '../../service/import/subscription-merge';
import type { AndroidPingTarget } from '../../service/ping/android-ping-target';
import { AndroidDeepLinkRouter } from '../../service/subscription/android-deep-link-router';
import { AndroidSubscriptionFetchException } from '../../service/subscription/android-subscription-fetch-exception';
import { AndroidSubscriptionFetchFailure } from '../../service/subscription/android-subscription-fetch-failure';
import {
  AndroidSubscriptionImportIntents,
  AndroidSubscriptionImportSuperseded,
  type AndroidSubscriptionImportIntent,
} from '../../service/subscription/android-subscription-import-intents';
import type { ProtectedSubscriptionInput } from '../../service/subscription/protected-subscription-input';
import { SubscriptionCryptoCodec } from '../../service/subscription/subscription-crypto-codec';
import { ConfirmationSlot } from './confirmation-slot';
import {
  protectedImportDialogTexts,
  type ProtectedImportDialogTexts,
} from './import/protected-import-dialog-texts';

/** Ends an import the user did not confirm; the entry swallows it without a message. */
export class ProtectedImportDeclined extends Error {
  override readonly name = 'ProtectedImportDeclined';
  constructor() {
    super('Import declined');
  }
}

/** The subscription client's base options: the same for every fetch of the home page. */
const SUBSCRIPTION_CLIENT_OPTIONS = {
  headers: { Accept: '*/*', 'user-agent': 'RuVoApp' },
  connectMs: 8_000,
  receiveMs: 12_000,
  sendMs: 8_000,
} as const;
/** The home state as one input's import reads and changes it. */
export interface HomeInputImportHost {
  /** The home page is mounted. */
  readonly mounted: boolean;
  /** The home state was disposed. */
  readonly _disposed: boolean;
  /** The application reset runs. */
  readonly _resetInProgress: boolean;
  /** Raised by every load of the stored list, a deletion and the reset. */
  readonly _storageEpoch: number;
  /** The list in stored order. */
  readonly _subscriptions: readonly SubscriptionData[];
  /** Replaces the list in memory (not saved). */
  _replaceSubscriptions(list: readonly SubscriptionData[]): void;
  /** Shows the card of an imported subscription expanded (the store's). */
  _showSubscriptionExpanded(id: string): void;
  /** Ids of the subscriptions whose deletion runs. */
  readonly _deletingSubscriptionIds: ReadonlySet<string>;
  /** The selected server's link. */
  readonly _selectedServerLink: string | undefined;
  /** Makes `link` the selection under a new selection generation (connection control's and the store's). */
  _adoptSelection(link: string | undefined): void;
  /** The guard against superseded imports. */
  readonly _importIntents: AndroidSubscriptionImportIntents;
  /** Tokens of the running subscription fetches. */
  readonly _fetchCancelTokens: Set<AbortController>;
  /** Aborted when the home page's clients close. */
  readonly _clientsClosedSignal: AbortSignal;
  /** The per-link state that follows a renamed server. */
  readonly _linkRuntimeState: {
    readonly pingLatencyMs: Map<string, number | undefined>;
    readonly pingMeasuredAt: Map<string, number>;
    readonly pingMethodHints: Map<string, string>;
    readonly pingPending: Map<string, boolean>;
    readonly aiStats: Map<string, AiConnectLinkStats>;
  };
  /** The measurement target of a link under `subscription`. */
  _androidPingTarget(link: string, options: { subscription?: SubscriptionData }): AndroidPingTarget;
  /** Replaces the native selection while it still is the expected pair; false on any failure. */
  _compareAndSetAndroidServerSelection(
    expectedSourceLink: string | undefined,
    expectedSubscriptionId: string | undefined,
    sourceLink: string | undefined,
    subscriptionId: string | undefined,
  ): Promise<boolean>;
  /** Hands a server to the widget and tile; false on failure. */
  _prepareAndroidServerForWidget(link: string): Promise<boolean>;
  /** Provider routing of one stored subscription; failures are only logged. */
  _updateAndroidRoutingMetadata(subscription: SubscriptionData): Promise<void>;
  /** Makes sure the latency badges are copied soon. */
  _syncAndroidPingPresentation(): void;
}

/** The latency service as the merge uses it. */
export interface HomeImportPingService {
  /** Gives a renamed link the newest result of its old link. */
  adoptLastMeasurement(previous: AndroidPingTarget, next: AndroidPingTarget): Promise<void>;
}

/** What one input's import is built over; each lookup gives undefined while the service is missing. */
export interface HomeInputImportOptions {
  /** The home state. */
  readonly home: HomeInputImportHost;
  /** The timers of the fetches. */
  readonly scheduler: Scheduler;
  /** Time for the records. */
  readonly clock: Clock;
  /** The ids of new direct-link subscriptions and the first server's pick. */
  readonly random: SecureRandom;
  /** The factory of the subscription client. */
  readonly httpClients: () => HttpClientFactory | undefined;
  /** The request headers with the device identifier. */
  readonly requestHeaders: () => { build(): Promise<Record<string, string>> } | undefined;
  /** Opens protected links and age bodies. */
  readonly crypto: () =>
    | {
        decodeLink(link: string): Promise<ProtectedSubscriptionInput>;
        decodeAge(bytes: Uint8Array): Promise<Uint8Array>;
      }
    | undefined;
  /** The latency service. */
  readonly pingService: () => HomeImportPingService | undefined;
  /** One line of the local diagnostic log; returns at once. */
  readonly log: (tag: string, message: string) => void;
}

/** A uniformly drawn index below `count` (count ≥ 1). */
function randomIndex(random: SecureRandom, count: number): number {
  const bytes = random.nextBytes(4);
  const value = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  return Math.floor((value / 2 ** 32) * count);
}
/** Imports one input: a direct link, a subscription URL or a protected link, asked for before it is opened. */
export class HomeInputImport {
  /** Imports started per canonical key. */
  readonly _importCounters = new Map<string, number>();
  /** The protected-subscription confirmation while it is shown. */
  readonly protectedImportDialog = new ConfirmationSlot<ProtectedImportDialogTexts>();

  private _subscriptionClient: HttpClient | undefined;

  constructor(private readonly _options: HomeInputImportOptions) {}

  dispose(): void {
    // An open dialog answers no; the import behind it then ends as overtaken or declined.
    this.protectedImportDialog.dismiss();
  }

  /**
   * Turns one input into one subscription of the list, new at its head or in a stored one's place; saves
   * nothing and shows nothing. Fails with `AndroidSubscriptionImportSuperseded` when overtaken, when the user
   * declines a protected subscription, and with the fetch's, the native side's and the format errors.
   */
  async _fetchAndParseSub(
    input: string,
    { useUrlFallbacks = true }: { useUrlFallbacks?: boolean } = {},
  ): Promise<void> {
    // Set once the intent is accepted; the currency check reads it from then on.
    const held: { intent?: AndroidSubscriptionImportIntent } = {};
    try {
      await this._importOne(input, useUrlFallbacks, held);
    } finally {
      // A finished import (or refresh) no longer takes one of the guard's places.
      if (held.intent) this._options.home._importIntents.settle(held.intent);
    }
  }

  private async _importOne(
    input: string,
    useUrlFallbacks: boolean,
    held: { intent?: AndroidSubscriptionImportIntent },
  ): Promise<void> {
    const home = this._options.home;
    if (home._resetInProgress) return;
    const intents = home._importIntents;
    const epoch = home._storageEpoch;
    const generation = intents.generation;
    const importIsCurrent = () =>
      home.mounted &&
      !home._disposed &&
      !home._resetInProgress &&
      home._storageEpoch === epoch &&
      intents.generation === generation &&
      (held.intent === undefined || intents.isCurrent(held.intent));
    const ensureCurrent = () => {
      if (!importIsCurrent()) throw new AndroidSubscriptionImportSuperseded();
    };

    let link = input.trim();
    let protectedInput: ProtectedSubscriptionInput | undefined;
    if (SubscriptionCryptoCodec.isProtectedLink(link)) {
      const crypto = this._options.crypto();
      if (!crypto) throw new StateError('Subscription crypto is not available');
      protectedInput = await crypto.decodeLink(link);
      ensureCurrent();
      const sourceEpoch = intents.sourceEpoch(protectedInput.url);
      if (!home.mounted) throw new ProtectedImportDeclined();
      const confirmed = await this.protectedImportDialog.ask(protectedImportDialogTexts(protectedInput.name));
      if (!confirmed) throw new ProtectedImportDeclined();
      if (!importIsCurrent() || intents.sourceEpoch(protectedInput.url) !== sourceEpoch) {
        throw new AndroidSubscriptionImportSuperseded();
      }
      link = protectedInput.url;
    }
    if (WireGuardLink.looksLikeWireGuardConfigText(link)) {
      link = WireGuardLink.buildLinkFromConf(link, 'AmneziaWG');
    }
    if (AndroidDeepLinkRouter.isJsonImportDocument(link)) {
      throw new AndroidSubscriptionFetchException(AndroidSubscriptionFetchFailure.unsupported);
    }
    const direct = ImportInputText.isDirectServerLink(link);
    const sourceUrl = ImportInputText.importSourceUrl(link);
    const counterKey = ImportInputText.canonicalImportKey(sourceUrl);
    const counter = (this._importCounters.get(counterKey) ?? 0) + 1;
    this._importCounters.set(counterKey, counter);
    const stored = SubscriptionMerge.storedOfSameSource(
      home._subscriptions,
      sourceUrl,
      protectedInput !== undefined,
    );
    ensureCurrent();
    const accepted = intents.accept({
      generation,
      epoch: intents.sourceEpoch(sourceUrl),
      url: sourceUrl,
      requireAge: (protectedInput?.requireAge ?? false) || (stored?.requiresAgeResponse ?? false),
      originatingProtectedLink: protectedInput?.originalLink,
      existingProtectedLink: stored?.protectedSubscriptionLink,
    });
    held.intent = accepted;

    let result: SubscriptionData;
    if (direct) {
      result = SubscriptionData.fromDirectLink(
        link,
        ImportInputText.directLinkFallbackName(link),
        this._options.random,
      );
    } else {
      const requireAge =
        accepted.requireAge ||
        (protectedInput?.requireAge ?? false) ||
        (stored?.requiresAgeResponse ?? false);
      const fetched = await this._fetchRemoteSubscription({
        sourceUrl,
        stored,
        isCurrent: importIsCurrent,
        linkAsReceived: link,
        requireAge,
        useUrlFallbacks,
      });
      const protectedLink =
        accepted.protectedLink ?? protectedInput?.originalLink ?? stored?.protectedSubscriptionLink;
      result = fetched.copyWith({
        protectedSubscriptionLink: protectedLink,
        requiresAgeResponse:
          fetched.requiresAgeResponse || requireAge || (stored?.requiresAgeResponse ?? false),
      });
    }

    if (
      !importIsCurrent() ||
      !home.mounted ||
      home._disposed ||
      this._importCounters.get(counterKey) !== counter
    ) {
      throw new AndroidSubscriptionImportSuperseded();
    }
    const written =
      stored === undefined
        ? await this._insertNewSource(result, ensureCurrent)
        : await this._replaceKnownSource(stored, result, epoch, ensureCurrent);
    ensureCurrent();
    await home._updateAndroidRoutingMetadata(written);
    ensureCurrent();
    home._syncAndroidPingPresentation();
  }

  // ---- Merge ----

  /** A new source at the head of the list; its first server becomes the selection while there is none. */
  private async _insertNewSource(
    subscription: SubscriptionData,
    ensureCurrent: () => void,
  ): Promise<SubscriptionData> {
    const home = this._options.home;
    ensureCurrent();
    home._replaceSubscriptions([subscription, ...home._subscriptions]);
    home._showSubscriptionExpanded(subscription.id);
    const links = subscription.links;
    if (home._selectedServerLink === undefined && links.length > 0) {
      const picked = links[randomIndex(this._options.random, links.length)]!;
      // Against an empty native selection, so two imports finishing together select at most one server.
      if (await home._compareAndSetAndroidServerSelection(undefined, undefined, picked, subscription.id)) {
        home._adoptSelection(picked);
        await home._prepareAndroidServerForWidget(picked);
      }
    }
    return subscription;
  }

  /** A refreshed subscription in the stored one's place, with the selection and latency following its links. */
  private async _replaceKnownSource(
    stored: SubscriptionData,
    fetched: SubscriptionData,
    epoch: number,
    ensureCurrent: () => void,
  ): Promise<SubscriptionData> {
    const home = this._options.home;
    const live = home._subscriptions.find((subscription) => subscription.id === stored.id);
    if (live === undefined || home._deletingSubscriptionIds.has(stored.id)) {
      throw new AndroidSubscriptionImportSuperseded();
    }
    const merged = SubscriptionMerge.mergeKnownSource(live, fetched);
    await this._syncSelectedServerAfterLinksUpdate(merged.links, live.links, live.id);
    ensureCurrent();
    // One match of the two lists serves the latency adoption and the move of the per-link state.
    const pairs = RefreshedLinkMatcher.matchRefreshedLinks(live.links, merged.links);
    await this._adoptMeasurements(live, merged, pairs);
    ensureCurrent();
    const index = home._subscriptions.findIndex((subscription) => subscription.id === live.id);
    if (
      home._resetInProgress ||
      home._storageEpoch !== epoch ||
      index < 0 ||
      home._deletingSubscriptionIds.has(live.id)
    ) {
      throw new AndroidSubscriptionImportSuperseded();
    }
    // Moved only now: an overtaken merge must not move latency and statistics to links never stored.
    this._migrateLinkRuntimeStateAfterRefresh(merged.links, live.links, live.id, pairs);
    const list = [...home._subscriptions];
    list[index] = merged;
    home._replaceSubscriptions(list);
    const selected = home._selectedServerLink;
    if (selected !== undefined && merged.links.includes(selected)) {
      // The preparation absorbs its own failures.
      void home._prepareAndroidServerForWidget(selected);
    }
    return merged;
  }

  /**
   * Moves the selection with the refreshed links, with the native side's consent; a refused or failed
   * compare-and-set leaves it as it was.
   */
  async _syncSelectedServerAfterLinksUpdate(
    refreshed: readonly string[],
    previous: readonly string[],
    subscriptionId: string,
  ): Promise<void> {
    const home = this._options.home;
    const current = home._selectedServerLink;
    const resolved = RefreshedLinkMatcher.resolveSelectedServerAfterLinksUpdate(current, refreshed, previous);
    if (resolved === current) return;
    const moved = await home._compareAndSetAndroidServerSelection(
      current,
      subscriptionId,
      resolved,
      resolved === undefined ? undefined : subscriptionId,
    );
    if (!moved) return;
    home._adoptSelection(resolved);
  }

  /**
   * Moves latency and statistics along the pairs whose links differ; a previous link keeps its entries while
   * another stored subscription lists it.
   */
  _migrateLinkRuntimeStateAfterRefresh(
    refreshed: readonly string[],
    previous: readonly string[],
    subscriptionId: string,
    pairs?: ReadonlyMap<string, string>,
  ): void {
    // The other subscriptions' links are gathered only once a pair moves: a refresh that kept every server
    // looks at no other card.
    const list = this._options.home._subscriptions;
    let elsewhere: Set<string> | undefined;
    const listedElsewhere = (link: string) => {
      elsewhere ??= new Set(
        list.flatMap((subscription) => (subscription.id === subscriptionId ? [] : subscription.links)),
      );
      return elsewhere.has(link);
    };
    RefreshedLinkMatcher.migrateLinkRuntimeState(
      this._options.home._linkRuntimeState,
      refreshed,
      previous,
      listedElsewhere,
      pairs,
    );
  }

  /**
   * The latency cache's newest result follows each pair. The adoptions are started in match order, one
   * after the other without a wait between them, so the cache writes behind them coalesce. A pair whose two
   * ping targets are one and the same (a server the refresh kept as it was) would adopt its own result:
   * it is passed over, so a re-import of thousands of unchanged servers works out no targets for them.
   */
  private async _adoptMeasurements(
    previous: SubscriptionData,
    refreshed: SubscriptionData,
    pairs: ReadonlyMap<string, string>,
  ): Promise<void> {
    const service = this._options.pingService();
    if (!service) return;
    const home = this._options.home;
    const adoptions: Promise<void>[] = [];
    for (const [from, to] of pairs) {
      if (RefreshedLinkMatcher.sameTarget(previous, refreshed, from, to)) continue;
      adoptions.push(
        service.adoptLastMeasurement(
          home._androidPingTarget(from, { subscription: previous }),
          home._androidPingTarget(to, { subscription: refreshed }),
        ),
      );
    }
    await Promise.all(adoptions);
  }

  // ---- Remote fetch ----

  private async _fetchRemoteSubscription(request: {
    sourceUrl: string;
    stored: SubscriptionData | undefined;
    isCurrent: () => boolean;
    linkAsReceived: string;
    requireAge: boolean;
    useUrlFallbacks: boolean;
  }): Promise<SubscriptionData> {
    const options = this._options;
    const headers = options.requestHeaders();
    const crypto = options.crypto();
    const client = this._ensureSubscriptionClient();
    if (!headers || !crypto || !client) {
      throw new AndroidSubscriptionFetchException(AndroidSubscriptionFetchFailure.transport);
    }
    // The fetch, body parsers and merge arrive with the first subscription fetched, not with the first screen.
    const { HomeRemoteSubscriptionFetch } =
      await import('../../service/import/home-remote-subscription-fetch');
    const fetch = new HomeRemoteSubscriptionFetch({
      httpClient: client,
      buildHeaders: () => headers.build(),
      decodeAge: (bytes) => crypto.decodeAge(bytes),
      log: options.log,
      cancelTokens: options.home._fetchCancelTokens,
      clock: options.clock,
      scheduler: options.scheduler,
    });
    return fetch.fetchAndroidRemoteSubscription(request);
  }

  /** The subscription client, created at its first use; every request ends when the page's clients close. */
  private _ensureSubscriptionClient(): HttpClient | undefined {
    if (this._subscriptionClient) return this._subscriptionClient;
    const factory = this._options.httpClients();
    if (!factory) return undefined;
    const inner = factory.create(SUBSCRIPTION_CLIENT_OPTIONS);
    const closed = this._options.home._clientsClosedSignal;
    this._subscriptionClient = {
      send: (request) =>
        inner.send({
          ...request,
          signal: request.signal ? AbortSignal.any([request.signal, closed]) : closed,
        }),
    };
    return this._subscriptionClient;
  }

  /** The import of `key` that runs stores nothing. */
  _supersedeImport(key: string): void {
    this._importCounters.set(key, (this._importCounters.get(key) ?? 0) + 1);
  }

  /** The reset's step: every import begun before stores nothing. */
  _supersedeAllImports(): void {
    for (const [key, count] of this._importCounters) this._importCounters.set(key, count + 1);
  }
}
