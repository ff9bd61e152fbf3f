/**
 * The stored model of one imported subscription: its server links, where they came from and what the provider
 * said about them, with the record's JSON storage form, its copy rules and the builders that make a record from
 * a fetched response or from one pasted link.
 */

import { ProviderProfile, type ProviderProfileJson } from './provider-profile';
import { ProxyLinkParser } from '../links/extraction/proxy-link-parser';
import type { Clock } from '../platform/clock/clock';
import type { SecureRandom } from '../platform/random/secure-random';
import { DateTime } from '../text/date-time';
import { INT64_MAX, INT64_MIN } from '../text/integer-text';
import { isShareLinkBlank, shareLinkTrim, shareLinkTrimEnd } from '../text/share-link-text';
import {
  AndroidProviderDiscoveryHint,
  type AndroidProviderDiscoveryHintJson,
} from './android-provider-discovery-hint';
import { ExternalLink } from './external-link';
import { RedactedValue } from './redacted-value';
import { jsonObjectOf, scalarText } from './stored-json';
import { SubscriptionFallback, type SubscriptionFallbackJson } from './subscription-fallback';
import { UserData, type UserDataJson } from './user-data';

/** The prefix of a protected link, stored in lower case and recognised in any case. */
const PROTECTED_LINK_PREFIX = 'ruvoapp://crypt1/';
const MAX_PROTECTED_LINK = 16_384;
const MAX_ANNOUNCEMENT = 4000;
const MAX_ROUTING_INPUT = 262_144;
const MAX_SERVICE_NAME_LINE = 120;
const MAX_LAST_UPDATED_TEXT = 64;
const MIN_UPDATE_INTERVAL = 1n;
const MAX_UPDATE_INTERVAL = 168n;

const ASCII_DIGITS = /^[0-9]+$/;
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
const DECIMAL_NUMBER = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A numeric expiry of at least this many counts milliseconds since the epoch; below, seconds. */
const MILLISECOND_EXPIRY_FLOOR = 10_000_000_000;

const MICROS_PER_DAY = 86_400_000_000n;
const MICROS_PER_HOUR = 3_600_000_000n;
const MICROS_PER_MINUTE = 60_000_000n;

/**
 * A count and the first unit that matches after it. A unit counts only where no letter follows it, so that
 * "3 devices", "5 hosts" or "1 month" read as no duration, while "days" is found after "d" fails.
 */
const RELATIVE_EXPIRY =
  /([0-9]+)\s*(?:(d|day|days|дн(?:я|ей|ь)?)|(h|hour|hours|час(?:а|ов)?)|(m|min|mins|minute|minutes|мин(?:ута|уты|ут)?))(?!\p{L})/giu;

const EXPIRY_KEYS = [
  'expire',
  'expireAt',
  'expiry',
  'expiration',
  'expires',
  'expiresAt',
  'expire_at',
  'expired_at',
  'expireDate',
  'expiry_date',
  'expiration_date',
] as const;
const UPLOAD_KEYS = ['upload', 'traffic_upload', 'up', 'u'] as const;
const DOWNLOAD_KEYS = ['download', 'traffic_download', 'down', 'd'] as const;
const TOTAL_KEYS = ['total', 'traffic_limit', 'trafficTotal', 'limit'] as const;
const SUPPORT_URL_KEYS = ['support-url', 'supportUrl', 'support_url'] as const;
const WEB_PAGE_URL_KEYS = [
  'profile-web-page-url',
  'profileWebPageUrl',
  'profile_web_page_url',
  'profile-url',
  'profileUrl',
] as const;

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

