/**
 * The storage form of a subscription record: its JSON shape, the rules a stored value is read by, and the
 * metadata cleaning that the builders share.
 */

import { ProviderProfile, type ProviderProfileJson } from './provider-profile';
import { DateTime } from '../text/date-time';
import { shareLinkTrim, shareLinkTrimEnd } from '../text/share-link-text';
import {
  AndroidProviderDiscoveryHint,
  type AndroidProviderDiscoveryHintJson,
} from './android-provider-discovery-hint';
import { ExternalLink } from './external-link';
import { jsonObjectOf, scalarText } from './stored-json';
import { SubscriptionFallback, type SubscriptionFallbackJson } from './subscription-fallback';
import type { SubscriptionDataFields } from './subscription-data';
import { UserData, type UserDataJson } from './user-data';

/** The prefix of a protected link, stored in lower case and recognised in any case. */
const PROTECTED_LINK_PREFIX = 'ruvoapp://crypt1/';
const MAX_PROTECTED_LINK = 16_384;
export const MAX_ANNOUNCEMENT = 4000;
const MAX_ROUTING_INPUT = 262_144;
const MAX_SERVICE_NAME_LINE = 120;
const MAX_LAST_UPDATED_TEXT = 64;
const MIN_UPDATE_INTERVAL = 1n;
const MAX_UPDATE_INTERVAL = 168n;

const ASCII_DIGITS = /^[0-9]+$/;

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

function protectedLinkPrefixed(text: string): boolean {
  return (
    text.length >= PROTECTED_LINK_PREFIX.length &&
    text.slice(0, PROTECTED_LINK_PREFIX.length).toLowerCase() === PROTECTED_LINK_PREFIX
  );
}

/** The link with its protected-link prefix in lower case; any other text unchanged. */
export function lowerCasePrefix(text: string): string {
  return protectedLinkPrefixed(text)
    ? PROTECTED_LINK_PREFIX + text.slice(PROTECTED_LINK_PREFIX.length)
    : text;
}

export function recordOf(map: ReadonlyMap<string, string>): Record<string, string> {
  // fromEntries defines own members, so a key such as "__proto__" is written as a key.
  return Object.fromEntries(map);
}

/** A strict key's type error; it names the key, never the value. */
function strictKeyError(key: string, expected: string): TypeError {
  return new TypeError(`Stored subscription: "${key}" is not ${expected}`);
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

/** Hours between refreshes: an integer, or digits as text, from 1 to 168; anything else is none. */
export function subscriptionUpdateInterval(value: unknown): number | undefined {
  const text = scalarText(value);
  if (text === undefined) return undefined;
  const trimmed = shareLinkTrim(text);
  if (!ASCII_DIGITS.test(trimmed)) return undefined;
  const hours = BigInt(trimmed);
  return hours >= MIN_UPDATE_INTERVAL && hours <= MAX_UPDATE_INTERVAL ? Number(hours) : undefined;
}

/** A stored ISO-8601 text of at most 64 characters, in UTC; anything else is none. */
function subscriptionLastUpdatedAt(value: unknown): DateTime | undefined {
  if (typeof value !== 'string' || value.length > MAX_LAST_UPDATED_TEXT) return undefined;
  return DateTime.parse(shareLinkTrim(value))?.toUtc();
}

/** Controls removed (tab and line breaks stay), trimmed, cut to `cap` with an ellipsis; empty is none. */
export function cleanSubscriptionMetadata(text: string | undefined, cap: number): string | undefined {
  if (text === undefined) return undefined;
  const cleaned = shareLinkTrim(withoutMetadataControls(text));
  if (cleaned === '') return undefined;
  if (cleaned.length <= cap) return cleaned;
  return `${shareLinkTrimEnd(cleaned.slice(0, cap))}…`;
}

/** The first line that cleans to a text, with the cap of one name line. */
export function cleanSubscriptionServiceName(value: unknown): string | undefined {
  const text = scalarText(value);
  if (text === undefined) return undefined;
  for (const line of text.split(/\r?\n/)) {
    const cleaned = cleanSubscriptionMetadata(line, MAX_SERVICE_NAME_LINE);
    if (cleaned !== undefined) return cleaned;
  }
  return undefined;
}

function storedLinks(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((element) => typeof element === 'string'))
    throw strictKeyError('links', 'a list of texts');
  return [...value];
}

/** A stored contact or web link: trimmed, and only one a button may open. */
function storedLink(value: unknown): string | undefined {
  const text = scalarText(value);
  if (text === undefined) return undefined;
  const trimmed = shareLinkTrim(text);
  return trimmed === '' ? undefined : ExternalLink.read(trimmed);
}

function storedRuntimeConfigs(value: unknown): ReadonlyMap<string, string> {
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

function storedRequiredLinks(value: unknown): Set<string> {
  const links = new Set<string>();
  if (!Array.isArray(value)) return links;
  for (const element of value) {
    if (typeof element !== 'string') continue;
    const link = shareLinkTrim(element);
    if (link !== '') links.add(link);
  }
  return links;
}

function storedProtectedLink(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_PROTECTED_LINK || !protectedLinkPrefixed(value))
    return undefined;
  return lowerCasePrefix(value);
}

/** The fields of a stored record, as `SubscriptionData.fromLocalJson` reads them. */
export function subscriptionFieldsFromLocalJson(
  json: unknown,
  options: SubscriptionDataReadOptions,
): SubscriptionDataFields {
  const object = jsonObjectOf(json);
  if (object === undefined) throw new TypeError('Stored subscription: not an object');
  const id = object.get('id');
  if (typeof id !== 'string') throw strictKeyError('id', 'a text');
  const isFound = object.get('isFound');
  if (typeof isFound !== 'boolean') throw strictKeyError('isFound', 'a boolean');
  const user = jsonObjectOf(object.get('user'));
  if (user === undefined) throw strictKeyError('user', 'an object');
  const links = storedLinks(object.get('links'));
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
  return {
    id,
    isFound,
    user: UserData.fromJson(user),
    links,
    subscriptionUrl: sourceUrl,
    providerProfile,
    supportUrl: storedLink(object.get('supportUrl')) ?? providerProfile?.supportUrl,
    profileWebPageUrl: storedLink(object.get('profileWebPageUrl')),
    serviceName: cleanSubscriptionServiceName(object.get('serviceName')),
    announcement: cleanSubscriptionMetadata(scalarText(announcement), MAX_ANNOUNCEMENT),
    providerRuntimeConfigs: storedRuntimeConfigs(runtime),
    requiredProviderRuntimeLinks: android
      ? storedRequiredLinks(object.get('androidRequiredFullProfileLinksV1'))
      : undefined,
    providerRoutingInput: android
      ? cleanSubscriptionMetadata(scalarText(object.get('androidRoutingInputV1')), MAX_ROUTING_INPUT)
      : undefined,
    autoRoutingUrl: android ? scalarText(object.get('androidAutoroutingUrlV1')) : undefined,
    androidProviderBindingHint: android
      ? AndroidProviderDiscoveryHint.fromJson(object.get('androidProviderBindingHintV1'), sourceUrl)
      : undefined,
    updateIntervalHours: subscriptionUpdateInterval(object.get('updateIntervalHours')),
    lastUpdatedAt: subscriptionLastUpdatedAt(object.get('lastUpdatedAt')),
    protectedSubscriptionLink: storedProtectedLink(object.get('protectedSubscriptionLinkV1')),
    requiresAgeResponse: object.get('requiresAgeResponseV1') === true,
    subscriptionFallback: SubscriptionFallback.fromJson(object.get('subscriptionFallbackV1'), sourceUrl),
  };
}
