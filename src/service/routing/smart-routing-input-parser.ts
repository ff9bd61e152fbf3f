/**
 * The strict reader of routing input (a routing link, base64 text or a JSON object), the routing-off
 * link and the search for a routing link in pasted text. Every rule it keeps is one the core loads.
 */
import { isIpv6Address } from '../../links/share-link-uri';
import { base64Decode, utf8Decode, utf8Length } from '../../text/codec';
import { parseJson, type JsonValue } from '../../text/ordered-json';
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
const DIGITS = /^[0-9]+$/;
/** A part of a dotted IPv4 address: "0", or 1 to 3 digits without a leading zero (the core refuses "010"). */
const IPV4_PART = /^(?:0|[1-9][0-9]{0,2})$/;
/** Whether the rule holds anything at or below U+0020, or U+007F. */
function hasControlOrBlank(rule: string): boolean {
  for (let i = 0; i < rule.length; i++) {
    const c = rule.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return true;
  }
  return false;
}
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
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      const next = pattern[i + 1] ?? '';
      if ((next >= '1' && next <= '9') || (next === 'k' && pattern[i + 2] === '<')) return false;
      i++;
    } else if (inClass) {
      if (c === ']') inClass = false;
    } else if (c === '[') {
      inClass = true;
    } else if (c === '(' && pattern[i + 1] === '?') {
      const kind = pattern.slice(i + 2, i + 4);
      if (kind[0] === '=' || kind[0] === '!' || kind === '<=' || kind === '<!') return false;
    }
  }
  return true;
}

function compilesAsRegExp(pattern: string): boolean {
  try {
    new RegExp(pattern);
  } catch {
    return false;
  }
  return avoidsBacktrackingSyntax(pattern);
}

function isStrictDomainRule(rule: string): boolean {
  if (rule.startsWith('geosite:')) return GEOSITE_RULE.test(rule);
  for (const prefix of ['domain:', 'full:', 'keyword:']) {
    if (rule.startsWith(prefix)) return rule.length > prefix.length && !rule.includes('/', prefix.length);
  }
  if (rule.startsWith('regexp:')) return rule.length > 7 && compilesAsRegExp(rule.slice(7));
  return PLAIN_DOMAIN_RULE.test(rule);
}

function isStrictIpv4(address: string): boolean {
  const parts = address.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255);
}

function isStrictIpRule(rule: string): boolean {
  if (rule.startsWith('geoip:')) return GEOIP_RULE.test(rule);
  const slash = rule.indexOf('/');
  if (slash >= 0 && rule.includes('/', slash + 1)) return false;
  const address = slash < 0 ? rule : rule.slice(0, slash);
  const prefix = slash < 0 ? undefined : rule.slice(slash + 1);
  if (prefix !== undefined && !DIGITS.test(prefix)) return false;
  const length = prefix === undefined ? 0 : Number(prefix);
  // isIpv6Address refuses a zone index ("fe80::1%eth0"), which the core refuses too.
  if (address.includes(':')) return length <= 128 && isIpv6Address(address);
  return length <= 32 && isStrictIpv4(address);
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

/** The profile of a decoded JSON object with every strict rule, or undefined. */
function profileOf(decoded: JsonValue | undefined): SmartRoutingProfile | undefined {
  if (!(decoded instanceof Map)) return undefined;
  const values = new Map<string, JsonValue>();
  for (const [key, value] of decoded) {
    const canonical = CANONICAL_KEYS.get(key.toLowerCase());
    if (canonical === undefined || values.has(canonical)) return undefined;
    values.set(canonical, value);
  }
  if (values.size === 0 || (values.size === 1 && values.has('name'))) return undefined;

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
    const isRule = SITE_LISTS.has(field) ? isStrictDomainRule : isStrictIpRule;
    const kept = new Set<string>();
    for (const element of elements) {
      const rule = shareLinkTrim(element);
      if (rule === '' || kept.has(rule)) continue;
      if (rule.length > MAX_RULE_LENGTH || hasControlOrBlank(rule) || !isRule(rule)) return undefined;
      kept.add(rule);
      // The total only grows, so passing the cap within a list already decides.
      if (++total > MAX_ROUTING_RULES) return undefined;
    }
    lists[field] = [...kept];
  }
  return new SmartRoutingProfile({ name, globalProxy, ...lists, domainStrategy });
}

/** Never throws: every invalid input gives undefined or false. */
export class SmartRoutingInputParser {
  /**
   * The profile of a routing link, base64 text or JSON object (each at most 262144 UTF-8 bytes),
   * accepted only when every part of it is valid; else undefined.
   */
  static parse(text: string): SmartRoutingProfile | undefined {
    if (utf8Length(text) > MAX_ROUTING_INPUT_BYTES) return undefined;
    const trimmed = shareLinkTrim(text);
    if (trimmed === '') return undefined;
    const json = jsonTextOf(trimmed);
    if (json === undefined || json === '' || utf8Length(json) > MAX_ROUTING_INPUT_BYTES) return undefined;
    return profileOf(parseJson(json));
  }

  /**
   * A profile that the provider routing service stored, checked by every rule of `parse` but not by
   * the input cap: written as arrays a document near the cap grows, and its record has its own cap.
   */
  static parseStoredProfileJson(json: string): SmartRoutingProfile | undefined {
    return profileOf(parseJson(json));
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
