/** The connect flow: the connect button's press, the start of one server and the permission deep link. */
import { FormatError, StateError } from '../../errors';
import { ProxyLinkParser } from '../../links/extraction/proxy-link-parser';
import { WireGuardLink } from '../../links/wire-guard/wire-guard-link';
import { AppTranslations } from '../../localization/app-translations';
import { bilingualText } from '../../localization/bilingual-text';
import type { SubscriptionData } from '../../model/subscription-data';
import type { Platform } from '../../platform/platform';
import type { ValueNotifier } from '../../platform/reactive';
import type { FailoverReason } from '../../service/connection/android-failover';
import { AndroidVpnBackend } from '../../service/connection/android-vpn-backend';
import {
  AndroidVpnIntentClient,
  type AndroidVpnStartBackend,
} from '../../service/connection/android-vpn-intent-client';
import {
  _AndroidVpnIntentSuperseded,
  _AndroidVpnStopFailedCurrent,
} from '../../service/connection/android-vpn-intent-errors';
import { AndroidVpnPermissionRequest } from '../../service/connection/android-vpn-permission-request';
import {
  connectFailureMessage,
  describeConnectFailure,
} from '../../service/connection/connect-failure-description';
import type { VpnDisclosureService } from '../../service/connection/vpn-disclosure-service';
import { VpnStatus, VpnStatusState } from '../../service/connection/vpn-status';
import type { VpnStatusSink } from '../../service/connection/vpn-status-sink';
import { AndroidDiagnosticCode } from '../../service/diagnostics/android-diagnostic-code';
import { AndroidDiagnosticStage } from '../../service/diagnostics/android-diagnostic-stage';
import { AndroidDiagnosticsContract } from '../../service/diagnostics/android-diagnostics-contract';
import { AndroidFullProfileRuntime } from '../../service/tunnel-config/android-full-profile-runtime';
import { DiagnosticLogService } from '../../service/shell/diagnostic-log-service';
import { isShareLinkBlank, shareLinkTrim } from '../../text/share-link-text';
import type { HomeConnectionControlHost, HomeGeoData } from './home-connection-host';
import type { HomeConnectionBackends } from './home-connection-backends';
import { ToastColors } from './toast-colors';

const MISSING_CONNECT_COMMAND = 'Отсутствует команда подключения Android VPN.';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the connect flow uses of connection control: its status sink, its intent protocol and its backends. */
export interface HomeConnectFlowControl {
  readonly sink: VpnStatusSink;
  /** The configuration of a link for its backend. */
  readonly backends: Pick<
    HomeConnectionBackends,
    | '_providerRuntimeForLink'
    | '_loadEngine'
    | '_isHysteria2Link'
    | '_patchRoutingForLink'
    | '_effectiveBlockedAppsForConnection'
    | '_normalizeAndroidAmneziaWgConfig'
    | '_prepareAndroidAmneziaWgConfig'
  >;
  readonly _vpnStatus: ValueNotifier<VpnStatus>;
  /** Connection control was disposed. */
  readonly disposed: boolean;
  _rebuild(): void;
  _requirePlatform(): Platform;
  _ensureAmneziaWgService(platform: Platform): void;
  _ensureV2rayInitialized(): Promise<void>;
  _getAndroidVpnPreferenceState(): Promise<unknown>;
  _handleVpnStatusChanged(status: VpnStatus): void;
  _restoreAndroidVpnStatusIfRunning(): Promise<void>;
  _reserveAndroidVpnIntent(
    desiredRunning: boolean,
    options?: { backend?: AndroidVpnStartBackend },
  ): Promise<number>;
  _isAndroidVpnIntentCurrent(generation: number): Promise<boolean>;
  _ensureAndroidVpnIntentCurrent(generation: number | undefined): Promise<void>;
  _cancelPreparingAndroidVpnIntent(generation: number): Promise<void>;
  _connectPreparedAndroidVpn(
    backend: AndroidVpnStartBackend,
    config: string,
    generation: number,
    serverName: string,
    sourceLink: string,
    options?: { blockedApps?: readonly string[] },
  ): Promise<void>;
  _persistAndroidServerSelectionIfCurrent(
    generation: number,
    sourceLink: string | undefined,
    subscriptionId: string | undefined,
  ): Promise<void>;
  _runAndroidVpnOperation<T>(operation: () => Promise<T>): Promise<T>;
  _disconnect(options?: {
    androidIntentGeneration?: number | undefined;
    userInitiated?: boolean;
  }): Promise<void>;
  _cancelNativeTerminalRecheck(): void;
  _recordAndroidDiagnostic(
    code: AndroidDiagnosticCode,
    stage: AndroidDiagnosticStage,
    options?: { attemptId?: string | undefined },
  ): void;
  _recordAiConnectResult(link: string | undefined, success: boolean): Promise<void>;
  _triggerFailover(request: {
    reason: FailoverReason;
    failedLink?: string | undefined;
    androidIntentGeneration?: number | undefined;
  }): Promise<boolean>;
  _pickBestServerForConnect(): Promise<string | undefined>;
  _pickBestServerForSubscription(subscription: SubscriptionData): Promise<string | undefined>;
  _subscriptionForLink(link: string | undefined): SubscriptionData | undefined;
  _isAutoSelectEnabledForSub(subscription: SubscriptionData): boolean;
  _protocolLabelForLogs(link: string): string;
  _diagnosticServerRef(link: string | undefined): string;
  _startAndroidXrayStatusTimer(): void;
  _startAndroidAmneziaWgStatusTimer(): void;
  _stopAndroidXrayStatusTimer(): void;
  _stopSingBoxTimer(): void;
  _stopAllPollers(): void;
}

