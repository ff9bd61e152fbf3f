/** What connection control is built over, and what it and its parts receive of the rest of the home page. */
import type { SubscriptionData } from '../../model/subscription-data';
import type { Clock, Scheduler } from '../../platform/clock/clock';
import type { Platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import type { AndroidGeoDataService } from '../../service/geodata/android-geo-data-service';
import type { AndroidSubscriptionRoutingService } from '../../service/routing/android-subscription-routing-service';
import type {
  VpnDisclosureContext,
  VpnDisclosureService,
} from '../../service/connection/vpn-disclosure-service';
import type { HomeRemoteDiagnostics } from './home-controller';

/** What connection control reads and calls of the other parts of the home page. */
export interface HomeConnectionControlHost extends VpnDisclosureContext {
  /** The state object is mounted. */
  readonly mounted: boolean;
  /** The application reset runs: presses are ignored and no diagnostic is recorded. */
  readonly _resetInProgress: boolean;
  /** The stored subscriptions in stored order. */
  readonly _subscriptions: readonly SubscriptionData[];
  /** The selected server's link (the subscription store's). */
  readonly _selectedServerLink: string | undefined;
  /** Makes `link` the selection, or clears it; the store owns the selection. */
  _selectServerLink(link: string | undefined): void;
  /** The AI connect switch as loaded. */
  readonly _aiConnectEnabled: boolean;
  /** The failover switch as loaded. */
  readonly _failoverEnabled: boolean;
  /** Ids of the subscriptions set to always pick their best server. */
  readonly _autoSelectSubscriptionIds: ReadonlySet<string>;
  /** The Android package ids that bypass the tunnel. */
  readonly _enabledApps: readonly string[];
  /** The provider routing service of the home controller; undefined before its first use. */
  readonly _androidRouting: Pick<AndroidSubscriptionRoutingService, 'getProfileForSubscription'> | undefined;
  /** Completes when the first load of the stored subscriptions has finished. */
  readonly _subscriptionsLoadFuture: Promise<void>;
  /** The theme's danger colour (0xAARRGGBB), the background of "please_select" and of a failed start. */
  readonly dangerColor: number;
  /** Stores the last server locally; used only while no intent generation is held. Never fails. */
  _persistLastServerLink(link: string | undefined): Promise<void>;
  /** A long toast; returns at once. */
  _showToast(message: string, backgroundColor?: number, textColor?: number): void;
  /** Ids of the subscriptions being deleted; none while the home controller keeps none. */
  readonly _deletingSubscriptionIds?: ReadonlySet<string>;
  /** Measures `links`; with force at once. Nothing is measured while absent. */
  _refreshPingsForLinks?(links: readonly string[], flags: { force: boolean }): Promise<void>;
  /** Queues a measurement of `link` when it has no result yet. */
  _ensurePingForLink?(link: string): Promise<void>;
  /** Whether `link` got a latency value measured at or after `sinceMs`. */
  _pingMeasuredSince?(link: string, sinceMs: number): boolean;
  /** The links best first by connection quality; list order while absent. */
  _rankLinksByConnectionQuality?(links: readonly string[]): string[];
  /** Records one connect outcome for AI connect. */
  _recordAiConnectResult?(link: string | undefined, success: boolean): Promise<void>;
  /** The AI connect pick: every listed link measured at once, then the best rated; none while absent. */
  _pickBestServerForConnect?(): Promise<string | undefined>;
  /** The always-best pick: the subscription's links measured at once, then the best; none while absent. */
  _pickBestServerForSubscription?(subscription: SubscriptionData): Promise<string | undefined>;
}

/** What a connect needs of the geodata updater: its catalogs known before the safety patch. */
export type HomeGeoData = Pick<AndroidGeoDataService, 'initialize' | 'readStatus'>;

/** What connection control is built over. */
export interface HomeConnectionControlOptions {
  /** Every timer of connection control. */
  readonly scheduler: Scheduler;
  /** Wall time of the pollers and the duration. */
  readonly clock: Clock;
  /** The home state that owns it. */
  readonly home: HomeConnectionControlHost;
  /** The platform as it stands at each use; undefined while none is registered (no tunnel then). */
  readonly platform: () => Platform | undefined;
  /** Remote diagnostics as it stands at each call; undefined while there is none. */
  readonly remoteDiagnostics: () => HomeRemoteDiagnostics | undefined;
  /** The DNS-over-HTTPS resolver setting as stored, read at each lookup; none by default. */
  readonly dohResolverUrl?: () => string | undefined;
  /** The disclosure service; the registered one by default. */
  readonly disclosure?: () => VpnDisclosureService;
  /** The geodata updater the safety patch reads its catalogs from; undefined while none is registered. */
  readonly geoData?: () => HomeGeoData | undefined;
  /** The preference store the native service writes its record into; undefined while none is open. */
  readonly preferences?: () => Preferences | undefined;
  /** The failover settings revision; the registered service's by default. */
  readonly failoverSettingsRevision?: () => number;
  /** The health monitor's connectivity-check addresses; the three public ones by default. */
  readonly connectivityCheckUrls?: readonly string[];
}
