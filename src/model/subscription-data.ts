/**
 * The stored model of one imported subscription: its server links, where they came from and what the provider
 * said about them, with the record's JSON storage form, its copy rules and the builders that make a record from
 * a fetched response or from one pasted link. The storage form and the builders' rules live in files of their
 * own.
 */

import type { ProviderProfile } from './provider-profile';
import type { SecureRandom } from '../platform/random/secure-random';
import type { DateTime } from '../text/date-time';
import type { AndroidProviderDiscoveryHint } from './android-provider-discovery-hint';
import { RedactedValue } from './redacted-value';
import {
  subscriptionFieldsFromDirectLink,
  subscriptionFieldsFromLinks,
  type SubscriptionDataFromLinks,
} from './subscription-data-builders';
import {
  lowerCasePrefix,
  recordOf,
  subscriptionFieldsFromLocalJson,
  subscriptionUpdateInterval,
  type SubscriptionDataJson,
  type SubscriptionDataReadOptions,
  type SubscriptionDataWriteOptions,
} from './subscription-data-json';
import type { SubscriptionFallback } from './subscription-fallback';
import type { UserData } from './user-data';

/** The fields of a record; the first eleven are required, as the constructor takes them. */
export interface SubscriptionDataFields {
  /** Provider announcement, at most 4000 characters plus an ellipsis. */
  readonly announcement: string | undefined;
  /** Identifier of the subscription in the list. */
  readonly id: string;
  /** True from every builder; stored and restored, read by nothing. */
  readonly isFound: boolean;
  /** Server share links in the provider's order. */
  readonly links: readonly string[];
  /** The provider's web page for this subscription. */
  readonly profileWebPageUrl: string | undefined;
  /** Provider branding and contacts. */
  readonly providerProfile: ProviderProfile | undefined;
  /** Share link to the complete Xray runtime configuration (JSON text) a full provider profile supplies. */
  readonly providerRuntimeConfigs: ReadonlyMap<string, string>;
  /** The provider's service name: one line of at most 120 characters plus an ellipsis. */
  readonly serviceName: string | undefined;
  /** Where the subscription is fetched from; the link itself for one link; "" when none is stored. */
  readonly subscriptionUrl: string;
  /** Support link. */
  readonly supportUrl: string | undefined;
  /** User name, expiry and traffic texts. */
  readonly user: UserData;
  /** The provider binding learned from response headers. */
  readonly androidProviderBindingHint?: AndroidProviderDiscoveryHint | undefined;
  /** HTTPS URL of the provider's routing source. */
  readonly autoRoutingUrl?: string | undefined;
  /** Time of the last successful fetch, in UTC. */
  readonly lastUpdatedAt?: DateTime | undefined;
  /** The protected link the subscription was imported from. */
  readonly protectedSubscriptionLink?: string | undefined;
  /** The provider's routing input text, at most 262,144 characters plus an ellipsis. */
  readonly providerRoutingInput?: string | undefined;
  /** Links that must connect through their provider runtime configuration; copied in insertion order. */
  readonly requiredProviderRuntimeLinks?: Iterable<string> | undefined;
  /** Responses of this subscription must arrive age-encrypted; false when not given. */
  readonly requiresAgeResponse?: boolean | undefined;
  /** Backup subscription URL bound to `subscriptionUrl`. */
  readonly subscriptionFallback?: SubscriptionFallback | undefined;
  /** Hours between automatic refreshes, 1 to 168; undefined means the default of one hour. */
  readonly updateIntervalHours?: number | undefined;
}

/** The values `copyWith` replaces; undefined keeps the receiver's value. */
export interface SubscriptionDataCopy {
  /** A new discovery hint. */
  readonly androidProviderBindingHint?: AndroidProviderDiscoveryHint | undefined;
  /** A new announcement. */
  readonly announcement?: string | undefined;
  /** A new routing source URL. */
  readonly autoRoutingUrl?: string | undefined;
  /** Drop the discovery hint, whatever hint is given. */
  readonly clearAndroidProviderBindingHint?: boolean;
  /** Drop the fallback, whatever fallback is given. */
  readonly clearSubscriptionFallback?: boolean;
  /** A new id. */
  readonly id?: string | undefined;
  /** New server links. */
  readonly links?: readonly string[] | undefined;
  /** A new web page link. */
  readonly profileWebPageUrl?: string | undefined;
  /** A new protected link. */
  readonly protectedSubscriptionLink?: string | undefined;
  /** A new provider profile. */
  readonly providerProfile?: ProviderProfile | undefined;
  /** New routing input. */
  readonly providerRoutingInput?: string | undefined;
  /** New runtime configurations. */
  readonly providerRuntimeConfigs?: ReadonlyMap<string, string> | undefined;
  /** New required runtime links. */
  readonly requiredProviderRuntimeLinks?: Iterable<string> | undefined;
  /** A new age flag. */
  readonly requiresAgeResponse?: boolean | undefined;
  /** A new service name. */
  readonly serviceName?: string | undefined;
  /** A new fallback. */
  readonly subscriptionFallback?: SubscriptionFallback | undefined;
  /** A new support link. */
  readonly supportUrl?: string | undefined;
  /** A new interval; one outside 1 to 168 keeps the receiver's. */
  readonly updateIntervalHours?: number | string | undefined;
  /** New user data. */
  readonly user?: UserData | undefined;
}

