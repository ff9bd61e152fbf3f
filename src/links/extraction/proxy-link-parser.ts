/**
 * Finds share links in free text, brings one link into its stored text form and names a link for display.
 * Static, synchronous and free of side effects; the link-start pattern is compiled once.
 */

import { isAsciiText, utf8SecondByteFits, utf8TrailCount } from '../../text/codec';
import { decodeBase64Text } from '../xray/share-link-user-info';
import { parseShareLinkUri } from '../share-link-uri';
import { percentDecodeStrict, percentEncodeComponent } from '../../text/percent-codec';
import {
  isShareLinkBlank,
  isShareLinkWhiteSpace,
  shareLinkTrim,
  shareLinkTrimEnd,
} from '../../text/share-link-text';
import { isJsonMap, parseJson, jsonTextForm } from '../../text/ordered-json';

/** The twelve supported schemes, in the pattern's order of alternatives. */
const LINK_START_SOURCE =
  '(?:hysteria2|hy2|amneziawg|wireguard|vless|vmess|trojan|socks5|socks|awg|wg|ss)://';

/** Names already in their stored form: only characters that percent-encoding leaves alone. */
const UNRESERVED_NAME = /^[A-Za-z0-9\-_.!~*'()]*$/;
/** 1 for the ASCII characters that URI-component encoding leaves as they are (the unreserved set of RFC 2396). */
const COMPONENT_KEPT = Uint8Array.from({ length: 128 }, (_, c) => (UNRESERVED_NAME.test(String.fromCharCode(c)) ? 1 : 0));

/** Per lead byte: the continuation bytes of its UTF-8 sequence (-1 for none), and the range of the second. */
const UTF8_TRAILS = Int8Array.from({ length: 256 }, (_, lead) => (lead < 0x80 ? 0 : utf8TrailCount(lead)));
const SECOND_LOW = Uint8Array.from({ length: 256 }, (_, lead) => {
  let low = 0x80;
  while (low <= 0xbf && !utf8SecondByteFits(lead, low)) low++;
  return low;
});
const SECOND_HIGH = Uint8Array.from({ length: 256 }, (_, lead) => {
  let high = 0xbf;
  while (high >= 0x80 && !utf8SecondByteFits(lead, high)) high--;
  return high;
});

/** The value of each upper-case hexadecimal digit (lower case too: encoding writes upper case), else -1. */
const UPPER_HEX = Int8Array.from({ length: 128 }, (_, c) =>
  c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : -1,
);

/** The byte of two upper-case hexadecimal digits at `at`, or -1 (lower case too: encoding writes upper case). */
function upperHexByte(text: string, at: number): number {
  const hi = text.charCodeAt(at);
  const lo = text.charCodeAt(at + 1);
  // Past the end `charCodeAt` gives NaN, which fails the comparison: no digit.
  const h = hi < 128 ? UPPER_HEX[hi]! : -1;
  const l = lo < 128 ? UPPER_HEX[lo]! : -1;
  return (h | l) < 0 ? -1 : (h << 4) | l;
}

/**
 * Whether a trimmed name is already its stored form, so that encoding its human decoding gives it back: it
 * is written in kept characters and upper-case escapes of bytes that encoding escapes, the escapes spell
 * well-formed UTF-8, its decoding neither begins nor ends with white space, and a second decoding pass would
 * change nothing (the decoding goes beyond ASCII, or holds no "%"). One pass without building any text, which
 * is what a provider's already encoded names cost.
 */
function isStoredNameForm(name: string, from = 0): boolean {
  let first = -1;
  let last = -1;
  let beyondAscii = false;
  let percent = false;
  let i = from;
  while (i < name.length) {
    const c = name.charCodeAt(i);
    if (c !== 37 /* % */) {
      if (c >= 128 || COMPONENT_KEPT[c] === 0) return false;
      if (first < 0) first = c;
      last = c;
      i++;
      continue;
    }
    const lead = upperHexByte(name, i + 1);
    if (lead < 0) return false;
    i += 3;
    let point = lead;
    if (lead < 0x80) {
      if (COMPONENT_KEPT[lead] === 1) return false;
      if (lead === 37) percent = true;
    } else {
      beyondAscii = true;
      const more = UTF8_TRAILS[lead]!;
      if (more < 0) return false;
      point = lead & (0x3f >> more);
      for (let k = 0; k < more; k++) {
        const byte = name.charCodeAt(i) === 37 ? upperHexByte(name, i + 1) : -1;
        if (byte < 0x80 || byte > (k === 0 ? SECOND_HIGH[lead]! : 0xbf) || (k === 0 && byte < SECOND_LOW[lead]!))
          return false;
        point = (point << 6) | (byte & 0x3f);
        i += 3;
      }
    }
    if (first < 0) first = point;
    last = point;
  }
  if (first < 0 || isShareLinkWhiteSpace(first) || isShareLinkWhiteSpace(last)) return false;
  return beyondAscii || !percent;
}

/** The keys under which providers give a server's display name: query parameters, or JSON members. */
export const DISPLAY_NAME_KEYS = ['remarks', 'remark', 'name', 'ps'] as const;

/**
 * The schemes by the letter they end with (lower case), longest first: a scheme ends right before "://", so the
 * leftmost match ending at one "://" is the longest scheme that the text before it ends with.
 */
function schemesByLastLetter(): readonly (readonly string[] | undefined)[] {
  const byLast: (string[] | undefined)[] = Array.from({ length: 128 }, () => undefined);
  const schemes = LINK_START_SOURCE.slice(3, LINK_START_SOURCE.indexOf(')')).split('|');
  for (const scheme of [...schemes].sort((a, b) => b.length - a.length))
    (byLast[scheme.charCodeAt(scheme.length - 1)] ??= []).push(scheme);
  return byLast;
}

/**
 * Whether `text` holds `scheme` (lower case, letters and digits) at `at`, in any letter case of ASCII only, as
 * the case-insensitive pattern matches without the Unicode flag.
 */
function holdsSchemeAt(text: string, at: number, scheme: string): boolean {
  for (let i = 0; i < scheme.length; i++) {
    const want = scheme.charCodeAt(i);
    const c = text.charCodeAt(at + i);
    // A lower-case letter has bit 0x20 set, so only it and its capital map onto it; digits only match themselves.
    if (c !== want && (want < 97 || (c | 0x20) !== want)) return false;
  }
  return true;
}

/** Characters that end a link, and the backslash that may begin a written escape. */
const LINK_STOPS = /[\n\r"'<>`\\]/g;

/**
 * Finds where links end (`ProxyLinkParser._findLinkEnd`) for rising start indexes of one text. It remembers the
 * next character at or after the last start that may end a link, so that each part of the text is searched
 * once, however many links it holds.
 */
class LinkEndScanner {
  private _next = -1;

  constructor(private readonly _text: string) {}

  private _search(from: number): number {
    const stops = LINK_STOPS;
    stops.lastIndex = from;
    // `test` finds the stop without building a match array.
    const found = stops.test(this._text) ? stops.lastIndex - 1 : this._text.length;
    stops.lastIndex = 0;
    return found;
  }

  /** The end of the link starting at `start` (not below any earlier start), at most `limit`. */
  endOf(start: number, limit: number): number {
    let at = this._next >= start ? this._next : this._search(start);
    for (;;) {
      this._next = at;
      if (at >= limit) return limit;
      if (this._text.charCodeAt(at) !== 92) return at;
      // A backslash ends the link only as the written escape "\n" or "\r" (JSON and program text).
      if (at + 1 < limit) {
        const next = this._text.charCodeAt(at + 1);
        if (next === 110 || next === 114) return at;
      }
      at = this._search(at + 1);
    }
  }
}

/** How many texts share a fingerprint before their bucket becomes a hash set. */
const BUCKET_LIMIT = 8;

/**
 * A cheap fingerprint of `text` from `start` to `end`: the length and about 24 sampled characters, the last 8
 * among them (where links of one subscription differ: their names).
 */
function fingerprint(text: string, start: number, end: number): number {
  const n = end - start;
  let h = n;
  const step = n > 32 ? n >> 4 : 1;
  for (let i = start; i < end; i += step) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  for (let i = n > 8 ? end - 8 : start; i < end; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  // Small enough to be a small integer of the engine, which a map keys without boxing.
  return h & 0x3fffffff;
}

/**
 * A set of texts that compares them by their fingerprint before it compares them whole, which spares hashing
 * every character of every link of a long text; texts whose fingerprints collide fall back to a hash set, so
 * the worst case is an ordinary set.
 */
class TextSet {
  private readonly _buckets = new Map<number, string | string[] | Set<string>>();

  get empty(): boolean {
    return this._buckets.size === 0;
  }

  /** Whether the text is in the set under its fingerprint `key`. */
  has(text: string, key: number): boolean {
    const bucket = this._buckets.get(key);
    if (bucket === undefined) return false;
    if (typeof bucket === 'string') return bucket === text;
    if (Array.isArray(bucket)) return bucket.includes(text);
    return bucket.has(text);
  }

  /** Adds the text under its fingerprint `key`; false when it was there already. */
  add(text: string, key: number): boolean {
    const bucket = this._buckets.get(key);
    if (bucket === undefined) {
      this._buckets.set(key, text);
    } else if (typeof bucket === 'string') {
      if (bucket === text) return false;
      this._buckets.set(key, [bucket, text]);
    } else if (Array.isArray(bucket)) {
      for (let i = 0; i < bucket.length; i++) if (bucket[i] === text) return false;
      if (bucket.length < BUCKET_LIMIT) bucket.push(text);
      else this._buckets.set(key, new Set([...bucket, text]));
    } else {
      if (bucket.has(text)) return false;
      bucket.add(text);
    }
    return true;
  }
}

export class ProxyLinkParser {
  private static _compiledLinkStart: readonly (readonly string[] | undefined)[] | undefined;

  private constructor() {}

  /**
   * The link-start pattern, compiled on first use into its schemes by their last letter: the scan
   * (`_linkStarts`) matches those by hand before each "://", which finds exactly the matches of the
   * case-insensitive, unanchored left-to-right scan, without running the alternation at every index.
   */
  private static get _linkStartPattern(): readonly (readonly string[] | undefined)[] {
    return (ProxyLinkParser._compiledLinkStart ??= schemesByLastLetter());
  }

  /**
   * The first indexes of the matches of the link-start pattern in a left-to-right scan, where a match never
   * overlaps the one before it.
   *
   * Every match ends in "://" and its scheme, 2 to 9 letters and digits, stands right before it; no scheme holds
   * a ":", so no match reaches across an earlier "://". Hence, taking the occurrences of "://" in order, the
   * scan's next match is the longest scheme that the text right before the current "://" ends with, starting
   * not before the end of the previous match; when there is none, no match ends at this "://" and the scan
   * moves on. Finding "://" is a plain substring search, far cheaper than the alternation at every index.
   */
  private static _linkStarts(text: string): number[] {
    const schemes = ProxyLinkParser._linkStartPattern;
    const starts: number[] = [];
    let floor = 0;
    for (let colon = text.indexOf('://'); colon >= 0; colon = text.indexOf('://', colon + 3)) {
      // Bit 0x20 lower-cases a capital; any other code unit it maps onto a scheme's letter fails the exact test.
      const candidates = schemes[(text.charCodeAt(colon - 1) | 0x20) & 0x7f];
      if (candidates === undefined) continue;
      for (let i = 0; i < candidates.length; i++) {
        const scheme = candidates[i]!;
        const start = colon - scheme.length;
        if (start >= floor && holdsSchemeAt(text, start, scheme)) {
          starts.push(start);
          floor = colon + 3;
          break;
        }
      }
    }
    return starts;
  }

  /**
   * Every link found in the text, each normalised, without duplicates, in order of first appearance.
   * Never fails; an empty list when nothing is found. A caller that extracts from many pieces of one body
   * may pass one `names` map to all of them: the stored forms of the names met, so that each is decoded once.
   */
  static extractLinks(text: string, names: Map<string, string> = new Map()): string[] {
    if (isShareLinkBlank(text)) return [];
    const starts = ProxyLinkParser._linkStarts(text);
    if (starts.length === 0) return [];
    const list: string[] = [];
    // A candidate met before normalises as it did then: a long text repeats its links, and comparing the
    // candidate as written spares normalising it again.
    const candidates = new TextSet();
    // The links listed that differ from their candidate. A link was listed before when it is among these, or
    // when it was a candidate of its own already in its normal form: so a candidate in its normal form, the
    // usual one, is looked up and kept in one set only.
    const rewritten = new TextSet();
    // One scanner for all links: their starts rise, so the text is searched for link ends only once.
    const ends = new LinkEndScanner(text);
    for (let i = 0; i < starts.length; i++) {
      const start = starts[i]!;
      const limit = i + 1 < starts.length ? starts[i + 1]! : text.length;
      const end = ends.endOf(start, limit);
      const key = fingerprint(text, start, end);
      const candidate = text.slice(start, end);
      if (!candidates.add(candidate, key)) continue;
      const link = ProxyLinkParser._normalize(candidate, names);
      if (link === '') continue;
      if (link === candidate) {
        // A new candidate was no candidate before; it was listed only if another one normalised to it.
        if (rewritten.empty || !rewritten.has(link, key)) list.push(link);
        continue;
      }
      const linkKey = fingerprint(link, 0, link.length);
      if (rewritten.has(link, linkKey)) continue;
      if (candidates.has(link, linkKey) && ProxyLinkParser._normalize(link, names) === link) continue;
      rewritten.add(link, linkKey);
      list.push(link);
    }
    return list;
  }

  /** The normalised link, or "" for a blank input. Never fails. */
  static normalizeLink(link: string): string {
    return ProxyLinkParser._normalize(link, undefined);
  }

  /** `normalizeLink`, with an optional memo of stored name forms shared by the links of one text. */
  private static _normalize(link: string, names: Map<string, string> | undefined): string {
    let text = shareLinkTrim(link);
    if (text === '') return '';
    if (
      text.length >= 9 &&
      text.charCodeAt(5) === 53 /* 5 */ &&
      text.slice(0, 9).toLowerCase() === 'socks5://'
    ) {
      text = 'socks://' + text.slice(9);
    }
    const hash = text.indexOf('#');
    if (hash < 0) return text;
    // The usual link is its own normal form: the white space around its "#" and its name's form are checked
    // in place, without cutting it into head and name (the trimmed text ends in no white space).
    if (
      hash > 0 &&
      hash + 1 < text.length &&
      !isShareLinkWhiteSpace(text.charCodeAt(hash - 1)) &&
      !isShareLinkWhiteSpace(text.charCodeAt(hash + 1)) &&
      isStoredNameForm(text, hash + 1)
    ) {
      return text;
    }
    const head = shareLinkTrimEnd(text.slice(0, hash));
    const rawName = shareLinkTrim(text.slice(hash + 1));
    if (rawName === '') return head;
    let name = isStoredNameForm(rawName) ? rawName : names?.get(rawName);
    if (name === undefined) {
      // A name of unreserved characters only decodes and encodes to itself.
      name = UNRESERVED_NAME.test(rawName)
        ? rawName
        : percentEncodeComponent(ProxyLinkParser._decodeHumanName(rawName) ?? rawName);
      names?.set(rawName, name);
    }
    // A link already in its normal form is returned as it is, without building a new text.
    if (name === rawName && head.length === hash && rawName.length === text.length - hash - 1) return text;
    return `${head}#${name}`;
  }

  /**
   * The display name of a link: its decoded fragment, else a decoded name from its query, else the "ps" of a
   * VMess payload, else its host, else `fallback`. Never empty unless the fallback is.
   */
  static displayName(link: string, options: { fallback?: string } = {}): string {
    const trimmed = shareLinkTrim(link);
    return (
      ProxyLinkParser._fragmentName(trimmed) ??
      ProxyLinkParser._queryName(trimmed) ??
      ProxyLinkParser._vmessName(trimmed) ??
      ProxyLinkParser._hostName(trimmed) ??
      options.fallback ??
      'Unknown Server'
    );
  }

  /**
   * The end index of the link that starts at `start`: the first line break, quote, angle bracket, backtick or
   * written "\n"/"\r" escape before `limit`, else `limit`.
   */
  private static _findLinkEnd(text: string, start: number, limit: number): number {
    return new LinkEndScanner(text).endOf(start, limit);
  }

  /**
   * Undoes percent-encoding up to four times over and trims; null when the result is empty. A pass stops the
   * loop when the text holds a character beyond ASCII, a broken escape, or escapes that are not UTF-8.
   */
  private static _decodeHumanName(value: string | null): string | null {
    let current = shareLinkTrim(value ?? '');
    if (current === '') return null;
    for (let pass = 0; pass < 4; pass++) {
      if (!isAsciiText(current)) break;
      const decoded = percentDecodeStrict(current);
      if (decoded === undefined) break;
      const next = shareLinkTrim(decoded);
      if (next === current) break;
      current = next;
    }
    return current === '' ? null : current;
  }

  private static _fragmentName(link: string): string | null {
    const hash = link.indexOf('#');
    if (hash < 0 || hash === link.length - 1) return null;
    return ProxyLinkParser._decodeHumanName(link.slice(hash + 1));
  }

  private static _queryName(link: string): string | null {
    const uri = parseShareLinkUri(link);
    if (!uri || uri.query === undefined) return null;
    const params = uri.queryParameters;
    for (const key of DISPLAY_NAME_KEYS) {
      const value = params.get(key);
      if (value === undefined) continue;
      const name = ProxyLinkParser._decodeHumanName(value);
      if (name !== null) return name;
    }
    return null;
  }

  private static _vmessName(link: string): string | null {
    if (link.length < 8 || link.slice(0, 8).toLowerCase() !== 'vmess://') return null;
    const hash = link.indexOf('#', 8);
    const payload = shareLinkTrim(link.slice(8, hash < 0 ? link.length : hash));
    if (payload === '') return null;
    const text = decodeBase64Text(percentDecodeStrict(payload) ?? payload);
    if (text === undefined) return null;
    const json = parseJson(text);
    if (!isJsonMap(json)) return null;
    const ps = json.get('ps');
    return ps === undefined || ps === null ? null : ProxyLinkParser._decodeHumanName(jsonTextForm(ps));
  }

  private static _hostName(link: string): string | null {
    const host = shareLinkTrim(parseShareLinkUri(link)?.host ?? '');
    return host === '' ? null : host;
  }
}
