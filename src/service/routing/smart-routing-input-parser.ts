/**
 * The strict reader of routing input (a routing link, base64 text or a JSON object), the routing-off
 * link and the search for a routing link in pasted text. Every rule it keeps is one the core loads.
 */
import { base64Decode, utf8Decode, utf8Length } from '../../text/codec';
import { isPlainRecord, parseJson, type JsonValue } from '../../text/ordered-json';
import { percentDecodeStrict } from '../../text/percent-codec';
import { isShareLinkWhiteSpace, shareLinkTrim } from '../../text/share-link-text';
import {
  DEFAULT_DOMAIN_STRATEGY,
  PROVIDER_ROUTING_NAME,
  ROUTING_LIST_FIELDS,
  SmartRoutingProfile,
  type RoutingListField,
} from './smart-routing-profile';

/** The largest input, and the largest JSON text inside it, in UTF-8 bytes. */
export const MAX_ROUTING_INPUT_BYTES = 262_144;
const MAX_NAME_LENGTH = 256;
const MAX_RULE_LENGTH = 4096;
/** Kept rules of all six lists together. */
export const MAX_ROUTING_RULES = 6000;

const CANONICAL_KEYS: ReadonlyMap<string, string> = new Map(
  ['name', 'globalProxy', ...ROUTING_LIST_FIELDS, 'domainStrategy'].map((key) => [key.toLowerCase(), key]),
);
const DOMAIN_STRATEGIES = ['AsIs', 'IPIfNonMatch', 'IPOnDemand'] as const;
const TRUE_TEXTS: ReadonlySet<string> = new Set(['true', '1', 'yes', 'on']);
const FALSE_TEXTS: ReadonlySet<string> = new Set(['false', '0', 'no', 'off']);
const SITE_LISTS: ReadonlySet<RoutingListField> = new Set(['directSites', 'proxySites', 'blockSites']);

const RULE_SEPARATORS = /[\r\n,;]+/;
const GEOSITE_RULE = /^geosite:[A-Za-z0-9_.!@+-]+$/;
const PLAIN_DOMAIN_RULE = /^[A-Za-z0-9*._-]+$/;
const GEOIP_RULE = /^geoip:!?[A-Za-z0-9_.-]+$/;
const ROUTING_LINK_IN_TEXT = /(?:ruvo|ruvoapp):\/\/routing\/(?:add|onadd|off)(?:\/[A-Za-z0-9_\-+/=%]*)?/i;
const ROUTING_SCHEMES: ReadonlySet<string> = new Set(['ruvo', 'ruvoapp']);

/** The parts of an absolute URI text as RFC 3986 splits it; the authority raw. */
interface LinkParts {
  readonly scheme: string;
  /** Undefined without "//". */
  readonly authority: string | undefined;
  readonly path: string;
  /** An empty "?" or "#" counts as present. */
  readonly hasQuery: boolean;
  readonly hasFragment: boolean;
}

const URI_PARTS = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#[\s\S]*)?$/;

function linkParts(text: string): LinkParts | undefined {
  const match = URI_PARTS.exec(text);
  if (!match) return undefined;
  return {
    scheme: match[1]!.toLowerCase(),
    authority: match[2],
    path: match[3]!,
    hasQuery: match[4] !== undefined,
    hasFragment: match[5] !== undefined,
  };
}

/**
 * The path of a routing link: scheme ruvo or ruvoapp, the bare host "routing" (no user information,
 * no port, an empty one included), no query and no fragment; any letter case.
 */
function routingLinkPath(text: string): string | undefined {
  const parts = linkParts(text);
  if (!parts || !ROUTING_SCHEMES.has(parts.scheme) || parts.hasQuery || parts.hasFragment) return undefined;
  return parts.authority?.toLowerCase() === 'routing' ? parts.path : undefined;
}

const ADD_PATH = /^\/(?:add|onadd)\/([\s\S]+)$/i;
/** What a URI path may hold (RFC 3986): a payload with a blank or a quote is no link. */
const PATH_CHARACTERS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/;

/** The JSON text a routing input holds, or undefined when its form is wrong. */
function jsonTextOf(trimmed: string): string | undefined {
  if (trimmed.startsWith('{')) return trimmed;
  if (/^base64:/i.test(trimmed)) return decodeBase64Text(trimmed.slice(7));
  if (linkParts(trimmed)) {
    const payload = ADD_PATH.exec(routingLinkPath(trimmed) ?? '')?.[1];
    if (payload === undefined || !PATH_CHARACTERS.test(payload)) return undefined;
    const decoded = percentDecodeStrict(payload);
    return decoded === undefined ? undefined : decodeBase64Text(decoded);
  }
  return decodeBase64Text(trimmed);
}

