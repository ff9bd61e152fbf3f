/** The operations of the home state that hand one part's work to the part that owns it. */
import { addPostFrameCallback } from '../../platform/post-frame';
import { withDeferredServices } from '../../service/shell/deferred-service-keys';
import type { AndroidImportOperation } from '../../service/diagnostics/android-import-diagnostics';
import type { SubscriptionData } from '../../model/subscription-data';
import { AndroidServerKind } from '../../service/connection/android-server-kind';
import { DiagnosticLogService } from '../../service/shell/diagnostic-log-service';
import { type HomeImportFlowsOptions } from './home-import-flows';
import type { AndroidSubscriptionImportIntents } from '../../service/subscription/android-subscription-import-intents';
import type { AndroidPingTarget } from '../../service/ping/android-ping-target';
import { type TvPairingInfo, type TvPairingPanelState } from './home-tv-transfer';
import { ToastColors } from './toast-colors';
import { HomeSheets } from './home-sheets';
import { HomeScreenParts } from './home-screen-parts';

/**
 * The members other code names on the home state for the deletion, the reminders, the refresh, the TV
 * transfer, the header, the sheets and the imports: each is a thin delegation to the owning part.
 */
export abstract class HomeScreenDelegations extends HomeScreenParts {
  // ---- Deletion, expiry reminders and refresh ----

  /** Deletes a subscription everywhere, agreed with the native side; reports nothing to the caller. */
  _deleteSubscription(subscription: SubscriptionData): Promise<void> {
    return this.deletion._deleteSubscription(subscription);
  }

  /** Reserves the native deletion generation; a state error for a refusal. */
  _reserveAndroidSubscriptionDeletion(subscription: SubscriptionData): Promise<number> {
    return this.deletion._reserveAndroidSubscriptionDeletion(subscription);
  }

  /** Finalises the deletion with the native side; a retry generation, or 0. */
  _finalizeAndroidSubscriptionDeletion(
    subscription: SubscriptionData,
    generation: number,
    retryFailedStop: boolean,
  ): Promise<number> {
    return this.deletion._finalizeAndroidSubscriptionDeletion(subscription, generation, retryFailedStop);
  }

  /** Replaces the reminders of every stored subscription, one after the other. */
  _scheduleAllExpiryReminders(): Promise<void> {
    return this.reminders._scheduleAllExpiryReminders();
  }

  /** Replaces one subscription's reminders. */
  _applyProviderNotificationsForSubscription(subscription: SubscriptionData): Promise<void> {
    return this.reminders._applyProviderNotificationsForSubscription(subscription);
  }

  /** The subscription's name in the reminder texts. */
  _notificationSubscriptionName(subscription: SubscriptionData): string {
    return this.reminders._notificationSubscriptionName(subscription);
  }

  /** One pass of the automatic refresh over the due subscriptions. */
  _autoRefreshSubscriptionsIfNeeded(options: { force?: boolean } = {}): Promise<void> {
    return this.refresh._autoRefreshSubscriptionsIfNeeded(options);
  }

  /** The card's refresh of one subscription, with its progress, result and toast. */
  _updateSubscription(subscription: SubscriptionData): Promise<void> {
    return this.refresh._updateSubscription(subscription);
  }

  /** The card's refresh action; the same as `_updateSubscription`. */
  _refreshSubscription(subscription: SubscriptionData): Promise<void> {
    return this._updateSubscription(subscription);
  }

  // ---- TV transfer ----

  /** What the TV screen shows while the pairing receiver runs, or undefined. */
  get _tvPairingInfo(): TvPairingInfo | undefined {
    return this.tvTransfer._tvPairingInfo;
  }

  /** The pairing receiver is starting. */
  get _tvPairingStarting(): boolean {
    return this.tvTransfer._tvPairingStarting;
  }

  /** The last start of the pairing receiver failed and none succeeded since. */
  get _tvPairingStartFailed(): boolean {
    return this.tvTransfer._tvPairingStartFailed;
  }

  /** The pairing panel's state: the code, a spinner, or unavailable. */
  get tvPairingPanel(): TvPairingPanelState {
    return this.tvTransfer.pairingPanel;
  }

  // ---- Header ----

  /** The avatar the header shows. */
  get _avatarId(): string {
    return this.controller._avatarId;
  }

