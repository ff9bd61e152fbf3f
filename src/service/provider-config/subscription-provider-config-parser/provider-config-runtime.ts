/**
 * Full Xray runtimes: provider documents that use features a share link cannot carry and are therefore kept
 * whole. Decides which documents need that, bounds every decoded document, validates a runtime strictly and
 * names it with a representative share link.
 */

import { DISPLAY_NAME_KEYS, ProxyLinkParser } from '../../../links/extraction/proxy-link-parser';
import { parseShareLinkUri } from '../../../links/share-link-uri';
import { percentEncodeComponent } from '../../../text/percent-codec';
import { utf8Length } from '../../../text/codec';
import {
  isJsonInteger,
  isJsonObject,
  JsonDouble,
  jsonObjectEntries,
  parseJson,
  plainRecordOf,
  writeJson,
  type JsonObject,
} from '../../../text/ordered-json';
import { jsonObject, jsonText, profileError, strictAndroidObject } from './provider-config-json';
import {
  androidOutboundShareLink,
  isHysteria2,
  serverEndpoint,
  withShareLinkName,
} from './provider-config-outbound';
import { assembleShareUri } from './provider-config-share-uri';

const MAX_DEPTH = 32;
const MAX_NODES = 32_768;
const STRICT_TEXT_LIMIT = 8_000_000;
const STRICT_TOTAL_LIMIT = 12_000_000;
const TEXT_LIMIT = 2_097_152;
const TOTAL_LIMIT = 4_194_304;
/** Also the bound of the text given to the public check. */
const MAX_RUNTIME_BYTES = 2_097_152;
const MAX_OUTBOUNDS = 256;
const MAX_BALANCERS = 128;
const MAX_RULES = 2048;
const MAX_SELECTOR_ENTRIES = 256;
const MAX_BALANCED_OUTBOUNDS = 32;

const PROXY_PROTOCOLS: ReadonlySet<string> = new Set([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'hysteria',
  'socks',
  'http',
]);
const AUXILIARY_PROTOCOLS: ReadonlySet<string> = new Set(['freedom', 'blackhole', 'dns', 'loopback']);
const TRANSPORTS: ReadonlySet<string> = new Set([
  'tcp',
  'raw',
  'ws',
  'websocket',
  'grpc',
  'httpupgrade',
  'xhttp',
  'splithttp',
  'kcp',
  'mkcp',
  'hysteria',
]);
const STREAM_SECURITIES: ReadonlySet<string> = new Set(['none', 'tls', 'reality']);
const BALANCER_STRATEGIES: ReadonlySet<string> = new Set(['random', 'roundrobin', 'leastping', 'leastload']);
const FEATURE_SECTIONS = [
  'dns',
  'transport',
  'observatory',
  'burstObservatory',
  'policy',
  'api',
  'metrics',
  'reverse',
  'fakedns',
] as const;
const OBJECT_SECTIONS = [
  'dns',
  'transport',
  'observatory',
  'burstObservatory',
  'policy',
  'stats',
  'api',
  'metrics',
  'log',
] as const;

/** Texts from this length on are measured in UTF-8 only when the budget's total needs it. */
const UNMEASURED_MIN_CHARS = 65_536;

/** Bounds the work of one parse: depth, number of values and bytes of text, before any rule is checked. */
export class AndroidXrayParseBudget {
  /** Values inspected so far, keys included. */
  nodeCount = 0;
  /** UTF-8 bytes of the texts measured so far, keys included. */
  private _measuredBytes = 0;
  /**
   * Long texts not measured yet, and three bytes per code unit of them: a bound on their UTF-8 bytes. A long
   * text is measured only once that bound could take the total past its limit, so a large body that fits in
   * any case is never walked for it; a refusal comes at the same text as with every text measured at once.
   */
  private readonly _unmeasured: string[] = [];
  private _unmeasuredBound = 0;
  /** UTF-16 code units of every text counted, keys included. */
  private _textUnits = 0;
  /** Digits (and sign) of the integers beyond the exact range of a double. */
  private _bigIntegerChars = 0;

