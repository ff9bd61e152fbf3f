/**
 * Reduces a provider subscription body (share links, JSON lists and envelopes, Xray and sing-box outbounds,
 * complete Xray documents, nested inside each other and inside texts or base64) to its plain share links
 * and its validated full runtimes, in the order the body presents them.
 */

import { FormatError } from '../../../errors';
import { ProxyLinkParser } from '../../../links/extraction/proxy-link-parser';
import { isShareLinkWhiteSpace, shareLinkTrim, trimmedLines } from '../../../text/share-link-text';
import { base64Decode, utf8Decode } from '../../../text/codec';
import { sha256Hex } from '../../../text/sha256';
import {
  AndroidXrayProfile,
  AndroidXrayProfileParseResult,
  FULL_PROFILE_MARKER_NAME,
} from '../android-xray-profile';
import { isJsonObject, parseJson, withCanonicalJsonUtf8, type JsonObject } from '../../../text/ordered-json';
import { jsonText, PROFILE_ERROR_MESSAGE, profileError, strictAndroidObject } from './provider-config-json';
import { outboundToShareLink } from './provider-config-outbound';
import {
  androidFullRepresentative,
  androidProfileName,
  AndroidXrayParseBudget,
  requiresAndroidFullRuntime,
  validatedAndroidFullRuntime,
  type UnnamedOutboundLinks,
} from './provider-config-runtime';

/** A body may carry at most this many distinct full runtimes. */
const MAX_PROFILES = 128;
/** Shorter texts are never taken for base64 JSON: short words decode to anything. */
const MIN_JSON_BASE64_LENGTH = 16;
const PROFILE_NAME_FALLBACK = 'Xray profile';

export interface ParseAndroidXrayProfilesOptions {
  /** Use the strict (larger) byte limits of the budget. */
  readonly strictBudget?: boolean;
  /** Also list every link in the order found, profile links among the plain ones. */
  readonly collectLinks?: boolean;
}

/** A JSON object or array decoded from a text that is framed like one; undefined otherwise. */
function decodeJsonText(text: string): unknown {
  if (text.length < 2) return undefined;
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  if (!(first === 123 && last === 125) && !(first === 91 && last === 93)) return undefined;
  const decoded = parseJson(text, { plainObjects: true });
  return Array.isArray(decoded) || isJsonObject(decoded) ? decoded : undefined;
}

const WHITE_SPACE = /[\s\u0085]+/g;

/** Lenient base64 (optional "base64:" prefix, white space, base64url, missing padding) to UTF-8 text. */
export function decodeBase64Text(text: string): string | undefined {
  let body = shareLinkTrim(text);
  if (body.length >= 7 && body.slice(0, 7).toLowerCase() === 'base64:') body = shareLinkTrim(body.slice(7));
  body = body.replace(WHITE_SPACE, '');
  if (body === '') return undefined;
  // The standard decoder then refuses every character outside the alphabet and misplaced padding.
  body = body.replace(/-/g, '+').replace(/_/g, '/');
  if (body.length % 4 !== 0) body += '='.repeat(4 - (body.length % 4));
  const bytes = base64Decode(body, { alphabet: 'std', padding: 'optional' });
  return bytes && utf8Decode(bytes, { fatal: true });
}

interface NestedJson {
  /** The decoded object or array, when the text holds one. */
  readonly json?: unknown;
  /** The text's lenient base64 decoding, trimmed, when it has one. */
  readonly base64?: string;
}

const BASE64_PREFIX_CHARS = 64;
const BASE64_CHAR = /[A-Za-z0-9+/_=-]/;

/**
 * Whether the lenient base64 decoding of the text could begin, after white space, with "{" or "[". Decoding
 * only a prefix spares a large body of base64 links the full decoding that could never yield JSON.
 */
function base64MayHoldJson(trimmed: string): boolean {
  let start = 0;
  if (trimmed.length >= 7 && trimmed.slice(0, 7).toLowerCase() === 'base64:') start = 7;
  let prefix = '';
  for (let i = start; i < trimmed.length && prefix.length < BASE64_PREFIX_CHARS; i++) {
    const c = trimmed[i]!;
    if (isShareLinkWhiteSpace(c.charCodeAt(0))) continue;
    if (!BASE64_CHAR.test(c)) return false;
    prefix += c === '-' ? '+' : c === '_' ? '/' : c;
  }
  const whole = prefix.length < BASE64_PREFIX_CHARS;
  if (!whole) prefix = prefix.slice(0, prefix.length - (prefix.length % 4));
  else if (prefix.length % 4 !== 0) prefix += '='.repeat(4 - (prefix.length % 4));
  const bytes = base64Decode(prefix, { alphabet: 'std', padding: 'optional' });
  if (!bytes) return false;
  const head = shareLinkTrim(utf8Decode(bytes) ?? '');
  // Only white space so far, or a character cut at the prefix's end: the full decoding decides.
  if (head === '' || head.charCodeAt(0) === 0xfffd) return true;
  return head.startsWith('{') || head.startsWith('[');
}