/** One imported subscription; immutable. */
export class SubscriptionData extends RedactedValue {
  readonly announcement: string | undefined;
  readonly id: string;
  readonly isFound: boolean;
  readonly links: readonly string[];
  readonly profileWebPageUrl: string | undefined;
  readonly providerProfile: ProviderProfile | undefined;
  readonly providerRuntimeConfigs: ReadonlyMap<string, string>;
  readonly serviceName: string | undefined;
  readonly subscriptionUrl: string;
  readonly supportUrl: string | undefined;
  readonly user: UserData;
  readonly androidProviderBindingHint: AndroidProviderDiscoveryHint | undefined;
  readonly autoRoutingUrl: string | undefined;
  readonly lastUpdatedAt: DateTime | undefined;
  readonly protectedSubscriptionLink: string | undefined;
  readonly providerRoutingInput: string | undefined;
  readonly requiredProviderRuntimeLinks: ReadonlySet<string>;
  readonly requiresAgeResponse: boolean;
  readonly subscriptionFallback: SubscriptionFallback | undefined;
  readonly updateIntervalHours: number | undefined;

  /** Stores every value as given (no rule of this module is applied) and copies the required links. */
  constructor(fields: SubscriptionDataFields) {
    // Links and URLs carry account tokens.
    super('SubscriptionData(redacted)');
    this.announcement = fields.announcement;
    this.id = fields.id;
    this.isFound = fields.isFound;
    this.links = fields.links;
    this.profileWebPageUrl = fields.profileWebPageUrl;
    this.providerProfile = fields.providerProfile;
    this.providerRuntimeConfigs = fields.providerRuntimeConfigs;
    this.serviceName = fields.serviceName;
    this.subscriptionUrl = fields.subscriptionUrl;
    this.supportUrl = fields.supportUrl;
    this.user = fields.user;
    this.androidProviderBindingHint = fields.androidProviderBindingHint;
    this.autoRoutingUrl = fields.autoRoutingUrl;
    this.lastUpdatedAt = fields.lastUpdatedAt;
    this.protectedSubscriptionLink = fields.protectedSubscriptionLink;
    this.providerRoutingInput = fields.providerRoutingInput;
    this.requiredProviderRuntimeLinks = new Set(fields.requiredProviderRuntimeLinks ?? []);
    this.requiresAgeResponse = fields.requiresAgeResponse ?? false;
    this.subscriptionFallback = fields.subscriptionFallback;
    this.updateIntervalHours = fields.updateIntervalHours;
  }

  /** The storage form: an object the home controller encodes with `JSON.stringify`. */
  toJson(options: SubscriptionDataWriteOptions = {}): SubscriptionDataJson {
    const android = options.persistAndroidBalancedRuntime === true;
    const windows = options.persistWindowsBalancedRuntime === true;
    const runtime =
      (android || windows) && this.providerRuntimeConfigs.size > 0
        ? recordOf(this.providerRuntimeConfigs)
        : undefined;
    const hint = android ? this.androidProviderBindingHint : undefined;
    // Written in this order; an optional key is left out, not written as undefined, while its field is none.
    return {
      id: this.id,
      isFound: this.isFound,
      user: this.user.toJson(),
      links: [...this.links],
      subscriptionUrl: this.subscriptionUrl,
      ...(this.protectedSubscriptionLink !== undefined
        ? { protectedSubscriptionLinkV1: lowerCasePrefix(this.protectedSubscriptionLink) }
        : {}),
      ...(this.requiresAgeResponse ? { requiresAgeResponseV1: true } : {}),
      ...(this.subscriptionFallback !== undefined
        ? { subscriptionFallbackV1: this.subscriptionFallback.toJson() }
        : {}),
      providerProfile: this.providerProfile?.toJson() ?? null,
      supportUrl: this.supportUrl ?? null,
      profileWebPageUrl: this.profileWebPageUrl ?? null,
      serviceName: this.serviceName ?? null,
      announcement: this.announcement ?? null,
      ...(android && this.providerRoutingInput !== undefined
        ? { androidRoutingInputV1: this.providerRoutingInput }
        : {}),
      ...(android && this.autoRoutingUrl !== undefined
        ? { androidAutoroutingUrlV1: this.autoRoutingUrl }
        : {}),
      ...(hint !== undefined ? { androidProviderBindingHintV1: hint.toJson() } : {}),
      ...(this.updateIntervalHours !== undefined ? { updateIntervalHours: this.updateIntervalHours } : {}),
      ...(this.lastUpdatedAt !== undefined ? { lastUpdatedAt: this.lastUpdatedAt.toUtc().toIso8601() } : {}),
      ...(windows && runtime !== undefined ? { windowsBalancedRuntimeConfigsV1: runtime } : {}),
      ...(android && runtime !== undefined ? { androidXrayBalancedRuntimeConfigsV1: runtime } : {}),
      ...(android && this.requiredProviderRuntimeLinks.size > 0
        ? { androidRequiredFullProfileLinksV1: [...this.requiredProviderRuntimeLinks] }
        : {}),
    };
  }