  constructor(readonly strict: boolean) {}

  /** Counts the value and everything below it; raises the profile error when a limit is passed. */
  inspect(value: unknown, depth: number): void {
    if (depth > MAX_DEPTH || ++this.nodeCount > MAX_NODES) throw profileError();
    switch (typeof value) {
      case 'string':
        this._countText(value);
        return;
      case 'boolean':
        return;
      case 'bigint':
        this._bigIntegerChars += value.toString().length;
        return;
      case 'number':
        if (Number.isFinite(value)) return;
        break;
      case 'object': {
        if (value === null) return;
        if (value instanceof JsonDouble) {
          if (Number.isFinite(value.value)) return;
          break;
        }
        if (Array.isArray(value)) {
          for (const element of value) this.inspect(element, depth + 1);
          return;
        }
        const record = plainRecordOf(value);
        if (record) {
          for (const key of Object.keys(record)) {
            const member = record[key];
            if (member === undefined) continue;
            // The key is counted as `inspect` would count it, without the call.
            if (depth >= MAX_DEPTH || ++this.nodeCount > MAX_NODES) throw profileError();
            this._countText(key);
            this.inspect(member, depth + 1);
          }
          return;
        }
        const entries = value instanceof Map ? value : jsonObjectEntries(value);
        if (!entries) break;
        for (const [key, member] of entries as Iterable<[unknown, unknown]>) {
          if (typeof key !== 'string') throw profileError();
          this.inspect(key, depth + 1);
          this.inspect(member, depth + 1);
        }
        return;
      }
    }
    throw profileError();
  }

  /** UTF-8 bytes of all texts inspected so far, keys included. */
  get utf8ByteCount(): number {
    this._measureAll();
    return this._measuredBytes;
  }

  /**
   * A bound on the UTF-8 bytes of the compact JSON text of everything inspected: a text takes at most six
   * bytes per code unit (an escape) and its quotes, and any value at most 32 bytes besides (a number, a
   * literal, its separator, colon and brackets), an integer beyond a double its digits too.
   */
  get compactUtf8Bound(): number {
    return 6 * this._textUnits + 32 * this.nodeCount + this._bigIntegerChars;
  }

  private _countText(text: string): void {
    this._textUnits += text.length;
    const limit = this.strict ? STRICT_TEXT_LIMIT : TEXT_LIMIT;
    const totalLimit = this.strict ? STRICT_TOTAL_LIMIT : TOTAL_LIMIT;
    // Refused on its UTF-16 length before the cost of measuring its UTF-8 length.
    if (text.length > limit) throw profileError();
    // A long text whose every code unit could take three bytes and still fit its own limit waits.
    if (text.length >= UNMEASURED_MIN_CHARS && text.length * 3 <= limit) {
      this._unmeasured.push(text);
      this._unmeasuredBound += text.length * 3;
    } else {
      const bytes = utf8Length(text);
      if (bytes > limit) throw profileError();
      this._measuredBytes += bytes;
    }
    if (this._measuredBytes + this._unmeasuredBound <= totalLimit) return;
    this._measureAll();
    if (this._measuredBytes > totalLimit) throw profileError();
  }

  private _measureAll(): void {
    for (const text of this._unmeasured) this._measuredBytes += utf8Length(text);
    this._unmeasured.length = 0;
    this._unmeasuredBound = 0;
  }
}

/** True when the text's UTF-8 form is longer than the limit; a text this short in code units never is. */
function exceedsUtf8(text: string, limit: number): boolean {
  return text.length > limit || (text.length * 3 > limit && utf8Length(text) > limit);
}

function isEmptyContainer(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return isJsonObject(value) && jsonObject(value).size === 0;
}

/** True when some object below the value has a "dialerProxy" or "proxySettings" key. */
function holdsOutboundChaining(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (Array.isArray(next)) {
      for (const element of next) pending.push(element);
      continue;
    }
    const entries = jsonObjectEntries(next);
    if (!entries) continue;
    for (const [key, member] of entries) {
      if (key === 'dialerProxy' || key === 'proxySettings') return true;
      pending.push(member);
    }
  }
  return false;
}

