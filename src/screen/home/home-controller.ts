/** The home controller: the home page's lifecycle, its start-up and its disposal. */
import type { AppInfo } from '../../platform/app-info/app-info';
import { AppLifecycleState } from '../../platform/app-lifecycle/app-lifecycle';
import type { Scheduler } from '../../platform/clock/clock';
import { ChangeNotifier, type Listenable } from '../../platform/reactive';
import { StoredKeys } from '../../model/stored-keys';
import type { AiConnectLinkStats } from '../../service/connection/ai-connect-link-stats';
import { AndroidDiagnosticStage } from '../../service/diagnostics/android-diagnostic-stage';
import { AndroidDiagnosticsContract } from '../../service/diagnostics/android-diagnostics-contract';
import type { AndroidImportOperation } from '../../service/diagnostics/android-import-diagnostics';
import { AndroidImportFailureReport } from '../../service/diagnostics/android-import-failure-report';
import { AndroidAnalyticsProviderInput } from '../../service/statistics/android-analytics-provider-input';
import { AndroidSubscriptionImportIntents } from '../../service/subscription/android-subscription-import-intents';
import { isShareLinkBlank, shareLinkTrim } from '../../text/share-link-text';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { resolveImportDeepLink, vpnPermissionDeepLink } from './home-deep-links';
import { HomeTimers } from './home-timers';
import type {
  HomeControllerHost,
  HomeDiagnosticRecord,
  HomeRemoteDiagnostics,
  HomeServices,
} from './home-controller-host';
export type {
  HomeControllerHost,
  HomeDiagnosticRecord,
  HomeRemoteDiagnostics,
  HomeServices,
} from './home-controller-host';
import { AvatarCharacter } from '../../service/avatar/avatar-character';
import { AvatarService } from '../../service/avatar/avatar-service';

const FIRST_RUN_PROMPT_DELAY_MS = 2000;

/** Settles after the next frame has been painted (at once where nothing paints). */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
const CONSENT_PROMPT_DELAY_MS = 4000;

/** The view's rebuild signal. */
class ControllerChanges extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}
const APP_DISPOSED = 'app-disposed';

/** An error's kind for a log line, never its text. */
function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Follows the app's foreground and background, starts the home page's services in a fixed order and
 * ends everything it started when disposed, leaving a running tunnel alone. Its timers (the 2-second
 * first-run wait, later the 60-second refresh and the 4-second consent delay) all go through `timers`.
 */
export class HomeController implements StateObject {
  /** Every timer of the controller; `dispose` cancels them. */
  readonly timers: HomeTimers;
  /** The guard against superseded imports. */
  readonly _importIntents = new AndroidSubscriptionImportIntents();
  /** Tokens of the subscription fetches that run; each fetch removes its own when it ends. */
  readonly _fetchCancelTokens = new Set<AbortController>();
  /** Aborted at disposal: every request of the home page's two clients carries its signal. */
  readonly _clientsClosed = new AbortController();
  /** The completion of the first subscription load; set once by `initState`. */
  _subscriptionsLoadFuture: Promise<void> = Promise.resolve();
  /** The version name the connection card shows. */
  _displayedAppVersion: string | undefined;
  _disposed = false;
  /** The device is a TV; set once by the TV detection. */
  _isAndroidTv = false;
  /** True exactly while the diagnostics consent prompt is on screen. */
  _diagnosticsConsentPromptOpen = false;
  /** The avatar the header shows; the stored one once read. */
  _avatarId: string = AvatarCharacter.defaultId;
  /** False while the app is paused, inactive or detached. */
  _appResumed = true;
  /** The Android package ids that bypass the tunnel (loaded with the split-tunnelling settings). */
  _enabledApps: readonly string[] = [];
  /** The failover switch as loaded. */
  _failoverEnabled = false;

