/**
 * The geodata sanitising pass of an Xray configuration: every geosite and geoip entry of the routing rules
 * and DNS servers that the device's files do not hold is converted (the 17 top-level categories become a
 * plain "domain:" entry) or removed, with the rules and servers that lose a whole list.
 */

import { parseJson, writeJson } from '../../text/ordered-json';
import { shareLinkTrim } from '../../text/share-link-text';
import {
  AndroidXrayGeoSanitizationResult,
  type AndroidXrayGeoSanitizationCounts,
} from './android-xray-geo-sanitization-result';
import {
  emptyObjectLike,
  isEditableObject,
  memberOf,
  removeMember,
  setMember,
  valueText,
  type EditableJsonObject,
} from './editable-json-object';

/** The codes that the device's geodata files hold. */
export interface SupportedGeoCodes {
  /** Codes of geoip.dat. */
  readonly geoip: ReadonlySet<string>;
  /** Codes of geosite.dat. */
  readonly geosite: ReadonlySet<string>;
}

/** Top-level domain categories that a plain "domain:" entry matches as well as the geosite code would. */
const CONVERTIBLE_GEOSITE: ReadonlySet<string> = new Set([
  'app',
  'biz',
  'com',
  'dev',
  'info',
  'io',
  'me',
  'mobi',
  'name',
  'net',
  'online',
  'org',
  'pro',
  'site',
  'store',
  'tech',
  'xyz',
]);

/** Keys that make a direct rule match less than all traffic. */
const RULE_CONDITIONS = [
  'domain',
  'ip',
  'port',
  'sourcePort',
  'source',
  'user',
  'inboundTag',
  'protocol',
  'attrs',
] as const;

const ALL_NETWORKS: ReadonlySet<string> = new Set(['', 'tcp,udp', 'udp,tcp']);

/**
 * The configuration with every unsupported geodata entry converted or removed, and what was done. Never
 * throws: a text that is not a JSON object, and any failure on the way, give the unchanged result.
 */
export function sanitizeGeoRules(
  config: string,
  supported: SupportedGeoCodes,
): AndroidXrayGeoSanitizationResult {
  try {
    const decoded = parseJson(config, { plainObjects: true });
    if (!isEditableObject(decoded)) return AndroidXrayGeoSanitizationResult.unchanged(config);
    const pass = new GeoRulesPass(new GeoCodeSet(supported.geoip), new GeoCodeSet(supported.geosite));
    pass.routing(decoded);
    pass.dns(decoded);
    return new AndroidXrayGeoSanitizationResult(writeJson(decoded, { plainObjects: true }), pass.counts());
  } catch {
    return AndroidXrayGeoSanitizationResult.unchanged(config);
  }
}

/**
 * A supported set as the pass tests it: each code trimmed and lower-cased, empty ones left out. The codes
 * tested are already in that form, so a code found as it stands is supported; only a miss needs the
 * normalised copy, made once.
 */
class GeoCodeSet {
  private _normalised: ReadonlySet<string> | undefined;

  constructor(private readonly _given: ReadonlySet<string>) {}

  /** `code` is non-empty, trimmed and lower-case. */
  has(code: string): boolean {
    if (this._given.has(code)) return true;
    this._normalised ??= new Set([...this._given].map((c) => shareLinkTrim(c).toLowerCase()));
    return this._normalised.has(code);
  }
}

class GeoRulesPass {
  private _converted = 0;
  private _droppedGeosite = 0;
  private _droppedGeoip = 0;
  private _droppedRules = 0;
  private _droppedDns = 0;
  private _forcedGlobalProxy = false;

  constructor(
    private readonly _geoip: GeoCodeSet,
    private readonly _geosite: GeoCodeSet,
  ) {}

  counts(): AndroidXrayGeoSanitizationCounts {
    return {
      converted: this._converted,
      droppedGeosite: this._droppedGeosite,
      droppedGeoip: this._droppedGeoip,
      droppedRules: this._droppedRules,
      droppedDns: this._droppedDns,
      forcedGlobalProxy: this._forcedGlobalProxy,
    };
  }

  routing(config: EditableJsonObject): void {
    const routing = memberOf(config, 'routing');
    if (!isEditableObject(routing)) return;
    const rules = memberOf(routing, 'rules');
    if (!Array.isArray(rules)) return;
    const proxyTag = pickProxyOutboundTag(config);
    const kept: unknown[] = [];
    for (const rule of rules) {
      if (!isEditableObject(rule)) {
        kept.push(rule);
        continue;
      }
      const geositeBefore = this._droppedGeosite;
      const geoipBefore = this._droppedGeoip;
      const lostDomains = this._sanitizeList(rule, 'domain', (list) => this.domains(list));
      const lostIps = this._sanitizeList(rule, 'ip', (list) => this.ips(list));
      const leadsToProxy =
        valueText(memberOf(rule, 'outboundTag')) === proxyTag ||
        valueText(memberOf(rule, 'balancerTag')) !== '';
      if (lostDomains || lostIps) {
        this._droppedRules++;
        if (leadsToProxy) this._forcedGlobalProxy = true;
        continue;
      }
      kept.push(rule);
      const lostEntries = this._droppedGeosite > geositeBefore || this._droppedGeoip > geoipBefore;
      if (lostEntries && leadsToProxy) this._forcedGlobalProxy = true;
    }
    if (this._forcedGlobalProxy) {
      const routed = kept.filter((rule) => !isCatchAllDirectRule(rule));
      const proxyRule = emptyObjectLike(config);
      setMember(proxyRule, 'type', 'field');
      setMember(proxyRule, 'network', 'tcp,udp');
      setMember(proxyRule, 'outboundTag', proxyTag);
      routed.push(proxyRule);
      setMember(routing, 'rules', routed);
    } else {
      setMember(routing, 'rules', kept);
    }
  }

