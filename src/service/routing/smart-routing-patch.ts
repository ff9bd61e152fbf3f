/**
 * The routing patch of an Xray configuration: the manual rules, the subscription's provider profile, the
 * regional presets and the private ranges merged into its routing; and the apps that bypass the tunnel.
 * It reads the preference store at every call and never writes it.
 */

import { parseShareLinkUri } from '../../links/share-link-uri';
import type { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { parseJson, writeJson } from '../../text/ordered-json';
import { shareLinkTrim } from '../../text/share-link-text';
import { StoredKeys } from '../../model/stored-keys';
import { isBalancerCatchAllRule } from '../provider-config/subscription-provider-config-parser/provider-config-balanced';
import { jsonObject } from '../provider-config/subscription-provider-config-parser/provider-config-json';
import {
  emptyObjectLike,
  isEditableObject,
  memberOf,
  setMember,
  trimmedText,
  valueText,
  type EditableJsonObject,
} from '../tunnel-config/editable-json-object';
import { SmartRoutingPresets } from './smart-routing-presets';
import type { SmartRoutingProfile } from './smart-routing-profile';
import type { SmartRoutingService } from './smart-routing-service';

const DIRECT_TAG = 'direct';
const BLOCK_TAG = 'block';
const PROXY_TAG = 'proxy';
const FALLBACK_DOMAIN_STRATEGY = 'IPIfNonMatch';
const KNOWN_DOMAIN_STRATEGIES = [
  'AsIs',
  'IPIfNonMatch',
  'IPOnDemand',
  'UseIp',
  'UseIPv4',
  'UseIPv6',
] as const;
const KEPT_DOMAIN_PREFIXES: ReadonlySet<string> = new Set([
  'domain:',
  'full:',
  'regexp:',
  'keyword:',
  'geosite:',
]);
/** The trim set of the system's conventions (`shareLinkTrim`), as patterns: the patch meets thousands of rules. */
const WHITE_SPACE_CLASS =
  '[\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
const WHITE_SPACE = new RegExp(WHITE_SPACE_CLASS);
const ALL_WHITE_SPACE = new RegExp(WHITE_SPACE_CLASS, 'g');
const REGEXP_META = /[\\^$.|?*+()[\]{}]/g;

/** What the patch reads of the manual rules and the legacy provider settings. */
export type ManualRoutingRules = Pick<
  SmartRoutingService,
  'getManualRoutingProfile' | 'isProviderRoutingEnabled' | 'getProviderRoutingProfile'
>;

/** What `patchConfigIfNeeded` is told besides the configuration. */
export interface RoutingPatchOptions {
  /** Leaves the legacy provider switch and profile unread (connection control always does). */
  readonly ignoreLegacyProviderRouting?: boolean;
  /** The subscription's provider profile, from the provider routing service. */
  readonly providerProfileOverride?: SmartRoutingProfile | undefined;
}

/** The rule lists of one action, domains before addresses. */
interface ActionRules {
  readonly domains: readonly string[];
  readonly addresses: readonly string[];
}

type Target = { readonly key: 'outboundTag' | 'balancerTag'; readonly tag: string };

/** Whether the rule begins with the prefix of a matcher, in any letter case. */
function isDomainRulePrefixed(rule: string): boolean {
  const colon = rule.indexOf(':');
  return colon > 3 && colon < 8 && KEPT_DOMAIN_PREFIXES.has(rule.slice(0, colon + 1).toLowerCase());
}

/** A domain entry as the core's matcher syntax: prefixed rules as written, hosts as "domain:" or a pattern. */
function normalizeDomainRule(entry: string): string {
  // Trimming and then dropping inner white space leaves no white space at all.
  let rule = WHITE_SPACE.test(entry) ? entry.replace(ALL_WHITE_SPACE, '') : entry;
  if (rule === '' || isDomainRulePrefixed(rule)) return rule;
  if (rule.includes(':')) {
    const uri = parseShareLinkUri(rule);
    if (uri !== undefined && uri.scheme !== '' && uri.host !== '') rule = uri.host;
  }
  if (rule.startsWith('*.')) rule = rule.slice(2);
  if (rule.startsWith('.')) rule = rule.slice(1);
  if (rule === '') return '';
  if (!rule.includes('*')) return `domain:${rule}`;
  return `regexp:^${rule.replace(REGEXP_META, '\\$&').replaceAll('\\*', '.*')}$`;
}

function pushDomains(out: string[], entries: readonly string[]): void {
  for (const entry of entries) {
    const rule = normalizeDomainRule(entry);
    if (rule !== '') out.push(rule);
  }
}

function pushAddresses(out: string[], entries: readonly string[]): void {
  for (const entry of entries) {
    const rule = shareLinkTrim(entry);
    if (rule !== '') out.push(rule);
  }
}

function cleanDomainStrategy(value: string): string | undefined {
  const wanted = shareLinkTrim(value).toLowerCase();
  if (wanted === '') return undefined;
  return KNOWN_DOMAIN_STRATEGIES.find((strategy) => strategy.toLowerCase() === wanted);
}

/** Every inbound sniffs what the rules match on: HTTP host, TLS name and QUIC. */
function enableSniffing(config: EditableJsonObject): void {
  const inbounds = memberOf(config, 'inbounds');
  if (!Array.isArray(inbounds)) return;
  for (const inbound of inbounds) {
    if (!isEditableObject(inbound)) continue;
    const existing = memberOf(inbound, 'sniffing');
    const sniffing = isEditableObject(existing) ? existing : emptyObjectLike(inbound);
    setMember(sniffing, 'enabled', true);
    setMember(sniffing, 'destOverride', ['http', 'tls', 'quic']);
    setMember(sniffing, 'metadataOnly', false);
    setMember(inbound, 'sniffing', sniffing);
  }
}

function ensureOutbound(config: EditableJsonObject, tag: string, protocol: string): void {
  const outbounds = memberOf(config, 'outbounds');
  const added = { protocol, tag };
  if (!Array.isArray(outbounds)) {
    setMember(config, 'outbounds', [added]);
    return;
  }
  const present = outbounds.some(
    (outbound) => isEditableObject(outbound) && valueText(memberOf(outbound, 'tag')) === tag,
  );
  if (!present) outbounds.push(added);
}

function isProxyProtocol(outbound: EditableJsonObject): boolean {
  const protocol = trimmedText(memberOf(outbound, 'protocol')).toLowerCase();
  return protocol !== 'freedom' && protocol !== 'blackhole';
}

function pickProxyOutboundTag(config: EditableJsonObject): string {
  const outbounds = memberOf(config, 'outbounds');
  if (!Array.isArray(outbounds)) return PROXY_TAG;
  const objects = outbounds.filter(isEditableObject);
  if (objects.some((o) => memberOf(o, 'tag') === PROXY_TAG && isProxyProtocol(o))) return PROXY_TAG;
  for (const outbound of objects) {
    const tag = trimmedText(memberOf(outbound, 'tag'));
    if (tag !== '' && tag !== DIRECT_TAG && tag !== BLOCK_TAG && isProxyProtocol(outbound))
      // The core matches tags as written.
      return valueText(memberOf(outbound, 'tag'));
  }
  return PROXY_TAG;
}

/** The balancer whose catch-all rule comes last among the rules naming a declared balancer. */
function pickProxyBalancerTag(routing: unknown): string | undefined {
  if (!isEditableObject(routing)) return undefined;
  const balancers = memberOf(routing, 'balancers');
  const rules = memberOf(routing, 'rules');
  if (!Array.isArray(balancers) || !Array.isArray(rules)) return undefined;
  const tags = new Set<string>();
  for (const balancer of balancers) {
    const tag = isEditableObject(balancer) ? trimmedText(memberOf(balancer, 'tag')) : '';
    if (tag !== '') tags.add(tag);
  }
  if (tags.size === 0) return undefined;
  for (let i = rules.length - 1; i >= 0; i--) {
    const rule: unknown = rules[i];
    if (!isEditableObject(rule)) continue;
    const tag = trimmedText(memberOf(rule, 'balancerTag'));
    if (tags.has(tag) && isBalancerCatchAllRule(jsonObject(rule), tag)) return tag;
  }
  return undefined;
}

function dedupe(rules: readonly string[]): string[] {
  return [...new Set(rules)];
}

/** The action's domain rule then its address rule, each only when its list is non-empty. */
function insertRules(out: unknown[], action: ActionRules, target: Target): void {
  const domains = dedupe(action.domains);
  const addresses = dedupe(action.addresses);
  if (domains.length > 0) out.push({ type: 'field', domain: domains, [target.key]: target.tag });
  if (addresses.length > 0) out.push({ type: 'field', ip: addresses, [target.key]: target.tag });
}

/** The routing patch of an Xray configuration and the bypass list; statics reach the registered instance. */
export class SmartRoutingPatch {
  private readonly _preferences: Preferences;
  private readonly _rules: ManualRoutingRules;

  constructor(preferences: Preferences, rules: ManualRoutingRules) {
    this._preferences = preferences;
    this._rules = rules;
  }

  /** `patchConfigIfNeeded` of the registered instance. */
  static patchConfigIfNeeded(
    config: string,
    preferBalancerForProxy: boolean,
    options: RoutingPatchOptions = {},
  ): Promise<string> {
    return registry.find(SmartRoutingPatch).patchConfigIfNeeded(config, preferBalancerForProxy, options);
  }

  /** `buildBypassAppPackages` of the registered instance. */
  static buildBypassAppPackages(packages: readonly string[], includePresets: boolean): Promise<string[]> {
    return registry.find(SmartRoutingPatch).buildBypassAppPackages(packages, includePresets);
  }

  /** `isRuEverythingDirectEnabled` of the registered instance. */
  static isRuEverythingDirectEnabled(): Promise<boolean> {
    return registry.find(SmartRoutingPatch).isRuEverythingDirectEnabled();
  }

  /** `isCnDirectEnabled` of the registered instance. */
  static isCnDirectEnabled(): Promise<boolean> {
    return registry.find(SmartRoutingPatch).isCnDirectEnabled();
  }

  /**
   * The configuration with the stored regional settings, the manual rules and the provider profile merged
   * in; the very same text when no setting is on, traffic goes to the proxy by default and no profile has
   * a rule. A failed preference read rejects.
   */
  async patchConfigIfNeeded(
    config: string,
    preferBalancerForProxy: boolean,
    { ignoreLegacyProviderRouting = false, providerProfileOverride }: RoutingPatchOptions = {},
  ): Promise<string> {
    const ruEverythingDirect = await this.isRuEverythingDirectEnabled();
    const cnDirect = await this.isCnDirectEnabled();
    const manual = await this._rules.getManualRoutingProfile();
    let provider = providerProfileOverride;
    if (
      provider === undefined &&
      !ignoreLegacyProviderRouting &&
      (await this._rules.isProviderRoutingEnabled())
    )
      provider = await this._rules.getProviderRoutingProfile();
    const globalProxy = provider?.globalProxy ?? manual.globalProxy;
    if (!ruEverythingDirect && !cnDirect && globalProxy && !manual.hasRules && provider?.hasRules !== true)
      return config;
    return SmartRoutingPatch.patchConfigDirectDomains(
      config,
      cnDirect,
      ruEverythingDirect,
      ruEverythingDirect,
      ruEverythingDirect,
      globalProxy,
      manual,
      preferBalancerForProxy,
      provider,
    );
  }

  /**
   * Merges the presets, the private ranges and both profiles into the configuration's routing, turns on
   * sniffing, adds the "direct" and "block" outbounds and sends proxied traffic to the proxy outbound (or to
   * the balancer that catches all traffic, when preferred). Compact JSON out; the input text itself when it
   * is no JSON object or anything fails. Never throws.
   */
  static patchConfigDirectDomains(
    config: string,
    cnDirect: boolean,
    ruAppsDirect: boolean,
    ruDirect: boolean,
    ruMarketDirect: boolean,
    globalProxy: boolean,
    manual: SmartRoutingProfile,
    preferBalancerForProxy: boolean,
    provider: SmartRoutingProfile | undefined,
  ): string {
    try {
      // A fresh decode is the patch's own copy; member order is kept and added members go last.
      const decoded = parseJson(config, { plainObjects: true });
      if (!isEditableObject(decoded)) return config;
      enableSniffing(decoded);
      ensureOutbound(decoded, DIRECT_TAG, 'freedom');
      ensureOutbound(decoded, BLOCK_TAG, 'blackhole');
      const proxyTag = pickProxyOutboundTag(decoded);
      const existingRouting = memberOf(decoded, 'routing');
      const balancerTag = preferBalancerForProxy ? pickProxyBalancerTag(existingRouting) : undefined;
      const routing = isEditableObject(existingRouting) ? existingRouting : emptyObjectLike(decoded);

      const strategy =
        (provider && cleanDomainStrategy(provider.domainStrategy)) ??
        cleanDomainStrategy(manual.domainStrategy) ??
        FALLBACK_DOMAIN_STRATEGY;
      setMember(routing, 'domainStrategy', strategy);

      const existingRules = memberOf(routing, 'rules');
      let kept: unknown[] = Array.isArray(existingRules) ? existingRules : [];
      if (balancerTag !== undefined)
        kept = kept.filter(
          (rule) => !(isEditableObject(rule) && isBalancerCatchAllRule(jsonObject(rule), balancerTag)),
        );

      const directDomains: string[] = [];
      if (ruDirect) directDomains.push(...SmartRoutingPresets.ruTopLevelDomains);
      if (cnDirect) directDomains.push(...SmartRoutingPresets.cnTopLevelDomains);
      if (ruAppsDirect) directDomains.push(...SmartRoutingPresets.ruBanksAndPublicServicesDomains);
      if (ruMarketDirect) directDomains.push(...SmartRoutingPresets.ruMarketplacesAndServicesDomains);
      const directAddresses: string[] = [...SmartRoutingPresets.privateAddressRanges];
      const proxyDomains: string[] = [];
      const proxyAddresses: string[] = [];
      const blockDomains: string[] = [];
      const blockAddresses: string[] = [];
      for (const profile of provider ? [manual, provider] : [manual]) {
        pushDomains(directDomains, profile.directSites);
        pushAddresses(directAddresses, profile.directIp);
        pushDomains(proxyDomains, profile.proxySites);
        pushAddresses(proxyAddresses, profile.proxyIp);
        pushDomains(blockDomains, profile.blockSites);
        pushAddresses(blockAddresses, profile.blockIp);
      }

      const rules: unknown[] = [];
      insertRules(rules, { domains: blockDomains, addresses: blockAddresses }, outbound(BLOCK_TAG));
      insertRules(
        rules,
        { domains: proxyDomains, addresses: proxyAddresses },
        balancerTag !== undefined ? { key: 'balancerTag', tag: balancerTag } : outbound(proxyTag),
      );
      insertRules(rules, { domains: directDomains, addresses: directAddresses }, outbound(DIRECT_TAG));
      for (const rule of kept) rules.push(rule);
      if (!globalProxy) rules.push({ type: 'field', network: 'tcp,udp', outboundTag: DIRECT_TAG });
      else if (balancerTag !== undefined)
        rules.push({ type: 'field', network: 'tcp,udp', balancerTag: balancerTag });

      setMember(routing, 'rules', rules);
      setMember(decoded, 'routing', routing);
      return writeJson(decoded, { plainObjects: true });
    } catch {
      return config;
    }
  }

  /**
   * The given package ids, each once in first-seen order, then (with `includePresets` and RU everything
   * direct on) the two RU app lists, skipping ids already present.
   */
  async buildBypassAppPackages(packages: readonly string[], includePresets: boolean): Promise<string[]> {
    const ids = new Set(packages);
    if (includePresets && (await this.isRuEverythingDirectEnabled())) {
      for (const id of SmartRoutingPresets.ruBanksAndPublicServicesApps) ids.add(id);
      for (const id of SmartRoutingPresets.ruMarketplacesAndServicesApps) ids.add(id);
    }
    return [...ids];
  }

  /**
   * "smart_routing_ru_everything_direct" when stored; else on when either older RU direct or RU apps
   * switch is, else the older RU market switch (off when absent).
   */
  async isRuEverythingDirectEnabled(): Promise<boolean> {
    const stored = this._preferences.read(StoredKeys.smartRoutingRuEverythingDirect);
    if (stored !== undefined) return stored;
    if (this._preferences.read(StoredKeys.smartRoutingRuDirect)) return true;
    if (this._preferences.read(StoredKeys.smartRoutingRuAppsDirect)) return true;
    return this._preferences.read(StoredKeys.smartRoutingRuMarketDirect);
  }

  /** "smart_routing_cn_direct", off when absent. */
  async isCnDirectEnabled(): Promise<boolean> {
    return this._preferences.read(StoredKeys.smartRoutingCnDirect);
  }
}

function outbound(tag: string): Target {
  return { key: 'outboundTag', tag };
}