  private _stopLifecycle: (() => void) | undefined;
  /** Cancels the 4-second consent delay; set only while a consent candidate waits in the foreground. */
  private _diagnosticsConsentTimer: (() => void) | undefined;
  private _stopDiagnosticsListener: (() => void) | undefined;
  private _stopContentListener: (() => void) | undefined;
  private readonly _changes = new ControllerChanges();

  constructor(
    private readonly _home: HomeControllerHost,
    scheduler: Scheduler,
    /** Remote diagnostics as it stands at each call; undefined while there is none. */
    private readonly _remoteDiagnostics: () => HomeRemoteDiagnostics | undefined,
    /** The services as they stand at each call. */
    private readonly _services: () => HomeServices = () => ({}),
  ) {
    this.timers = new HomeTimers(scheduler);
  }

  /** Fires after every rebuild of the home page (the list, the selection, the flags). */
  get changes(): Listenable {
    return this._changes;
  }

  /** Rebuilds the view; nothing once disposed. */
  _notifyChanged(): void {
    if (!this._disposed) this._changes.notify();
  }

  /** Start-up steps 1 to 6; connection control takes steps 7 to 9, the state the first-frame callback. */
  initState(): void {
    const services = this._services();
    this._stopLifecycle = services.appLifecycle?.onStateChange((state) =>
      this._home.didChangeAppLifecycleState(state),
    );
    void this._loadEnabledApps();
    const deferred = services.deferredServices;
    if (!deferred || deferred.loaded) this._listenToServices(services);
    this._subscriptionsLoadFuture = this._home._loadSubscriptions();
    // The load never fails; what follows runs after it whatever it found.
    void this._subscriptionsLoadFuture.then(async () => {
      if (this._disposed) return;
      // The first build may still be under way (it yields): what follows starts once it is on screen.
      const committed = this._home.firstCommit;
      if (committed) await committed;
      if (this._disposed) return;
      this._startSubscriptionAutoRefresh({ forceNow: false });
      if (deferred && !deferred.loaded) {
        // Their code loads once the list is on screen; until then nothing of theirs is due.
        await afterPaint();
        try {
          await deferred.load();
        } catch {
          services.log?.('startup', 'background services unavailable');
          return;
        }
        if (this._disposed) return;
        this._listenToServices(this._services());
        // Loaded while in the background: they take the background state the others took at the pause.
        if (!this._appResumed) this._pauseServices(this._services());
      }
      return this._initializeAndroidParityServices();
    });
    void this._detectAndroidTv();
  }

  /** Follows remote diagnostics and provider bindings, and resumes diagnostics. */
  private _listenToServices(services: HomeServices): void {
    const diagnostics = services.remoteDiagnostics;
    if (diagnostics) {
      this._stopDiagnosticsListener?.();
      this._stopDiagnosticsListener = diagnostics.addListener(() => this._onAndroidDiagnosticsChanged());
      void this._quietly(() => diagnostics.resume());
    }
    this._stopContentListener = services.providerContent?.addListener(() => this._onAndroidContentChanged());
  }

  /** The foreground and background lists; hidden changes nothing. Starts each step without waiting. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._disposed || state === AppLifecycleState.hidden) return;
    const services = this._services();
    if (state === AppLifecycleState.resumed) {
      this._appResumed = true;
      this._home._queueAndroidMissingPings();
      void this._quietly(() => this._syncAndroidProviderAnalytics({ resumed: true }));
      void this._quietly(() => services.remoteDiagnostics?.resume());
      this._step(() => services.providerContent?.resume());
      this._onAndroidDiagnosticsChanged();
      this._startSubscriptionAutoRefresh({ forceNow: false });
      void this._quietly(() => this._reloadAiConnectPreferences());
      // A restore still running read the tunnel before this foreground: it goes stale and this one reruns.
      this._home._invalidateAndroidPassiveRestore();
      void this._quietly(() => this._home._restoreAndroidVpnStatusIfRunning());
      void this._quietly(() => this._refreshAndroidProviderResources());
      void this._quietly(() => services.remoteNotifications?.refreshPermissionStatus());
      return;
    }
    this._appResumed = false;
    this._pauseServices(services);
    this._cancelAutoRefreshTimer();
  }

  /** The background list's steps up to the automatic refresh's timer. */
  private _pauseServices(services: HomeServices): void {
    // The ping debounces and the running measurements; the queued links stay queued.
    this._step(() => this._home.ping._handleAppPaused());
    this._step(() => services.providerAnalytics?.suspend());
    this._cancelDiagnosticsConsentTimer();
    this._home._cancelNativeTerminalRecheck();
    this._step(() => services.remoteDiagnostics?.suspend());
    this._step(() => services.providerContent?.pause());
  }

