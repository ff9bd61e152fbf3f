/**
 * What each kind of server needs before its start command: the AmneziaWG text with a resolved endpoint,
 * the Hysteria2 document, a provider's retained runtime, the routing patch for a link and the bypass
 * applications. Connect, the widget preparation and the AI connect statistics share these.
 */
import { FormatError } from '../../errors';
import { ProxyLinkParser } from '../../links/extraction/proxy-link-parser';
import { Hysteria2Link } from '../../links/hysteria2/hysteria2-link';
import { XrayHysteria2ConfigBuilder } from '../../links/hysteria2/xray-hysteria2-config-builder';
import { WireGuardLink } from '../../links/wire-guard/wire-guard-link';
import type { SubscriptionData } from '../../model/subscription-data';
import { shareLinkTrim } from '../../text/share-link-text';
import { SubscriptionProviderConfigParser } from '../provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import type { AndroidSubscriptionRoutingService } from '../routing/android-subscription-routing-service';
import { SmartRoutingService } from '../routing/smart-routing-service';
import { AndroidXrayConfigSafety } from '../tunnel-config/android-xray-config-safety';
import { AndroidAmneziaWgConfig } from './android-amnezia-wg-config';
import type { AndroidEndpointResolver } from './android-endpoint-resolver';

const INVALID_RETAINED_RUNTIME = 'Invalid retained Xray runtime';
export const MISSING_RETAINED_RUNTIME = 'Missing retained Xray runtime';

/** The home state's fields the preparation reads, each at the moment it needs it. */
export interface AndroidBackendPreparationOptions {
  /** `_subscriptions`: the stored subscriptions in their order. */
  readonly subscriptions: () => readonly SubscriptionData[];
  /** `_enabledApps`: the packages the user lets bypass the tunnel. */
  readonly enabledApps: () => readonly string[];
  /** `_androidRouting`, made on first use; undefined leaves links without a provider profile. */
  readonly routing: () => Pick<AndroidSubscriptionRoutingService, 'getProfileForSubscription'> | undefined;
  /** Resolves AmneziaWG endpoints. */
  readonly endpoints: AndroidEndpointResolver;
}

export class AndroidBackendPreparation {
  constructor(private readonly _options: AndroidBackendPreparationOptions) {}

  /** The first subscription whose links hold the trimmed link; undefined for an empty link or when none does. */
  subscriptionForLink(link: string | undefined): SubscriptionData | undefined {
    const trimmed = link === undefined ? '' : shareLinkTrim(link);
    if (trimmed === '') return undefined;
    return this._options.subscriptions().find((subscription) => subscription.links.includes(trimmed));
  }

  /** The id of the first subscription whose links hold the link exactly, or undefined. */
  subscriptionIdForLink(link: string): string | undefined {
    return this._options.subscriptions().find((subscription) => subscription.links.includes(link))?.id;
  }

  /** The link's wg-quick text with bounded AmneziaWG values; the link's parse failures pass unchanged. */
  amneziaWgConfigForLink(link: string): string {
    return AndroidAmneziaWgConfig.normalize(
      WireGuardLink.buildAmneziaWgQuickConfig(WireGuardLink.parse(link)),
    );
  }

  /** The text with a host-name endpoint replaced by its IPv4 address (see `AndroidEndpointResolver`). */
  prepareAndroidAmneziaWgConfig(text: string): Promise<string> {
    return this._options.endpoints.prepareAndroidAmneziaWgConfig(text);
  }

  /**
   * The Xray document of a Hysteria2 link without a retained runtime: built from the parsed link, its
   * routing patched without the balancer, then the strict safety patch.
   */
  async hysteria2ConfigForLink(link: string): Promise<string> {
    const routed = await this.patchRoutingForLink(this.hysteria2DocumentForLink(link), link);
    return AndroidXrayConfigSafety.patchFullProfile(routed);
  }

  /** The Xray document built from the parsed Hysteria2 link, before routing and safety. */
  hysteria2DocumentForLink(link: string): string {
    return XrayHysteria2ConfigBuilder.build(Hysteria2Link.parse(link));
  }

  /**
   * The retained runtime of the link's subscription, for the link as passed or its normal form; undefined
   * when no subscription lists it or it keeps none. Fails with "Invalid retained Xray runtime" for a text
   * that is neither the balanced template nor a valid full runtime, and with "Missing retained Xray runtime"
   * for a link that may only start through a runtime that is not there.
   */
  providerRuntimeForLink(link: string): string | undefined {
    const normal = ProxyLinkParser.normalizeLink(link);
    const subscription =
      this.subscriptionForLink(link) ??
      this._options.subscriptions().find((candidate) => candidate.links.includes(normal));
    if (!subscription) return undefined;
    const runtime =
      subscription.providerRuntimeConfigs.get(link) ?? subscription.providerRuntimeConfigs.get(normal);
    if (runtime !== undefined && shareLinkTrim(runtime) !== '') {
      if (
        SubscriptionProviderConfigParser.isSafeAndroidBalancedRuntime(runtime) ||
        SubscriptionProviderConfigParser.isValidAndroidFullXrayRuntime(runtime)
      )
        return runtime;
      throw new FormatError(INVALID_RETAINED_RUNTIME);
    }
    const required = subscription.requiredProviderRuntimeLinks;
    if (required.has(link) || required.has(normal)) throw new FormatError(MISSING_RETAINED_RUNTIME);
    return undefined;
  }

  /**
   * The configuration with routing applied: the provider profile of the subscription that lists the link
   * (none without one), never the legacy provider switch.
   */
  async patchRoutingForLink(
    config: string,
    link: string,
    { preferBalancerForProxy = false }: { preferBalancerForProxy?: boolean } = {},
  ): Promise<string> {
    const id = this.subscriptionIdForLink(link);
    const routing = id === undefined ? undefined : this._options.routing();
    const profile = id === undefined ? undefined : await routing?.getProfileForSubscription(id);
    return SmartRoutingService.patchConfigIfNeeded(config, preferBalancerForProxy, {
      providerProfileOverride: profile,
      ignoreLegacyProviderRouting: true,
    });
  }

  /** The packages that bypass an Xray tunnel: the user's, then the regional presets when switched on. */
  effectiveBlockedAppsForConnection(): Promise<string[]> {
    return SmartRoutingService.buildBypassAppPackages(this._options.enabledApps(), true);
  }
}
