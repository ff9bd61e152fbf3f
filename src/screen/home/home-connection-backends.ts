/** The backends' preparation of connection control: the configuration of one link, and the widget's. */
import { AppTranslations } from '../../localization/app-translations';
import type { Scheduler } from '../../platform/clock/clock';
import type { Platform } from '../../platform/platform';
import { AndroidAmneziaWgConfig } from '../../service/connection/android-amnezia-wg-config';
import type { AndroidBackendPreparation } from '../../service/connection/android-backend-preparation';
import { AndroidEndpointResolver } from '../../service/connection/android-endpoint-resolver';
import { AndroidServerKind } from '../../service/connection/android-server-kind';
import type { AndroidWidgetPreparation } from '../../service/connection/android-widget-preparation';
import { DiagnosticLogService } from '../../service/shell/diagnostic-log-service';
import { withDeferredServices } from '../../service/shell/deferred-service-keys';
import type { HomeConnectionControlHost, HomeGeoData } from './home-connection-host';

/** What the preparation is built over. */
export interface HomeConnectionBackendsOptions {
  /** The home page's readers: the list, the bypass apps, provider routing, the selection, the reset. */
  readonly home: Pick<
    HomeConnectionControlHost,
    '_subscriptions' | '_enabledApps' | '_androidRouting' | '_selectedServerLink' | '_resetInProgress'
  >;
  /** The platform as it stands at each use; undefined while none is registered. */
  readonly platform: () => Platform | undefined;
  /** The endpoint resolver's timers. */
  readonly scheduler: Scheduler;
  /** Connection control was disposed. */
  readonly disposed: () => boolean;
  /** The DNS-over-HTTPS resolver setting as stored. */
  readonly dohResolverUrl?: (() => string | undefined) | undefined;
  /** The geodata updater the widget's preparation initialises first. */
  readonly geoData?: (() => HomeGeoData | undefined) | undefined;
}

/** The configuration code a start and the widget's preparation load at their first use. */
export type HomeConnectEngine = typeof import('./home-connect-engine');

/** The per-kind preparation of a link, shared by a start and the home-screen widget and tile. */
export class HomeConnectionBackends {
  private _backendPreparation: AndroidBackendPreparation | undefined;
  private _widget: AndroidWidgetPreparation | undefined;
  private _engine: HomeConnectEngine | undefined;
  private _engineLoad: Promise<HomeConnectEngine> | undefined;

  constructor(private readonly _options: HomeConnectionBackendsOptions) {}

  /**
   * Loads the configuration code, with the services it reads (one load for every call; a failed one is
   * tried again at the next). The preparation's members below need it loaded.
   */
  _loadEngine(): Promise<HomeConnectEngine> {
    return (this._engineLoad ??= withDeferredServices(() => import('./home-connect-engine'), {
      load: true,
    }).then(
      (engine) => (this._engine = engine),
      (error: unknown) => {
        this._engineLoad = undefined;
        throw error;
      },
    ));
  }

  /** The retained runtime of `link`; a format failure for an invalid one or a required one that is missing. */
  _providerRuntimeForLink(link: string): string | undefined {
    return this._preparation().providerRuntimeForLink(link);
  }

  /** Hysteria2 links: the trimmed, lower-cased link begins with "hy2://" or "hysteria2://". */
  _isHysteria2Link(link: string): boolean {
    return AndroidServerKind.isHysteria2Link(link);
  }

  /** The routing patch of a configuration for `link`, with its subscription's provider routing profile. */
  async _patchRoutingForLink(
    config: string,
    link: string,
    options: { preferBalancerForProxy?: boolean } = {},
  ): Promise<string> {
    await this._loadEngine();
    return this._preparation().patchRoutingForLink(config, link, options);
  }

  /** The packages that bypass the tunnel, regional presets honoured; sent with Xray starts only. */
  async _effectiveBlockedAppsForConnection(): Promise<string[]> {
    await this._loadEngine();
    return this._preparation().effectiveBlockedAppsForConnection();
  }

  /** The AmneziaWG text with bounded values and completed AllowedIPs. */
  _normalizeAndroidAmneziaWgConfig(text: string): string {
    return AndroidAmneziaWgConfig.normalize(text);
  }

  /** The AmneziaWG text with a host-name endpoint replaced by its IPv4 address; fails when none is found. */
  async _prepareAndroidAmneziaWgConfig(text: string): Promise<string> {
    await this._loadEngine();
    return this._preparation().prepareAndroidAmneziaWgConfig(text);
  }

  /** The per-kind preparation shared with the widget, over the registered platform; once it is loaded. */
  private _preparation(): AndroidBackendPreparation {
    if (this._backendPreparation === undefined) {
      const platform = this._requirePlatform();
      const home = this._options.home;
      this._backendPreparation = new (this._requireEngine().AndroidBackendPreparation)({
        subscriptions: () => home._subscriptions,
        enabledApps: () => home._enabledApps,
        routing: () => home._androidRouting,
        endpoints: new AndroidEndpointResolver({
          systemResolver: platform.systemResolver,
          http: platform.http,
          scheduler: this._options.scheduler,
          dohResolverUrl: () => this._options.dohResolverUrl?.(),
          log: (tag, message) => DiagnosticLogService.write(tag, message),
        }),
      });
    }
    return this._backendPreparation;
  }

  /** Hands the prepared configuration of `link` to the native side; false on any failure (logged). */
  async _prepareAndroidServerForWidget(link: string): Promise<boolean> {
    if (!this._options.platform()) return false;
    try {
      await this._loadEngine();
    } catch {
      void DiagnosticLogService.write('widget', 'preparation unavailable');
      return false;
    }
    return this._widgetPreparation().prepareAndroidServerForWidget(link);
  }

  /** Prepares the selected server again; nothing without one, during a reset or after disposal. */
  async refreshAndroidNetworkConfigurationForWidget(): Promise<void> {
    if (!this._options.platform()) return;
    await this._loadEngine();
    await this._widgetPreparation().refreshAndroidNetworkConfigurationForWidget();
  }

  private _widgetPreparation(): AndroidWidgetPreparation {
    const home = this._options.home;
    this._widget ??= new (this._requireEngine().AndroidWidgetPreparation)({
      transport: this._requirePlatform().channels,
      backend: this._preparation(),
      log: (tag, message) => DiagnosticLogService.write(tag, message),
      disconnectLabel: () => AppTranslations.translate('disconnect'),
      selectedLink: () => home._selectedServerLink,
      resetInProgress: () => home._resetInProgress,
      // Connection control is disposed with the home controller.
      disposed: () => this._options.disposed(),
      prepareGeoData: async () => {
        const geoData = this._options.geoData?.();
        if (!geoData) return;
        await geoData.initialize();
        await geoData.readStatus();
      },
    });
    return this._widget;
  }

  private _requireEngine(): HomeConnectEngine {
    if (!this._engine) throw new Error('The configuration code is not loaded.');
    return this._engine;
  }

  private _requirePlatform(): Platform {
    const platform = this._options.platform();
    if (!platform) throw new Error('No platform is registered.');
    return platform;
  }
}