/** True when the document uses a feature that share links cannot carry, so it must be kept whole. */
export function requiresAndroidFullRuntime(doc: JsonObject): boolean {
  if (doc.has('inbounds') || doc.has('stats')) return true;
  if (doc.has('routing')) {
    const routing = doc.get('routing');
    if (!isJsonObject(routing)) return true;
    const members = jsonObject(routing);
    for (const key of ['rules', 'balancers']) {
      if (!members.has(key)) continue;
      const list = members.get(key);
      if (!Array.isArray(list) || list.length > 0) return true;
    }
  }
  for (const section of FEATURE_SECTIONS) {
    if (doc.has(section) && !isEmptyContainer(doc.get(section))) return true;
  }
  return holdsOutboundChaining(doc.get('outbounds'));
}

/** A tag: none for absent, null or ""; the profile error for a value that is not a text. */
function androidRuntimeTag(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'string') return value;
  throw profileError();
}

/** A selector: a text split at commas (empty pieces kept), or an array of texts. */
function androidRuntimeStringList(value: unknown): string[] {
  if (typeof value === 'string') return value.split(',');
  if (Array.isArray(value) && value.every((entry) => typeof entry === 'string')) return value;
  throw profileError();
}

function isPort(value: unknown): boolean {
  if (!isJsonInteger(value)) return false;
  const port = Number(value);
  return port >= 1 && port <= 65535;
}

function isNonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

function checkVocabulary(value: unknown, allowed: ReadonlySet<string>): void {
  if (value === undefined || value === null) return;
  if (typeof value !== 'string' || !allowed.has(value.toLowerCase())) throw profileError();
}

/** The only element of an array of exactly one object. */
function soleObject(value: unknown): JsonObject {
  if (!Array.isArray(value) || value.length !== 1 || !isJsonObject(value[0])) throw profileError();
  return jsonObject(value[0]);
}

/** Adds the outbound tags that the value chains through ("dialerProxy", "proxySettings") to the set. */
export function collectAndroidDependencies(value: unknown, tags: Set<string>): void {
  if (Array.isArray(value)) {
    for (const element of value) collectAndroidDependencies(element, tags);
    return;
  }
  if (!isJsonObject(value)) return;
  const object = jsonObject(value);
  if (object.has('dialerProxy')) {
    const tag = androidRuntimeTag(object.get('dialerProxy'));
    if (tag !== undefined) tags.add(tag);
  }
  const proxySettings = object.get('proxySettings');
  if (proxySettings !== undefined && proxySettings !== null) {
    if (!isJsonObject(proxySettings)) throw profileError();
    const tag = androidRuntimeTag(jsonObject(proxySettings).get('tag'));
    if (tag !== undefined) tags.add(tag);
  }
  // A plain object is walked directly: a view's value iterator costs more than the walk itself.
  const record = plainRecordOf(value);
  if (record) for (const key of Object.keys(record)) collectAndroidDependencies(record[key], tags);
  else for (const member of object.values()) collectAndroidDependencies(member, tags);
}

/** The outbounds' links without a name, by the object behind each outbound, for one document. */
export type UnnamedOutboundLinks = Map<unknown, string | undefined>;

/** `androidOutboundShareLink`, reusing the document's unnamed link of the outbound where there is one. */
function namedOutboundShareLink(
  outbound: JsonObject,
  name: string | undefined,
  links: UnnamedOutboundLinks | undefined,
): string | undefined {
  const protocol = outbound.get('protocol');
  // A vmess name lives in the payload: nothing to reuse.
  if (!links || (typeof protocol === 'string' && protocol.toLowerCase() === 'vmess'))
    return androidOutboundShareLink(outbound, name);
  const key = plainRecordOf(outbound) ?? outbound;
  let unnamed = links.get(key);
  if (unnamed === undefined && !links.has(key)) {
    unnamed = androidOutboundShareLink(outbound, undefined);
    links.set(key, unnamed);
  }
  if (unnamed === undefined) return undefined;
  return unnamed.startsWith('vmess://')
    ? androidOutboundShareLink(outbound, name)
    : withShareLinkName(unnamed, name);
}