/** What the connect flow is built over. */
export interface HomeConnectFlowOptions {
  /** Connection control that owns the flow. */
  readonly control: HomeConnectFlowControl;
  /** The home page's readers and commands. */
  readonly home: HomeConnectionControlHost;
  /** The disclosure service as it stands at each use. */
  readonly disclosure: () => VpnDisclosureService;
  /** The geodata updater a start initialises first; undefined while none is registered. */
  readonly geoData?: (() => HomeGeoData | undefined) | undefined;
}

/**
 * The connect button and the start of one server. It owns the press's state: the busy flag, what the
 * press asks for, its "CONNECTING" and the "please_select" text it put on the card.
 */
export class HomeConnectFlow {
  /** What a connect-button press being handled asks for; undefined when idle. */
  _pendingConnectDesiredRunning: boolean | undefined;
  /** A connect-button press is being handled; further presses are ignored. */
  _connectButtonBusy = false;
  /** The "CONNECTING" the press being handled published, while it has not ended. */
  private _pressConnectingStatus: VpnStatus | undefined;
  /** The press's "CONNECTING" held back until the user agrees to the disclosure, with its generation. */
  private _connectingAfterConsent: { status: VpnStatus; generation: number | undefined } | undefined;
  /** The "please_select" text last put on the card; it stands only while no server is selected. */
  _pleaseSelectText: string | undefined;
  private readonly _control: HomeConnectFlowControl;
  private readonly _home: HomeConnectionControlHost;
  private readonly _geoData: (() => HomeGeoData | undefined) | undefined;
  private readonly _disclosure: () => VpnDisclosureService;

  constructor(options: HomeConnectFlowOptions) {
    this._control = options.control;
    this._home = options.home;
    this._geoData = options.geoData;
    this._disclosure = options.disclosure;
  }