  /** The 21 steps in order; leaves a running tunnel, the stored state and the services themselves alone. */
  dispose(): void {
    if (this._disposed) return;
    const services = this._services();
    this._disposed = true;
    this._importIntents.invalidateAll();
    this._home._endConnectionWork();
    this._cancelAutoRefreshTimer();
    this._step(() => services.providerAnalytics?.suspend());
    this._cancelDiagnosticsConsentTimer();
    this._home._cancelNativeTerminalRecheck();
    this._stopDiagnosticsListener?.();
    this._stopDiagnosticsListener = undefined;
    this._step(() => services.remoteDiagnostics?.suspend());
    this._stopContentListener?.();
    this._stopContentListener = undefined;
    this._step(() => services.providerContent?.pause());
    // The ping part raises its epoch, cancels its debounces, leaves the service and cancels it.
    this._step(() => this._home.ping.dispose());
    this._step(() => services.geoData?.cancel());
    this._step(() => this._home._androidRouting?.dispose());
    for (const token of this._fetchCancelTokens) token.abort(APP_DISPOSED);
    this._fetchCancelTokens.clear();
    this._clientsClosed.abort(APP_DISPOSED);
    this._home._stopFailoverMonitoring();
    this._home._stopTvPairReceiver();
    this._home._stopTrafficPollers();
    // The TV focus node belongs to the view, which drops it with the page.
    this.timers.dispose();
    this._changes.dispose();
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
  }

  /** Every import begun before is superseded. */
  _invalidateImports(): void {
    this._importIntents.invalidateAll();
  }

  /** Aborts the running subscription fetches; each removes its own token when it ends. */
  _cancelFetches(reason: string): void {
    for (const token of this._fetchCancelTokens) token.abort(reason);
  }

  /** The reset's first step: failover is off until the switches are read again. */
  _disableFailover(): void {
    this._failoverEnabled = false;
  }

  /** The reset's step: the loaded switches, the bypass apps and the avatar as on a fresh installation. */
  _clearLoadedSettings(): void {
    this._enabledApps = [];
    this._avatarId = AvatarCharacter.defaultId;
  }

  /** Re-reads the list keeping the latency presentation, then the enabled apps and switches, then the avatar. */
  async refreshFromStorage(): Promise<void> {
    await this._home._loadSubscriptions({ preservePingState: true });
    await this._loadEnabledApps();
    await this._reloadAvatarFromPrefs();
  }

  /** Loads the enabled apps, the AI connect values and the failover switch; drops them after a storage change. */
  async _loadEnabledApps(): Promise<void> {
    const services = this._services();
    const aiConnect = services.aiConnect;
    // Noted once the store is at hand, after the start-up load has bumped the epoch.
    await Promise.resolve();
    const epoch = this._home._storageEpoch;
    const enabledApps = services.preferences?.read(StoredKeys.enabledApps) ?? [];
    const aiConnectEnabled = (await aiConnect?.isEnabled()) ?? false;
    const aiEcoMode = (await aiConnect?.isEcoModeEnabled()) ?? true;
    const aiStats = (await aiConnect?.loadStats()) ?? new Map<string, AiConnectLinkStats>();
    const failoverEnabled = (await services.failover?.isEnabled()) ?? false;
    if (epoch !== this._home._storageEpoch || this._home._resetInProgress || this._disposed) return;
    this._enabledApps = enabledApps;
    this._home.aiConnect._applyLoadedValues(aiConnectEnabled, aiEcoMode, aiStats);
    this._failoverEnabled = failoverEnabled;
    this._home._syncFailoverMonitoring();
  }

