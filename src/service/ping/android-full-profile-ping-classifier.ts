/**
 * How a provider's full Xray profile can be measured: a plain TCP connection to its one proxy, an HTTP
 * request through a local core started with the whole profile, or not at all. Anything not positively
 * recognised as simple is planned as `coreHttp`.
 */
import { joinHostPort, parseShareLinkAuthority } from '../../links/share-link-uri';
import { registry } from '../../platform/registry';
import {
  isJsonInteger,
  isJsonObject,
  jsonObjectEntries,
  parseJson,
  type JsonObject,
} from '../../text/ordered-json';
import { isShareLinkWhiteSpace, shareLinkTrim } from '../../text/share-link-text';
import { jsonObject } from '../provider-config/subscription-provider-config-parser/provider-config-json';
import { AndroidFullProfileRuntime } from '../tunnel-config/android-full-profile-runtime';

/** The three plans, in declaration order. */
export const AndroidFullProfilePingKind = {
  /** A TCP connection to the single proxy's host and port says how the profile performs. */
  tcp: 'tcp',
  /** Only an HTTP request through a core running the whole profile does. */
  coreHttp: 'coreHttp',
  /** The one proxy speaks a UDP transport: nothing can measure it. */
  unsupportedUdp: 'unsupportedUdp',
} as const;
export type AndroidFullProfilePingKind =
  (typeof AndroidFullProfilePingKind)[keyof typeof AndroidFullProfilePingKind];

/** A server's host and port. */
export interface AndroidPingEndpoint {
  /** The host in its normalised form: lower case, an IPv6 literal without brackets. */
  readonly host: string;
  /** 1..65535. */
  readonly port: number;
}

/** The plan for one profile; only a `tcp` plan carries an endpoint. */
export class AndroidFullProfilePingPlan {
  /** The plan of everything not recognised as simple. */
  static readonly coreHttp = new AndroidFullProfilePingPlan(AndroidFullProfilePingKind.coreHttp, undefined);
  /** The plan of a simple profile over a UDP transport. */
  static readonly unsupportedUdp = new AndroidFullProfilePingPlan(
    AndroidFullProfilePingKind.unsupportedUdp,
    undefined,
  );

  private constructor(
    readonly kind: AndroidFullProfilePingKind,
    readonly endpoint: AndroidPingEndpoint | undefined,
  ) {}

  /** A `tcp` plan to `endpoint`. */
  static tcp(endpoint: AndroidPingEndpoint): AndroidFullProfilePingPlan {
    return new AndroidFullProfilePingPlan(AndroidFullProfilePingKind.tcp, endpoint);
  }
}

const MAX_CLASSIFIED_CHARACTERS = 262_144;
const MAX_CACHE_ENTRIES = 128;
const MAX_CACHE_CHARACTERS = 2_097_152;

const TOP_LEVEL_KEYS = keySet(
  'remarks',
  'remark',
  'name',
  'title',
  'ps',
  'log',
  'dns',
  'policy',
  'stats',
  'inbounds',
  'outbounds',
  'routing',
);
const CHAINING_KEYS = keySet(
  'dialerProxy',
  'proxySettings',
  'fragment',
  'noises',
  'downloadSettings',
  'finalmask',
  'finalMask',
  'balancerTag',
  'fallbackTag',
);
const PROXY_PROTOCOLS = keySet('vless', 'vmess', 'trojan', 'shadowsocks', 'socks', 'http');
const LOCAL_OUTBOUND_KEYS = keySet('tag', 'protocol', 'settings');
const LOCAL_SETTINGS_KEYS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['freedom', keySet('domainStrategy', 'userLevel')],
  ['blackhole', keySet('response')],
]);
const PROXY_OUTBOUND_KEYS = keySet('tag', 'protocol', 'settings', 'streamSettings', 'mux', 'sendThrough');
const ROUTING_KEYS = keySet('domainStrategy', 'domainMatcher', 'rules', 'balancers');
const PROXY_RULE_KEYS = keySet('type', 'outboundTag', 'network', 'inboundTag');
const PROTOCOL_RULE_KEYS = keySet('type', 'outboundTag', 'protocol', 'inboundTag');
const DOMAIN_IP_RULE_KEYS = keySet('type', 'outboundTag', 'domain', 'ip', 'inboundTag');
const UDP_TRANSPORTS = keySet('kcp', 'mkcp', 'quic');
const TCP_TRANSPORTS = keySet('tcp', 'raw', 'ws', 'websocket', 'grpc', 'httpupgrade', 'xhttp', 'splithttp');
const PRIVATE_IPS = keySet(
  'geoip:private',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '127.0.0.1',
  '127.0.0.1/32',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
  '::1',
  '::1/128',
);
const UNIVERSAL_GEOSITES = keySet('all', 'category-all', 'geolocation-all', 'global', 'any');
const GEOSITE_CATEGORY = /^[a-z0-9][a-z0-9_-]*(?:@[a-z0-9][a-z0-9_-]*)?$/;
const LITERAL_DOMAIN = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/;