  /** Runs one add-menu action ("qr", "manual", "clipboard"); completes when its flow has. */
  _handleAddSubscriptionAction(action: string): Promise<void> {
    return this.header._handleAddSubscriptionAction(action);
  }

  /** 140 ms and then the end of the next frame, so that a closing menu has left the screen. */
  _waitForTransientUiToClose(): Promise<void> {
    return this.header._waitForTransientUiToClose();
  }

  /** Opens the inbox sheet after refreshing the permission; completes when it closes. */
  _showRemoteNotificationsSheet(): Promise<void> {
    return this.header._showRemoteNotificationsSheet();
  }

  /** Asks for the push permission; reminders when enabled, else the hint toast. */
  _enableRemoteNotifications(): Promise<void> {
    return this.header._enableRemoteNotifications();
  }

  // ---- Hooks of the parts that arrive later ----

  /** Starts the TV pairing receiver on a TV with an empty list, else stops it; returns at once. */
  _ensureTvInlinePairing(options: { forceRestart?: boolean } = {}): void {
    // It ends in a state the pairing panel shows and never fails.
    void this.tvTransfer._ensureTvInlinePairing(options);
  }

  /** Closes the TV pairing receiver and forgets its token and code; returns at once. */
  _stopTvPairReceiver(): void {
    // Never fails: a receiver that cannot be closed is dropped all the same.
    void this.tvTransfer._stopTvPairReceiver();
  }

  /**
   * After the next frame, on a TV showing the home tab, focuses the connect button: the control the remote
   * starts on.
   */
  _focusTvPrimaryAction(): void {
    addPostFrameCallback(() => {
      if (!this._mounted || this._disposed || !this._isAndroidTv || this._rootTabIndex !== 0) return;
      this._tvPrimaryFocusNode.currentState?.focus();
    });
  }

  /**
   * Whether the home page is the current page: no dialog or sheet of the home page lies over it. Each
   * dialog the page shows is checked here.
   */
  _isHomePageCurrent(): boolean {
    return (
      this.vpnDisclosure.value === undefined &&
      this.imports.protectedImportDialog.pending.value === undefined &&
      this.imports.routingLinkDialog.pending.value === undefined &&
      // ---- First run and diagnostics ----
      this.firstRun.dialog.value === undefined &&
      this.diagnosticConsent.value === undefined &&
      this._pagesCoveringHome === 0 &&
      this.sheets.modal.value === undefined &&
      this.header.inboxSheet.value === undefined &&
      this.tvTransfer.sendConfirmation.pending.value === undefined
    );
  }