  /** Reloads the AI connect values only; a reset in progress does not stop it. */
  async _reloadAiConnectPreferences(): Promise<void> {
    await this._home.aiConnect._reloadAiConnectPreferences();
    if (this._home.mounted && !this._disposed) this._home.rebuild();
  }

  /** Asks the native side whether the device is a TV; any failure leaves it a phone. */
  async _detectAndroidTv(): Promise<void> {
    const tv = this._services().tv;
    if (!tv) return;
    let answer: boolean;
    try {
      answer = await tv.isAndroidTv();
    } catch {
      return;
    }
    if (!this._home.mounted || this._disposed) return;
    this._isAndroidTv = answer;
    this._home.rebuild();
    if (answer) {
      this._home._focusTvPrimaryAction();
      this._home._ensureTvInlinePairing();
    } else {
      this._home._stopTvPairReceiver();
    }
  }

  /** The services that start once the first subscription load is over. */
  async _initializeAndroidParityServices(): Promise<void> {
    const services = this._services();
    void this._quietly(() => this._syncAndroidProviderAnalytics({ resumed: true }));
    void this._readAppVersion(services.appInfo);
    if (services.providerContent) await services.providerContent.initialize();
    await this._syncAndroidProviderContent();
    // Initialises the latency service, then (while mounted) listens to it and syncs once.
    await this._home.ping._initializeAfterLoad();
    if (!this._home.mounted || this._disposed) return;
    try {
      await services.geoData?.initialize();
    } catch {
      services.log?.('geodata', 'storage verification failed');
    }
    await this._refreshAndroidProviderResources();
  }

  /** Hands `parkedLink` (taken from the parked slot) to its flow, then the first-run prompts. */
  async _handleFirstFrameBootstrap(parkedLink: string | undefined): Promise<void> {
    if (parkedLink !== undefined && !isShareLinkBlank(parkedLink)) {
      const permission = vpnPermissionDeepLink(shareLinkTrim(parkedLink));
      if (permission) await this._home._handleVpnPermissionDeepLink(permission);
      else
        await this._home.loadFromPrefsOrApi(resolveImportDeepLink(parkedLink) ?? parkedLink, {
          fromDeepLink: true,
        });
    }
    if (this._home.config.suppressStartupPrompts) {
      await this._reloadAvatarFromPrefs();
      return;
    }
    await this.timers.sleep(FIRST_RUN_PROMPT_DELAY_MS);
    if (this._home.mounted && !this._disposed) this._home._showFirstRunPrompts();
  }

  /**
   * Records a failed import as an import-stage event under `attemptId`; an error that gives no report (a
   * cancelled fetch) is ignored. Returns at once.
   */
  _recordAndroidImportFailure(
    error: unknown,
    attemptId: string,
    operation: AndroidImportOperation = 'add',
  ): void {
    let report: AndroidImportFailureReport | undefined;
    try {
      report = AndroidImportFailureReport.from(error, operation);
    } catch {
      return; // only an operation outside "add" and "refresh" throws
    }
    if (!report) return;
    this._recordDiagnostic({
      attemptId,
      code: report.code,
      stage: AndroidDiagnosticStage.import,
      details: report.details,
      durationMs: report.importDiagnostics.totalMs ?? undefined,
      importDiagnostics: report.importDiagnostics,
    });
  }

  // ---- Hooks of the Parts that arrive later (first-run prompts, refresh, reminders, provider resources) ----

  /** The first-run avatar, onboarding and push-permission prompts, one after the other; failures end them. */
  _showFirstRunPrompts(): void {
    void (async () => {
      await this._ensureAvatarSelected();
      await this._maybeShowQuickOnboarding();
      await this._maybeShowRemoteNotificationsPrompt();
    })().catch(() => undefined);
  }

