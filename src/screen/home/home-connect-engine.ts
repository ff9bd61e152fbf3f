/**
 * What a start and the widget's preparation build a configuration with: link parsers and writers, the
 * provider runtimes, routing and the safety patch. Its code loads with the first start or preparation.
 */
import { Hysteria2Link } from '../../links/hysteria2/hysteria2-link';
import { XrayHysteria2ConfigBuilder } from '../../links/hysteria2/xray-hysteria2-config-builder';
import { V2ray } from '../../links/xray/v2ray';
import { SubscriptionProviderConfigParser } from '../../service/provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import { AndroidFullProfileRuntime } from '../../service/tunnel-config/android-full-profile-runtime';
import { AndroidXrayConfigSafety } from '../../service/tunnel-config/android-xray-config-safety';

export {
  AndroidBackendPreparation,
  MISSING_RETAINED_RUNTIME,
} from '../../service/connection/android-backend-preparation';
export { AndroidWidgetPreparation } from '../../service/connection/android-widget-preparation';

/**
 * The Xray document of `link` before its routing: its retained runtime, prepared when it is a full one
 * (`prepared`, which takes no routing patch), else the document written from the link.
 */
export function xrayConfigurationOf(
  link: string,
  runtime: string | undefined,
): { config: string; prepared: boolean } {
  if (runtime !== undefined && SubscriptionProviderConfigParser.isValidAndroidFullXrayRuntime(runtime)) {
    return { config: AndroidFullProfileRuntime.prepare(runtime), prepared: true };
  }
  return { config: runtime ?? V2ray.parseFromURL(link).getFullConfiguration(), prepared: false };
}

/** The parsed Hysteria2 link; fails on an invalid one. */
export function parseHysteria2(link: string): Hysteria2Link {
  return Hysteria2Link.parse(link);
}

/** The Xray document of a parsed Hysteria2 link. */
export function hysteria2Configuration(parsed: Hysteria2Link): string {
  return XrayHysteria2ConfigBuilder.build(parsed);
}

/** The safety patch every Xray document gets before it starts. */
export function patchFullProfile(config: string): Promise<string> {
  return AndroidXrayConfigSafety.patchFullProfile(config);
}
