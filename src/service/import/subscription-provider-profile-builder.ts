/**
 * The minimal provider profile an import builds from a response's logo and support contact, and the cleaning
 * of those header values: quotes, "base64:" values, the public-HTTPS logo rule and the support-link rule.
 */

import { ProviderPlan, ProviderProfile } from '../../model/provider-profile';
import { ProviderLinkRules } from '../subscription/provider-link-rules';
import { decodeLenientBase64Text } from '../../text/codec';
import { ImportInputText } from './import-input-text';

const BASE64_PREFIX = 'base64:';
function withoutBase64Prefix(text: string): string | undefined {
  return text.slice(0, BASE64_PREFIX.length).toLowerCase() === BASE64_PREFIX
    ? text.slice(BASE64_PREFIX.length).trim()
    : undefined;
}

export class SubscriptionProviderProfileBuilder {
  private constructor() {}

  /**
   * The profile of a fetched subscription: provider "subscription" on the free plan, named after the title
   * ("Subscription" when blank), with the cleaned logo and support links; undefined when neither survives.
   */
  static buildSubscriptionProviderProfile(
    rawLogoUrl: string | undefined,
    title: string,
    rawSupportUrl: string | undefined,
  ): ProviderProfile | undefined {
    const supportUrl = SubscriptionProviderProfileBuilder.normalizeSupportUrl(rawSupportUrl);
    const logoUrl = SubscriptionProviderProfileBuilder.normalizeServiceLogoUrl(rawLogoUrl);
    if (supportUrl === undefined && logoUrl === undefined) return undefined;
    const name = title.trim();
    return new ProviderProfile({
      providerId: 'subscription',
      plan: ProviderPlan.free,
      name: name === '' ? 'Subscription' : name,
      logoUrl,
      supportUrl,
      accentColor: undefined,
      gradientFrom: undefined,
      gradientTo: undefined,
      serviceStatus: undefined,
      serviceMessage: undefined,
      faq: [],
      privacyPolicyUrl: undefined,
      verified: false,
      notifications: undefined,
      announcement: undefined,
      updatedAt: undefined,
      profileUrl: undefined,
    });
  }

  /** A logo address that may be loaded: HTTPS on a public host, its fragment emptied (it ends in "#"). */
  static normalizeServiceLogoUrl(text: string | undefined): string | undefined {
    const value = SubscriptionProviderProfileBuilder.decodeBase64HeaderValue(text);
    const url = value === undefined ? undefined : ProviderLinkRules.logoUrl(value);
    return url === undefined ? undefined : `${url}#`;
  }

  /** Whether a logo host is this device or the local network (brackets of an IPv6 literal allowed). */
  static isUnsafeServiceLogoHost(host: string): boolean {
    return ProviderLinkRules.isUnsafeLogoHost(host);
  }

  /**
   * A support contact the app may open: a link, a bare host with a path, or a messenger "@handle"; only the
   * schemes https, http and tg, so a response cannot put `javascript:` or `intent:` behind the support button.
   */
  static normalizeSupportUrl(text: string | undefined): string | undefined {
    const decoded = SubscriptionProviderProfileBuilder.decodeBase64HeaderValue(text) ?? '';
    const value = ImportInputText.stripWrappingQuotes(decoded);
    return value === '' ? undefined : ProviderLinkRules.externalLink(value);
  }

  /**
   * A header value unquoted; a "base64:" value decoded, or its rest as it stands when that does not decode.
   * Undefined for none and for a blank value.
   */
  static decodeBase64HeaderValue(text: string | undefined): string | undefined {
    if (text === undefined) return undefined;
    const value = ImportInputText.stripWrappingQuotes(text);
    if (value === '') return undefined;
    const rest = withoutBase64Prefix(value);
    if (rest === undefined) return value;
    return SubscriptionProviderProfileBuilder.tryDecodeBase64(rest) ?? rest;
  }

  /**
   * Lenient base64 to strict UTF-8: an optional "base64:" prefix, characters outside both alphabets dropped,
   * padding added; undefined when nothing is left or the bytes do not decode.
   */
  static tryDecodeBase64(text: string): string | undefined {
    return decodeLenientBase64Text(text);
  }
}
