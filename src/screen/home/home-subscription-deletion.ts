/** The deletion part of the home state: removes a subscription everywhere and agrees it with the native side. */
import { StateError } from '../../errors';
import { AppTranslations } from '../../localization/app-translations';
import { StoredKeyFamilies } from '../../model/stored-keys';
import type { SubscriptionData } from '../../model/subscription-data';
import type { DebugConsole } from '../../platform/debug-console/debug-console';
import type { Preferences } from '../../platform/preferences/preferences';
import { AndroidSubscriptionDeletionClient } from '../../service/connection/android-subscription-deletion-client';
import {
  _AndroidVpnIntentSuperseded,
  _AndroidVpnStopFailedCurrent,
} from '../../service/connection/android-vpn-intent-errors';
import type { AndroidProviderContentService } from '../../service/provider-binding/android-provider-content-service';
import type { AndroidSubscriptionRoutingService } from '../../service/routing/android-subscription-routing-service';
import type { HomeConnectionControl } from './home-connection-control';
import type { HomeController } from './home-controller';
import { homeErrorLabel } from './home-error-label';
import type { HomeExpiryReminders } from './home-expiry-reminders';
import type { HomePingPresenter } from './home-ping-presenter';
import type { HomeSubscriptionRefresh } from './home-subscription-refresh';
import type { HomeSubscriptionStore } from './home-subscription-store';
import { ToastColors } from './toast-colors';

/** What the deletion reads and commands of the other parts of the home page. */
export interface HomeSubscriptionDeletionHost {
  readonly mounted: boolean;
  readonly _disposed: boolean;
  /** The key under which equal import inputs meet. */
  _canonicalImportKey(text: string): string;
  /** The native side's reservation and finalisation, through the home state so that a test can replace them. */
  _reserveAndroidSubscriptionDeletion(subscription: SubscriptionData): Promise<number>;
  _finalizeAndroidSubscriptionDeletion(
    subscription: SubscriptionData,
    generation: number,
    retryFailedStop: boolean,
  ): Promise<number>;
  _ensureTvInlinePairing(): void;
  _showToast(message: string, backgroundColor?: number, textColor?: number): void;
  rebuild(): void;
  /** The store: its list and its commands for a deleted subscription. */
  readonly subscriptions: Pick<
    HomeSubscriptionStore,
    | '_subscriptions'
    | '_bumpStorageEpoch'
    | '_removeSubscription'
    | '_forgetSubscription'
    | '_saveSubscriptions'
    | '_persistAutoSelectSubscriptionIds'
    | '_persistPinnedSubscriptionIds'
  >;
  /** The import guard and the provider list hand-over. */
  readonly controller: Pick<HomeController, '_invalidateImports' | '_syncAndroidProviderContent'>;
  /** The import of the subscription's source, overtaken. */
  readonly imports: { _supersedeImport(key: string): void };
  /** The internal stop and the end of a held generation. */
  readonly connection: Pick<HomeConnectionControl, '_disconnect' | '_cancelPreparingAndroidVpnIntent'>;
  /** The latency queue and scope of the deleted links. */
  readonly ping: Pick<HomePingPresenter, '_handleSubscriptionDeleted'>;
  /** The automatic refresh's back-off of the subscription. */
  readonly refresh: Pick<HomeSubscriptionRefresh, '_forgetAutoRefreshFailures'>;
  /** Provider routing; undefined before its first use (nothing of it runs then). */
  readonly _androidRouting: Pick<AndroidSubscriptionRoutingService, 'cancelSubscription'> | undefined;
}

/** What the deletion is built over besides the home state; each getter reads what stands at the call. */
export interface HomeSubscriptionDeletionOptions {
  /** The home state that owns the part. */
  readonly home: HomeSubscriptionDeletionHost;
  /** The native side's deletion calls; undefined while no platform is registered. */
  readonly native: () => AndroidSubscriptionDeletionClient | undefined;
  /** The preference store; rejects (or throws) while it cannot be opened. */
  readonly preferences: () => Preferences | Promise<Preferences>;
  /** The reminder part, whose cancel runs after every reminder call of the subscription begun before. */
  readonly reminders: () => Pick<HomeExpiryReminders, '_cancelExpiryReminders'>;
  /** Provider bindings; undefined while none is registered. */
  readonly providerContent: () => Pick<AndroidProviderContentService, 'disconnect'> | undefined;
  /** Cancels every running latency measurement. */
  readonly cancelPings: () => void;
  /** Provider routing, made at its first use; undefined while it cannot be (no platform). */
  readonly routing: () => Pick<AndroidSubscriptionRoutingService, 'removeSubscription'> | undefined;
  /** The developer console, or undefined while none is. */
  readonly debugConsole: () => DebugConsole | undefined;
}

/**
 * Deletes one subscription at a time per id: reserves a deletion generation with the native side,
 * removes the subscription from memory and from everything that refers to it, stops under that
 * generation (the native side decides whether the tunnel goes), saves, and finalises, which may ask
 * for one more stop. Once the reservation holds, every later step is attempted whatever failed before
 * it; the reminders' cancel, the list write and the finalisation always run.
 */
export class HomeSubscriptionDeletion {
  /** Ids of the subscriptions whose deletion runs; an import never replaces one of them. */
  readonly _deletingSubscriptionIds = new Set<string>();

  constructor(private readonly _options: HomeSubscriptionDeletionOptions) {}