  /** The connect button: stops when `currentlyConnected`, else starts the selected (or picked) server. */
  async _handleConnectPressed(currentlyConnected: boolean): Promise<void> {
    if (this._home._resetInProgress || this._connectButtonBusy) return;
    this._connectButtonBusy = true;
    this._pendingConnectDesiredRunning = !currentlyConnected;
    this._pressConnectingStatus = undefined;
    this._control._rebuild();
    let generation: number | undefined;
    try {
      const selected = this._home._selectedServerLink;
      const backend =
        !currentlyConnected && selected !== undefined && !isShareLinkBlank(selected)
          ? AndroidVpnIntentClient.backendOfLink(selected)
          : undefined;
      generation = await this._control._reserveAndroidVpnIntent(!currentlyConnected, { backend });
      await this._handleConnectPressedImpl(currentlyConnected, generation);
    } catch (error) {
      if (error instanceof _AndroidVpnStopFailedCurrent) this._reportStopRefused();
      // A failed reservation and other failures reach the button, which shows nothing for them.
      else if (!(error instanceof _AndroidVpnIntentSuperseded)) throw error;
    } finally {
      if (generation !== undefined) await this._control._cancelPreparingAndroidVpnIntent(generation);
      this._connectButtonBusy = false;
      this._pendingConnectDesiredRunning = undefined;
      this._control._rebuild();
      // A press whose start never reached a running tunnel would leave its "CONNECTING" (and the
      // disabled card) until a resume: one restore shows what runs, or "DISCONNECTED".
      const connecting = this._pressConnectingStatus;
      this._pressConnectingStatus = undefined;
      this._connectingAfterConsent = undefined;
      if (
        connecting !== undefined &&
        this._control._vpnStatus.value === connecting &&
        !this._control.disposed
      ) {
        void this._control._restoreAndroidVpnStatusIfRunning();
      }
    }
  }

  /** The body of one press under its generation. */
  async _handleConnectPressedImpl(
    currentlyConnected: boolean,
    generation: number | undefined,
  ): Promise<void> {
    const home = this._home;
    void DiagnosticLogService.write(
      'user_action',
      `connect_button currentlyConnected=${currentlyConnected} selected=${this._control._diagnosticServerRef(home._selectedServerLink)}` +
        ` ai=${home._aiConnectEnabled} failover=${home._failoverEnabled}` +
        ` autoSelectSubscriptions=${home._autoSelectSubscriptionIds.size}`,
    );
    if (currentlyConnected) {
      await this._control._disconnect({ androidIntentGeneration: generation });
      return;
    }
    let target = home._selectedServerLink;
    await this._pickServerForConnect(generation, (pick) => (target = pick));
    await this._control._ensureAndroidVpnIntentCurrent(generation);
    if (target === undefined || this._control._subscriptionForLink(target) === undefined) target = undefined;
    const selected = home._selectedServerLink;
    if (selected !== undefined && this._control._subscriptionForLink(selected) === undefined) {
      if (generation !== undefined) {
        await this._control._persistAndroidServerSelectionIfCurrent(generation, undefined, undefined);
        home._selectServerLink(undefined);
      } else {
        home._selectServerLink(undefined);
        await home._persistLastServerLink(undefined);
      }
      this._control._rebuild();
    }
    if (target === undefined) {
      this._pleaseSelectText = AppTranslations.translate('please_select');
      this._showConnectError(this._pleaseSelectText);
      return;
    }
    const connecting = VpnStatus.synthesised(VpnStatusState.connecting);
    this._pressConnectingStatus = connecting;
    // Behind the disclosure nothing connects yet: the card says so only once the user has agreed.
    if (await this._disclosure().isAccepted()) this._control._handleVpnStatusChanged(connecting);
    else this._connectingAfterConsent = { status: connecting, generation };
    try {
      await this._control._ensureAndroidVpnIntentCurrent(generation);
      await this._connectToServer(target, generation);
    } catch (error) {
      if (error instanceof _AndroidVpnIntentSuperseded) return;
      await this._reportFailedStart(error, target, generation);
    }
  }

