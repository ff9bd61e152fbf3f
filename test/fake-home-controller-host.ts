/*
 * Stands in for the home page around the controller, so a test can check which commands were
 * issued and in what order. Class methods append through `_note`, while the nested parts and the
 * routing object push to `calls` directly; both land in one list, so order can be compared across
 * parts. The async methods contain no `await`, so an entry is there as soon as the call is made,
 * even when the caller doesn't wait for the promise. Values loaded for the AI part go to
 * `aiValues` instead.
 */
import type { AppLifecycleState } from '../src/platform/app-lifecycle/app-lifecycle';
import type { SubscriptionData } from '../src/model/subscription-data';
import type { AiConnectLinkStats } from '../src/service/connection/ai-connect-link-stats';
import type { HomeControllerHost } from '../src/screen/home/home-controller';

/**
 * The other parts of the home page as the controller sees them, in memory: readers are plain writable
 * fields, and every command is recorded by name in `calls` (in call order).
 */
export class FakeHomeControllerHost implements HomeControllerHost {
  mounted = true;
  config = { suppressStartupPrompts: false };
  _resetInProgress = false;
  _subscriptions: readonly SubscriptionData[] = [];
  _storageEpoch = 0;
  /**
   * This initializer runs before `calls` has its array, which works because the arrow reads
   * `this.calls` only when `dispose` is invoked.
   */
  _androidRouting: { dispose(): void } | undefined = { dispose: () => this.calls.push('routing.dispose') };
  readonly calls: string[] = [];
  /** The values the AI connect part was handed, last first. */
  readonly aiValues: Array<{ enabled: boolean; ecoMode: boolean; stats: Map<string, AiConnectLinkStats> }> =
    [];
  /** Runs inside `_loadSubscriptions`, before it completes. */
  duringLoad: (() => void) | undefined;

  readonly ping = {
    // `void` drops the new length that `push` returns, so the result is undefined, as for a real
    // command.
    _initializeAfterLoad: async () => void this.calls.push('ping._initializeAfterLoad'),
    _handleAppPaused: () => void this.calls.push('ping._handleAppPaused'),
    dispose: () => void this.calls.push('ping.dispose'),
  };
  readonly aiConnect = {
    // `unshift` puts the newest values at index 0: after two calls, `aiValues[0]` holds the
    // second. The map is kept by reference, so later changes to it show here too.
    _applyLoadedValues: (enabled: boolean, ecoMode: boolean, stats: Map<string, AiConnectLinkStats>) =>
      void this.aiValues.unshift({ enabled, ecoMode, stats }),
    _reloadAiConnectPreferences: async () => void this.calls.push('aiConnect._reloadAiConnectPreferences'),
  };
  readonly refresh = {
    _startSubscriptionAutoRefresh: () => void this.calls.push('refresh._startSubscriptionAutoRefresh'),
    _cancelAutoRefreshTimer: () => void this.calls.push('refresh._cancelAutoRefreshTimer'),
  };
  readonly reminders = {
    startAllExpiryReminders: () => void this.calls.push('reminders.startAllExpiryReminders'),
  };

  private _note(name: string): void {
    this.calls.push(name);
  }

  rebuild(): void {
    this._note('rebuild');
  }
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._note(`didChangeAppLifecycleState ${state}`);
  }
  async loadFromPrefsOrApi(input: string): Promise<void> {
    this._note(`loadFromPrefsOrApi ${input}`);
  }
  /**
   * Records just the host, so links that differ only in path or query leave the same entry.
   */
  async _handleVpnPermissionDeepLink(link: URL): Promise<void> {
    this._note(`_handleVpnPermissionDeepLink ${link.host}`);
  }
  _showFirstRunPrompts(): void {
    this._note('_showFirstRunPrompts');
  }
  async _loadSubscriptions(): Promise<void> {
    this._note('_loadSubscriptions');
    // Runs once the entry is recorded and before the promise settles, so a test can change fields
    // such as `_storageEpoch` or `mounted` as if that happened mid-load. A throw from it rejects
    // the returned promise.
    this.duringLoad?.();
  }
  async _restoreAndroidVpnStatusIfRunning(): Promise<void> {
    this._note('_restoreAndroidVpnStatusIfRunning');
  }
  _invalidateAndroidPassiveRestore(): void {
    this._note('_invalidateAndroidPassiveRestore');
  }
  _syncFailoverMonitoring(): void {
    this._note('_syncFailoverMonitoring');
  }
  _stopFailoverMonitoring(): void {
    this._note('_stopFailoverMonitoring');
  }
  _cancelNativeTerminalRecheck(): void {
    this._note('_cancelNativeTerminalRecheck');
  }
  _endConnectionWork(): void {
    this._note('_endConnectionWork');
  }
  _stopTrafficPollers(): void {
    this._note('_stopTrafficPollers');
  }
  _queueAndroidMissingPings(): void {
    this._note('_queueAndroidMissingPings');
  }
  _ensureTvInlinePairing(): void {
    this._note('_ensureTvInlinePairing');
  }
  _stopTvPairReceiver(): void {
    this._note('_stopTvPairReceiver');
  }
  _focusTvPrimaryAction(): void {
    this._note('_focusTvPrimaryAction');
  }
  async _updateAndroidRoutingMetadata(subscription: SubscriptionData): Promise<void> {
    this._note(`_updateAndroidRoutingMetadata ${subscription.id}`);
  }
  /**
   * A query, so it leaves no entry in `calls`.
   */
  _isHomePageCurrent(): boolean {
    return true;
  }
  async _showAndroidDiagnosticConsentPrompt(candidateId: string): Promise<void> {
    this._note(`_showAndroidDiagnosticConsentPrompt ${candidateId}`);
  }
  async _showQuickOnboardingDialog(): Promise<void> {
    this._note('_showQuickOnboardingDialog');
  }
  async _showRemoteNotificationsPermissionDialog(): Promise<boolean | undefined> {
    this._note('_showRemoteNotificationsPermissionDialog');
    return undefined;
  }
  async _enableRemoteNotifications(): Promise<void> {
    this._note('_enableRemoteNotifications');
  }
}