function keySet(...keys: string[]): ReadonlySet<string> {
  return new Set(keys);
}

/** Any step that cannot positively recognise the profile throws this; `classify` turns it into `coreHttp`. */
class NotSimple extends Error {}

function notSimple(): never {
  throw new NotSimple();
}

function objectOf(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? jsonObject(value) : undefined;
}

/** Present and not empty: a map or list with entries, a non-empty text, or any other value but null. */
function isSet(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value !== '';
  if (Array.isArray(value)) return value.length > 0;
  const object = objectOf(value);
  return object === undefined || object.size > 0;
}

function hasOnlyKeys(object: JsonObject, allowed: ReadonlySet<string>): boolean {
  for (const key of object.keys()) if (!allowed.has(key)) return false;
  return true;
}

/** A text split at commas, or a list of texts; undefined for anything else or when an entry is blank. */
function textList(value: unknown): readonly string[] | undefined {
  let entries: readonly unknown[];
  if (typeof value === 'string') entries = value.split(',');
  else if (Array.isArray(value)) entries = value;
  else return undefined;
  for (const entry of entries) {
    if (typeof entry !== 'string' || shareLinkTrim(entry) === '') return undefined;
  }
  return entries as readonly string[];
}

/** Whether any map at any depth holds a chaining or balancing key. */
function hasChainingKey(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasChainingKey);
  const entries = jsonObjectEntries(value);
  if (entries === undefined) return false;
  for (const [key, member] of entries) {
    if (typeof key === 'string' && CHAINING_KEYS.has(key)) return true;
    if (hasChainingKey(member)) return true;
  }
  return false;
}

function isAcceptedAddressCharacter(c: number): boolean {
  // Control characters, DEL, "/", "@", "\", "?" and "#" cannot be part of a host an endpoint names.
  return !(c < 32 || c === 127 || c === 47 || c === 64 || c === 92 || c === 63 || c === 35);
}

function proxyEndpoint(proxy: JsonObject): AndroidPingEndpoint | undefined {
  const settings = objectOf(proxy.get('settings'));
  if (!settings) return undefined;
  let server: JsonObject | undefined;
  const vnext = settings.get('vnext');
  const servers = settings.get('servers');
  if (!settings.has('address')) {
    if (vnext !== undefined && servers !== undefined) return undefined;
    const list = vnext !== undefined ? vnext : servers;
    if (!Array.isArray(list) || list.length !== 1) return undefined;
    server = objectOf(list[0]);
  } else {
    if (vnext !== undefined || servers !== undefined) return undefined;
    server = settings;
  }
  if (!server) return undefined;
  const address = server.get('address');
  const port = server.get('port');
  if (typeof address !== 'string' || address.length < 1 || address.length > 1024) return undefined;
  for (let i = 0; i < address.length; i++) {
    const c = address.charCodeAt(i);
    if (isShareLinkWhiteSpace(c) || !isAcceptedAddressCharacter(c)) return undefined;
  }
  if (!isJsonInteger(port)) return undefined;
  const portNumber = Number(port);
  if (portNumber < 1 || portNumber > 65535) return undefined;
  const authority = parseShareLinkAuthority(joinHostPort(address, portNumber));
  if (!authority || authority.host === '' || authority.userInfo !== '') return undefined;
  return { host: authority.host, port: portNumber };
}

/** The transport named by "streamSettings", in lower case; throws for one that cannot be read. */
function transportOf(streamSettings: JsonObject | undefined): string {
  const network = streamSettings?.get('network') ?? undefined;
  const method = streamSettings?.get('method') ?? undefined;
  if (
    (network !== undefined && typeof network !== 'string') ||
    (method !== undefined && typeof method !== 'string')
  )
    notSimple();
  if (network !== undefined && method !== undefined && network.toLowerCase() !== method.toLowerCase())
    notSimple();
  return (method ?? network ?? 'tcp').toLowerCase();
}