function readNestedJson(text: string): NestedJson {
  const trimmed = shareLinkTrim(text);
  const direct = decodeJsonText(trimmed);
  if (direct !== undefined) return { json: direct };
  if (!base64MayHoldJson(trimmed)) return {};
  const decoded = decodeBase64Text(trimmed);
  if (decoded === undefined) return {};
  const base64 = shareLinkTrim(decoded);
  return { json: decodeJsonText(base64), base64 };
}

/** The JSON object or array that the text holds (directly or in base64), or undefined. Never raises. */
export function decodeJsonContainer(text: string): unknown {
  return readNestedJson(text).json;
}

/**
 * Whether a text that failed to decode still looks like a JSON document (so it was truncated or broken):
 * "{", or "[" followed by what only a JSON array holds. A bracketed label such as "[DE] Frankfurt" does not.
 */
function looksLikeJsonDocument(trimmed: string): boolean {
  const first = trimmed.charCodeAt(0);
  if (first === 123 /* { */) return true;
  if (first !== 91 /* [ */) return false;
  let i = 1;
  while (i < trimmed.length && isShareLinkWhiteSpace(trimmed.charCodeAt(i))) i++;
  const next = trimmed.charCodeAt(i);
  return next === 123 || next === 91 || next === 34 || next === 93; /* { [ " ] */
}

const STRICT_BASE64 = /^[A-Za-z0-9+/_-]+(={0,2})$/;

/** The whole text is base64 as written, long enough not to be a word that happens to decode. */
function isStrictBase64(trimmed: string): boolean {
  if (trimmed.length < MIN_JSON_BASE64_LENGTH) return false;
  const match = STRICT_BASE64.exec(trimmed);
  if (!match) return false;
  const padding = match[1]!.length;
  if ((trimmed.length - padding) % 4 === 1) return false;
  return padding === 0 || trimmed.length % 4 === 0;
}

/** One discovery in body order: a plain link, or the id of a new profile (its link is known only at the end). */
type OrderedEntry =
  | { readonly link: string; readonly profileId?: undefined }
  | { readonly link?: undefined; readonly profileId: string };

/** The state of one parse. */
class BodyWalk {
  readonly budget: AndroidXrayParseBudget;
  readonly profiles: AndroidXrayProfile[] = [];
  readonly plainLinks = new Set<string>();
  readonly profileIds = new Set<string>();
  readonly entries: OrderedEntry[] = [];

  constructor(
    strictBudget: boolean,
    private readonly _collectLinks: boolean,
  ) {
    this.budget = new AndroidXrayParseBudget(strictBudget);
  }

  walk(value: unknown, depth: number): void {
    if (typeof value === 'string') this._walkText(value, depth);
    else if (Array.isArray(value)) for (const element of value) this.walk(element, depth + 1);
    else if (isJsonObject(value)) this._walkObject(strictAndroidObject(value), depth);
  }

  private _walkText(text: string, depth: number): void {
    const nested = readNestedJson(text);
    if (nested.json !== undefined) {
      this.budget.inspect(nested.json, depth + 1);
      this.walk(nested.json, depth + 1);
      return;
    }
    const trimmed = shareLinkTrim(text);
    if (this._collectLinks && trimmed.includes('\n')) {
      const lines = trimmedLines(trimmed, shareLinkTrim);
      if (lines.length > 1 && lines.some((line) => line.startsWith('{') || line.startsWith('['))) {
        for (const line of lines) this.walk(line, depth + 1);
        return;
      }
    }
    if (looksLikeJsonDocument(trimmed)) throw profileError();
    if (nested.base64 !== undefined && isStrictBase64(trimmed) && looksLikeJsonDocument(nested.base64)) {
      throw profileError();
    }
    for (const link of ProxyLinkParser.extractLinks(text)) this._addPlainLink(link);
  }

