/** What the home controller receives: the other parts' readers and commands, and the services it binds. */
import type { AppInfo } from '../../platform/app-info/app-info';
import type { DebugConsole } from '../../platform/debug-console/debug-console';
import { AppLifecycleState, type AppLifecycle } from '../../platform/app-lifecycle/app-lifecycle';
import type { Preferences } from '../../platform/preferences/preferences';
import type { AiConnectService } from '../../service/connection/ai-connect-service';
import type {
  AndroidDiagnosticRecordArguments,
  AndroidRemoteDiagnosticsService,
} from '../../service/diagnostics/android-remote-diagnostics-service';
import type { AndroidGeoDataService } from '../../service/geodata/android-geo-data-service';
import type { RemoteNotificationsService } from '../../service/notifications/remote-notifications-service';
import type { AndroidProviderContentService } from '../../service/provider-binding/android-provider-content-service';
import { type AndroidProviderAnalyticsService } from '../../service/statistics/android-provider-analytics-service';
import type { SubscriptionData } from '../../model/subscription-data';
import type { HomeAiConnect } from './home-ai-connect';
import type { HomePingPresenter } from './home-ping-presenter';
import type { HomeExpiryReminders } from './home-expiry-reminders';
import type { HomeSubscriptionRefresh } from './home-subscription-refresh';
import { AvatarService } from '../../service/avatar/avatar-service';

/** What the controller reads and calls of the other parts of the home page. */
export interface HomeControllerHost {
  /** The home page is mounted. */
  readonly mounted: boolean;
  /** Settles once the page's first build is on screen; none where no view draws it. */
  readonly firstCommit?: Promise<void>;
  /** The flags the view handed over. */
  readonly config: { readonly suppressStartupPrompts: boolean };
  /** The application reset runs (the reset's flag). */
  readonly _resetInProgress: boolean;
  /** The stored subscriptions in stored order (the store's). */
  readonly _subscriptions: readonly SubscriptionData[];
  /** Raised by every load of the stored list, a deletion and the reset (the store's). */
  readonly _storageEpoch: number;
  /** The provider routing service; undefined before its first use. */
  readonly _androidRouting: { dispose(): void } | undefined;
  /** Rebuilds the home page. */
  rebuild(): void;
  /** The lifecycle's changes, through the home state so that one replacement sees them all. */
  didChangeAppLifecycleState(state: AppLifecycleState): void;
  /** The single import entry. */
  loadFromPrefsOrApi(input: string, options: { fromDeepLink?: boolean }): Promise<void>;
  /** The permission deep link of connection control. */
  _handleVpnPermissionDeepLink(link: URL): Promise<void>;
  /** The first-run prompts, through the home state. */
  _showFirstRunPrompts(): void;
  /** The store's load. */
  _loadSubscriptions(options?: { preservePingState?: boolean }): Promise<void>;
  /** Connection control's passive restore, monitor and recheck. */
  _restoreAndroidVpnStatusIfRunning(): Promise<void>;
  /** A passive restore still running goes stale. */
  _invalidateAndroidPassiveRestore(): void;
  _syncFailoverMonitoring(): void;
  _stopFailoverMonitoring(): void;
  _cancelNativeTerminalRecheck(): void;
  /** Connection work begun before is stale, a stop from now on is internal. */
  _endConnectionWork(): void;
  _stopTrafficPollers(): void;
  /** The latency part's queue of links without a result. */
  _queueAndroidMissingPings(): void;
  /** The TV transfer's receiver and the TV focus. */
  _ensureTvInlinePairing(): void;
  _stopTvPairReceiver(): void;
  _focusTvPrimaryAction(): void;
  /** Provider routing of one subscription. */
  _updateAndroidRoutingMetadata(subscription: SubscriptionData): Promise<void>;
  /** No dialog or sheet lies over the home page. */
  _isHomePageCurrent(): boolean;
  /** The dialogs the start-up shows. */
  _showAndroidDiagnosticConsentPrompt(candidateId: string): Promise<void>;
  _showQuickOnboardingDialog(): Promise<void>;
  _showRemoteNotificationsPermissionDialog(): Promise<boolean | undefined>;
  _enableRemoteNotifications(): Promise<void>;
  /** The latency part: its start after the first load, its background and its disposal. */
  readonly ping: Pick<HomePingPresenter, '_initializeAfterLoad' | '_handleAppPaused' | 'dispose'>;
  /** The AI connect part: its values as loaded. */
  readonly aiConnect: Pick<HomeAiConnect, '_applyLoadedValues' | '_reloadAiConnectPreferences'>;
  /** The refresh part: its timer. */
  readonly refresh: Pick<
    HomeSubscriptionRefresh,
    '_startSubscriptionAutoRefresh' | '_cancelAutoRefreshTimer'
  >;
  /** The reminder part: a pass over every subscription. */
  readonly reminders: Pick<HomeExpiryReminders, 'startAllExpiryReminders'>;
}