function isFiniteDomainException(entry: string): boolean {
  if (entry.length < 1 || entry.length > 253 || shareLinkTrim(entry) !== entry) return false;
  const lower = entry.toLowerCase();
  if (lower.startsWith('geosite:')) {
    const category = lower.slice('geosite:'.length);
    if (!GEOSITE_CATEGORY.test(category)) return false;
    return !UNIVERSAL_GEOSITES.has(category.split('@')[0]!);
  }
  let literal = lower;
  if (literal.startsWith('domain:')) literal = literal.slice('domain:'.length);
  else if (literal.startsWith('full:')) literal = literal.slice('full:'.length);
  return LITERAL_DOMAIN.test(literal);
}

/**
 * Whether the routing sends everything but private, local and BitTorrent exceptions through the proxy:
 * either the proxy is the first outbound, or one catch-all rule names it.
 */
function isSimpleRouting(
  profile: JsonObject,
  proxy: JsonObject,
  proxyFirst: boolean,
  localTags: ReadonlyMap<string, string>,
): boolean {
  let simple = proxyFirst;
  const routingValue = profile.get('routing');
  if (routingValue === undefined || routingValue === null) return simple;
  const routing = objectOf(routingValue);
  if (!routing || !hasOnlyKeys(routing, ROUTING_KEYS) || isSet(routing.get('balancers'))) return false;
  const inbounds = profile.get('inbounds');
  const inboundTag = Array.isArray(inbounds) ? objectOf(inbounds[0])?.get('tag') : undefined;
  const rulesValue = routing.get('rules') ?? [];
  if (!Array.isArray(rulesValue)) return false;
  const proxyTag = proxy.get('tag');
  let proxyRules = 0;
  for (const ruleValue of rulesValue) {
    const rule = objectOf(ruleValue);
    if (!rule) return false;
    if (rule.has('inboundTag')) {
      const tags = textList(rule.get('inboundTag'));
      if (tags === undefined) return false;
      if (tags.length > 0 && !tags.includes(inboundTag as string)) return false;
    }
    const outboundTag = rule.get('outboundTag');
    if (typeof proxyTag === 'string' && outboundTag === proxyTag) {
      if (!hasOnlyKeys(rule, PROXY_RULE_KEYS)) return false;
      if (rule.has('network')) {
        const network = textList(rule.get('network'));
        if (network?.length !== 2 || !network.includes('tcp') || !network.includes('udp')) return false;
      }
      if (++proxyRules > 1) return false;
      simple = true;
      continue;
    }
    if (typeof outboundTag !== 'string' || !localTags.has(outboundTag)) return false;
    if (rule.has('protocol')) {
      if (!hasOnlyKeys(rule, PROTOCOL_RULE_KEYS)) return false;
      const protocols = textList(rule.get('protocol'));
      if (protocols?.length !== 1 || protocols[0]!.toLowerCase() !== 'bittorrent') return false;
      continue;
    }
    if (!hasOnlyKeys(rule, DOMAIN_IP_RULE_KEYS)) return false;
    const domains = textList(rule.get('domain') ?? []);
    const ips = textList(rule.get('ip') ?? []);
    if (domains === undefined || ips === undefined || (domains.length === 0 && ips.length === 0))
      return false;
    if (!ips.every((ip) => PRIVATE_IPS.has(ip.toLowerCase()))) return false;
    if (!domains.every(isFiniteDomainException)) return false;
  }
  return simple;
}

