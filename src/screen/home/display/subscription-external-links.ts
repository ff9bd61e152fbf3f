/** Which provider links a subscription offers as buttons, and which of them are messenger links. */
import { ExternalLink } from '../../../model/external-link';
import type { SubscriptionData } from '../../../model/subscription-data';

/** The messenger's two link domains, the short one and the long one. */
const TELEGRAM_DOMAINS = ['t.me', 'telegram.me'] as const;

export class SubscriptionExternalLinks {
  private constructor() {}

  /**
   * The trimmed link when it is one the system may open outside the app (http, https or tg with a host,
   * by `ExternalLink.read`); undefined for anything else, so a stored or provider-sent "javascript:",
   * "intent:" or "file:" link never becomes a button.
   */
  static _validExternalUrl(text: string | undefined): string | undefined {
    const trimmed = text?.trim();
    if (trimmed === undefined || trimmed === '') return undefined;
    return ExternalLink.read(trimmed);
  }

  /** The subscription's own support link, else its provider profile's; a present but bad own link gives none. */
  static _subscriptionSupportUrl(
    subscription: Pick<SubscriptionData, 'supportUrl' | 'providerProfile'>,
  ): string | undefined {
    const own = subscription.supportUrl;
    return SubscriptionExternalLinks._validExternalUrl(own ?? subscription.providerProfile?.supportUrl);
  }

  /** The web-page link, unless it is the support link again (compared in lower case). */
  static _subscriptionProfileWebPageUrl(
    subscription: Pick<SubscriptionData, 'supportUrl' | 'providerProfile' | 'profileWebPageUrl'>,
  ): string | undefined {
    const page = SubscriptionExternalLinks._validExternalUrl(subscription.profileWebPageUrl);
    if (page === undefined) return undefined;
    const support = SubscriptionExternalLinks._subscriptionSupportUrl(subscription);
    return support !== undefined && support.toLowerCase() === page.toLowerCase() ? undefined : page;
  }

  /** True when the link's host is one of the messenger's domains or a subdomain of one. */
  static _isTelegramSupportUrl(text: string): boolean {
    let host = '';
    try {
      host = new URL(text.trim()).hostname.toLowerCase();
    } catch {
      return false;
    }
    return TELEGRAM_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
  }
}
