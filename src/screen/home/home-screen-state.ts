/** The home page's state object: one composition of the parts that fill the home page. */
import type { AppLifecycleState } from '../../platform/app-lifecycle/app-lifecycle';
import { addPostFrameCallback } from '../../platform/post-frame';
import { registry } from '../../platform/registry';
import { AppTranslations } from '../../localization/app-translations';
import { vpnDisclosureTexts, type VpnDisclosureTexts } from './vpn-disclosure-texts';
import type { SubscriptionData } from '../../model/subscription-data';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { type HomeImportEntryOptions } from './home-import-flows';
import { homeScreenStatics } from './home-screen-statics';
import { SubscriptionDisplayFormatters } from './display/subscription-display-formatters';
import { SubscriptionExternalLinks } from './display/subscription-external-links';
import { AndroidSubscriptionExpansionStore } from '../../service/subscription/android-subscription-expansion-store';
import { LaunchMode } from '../../platform/url-launcher/url-launcher';
import { AndroidPingMode } from '../../service/ping/android-ping-settings';
import type { DateTime } from '../../text/date-time';
import { HomeFirstRunDialogs } from './home-first-run-dialogs';
import type { HomeScreenConfig, PendingVpnDisclosure } from './home-screen-parts';
import { HomeScreenDelegations } from './home-screen-delegations';
import { withDeferredServices } from '../../service/shell/deferred-service-keys';
export type { HomeScreenConfig, PendingVpnDisclosure } from './home-screen-parts';
export type { HomeNotifications, HomeScreenStateOptions } from './home-screen-services';

/**
 * The home page's state object, shared by the home controller, connection control and the home
 * screen view. Created with the home page and disposed with it, which disposes every part.
 *
 * The operations named here are the ones other code calls; each delegates to the part that owns
 * it. Parts call them through this object too, so one replacement here (a spy in a test) sees
 * every call.
 */
export class HomeScreenState extends HomeScreenDelegations implements StateObject {
  /** False while the app is paused, inactive or detached (the controller's). */
  get _appResumed(): boolean {
    return this.controller._appResumed;
  }

  /** The application reset runs (the reset's). */
  get _resetInProgress(): boolean {
    return this.appReset._resetInProgress;
  }

  /** The failover switch as loaded (the controller's). */
  get _failoverEnabled(): boolean {
    return this.controller._failoverEnabled;
  }

  /** The Android package ids that bypass the tunnel (the controller's). */
  get _enabledApps(): readonly string[] {
    return this.controller._enabledApps;
  }

  /** Ids of the subscriptions whose deletion runs (the deletion's). */
  get _deletingSubscriptionIds(): ReadonlySet<string> {
    return this.deletion._deletingSubscriptionIds;
  }

  /** The flags the view handed over at its last build. */
  get config(): HomeScreenConfig {
    return this._config;
  }