/** Base64 in either alphabet, padded or not, white space anywhere; the bytes must be UTF-8. */
function decodeBase64Text(text: string): string | undefined {
  let compact = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (!isShareLinkWhiteSpace(text.charCodeAt(i))) continue;
    compact += text.slice(start, i);
    start = i + 1;
  }
  compact = start === 0 ? text : compact + text.slice(start);
  if (compact === '') return undefined;
  const bytes = base64Decode(compact, { alphabet: 'any', padding: 'optional' });
  return bytes === undefined ? undefined : utf8Decode(bytes, { fatal: true });
}

/**
 * Whether Go's RE2, which the cores compile rules with, could take what ECMAScript took: no
 * lookahead or lookbehind outside a class and no backreference by number or name. Without this
 * check one such provider rule makes every configuration fail to load.
 */
function avoidsBacktrackingSyntax(pattern: string): boolean {
  // Most patterns hold neither a group flag nor an escaped digit or "k": nothing to walk then.
  if (!pattern.includes('(?') && !ESCAPED_DIGIT_OR_K.test(pattern)) return true;
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern.charCodeAt(i);
    if (c === 92 /* \ */) {
      const next = pattern.charCodeAt(i + 1);
      // \1 to \9, or \k< (a named backreference).
      if ((next >= 49 && next <= 57) || (next === 107 && pattern.charCodeAt(i + 2) === 60)) return false;
      i++;
    } else if (inClass) {
      if (c === 93 /* ] */) inClass = false;
    } else if (c === 91 /* [ */) {
      inClass = true;
    } else if (c === 40 /* ( */ && pattern.charCodeAt(i + 1) === 63 /* ? */) {
      const kind = pattern.charCodeAt(i + 2);
      const after = pattern.charCodeAt(i + 3);
      // (?= (?! (?<= (?<!
      if (kind === 61 || kind === 33 || (kind === 60 && (after === 61 || after === 33))) return false;
    }
  }
  return true;
}

const ESCAPED_DIGIT_OR_K = /\\[1-9k]/;

function compilesAsRegExp(pattern: string): boolean {
  try {
    new RegExp(pattern);
  } catch {
    return false;
  }
  return avoidsBacktrackingSyntax(pattern);
}

/**
 * "domain:", "full:" or "keyword:" and at least one character that is no "/", blank or control; one
 * pattern does it all (the whole text within "!" to "~" or beyond ASCII, "/" left out after the prefix).
 */
const FREE_RULE = /^(?:domain|full|keyword):[!-.0-~\u0080-\uffff]+$/;
const REGEXP_RULE = /^regexp:[!-~\u0080-\uffff]+$/;

function isStrictDomainRule(rule: string): boolean {
  // The first letter picks the prefix to try; a plain host may begin with any of them too.
  switch (rule.charCodeAt(0)) {
    case 103 /* g */:
      if (rule.startsWith('geosite:')) return GEOSITE_RULE.test(rule);
      break;
    case 100 /* d */:
    case 102 /* f */:
    case 107 /* k */:
      if (rule.startsWith('domain:') || rule.startsWith('full:') || rule.startsWith('keyword:'))
        return FREE_RULE.test(rule);
      break;
    case 114 /* r */:
      if (rule.startsWith('regexp:')) return REGEXP_RULE.test(rule) && compilesAsRegExp(rule.slice(7));
      break;
  }
  return PLAIN_DOMAIN_RULE.test(rule);
}

/**
 * Exactly four parts of 1 to 3 digits, each at most 255 and without a leading zero ("0" alone is
 * fine): the core refuses "010.0.0.1".
 */
function isStrictIpv4(address: string, start: number, end: number): boolean {
  let parts = 0;
  let at = start;
  while (parts < 4) {
    let value = 0;
    let digits = 0;
    while (at < end) {
      const c = address.charCodeAt(at);
      if (c < 48 || c > 57) break;
      if (digits === 1 && value === 0) return false;
      value = value * 10 + (c - 48);
      digits++;
      at++;
    }
    if (digits === 0 || digits > 3 || value > 255) return false;
    parts++;
    if (parts < 4) {
      if (address.charCodeAt(at) !== 46 /* . */) return false;
      at++;
    }
  }
  return at === end;
}