  /** A page opens over the home page; the returned call closes it. */
  _coverHomePage(): () => void {
    this._pagesCoveringHome += 1;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this._pagesCoveringHome -= 1;
    };
  }

  // ---- QR scanner, manual input and the subscription sheets ----

  /** Shows the QR scan sheet; its text, or undefined when closed without one. */
  _openQrScanSheet(hintKey: string, titleKey: string): Promise<string | undefined> {
    return this.sheets._openQrScanSheet(hintKey, titleKey);
  }

  /** Shows the manual input dialog; its text as typed, or undefined when closed without "Add". */
  _openManualInputDialog(): Promise<string | undefined> {
    return this.sheets._openManualInputDialog();
  }

  /** The card's "more" action: the actions sheet, then the chosen action; `pinned` as the card read it. */
  _showSubscriptionActionsSheet(subscription: SubscriptionData, pinned?: boolean): Promise<void> {
    return this.sheets._showSubscriptionActionsSheet(subscription, pinned);
  }

  /** The text a subscription is shared as, or undefined when it cannot be shared. */
  _shareableSubscriptionUrl(subscription: SubscriptionData): string | undefined {
    return HomeSheets._shareableSubscriptionUrl(subscription);
  }

  /** The QR share sheet; completes when it is closed. */
  _showSubscriptionQr(subscription: SubscriptionData): Promise<void> {
    return this.sheets._showSubscriptionQr(subscription);
  }

  /** The question before a deletion; a confirmation starts the deletion. */
  _showDeleteConfirmationDialog(subscription: SubscriptionData): Promise<void> {
    return this.sheets._showDeleteConfirmationDialog(subscription);
  }

  /** The subscription's information sheet, its values frozen as it opens; completes when it is closed. */
  _showSubscriptionSettingsSheet(subscription: SubscriptionData): Promise<void> {
    return this.sheets._showSubscriptionSettingsSheet(subscription);
  }

  // ---- end of the QR scanner and sheets ----

  /** The AI connect switch as loaded. */
  get _aiConnectEnabled(): boolean {
    return this.aiConnect._aiConnectEnabled;
  }

  set _aiConnectEnabled(enabled: boolean) {
    this.aiConnect._aiConnectEnabled = enabled;
  }

  /** Raised by every load of the stored list, a deletion and the reset. */
  get _storageEpoch(): number {
    return this.subscriptions._storageEpoch;
  }

  /** The home state was disposed. */
  get _disposed(): boolean {
    return this._disposedState;
  }

  /** The first subscription whose links contain the trimmed link; undefined for an empty link. */
  _subscriptionForLink(link: string | undefined): SubscriptionData | undefined {
    return this.connection._subscriptionForLink(link);
  }

  /** True for an AmneziaWG link (scheme awg or amneziawg, or a WireGuard link with AmneziaWG values). */
  _isAmneziaWgLink(link: string): boolean {
    return AndroidServerKind.isAmneziaWgLink(link);
  }

  /** The latency shown per link. */
  get _pingLatencyMs(): ReadonlyMap<string, number | undefined> {
    return this.ping._pingLatencyMs;
  }

  /** Measures links: forced at once, as a warm-up, or queued for the next warm-up. */
  _refreshPingsForLinks(
    links: readonly string[],
    flags: { androidWarmup?: boolean; force?: boolean } = {},
  ): Promise<void> {
    // Asked for before the latency service's code is there (a card's first build), it runs once it is.
    return withDeferredServices(() => this.ping._refreshPingsForLinks(links, flags), { load: false });
  }

  /** Measures one link at once when forced, else queues it when its result is missing. */
  _ensurePingForLink(link: string, flags: { force?: boolean } = {}): Promise<void> {
    return withDeferredServices(() => this.ping._ensurePingForLink(link, flags), { load: false });
  }

  /** The card's measure action with its toast. */
  _refreshAndroidSubscriptionPings(subscription: SubscriptionData): Promise<void> {
    return withDeferredServices(() => this.ping._refreshAndroidSubscriptionPings(subscription), {
      load: true,
    });
  }

  /** Queues every link without a result under the current settings. */
  _queueAndroidMissingPings(): void {
    this.ping._queueAndroidMissingPings();
  }

  /** Makes sure the latency badges are copied within 80 ms. */
  _syncAndroidPingPresentation(): void {
    this.ping._syncAndroidPingPresentation();
  }

  /** Copies the latency results into the badges now. */
  _applyAndroidPingPresentation(): void {
    this.ping._applyAndroidPingPresentation();
  }

  /** Whether `link` got a latency value measured at or after `sinceMs` (a failover's fresh measurement). */
  _pingMeasuredSince(link: string, sinceMs: number): boolean {
    const service = this._pingService();
    const presentation = service?.presentationFor(this.ping._androidPingTarget(link));
    return (
      presentation?.displayedMs !== undefined &&
      presentation.measuredAt !== undefined &&
      presentation.measuredAt >= sinceMs
    );
  }

  /** Records one latency result for AI connect. */
  _recordAiPingSample(link: string, latencyMs: number | undefined): Promise<void> {
    return this.aiConnect._recordAiPingSample(link, latencyMs);
  }

  /** Records one connect outcome for AI connect. */
  _recordAiConnectResult(link: string | undefined, success: boolean): Promise<void> {
    return this.aiConnect._recordAiConnectResult(link, success);
  }

  /** The links best first: by quality with AI connect on, else by shown latency. */
  _rankLinksByConnectionQuality(links: readonly string[]): string[] {
    return this.aiConnect._rankLinksByConnectionQuality(links);
  }

  /** The AI connect choice of the connect button over every listed link. */
  _pickBestServerForConnect(): Promise<string | undefined> {
    return this.aiConnect._pickBestServerForConnect();
  }

  /** The best server of a subscription set to always pick it. */
  _pickBestServerForSubscription(subscription: SubscriptionData): Promise<string | undefined> {
    return this.aiConnect._pickBestServerForSubscription(subscription);
  }

  // ---- Import: what the import flows read and change ----

  /** Replaces the list in memory; the callers save it. */
  _replaceSubscriptions(list: readonly SubscriptionData[]): void {
    this.subscriptions._subscriptions = list;
  }

  /** Shows the card of `id` expanded. */
  _showSubscriptionExpanded(id: string): void {
    this.subscriptions._setExpanded(id, true);
  }

  /** Ids of the cards shown expanded. */
  get _expandedSubscriptionIds(): Set<string> {
    return this.subscriptions._expandedSubscriptionIds;
  }

  /** Bumped by every change of the selection. */
  get _selectionGeneration(): number {
    return this.connection._selectionGeneration;
  }

  /** The device is a TV. */
  get _isAndroidTv(): boolean {
    return this.controller._isAndroidTv;
  }

  /** The guard against superseded imports. */
  get _importIntents(): AndroidSubscriptionImportIntents {
    return this.controller._importIntents;
  }

  /** Tokens of the running subscription fetches. */
  get _fetchCancelTokens(): Set<AbortController> {
    return this.controller._fetchCancelTokens;
  }

  /** Aborted when disposal closes the home page's clients. */
  get _clientsClosedSignal(): AbortSignal {
    return this.controller._clientsClosed.signal;
  }

  /** The per-link latency and statistics that follow a renamed server. */
  get _linkRuntimeState(): HomeImportFlowsOptions['home']['_linkRuntimeState'] {
    return {
      pingLatencyMs: this.ping._pingLatencyMs,
      pingMeasuredAt: this.ping._pingMeasuredAt,
      pingMethodHints: this.ping._pingMethodHints,
      pingPending: this.ping._pingPending,
      aiStats: this.aiConnect._aiStats,
    };
  }

  /** The measurement target of a link, filed under the subscription that lists it. */
  _androidPingTarget(link: string, options: { subscription?: SubscriptionData } = {}): AndroidPingTarget {
    return this.ping._androidPingTarget(link, options);
  }

  /** Writes the list as it stands now; rejects with the store's error. */
  _saveSubscriptions(): Promise<void> {
    return this.subscriptions._saveSubscriptions();
  }

  /** Hands the stored subscriptions to provider bindings. */
  _syncAndroidProviderContent(): Promise<void> {
    return this.controller._syncAndroidProviderContent();
  }

  /**
   * Provider routing of one subscription from its routing URL and inline routing input, while it is still
   * listed and no reset runs; a failure is only logged.
   */
  async _updateAndroidRoutingMetadata(subscription: SubscriptionData): Promise<void> {
    if (this.appReset._resetInProgress || this._disposed) return;
    if (!this.subscriptions._subscriptions.some((stored) => stored.id === subscription.id)) return;
    try {
      const routing = this._ensureAndroidRouting();
      await routing?.updateFromMetadata(
        subscription.autoRoutingUrl,
        subscription.providerRoutingInput,
        subscription.id,
      );
    } catch {
      void DiagnosticLogService.write('routing', 'provider routing update rejected');
    }
  }

  /** Handles the native side's VPN permission and disclosure requests. */
  async _handleVpnPermissionDeepLink(link: URL): Promise<void> {
    return this.connection._handleVpnPermissionDeepLink(link);
  }

  /** Hands the selected server's prepared configuration to the widget, tile and notification; false on failure. */
  _prepareAndroidServerForWidget(link: string): Promise<boolean> {
    // The preparation reads the geodata first, whose service may still be loading at start.
    return withDeferredServices(() => this.connection._prepareAndroidServerForWidget(link), { load: false });
  }

  /** Prepares the selected server again; the settings pages call it after the network settings changed. */
  refreshAndroidNetworkConfigurationForWidget(): Promise<void> {
    return withDeferredServices(() => this.connection.refreshAndroidNetworkConfigurationForWidget(), {
      load: true,
    });
  }

  /** Shows `message` for the long duration at font size 16; returns at once. */
  _showToast(
    message: string,
    backgroundColor: number = ToastColors.defaultBackground,
    textColor: number = ToastColors.white,
  ): void {
    this._toast.show({ message, duration: 'long', backgroundColor, textColor, fontSize: 16 });
  }

  /** Records a failed import as a remote-diagnostics event of the import stage; returns at once. */
  _recordAndroidImportFailure(
    error: unknown,
    attemptId: string,
    operation: AndroidImportOperation = 'add',
  ): void {
    this.controller._recordAndroidImportFailure(error, attemptId, operation);
  }
}
