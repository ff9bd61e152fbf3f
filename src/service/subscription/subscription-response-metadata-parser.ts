/**
 * Reads a subscription response's metadata from its headers, from header lines in its body (plain or base64)
 * and from the keys of a JSON body and its envelopes, earlier sources winning. Static and pure; it never throws.
 */

import { parseShareLinkUri, type ShareLinkUri } from '../../links/share-link-uri';
import { base64Decode, utf8Decode } from '../../text/codec';
import { isJsonMap, JsonDouble, parseJson, type JsonMap, type JsonValue } from '../../text/ordered-json';
import { percentDecodeStrict } from '../../text/percent-codec';
import { DateTime } from '../../text/date-time';
import { shareLinkTrim } from '../../text/share-link-text';
import {
  SubscriptionResponseMetadata,
  SubscriptionUserInfoKey as Key,
  type SubscriptionResponseMetadataOptions,
} from './subscription-response-metadata';
import { ProviderLinkRules } from './provider-link-rules';

/** Response headers: a map, or a plain object, from header name to value. */
export type SubscriptionResponseHeaders = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

type HeaderMap = ReadonlyMap<string, string>;
type Field = keyof SubscriptionResponseMetadataOptions;

const TITLE_NAMES = ['profile-title', 'subscription-name'] as const;
const LOGO_NAMES = [
  'x-ruvo-provider-logo-url',
  'x-ruvo-logo-url',
  'ruvo-profile-logo',
  'profile-logo-url',
  'profile_logo_url',
  'profilelogourl',
] as const;
const SUPPORT_NAMES = [
  'support-url',
  'support_url',
  'supporturl',
  'support-link',
  'support_telegram',
  'support-telegram',
  'telegram-support',
] as const;
const WEB_PAGE_NAMES = [
  'profile-web-page-url',
  'profile_web_page_url',
  'profilewebpageurl',
  'profile-url',
  'profile_url',
  'profileurl',
  'web-page-url',
  'web_page_url',
  'homepage',
] as const;
const SINGLE_NAMES = [
  'content-disposition',
  'announce',
  'routing',
  'autorouting',
  'subscription-userinfo',
  'profile-update-interval',
] as const;

/** The names a header line in a body may carry. */
const KNOWN_LINE_NAMES: ReadonlySet<string> = new Set([
  ...TITLE_NAMES,
  ...LOGO_NAMES,
  ...SUPPORT_NAMES,
  ...WEB_PAGE_NAMES,
  ...SINGLE_NAMES,
]);
const LONGEST_LINE_NAME = Math.max(...[...KNOWN_LINE_NAMES].map((name) => name.length));

/** Folded JSON keys to the header names they stand for. */
const JSON_HEADER_ALIASES: ReadonlyMap<string, string> = new Map([
  ['profiletitle', 'profile-title'],
  ['subscriptionname', 'subscription-name'],
  ['contentdisposition', 'content-disposition'],
  ['announce', 'announce'],
  ['announcement', 'announce'],
  ['routing', 'routing'],
  ['autorouting', 'autorouting'],
  ['autoroutingurl', 'autorouting'],
  ['profileupdateinterval', 'profile-update-interval'],
  ['subscriptionuserinfo', 'subscription-userinfo'],
  ...['xruvoproviderlogourl', 'xruvologourl', 'ruvoprofilelogo', 'profilelogourl'].map(
    (key) => [key, 'profile-logo-url'] as const,
  ),
  ...[
    'supporturl',
    'supportlink',
    'supporttelegram',
    'supporttelegramurl',
    'telegramsupport',
    'telegramsupporturl',
    'telegram',
    'telegramurl',
    'helpurl',
    'contacturl',
  ].map((key) => [key, 'support-url'] as const),
  ...[
    'profilewebpageurl',
    'profileurl',
    'webpageurl',
    'websiteurl',
    'website',
    'homepage',
    'portalurl',
    'cabineturl',
    'boturl',
    'telegrambot',
    'telegramboturl',
  ].map((key) => [key, 'profile-web-page-url'] as const),
]);