/** One event the home page records through remote diagnostics. */
export type HomeDiagnosticRecord = AndroidDiagnosticRecordArguments;

/** The part of remote diagnostics the home page records through. */
export type HomeRemoteDiagnostics = Pick<AndroidRemoteDiagnosticsService, 'record'>;

/**
 * The process-wide services and ports the controller binds, each as it stands at the call; a missing
 * one (not registered, or not built yet) is skipped.
 */
export interface HomeServices {
  /** The preference store; undefined while it is not open. */
  readonly preferences?: Preferences | undefined;
  /** The application lifecycle. */
  readonly appLifecycle?: AppLifecycle | undefined;
  /** The application's version. */
  readonly appInfo?: AppInfo | undefined;
  /** Whether the device is a TV. */
  readonly tv?: { isAndroidTv(): Promise<boolean> } | undefined;
  /** Remote diagnostics. */
  readonly remoteDiagnostics?:
    | (Pick<AndroidRemoteDiagnosticsService, 'addListener' | 'resume' | 'suspend'> &
        Partial<Pick<AndroidRemoteDiagnosticsService, 'snapshot'>>)
    | undefined;
  /** Provider bindings. */
  readonly providerContent?:
    | (Pick<AndroidProviderContentService, 'addListener' | 'initialize' | 'resume' | 'pause'> &
        Partial<Pick<AndroidProviderContentService, 'refreshConsented'>>)
    | undefined;
  /** Provider statistics. */
  readonly providerAnalytics?:
    | (Pick<AndroidProviderAnalyticsService, 'suspend'> &
        Partial<Pick<AndroidProviderAnalyticsService, 'resume' | 'updateProviders'>>)
    | undefined;
  /** The geodata updater. */
  readonly geoData?:
    | (Pick<AndroidGeoDataService, 'initialize' | 'cancel'> &
        Partial<Pick<AndroidGeoDataService, 'refreshIfNeeded'>>)
    | undefined;
  /** Push messaging's permission. */
  readonly remoteNotifications?:
    | (Pick<RemoteNotificationsService, 'refreshPermissionStatus'> &
        Partial<
          Pick<
            RemoteNotificationsService,
            | 'prepareStartupPrompt'
            | 'shouldShowPermissionPrompt'
            | 'dismissStartupPrompt'
            | 'requestPermission'
            | 'optedIn'
            | 'permissionStatus'
          >
        >)
    | undefined;
  /**
   * The services whose code loads after the first frame, while they are not registered: the controller
   * loads them once the first list is on screen and follows them from then on.
   */
  readonly deferredServices?: { readonly loaded: boolean; load(): Promise<void> } | undefined;
  /** The quick onboarding's flag. */
  readonly onboarding?: { isCompleted(): Promise<boolean>; setCompleted(): Promise<void> } | undefined;
  /** AI connect's stored values. */
  readonly aiConnect?: Pick<AiConnectService, 'isEnabled' | 'isEcoModeEnabled' | 'loadStats'> | undefined;
  /** The failover switch. */
  readonly failover?: { isEnabled(): Promise<boolean> } | undefined;
  /** One line of the local diagnostic log; returns at once. */
  readonly log?: ((tag: string, message: string) => void) | undefined;
  /** The developer console. */
  readonly debugConsole?: DebugConsole | undefined;
  /** The stored avatar choice. */
  readonly avatars?: Pick<AvatarService, 'loadSelectedAvatarId'> | undefined;
}