  /** Starts the tunnel on `link`; always ends the generation it ran under, given or reserved here. */
  async _connectToServer(link: string, generation?: number): Promise<void> {
    if (this._control.disposed) return;
    const owned =
      generation ??
      (await this._control._reserveAndroidVpnIntent(true, {
        backend: AndroidVpnIntentClient.backendOfLink(link),
      }));
    try {
      await this._control._runAndroidVpnOperation(async () => {
        this._control.sink.connectionAttemptId = AndroidDiagnosticsContract.newId();
        this._control.sink.connectionIntentGeneration = owned;
        this._control._cancelNativeTerminalRecheck();
        this._control.sink.diagnosticConnectionGate.beginAttempt();
        this._control._recordAndroidDiagnostic(
          AndroidDiagnosticCode.tunnelStartRequested,
          AndroidDiagnosticStage.connection,
          {
            attemptId: this._control.sink.connectionAttemptId,
          },
        );
        await this._connectToServerUnlocked(link, { androidIntentGeneration: owned });
      });
    } catch (error) {
      if (!(error instanceof _AndroidVpnIntentSuperseded)) {
        this._control._cancelNativeTerminalRecheck();
        this._recordUnexpectedTerminal();
      }
      throw error;
    } finally {
      await this._control._cancelPreparingAndroidVpnIntent(owned);
    }
  }

  /** Builds the configuration of `link` and starts its backend; runs only inside the operation chain. */
  async _connectToServerUnlocked(
    link: string,
    { androidIntentGeneration }: { androidIntentGeneration?: number | undefined } = {},
  ): Promise<void> {
    // The configuration's code, and the services it reads, load with the first start.
    const engine = await this._control.backends._loadEngine();
    const geoData = this._geoData?.();
    if (geoData) {
      await geoData.initialize();
      await geoData.readStatus();
    }
    void DiagnosticLogService.write(
      'connect',
      `start protocol=${this._control._protocolLabelForLogs(link)} server=${ProxyLinkParser.displayName(link)}`,
    );
    if (WireGuardLink.isWireGuardLink(link)) {
      await this._connectToAmneziaWgServer(link, androidIntentGeneration);
      return;
    }
    const runtime = this._control.backends._providerRuntimeForLink(link);
    if (runtime === undefined && AndroidFullProfileRuntime.hasInternalIdentityMarker(link)) {
      throw new FormatError(engine.MISSING_RETAINED_RUNTIME);
    }
    if (runtime === undefined && this._control.backends._isHysteria2Link(link)) {
      await this._connectToHysteria2Server(link, androidIntentGeneration);
      return;
    }
    const written = engine.xrayConfigurationOf(link, runtime);
    let config = written.config;
    if (!written.prepared) {
      config = await this._control.backends._patchRoutingForLink(config, link, {
        preferBalancerForProxy: runtime !== undefined,
      });
    }
    config = await engine.patchFullProfile(config);
    this._control._stopAllPollers();
    await this._startXray(config, link, androidIntentGeneration);
  }

  /** Starts a Hysteria2 link without a retained runtime as an Xray document. */
  async _connectToHysteria2Server(link: string, generation: number | undefined): Promise<void> {
    const engine = await this._control.backends._loadEngine();
    const parsed = engine.parseHysteria2(link);
    void DiagnosticLogService.write('connect', `hysteria2 xray server=${ProxyLinkParser.displayName(link)}`);
    this._control._stopAllPollers();
    let config = engine.hysteria2Configuration(parsed);
    config = await this._control.backends._patchRoutingForLink(config, link, {
      preferBalancerForProxy: false,
    });
    config = await engine.patchFullProfile(config);
    await this._startXray(config, link, generation);
  }

  /** Starts a WireGuard or AmneziaWG link on the AmneziaWG backend, its endpoint resolved to IPv4 first. */
  async _connectToAmneziaWgServer(link: string, generation: number | undefined): Promise<void> {
    const text = WireGuardLink.buildAmneziaWgQuickConfig(WireGuardLink.parse(link));
    void DiagnosticLogService.write(
      'connect',
      `amneziawg native server=${ProxyLinkParser.displayName(link)}`,
    );
    this._control._stopSingBoxTimer();
    this._control._stopAndroidXrayStatusTimer();
    const normalized = this._control.backends._normalizeAndroidAmneziaWgConfig(text);
    if (!(await this._consentAndPermission(generation))) return;
    const config = await this._control.backends._prepareAndroidAmneziaWgConfig(normalized);
    const platform = this._control._requirePlatform();
    this._control._ensureAmneziaWgService(platform);
    if (generation === undefined) throw new StateError(MISSING_CONNECT_COMMAND);
    await this._control._connectPreparedAndroidVpn(
      AndroidVpnBackend.amneziaWg,
      config,
      generation,
      ProxyLinkParser.displayName(link),
      link,
    );
    this._control._startAndroidAmneziaWgStatusTimer();
  }

