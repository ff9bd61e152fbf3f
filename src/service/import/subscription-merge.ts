/**
 * How a fetched subscription takes a stored one's place: the record keeps the stored id and every provider
 * value the response lacks, the provider profile merges field by field, and the user's figures are replaced
 * only where the response reported them.
 */

import { ProviderPlan, ProviderProfile } from '../../model/provider-profile';
import type { SubscriptionData } from '../../model/subscription-data';
import { UserData } from '../../model/user-data';
import { AndroidSubscriptionUrl } from '../subscription/android-subscription-url';

/** The key groups of the user-info map; a group is present when the map has one of its keys. */
const USER_GROUPS = {
  user: ['username', 'user', 'shortuuid'],
  expiry: [
    'expire',
    'expireat',
    'expire_at',
    'expires',
    'expiresat',
    'expires_at',
    'expiry',
    'expiration',
    'expiredate',
    'expire_date',
    'expiration_date',
  ],
  upload: ['upload', 'traffic_upload', 'up', 'u'],
  download: ['download', 'traffic_download', 'down', 'd'],
  used: ['traffic_used', 'trafficused', 'used'],
  limit: ['traffic_limit', 'trafficlimit', 'total', 'traffic_total', 'traffictotal', 'limit'],
} as const;

type UserGroup = keyof typeof USER_GROUPS;

/** The key as the groups write it: trimmed, lower case, "-" as "_". */
function groupKey(key: string): string {
  return key.trim().toLowerCase().replace(/-/g, '_');
}

export class SubscriptionMerge {
  private constructor() {}

  /**
   * The first stored subscription of the same source as `sourceUrl`: by URL identity (host case, fragment and
   * volatile parameters aside) while neither side came from a protected link, else only by the exact URL, so
   * that a protected subscription is never refreshed by a plain import of its URL or the other way round.
   */
  static storedOfSameSource(
    subscriptions: readonly SubscriptionData[],
    sourceUrl: string,
    inputWasProtected: boolean,
  ): SubscriptionData | undefined {
    const identity = AndroidSubscriptionUrl.identity(sourceUrl);
    return subscriptions.find((stored) =>
      !inputWasProtected && stored.protectedSubscriptionLink === undefined
        ? AndroidSubscriptionUrl.identity(stored.subscriptionUrl) === identity
        : stored.subscriptionUrl === sourceUrl,
    );
  }

  /**
   * The fetched subscription in the stored one's place: the stored id, the merged profile, and the stored
   * support, web page, service name, announcement, interval and routing values where the response has none
   * (an empty text counts as given); everything else as fetched.
   */
  static mergeKnownSource(stored: SubscriptionData, fetched: SubscriptionData): SubscriptionData {
    return fetched.copyWith({
      id: stored.id,
      providerProfile: SubscriptionMerge.mergeSubscriptionProviderProfiles(
        stored.providerProfile,
        fetched.providerProfile,
      ),
      supportUrl: fetched.supportUrl ?? stored.supportUrl,
      profileWebPageUrl: fetched.profileWebPageUrl ?? stored.profileWebPageUrl,
      serviceName: fetched.serviceName ?? stored.serviceName,
      announcement: fetched.announcement ?? stored.announcement,
      updateIntervalHours: fetched.updateIntervalHours ?? stored.updateIntervalHours,
      providerRoutingInput: fetched.providerRoutingInput ?? stored.providerRoutingInput,
      autoRoutingUrl: fetched.autoRoutingUrl ?? stored.autoRoutingUrl,
    });
  }

  /**
   * The stored profile refreshed by the fetched one. A premium plan is never lost to a response that is not
   * premium, a blank id or name keeps the stored one, and `verified` never falls back to false.
   */
  static mergeSubscriptionProviderProfiles(
    stored: ProviderProfile | undefined,
    fetched: ProviderProfile | undefined,
  ): ProviderProfile | undefined {
    if (stored === undefined) return fetched;
    if (fetched === undefined) return stored;
    return new ProviderProfile({
      providerId: fetched.providerId.trim() !== '' ? fetched.providerId : stored.providerId,
      plan: stored.isPremium && !fetched.isPremium ? ProviderPlan.premium : fetched.plan,
      name: fetched.name.trim() !== '' ? fetched.name : stored.name,
      logoUrl: fetched.logoUrl ?? stored.logoUrl,
      supportUrl: fetched.supportUrl ?? stored.supportUrl,
      accentColor: fetched.accentColor ?? stored.accentColor,
      gradientFrom: fetched.gradientFrom ?? stored.gradientFrom,
      gradientTo: fetched.gradientTo ?? stored.gradientTo,
      serviceStatus: fetched.serviceStatus ?? stored.serviceStatus,
      serviceMessage: fetched.serviceMessage ?? stored.serviceMessage,
      faq: fetched.faq.length > 0 ? fetched.faq : stored.faq,
      privacyPolicyUrl: fetched.privacyPolicyUrl ?? stored.privacyPolicyUrl,
      verified: fetched.verified || stored.verified,
      notifications: fetched.notifications ?? stored.notifications,
      announcement: fetched.announcement ?? stored.announcement,
      updatedAt: fetched.updatedAt ?? stored.updatedAt,
      profileUrl: fetched.profileUrl ?? stored.profileUrl,
    });
  }

  /** The user data after a refresh: each field from the fetched user when the response reported its group. */
  static mergeRefreshedSubscriptionUser(
    stored: UserData,
    userInfo: ReadonlyMap<string, unknown>,
    fetched: UserData,
  ): UserData {
    const keys = new Set([...userInfo.keys()].map(groupKey));
    const has = (group: UserGroup) => USER_GROUPS[group].some((key) => keys.has(key));
    const pick = <K extends keyof UserData>(field: K, fromFetched: boolean): UserData[K] =>
      fromFetched ? fetched[field] : stored[field];
    return new UserData({
      username: pick('username', has('user')),
      expiresAt: pick('expiresAt', has('expiry')),
      trafficUsed: pick('trafficUsed', has('used') || has('upload') || has('download')),
      trafficLimit: pick('trafficLimit', has('limit')),
      upload: pick('upload', has('upload')),
      download: pick('download', has('download')),
      total: pick('total', has('limit')),
    });
  }
}