/** The stored JSON form, keys in writing order; optional keys are written only when set. */
export interface SubscriptionDataJson {
  /** The record's id. */
  readonly id: string;
  /** The builders' found mark. */
  readonly isFound: boolean;
  /** The user data. */
  readonly user: UserDataJson;
  /** The server links. */
  readonly links: string[];
  /** The source URL, possibly "". */
  readonly subscriptionUrl: string;
  /** The protected link, its prefix in lower case. */
  readonly protectedSubscriptionLinkV1?: string;
  /** Present, and true, only when responses must be age-encrypted. */
  readonly requiresAgeResponseV1?: true;
  /** The fallback's stored form. */
  readonly subscriptionFallbackV1?: SubscriptionFallbackJson;
  /** The provider profile, or null. */
  readonly providerProfile: ProviderProfileJson | null;
  /** Support link, or null. */
  readonly supportUrl: string | null;
  /** Web page link, or null. */
  readonly profileWebPageUrl: string | null;
  /** Service name, or null. */
  readonly serviceName: string | null;
  /** Announcement, or null. */
  readonly announcement: string | null;
  /** Routing input; Android runtime form only. */
  readonly androidRoutingInputV1?: string;
  /** Routing source URL; Android runtime form only. */
  readonly androidAutoroutingUrlV1?: string;
  /** The discovery hint's stored form; Android runtime form only. */
  readonly androidProviderBindingHintV1?: AndroidProviderDiscoveryHintJson;
  /** Hours between refreshes. */
  readonly updateIntervalHours?: number;
  /** The last fetch in UTC, ISO-8601 with milliseconds (and microseconds when set) and "Z". */
  readonly lastUpdatedAt?: string;
  /** Runtime configurations by link; Windows runtime form only. */
  readonly windowsBalancedRuntimeConfigsV1?: Record<string, string>;
  /** Runtime configurations by link; Android runtime form only. */
  readonly androidXrayBalancedRuntimeConfigsV1?: Record<string, string>;
  /** The required runtime links in set order; Android runtime form only. */
  readonly androidRequiredFullProfileLinksV1?: string[];
}

/** Which runtime parts `toJson` writes. */
export interface SubscriptionDataWriteOptions {
  /** Write the routing, hint, Android runtime configurations and required links; false when not given. */
  readonly persistAndroidBalancedRuntime?: boolean;
  /** Write the runtime configurations under the Windows key; false when not given. */
  readonly persistWindowsBalancedRuntime?: boolean;
}