/** Checks one proxy outbound: its transport vocabulary, its one server and that it converts to a link. */
export function validateAndroidProxyOutbound(outbound: JsonObject, links?: UnnamedOutboundLinks): void {
  const protocol = outbound.get('protocol');
  if (typeof protocol !== 'string') throw profileError();
  const p = protocol.toLowerCase();
  const settings = strictAndroidObject(outbound.get('settings'));
  const streamValue = outbound.get('streamSettings');
  if (streamValue !== undefined && streamValue !== null) {
    if (!isJsonObject(streamValue)) throw profileError();
    const stream = jsonObject(streamValue);
    checkVocabulary(stream.get('network'), TRANSPORTS);
    checkVocabulary(stream.get('method'), TRANSPORTS);
    checkVocabulary(stream.get('security'), STREAM_SECURITIES);
  }
  if (p === 'socks' || p === 'http') {
    const servers = settings.get('servers');
    if (!Array.isArray(servers) || servers.length === 0) throw profileError();
    for (const entry of servers) {
      const server = isJsonObject(entry) ? jsonObject(entry) : undefined;
      if (!server || !isNonEmptyText(server.get('address')) || !isPort(server.get('port')))
        throw profileError();
    }
    return;
  }
  if (p === 'vless' || p === 'vmess') {
    if (typeof settings.get('address') === 'string') {
      const flatOk =
        isNonEmptyText(settings.get('address')) &&
        isPort(settings.get('port')) &&
        isNonEmptyText(settings.get('id'));
      if (!flatOk) throw profileError();
    } else {
      const server = soleObject(settings.get('vnext'));
      const user = soleObject(server.get('users'));
      const nestedOk =
        isNonEmptyText(server.get('address')) && isPort(server.get('port')) && isNonEmptyText(user.get('id'));
      if (!nestedOk) throw profileError();
    }
  } else if (p === 'trojan' || p === 'shadowsocks') {
    const endpoint = serverEndpoint(outbound);
    if (!endpoint || endpoint.address === '' || endpoint.port < 1 || endpoint.port > 65535)
      throw profileError();
    const servers = settings.get('servers');
    if (Array.isArray(servers) && servers.length !== 1) throw profileError();
  } else if (p === 'hysteria' && !isHysteria2(outbound)) {
    throw profileError();
  }
  const link = namedOutboundShareLink(outbound, 'profile', links);
  if (link === undefined) throw profileError();
  if (p === 'vmess') return;
  const uri = parseShareLinkUri(link);
  if (!uri || uri.host === '' || uri.port === undefined || uri.port < 1 || uri.port > 65535)
    throw profileError();
}