  /**
   * Reads a stored record: a `JSON.parse` object or an ordered-reader map. Throws a `TypeError` (naming the key)
   * when "id", "isFound", "user", "links" or "subscriptionUrl" has the wrong type; every other value that fails
   * its rule reads as none, false or empty.
   */
  static fromLocalJson(json: unknown, options: SubscriptionDataReadOptions = {}): SubscriptionData {
    return new SubscriptionData(subscriptionFieldsFromLocalJson(json, options));
  }

  /**
   * A new record with the given values; undefined keeps the receiver's. `isFound`, `subscriptionUrl` and
   * `lastUpdatedAt` always stay; the hint and the fallback are cleared only through their clear flags; an
   * interval outside 1 to 168 keeps the receiver's. Given values are taken without cleaning.
   */
  copyWith(copy: SubscriptionDataCopy = {}): SubscriptionData {
    return new SubscriptionData({
      announcement: copy.announcement ?? this.announcement,
      id: copy.id ?? this.id,
      isFound: this.isFound,
      links: copy.links ?? this.links,
      profileWebPageUrl: copy.profileWebPageUrl ?? this.profileWebPageUrl,
      providerProfile: copy.providerProfile ?? this.providerProfile,
      providerRuntimeConfigs: copy.providerRuntimeConfigs ?? this.providerRuntimeConfigs,
      serviceName: copy.serviceName ?? this.serviceName,
      subscriptionUrl: this.subscriptionUrl,
      supportUrl: copy.supportUrl ?? this.supportUrl,
      user: copy.user ?? this.user,
      androidProviderBindingHint: copy.clearAndroidProviderBindingHint
        ? undefined
        : (copy.androidProviderBindingHint ?? this.androidProviderBindingHint),
      autoRoutingUrl: copy.autoRoutingUrl ?? this.autoRoutingUrl,
      lastUpdatedAt: this.lastUpdatedAt,
      protectedSubscriptionLink: copy.protectedSubscriptionLink ?? this.protectedSubscriptionLink,
      providerRoutingInput: copy.providerRoutingInput ?? this.providerRoutingInput,
      requiredProviderRuntimeLinks: copy.requiredProviderRuntimeLinks ?? this.requiredProviderRuntimeLinks,
      requiresAgeResponse: copy.requiresAgeResponse ?? this.requiresAgeResponse,
      subscriptionFallback: copy.clearSubscriptionFallback
        ? undefined
        : (copy.subscriptionFallback ?? this.subscriptionFallback),
      updateIntervalHours: subscriptionUpdateInterval(copy.updateIntervalHours) ?? this.updateIntervalHours,
    });
  }

  /**
   * The record of one fetched response. Its id is the current time in milliseconds; the expiry comes from the
   * user-info map, else from a duration written in the name. Never throws.
   */
  static fromLinks(input: SubscriptionDataFromLinks): SubscriptionData {
    return new SubscriptionData(subscriptionFieldsFromLinks(input));
  }

  /**
   * One pasted share link as a subscription of one server. `fallbackLabel` names it when the link holds no name
   * ("Link" when blank); the id is a fresh "[#xxxxx]" key.
   */
  static fromDirectLink(link: string, fallbackLabel: string, random: SecureRandom): SubscriptionData {
    return new SubscriptionData(subscriptionFieldsFromDirectLink(link, fallbackLabel, random));
  }
}