const EXPIRY_NAMES = [
  'expiresat',
  'expire',
  'expireat',
  'expiry',
  'expiration',
  'expires',
  'expiredat',
  'expiredate',
  'expirydate',
  'expirationdate',
] as const;
const UPLOAD_NAMES = ['upload', 'trafficupload', 'up', 'u'] as const;
const DOWNLOAD_NAMES = ['download', 'trafficdownload', 'down', 'd'] as const;
const USED_NAMES = ['trafficused', 'trafficusedbytes', 'used'] as const;
const TOTAL_NAMES = ['total', 'trafficlimit', 'trafficlimitbytes', 'traffictotal', 'limit'] as const;
const USERNAME_NAMES = ['username', 'user', 'shortuuid'] as const;
/** Every folded name the canonical user info reads. */
const USER_INFO_NAMES: ReadonlySet<string> = new Set([
  ...EXPIRY_NAMES,
  ...UPLOAD_NAMES,
  ...DOWNLOAD_NAMES,
  ...USED_NAMES,
  ...TOTAL_NAMES,
  ...USERNAME_NAMES,
]);

/** The messenger whose public links a support handle ("@name") becomes. */

const MAX_BODY_CHARS = 2_000_000;
const MAX_BODY_LINES = 500;
const MAX_VALUE_CHARS = 262_144;
const MAX_URL_CHARS = 2048;
const MAX_CONTENT_DISPOSITION_CHARS = 8192;
const MAX_FILE_NAME_CHARS = 4096;
const MAX_EXPIRY_CHARS = 128;
const MAX_COUNTER_DIGITS = 19;
const MAX_TITLE_CODE_POINTS = 120;
const MAX_ANNOUNCEMENT_CODE_POINTS = 4000;
const MAX_ROUTING_CODE_POINTS = 262_144;
const MIN_INTERVAL_HOURS = 1;
const MAX_INTERVAL_HOURS = 168;
/** Below this a numeric expiry counts seconds, from it milliseconds. */
const MILLISECOND_EXPIRY_FROM = 10_000_000_000;
/** 10000-01-01T00:00:00Z in seconds: numeric expiries must lie before it. */
const YEAR_10000_SECONDS = 253_402_300_800;

const BASE64_PREFIX = 'base64:';
const WHITE_SPACE = /[\s\u0085]+/g;
const DIGITS = /^[0-9]+$/;
const FLOATING_POINT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const ISO_DATE =
  /^(\d{4})-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:[zZ]|[+-]\d{2}:?\d{2})?)?$/;
const LINE_BREAK = /\r\n|\r|\n/g;
const EXTENDED_FILE_NAME = /^([^']*)'[^']*'(.*)$/s;

/** Characters `_clean` removes: C0 controls other than tab, line feed and carriage return, and DEL. */
function isCleanedAway(c: number): boolean {
  return (c < 0x20 && c !== 9 && c !== 10 && c !== 13) || c === 0x7f;
}

/** C0 controls, the blank and DEL: none of them stands in a link. */
function hasBlankOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return true;
  }
  return false;
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** The text's first `max` code points (a lone surrogate counts as one). */
function firstCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let i = 0;
  for (let count = 0; count < max && i < text.length; count++) {
    const c = text.charCodeAt(i);
    i += isHighSurrogate(c) && isLowSurrogate(text.charCodeAt(i + 1)) ? 2 : 1;
  }
  return text.slice(0, i);
}

function isJsonBlank(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** Lower-cased with every character other than a–z and 0–9 removed. */
function fold(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]+/g, '');
}

/** Whether the text begins with "base64:" in any letter case. */
function hasBase64Prefix(text: string): boolean {
  return (
    text.length >= BASE64_PREFIX.length && text.slice(0, BASE64_PREFIX.length).toLowerCase() === BASE64_PREFIX
  );
}

/** A JSON member's value as a header value: a text within the cap, or a number in its canonical text. */
function jsonScalarText(value: JsonValue): string | undefined {
  if (typeof value === 'string') return value.length <= MAX_VALUE_CHARS ? value : undefined;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (value instanceof JsonDouble) return value.toString();
  return undefined;
}

/**
 * The members of a decoded object whose folded key `wanted` accepts and whose value `jsonScalarText` reads,
 * keys in code-unit order. Only those are sorted: a body may hold a great many others.
 */