/** Which runtime parts `fromLocalJson` restores. */
export interface SubscriptionDataReadOptions {
  /** Restore routing, hint, required links and (unless the Windows flag is set) the Android runtime map. */
  readonly restoreAndroidBalancedRuntime?: boolean;
  /** Restore the runtime configurations from the Windows key; wins over the Android flag for that map. */
  readonly restoreWindowsBalancedRuntime?: boolean;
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

/** What `fromLinks` builds a record from: one fetched response and the home controller's choices. */
export interface SubscriptionDataFromLinks {
  /** The metadata announcement. */
  readonly announcement: string | undefined;
  /** The server links found in the body. */
  readonly links: readonly string[];
  /** The display title; the user name, and searched for a relative expiry. */
  readonly name: string;
  /** The metadata web page URL. */
  readonly profileWebPageUrl: string | undefined;
  /** The profile built from the metadata. */
  readonly providerProfile: ProviderProfile | undefined;
  /** Link to runtime configuration text. */
  readonly providerRuntimeConfigs: ReadonlyMap<string, string>;
  /** The metadata title. */
  readonly serviceName: string | undefined;
  /** The user-info map, in practice the canonical one of the metadata. */
  readonly userInfo: ReadonlyMap<string, string | null | undefined>;
  /** The metadata support URL. */
  readonly supportUrl: string | undefined;
  /** The subscription URL. */
  readonly subscriptionUrl: string;
  /** The discovery hint from the response headers. */
  readonly androidProviderBindingHint?: AndroidProviderDiscoveryHint | undefined;
  /** The metadata routing URL. */
  readonly autoRoutingUrl?: string | undefined;
  /** The time of the fetch. */
  readonly lastUpdatedAt?: DateTime | undefined;
  /** The metadata routing input. */
  readonly providerRoutingInput?: string | undefined;
  /** The links of the runtime configurations. */
  readonly requiredProviderRuntimeLinks?: Iterable<string> | undefined;
  /** The metadata update interval. */
  readonly updateIntervalHours?: number | string | undefined;
  /** The clock of the record id and of an expiry written as a duration in the title. */
  readonly clock: Clock;
}

function protectedLinkPrefixed(text: string): boolean {
  return (
    text.length >= PROTECTED_LINK_PREFIX.length &&
    text.slice(0, PROTECTED_LINK_PREFIX.length).toLowerCase() === PROTECTED_LINK_PREFIX
  );
}

/** The link with its protected-link prefix in lower case; any other text unchanged. */
function lowerCasePrefix(text: string): string {
  return protectedLinkPrefixed(text)
    ? PROTECTED_LINK_PREFIX + text.slice(PROTECTED_LINK_PREFIX.length)
    : text;
}

function readOnlyCopy(map: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  return new Map(map);
}

function recordOf(map: ReadonlyMap<string, string>): Record<string, string> {
  // fromEntries defines own members, so a key such as "__proto__" is written as a key.
  return Object.fromEntries(map);
}

/** A strict key's type error; it names the key, never the value. */
function strictKeyError(key: string, expected: string): TypeError {
  return new TypeError(`Stored subscription: "${key}" is not ${expected}`);
}

/** The text under the key, when it holds one (not null). */
function foundText(map: ReadonlyMap<string, string | null | undefined>, key: string): string | undefined {
  const value = map.get(key);
  return value === null || value === undefined ? undefined : value;
}

/** The first non-empty text found under the keys, else "". */
function firstNonEmpty(map: ReadonlyMap<string, string | null | undefined>, keys: readonly string[]): string {
  for (const key of keys) {
    const text = foundText(map, key);
    if (text !== undefined && text !== '') return text;
  }
  return '';
}

/** A decimal integer within 64 bits, or undefined. */
function decimalInteger(text: string): bigint | undefined {
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const value = BigInt(text);
  return value > INT64_MAX || value < INT64_MIN ? undefined : value;
}

/** Control characters other than tab, line feed and carriage return: U+0000–U+001F and U+007F. */
function isMetadataControl(c: number): boolean {
  return (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f;
}

function withoutMetadataControls(text: string): string {
  let i = 0;
  while (i < text.length && !isMetadataControl(text.charCodeAt(i))) i++;
  if (i === text.length) return text;
  let out = text.slice(0, i);
  for (; i < text.length; i++) if (!isMetadataControl(text.charCodeAt(i))) out += text[i];
  return out;
}

function roundHalfAway(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 ? -rounded : rounded;
}

function hex(bytes: Uint8Array, bits: number): string {
  let value = 0;
  for (const byte of bytes) value = value * 256 + byte;
  const digits = Math.ceil(bits / 4);
  return (value % 2 ** bits).toString(16).padStart(digits, '0');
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
    const object = jsonObjectOf(json);
    if (object === undefined) throw new TypeError('Stored subscription: not an object');
    const id = object.get('id');
    if (typeof id !== 'string') throw strictKeyError('id', 'a text');
    const isFound = object.get('isFound');
    if (typeof isFound !== 'boolean') throw strictKeyError('isFound', 'a boolean');
    const user = jsonObjectOf(object.get('user'));
    if (user === undefined) throw strictKeyError('user', 'an object');
    const links = SubscriptionData._storedLinks(object.get('links'));
    const storedUrl = object.get('subscriptionUrl');
    if (storedUrl !== undefined && storedUrl !== null && typeof storedUrl !== 'string')
      throw strictKeyError('subscriptionUrl', 'a text');
    const sourceUrl = typeof storedUrl === 'string' ? storedUrl : '';

    const profileObject = jsonObjectOf(object.get('providerProfile'));
    const providerProfile =
      profileObject && ProviderProfile.fromJson(profileObject, scalarText(profileObject.get('profileUrl')));
    const announcement = object.get('announcement') ?? object.get('announce');
    const android = options.restoreAndroidBalancedRuntime === true;
    const runtime =
      options.restoreWindowsBalancedRuntime === true
        ? object.get('windowsBalancedRuntimeConfigsV1')
        : android
          ? object.get('androidXrayBalancedRuntimeConfigsV1')
          : undefined;
    return new SubscriptionData({
      id,
      isFound,
      user: UserData.fromJson(user),
      links,
      subscriptionUrl: sourceUrl,
      providerProfile,
      supportUrl: SubscriptionData._storedLink(object.get('supportUrl')) ?? providerProfile?.supportUrl,
      profileWebPageUrl: SubscriptionData._storedLink(object.get('profileWebPageUrl')),
      serviceName: SubscriptionData._cleanSubscriptionServiceName(object.get('serviceName')),
      announcement: SubscriptionData._cleanSubscriptionMetadata(scalarText(announcement), MAX_ANNOUNCEMENT),
      providerRuntimeConfigs: SubscriptionData._storedRuntimeConfigs(runtime),
      requiredProviderRuntimeLinks: android
        ? SubscriptionData._storedRequiredLinks(object.get('androidRequiredFullProfileLinksV1'))
        : undefined,
      providerRoutingInput: android
        ? SubscriptionData._cleanSubscriptionMetadata(
            scalarText(object.get('androidRoutingInputV1')),
            MAX_ROUTING_INPUT,
          )
        : undefined,
      autoRoutingUrl: android ? scalarText(object.get('androidAutoroutingUrlV1')) : undefined,
      androidProviderBindingHint: android
        ? AndroidProviderDiscoveryHint.fromJson(object.get('androidProviderBindingHintV1'), sourceUrl)
        : undefined,
      updateIntervalHours: SubscriptionData._subscriptionUpdateInterval(object.get('updateIntervalHours')),
      lastUpdatedAt: SubscriptionData._subscriptionLastUpdatedAt(object.get('lastUpdatedAt')),
      protectedSubscriptionLink: SubscriptionData._storedProtectedLink(
        object.get('protectedSubscriptionLinkV1'),
      ),
      requiresAgeResponse: object.get('requiresAgeResponseV1') === true,
      subscriptionFallback: SubscriptionFallback.fromJson(object.get('subscriptionFallbackV1'), sourceUrl),
    });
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
      updateIntervalHours:
        SubscriptionData._subscriptionUpdateInterval(copy.updateIntervalHours) ?? this.updateIntervalHours,
    });
  }

  /**
   * The record of one fetched response. Its id is the current time in milliseconds; the expiry comes from the
   * user-info map, else from a duration written in the name. Never throws.
   */
  static fromLinks(input: SubscriptionDataFromLinks): SubscriptionData {
    const info = input.userInfo;
    let expiryText: string | undefined;
    for (const key of EXPIRY_KEYS) {
      const text = foundText(info, key);
      if (text !== undefined && text !== '') {
        expiryText = text;
        break;
      }
    }
    const expiry =
      SubscriptionData._parseExpire(expiryText) ??
      SubscriptionData._parseRelativeExpireFromText(input.name, input.clock);
    const upload = firstNonEmpty(info, UPLOAD_KEYS);
    const download = firstNonEmpty(info, DOWNLOAD_KEYS);
    const total = firstNonEmpty(info, TOTAL_KEYS);
    const limitText = foundText(info, 'traffic_limit');
    const trafficLimit = limitText !== undefined && limitText !== '' ? limitText : total;
    let trafficUsed = foundText(info, 'traffic_used') ?? '';
    if (trafficUsed === '') {
      const up = decimalInteger(upload);
      const down = decimalInteger(download);
      trafficUsed = up !== undefined || down !== undefined ? String((up ?? 0n) + (down ?? 0n)) : '0';
    }
    const expiresAt =
      expiry !== undefined
        ? expiry.toIso8601()
        : SubscriptionData._keepsExpiryText(expiryText)
          ? expiryText
          : undefined;
    const user = new UserData({
      username: input.name,
      expiresAt,
      trafficUsed,
      trafficLimit: trafficLimit === '' ? '0' : trafficLimit,
      upload,
      download,
      total,
    });
    const supportUrl =
      SubscriptionData._givenLink(input.supportUrl) ??
      SubscriptionData._firstMapLink(info, SUPPORT_URL_KEYS) ??
      input.providerProfile?.supportUrl;
    const profileWebPageUrl =
      SubscriptionData._givenLink(input.profileWebPageUrl) ??
      SubscriptionData._firstMapLink(info, WEB_PAGE_URL_KEYS);
    return new SubscriptionData({
      id: String(Math.floor(input.clock.nowMicros() / 1000)),
      isFound: true,
      user,
      links: input.links,
      subscriptionUrl: input.subscriptionUrl,
      providerProfile: input.providerProfile,
      supportUrl,
      profileWebPageUrl,
      serviceName: SubscriptionData._cleanSubscriptionServiceName(input.serviceName),
      announcement: SubscriptionData._cleanSubscriptionMetadata(input.announcement, MAX_ANNOUNCEMENT),
      updateIntervalHours: SubscriptionData._subscriptionUpdateInterval(input.updateIntervalHours),
      providerRuntimeConfigs: readOnlyCopy(input.providerRuntimeConfigs),
      providerRoutingInput: input.providerRoutingInput,
      autoRoutingUrl: input.autoRoutingUrl,
      androidProviderBindingHint: input.androidProviderBindingHint,
      lastUpdatedAt: input.lastUpdatedAt,
      requiredProviderRuntimeLinks: input.requiredProviderRuntimeLinks,
    });
  }

  /**
   * One pasted share link as a subscription of one server. `fallbackLabel` names it when the link holds no name
   * ("Link" when blank); the id is a fresh "[#xxxxx]" key.
   */
  static fromDirectLink(link: string, fallbackLabel: string, random: SecureRandom): SubscriptionData {
    const normalized = ProxyLinkParser.normalizeLink(link);
    const label = shareLinkTrim(fallbackLabel);
    const fallback = label === '' ? 'Link' : label;
    return new SubscriptionData({
      id: `[#${hex(random.nextBytes(3), 20)}]`,
      isFound: true,
      user: new UserData({
        username: ProxyLinkParser.displayName(normalized, { fallback }),
        expiresAt: undefined,
        trafficUsed: '0',
        trafficLimit: '0',
        upload: '',
        download: '',
        total: '',
      }),
      links: [normalized],
      subscriptionUrl: normalized,
      providerProfile: undefined,
      supportUrl: undefined,
      profileWebPageUrl: undefined,
      serviceName: undefined,
      announcement: undefined,
      providerRuntimeConfigs: new Map(),
    });
  }

  /** Hours between refreshes: an integer, or digits as text, from 1 to 168; anything else is none. */
  private static _subscriptionUpdateInterval(value: unknown): number | undefined {
    const text = scalarText(value);
    if (text === undefined) return undefined;
    const trimmed = shareLinkTrim(text);
    if (!ASCII_DIGITS.test(trimmed)) return undefined;
    const hours = BigInt(trimmed);
    return hours >= MIN_UPDATE_INTERVAL && hours <= MAX_UPDATE_INTERVAL ? Number(hours) : undefined;
  }

  /** A stored ISO-8601 text of at most 64 characters, in UTC; anything else is none. */
  private static _subscriptionLastUpdatedAt(value: unknown): DateTime | undefined {
    if (typeof value !== 'string' || value.length > MAX_LAST_UPDATED_TEXT) return undefined;
    return DateTime.parse(shareLinkTrim(value))?.toUtc();
  }

  /** Controls removed (tab and line breaks stay), trimmed, cut to `cap` with an ellipsis; empty is none. */
  private static _cleanSubscriptionMetadata(text: string | undefined, cap: number): string | undefined {
    if (text === undefined) return undefined;
    const cleaned = shareLinkTrim(withoutMetadataControls(text));
    if (cleaned === '') return undefined;
    if (cleaned.length <= cap) return cleaned;
    return `${shareLinkTrimEnd(cleaned.slice(0, cap))}…`;
  }

  /** The first line that cleans to a text, with the cap of one name line. */
  private static _cleanSubscriptionServiceName(value: unknown): string | undefined {
    const text = scalarText(value);
    if (text === undefined) return undefined;
    for (const line of text.split(/\r?\n/)) {
      const cleaned = SubscriptionData._cleanSubscriptionMetadata(line, MAX_SERVICE_NAME_LINE);
      if (cleaned !== undefined) return cleaned;
    }
    return undefined;
  }

  /**
   * An expiry text as a time: a number of seconds (below 10^10) or milliseconds since the epoch, else an
   * ISO-8601 text (no zone: local time). An instant outside the date range is none.
   */
  private static _parseExpire(text: string | undefined): DateTime | undefined {
    if (text === undefined || text === '' || text === '0') return undefined;
    const trimmed = shareLinkTrim(text);
    if (DECIMAL_NUMBER.test(trimmed)) {
      const value = roundHalfAway(Number(trimmed));
      if (!Number.isFinite(value)) return undefined;
      const millis = value >= MILLISECOND_EXPIRY_FLOOR ? value : value * 1000;
      return DateTime.fromMillisecondsSinceEpoch(millis, { isUtc: true });
    }
    return DateTime.parse(trimmed);
  }

  /**
   * An expiry text that gave no time is kept as written, except "0" and a number: a number outside the date
   * range is no expiry rather than a figure that no reader could show.
   */
  private static _keepsExpiryText(text: string | undefined): text is string {
    return text !== undefined && text !== '0' && !DECIMAL_NUMBER.test(shareLinkTrim(text));
  }

  /**
   * Now plus every duration written in a title ("30 дней", "1d 12h", "7 Days"); none without one, and none
   * when the sum lies beyond the date range.
   */
  private static _parseRelativeExpireFromText(title: string, clock: Clock): DateTime | undefined {
    const text = title.replaceAll('\u00A0', ' ').toLowerCase();
    if (isShareLinkBlank(text)) return undefined;
    let sum = 0n;
    let counted = false;
    for (const match of text.matchAll(RELATIVE_EXPIRY)) {
      const count = BigInt(match[1]!);
      if (count < 1n || count > INT64_MAX) continue;
      const unit =
        match[2] !== undefined
          ? MICROS_PER_DAY
          : match[3] !== undefined
            ? MICROS_PER_HOUR
            : MICROS_PER_MINUTE;
      sum += count * unit;
      counted = true;
    }
    if (!counted) return undefined;
    // Read without `DateTime.now`, which throws for a broken clock: this builder never throws.
    return DateTime.fromMicrosecondsSinceEpoch(Math.floor(clock.nowMicros()), {
      isUtc: true,
    })?.addMicroseconds(sum);
  }

  private static _storedLinks(value: unknown): string[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value) || !value.every((element) => typeof element === 'string'))
      throw strictKeyError('links', 'a list of texts');
    return [...value];
  }

  /** A stored contact or web link: trimmed, and only one a button may open. */
  private static _storedLink(value: unknown): string | undefined {
    const text = scalarText(value);
    if (text === undefined) return undefined;
    const trimmed = shareLinkTrim(text);
    return trimmed === '' ? undefined : ExternalLink.read(trimmed);
  }

  private static _givenLink(value: string | undefined): string | undefined {
    return value === undefined || isShareLinkBlank(value)
      ? undefined
      : ExternalLink.read(shareLinkTrim(value));
  }

  private static _firstMapLink(
    map: ReadonlyMap<string, string | null | undefined>,
    keys: readonly string[],
  ): string | undefined {
    for (const key of keys) {
      const text = foundText(map, key);
      if (text !== undefined) return SubscriptionData._givenLink(text);
    }
    return undefined;
  }

  private static _storedRuntimeConfigs(value: unknown): ReadonlyMap<string, string> {
    const object = jsonObjectOf(value);
    const configs = new Map<string, string>();
    if (object === undefined) return configs;
    for (const [key, config] of object) {
      const link = shareLinkTrim(key);
      const text = shareLinkTrim(config === null ? '' : (scalarText(config) ?? ''));
      if (link !== '' && text !== '') configs.set(link, text);
    }
    return configs;
  }

  private static _storedRequiredLinks(value: unknown): Set<string> {
    const links = new Set<string>();
    if (!Array.isArray(value)) return links;
    for (const element of value) {
      if (typeof element !== 'string') continue;
      const link = shareLinkTrim(element);
      if (link !== '') links.add(link);
    }
    return links;
  }

  private static _storedProtectedLink(value: unknown): string | undefined {
    if (typeof value !== 'string' || value.length > MAX_PROTECTED_LINK || !protectedLinkPrefixed(value))
      return undefined;
    return lowerCasePrefix(value);
  }
}
