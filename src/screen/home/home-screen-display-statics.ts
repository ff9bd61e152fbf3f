/** The home state's display helpers, reached as statics of `HomeScreenState`. */
import type { SubscriptionData } from '../../model/subscription-data';
import { SubscriptionExpiryParser } from './display/subscription-expiry-parser';
import { SubscriptionDisplayFormatters, type TrafficFigure } from './display/subscription-display-formatters';
import { SubscriptionExternalLinks } from './display/subscription-external-links';
import type { DateTime } from '../../text/date-time';
import { HomeSubscriptionInfo } from './home-subscription-info';

/** The display helpers the list, the sheets, the card and the TV transfer call as statics of the home state. */
export class HomeScreenDisplayStatics {
  /** The lenient expiry parser of the card, the information sheet and the reminders. */
  static _tryParseAnyDate(text: string | undefined): DateTime | undefined {
    return SubscriptionExpiryParser.tryParseAnyDate(text);
  }

  /** The display text of a byte count ("1.50 GB", "0 B" for nothing). */
  static formatTraffic(value: TrafficFigure): string {
    return SubscriptionDisplayFormatters.formatTraffic(value);
  }

  /** The byte count of a provider's figure, clamped to 2^63−1; 0 when unreadable. */
  static _parseBytes(text: string): bigint {
    return SubscriptionDisplayFormatters._parseBytes(text);
  }

  /** A limit's text: "∞" for none. */
  static formatLimit(text: string): string {
    return SubscriptionDisplayFormatters.formatLimit(text);
  }

  /** False for an empty or zero figure. */
  static _hasMeaningfulTrafficValue(text: string): boolean {
    return SubscriptionDisplayFormatters._hasMeaningfulTrafficValue(text);
  }

  /** What is left of the limit, or "Not limited". */
  static _subscriptionTrafficLeftText(limit: string, used: string): string {
    return SubscriptionDisplayFormatters._subscriptionTrafficLeftText(limit, used);
  }

  /** The card's usage chip text, or undefined. */
  static _buildTrafficSummaryText(limit: string, used: string): string | undefined {
    return SubscriptionDisplayFormatters._buildTrafficSummaryText(limit, used);
  }

  /** dd.MM.yyyy HH:mm in local time. */
  static _formatSubscriptionUpdatedAt(time: DateTime): string {
    return SubscriptionDisplayFormatters._formatSubscriptionUpdatedAt(time);
  }

  /** dd.MM.yyyy in local time. */
  static _formatDateDdMmYyyy(time: DateTime): string {
    return SubscriptionDisplayFormatters._formatDateDdMmYyyy(time);
  }

  /** The user name, or "Subscription" (numbered when `fallbackIndex` is given). */
  static _subscriptionDisplayName(
    subscription: SubscriptionData,
    options: { fallbackIndex?: number } = {},
  ): string {
    return SubscriptionDisplayFormatters._subscriptionDisplayName(subscription, options);
  }

  /** The trimmed link when the system may open it (http, https or tg with a host), else undefined. */
  static _validExternalUrl(text: string | undefined): string | undefined {
    return SubscriptionExternalLinks._validExternalUrl(text);
  }

  /** True for a link of the messenger's domains or their subdomains. */
  static _isTelegramSupportUrl(text: string): boolean {
    return SubscriptionExternalLinks._isTelegramSupportUrl(text);
  }

  /** The subscription's support link, or undefined. */
  static _subscriptionSupportUrl(subscription: SubscriptionData): string | undefined {
    return SubscriptionExternalLinks._subscriptionSupportUrl(subscription);
  }

  /** The subscription's web-page link unless it is the support link again, or undefined. */
  static _subscriptionProfileWebPageUrl(subscription: SubscriptionData): string | undefined {
    return SubscriptionExternalLinks._subscriptionProfileWebPageUrl(subscription);
  }

  /** The provider's name: its profile's, the subscription URL's host, the only server's, or "Unknown". */
  static _subscriptionProviderName(subscription: SubscriptionData): string {
    return HomeSubscriptionInfo._subscriptionProviderName(subscription);
  }
}