/** Validates the routing section against the outbound and reserved tags. */
function validateRouting(
  routing: JsonObject,
  outboundTags: ReadonlySet<string>,
  reserved: ReadonlySet<string>,
): void {
  const balancers = routing.get('balancers') ?? [];
  const rules = routing.get('rules') ?? [];
  if (!Array.isArray(balancers) || !Array.isArray(rules)) throw profileError();
  if (balancers.length > MAX_BALANCERS || rules.length > MAX_RULES) throw profileError();
  const balancerTags = new Set<string>();
  for (const entry of balancers) {
    const balancer = strictAndroidObject(entry);
    const tag = androidRuntimeTag(balancer.get('tag'));
    if (tag === undefined || balancerTags.has(tag)) throw profileError();
    balancerTags.add(tag);
    const selector = androidRuntimeStringList(balancer.get('selector'));
    if (selector.length === 0 || selector.length > MAX_SELECTOR_ENTRIES) throw profileError();
    checkSelectorClearOfReserved(selector, reserved);
    let matched = 0;
    for (const outboundTag of outboundTags) {
      if (selector.some((prefix) => outboundTag.startsWith(prefix)) && ++matched > MAX_BALANCED_OUTBOUNDS)
        break;
    }
    if (matched < 1 || matched > MAX_BALANCED_OUTBOUNDS) throw profileError();
    const fallback = androidRuntimeTag(balancer.get('fallbackTag'));
    if (fallback !== undefined && reserved.has(fallback)) throw profileError();
    if (balancer.has('strategy')) {
      const strategy = balancer.get('strategy');
      if (!isJsonObject(strategy)) throw profileError();
      checkVocabulary(jsonObject(strategy).get('type'), BALANCER_STRATEGIES);
    }
  }
  for (const entry of rules) {
    const rule = strictAndroidObject(entry);
    const type = rule.get('type');
    if (type !== undefined && type !== null && type !== 'field') throw profileError();
    const outboundTag = androidRuntimeTag(rule.get('outboundTag'));
    const balancerTag = androidRuntimeTag(rule.get('balancerTag'));
    if ((outboundTag === undefined) === (balancerTag === undefined)) throw profileError();
    if (outboundTag !== undefined && !outboundTags.has(outboundTag) && !reserved.has(outboundTag))
      throw profileError();
    if (balancerTag !== undefined && !balancerTags.has(balancerTag)) throw profileError();
    if (rule.has('inboundTag')) {
      const inbound = rule.get('inboundTag');
      const ok =
        typeof inbound === 'string' ||
        (Array.isArray(inbound) && inbound.every((tag) => typeof tag === 'string'));
      if (!ok) throw profileError();
    }
  }
}

/** A selector entry that is a prefix of a reserved tag would route into the core's own services. */
function checkSelectorClearOfReserved(selector: readonly string[], reserved: ReadonlySet<string>): void {
  for (const prefix of selector) {
    for (const tag of reserved) if (tag.startsWith(prefix)) throw profileError();
  }
}

function listenOf(section: JsonObject): unknown {
  const listen = section.get('listen');
  if (listen !== undefined && listen !== null && typeof listen !== 'string') throw profileError();
  return listen;
}

/** The reserved tags of the "api" and "metrics" sections. */
function reservedTags(doc: JsonObject): Set<string> {
  const reserved = new Set<string>();
  if (doc.has('api')) {
    const api = jsonObject(doc.get('api'));
    const tag = androidRuntimeTag(api.get('tag'));
    if (tag === undefined) throw profileError();
    const listen = listenOf(api);
    if (listen === undefined || listen === null || listen === '') reserved.add(tag);
  }
  if (doc.has('metrics')) {
    const metrics = jsonObject(doc.get('metrics'));
    const tag = androidRuntimeTag(metrics.get('tag'));
    const listen = listenOf(metrics);
    if (tag === undefined && !isNonEmptyText(listen)) throw profileError();
    reserved.add(tag ?? 'Metrics');
  }
  return reserved;
}

/** Rejects a chain of outbounds that leads back to itself. */
function checkAcyclic(dependencies: ReadonlyMap<string, ReadonlySet<string>>, tags: Iterable<string>): void {
  const finished = new Set<string>();
  const onPath = new Set<string>();
  const visit = (tag: string): void => {
    if (finished.has(tag)) return;
    if (onPath.has(tag)) throw profileError();
    onPath.add(tag);
    for (const next of dependencies.get(tag) ?? []) visit(next);
    onPath.delete(tag);
    finished.add(tag);
  };
  for (const tag of tags) visit(tag);
}

/**
 * Validates a full runtime strictly; returns its compact JSON text or raises the profile error. With `bounded`
 * the caller has already inspected the document, or a value holding it, with a budget no larger than a new
 * strict one, so inspecting it again could not reject it.
 */
export function validatedAndroidFullRuntime(
  doc: JsonObject,
  options: { bounded?: boolean; links?: UnnamedOutboundLinks } = {},
): string {
  if (!options.bounded) new AndroidXrayParseBudget(true).inspect(doc, 0);
  const compact = writeJson(doc, { plainObjects: true });
  if (exceedsUtf8(compact, MAX_RUNTIME_BYTES)) throw profileError();
  checkAndroidFullRuntime(doc, options.links);
  return compact;
}

