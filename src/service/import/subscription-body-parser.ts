/**
 * Turns the body of a fetched subscription into its record: metadata, share links and full Xray profiles,
 * the fallback extraction for bodies the profile parser finds nothing in, the title, the provider profile,
 * the user figures merged with the stored ones and the full-profile markers. Synchronous.
 */

import { SubscriptionData } from '../../model/subscription-data';
import { AndroidProviderDiscoveryHint } from '../../model/android-provider-discovery-hint';
import type { UserData } from '../../model/user-data';
import { parseShareLinkUri } from '../../links/share-link-uri';
import type { Clock } from '../../platform/clock/clock';
import { SubscriptionProviderConfigParser } from '../provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import type { AndroidSubscriptionParsedBody } from '../subscription/android-subscription-fetch-request';
import { SubscriptionResponseMetadataParser } from '../subscription/subscription-response-metadata-parser';
import { AndroidFullProfileIdentity } from '../tunnel-config/android-full-profile-identity';
import { DateTime } from '../../text/date-time';
import { percentDecodeStrict } from '../../text/percent-codec';
import { SubscriptionLinkExtraction } from './subscription-link-extraction';
import { SubscriptionMerge } from './subscription-merge';
import { SubscriptionProviderProfileBuilder } from './subscription-provider-profile-builder';

/** What one fetch's parser knows besides the response. */
export interface SubscriptionBodyParserContext {
  /** The URL fetched: the record's source, and the title's last resort. */
  readonly sourceUrl: string;
  /** The input as the user gave it; a fragment there may name the subscription. */
  readonly linkAsReceived: string;
  /** The stored subscription of the same source, when this fetch refreshes one. */
  readonly stored: SubscriptionData | undefined;
  /** The record's id and time of the fetch. */
  readonly clock: Clock;
}

export class SubscriptionBodyParser {
  private constructor() {}

  /**
   * The parsed body of a 2xx response (headers lower-cased), or undefined when nothing in it yields a link.
   * `usable` is true when the body held a validated full Xray profile. A body the profile parser rejects
   * raises its format error, which the fetch maps to `unsupported`.
   */
  static parse(
    body: string,
    headers: ReadonlyMap<string, string>,
    context: SubscriptionBodyParserContext,
  ): AndroidSubscriptionParsedBody<SubscriptionData> | undefined {
    const metadata = SubscriptionResponseMetadataParser.parse(body, headers);
    const container = SubscriptionProviderConfigParser.decodeJsonContainer(body);
    const profiles = SubscriptionProviderConfigParser.parseAndroidXrayProfiles(container ?? body, {
      strictBudget: true,
      collectLinks: true,
    });
    let links: readonly string[] = profiles.links;
    const runtimeConfigs = profiles.runtimeConfigs;
    // JSON the profile parser found nothing in is not dug through: it is no subscription.
    if (links.length === 0 && profiles.profiles.length === 0 && container === undefined) {
      links = SubscriptionLinkExtraction.extractLinksRemna(body);
    }
    if (links.length === 0) return undefined;

    const title = SubscriptionBodyParser._title(metadata.profileTitle, context);
    const providerProfile = SubscriptionProviderProfileBuilder.buildSubscriptionProviderProfile(
      metadata.serviceLogoUrl,
      title,
      metadata.supportUrl,
    );
    let value = SubscriptionData.fromLinks({
      announcement: metadata.announcement,
      links,
      name: title,
      profileWebPageUrl: metadata.profileWebPageUrl,
      providerProfile,
      providerRuntimeConfigs: runtimeConfigs,
      serviceName: metadata.profileTitle,
      userInfo: metadata.userInfo,
      supportUrl: metadata.supportUrl,
      subscriptionUrl: context.sourceUrl,
      updateIntervalHours: metadata.updateIntervalHours,
      lastUpdatedAt: DateTime.now(context.clock, { isUtc: true }),
      providerRoutingInput: metadata.routingInput,
      autoRoutingUrl: metadata.autoRoutingUrl,
      androidProviderBindingHint: AndroidProviderDiscoveryHint.fromHeaders(
        headers,
        context.sourceUrl,
        context.sourceUrl,
      ),
      requiredProviderRuntimeLinks: [...runtimeConfigs.keys()],
      clock: context.clock,
    });
    const storedUser: UserData | undefined = context.stored?.user;
    if (storedUser !== undefined) {
      value = value.copyWith({
        user: SubscriptionMerge.mergeRefreshedSubscriptionUser(storedUser, metadata.userInfo, value.user),
      });
    }
    value = AndroidFullProfileIdentity.scope(value, { previous: context.stored });
    return { value, usable: profiles.profiles.length > 0, ageEncrypted: false };
  }

  /** The metadata's title; else the decoded fragment of the input; else the URL's host; else "Subscription". */
  private static _title(profileTitle: string | undefined, context: SubscriptionBodyParserContext): string {
    if (profileTitle !== undefined && profileTitle !== '') return profileTitle;
    const hash = context.linkAsReceived.lastIndexOf('#');
    const fromFragment = hash < 0 ? '' : (percentDecodeStrict(context.linkAsReceived.slice(hash + 1)) ?? '');
    if (fromFragment !== '') return fromFragment;
    const uri = parseShareLinkUri(context.sourceUrl.trim());
    return uri === undefined || uri.host === '' ? 'Subscription' : uri.host;
  }
}
