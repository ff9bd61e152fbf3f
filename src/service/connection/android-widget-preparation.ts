/**
 * Hands the selected server's complete configuration to the native side, built as a connect builds it,
 * so that the widget, the tile and the notification can start it without the app in front.
 */
import { ProxyLinkParser } from '../../links/extraction/proxy-link-parser';
import { V2ray } from '../../links/xray/v2ray';
import { WireGuardLink } from '../../links/wire-guard/wire-guard-link';
import { methodChannel, type ChannelTransport } from '../../platform/channel';
import {
  platformChannel,
  type AndroidVpnStartArguments,
} from '../../platform/platform-channel/platform-channel';
import { shareLinkTrim } from '../../text/share-link-text';
import { SubscriptionProviderConfigParser } from '../provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import { AndroidFullProfileRuntime } from '../tunnel-config/android-full-profile-runtime';
import { AndroidNetworkRuntime } from '../tunnel-config/android-network-runtime';
import { AndroidNetworkSettings } from '../tunnel-config/android-network-settings';
import { AndroidXrayConfigSafety } from '../tunnel-config/android-xray-config-safety';
import { FormatError } from '../../errors';
import { MISSING_RETAINED_RUNTIME, type AndroidBackendPreparation } from './android-backend-preparation';
import { AndroidVpnBackend } from './android-vpn-backend';
import type { AndroidVpnStartBackend } from './android-vpn-intent-client';
import { AndroidServerKind } from './android-server-kind';

const LOG_TAG = 'android_widget';

/** The per-kind steps the preparation shares with connect (connection control may supply its own). */
export type AndroidWidgetPreparationBackend = Pick<
  AndroidBackendPreparation,
  | 'subscriptionIdForLink'
  | 'amneziaWgConfigForLink'
  | 'prepareAndroidAmneziaWgConfig'
  | 'providerRuntimeForLink'
  | 'hysteria2DocumentForLink'
  | 'patchRoutingForLink'
  | 'effectiveBlockedAppsForConnection'
>;

/** What the preparation reads and calls; the home state's fields are read at each call. */
export interface AndroidWidgetPreparationOptions {
  /** Carries the platform channel. */
  readonly transport: ChannelTransport;
  /** The per-kind preparation shared with connect. */
  readonly backend: AndroidWidgetPreparationBackend;
  /** Writes one line of the local log; never rejects. */
  readonly log: (tag: string, message: string) => Promise<void>;
  /** The notification's stop label: "disconnect" in the current language. */
  readonly disconnectLabel: () => string;
  /** `_selectedServerLink`. */
  readonly selectedLink: () => string | undefined;
  /** `_resetInProgress`. */
  readonly resetInProgress: () => boolean;
  /** `_disposed` of the home controller. */
  readonly disposed: () => boolean;
  /**
   * Initialises the geodata updater and reads its status, so the safety patch checks against the
   * installed catalogs; nothing is awaited while no updater exists.
   */
  readonly prepareGeoData?: () => Promise<void>;
  /** The tunnel network settings of an Xray configuration; the stored ones by default. */
  readonly networkSettings?: () => Promise<AndroidNetworkSettings>;
}

/** What a failure says in the local log: its message, never a link or a configuration. */
function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface PreparedServer {
  readonly backend: AndroidVpnStartBackend;
  readonly config: string;
  readonly blockedApps?: readonly string[];
}

export class AndroidWidgetPreparation {
  private readonly _channel;

  constructor(private readonly _options: AndroidWidgetPreparationOptions) {
    this._channel = methodChannel(platformChannel, _options.transport);
  }

  /**
   * Prepares the selected server again (after the network settings changed); does nothing without a
   * selection, during a reset or once the home controller is disposed.
   */
  async refreshAndroidNetworkConfigurationForWidget(): Promise<void> {
    const link = this._options.selectedLink();
    if (link === undefined || shareLinkTrim(link) === '') return;
    if (this._options.resetInProgress() || this._options.disposed()) return;
    await this.prepareAndroidServerForWidget(link);
  }

  /**
   * True when the native side accepted the link's prepared configuration; false on any failure, which
   * goes to the local log under "android_widget". Nothing is sent when the preparation fails.
   */
  async prepareAndroidServerForWidget(link: string): Promise<boolean> {
    try {
      await this._options.prepareGeoData?.();
      const prepared = await this._prepare(link);
      const start: AndroidVpnStartArguments = {
        backend: prepared.backend,
        config: prepared.config,
        serverName: ProxyLinkParser.displayName(link),
        sourceLink: link,
        subscriptionId: this._options.backend.subscriptionIdForLink(link) ?? '',
        disconnectLabel: this._options.disconnectLabel(),
        ...(prepared.blockedApps === undefined ? {} : { blockedApps: [...prepared.blockedApps] }),
      };
      const reply: unknown = await this._channel.invokeMethod('prepareAndroidVpnForWidget', start);
      return reply === true;
    } catch (error) {
      await this._options.log(LOG_TAG, `prepare selected server failed: ${describeFailure(error)}`);
      return false;
    }
  }

  private async _prepare(link: string): Promise<PreparedServer> {
    const backend = this._options.backend;
    if (WireGuardLink.isWireGuardLink(link)) {
      // Ahead of time: the tile cannot ask a resolver for the endpoint when it starts.
      const config = await backend.prepareAndroidAmneziaWgConfig(backend.amneziaWgConfigForLink(link));
      return { backend: AndroidVpnBackend.amneziaWg, config };
    }
    const runtime = backend.providerRuntimeForLink(link);
    let config: string;
    if (runtime !== undefined && SubscriptionProviderConfigParser.isValidAndroidFullXrayRuntime(runtime)) {
      config = await AndroidXrayConfigSafety.patchFullProfile(AndroidFullProfileRuntime.prepare(runtime));
    } else {
      let built: string;
      if (AndroidServerKind.isHysteria2Link(link)) {
        built = runtime ?? backend.hysteria2DocumentForLink(link);
      } else {
        if (AndroidFullProfileRuntime.hasInternalIdentityMarker(link))
          throw new FormatError(MISSING_RETAINED_RUNTIME);
        // Parsed even when the runtime is used: a link the parser cannot read is not prepared.
        const parsed = V2ray.parseFromURL(link);
        built = runtime ?? parsed.getFullConfiguration();
      }
      const routed = await backend.patchRoutingForLink(built, link, {
        preferBalancerForProxy: runtime !== undefined,
      });
      config = await AndroidXrayConfigSafety.patchFullProfile(routed);
    }
    const blockedApps = await backend.effectiveBlockedAppsForConnection();
    const settings = await (this._options.networkSettings ?? (() => AndroidNetworkSettings.load()))();
    return {
      backend: AndroidVpnBackend.v2ray,
      config: AndroidNetworkRuntime.apply(config, settings).config,
      blockedApps,
    };
  }
}