/** The checks of `validatedAndroidFullRuntime` after the size of its text. */
function checkAndroidFullRuntime(doc: JsonObject, links: UnnamedOutboundLinks | undefined): void {
  const outbounds = doc.get('outbounds');
  if (!Array.isArray(outbounds) || outbounds.length === 0 || outbounds.length > MAX_OUTBOUNDS)
    throw profileError();
  for (const section of OBJECT_SECTIONS) {
    if (doc.has(section) && !isJsonObject(doc.get(section))) throw profileError();
  }
  if (doc.has('reverse')) throw profileError();
  if (doc.has('inbounds')) {
    const inbounds = doc.get('inbounds');
    if (!Array.isArray(inbounds) || !inbounds.every(isJsonObject)) throw profileError();
  }
  if (doc.has('fakedns')) {
    const fakedns = doc.get('fakedns');
    if (!Array.isArray(fakedns) && !isJsonObject(fakedns)) throw profileError();
  }
  const tags = new Set<string>();
  const dependencies = new Map<string, Set<string>>();
  const allDependencies = new Set<string>();
  for (const entry of outbounds) {
    const outbound = strictAndroidObject(entry);
    const protocol = outbound.get('protocol');
    if (typeof protocol !== 'string') throw profileError();
    const p = protocol.toLowerCase();
    if (!PROXY_PROTOCOLS.has(p) && !AUXILIARY_PROTOCOLS.has(p)) throw profileError();
    const tag = androidRuntimeTag(outbound.get('tag'));
    if (tag !== undefined) {
      if (tags.has(tag)) throw profileError();
      tags.add(tag);
    }
    if (outbound.has('settings') && !isJsonObject(outbound.get('settings'))) throw profileError();
    if (PROXY_PROTOCOLS.has(p)) validateAndroidProxyOutbound(outbound, links);
    const own = new Set<string>();
    collectAndroidDependencies(outbound, own);
    for (const dependency of own) allDependencies.add(dependency);
    if (tag !== undefined) dependencies.set(tag, own);
  }
  if (doc.has('transport')) collectAndroidDependencies(doc.get('transport'), allDependencies);
  for (const dependency of allDependencies) if (!tags.has(dependency)) throw profileError();
  const reserved = reservedTags(doc);
  for (const tag of tags) if (reserved.has(tag)) throw profileError();
  checkAcyclic(dependencies, tags);
  for (const section of ['observatory', 'burstObservatory']) {
    const observatory = jsonObject(doc.get(section));
    if (!observatory.has('subjectSelector')) continue;
    const selector = androidRuntimeStringList(observatory.get('subjectSelector'));
    if (selector.length > MAX_SELECTOR_ENTRIES) throw profileError();
    checkSelectorClearOfReserved(selector, reserved);
  }
  if (doc.has('routing')) {
    const routing = doc.get('routing');
    if (!isJsonObject(routing)) throw profileError();
    validateRouting(strictAndroidObject(routing), tags, reserved);
  }
}

/** The document's display name: the first non-blank text of its name keys, trimmed. */
export function androidProfileName(doc: JsonObject): string | undefined {
  for (const key of DISPLAY_NAME_KEYS) {
    const value = doc.get(key);
    if (typeof value !== 'string') continue;
    const name = jsonText(value);
    if (name !== undefined) return name;
  }
  return undefined;
}

/** The socks link of an outbound that no share-link builder expresses. */
function socksShareLink(outbound: JsonObject, fragment: string | undefined): string {
  const endpoint = serverEndpoint(outbound);
  if (!endpoint) throw profileError();
  const users = endpoint.server.get('users');
  let user = '';
  let password: string | undefined;
  if (Array.isArray(users) && users.length > 0 && isJsonObject(users[0])) {
    const first = jsonObject(users[0]);
    const name = first.get('user');
    const pass = first.get('pass');
    user = typeof name === 'string' ? name : '';
    password = typeof pass === 'string' ? pass : undefined;
  }
  return assembleShareUri({
    scheme: 'socks',
    userInfo: user,
    password,
    host: endpoint.address,
    port: endpoint.port,
    fragment,
  });
}