  // ---- The permission deep link ----

  /** Finishes a command the native side reserved and could not show the disclosure or permission for. */
  async _handleVpnPermissionDeepLink(link: URL): Promise<void> {
    const generation = AndroidVpnPermissionRequest.originGeneration(link);
    void DiagnosticLogService.write(
      'android_vpn',
      `permission link host=${AndroidVpnPermissionRequest.hostOf(link)} generation=${generation !== undefined}`,
    );
    if (generation === undefined) return;
    if (!(await this._control._isAndroidVpnIntentCurrent(generation))) return;
    const home = this._home;
    try {
      await home._subscriptionsLoadFuture;
      await this._control._ensureAndroidVpnIntentCurrent(generation);
      if (!home.mounted) return;
      if (!(await this._disclosure().ensureAccepted(home))) return;
      await this._control._ensureAndroidVpnIntentCurrent(generation);
      await this._control._ensureV2rayInitialized();
      await this._control._ensureAndroidVpnIntentCurrent(generation);
      if (!(await this._control._requirePlatform().vpnCore.requestPermission())) return;
      await this._control._ensureAndroidVpnIntentCurrent(generation);
      let target = home._selectedServerLink;
      try {
        const state = await this._control._getAndroidVpnPreferenceState();
        const last = isPlainObject(state) ? state.lastServerLink : undefined;
        if (
          (target === undefined || isShareLinkBlank(target)) &&
          typeof last === 'string' &&
          this._control._subscriptionForLink(last) !== undefined
        ) {
          target = last;
        }
      } catch {
        // The selected server (or none) stands.
      }
      await this._control._ensureAndroidVpnIntentCurrent(generation);
      if (
        target !== undefined &&
        !isShareLinkBlank(target) &&
        this._control._subscriptionForLink(target) !== undefined
      ) {
        await this._connectToServer(shareLinkTrim(target), generation);
      } else {
        home._showToast(AppTranslations.translate('please_select'), ToastColors.red, ToastColors.white);
      }
    } catch (error) {
      if (!(error instanceof _AndroidVpnIntentSuperseded)) throw error;
    } finally {
      await this._control._cancelPreparingAndroidVpnIntent(generation);
    }
  }

  /** The AI connect or always-best pick of a press, made the selection when it differs. */
  private async _pickServerForConnect(
    generation: number | undefined,
    setTarget: (pick: string) => void,
  ): Promise<void> {
    const home = this._home;
    const selected = home._selectedServerLink;
    let pick: string | undefined;
    let pickSubscriptionId: string | undefined;
    let origin: string;
    if (home._aiConnectEnabled) {
      pick = await this._control._pickBestServerForConnect();
      pickSubscriptionId = pick === undefined ? undefined : this._control._subscriptionForLink(pick)?.id;
      origin = 'connect_ai';
    } else {
      let subscription = this._control._subscriptionForLink(selected);
      if (subscription === undefined) {
        const always = home._subscriptions.filter((candidate) =>
          this._control._isAutoSelectEnabledForSub(candidate),
        );
        if (always.length === 1) subscription = always[0];
      }
      if (subscription !== undefined && this._control._isAutoSelectEnabledForSub(subscription)) {
        pick = await this._control._pickBestServerForSubscription(subscription);
        pickSubscriptionId = subscription.id;
      }
      origin = 'connect_always_best';
    }
    await this._control._ensureAndroidVpnIntentCurrent(generation);
    if (pick === undefined) return;
    if (pick !== selected) {
      if (generation !== undefined) {
        await this._control._persistAndroidServerSelectionIfCurrent(generation, pick, pickSubscriptionId);
        home._selectServerLink(pick);
      } else {
        home._selectServerLink(pick);
        await home._persistLastServerLink(pick);
      }
      this._control._rebuild();
    }
    setTarget(pick);
    void DiagnosticLogService.write(
      'server_selection',
      `origin=${origin} to=${this._control._diagnosticServerRef(pick)}`,
    );
  }