/** Plans one profile; throws `NotSimple` (or anything else) where it is not recognised as simple. */
function plan(text: string): AndroidFullProfilePingPlan {
  const profile = objectOf(parseJson(AndroidFullProfileRuntime.prepare(text), { plainObjects: true }));
  if (!profile || !hasOnlyKeys(profile, TOP_LEVEL_KEYS) || hasChainingKey(profile)) notSimple();

  const dnsValue = profile.get('dns');
  const dns = objectOf(dnsValue);
  if (dns) {
    if (isSet(dns.get('hosts')) || isSet(dns.get('tag'))) notSimple();
    const servers = dns.get('servers');
    if (Array.isArray(servers) && !servers.every((server) => typeof server === 'string')) notSimple();
  }

  const outbounds = profile.get('outbounds');
  if (!Array.isArray(outbounds)) notSimple();
  const proxies: JsonObject[] = [];
  let proxyFirst = false;
  const localTags = new Map<string, string>();
  for (const [index, entry] of outbounds.entries()) {
    const outbound = objectOf(entry) ?? notSimple();
    const protocolValue = outbound.get('protocol');
    const protocol = typeof protocolValue === 'string' ? protocolValue.toLowerCase() : notSimple();
    if (PROXY_PROTOCOLS.has(protocol)) {
      if (index === 0) proxyFirst = true;
      proxies.push(outbound);
      continue;
    }
    const settingsKeys = LOCAL_SETTINGS_KEYS.get(protocol) ?? notSimple();
    if (!hasOnlyKeys(outbound, LOCAL_OUTBOUND_KEYS)) notSimple();
    const settings = objectOf(outbound.get('settings'));
    if (settings && !hasOnlyKeys(settings, settingsKeys)) notSimple();
    const tag = outbound.get('tag');
    if (typeof tag === 'string') localTags.set(tag, protocol);
  }

  const proxy = proxies.length === 1 ? proxies[0]! : notSimple();
  if (!hasOnlyKeys(proxy, PROXY_OUTBOUND_KEYS) || isSet(proxy.get('sendThrough'))) notSimple();
  const endpoint = proxyEndpoint(proxy) ?? notSimple();

  const streamValue = proxy.get('streamSettings');
  const streamSettings = objectOf(streamValue);
  const transport = transportOf(streamSettings);
  if (transport === 'hysteria') notSimple();
  if (streamSettings) {
    if (isSet(streamSettings.get('sockopt'))) notSimple();
    const alpn = textList(objectOf(streamSettings.get('tlsSettings'))?.get('alpn'));
    if (alpn?.some((entry) => entry.toLowerCase().startsWith('h3'))) notSimple();
  }

  if (!isSimpleRouting(profile, proxy, proxyFirst, localTags)) notSimple();
  if (UDP_TRANSPORTS.has(transport)) return AndroidFullProfilePingPlan.unsupportedUdp;
  if (!TCP_TRANSPORTS.has(transport)) notSimple();
  return AndroidFullProfilePingPlan.tcp(endpoint);
}

/**
 * Plans full profiles and remembers the plans of the last ones asked, most recent last. The ping service
 * asks for the same profile at every presentation and every probe, so the cache bounds both its entries
 * and the characters their texts hold.
 */
export class AndroidFullProfilePingClassifier {
  private readonly _cache = new Map<string, AndroidFullProfilePingPlan>();
  private _cachedCharacters = 0;

  /** The process-wide classifier, made on first use. */
  static get instance(): AndroidFullProfilePingClassifier {
    if (!registry.isRegistered(AndroidFullProfilePingClassifier)) {
      registry.put(AndroidFullProfilePingClassifier, new AndroidFullProfilePingClassifier());
    }
    return registry.find(AndroidFullProfilePingClassifier);
  }

  /** `classify` of the process-wide classifier. */
  static classify(configuration: string | undefined): AndroidFullProfilePingPlan {
    return AndroidFullProfilePingClassifier.instance.classify(configuration);
  }

  /** `clearCache` of the process-wide classifier. */
  static clearCache(): void {
    AndroidFullProfilePingClassifier.instance.clearCache();
  }

  /** The plan of a configuration text; `coreHttp` for none, an empty text or one too long. Never throws. */
  classify(configuration: string | undefined): AndroidFullProfilePingPlan {
    if (
      configuration === undefined ||
      configuration === '' ||
      configuration.length > MAX_CLASSIFIED_CHARACTERS
    )
      return AndroidFullProfilePingPlan.coreHttp;
    const cached = this._cache.get(configuration);
    if (cached !== undefined) {
      this._cache.delete(configuration);
      this._cache.set(configuration, cached);
      return cached;
    }
    let result: AndroidFullProfilePingPlan;
    try {
      result = plan(configuration);
    } catch {
      result = AndroidFullProfilePingPlan.coreHttp;
    }
    this._cache.set(configuration, result);
    this._cachedCharacters += configuration.length;
    while (this._cache.size > MAX_CACHE_ENTRIES || this._cachedCharacters > MAX_CACHE_CHARACTERS) {
      const oldest = this._cache.keys().next().value as string;
      this._cache.delete(oldest);
      this._cachedCharacters -= oldest.length;
    }
    return result;
  }

  /** Forgets every plan. */
  clearCache(): void {
    this._cache.clear();
    this._cachedCharacters = 0;
  }
}