  set config(config: HomeScreenConfig) {
    this._config = config;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private _firstCommit: Promise<void> | undefined;
  private _markFirstCommit: () => void = () => undefined;

  /**
   * Settles once the page's first build is on screen: the start's background work waits for it. None when
   * there is nothing to wait for: no view draws the page (`_drawnByView`), or its first build is there.
   */
  get firstCommit(): Promise<void> | undefined {
    return this._firstCommit;
  }

  /** The view that will draw the page calls it before `initState`, and `_committed` after its commits. */
  _drawnByView(): void {
    this._firstCommit ??= new Promise<void>((resolve) => (this._markFirstCommit = resolve));
  }

  _committed(): void {
    this._markFirstCommit();
    this._firstCommit = undefined;
  }

  /** The stored subscriptions in stored order. */
  get _subscriptions(): readonly SubscriptionData[] {
    return this.subscriptions._subscriptions;
  }

  /** The selected server's link, or undefined. */
  get _selectedServerLink(): string | undefined {
    return this.subscriptions._selectedServerLink;
  }

  set _selectedServerLink(link: string | undefined) {
    this._selectServerLink(link);
  }

  /** Makes `link` the selection under a new selection generation. */
  _adoptSelection(link: string | undefined): void {
    this.connection._bumpSelectionGeneration();
    this._selectServerLink(link);
  }

  /** Makes `link` the selection (or clears it) in the store and rebuilds. */
  _selectServerLink(link: string | undefined): void {
    this.subscriptions._selectServerLink(link);
    this.rebuild();
  }

  /** Ids of the subscriptions set to always pick their best server. */
  get _autoSelectSubscriptionIds(): ReadonlySet<string> {
    return this.subscriptions._autoSelectSubscriptionIds;
  }

  /** Completes when the first load of the stored subscriptions has finished. */
  get _subscriptionsLoadFuture(): Promise<void> {
    return this.controller._subscriptionsLoadFuture;
  }

  /** Stores the last server locally; failures are swallowed. */
  _persistLastServerLink(link: string | undefined, subscriptionId?: string): Promise<void> {
    return this.subscriptions._persistLastServerLink(link, subscriptionId);
  }

  /** The connect button's action. */
  _handleConnectPressed(currentlyConnected: boolean): Promise<void> {
    // A press before the background services' code is there loads it first: the connection uses them.
    return withDeferredServices(() => this.connection._handleConnectPressed(currentlyConnected), {
      load: true,
    });
  }

  /** Shows the disclosure dialog; an earlier one still open answers false first. */
  showVpnDisclosureDialog(texts: VpnDisclosureTexts = vpnDisclosureTexts()): Promise<boolean> {
    this.vpnDisclosure.value?.close(false);
    return new Promise((resolve) => {
      const pending: PendingVpnDisclosure = {
        texts,
        close: (accepted) => {
          if (this.vpnDisclosure.value === pending) this.vpnDisclosure.value = undefined;
          resolve(accepted);
        },
      };
      this.vpnDisclosure.value = pending;
    });
  }

  initState(): void {
    this._mounted = true;
    homeScreenStatics.globalKey.attach(this);
    // The controller starts the ping part after the first load, with the other services.
    this.controller.initState();
    this.imports.initState();
    this.ping.initState();
    this.tvTransfer.initState();
    this.sheets.initState();
    this.refresh.initState();
    // Connection control last: its tunnel restore starts after the controller's loads.
    this.connection.initState();
    addPostFrameCallback(() => {
      void this._handleFirstFrameBootstrap().catch(() => undefined);
    });
  }

  dispose(): void {
    this._mounted = false;
    this._disposedState = true;
    this.vpnDisclosure.value?.close(false);
    this.diagnosticConsent.value?.close(false);
    this.firstRun.dispose();
    homeScreenStatics.globalKey.detach(this);
    // The controller runs the ordered disposal over every part; each part then drops what is left
    // of its own (its timers, its notifiers).
    this.controller.dispose();
    this.imports.dispose();
    this.connection.dispose();
    this.tvTransfer.dispose();
    this.sheets.dispose();
    this.refresh.dispose();
    this.header.dispose();
  }

  /** Builds the home page again from the fields; nothing while unmounted. */
  rebuild(): void {
    if (!this._mounted) return;
    this._revision += 1;
    this.controller._notifyChanged();
  }

  /** Counts the rebuilds: the view's snapshot of the fields. */
  get revision(): number {
    return this._revision;
  }

  /**
   * Shows root tab `index` (0 home, 1 settings); nothing for the tab shown. Back on home, a deferred
   * latency presentation is applied and the avatar and the enabled apps and switches are reloaded.
   */
  _selectRootTab(index: number): void {
    if (index === this._rootTabIndex) return;
    this._rootTabIndex = index;
    if (index === 1) this._settingsTabBuilt = true;
    this.rebuild();
    if (index !== 0) return;
    if (this.ping._pingPresentationDeferred) this._applyAndroidPingPresentation();
    void this.controller._reloadAvatarFromPrefs();
    void this.controller._loadEnabledApps();
  }

  /** The foreground and background lists of the controller. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.controller.didChangeAppLifecycleState(state);
  }

  /** Re-reads the stored state after a settings page changed it. */
  refreshFromStorage(): Promise<void> {
    return this.controller.refreshFromStorage();
  }

  /** Reloads the subscription list and what hangs on it; never fails. */
  _loadSubscriptions(options: { preservePingState?: boolean } = {}): Promise<void> {
    return this.subscriptions._loadSubscriptions(options);
  }

  /** An unmodifiable copy of the subscription list. */
  get nativeSubscriptionsSnapshot(): readonly SubscriptionData[] {
    return this.subscriptions.nativeSubscriptionsSnapshot;
  }

  /** The list as the home page shows it, pinned subscriptions first. */
  _orderedSubscriptionsForDisplay(): readonly SubscriptionData[] {
    return this.subscriptions._orderedSubscriptionsForDisplay();
  }

  /** Pins or unpins a subscription, with its toast. */
  _togglePinSubscription(subscription: SubscriptionData): Promise<void> {
    return this.subscriptions._togglePinSubscription(subscription);
  }

  /** Replaces the native selection while it still is the expected pair; false on any failure. */
  async _compareAndSetAndroidServerSelection(
    expectedSourceLink: string | undefined,
    expectedSubscriptionId: string | undefined,
    sourceLink: string | undefined,
    subscriptionId: string | undefined,
  ): Promise<boolean> {
    try {
      return await this.connection._compareAndSetAndroidServerSelection(
        expectedSourceLink,
        expectedSubscriptionId,
        sourceLink,
        subscriptionId,
      );
    } catch {
      return false; // no platform yet
    }
  }

  /** The passive restore of the tunnel status. */
  _restoreAndroidVpnStatusIfRunning(): Promise<void> {
    return this.connection._restoreAndroidVpnStatusIfRunning();
  }

  /** A passive restore that still runs ends without effect; one asked for meanwhile runs after it. */
  _invalidateAndroidPassiveRestore(): void {
    this.connection._invalidateAndroidPassiveRestore();
  }

  /** Starts or stops the failover health monitor. */
  _syncFailoverMonitoring(): void {
    this.connection._syncFailoverMonitoring();
  }

  /** Cancels the pending native terminal recheck. */
  _cancelNativeTerminalRecheck(): void {
    this.connection._cancelNativeTerminalRecheck();
  }

  /** Stops the health monitor and bumps its generation. */
  _stopFailoverMonitoring(): void {
    this.connection._stopFailoverMonitoring();
  }

  /** Steps 3 to 5 of the disposal: connection work begun before is stale, a stop from now on is internal. */
  _endConnectionWork(): void {
    this.connection._endConnectionWork();
  }

  /** Stops the sing-box, AmneziaWG and Xray traffic pollers. */
  _stopTrafficPollers(): void {
    this.connection._stopSingBoxTimer();
    this.connection._stopNativeVpnStatusTimer();
    this.connection._stopAndroidXrayStatusTimer();
  }

  /** Keeps the latency presentation and the first-render marks of what is still stored, or drops them. */
  _pruneLatencyPresentation(
    live: { links: ReadonlySet<string>; ids: ReadonlySet<string> },
    { keep }: { keep: boolean },
  ): void {
    const ping = this.ping;
    for (const map of [ping._pingPending, ping._pingMeasuredAt, ping._pingLatencyMs, ping._pingMethodHints]) {
      if (!keep) map.clear();
      else for (const link of [...map.keys()]) if (!live.links.has(link)) map.delete(link);
    }
    if (!keep) ping._autoPingedSubscriptionIds.clear();
    else
      for (const id of [...ping._autoPingedSubscriptionIds])
        if (!live.ids.has(id)) ping._autoPingedSubscriptionIds.delete(id);
  }

  // ---- Home tab ----

  /** Ids of the subscriptions whose manual refresh runs (the refresh's set). */
  get _updatingSubscriptionIds(): ReadonlySet<string> {
    return this.refresh._updatingSubscriptionIds;
  }

  /** The last manual refresh's outcome per subscription id (the refresh's map). */
  get _updateResults(): ReadonlyMap<string, boolean | undefined> {
    return this.refresh._updateResults;
  }

  /** The latency service measures in the product's own mode (an HTTP GET through the core, ÷ 3.3). */
  get _pingModeIsRuvo(): boolean {
    return this._pingService()?.settings.mode === AndroidPingMode.ruvo;
  }

  /** Time left until `expiry` by the home state's clock. */
  _subscriptionRemainingText(expiry: DateTime | undefined): string {
    return SubscriptionDisplayFormatters._subscriptionRemainingText(expiry, this.clock.now());
  }

  /** Whether the card of `subscription` is expanded. */
  _isSubscriptionExpanded(subscription: SubscriptionData): boolean {
    return this.subscriptions._expandedSubscriptionIds.has(subscription.id);
  }

  /**
   * The card's expansion handler: rebuilds with the new state, stores it (a failed save is ignored) and, when
   * expanded, queues the card's links that have no current latency result.
   */
  _setSubscriptionExpanded(subscription: SubscriptionData, expanded: boolean): void {
    const ids = this.subscriptions._expandedSubscriptionIds;
    if (expanded) ids.add(subscription.id);
    else ids.delete(subscription.id);
    this.rebuild();
    if (registry.isRegistered(AndroidSubscriptionExpansionStore)) {
      // The card shows its state either way; an unsaved one comes back as it was at the next start.
      void AndroidSubscriptionExpansionStore.save(subscription.id, expanded).catch(() => undefined);
    }
    // The warm-up reports its own failures to the local log.
    if (expanded) void this._refreshPingsForLinks(subscription.links).catch(() => undefined);
  }

  /** The server row's tap: selects `link` on behalf of `subscription`. */
  _onServerRowTapped(link: string, subscription: SubscriptionData): void {
    this.connection._selectServerFromRow(link, subscription.id);
  }

  /**
   * Asks the platform to open a provider link outside the app; the toast "link_open_failed" when the link is
   * no http, https or tg link with a host, when nothing opens it, or when the platform fails (while the home
   * state is still mounted). The link itself never reaches a log line.
   */
  async _openSupportUrl(url: string): Promise<void> {
    const failed = () => this._showToast(AppTranslations.translate('link_open_failed'));
    const valid = SubscriptionExternalLinks._validExternalUrl(url);
    const platform = this._platformOf();
    if (valid === undefined || !platform) {
      failed();
      return;
    }
    try {
      if (await platform.urlLauncher.openUrl(valid, LaunchMode.externalApplication)) return;
    } catch (error) {
      platform.debugConsole.print(
        `Unable to open provider URL: ${error instanceof Error ? error.name : typeof error}`,
      );
    }
    if (this.mounted) failed();
  }

  // ---- First run, diagnostics consent and reset ----

  /** Shows the diagnostics consent prompt for `candidateId` while the service still offers it. */
  async _showAndroidDiagnosticConsentPrompt(candidateId: string): Promise<void> {
    const service = this._consentService();
    if (!service) return;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the prompt reads `mounted` as it stands
    const home = this;
    // The prompt and its texts load when a prompt is due, never with the first screen.
    const { showAndroidDiagnosticConsentPrompt } =
      await import('../diagnostics/show-android-diagnostic-consent-prompt');
    await showAndroidDiagnosticConsentPrompt(
      {
        get mounted() {
          return home.mounted;
        },
        showConsentDialog: (texts) => this._diagnosticConsentSlot.ask(texts),
      },
      service,
      candidateId,
    );
  }

  /** The application reset; the settings tab calls it after its confirmation. Fails with what stopped it. */
  resetAndroidApp(): Promise<void> {
    return this.appReset.resetAndroidApp();
  }

  /** The quick onboarding dialog; completes when it closes. */
  _showQuickOnboardingDialog(): Promise<void> {
    return this.firstRun._showQuickOnboardingDialog();
  }

  /** True exactly while the onboarding dialog is on screen. */
  get _onboardingDialogOpen(): boolean {
    return this.firstRun._onboardingDialogOpen;
  }

  /** The body of the onboarding's first step. */
  _quickOnboardingImportBodyText(): string {
    return HomeFirstRunDialogs._quickOnboardingImportBodyText();
  }

  /** On Android, the translation of `key` itself. */
  _localizedWithPlatformFallback(key: string, alternatives: { iosKey: string; macosKey: string }): string {
    return HomeFirstRunDialogs._localizedWithPlatformFallback(key, alternatives);
  }

  /** The push-permission dialog: true to enable, false to decline, undefined for the back action. */
  _showRemoteNotificationsPermissionDialog(): Promise<boolean | undefined> {
    return this.firstRun._showRemoteNotificationsPermissionDialog();
  }

  /** Takes a scanned TV pairing code and, once confirmed, sends to that TV; false for any other text. */
  _handleScannedTvPairQr(text: string): Promise<boolean> {
    return this.tvTransfer._handleScannedTvPairQr(text);
  }

  /** The single import entry; a deep link's text says so, and a routing link in it is confirmed first. */
  async loadFromPrefsOrApi(input: string, options: HomeImportEntryOptions = {}): Promise<void> {
    return this.imports.loadFromPrefsOrApi(input, options);
  }

  /** Imports one input into the list (not saved); the refreshes call it with `useUrlFallbacks` false. */
  _fetchAndParseSub(input: string, options: { useUrlFallbacks?: boolean } = {}): Promise<void> {
    return this.imports._fetchAndParseSub(input, options);
  }

  /** The key under which equal inputs meet; empty for nothing to import. */
  _canonicalImportKey(text: string): string {
    return this.imports._canonicalImportKey(text);
  }

  /** Imports started per canonical key; an import stores its result only while its count is the latest. */
  get _importCounters(): Map<string, number> {
    return this.imports._importCounters;
  }

  /** The clipboard action: reads, normalises and imports the clipboard's text. */
  _importFromClipboard(): Promise<void> {
    return this.imports._importFromClipboard();
  }

  /** The scan action: scans a code, offers it to the TV pairing, else imports it. */
  _scanQrAndImport(): Promise<void> {
    return this.imports._scanQrAndImport();
  }

  /** The scanned text, or undefined (closed, on a TV, or failed). */
  _scanQrRaw(hintKey: string, titleKey: string): Promise<string | undefined> {
    return this.imports._scanQrRaw(hintKey, titleKey);
  }

  /** Opens the manual input dialog and imports what it returns. */
  _showManualInputDialog(): Promise<void> {
    return this.imports._showManualInputDialog();
  }

  /** Takes over a deep link parked before the home page existed, then the first-run prompts. */
  async _handleFirstFrameBootstrap(): Promise<void> {
    const parked = homeScreenStatics.pendingDeepLink;
    homeScreenStatics.pendingDeepLink = undefined;
    return this.controller._handleFirstFrameBootstrap(parked);
  }

  /** The first-run prompts, 2 seconds after the first frame while still mounted. */
  _showFirstRunPrompts(): void {
    this.controller._showFirstRunPrompts();
  }
}