  /** The consent, the plugin and the system permission, each only after the one before was given. */
  private async _consentAndPermission(generation: number | undefined): Promise<boolean> {
    const home = this._home;
    if (!home.mounted) return false;
    if (!(await this._disclosure().ensureAccepted(home))) return false;
    const held = this._connectingAfterConsent;
    if (held !== undefined && held.generation === generation) {
      this._connectingAfterConsent = undefined;
      this._control._handleVpnStatusChanged(held.status);
    }
    await this._control._ensureV2rayInitialized();
    return this._control._requirePlatform().vpnCore.requestPermission();
  }

  /** The Xray start of a prepared configuration: consent, permission, bypass apps, the command, the poller. */
  private async _startXray(config: string, link: string, generation: number | undefined): Promise<void> {
    if (!(await this._consentAndPermission(generation))) return;
    const blockedApps = await this._control.backends._effectiveBlockedAppsForConnection();
    if (generation === undefined) throw new StateError(MISSING_CONNECT_COMMAND);
    await this._control._connectPreparedAndroidVpn(
      AndroidVpnBackend.v2ray,
      config,
      generation,
      ProxyLinkParser.displayName(link),
      link,
      { blockedApps },
    );
    this._control._startAndroidXrayStatusTimer();
  }

  /** Step 8 of a press: diagnostics, the log line, AI statistics, failover, else the card text and toast. */
  private async _reportFailedStart(
    error: unknown,
    target: string,
    generation: number | undefined,
  ): Promise<void> {
    this._recordUnexpectedTerminal();
    const message = connectFailureMessage(error);
    void DiagnosticLogService.write(
      'connect',
      `failed protocol=${this._control._protocolLabelForLogs(target)} error=${describeConnectFailure(error)}`,
    );
    void this._control._recordAiConnectResult(target, false).catch(() => undefined);
    if (this._home._failoverEnabled) {
      const switched = await this._control._triggerFailover({
        reason: 'failover_status_connect_failed',
        failedLink: target,
        androidIntentGeneration: generation,
      });
      if (switched) {
        this._control.sink.connectionErrorText = undefined;
        this._control._rebuild();
        return;
      }
    }
    this._showConnectError(message === '' ? AppTranslations.translate('connect_error') : message);
  }

  /** The card's error line and the same text as a toast on the theme's danger colour. */
  private _showConnectError(text: string): void {
    const home = this._home;
    this._control.sink.connectionErrorText = text;
    this._control._rebuild();
    home._showToast(text, home.dangerColor, ToastColors.white);
  }

  /** A stop the native side refused while current: the diagnostic, the card text and a red toast. */
  private _reportStopRefused(): void {
    this._control._recordAndroidDiagnostic(
      AndroidDiagnosticCode.tunnelStopTimeout,
      AndroidDiagnosticStage.connection,
    );
    const home = this._home;
    if (!home.mounted) return;
    const text = bilingualText(
      'Не удалось подтвердить отключение VPN. Повторите попытку.',
      'Could not confirm that the VPN stopped. Please try again.',
    );
    this._control.sink.connectionErrorText = text;
    this._control._rebuild();
    home._showToast(text, ToastColors.red, ToastColors.white);
  }

  /** The attempt's unexpected terminal, once per attempt through the gate. */
  private _recordUnexpectedTerminal(): void {
    const code = this._control.sink.diagnosticConnectionGate.consumeUnexpectedTerminal();
    if (code === undefined) return;
    this._control._recordAndroidDiagnostic(code, AndroidDiagnosticStage.connection, {
      attemptId: this._control.sink.connectionAttemptId,
    });
  }
}