function isHexDigit(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

/**
 * An IPv6 literal by RFC 4291's text form: groups of 1 to 4 hexadecimal digits, at most one "::"
 * standing for at least one group, an optional dotted IPv4 end; nothing else, so no zone index
 * ("fe80::1%eth0"), which the core refuses.
 */
function isStrictIpv6(text: string, start: number, end: number): boolean {
  let groups = 0;
  let compressed = false;
  let at = start;
  if (text.charCodeAt(at) === 58 /* : */) {
    if (text.charCodeAt(at + 1) !== 58) return false;
    compressed = true;
    at += 2;
    if (at === end) return true;
  }
  for (;;) {
    let next = at;
    while (next < end && next - at < 5 && isHexDigit(text.charCodeAt(next))) next++;
    if (next < end && text.charCodeAt(next) === 46 /* . */) {
      if (!isStrictIpv4(text, at, end)) return false;
      groups += 2;
      break;
    }
    if (next === at || next - at > 4) return false;
    groups++;
    at = next;
    if (at === end) break;
    if (text.charCodeAt(at) !== 58) return false;
    at++;
    if (text.charCodeAt(at) === 58) {
      if (compressed) return false;
      compressed = true;
      at++;
      if (at === end) break;
    } else if (at === end) return false;
  }
  return compressed ? groups <= 7 : groups === 8;
}

function isStrictIpRule(rule: string): boolean {
  if (rule.startsWith('geoip:')) return GEOIP_RULE.test(rule);
  const slash = rule.indexOf('/');
  const end = slash < 0 ? rule.length : slash;
  let length = 0;
  if (slash >= 0) {
    // Digits only, so a second "/" fails here too; the value is capped, not the digit count ("/08").
    if (slash + 1 === rule.length) return false;
    for (let at = slash + 1; at < rule.length; at++) {
      const c = rule.charCodeAt(at);
      if (c < 48 || c > 57) return false;
      length = Math.min(length * 10 + (c - 48), 1000);
    }
  }
  if (rule.lastIndexOf(':', end - 1) >= 0) return length <= 128 && isStrictIpv6(rule, 0, end);
  return length <= 32 && isStrictIpv4(rule, 0, end);
}

/** The trimmed elements of a list value, or undefined when the value is not a list of rules. */
function listElements(value: JsonValue): readonly string[] | undefined {
  if (typeof value === 'string') return value.split(RULE_SEPARATORS);
  if (!Array.isArray(value)) return undefined;
  for (const item of value) if (typeof item !== 'string') return undefined;
  return value as string[];
}

/** A boolean, a text or an integer; a fractional number (a JsonDouble, "1.0" too) is refused. */
function parseGlobalProxy(value: JsonValue): boolean | undefined {
  if (
    typeof value !== 'boolean' &&
    typeof value !== 'string' &&
    typeof value !== 'bigint' &&
    !(typeof value === 'number' && Number.isInteger(value))
  )
    return undefined;
  const text = shareLinkTrim(String(value).toLowerCase());
  if (TRUE_TEXTS.has(text)) return true;
  return FALSE_TEXTS.has(text) ? false : undefined;
}

function parseDomainStrategy(value: JsonValue): string | undefined {
  if (typeof value !== 'string') return undefined;
  const wanted = shareLinkTrim(value).toLowerCase();
  return DOMAIN_STRATEGIES.find((strategy) => strategy.toLowerCase() === wanted);
}

/**
 * The members of a JSON object text under their canonical names, or undefined for another text, an
 * unknown key or one key in two spellings. `JSON.parse` is the fast reader here: member order does
 * not matter, and only a numeric switch needs the ordered reader, which tells "1.0" from "1".
 */
function canonicalMembers(json: string): Map<string, JsonValue> | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!isPlainRecord(decoded)) return undefined;
  const values = new Map<string, JsonValue>();
  for (const key of Object.keys(decoded)) {
    const canonical = CANONICAL_KEYS.get(key.toLowerCase());
    if (canonical === undefined || values.has(canonical)) return undefined;
    values.set(canonical, decoded[key] as JsonValue);
  }
  if (typeof values.get('globalProxy') === 'number') {
    const ordered = parseJson(json);
    if (!(ordered instanceof Map)) return undefined;
    for (const [key, value] of ordered) {
      if (CANONICAL_KEYS.get(key.toLowerCase()) === 'globalProxy') values.set('globalProxy', value);
    }
  }
  return values;
}