/** The share link under which a validated full runtime is listed: its first outbound that gives one. */
export function androidFullRepresentative(doc: JsonObject, links?: UnnamedOutboundLinks): string {
  const name = androidProfileName(doc);
  const outbounds = doc.get('outbounds');
  if (!Array.isArray(outbounds)) throw profileError();
  for (const entry of outbounds) {
    const outbound = strictAndroidObject(entry);
    const linkName = name ?? jsonText(outbound.get('tag'));
    const link = namedOutboundShareLink(outbound, linkName, links);
    if (link !== undefined) {
      const named =
        link.startsWith('vmess://') && name !== undefined ? `${link}#${percentEncodeComponent(name)}` : link;
      return ProxyLinkParser.normalizeLink(named);
    }
    if (outbound.get('protocol') === 'socks') return socksShareLink(outbound, linkName);
  }
  throw profileError();
}

/** How many texts, and how many code units of them in all, `recentlyValid` keeps. */
const MAX_REMEMBERED_RUNTIMES = 256;
const MAX_REMEMBERED_LENGTH = 4_194_304;

/**
 * The texts found lately to be valid full runtimes, oldest first. A caller checks a runtime and then prepares
 * it, and the verdict depends on nothing but the text, which cannot change: the second look at the same text
 * only decodes it again. The texts are mostly the very ones the subscriptions hold.
 */
const recentlyValid = new Set<string>();
let recentlyValidLength = 0;

function rememberValid(text: string): void {
  if (text.length > MAX_REMEMBERED_LENGTH) return;
  if (recentlyValid.delete(text)) recentlyValidLength -= text.length;
  recentlyValid.add(text);
  recentlyValidLength += text.length;
  for (const oldest of recentlyValid) {
    if (recentlyValid.size <= MAX_REMEMBERED_RUNTIMES && recentlyValidLength <= MAX_REMEMBERED_LENGTH) break;
    recentlyValid.delete(oldest);
    recentlyValidLength -= oldest.length;
  }
}

/** The text's document as the check decodes it: order-keeping, through `JSON.parse` where lossless. */
function decodeRuntimeDocument(text: string): JsonObject | undefined {
  const decoded = parseJson(text, { plainObjects: true });
  return isJsonObject(decoded) ? strictAndroidObject(decoded) : undefined;
}

/**
 * The decoded document of a valid full runtime (as `isValidAndroidFullXrayRuntime` decides), so that a caller
 * that goes on to read it decodes it once; undefined for any other text. Never raises.
 */
export function decodeValidAndroidFullXrayRuntime(text: string): JsonObject | undefined {
  try {
    if (recentlyValid.has(text)) return decodeRuntimeDocument(text);
    if (exceedsUtf8(text, MAX_RUNTIME_BYTES)) return undefined;
    const doc = decodeRuntimeDocument(text);
    if (doc === undefined) return undefined;
    const budget = new AndroidXrayParseBudget(true);
    budget.inspect(doc, 0);
    if (!requiresAndroidFullRuntime(doc)) return undefined;
    const links: UnnamedOutboundLinks = new Map();
    // The compact text is only needed for its size; a document whose bound fits needs none written.
    if (budget.compactUtf8Bound <= MAX_RUNTIME_BYTES) checkAndroidFullRuntime(doc, links);
    else validatedAndroidFullRuntime(doc, { bounded: true, links });
    androidFullRepresentative(doc, links);
    rememberValid(text);
    return doc;
  } catch {
    return undefined;
  }
}

/**
 * True when the text is a valid full runtime: a bounded JSON object that needs to be kept whole, passes the
 * validator and has a representative link. Never raises.
 */
export function isValidAndroidFullXrayRuntime(text: string): boolean {
  return decodeValidAndroidFullXrayRuntime(text) !== undefined;
}
