/** The builders of a subscription record: from one fetched response, or from one pasted share link. */

import type { ProviderProfile } from './provider-profile';
import { ProxyLinkParser } from '../links/extraction/proxy-link-parser';
import type { Clock } from '../platform/clock/clock';
import type { SecureRandom } from '../platform/random/secure-random';
import { DateTime } from '../text/date-time';
import { INT64_MAX, INT64_MIN } from '../text/integer-text';
import { isShareLinkBlank, shareLinkTrim } from '../text/share-link-text';
import type { AndroidProviderDiscoveryHint } from './android-provider-discovery-hint';
import { ExternalLink } from './external-link';
import type { SubscriptionDataFields } from './subscription-data';
import {
  MAX_ANNOUNCEMENT,
  cleanSubscriptionMetadata,
  cleanSubscriptionServiceName,
  subscriptionUpdateInterval,
} from './subscription-data-json';
import { UserData } from './user-data';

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

function readOnlyCopy(map: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  return new Map(map);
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

/**
 * An expiry text as a time: a number of seconds (below 10^10) or milliseconds since the epoch, else an
 * ISO-8601 text (no zone: local time). An instant outside the date range is none.
 */
function parseExpire(text: string | undefined): DateTime | undefined {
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
function keepsExpiryText(text: string | undefined): text is string {
  return text !== undefined && text !== '0' && !DECIMAL_NUMBER.test(shareLinkTrim(text));
}

/**
 * Now plus every duration written in a title ("30 дней", "1d 12h", "7 Days"); none without one, and none
 * when the sum lies beyond the date range.
 */
function parseRelativeExpireFromText(title: string, clock: Clock): DateTime | undefined {
  const text = title.replaceAll('\u00A0', ' ').toLowerCase();
  if (isShareLinkBlank(text)) return undefined;
  let sum = 0n;
  let counted = false;
  for (const match of text.matchAll(RELATIVE_EXPIRY)) {
    const count = BigInt(match[1]!);
    if (count < 1n || count > INT64_MAX) continue;
    const unit =
      match[2] !== undefined ? MICROS_PER_DAY : match[3] !== undefined ? MICROS_PER_HOUR : MICROS_PER_MINUTE;
    sum += count * unit;
    counted = true;
  }
  if (!counted) return undefined;
  // Read without `DateTime.now`, which throws for a broken clock: this builder never throws.
  return DateTime.fromMicrosecondsSinceEpoch(Math.floor(clock.nowMicros()), {
    isUtc: true,
  })?.addMicroseconds(sum);
}

function givenLink(value: string | undefined): string | undefined {
  return value === undefined || isShareLinkBlank(value) ? undefined : ExternalLink.read(shareLinkTrim(value));
}

function firstMapLink(
  map: ReadonlyMap<string, string | null | undefined>,
  keys: readonly string[],
): string | undefined {
  for (const key of keys) {
    const text = foundText(map, key);
    if (text !== undefined) return givenLink(text);
  }
  return undefined;
}

/** The fields of the record of one fetched response, as `SubscriptionData.fromLinks` builds them. */
export function subscriptionFieldsFromLinks(input: SubscriptionDataFromLinks): SubscriptionDataFields {
  const info = input.userInfo;
  let expiryText: string | undefined;
  for (const key of EXPIRY_KEYS) {
    const text = foundText(info, key);
    if (text !== undefined && text !== '') {
      expiryText = text;
      break;
    }
  }
  const expiry = parseExpire(expiryText) ?? parseRelativeExpireFromText(input.name, input.clock);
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
    expiry !== undefined ? expiry.toIso8601() : keepsExpiryText(expiryText) ? expiryText : undefined;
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
    givenLink(input.supportUrl) ?? firstMapLink(info, SUPPORT_URL_KEYS) ?? input.providerProfile?.supportUrl;
  const profileWebPageUrl = givenLink(input.profileWebPageUrl) ?? firstMapLink(info, WEB_PAGE_URL_KEYS);
  return {
    id: String(Math.floor(input.clock.nowMicros() / 1000)),
    isFound: true,
    user,
    links: input.links,
    subscriptionUrl: input.subscriptionUrl,
    providerProfile: input.providerProfile,
    supportUrl,
    profileWebPageUrl,
    serviceName: cleanSubscriptionServiceName(input.serviceName),
    announcement: cleanSubscriptionMetadata(input.announcement, MAX_ANNOUNCEMENT),
    updateIntervalHours: subscriptionUpdateInterval(input.updateIntervalHours),
    providerRuntimeConfigs: readOnlyCopy(input.providerRuntimeConfigs),
    providerRoutingInput: input.providerRoutingInput,
    autoRoutingUrl: input.autoRoutingUrl,
    androidProviderBindingHint: input.androidProviderBindingHint,
    lastUpdatedAt: input.lastUpdatedAt,
    requiredProviderRuntimeLinks: input.requiredProviderRuntimeLinks,
  };
}

/** The fields of a subscription of one pasted link, as `SubscriptionData.fromDirectLink` builds them. */
export function subscriptionFieldsFromDirectLink(
  link: string,
  fallbackLabel: string,
  random: SecureRandom,
): SubscriptionDataFields {
  const normalized = ProxyLinkParser.normalizeLink(link);
  const label = shareLinkTrim(fallbackLabel);
  const fallback = label === '' ? 'Link' : label;
  return {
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
  };
}
