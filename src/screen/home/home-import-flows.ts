/** The import flows of the home state: every way of adding a subscription or a server ends here. */
import { FormatError, StateError } from '../../errors';
import { WireGuardLink } from '../../links/wire-guard/wire-guard-link';
import { AppTranslations } from '../../localization/app-translations';
import { bilingualText } from '../../localization/bilingual-text';
import { SubscriptionData } from '../../model/subscription-data';
import type { Clipboard } from '../../platform/clipboard/clipboard';
import type { Clock, Scheduler } from '../../platform/clock/clock';
import type { DebugConsole } from '../../platform/debug-console/debug-console';
import type { HttpClient, HttpClientFactory } from '../../platform/http/http-client';
import type { SecureRandom } from '../../platform/random/secure-random';
import { AndroidDiagnosticsContract } from '../../service/diagnostics/android-diagnostics-contract';
import { androidImportErrorSummary } from '../../service/import/android-import-error-summary';
import { ImportInputText } from '../../service/import/import-input-text';
import { RefreshedLinkMatcher } from '../../service/import/refreshed-link-matcher';
import { SubscriptionLinkExtraction } from '../../service/import/subscription-link-extraction';
import { SubscriptionMerge } from '../../service/import/subscription-merge';
import type { AndroidPingTarget } from '../../service/ping/android-ping-target';
import { SmartRoutingService } from '../../service/routing/smart-routing-service';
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
import type { AiConnectLinkStats } from '../../service/connection/ai-connect-link-stats';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { HomeTimers } from './home-timers';
import { androidImportFailureText } from './import/android-import-failure-text';
import {
  protectedImportDialogTexts,
  type ProtectedImportDialogTexts,
} from './import/protected-import-dialog-texts';
import { routingLinkDialogTexts, type RoutingLinkDialogTexts } from './import/routing-link-dialog-texts';
import { ConfirmationSlot } from './confirmation-slot';
import { ToastColors } from './toast-colors';

/** Ends an import the user did not confirm; the entry swallows it without a message. */
class ProtectedImportDeclined extends Error {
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

const LOG_TAG = 'import';

/** The home state as the import flows read and change it. */
export interface HomeImportHost {
  /** The home page is mounted. */
  readonly mounted: boolean;
  /** The home state was disposed. */
  readonly _disposed: boolean;
  /** The application reset runs. */
  readonly _resetInProgress: boolean;
  /** Raised by every load of the stored list, a deletion and the reset. */
  readonly _storageEpoch: number;
  /** The device is a TV (no camera import there). */
  readonly _isAndroidTv: boolean;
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
  /** Writes the list as it stands now; rejects with the store's error. */
  _saveSubscriptions(): Promise<void>;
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
  /** Schedules the expiry reminders of every subscription. */
  _scheduleAllExpiryReminders(): Promise<void> | void;
  /** Hands the stored subscriptions to provider bindings. */
  _syncAndroidProviderContent(): Promise<void>;
  /** On a TV with an empty list the pairing receiver starts, otherwise it stops. */
  _ensureTvInlinePairing(): void;
  /** Makes sure the latency badges are copied soon. */
  _syncAndroidPingPresentation(): void;
  /** Takes a scanned TV pairing code; false for any other text. */
  _handleScannedTvPairQr(text: string): Promise<boolean>;
  /** The QR scan sheet's text, or undefined. */
  _openQrScanSheet(hintKey: string, titleKey: string): Promise<string | undefined>;
  /** The manual input dialog's text, or undefined. */
  _openManualInputDialog(): Promise<string | undefined>;
  /** Records a failed import for remote diagnostics; returns at once. */
  _recordAndroidImportFailure(error: unknown, attemptId: string): void;
  /** Shows a toast. */
  _showToast(message: string, backgroundColor?: number, textColor?: number): void;
  /** Rebuilds the home page. */
  rebuild(): void;
}

/** The latency service as the merge uses it. */
export interface HomeImportPingService {
  /** Gives a renamed link the newest result of its old link. */
  adoptLastMeasurement(previous: AndroidPingTarget, next: AndroidPingTarget): Promise<void>;
}

/** What the import flows are built over; each lookup gives undefined while the service is missing. */
export interface HomeImportFlowsOptions {
  /** The home state. */
  readonly home: HomeImportHost;
  /** The timers of the fetches. */
  readonly scheduler: Scheduler;
  /** Time for the records. */
  readonly clock: Clock;
  /** The ids of new direct-link subscriptions and the first server's pick. */
  readonly random: SecureRandom;
  /** The clipboard, read only on the paste action. */
  readonly clipboard: () => Clipboard | undefined;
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
  /** Stores a routing link as the manual routing rules; true when it was stored. */
  readonly importRoutingInput: (link: string) => Promise<boolean>;
  /** The latency service. */
  readonly pingService: () => HomeImportPingService | undefined;
  /** The developer console. */
  readonly debugConsole: () => DebugConsole | undefined;
  /** One line of the local diagnostic log; returns at once. */
  readonly log: (tag: string, message: string) => void;
}

/** Where an entry call's text came from. */
export interface HomeImportEntryOptions {
  /** The text arrived as a deep link, which any web page can open: a routing link there is confirmed first. */
  readonly fromDeepLink?: boolean;
}

/** A uniformly drawn index below `count` (count ≥ 1). */
function randomIndex(random: SecureRandom, count: number): number {
  const bytes = random.nextBytes(4);
  const value = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  return Math.floor((value / 2 ** 32) * count);
}

/** Imports subscriptions and single links through the single import entry, `loadFromPrefsOrApi`. */
export class HomeImportFlows implements StateObject {
  /** Every timer of the import flows; `dispose` cancels them. */
  readonly timers: HomeTimers;
  /** Canonical keys of the imports that run; the progress pill shows while it is not empty. */
  readonly _importKeysInFlight = new Set<string>();
  /** Imports started per canonical key. */
  readonly _importCounters = new Map<string, number>();
  /** The protected-subscription confirmation while it is shown. */
  readonly protectedImportDialog = new ConfirmationSlot<ProtectedImportDialogTexts>();
  /** The confirmation of a routing link that arrived as a deep link, while it is shown. */
  readonly routingLinkDialog = new ConfirmationSlot<RoutingLinkDialogTexts>();