  /** Reserves the deletion generation; a state error for a refusal, or with no platform. */
  async _reserveAndroidSubscriptionDeletion(subscription: SubscriptionData): Promise<number> {
    const native = this._options.native();
    if (!native) throw new StateError(AndroidSubscriptionDeletionClient.refusedMessage);
    return native.reserve(subscription);
  }

  /** Finalises under `generation`: a retry generation, or 0 (also with no platform). */
  async _finalizeAndroidSubscriptionDeletion(
    subscription: SubscriptionData,
    generation: number,
    retryFailedStop: boolean,
  ): Promise<number> {
    const native = this._options.native();
    if (!native) return 0;
    return native.finalize(subscription, generation, retryFailedStop);
  }

  /** The whole deletion; completes when it is over and reports nothing to the caller. */
  async _deleteSubscription(subscription: SubscriptionData): Promise<void> {
    const home = this._options.home;
    const id = subscription.id;
    if (this._deletingSubscriptionIds.has(id)) return;
    this._deletingSubscriptionIds.add(id);
    let generation: number | undefined;
    try {
      this._supersedeRunningWork(subscription);
      generation = await home._reserveAndroidSubscriptionDeletion(subscription);
      const completed = await this._removeEverywhere(subscription, generation, (retry) => {
        generation = retry;
      });
      if (!completed) return;
      home._ensureTvInlinePairing();
      if (home.mounted && !home._disposed)
        home._showToast(AppTranslations.translate('sub_deleted'), ToastColors.redAccent);
    } catch (error) {
      this._print(`_deleteSubscription error: ${homeErrorLabel(error)}`);
    } finally {
      this._deletingSubscriptionIds.delete(id);
      if (generation !== undefined) await home.connection._cancelPreparingAndroidVpnIntent(generation);
    }
  }

  /** Step 2, before the first wait: every refresh, import and measurement that runs drops its result. */
  private _supersedeRunningWork(subscription: SubscriptionData): void {
    const home = this._options.home;
    home._androidRouting?.cancelSubscription(subscription.id);
    home.subscriptions._bumpStorageEpoch();
    home.controller._invalidateImports();
    this._options.cancelPings();
    home.imports._supersedeImport(home._canonicalImportKey(subscription.subscriptionUrl));
    home.refresh._forgetAutoRefreshFailures(subscription.id);
  }

  /**
   * Steps 4 to 10 under the held generation: each is attempted and a failure only logged, so that the
   * subscription never stays stored, reminded or unfinalised after an early failure. True when every
   * step succeeded; `onRetry` hears the retry generation, which the deletion then holds.
   */
  private async _removeEverywhere(
    subscription: SubscriptionData,
    generation: number,
    onRetry: (retry: number) => void,
  ): Promise<boolean> {
    const home = this._options.home;
    const store = home.subscriptions;
    const id = subscription.id;
    let failed = false;
    const attempt = async (step: () => unknown): Promise<void> => {
      try {
        await step();
      } catch (error) {
        failed = true;
        this._print(`_deleteSubscription error: ${homeErrorLabel(error)}`);
      }
    };

    await attempt(() => {
      store._removeSubscription(id);
      home.ping._handleSubscriptionDeleted(subscription.links);
    });
    // Made when needed: the subscription's stored routing record goes even before its first routing use.
    await attempt(() => this._options.routing()?.removeSubscription(id));
    await attempt(() => this._options.providerContent()?.disconnect(id));
    await attempt(() => home.controller._syncAndroidProviderContent());
    await attempt(() => {
      store._forgetSubscription(id);
      if (home.mounted) home.rebuild();
    });

    const retryFailedStop = await this._stop(generation, 'disconnect');

    let preferences: Preferences | undefined;
    await attempt(async () => {
      preferences = await this._options.preferences();
    });
    await attempt(() => this._options.reminders()._cancelExpiryReminders(id));
    await attempt(() => preferences?.remove(StoredKeyFamilies.trafficNotified.prefix + id));
    await attempt(() => preferences?.remove(StoredKeyFamilies.subscriptionLastRefresh.prefix + id));
    await attempt(() => store._persistAutoSelectSubscriptionIds());
    await attempt(() => store._persistPinnedSubscriptionIds());
    await attempt(() => store._saveSubscriptions());

    let retry = 0;
    await attempt(async () => {
      retry = await home._finalizeAndroidSubscriptionDeletion(subscription, generation, retryFailedStop);
    });
    if (retry > 0) {
      onRetry(retry);
      await attempt(() => this._stop(retry, 'retry disconnect', { otherErrorsFail: true }));
    }
    return !failed;
  }

  /**
   * The internal stop under `generation`: true when the native side failed to stop while the generation
   * was still current. A superseded generation (the native side left the tunnel) is no failure.
   */
  private async _stop(
    generation: number,
    label: string,
    { otherErrorsFail = false }: { otherErrorsFail?: boolean } = {},
  ): Promise<boolean> {
    try {
      await this._options.home.connection._disconnect({
        userInitiated: false,
        androidIntentGeneration: generation,
      });
      return false;
    } catch (error) {
      if (error instanceof _AndroidVpnIntentSuperseded) return false;
      if (otherErrorsFail && !(error instanceof _AndroidVpnStopFailedCurrent)) throw error;
      this._print(`_deleteSubscription ${label} error: ${homeErrorLabel(error)}`);
      return error instanceof _AndroidVpnStopFailedCurrent;
    }
  }

  private _print(line: string): void {
    try {
      this._options.debugConsole()?.print(line);
    } catch {
      // A console line is never worth a failure.
    }
  }
}