function scalarMembers(object: JsonMap, wanted: (folded: string) => boolean): [string, string][] {
  const members: [string, string][] = [];
  for (const [key, value] of object) {
    if (!wanted(fold(key))) continue;
    const text = jsonScalarText(value);
    if (text !== undefined) members.push([key, text]);
  }
  return members.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

function objectMember(object: JsonMap, key: string): JsonMap | undefined {
  const value = object.get(key);
  return isJsonMap(value) ? value : undefined;
}

/** A parsed URI with a host and no user information, or undefined. */
function uriWithHost(text: string): ShareLinkUri | undefined {
  const uri = parseShareLinkUri(text);
  return uri && uri.hasAuthority && uri.host !== '' && uri.userInfo === '' ? uri : undefined;
}

/** The text up to its first "#": the URI without its fragment. */
function withoutFragment(text: string): string {
  const hash = text.indexOf('#');
  return hash < 0 ? text : text.slice(0, hash);
}

export class SubscriptionResponseMetadataParser {
  /** The largest counter a provider may report: 2^63 - 1. */
  private static readonly _maximumCounter = 9223372036854775807n;

  /**
   * The metadata of one response, from its body text and its headers (names in any case; the fetch client
   * gives them lower-cased with repeated values joined by ", "). Never throws: a malformed value is none.
   */
  static parse(body: string, headers: SubscriptionResponseHeaders): SubscriptionResponseMetadata {
    const headerMap: HeaderMap =
      headers instanceof Map ? headers : new Map(Object.entries(headers as Readonly<Record<string, string>>));
    const sources: SubscriptionResponseMetadata[] = [this._fromHeaders(headerMap)];
    if (body.length <= MAX_BODY_CHARS) {
      sources.push(this._fromHeaders(this._pseudoHeaders(body)));
      const decoded = this._decodeBase64(body);
      if (decoded !== undefined) sources.push(this._fromHeaders(this._pseudoHeaders(decoded)));
      sources.push(...this._jsonSources(body));
      if (decoded !== undefined) sources.push(...this._jsonSources(decoded));
    }
    const first = <F extends Field>(field: F) =>
      sources.find((source) => source[field] !== undefined)?.[field];
    return new SubscriptionResponseMetadata(this._mergeUserInfo(sources), {
      profileTitle: first('profileTitle'),
      announcement: first('announcement'),
      serviceLogoUrl: first('serviceLogoUrl'),
      supportUrl: first('supportUrl'),
      profileWebPageUrl: first('profileWebPageUrl'),
      routingInput: first('routingInput'),
      autoRoutingUrl: first('autoRoutingUrl'),
      updateIntervalHours: first('updateIntervalHours'),
    });
  }

  /** Merges the sources' user info so that the traffic counters come from one source and earlier keys win. */
  private static _mergeUserInfo(sources: readonly SubscriptionResponseMetadata[]): Map<string, string> {
    const merged = new Map<string, string>();
    for (const source of sources) {
      const hadUsed = merged.has(Key.trafficUsed);
      const hadLimit = merged.has(Key.trafficLimit);
      for (const [key, value] of source.userInfo) {
        if (hadUsed && (key === Key.upload || key === Key.download || key === Key.trafficUsed)) continue;
        if (hadLimit && (key === Key.total || key === Key.trafficLimit)) continue;
        if (!merged.has(key)) merged.set(key, value);
      }
    }
    return merged;
  }

  private static _fromHeaders(raw: HeaderMap): SubscriptionResponseMetadata {
    const headers = this._normalizedHeaders(raw);
    const value = (name: string) => this._headerValue(headers.get(name));
    const interval = value('profile-update-interval');
    const hours = interval !== undefined && DIGITS.test(interval) ? Number(interval) : undefined;
    return new SubscriptionResponseMetadata(this._userInfoHeader(headers.get('subscription-userinfo')), {
      profileTitle:
        this._first(headers, TITLE_NAMES, (v) => this._clean(this._headerValue(v), MAX_TITLE_CODE_POINTS)) ??
        this._contentDispositionTitle(headers.get('content-disposition')),
      announcement: this._announcement(headers.get('announce')),
      serviceLogoUrl: this._first(headers, LOGO_NAMES, (v) => this._logoUrl(v)),
      supportUrl: this._first(headers, SUPPORT_NAMES, (v) => this._publicUrl(v)),
      profileWebPageUrl: this._first(headers, WEB_PAGE_NAMES, (v) => this._publicUrl(v)),
      routingInput: this._clean(value('routing'), MAX_ROUTING_CODE_POINTS),
      autoRoutingUrl: this._httpsUrl(value('autorouting')),
      updateIntervalHours:
        hours !== undefined && hours >= MIN_INTERVAL_HOURS && hours <= MAX_INTERVAL_HOURS ? hours : undefined,
    });
  }

  /** Trimmed, lower-cased names; of names equal after folding, the one already in lower case wins. */
  private static _normalizedHeaders(headers: HeaderMap): HeaderMap {
    const names = [...headers.keys()].filter((name) => typeof name === 'string');
    const lower = names.filter((name) => name === name.toLowerCase()).sort();
    const other = names.filter((name) => name !== name.toLowerCase()).sort();
    const normalized = new Map<string, string>();
    for (const name of [...lower, ...other]) {
      const key = shareLinkTrim(name).toLowerCase();
      const value = headers.get(name);
      if (!normalized.has(key) && typeof value === 'string') normalized.set(key, value);
    }
    return normalized;
  }

  private static _headerValue(value: string | undefined): string | undefined {
    if (value === undefined || value.length > MAX_VALUE_CHARS) return undefined;
    const text = this._unquote(shareLinkTrim(value));
    if (text === '') return undefined;
    if (hasBase64Prefix(text)) return this._decodeBase64(shareLinkTrim(text.slice(BASE64_PREFIX.length)));
    return text;
  }

  private static _unquote(text: string): string {
    if (text.length <= 1) return text;
    const first = text.charCodeAt(0);
    const last = text.charCodeAt(text.length - 1);
    if ((first === 34 && last === 34) || (first === 39 && last === 39))
      return shareLinkTrim(text.slice(1, -1));
    return text;
  }

  /** Lenient base64 (white space, either alphabet, padding optional but exact when given) to strict UTF-8. */
  private static _decodeBase64(text: string): string | undefined {
    if (text.length > MAX_BODY_CHARS) return undefined;
    const compact = text.replace(WHITE_SPACE, '');
    if (compact === '') return undefined;
    // The decoder refuses any character outside both alphabets and "=" anywhere but at the end.
    const bytes = base64Decode(compact, { alphabet: 'any', padding: 'optional' });
    return bytes && utf8Decode(bytes, { fatal: true });
  }

  /** Header lines among the text's first 500 lines, "#" or "//" in front allowed; the first of a name wins. */
  private static _pseudoHeaders(text: string): HeaderMap {
    const headers = new Map<string, string>();
    const breaks = new RegExp(LINE_BREAK.source, 'g');
    let start = 0;
    for (let line = 0; line < MAX_BODY_LINES && start <= text.length; line++) {
      const found = breaks.exec(text);
      const end = found ? found.index : text.length;
      this._pseudoHeaderLine(text.slice(start, end), headers);
      if (!found) break;
      start = breaks.lastIndex;
    }
    return headers;
  }

  private static _pseudoHeaderLine(raw: string, headers: Map<string, string>): void {
    let line = shareLinkTrim(raw);
    if (line.startsWith('#')) line = shareLinkTrim(line.slice(1));
    else if (line.startsWith('//')) line = shareLinkTrim(line.slice(2));
    const colon = line.indexOf(':');
    if (colon < 1) return;
    const name = shareLinkTrim(line.slice(0, colon));
    // A longer name is none of ours: no need to lower-case it.
    if (name.length > LONGEST_LINE_NAME) return;
    const value = shareLinkTrim(line.slice(colon + 1));
    const known = name.toLowerCase();
    if (KNOWN_LINE_NAMES.has(known) && value !== '' && !headers.has(known)) headers.set(known, value);
  }

  /** The header-like envelopes of a JSON object text, then its user objects. */
  private static _jsonSources(text: string): SubscriptionResponseMetadata[] {
    // Only an object gives sources, so no other text is decoded; the ordered reader refuses deep nesting at once.
    let start = 0;
    while (start < text.length && isJsonBlank(text.charCodeAt(start))) start++;
    if (text.charCodeAt(start) !== 123 /* { */) return [];
    const document = parseJson(text);
    if (!isJsonMap(document)) return [];
    const envelopes = (object: JsonMap) => [
      ...(['headers', 'metadata', 'subscription'] as const).flatMap((key) => objectMember(object, key) ?? []),
      object,
    ];
    const response = objectMember(document, 'response');
    const sources = [...envelopes(document), ...(response ? envelopes(response) : [])].map((envelope) => {
      const headers = new Map<string, string>();
      for (const [key, value] of scalarMembers(envelope, (folded) => JSON_HEADER_ALIASES.has(folded))) {
        const name = this._jsonHeaderAlias(key);
        if (name !== undefined && !headers.has(name)) headers.set(name, value);
      }
      return this._fromHeaders(headers);
    });
    for (const user of [objectMember(document, 'user'), response && objectMember(response, 'user')]) {
      if (user === undefined) continue;
      const members = scalarMembers(user, (folded) => USER_INFO_NAMES.has(folded));
      sources.push(new SubscriptionResponseMetadata(this._canonicalUserInfo(new Map(members))));
    }
    return sources;
  }

  private static _jsonHeaderAlias(key: string): string | undefined {
    return JSON_HEADER_ALIASES.get(fold(key));
  }

  /** The canonical user-info map of a map of texts; counters exact, traffic used consistent with its parts. */
  private static _canonicalUserInfo(raw: HeaderMap): Map<string, string> {
    const folded = new Map<string, string>();
    for (const key of [...raw.keys()].sort()) {
      const value = shareLinkTrim(raw.get(key) ?? '');
      const name = fold(key);
      if (value !== '' && !folded.has(name)) folded.set(name, value);
    }
    const firstValid = (names: readonly string[], rule: (value: string) => string | undefined) => {
      for (const name of names) {
        const value = folded.get(name);
        const result = value === undefined ? undefined : rule(value);
        if (result !== undefined) return result;
      }
      return undefined;
    };
    const info = new Map<string, string>();
    const expiresAt = firstValid(EXPIRY_NAMES, (v) => this._expiry(v));
    if (expiresAt !== undefined) info.set(Key.expiresAt, expiresAt);
    const counter = (v: string) => this._counter(v);
    const upload = firstValid(UPLOAD_NAMES, counter);
    const download = firstValid(DOWNLOAD_NAMES, counter);
    const used = firstValid(USED_NAMES, counter);
    const total = firstValid(TOTAL_NAMES, counter);
    if (used !== undefined) info.set(Key.trafficUsed, used);
    if (upload !== undefined) info.set(Key.upload, upload);
    if (download !== undefined) info.set(Key.download, download);
    if (upload !== undefined || download !== undefined) {
      const sum = BigInt(upload ?? 0) + BigInt(download ?? 0);
      if (sum > this._maximumCounter || (used !== undefined && used !== sum.toString())) {
        info.delete(Key.upload);
        info.delete(Key.download);
      } else if (used === undefined) info.set(Key.trafficUsed, sum.toString());
    }
    if (total !== undefined) {
      info.set(Key.trafficLimit, total);
      info.set(Key.total, total);
    }
    const username = firstValid(USERNAME_NAMES, (v) => v);
    if (username !== undefined) info.set(Key.username, username);
    return info;
  }

  /** A decimal counter of at most 19 digits up to 2^63 - 1, written without leading zeros. */
  private static _counter(text: string): string | undefined {
    if (text.length > MAX_COUNTER_DIGITS || !DIGITS.test(text)) return undefined;
    const value = BigInt(text);
    return value <= this._maximumCounter ? value.toString() : undefined;
  }

  /** An expiry as seconds or milliseconds before the year 10000, or as an ISO-8601 date; the text unchanged. */
  private static _expiry(text: string): string | undefined {
    if (text.length < 1 || text.length > MAX_EXPIRY_CHARS) return undefined;
    if (FLOATING_POINT.test(text) || /^[+-]?(?:Infinity|NaN)$/.test(text)) {
      const value = Number(text);
      if (!(value >= 0) || !Number.isFinite(value)) return undefined;
      if (value === 0) return '0';
      const seconds = value < MILLISECOND_EXPIRY_FROM ? value : value / 1000;
      return seconds < YEAR_10000_SECONDS ? text : undefined;
    }
    // The pattern bounds the forms; the date-time reader checks the calendar, the clock fields and the range.
    const match = ISO_DATE.exec(text);
    if (!match || Number(match[1]) < 1) return undefined;
    return DateTime.parse(text) !== undefined ? text : undefined;
  }

  /** The "subscription-userinfo" header: "key=value" parts separated by ";". */
  private static _userInfoHeader(raw: string | undefined): Map<string, string> {
    const value = this._headerValue(raw);
    if (value === undefined) return new Map();
    const parts = new Map<string, string>();
    for (const part of value.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 1) continue;
      const key = shareLinkTrim(part.slice(0, eq));
      const text = shareLinkTrim(part.slice(eq + 1));
      if (key !== '' && text !== '' && !parts.has(key)) parts.set(key, text);
    }
    return this._canonicalUserInfo(parts);
  }

  private static _first(
    headers: HeaderMap,
    names: readonly string[],
    rule: (value: string | undefined) => string | undefined,
  ): string | undefined {
    for (const name of names) {
      const result = rule(headers.get(name));
      if (result !== undefined) return result;
    }
    return undefined;
  }

  /** Without control characters other than tab and line breaks, trimmed, cut to `max` code points. */
  private static _clean(text: string | undefined, max: number): string | undefined {
    if (text === undefined) return undefined;
    let kept = text;
    for (let i = 0; i < text.length; i++) {
      if (isCleanedAway(text.charCodeAt(i))) {
        kept = '';
        for (let j = 0; j < text.length; j++) if (!isCleanedAway(text.charCodeAt(j))) kept += text[j];
        break;
      }
    }
    const trimmed = shareLinkTrim(kept);
    return trimmed === '' ? undefined : firstCodePoints(trimmed, max);
  }

  private static _announcement(raw: string | undefined): string | undefined {
    let value = this._headerValue(raw);
    if (value === undefined) return undefined;
    if (!hasBase64Prefix(this._unquote(shareLinkTrim(raw!))) && value.length > 7) {
      value = this._decodeBase64(value) ?? value;
    }
    return this._clean(value, MAX_ANNOUNCEMENT_CODE_POINTS);
  }

  private static _contentDispositionTitle(raw: string | undefined): string | undefined {
    if (raw === undefined || raw.length > MAX_CONTENT_DISPOSITION_CHARS) return undefined;
    const parts = this._contentDispositionParts(raw);
    if (!parts) return undefined;
    let plain: string | undefined;
    let extended: string | undefined;
    for (const part of parts.slice(1)) {
      const eq = part.indexOf('=');
      if (eq < 1) continue;
      const name = shareLinkTrim(part.slice(0, eq)).toLowerCase();
      const value = this._unquote(shareLinkTrim(part.slice(eq + 1)));
      if (name === 'filename' && plain === undefined) plain = this._headerValue(value);
      else if (name === 'filename*' && extended === undefined) {
        const match = EXTENDED_FILE_NAME.exec(value);
        const charset = match?.[1]!.toLowerCase();
        if (match && (charset === 'utf-8' || charset === 'us-ascii'))
          extended = percentDecodeStrict(match[2]!);
      }
    }
    for (const candidate of [extended, plain]) {
      if (candidate === undefined || candidate.length > MAX_FILE_NAME_CHARS) continue;
      if (/[/\\]/.test(candidate) || [...candidate].some((c) => c.charCodeAt(0) < 0x20 || c === '\x7f'))
        continue;
      const title = this._clean(candidate, MAX_TITLE_CODE_POINTS);
      if (title !== undefined) return title;
    }
    return undefined;
  }

  /** Splits at ";" outside double quotes, where a backslash escapes the next character; undefined when cut. */
  private static _contentDispositionParts(value: string): string[] | undefined {
    const parts: string[] = [];
    let part = '';
    let quoted = false;
    for (let i = 0; i < value.length; i++) {
      const c = value[i]!;
      if (quoted && c === '\\') {
        if (i + 1 >= value.length) return undefined;
        part += value[++i];
      } else if (c === '"') {
        quoted = !quoted;
        part += c;
      } else if (c === ';' && !quoted) {
        parts.push(part);
        part = '';
      } else part += c;
    }
    if (quoted) return undefined;
    parts.push(part);
    return parts;
  }

  /** A support or web-page link: https, http or tg with a host, or made from a handle or a bare host. */
  private static _publicUrl(raw: string | undefined): string | undefined {
    const value = this._headerValue(raw);
    if (value === undefined || value.length > MAX_URL_CHARS || hasBlankOrControl(value)) return undefined;
    return ProviderLinkRules.externalLink(value);
  }

  /** A logo: an HTTPS URL on a public host, without its fragment. */
  private static _logoUrl(raw: string | undefined): string | undefined {
    const value = this._headerValue(raw);
    return value === undefined ? undefined : ProviderLinkRules.logoUrl(value);
  }

  /** An HTTPS URL with a host and no user information, without its fragment. */
  private static _httpsUrl(value: string | undefined): string | undefined {
    if (value === undefined || value.length > MAX_URL_CHARS || hasBlankOrControl(value)) return undefined;
    const uri = uriWithHost(value);
    return uri && uri.scheme === 'https' ? withoutFragment(value) : undefined;
  }
}