  private readonly _options: HomeImportFlowsOptions;
  private _subscriptionClient: HttpClient | undefined;

  constructor(options: HomeImportFlowsOptions) {
    this._options = options;
    this.timers = new HomeTimers(options.scheduler);
  }

  initState(): void {
    // Nothing starts with the page: imports begin at the import entry.
  }

  dispose(): void {
    this.timers.dispose();
    // An open dialog answers no; the import behind it then ends as overtaken or declined.
    this.protectedImportDialog.dismiss();
    this.routingLinkDialog.dismiss();
  }

  // ---- The import entry ----

  /**
   * Normalises, splits and imports `input`, saves the list and reports the outcome with one toast. Never
   * fails to the caller; a second call with the same canonical key while the first runs is dropped.
   */
  async loadFromPrefsOrApi(
    input: string,
    { fromDeepLink = false }: HomeImportEntryOptions = {},
  ): Promise<void> {
    const home = this._options.home;
    if (home._resetInProgress) return;
    const epoch = home._storageEpoch;
    const attemptId = AndroidDiagnosticsContract.newId(this._options.random);
    const operationCurrent = () =>
      home.mounted && !home._disposed && !home._resetInProgress && home._storageEpoch === epoch;
    const key = ImportInputText.canonicalImportKey(input);
    if (key === '' || this._importKeysInFlight.has(key)) return;
    this._importKeysInFlight.add(key);
    home.rebuild();
    let stored = false;
    let saveTried = false;
    const save = async () => {
      saveTried = true;
      await home._saveSubscriptions();
    };
    try {
      const normalized = ImportInputText.normalizeImportInput(input);
      if (normalized === '') return;
      if (
        ImportInputText.startsWithImportScheme(normalized) &&
        AndroidDeepLinkRouter.normalizeImportPayload(normalized) === undefined
      ) {
        throw new FormatError('Invalid import link');
      }
      const routingLink = SmartRoutingService.extractFirstRoutingLink(normalized);
      if (routingLink !== undefined) {
        if (fromDeepLink && !(await this.routingLinkDialog.ask(routingLinkDialogTexts(routingLink)))) {
          throw new ProtectedImportDeclined();
        }
        if (!(await this._options.importRoutingInput(routingLink))) {
          throw new FormatError('Unsupported routing profile');
        }
        const rest = SubscriptionLinkExtraction.gatherLinks(normalized);
        if (rest.length === 0 && !/https?:\/\//i.test(normalized)) {
          home._showToast(
            bilingualText('Профиль роутинга импортирован', 'Routing profile imported'),
            ToastColors.green,
            ToastColors.white,
          );
          home.rebuild();
          return;
        }
      }
      for (const one of ImportInputText.splitImportInputs(normalized)) {
        if (!operationCurrent()) throw new AndroidSubscriptionImportSuperseded();
        await this._fetchAndParseSub(one, { useUrlFallbacks: true });
        stored = true;
      }
      if (!operationCurrent()) throw new AndroidSubscriptionImportSuperseded();
      await save();
      if (!operationCurrent()) throw new AndroidSubscriptionImportSuperseded();
      await home._scheduleAllExpiryReminders();
      if (!operationCurrent()) throw new AndroidSubscriptionImportSuperseded();
      // Provider bindings and the TV pairing follow the list on their own.
      void home._syncAndroidProviderContent().catch(() => undefined);
      home.rebuild();
      home._ensureTvInlinePairing();
      home._showToast(AppTranslations.translate('sub_loaded'), ToastColors.green, ToastColors.white);
    } catch (caught) {
      if (caught instanceof AndroidSubscriptionImportSuperseded) return;
      let error = caught;
      // Inputs imported before a failure or a refusal show in the list: keep them over a restart too.
      if (stored && !saveTried && operationCurrent()) {
        await save().catch((saveError: unknown) => {
          this._print(`loadFromPrefsOrApi save error: ${androidImportErrorSummary(saveError)}`);
          // The list went back to what is stored: the one message says that saving failed.
          error = saveError;
        });
      }
      if (error instanceof ProtectedImportDeclined) return;
      const summary = androidImportErrorSummary(error);
      this._print(`loadFromPrefsOrApi error: ${summary}`);
      home._recordAndroidImportFailure(error, attemptId);
      this._options.log(LOG_TAG, `failed error=${summary}`);
      home._showToast(androidImportFailureText(error), ToastColors.red, ToastColors.white);
    } finally {
      this._importKeysInFlight.delete(key);
      home.rebuild();
    }
  }

