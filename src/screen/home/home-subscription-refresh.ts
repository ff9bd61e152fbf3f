/** The refresh part of the home state: due subscriptions every minute in the foreground, and the card's refresh. */
import { AppTranslations } from '../../localization/app-translations';
import { StoredKeyFamilies } from '../../model/stored-keys';
import type { SubscriptionData } from '../../model/subscription-data';
import type { Cancel, Clock, Scheduler } from '../../platform/clock/clock';
import type { DebugConsole } from '../../platform/debug-console/debug-console';
import type { Preferences } from '../../platform/preferences/preferences';
import { AndroidDiagnosticsContract } from '../../service/diagnostics/android-diagnostics-contract';
import { ImportInputText } from '../../service/import/import-input-text';
import { AndroidSubscriptionImportSuperseded } from '../../service/subscription/android-subscription-import-intents';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import type { HomeController } from './home-controller';
import { homeErrorLabel } from './home-error-label';
import type { HomeImportFlows } from './home-import-flows';
import type { AndroidImportOperation } from '../../service/diagnostics/android-import-diagnostics';
import type { HomeSubscriptionStore } from './home-subscription-store';
import { HomeTimers } from './home-timers';
import { androidImportFailureText } from './import/android-import-failure-text';
import { ToastColors } from './toast-colors';

/** The refresh timer's period. */
const AUTO_REFRESH_PERIOD_MS = 60_000;
/** How long a subscription whose automatic refresh failed is left alone. */
const AUTO_REFRESH_BACKOFF_MS = 300_000;
const HOUR_MS = 3_600_000;

/** What the refresh reads and calls of the other parts (the flows through the home state, so that a test can replace one). */
export interface HomeSubscriptionRefreshHost {
  readonly mounted: boolean;
  readonly _disposed: boolean;
  readonly _resetInProgress: boolean;
  readonly _deletingSubscriptionIds: ReadonlySet<string>;
  _fetchAndParseSub(input: string, options?: { useUrlFallbacks?: boolean }): Promise<void>;
  _canonicalImportKey(text: string): string;
  _applyProviderNotificationsForSubscription(subscription: SubscriptionData): Promise<void>;
  _recordAndroidImportFailure(error: unknown, attemptId: string, operation?: AndroidImportOperation): void;
  _showToast(message: string, backgroundColor?: number, textColor?: number): void;
  rebuild(): void;
  /** The store: its list, its epoch and the list save. */
  readonly subscriptions: Pick<
    HomeSubscriptionStore,
    '_subscriptions' | '_storageEpoch' | '_saveSubscriptions'
  >;
  /** The imports that run, by canonical key. */
  readonly imports: Pick<HomeImportFlows, '_importKeysInFlight'>;
  /** The provider list hand-over. */
  readonly controller: Pick<HomeController, '_syncAndroidProviderContent'>;
}

/** What the refresh is built over. */
export interface HomeSubscriptionRefreshOptions {
  /** The home state that owns the part. */
  readonly home: HomeSubscriptionRefreshHost;
  /** The refresh timer's scheduler. */
  readonly scheduler: Scheduler;
  /** The local clock: due times, back-off and the last-refresh times. */
  readonly clock: Clock;
  /** The preference store; rejects (or throws) while it cannot be opened. */
  readonly preferences: () => Preferences | Promise<Preferences>;
  /** The developer console, or undefined while none is. */
  readonly debugConsole: () => DebugConsole | undefined;
}