/**
 * The rules of one list, trimmed, empty ones skipped and repeats kept once at their first place; or
 * undefined when one of them is too long or fails its grammar, or more than `room` remain.
 */
function keptRules(elements: readonly string[], sites: boolean, room: number): string[] | undefined {
  const kept = new Set<string>();
  for (const element of elements) {
    // Most rules have nothing to trim; two code units tell.
    const first = element.charCodeAt(0);
    const last = element.charCodeAt(element.length - 1);
    const rule = first > 32 && first < 0x85 && last > 32 && last < 0x85 ? element : shareLinkTrim(element);
    if (rule === '') continue;
    // A repeat leaves the size as it was and was checked at its first place.
    const size = kept.size;
    if (kept.add(rule).size === size) continue;
    if (rule.length > MAX_RULE_LENGTH) return undefined;
    if (!(sites ? isStrictDomainRule(rule) : isStrictIpRule(rule))) return undefined;
    // The total only grows, so passing the cap within a list already decides.
    if (kept.size > room) return undefined;
  }
  return [...kept];
}

/** The profile of a JSON object text with every strict rule, or undefined. */
function profileOf(json: string): SmartRoutingProfile | undefined {
  const values = canonicalMembers(json);
  if (!values || values.size === 0 || (values.size === 1 && values.has('name'))) return undefined;

  let name = PROVIDER_ROUTING_NAME;
  const nameValue = values.get('name');
  if (nameValue !== undefined && nameValue !== null) {
    if (typeof nameValue !== 'string' || nameValue.length > MAX_NAME_LENGTH) return undefined;
    name = shareLinkTrim(nameValue) || PROVIDER_ROUTING_NAME;
  }
  const proxyValue = values.get('globalProxy');
  const globalProxy = proxyValue === undefined ? true : parseGlobalProxy(proxyValue);
  if (globalProxy === undefined) return undefined;
  const strategyValue = values.get('domainStrategy');
  const domainStrategy =
    strategyValue === undefined ? DEFAULT_DOMAIN_STRATEGY : parseDomainStrategy(strategyValue);
  if (domainStrategy === undefined) return undefined;

  const lists = {} as Record<RoutingListField, string[]>;
  let total = 0;
  for (const field of ROUTING_LIST_FIELDS) {
    const value = values.get(field);
    const elements = value === undefined ? [] : listElements(value);
    if (elements === undefined) return undefined;
    const kept = keptRules(elements, SITE_LISTS.has(field), MAX_ROUTING_RULES - total);
    if (kept === undefined) return undefined;
    total += kept.length;
    lists[field] = kept;
  }
  return new SmartRoutingProfile({ name, globalProxy, ...lists, domainStrategy });
}

/** Whether the text's UTF-8 form is at most 262144 bytes; its length alone often decides. */
function withinInputCap(text: string): boolean {
  if (text.length > MAX_ROUTING_INPUT_BYTES) return false;
  return text.length * 3 <= MAX_ROUTING_INPUT_BYTES || utf8Length(text) <= MAX_ROUTING_INPUT_BYTES;
}

/** Never throws: every invalid input gives undefined or false. */
export class SmartRoutingInputParser {
  /**
   * The profile of a routing link, base64 text or JSON object (each at most 262144 UTF-8 bytes),
   * accepted only when every part of it is valid; else undefined.
   */
  static parse(text: string): SmartRoutingProfile | undefined {
    if (!withinInputCap(text)) return undefined;
    const trimmed = shareLinkTrim(text);
    if (trimmed === '') return undefined;
    const json = jsonTextOf(trimmed);
    // JSON given as it is was measured with the input.
    if (json === undefined || json === '' || (json !== trimmed && !withinInputCap(json))) return undefined;
    return profileOf(json);
  }

  /**
   * A profile that the provider routing service stored, checked by every rule of `parse` but not by
   * the input cap: written as arrays a document near the cap grows, and its record has its own cap.
   */
  static parseStoredProfileJson(json: string): SmartRoutingProfile | undefined {
    return profileOf(json);
  }

  /** True when the trimmed text is exactly the routing-off link, in any letter case. */
  static isRoutingOff(text: string): boolean {
    return routingLinkPath(shareLinkTrim(text))?.toLowerCase() === '/off';
  }

  /** The first routing link (add, onadd or off) anywhere in the text, or undefined; it may be invalid. */
  static extractFirstRoutingLink(text: string): string | undefined {
    return ROUTING_LINK_IN_TEXT.exec(text)?.[0];
  }
}