  /** The key under which equal inputs meet; empty for nothing to import. */
  _canonicalImportKey(text: string): string {
    return ImportInputText.canonicalImportKey(text);
  }

  // ---- One input ----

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

  /** Whether `text` is a share link of one server. */
  _isDirectServerLink(text: string): boolean {
    return ImportInputText.isDirectServerLink(text);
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
    await this._adoptMeasurements(live, merged);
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
    this._migrateLinkRuntimeStateAfterRefresh(merged.links, live.links, live.id);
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
  ): void {
    const others = this._options.home._subscriptions.filter(
      (subscription) => subscription.id !== subscriptionId,
    );
    let elsewhere: Set<string> | undefined;
    RefreshedLinkMatcher.migrateLinkRuntimeState(
      this._options.home._linkRuntimeState,
      refreshed,
      previous,
      (link) => (elsewhere ??= new Set(others.flatMap((subscription) => subscription.links))).has(link),
    );
  }

  /**
   * The latency cache's newest result follows each pair. The adoptions are started in match order, one
   * after the other without a wait between them, so the cache writes behind them coalesce.
   */
  private async _adoptMeasurements(previous: SubscriptionData, refreshed: SubscriptionData): Promise<void> {
    const service = this._options.pingService();
    if (!service) return;
    const home = this._options.home;
    const adoptions: Promise<void>[] = [];
    for (const [from, to] of RefreshedLinkMatcher.matchRefreshedLinks(previous.links, refreshed.links)) {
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

  // ---- Entry points ----

  /** Reads the clipboard as plain text and imports it; an empty clipboard says so. */
  async _importFromClipboard(): Promise<void> {
    const home = this._options.home;
    let text: string | undefined;
    try {
      text = await this._options.clipboard()?.getText();
    } catch (error) {
      this._print(`clipboard read error: ${androidImportErrorSummary(error)}`);
    }
    const normalized = ImportInputText.normalizeImportInput(text ?? '');
    if (normalized === '') {
      home._showToast(AppTranslations.translate('load_failed'), ToastColors.red, ToastColors.white);
      return;
    }
    await this.loadFromPrefsOrApi(normalized);
  }

  /** Scans a code; a TV pairing code goes to the TV transfer, anything else to the import entry. */
  async _scanQrAndImport(): Promise<void> {
    const text = (await this._scanQrRaw('qr_scan_hint', 'qr_scan_title'))?.trim() ?? '';
    if (text === '') return;
    if (await this._options.home._handleScannedTvPairQr(text)) return;
    await this.loadFromPrefsOrApi(text);
  }

  /** The scanned text, or undefined: closed without a code, on a TV, or failed. */
  async _scanQrRaw(hintKey: string, titleKey: string): Promise<string | undefined> {
    const home = this._options.home;
    if (home._isAndroidTv) {
      home._showToast(AppTranslations.translate('qr_only_mobile_title'));
      return undefined;
    }
    try {
      return await home._openQrScanSheet(hintKey, titleKey);
    } catch (error) {
      this._print(`QR error: ${androidImportErrorSummary(error)}`);
      return undefined;
    }
  }

  /** Opens the manual input dialog and imports its normalised text; blank imports nothing. */
  async _showManualInputDialog(): Promise<void> {
    const text = await this._options.home._openManualInputDialog();
    const normalized = ImportInputText.normalizeImportInput(text ?? '');
    if (normalized === '') return;
    await this.loadFromPrefsOrApi(normalized);
  }

  private _print(line: string): void {
    this._options.debugConsole()?.print(line);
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