  private _walkObject(object: JsonObject, depth: number): void {
    if (object.has('outbounds')) {
      const outbounds = object.get('outbounds');
      if (!Array.isArray(outbounds)) throw profileError();
      if (requiresAndroidFullRuntime(object)) {
        this._addProfile(object);
        return;
      }
      for (const entry of outbounds) {
        const outbound = strictAndroidObject(entry);
        const name =
          jsonText(outbound.get('remarks')) ?? jsonText(outbound.get('tag')) ?? androidProfileName(object);
        const link = outboundToShareLink(outbound, name);
        if (link !== undefined) this._addPlainLink(link);
      }
      return;
    }
    if (
      object.has('protocol') ||
      (object.has('type') && (object.has('server') || object.has('server_port')))
    ) {
      const name = jsonText(object.get('remarks')) ?? jsonText(object.get('tag'));
      const link = outboundToShareLink(object, name);
      if (link !== undefined) this._addPlainLink(link);
      return;
    }
    for (const member of object.values()) this.walk(member, depth + 1);
  }

  private _addPlainLink(link: string): void {
    if (this.plainLinks.has(link)) return;
    this.plainLinks.add(link);
    this.entries.push({ link });
  }

  private _addProfile(doc: JsonObject): void {
    // The walk inspected the document (or what holds it) with this parse's budget before reaching it.
    const links: UnnamedOutboundLinks = new Map();
    const runtimeConfig = validatedAndroidFullRuntime(doc, { bounded: true, links });
    // Canonical: two documents that differ only in member order are one profile.
    const id = withCanonicalJsonUtf8(doc, sha256Hex);
    if (this.profileIds.has(id)) return;
    this.profileIds.add(id);
    if (this.profiles.length >= MAX_PROFILES) throw profileError();
    this.entries.push({ profileId: id });
    const representativeLink = androidFullRepresentative(doc, links);
    const name =
      androidProfileName(doc) ??
      ProxyLinkParser.displayName(representativeLink, { fallback: PROFILE_NAME_FALLBACK });
    this.profiles.push(
      new AndroidXrayProfile({ id, name, link: representativeLink, representativeLink, runtimeConfig }),
    );
  }

  /** Lists each profile under its representative link, marked with its id where that link is not unique. */
  result(): AndroidXrayProfileParseResult {
    const occurrences = new Map<string, number>();
    for (const profile of this.profiles) {
      occurrences.set(profile.representativeLink, (occurrences.get(profile.representativeLink) ?? 0) + 1);
    }
    const linkById = new Map<string, string>();
    const profiles = this.profiles.map((profile) => {
      const shared =
        occurrences.get(profile.representativeLink) !== 1 || this.plainLinks.has(profile.representativeLink);
      const link = shared ? markedLink(profile.representativeLink, profile.id) : profile.representativeLink;
      linkById.set(profile.id, link);
      return link === profile.link ? profile : new AndroidXrayProfile({ ...profile, link });
    });
    let orderedLinks: string[] | undefined;
    if (this._collectLinks) {
      const seen = new Set<string>();
      for (const entry of this.entries) seen.add(entry.link ?? linkById.get(entry.profileId)!);
      orderedLinks = [...seen];
    }
    return new AndroidXrayProfileParseResult({ profiles, plainLinks: [...this.plainLinks], orderedLinks });
  }
}

/** The link with the profile marker after its query and before its fragment. */
function markedLink(link: string, id: string): string {
  const hash = link.indexOf('#');
  const base = hash < 0 ? link : link.slice(0, hash);
  const fragment = hash < 0 ? '' : link.slice(hash);
  return `${base}${base.includes('?') ? '&' : '?'}${FULL_PROFILE_MARKER_NAME}=${id}${fragment}`;
}

/**
 * The share links and validated full Xray profiles of a subscription body (a text or a decoded JSON value).
 * Any rejection ends the whole parse with the one profile format error; nothing partial is returned.
 */
export function parseAndroidXrayProfiles(
  body: unknown,
  options: ParseAndroidXrayProfilesOptions = {},
): AndroidXrayProfileParseResult {
  try {
    const walk = new BodyWalk(options.strictBudget ?? false, options.collectLinks ?? false);
    walk.budget.inspect(body, 0);
    walk.walk(body, 0);
    return walk.result();
  } catch (error) {
    // One error per rejected body, whatever went wrong inside.
    if (error instanceof FormatError && error.message === PROFILE_ERROR_MESSAGE) throw error;
    throw profileError();
  }
}
