/** What the subscription information sheet shows, worked out once as it opens, and the provider's name. */
import { ProxyLinkParser } from '../../links/extraction/proxy-link-parser';
import { AppTranslations } from '../../localization/app-translations';
import type { SubscriptionData } from '../../model/subscription-data';
import type { DateTime } from '../../text/date-time';
import type { SubscriptionInfoView } from '../../widgets/home/sheets/subscription-info-sheet';
import type { ProviderLink } from '../../widgets/home/subscription-external-links-row';
import { SubscriptionDisplayFormatters } from './display/subscription-display-formatters';
import { SubscriptionExpiryParser } from './display/subscription-expiry-parser';
import { SubscriptionExternalLinks } from './display/subscription-external-links';

function providerLink(url: string | undefined): ProviderLink | undefined {
  return url === undefined
    ? undefined
    : { url, messenger: SubscriptionExternalLinks._isTelegramSupportUrl(url) };
}

export class HomeSubscriptionInfo {
  private constructor() {}

  /** The sheet's values for `subscription`; `remainingText` is the home state's time-left text. */
  static build(
    subscription: SubscriptionData,
    remainingText: (expiry: DateTime | undefined) => string,
  ): SubscriptionInfoView {
    const t = AppTranslations.translate;
    const user = subscription.user;
    const expiry = SubscriptionExpiryParser.tryParseAnyDate(user.expiresAt);
    const limit = user.total !== '' ? user.total : user.trafficLimit;
    return {
      name: SubscriptionDisplayFormatters._subscriptionDisplayName(subscription),
      provider: HomeSubscriptionInfo._subscriptionProviderName(subscription),
      timeLeft: remainingText(expiry),
      expires:
        expiry === undefined ? t('not_limited') : SubscriptionDisplayFormatters._formatDateDdMmYyyy(expiry),
      used: SubscriptionDisplayFormatters.formatTraffic(user.trafficUsed),
      remaining: SubscriptionDisplayFormatters._subscriptionTrafficLeftText(limit, user.trafficUsed),
      total: SubscriptionDisplayFormatters._hasMeaningfulTrafficValue(limit)
        ? SubscriptionDisplayFormatters.formatLimit(limit)
        : t('not_limited'),
      support: providerLink(SubscriptionExternalLinks._subscriptionSupportUrl(subscription)),
      webPage: providerLink(SubscriptionExternalLinks._subscriptionProfileWebPageUrl(subscription)),
    };
  }

  /**
   * The provider profile's name; else the host of the subscription URL (a pasted share link names its
   * server's host); else the name of the only link; else "Unknown".
   */
  static _subscriptionProviderName(
    subscription: Pick<SubscriptionData, 'providerProfile' | 'subscriptionUrl' | 'links'>,
  ): string {
    const name = subscription.providerProfile?.name.trim() ?? '';
    if (name !== '') return name;
    const host = hostOf(subscription.subscriptionUrl.trim());
    if (host !== '') return host;
    const [only] = subscription.links;
    if (only !== undefined && subscription.links.length === 1) return ProxyLinkParser.displayName(only);
    return AppTranslations.translate('unknown');
  }
}

/** The URL's host without the brackets of an IPv6 address; empty when it does not parse or has none. */
function hostOf(text: string): string {
  let host: string;
  try {
    host = new URL(text).hostname;
  } catch {
    return '';
  }
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}