  /** Shows the stored avatar at start (storing the default on a fresh installation); never fails. */
  async _ensureAvatarSelected(): Promise<void> {
    const avatars = this._services().avatars;
    if (!avatars) return;
    let id: string;
    try {
      id = await avatars.loadSelectedAvatarId();
    } catch {
      return; // the default stays shown
    }
    if (!AvatarService.isValidAvatarId(id) || !this._home.mounted || this._disposed || id === this._avatarId)
      return;
    this._avatarId = id;
    this._home.rebuild();
  }

  /** The quick onboarding for a user without subscriptions, once; a user with some has it marked done. */
  async _maybeShowQuickOnboarding(): Promise<void> {
    const home = this._home;
    const onboarding = this._services().onboarding;
    if (!home.mounted || !onboarding || (await onboarding.isCompleted())) return;
    if (home._subscriptions.length > 0) await onboarding.setCompleted();
    else await home._showQuickOnboardingDialog();
  }

  /** Asks once for push messages; the answer is recorded either way. A failed preparation skips it. */
  async _maybeShowRemoteNotificationsPrompt(): Promise<void> {
    const home = this._home;
    const push = this._services().remoteNotifications;
    if (!home.mounted || !push?.prepareStartupPrompt) return;
    try {
      await push.prepareStartupPrompt();
    } catch {
      return;
    }
    if (!home.mounted || push.shouldShowPermissionPrompt !== true) return;
    if ((await home._showRemoteNotificationsPermissionDialog()) === true)
      await home._enableRemoteNotifications();
    else await push.dismissStartupPrompt?.();
  }

  /**
   * Shows the stored avatar: the id of the character the stored choice resolves to. A store that cannot be
   * read leaves the avatar shown.
   */
  async _reloadAvatarFromPrefs(): Promise<void> {
    const avatars = this._services().avatars;
    if (!avatars) return;
    let id: string;
    try {
      id = AvatarService.resolveById(await avatars.loadSelectedAvatarId()).id;
    } catch {
      return;
    }
    if (!this._home.mounted || this._disposed || id === this._avatarId) return;
    this._avatarId = id;
    this._home.rebuild();
  }

  /**
   * Re-arms the consent prompt's 4-second delay while a consent candidate waits. When it fires the prompt is
   * shown only over the home page in the foreground; otherwise the check repeats every 4 seconds.
   */
  _onAndroidDiagnosticsChanged(): void {
    if (!this._home.mounted || this._disposed || this._home._resetInProgress) return;
    this._cancelDiagnosticsConsentTimer();
    const diagnostics = this._services().remoteDiagnostics;
    if (diagnostics?.snapshot?.consentCandidateId === undefined) return;
    this._diagnosticsConsentTimer = this.timers.delay(CONSENT_PROMPT_DELAY_MS, () => {
      this._diagnosticsConsentTimer = undefined;
      void this._onDiagnosticsConsentTimer().catch((error: unknown) => {
        // Nothing above a timer catches it: note it and let the listener decide again.
        this._services().debugConsole?.print(`Diagnostics consent prompt failed: ${errorKind(error)}`);
        this._onAndroidDiagnosticsChanged();
      });
    });
  }

  private async _onDiagnosticsConsentTimer(): Promise<void> {
    const home = this._home;
    if (!home.mounted || this._disposed || home._resetInProgress) return;
    if (this._diagnosticsConsentPromptOpen || !home._isHomePageCurrent() || !this._appResumed) {
      this._onAndroidDiagnosticsChanged();
      return;
    }
    const candidate = this._services().remoteDiagnostics?.snapshot?.consentCandidateId;
    if (candidate === undefined) return;
    this._diagnosticsConsentPromptOpen = true;
    try {
      await home._showAndroidDiagnosticConsentPrompt(candidate);
    } finally {
      this._diagnosticsConsentPromptOpen = false;
    }
  }

  /** A change of the provider bindings rebuilds the page. */
  _onAndroidContentChanged(): void {
    if (this._home.mounted && !this._disposed) this._home.rebuild();
  }