  dns(config: EditableJsonObject): void {
    const dns = memberOf(config, 'dns');
    if (!isEditableObject(dns)) return;
    const servers = memberOf(dns, 'servers');
    if (!Array.isArray(servers)) return;
    const kept: unknown[] = [];
    for (const server of servers) {
      if (!isEditableObject(server)) {
        kept.push(server);
        continue;
      }
      const lostDomains = this._sanitizeList(server, 'domains', (list) => this.domains(list));
      const lostIps = this._sanitizeList(server, 'expectIPs', (list) => this.ips(list));
      if (lostDomains || lostIps) this._droppedDns++;
      else kept.push(server);
    }
    setMember(dns, 'servers', kept);
  }

  /** The domain list with unsupported geosite entries converted or removed. */
  domains(list: readonly unknown[]): unknown[] {
    const out: unknown[] = [];
    for (const element of list) {
      if (typeof element !== 'string') {
        out.push(element);
        continue;
      }
      const entry = shareLinkTrim(element).toLowerCase();
      if (!entry.startsWith('geosite:')) {
        out.push(element);
        continue;
      }
      const rest = entry.slice('geosite:'.length);
      const at = rest.indexOf('@');
      const code = shareLinkTrim(at < 0 ? rest : rest.slice(0, at));
      // Attributes are the catalog validation's concern; here only the code counts.
      if (code !== '' && this._geosite.has(code)) {
        out.push(element);
      } else if (code !== '' && at < 0 && CONVERTIBLE_GEOSITE.has(code)) {
        out.push(`domain:${code}`);
        this._converted++;
      } else {
        this._droppedGeosite++;
      }
    }
    return out;
  }

  /** The IP list without unsupported geoip entries; a negated entry is tested by its code. */
  ips(list: readonly unknown[]): unknown[] {
    const out: unknown[] = [];
    for (const element of list) {
      if (typeof element !== 'string') {
        out.push(element);
        continue;
      }
      const entry = shareLinkTrim(element).toLowerCase();
      let rest: string;
      if (entry.startsWith('!geoip:')) rest = entry.slice('!geoip:'.length);
      else if (entry.startsWith('geoip:')) rest = entry.slice('geoip:'.length);
      else {
        out.push(element);
        continue;
      }
      const at = rest.indexOf('@');
      let code = shareLinkTrim(at < 0 ? rest : rest.slice(0, at));
      let bang = 0;
      while (code.charCodeAt(bang) === 33 /* ! */) bang++;
      code = code.slice(bang);
      if (code !== '' && this._geoip.has(code)) out.push(element);
      else this._droppedGeoip++;
    }
    return out;
  }

  /**
   * Sanitises the list under `key` when there is one, removing the key when nothing is left; true when it
   * was a list and is now gone (an empty list from the start included).
   */
  private _sanitizeList(
    object: EditableJsonObject,
    key: string,
    sanitize: (list: readonly unknown[]) => unknown[],
  ): boolean {
    const list = memberOf(object, key);
    if (!Array.isArray(list)) return false;
    const sanitised = sanitize(list);
    if (sanitised.length > 0) {
      setMember(object, key, sanitised);
      return false;
    }
    removeMember(object, key);
    return true;
  }
}

/** An outbound of direct or blocked traffic is never the proxy. */
function isProxyProtocol(protocol: string): boolean {
  return protocol !== 'freedom' && protocol !== 'blackhole';
}

/**
 * The tag of the outbound that carries proxied traffic: an outbound tagged "proxy" that proxies, else the
 * first tagged outbound that proxies, else "proxy".
 */
function pickProxyOutboundTag(config: EditableJsonObject): string {
  const outbounds = memberOf(config, 'outbounds');
  if (!Array.isArray(outbounds)) return 'proxy';
  const described: Array<{ tag: string; protocol: string }> = [];
  for (const outbound of outbounds) {
    if (!isEditableObject(outbound)) continue;
    described.push({
      tag: valueText(memberOf(outbound, 'tag')),
      protocol: valueText(memberOf(outbound, 'protocol')).toLowerCase(),
    });
  }
  if (described.some(({ tag, protocol }) => tag === 'proxy' && isProxyProtocol(protocol))) return 'proxy';
  return described.find(({ tag, protocol }) => tag !== '' && isProxyProtocol(protocol))?.tag ?? 'proxy';
}

/** A rule that sends all remaining traffic direct: it would win over the appended proxy rule. */
function isCatchAllDirectRule(rule: unknown): boolean {
  if (!isEditableObject(rule)) return false;
  if (valueText(memberOf(rule, 'outboundTag')) !== 'direct') return false;
  if (RULE_CONDITIONS.some((key) => memberOf(rule, key) !== undefined)) return false;
  return ALL_NETWORKS.has(valueText(memberOf(rule, 'network')).toLowerCase());
}