/** True for a URL that parses and has the scheme http or https, in any case. */
function isHttpUrl(text: string): boolean {
  if (text === '') return false;
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The last-refresh preference's key of a subscription. */
function lastRefreshKey(id: string): string {
  return StoredKeyFamilies.subscriptionLastRefresh.prefix + id;
}

/**
 * Refreshes subscriptions that came from an http(s) URL: automatically, one due subscription after the
 * other on a 60-second timer in the foreground, with a 300-second back-off after a failure; and on the
 * card's action, with its progress, result and toast. Both run the single-input import with URL
 * fallbacks off, so the fetched servers replace the stored ones in place.
 */
export class HomeSubscriptionRefresh implements StateObject {
  /** The refresh timer; `dispose` cancels it. */
  readonly timers: HomeTimers;
  /** An automatic pass runs; a further tick does nothing. */
  _autoRefreshRunning = false;
  /** Subscription id -> when its last automatic refresh failed (local milliseconds). */
  readonly _autoRefreshFailures = new Map<string, number>();
  /** Ids whose manual refresh runs; the card's action is disabled for them. */
  readonly _updatingSubscriptionIds = new Set<string>();
  /** Id -> the last manual refresh's result: true, false, or undefined while running or without one. */
  readonly _updateResults = new Map<string, boolean | undefined>();
  private _autoRefreshTimer: Cancel | undefined;

  constructor(private readonly _options: HomeSubscriptionRefreshOptions) {
    this.timers = new HomeTimers(_options.scheduler);
  }

  initState(): void {
    // The timer starts after the first load, from the controller.
  }

  dispose(): void {
    this._cancelAutoRefreshTimer();
    this.timers.dispose();
  }

  /** The text shown when a subscription cannot be refreshed. */
  get _directProfileUpdateUnsupportedText(): string {
    return AppTranslations.translate('direct_not');
  }

  /** Replaces the refresh timer by a new 60-second one and starts one pass at once; never waits. */
  _startSubscriptionAutoRefresh({ forceNow = false }: { forceNow?: boolean } = {}): void {
    this._cancelAutoRefreshTimer();
    this._autoRefreshTimer = this.timers.every(AUTO_REFRESH_PERIOD_MS, () => this._tick());
    this._tick({ force: forceNow });
  }

  /** Cancels the refresh timer; a pass under way runs to its end. */
  _cancelAutoRefreshTimer(): void {
    this._autoRefreshTimer?.();
    this._autoRefreshTimer = undefined;
  }

  /**
   * One pass over a copy of the list in list order. It ends without saving once the storage epoch
   * changes or a reset starts; with `force` the interval test is skipped. Rejects only when the store
   * cannot be opened or the list cannot be written.
   */
  async _autoRefreshSubscriptionsIfNeeded({ force = false }: { force?: boolean } = {}): Promise<void> {
    const home = this._options.home;
    const store = home.subscriptions;
    if (!home.mounted || home._resetInProgress || this._autoRefreshRunning) return;
    if (store._subscriptions.length === 0) return;
    this._autoRefreshRunning = true;
    // What follows a refresh (its last-refresh time, its reminders) runs while the next subscription is
    // fetched, one follow-up after the other; the pass ends only once every one has.
    let followUps: Promise<void> = Promise.resolve();
    try {
      const epoch = store._storageEpoch;
      const preferences = await this._options.preferences();
      const now = this._options.clock.now();
      let changed = false;
      const followUp = async (id: string) => {
        try {
          // A subscription deleted (or a list replaced) meanwhile is not written back.
          const live = this._liveSubscription(id);
          if (live === undefined || store._storageEpoch !== epoch) return;
          await preferences.setInt(lastRefreshKey(id), now);
          changed = true;
          await home._applyProviderNotificationsForSubscription(live);
        } catch {
          this._autoRefreshFailures.set(id, this._options.clock.now());
        }
      };
      for (const subscription of [...store._subscriptions]) {
        if (store._storageEpoch !== epoch || home._resetInProgress) return;
        if (!this._isDue(subscription, preferences, now, { force })) continue;
        const id = subscription.id;
        try {
          await home._fetchAndParseSub(subscription.subscriptionUrl, { useUrlFallbacks: false });
        } catch {
          this._autoRefreshFailures.set(id, this._options.clock.now());
          continue;
        }
        this._autoRefreshFailures.delete(id);
        followUps = followUps.then(() => followUp(id));
      }
      await followUps;
      if (!changed || store._storageEpoch !== epoch) return;
      await store._saveSubscriptions();
      if (home.mounted) home.rebuild();
    } finally {
      // A pass that ended early still lets the follow-ups it started finish before another may begin.
      await followUps;
      this._autoRefreshRunning = false;
    }
  }

  /** The card's refresh of one subscription; never fails to the caller. */
  async _updateSubscription(subscription: SubscriptionData): Promise<void> {
    const home = this._options.home;
    const store = home.subscriptions;
    const id = subscription.id;
    const attemptId = AndroidDiagnosticsContract.newId();
    const epoch = store._storageEpoch;
    const current = () =>
      home.mounted && !home._disposed && !home._resetInProgress && store._storageEpoch === epoch;
    const overtakenUnlessCurrent = () => {
      if (!current()) throw new AndroidSubscriptionImportSuperseded();
    };
    if (home._resetInProgress || this._updatingSubscriptionIds.has(id)) return;
    if (!store._subscriptions.some((candidate) => candidate.id === id)) return;
    this._updateResults.set(id, undefined);
    this._updatingSubscriptionIds.add(id);
    if (home.mounted) home.rebuild();
    try {
      const url = subscription.subscriptionUrl;
      if (url.trim() === '' || ImportInputText.isDirectServerLink(url)) {
        home._showToast(this._directProfileUpdateUnsupportedText, ToastColors.orange);
        return;
      }
      await home._fetchAndParseSub(url, { useUrlFallbacks: false });
      const preferences = await this._options.preferences();
      overtakenUnlessCurrent();
      await store._saveSubscriptions();
      overtakenUnlessCurrent();
      home.rebuild();
      const refreshed = store._subscriptions.find((candidate) => candidate.subscriptionUrl === url);
      if (refreshed !== undefined) {
        await home._applyProviderNotificationsForSubscription(refreshed);
        if (this._liveSubscription(refreshed.id) !== undefined)
          await preferences.setInt(lastRefreshKey(refreshed.id), this._options.clock.now());
      }
      overtakenUnlessCurrent();
      this._updateResults.set(id, true);
      home._showToast(AppTranslations.translate('sub_updated'), ToastColors.green);
      // Provider bindings follow on their own; their failure is not the refresh's.
      void home.controller._syncAndroidProviderContent().catch(() => undefined);
    } catch (error) {
      if (error instanceof AndroidSubscriptionImportSuperseded) return;
      this._print(`_updateSubscription error: ${homeErrorLabel(error)}`);
      this._updateResults.set(id, false);
      home._recordAndroidImportFailure(error, attemptId, 'refresh');
      if (home.mounted && !home._disposed) home._showToast(androidImportFailureText(error), ToastColors.red);
    } finally {
      this._updatingSubscriptionIds.delete(id);
      if (home.mounted) home.rebuild();
    }
  }

  /** Starts a pass; its failure becomes one console line, never a rejection nobody waits for. */
  private _tick({ force = false }: { force?: boolean } = {}): void {
    this._autoRefreshSubscriptionsIfNeeded({ force }).catch((error: unknown) => {
      this._print(`_autoRefreshSubscriptionsIfNeeded error: ${homeErrorLabel(error)}`);
    });
  }

  /** Steps 2.2 to 2.7: still listed, an http(s) source, due by its interval, not busy, not backing off. */
  private _isDue(
    subscription: SubscriptionData,
    preferences: Preferences,
    now: number,
    { force }: { force: boolean },
  ): boolean {
    const home = this._options.home;
    const id = subscription.id;
    if (this._liveSubscription(id) === undefined) return false;
    const url = subscription.subscriptionUrl;
    if (!isHttpUrl(url)) return false;
    if (!force) {
      const last =
        subscription.lastUpdatedAt?.millisecondsSinceEpoch ?? preferences.getInt(lastRefreshKey(id));
      const interval = (subscription.updateIntervalHours ?? 1) * HOUR_MS;
      if (last !== undefined && now - last < interval) return false;
    }
    if (this._updatingSubscriptionIds.has(id)) return false;
    if (home.imports._importKeysInFlight.has(home._canonicalImportKey(url))) return false;
    const failedAt = this._autoRefreshFailures.get(id);
    return failedAt === undefined || now - failedAt >= AUTO_REFRESH_BACKOFF_MS;
  }

  /** The stored subscription with `id` while it is not being deleted. */
  private _liveSubscription(id: string): SubscriptionData | undefined {
    const home = this._options.home;
    if (home._deletingSubscriptionIds.has(id)) return undefined;
    return home.subscriptions._subscriptions.find((candidate) => candidate.id === id);
  }

  private _print(line: string): void {
    try {
      this._options.debugConsole()?.print(line);
    } catch {
      // A console line is never worth a failure.
    }
  }

  /** A deleted subscription's back-off ends. */
  _forgetAutoRefreshFailures(id: string): void {
    this._autoRefreshFailures.delete(id);
  }

  /** The reset's step: no failure counts and no refresh outcome are kept. */
  _clearForReset(): void {
    this._autoRefreshFailures.clear();
    this._updateResults.clear();
  }
}