  /** Hands the provider list to provider statistics while the app is in the foreground; failures are logged. */
  async _syncAndroidProviderAnalytics({ resumed }: { resumed: boolean }): Promise<void> {
    const home = this._home;
    if (!home.mounted || this._disposed || home._resetInProgress || !this._appResumed) return;
    const services = this._services();
    const analytics = services.providerAnalytics;
    const inputs = home._subscriptions.map(
      (subscription) =>
        new AndroidAnalyticsProviderInput(
          subscription.serviceName,
          subscription.supportUrl,
          subscription.links.length,
        ),
    );
    try {
      await (resumed ? analytics?.resume?.(inputs) : analytics?.updateProviders?.(inputs));
    } catch {
      services.log?.('analytics', 'provider statistics unavailable');
    }
  }

  /** Starts the statistics hand-over; called after an import, a refresh and a deletion. */
  async _syncAndroidProviderContent(): Promise<void> {
    void this._syncAndroidProviderAnalytics({ resumed: false });
  }

  /** Statistics input, consented bindings, provider routing per subscription, then the geodata check. */
  async _refreshAndroidProviderResources(): Promise<void> {
    const home = this._home;
    if (home._resetInProgress || this._disposed) return;
    const services = this._services();
    await this._syncAndroidProviderContent();
    void this._quietly(() => services.providerContent?.refreshConsented?.());
    for (const subscription of [...home._subscriptions]) {
      if (home._resetInProgress || this._disposed) return;
      await home._updateAndroidRoutingMetadata(subscription);
    }
    if (home._resetInProgress || this._disposed) return;
    const configurations = home._subscriptions.flatMap((subscription) => [
      ...subscription.providerRuntimeConfigs.values(),
    ]);
    void this._quietly(async () => void (await services.geoData?.refreshIfNeeded?.(configurations)));
  }

  /** A new 60-second refresh timer and one check at once. */
  _startSubscriptionAutoRefresh(options: { forceNow: boolean }): void {
    this._home.refresh._startSubscriptionAutoRefresh(options);
  }

  /** Starts the expiry reminders of every subscription; returns at once. */
  _scheduleAllExpiryReminders(): void {
    this._home.reminders.startAllExpiryReminders();
  }

  private _cancelAutoRefreshTimer(): void {
    this._home.refresh._cancelAutoRefreshTimer();
  }

  private _cancelDiagnosticsConsentTimer(): void {
    this._diagnosticsConsentTimer?.();
    this._diagnosticsConsentTimer = undefined;
  }

  // ---- Helpers ----

  private async _readAppVersion(appInfo: AppInfo | undefined): Promise<void> {
    try {
      const info = await appInfo?.read();
      if (info === undefined || !this._home.mounted || this._disposed) return;
      this._displayedAppVersion = info.version;
      this._home.rebuild();
    } catch {
      // No version is shown.
    }
  }

  /** Runs one step of a list; its failure ends only that step. */
  private _step(step: () => void): void {
    try {
      step();
    } catch {
      // The steps after it still run.
    }
  }

  /** Starts one asynchronous step; its failure ends only that step. */
  private async _quietly(step: () => Promise<void> | undefined): Promise<void> {
    try {
      await step();
    } catch {
      // As `_step`, for a step that completes later.
    }
  }

  /**
   * Hands one event to remote diagnostics; nothing once disposed or while a reset runs (which is revoking
   * diagnostics), and none of its failures reach the caller.
   */
  private _recordDiagnostic(event: HomeDiagnosticRecord): void {
    if (this._disposed || this._home._resetInProgress) return;
    try {
      const service = this._remoteDiagnostics();
      if (!service) return;
      const attemptId = event.attemptId === '' ? AndroidDiagnosticsContract.newId() : event.attemptId;
      // Diagnostics never fail the flow that reports to them.
      service.record({ ...event, attemptId }).catch(() => undefined);
    } catch {
      // As above, for a service that throws at once.
    }
  }
}
