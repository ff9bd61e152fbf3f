/**
 * Routing over the preference store: reading routing input, importing the manual routing rules and
 * reading them back, and the legacy provider profile. It keeps nothing between calls, so the next
 * connect sees an import at once; the static operations reach the registered instance.
 */
import { StoredKeys } from '../../model/stored-keys';
import type { PreferenceKey, Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { parseJson } from '../../text/ordered-json';
import { shareLinkTrim } from '../../text/share-link-text';
import { SmartRoutingInputParser } from './smart-routing-input-parser';
import { SmartRoutingPatch, type RoutingPatchOptions } from './smart-routing-patch';
import {
  DEFAULT_DOMAIN_STRATEGY,
  ROUTING_LIST_FIELDS,
  SmartRoutingProfile,
  type RoutingListField,
} from './smart-routing-profile';

/** The stored text of each manual list, in the order the import writes them. */
const MANUAL_LIST_KEYS: { readonly [F in RoutingListField]: PreferenceKey<'string', string> } = {
  directSites: StoredKeys.smartRoutingManualDirectSites,
  directIp: StoredKeys.smartRoutingManualDirectIp,
  proxySites: StoredKeys.smartRoutingManualProxySites,
  proxyIp: StoredKeys.smartRoutingManualProxyIp,
  blockSites: StoredKeys.smartRoutingManualBlockSites,
  blockIp: StoredKeys.smartRoutingManualBlockIp,
};

const MANUAL_NAME = 'Manual';
const LINE_BREAKS = /[\r\n]+/;
const RULE_SEPARATORS = /[,;]+/;

export class SmartRoutingService {
  constructor(private readonly _preferences: Preferences) {}

  /** The profile of a valid routing link, base64 text or JSON object; undefined for anything else. */
  static parseAndroidRoutingInput(text: string): SmartRoutingProfile | undefined {
    return SmartRoutingInputParser.parse(text);
  }

  /** True when the trimmed text is exactly a routing-off link. */
  static isAndroidRoutingOffInput(text: string): boolean {
    return SmartRoutingInputParser.isRoutingOff(text);
  }

  /** The first routing link found anywhere in the text, or undefined. */
  static extractFirstRoutingLink(text: string): string | undefined {
    return SmartRoutingInputParser.extractFirstRoutingLink(text);
  }

  /** `importRoutingInput` of the registered service. */
  static importRoutingInput(text: string): Promise<boolean> {
    return registry.find(SmartRoutingService).importRoutingInput(text);
  }

  /** `getManualRoutingProfile` of the registered service. */
  static getManualRoutingProfile(): Promise<SmartRoutingProfile> {
    return registry.find(SmartRoutingService).getManualRoutingProfile();
  }

  /** `getProviderRoutingProfile` of the registered service. */
  static getProviderRoutingProfile(): Promise<SmartRoutingProfile | undefined> {
    return registry.find(SmartRoutingService).getProviderRoutingProfile();
  }

  /** `isProviderRoutingEnabled` of the registered service. */
  static isProviderRoutingEnabled(): Promise<boolean> {
    return registry.find(SmartRoutingService).isProviderRoutingEnabled();
  }

  /** The routing patch of a configuration before a connect (see `SmartRoutingPatch`). */
  static patchConfigIfNeeded(
    config: string,
    preferBalancerForProxy: boolean,
    options: RoutingPatchOptions = {},
  ): Promise<string> {
    return SmartRoutingPatch.patchConfigIfNeeded(config, preferBalancerForProxy, options);
  }

  /** The routing patch with every setting given (see `SmartRoutingPatch`). */
  static patchConfigDirectDomains(
    ...args: Parameters<typeof SmartRoutingPatch.patchConfigDirectDomains>
  ): string {
    return SmartRoutingPatch.patchConfigDirectDomains(...args);
  }

  /** The packages that bypass the tunnel (see `SmartRoutingPatch`). */
  static buildBypassAppPackages(packages: readonly string[], includePresets: boolean): Promise<string[]> {
    return SmartRoutingPatch.buildBypassAppPackages(packages, includePresets);
  }

  /** Whether the "everything Russian goes direct" preset is on. */
  static isRuEverythingDirectEnabled(): Promise<boolean> {
    return SmartRoutingPatch.isRuEverythingDirectEnabled();
  }

  /** Whether the Chinese-direct preset is on. */
  static isCnDirectEnabled(): Promise<boolean> {
    return SmartRoutingPatch.isCnDirectEnabled();
  }

  /**
   * Replaces the manual routing rules with the first routing link in `text`, or with the whole text
   * read as routing input; the routing-off link stores the switch on and six empty lists. False, and
   * nothing written, when the text holds neither; a failed write rejects.
   */
  async importRoutingInput(text: string): Promise<boolean> {
    const input = shareLinkTrim(SmartRoutingService.extractFirstRoutingLink(text) ?? text);
    if (input === '') return false;
    let profile: SmartRoutingProfile | undefined;
    if (!SmartRoutingService.isAndroidRoutingOffInput(input)) {
      profile = SmartRoutingService.parseAndroidRoutingInput(input);
      if (!profile) return false;
    }
    await this._preferences.write(StoredKeys.smartRoutingManualGlobalProxy, profile?.globalProxy ?? true);
    for (const field of ROUTING_LIST_FIELDS) {
      await this._preferences.write(MANUAL_LIST_KEYS[field], profile ? profile[field].join('\n') : '');
    }
    return true;
  }

  /** The manual profile as stored, named "Manual" with "IPIfNonMatch"; the rules are not checked again. */
  async getManualRoutingProfile(): Promise<SmartRoutingProfile> {
    const lists = {} as Record<RoutingListField, string[]>;
    for (const field of ROUTING_LIST_FIELDS) {
      lists[field] = SmartRoutingService._splitUserRules(await this._getString(MANUAL_LIST_KEYS[field]));
    }
    return new SmartRoutingProfile({
      name: MANUAL_NAME,
      globalProxy: await this.isManualGlobalProxyEnabled(),
      ...lists,
      domainStrategy: DEFAULT_DOMAIN_STRATEGY,
    });
  }

  /** The manual global proxy switch; true when absent. */
  async isManualGlobalProxyEnabled(): Promise<boolean> {
    return this._preferences.read(StoredKeys.smartRoutingManualGlobalProxy);
  }

  getManualDirectSitesText(): Promise<string> {
    return this._getString(MANUAL_LIST_KEYS.directSites);
  }

  getManualDirectIpText(): Promise<string> {
    return this._getString(MANUAL_LIST_KEYS.directIp);
  }

  getManualProxySitesText(): Promise<string> {
    return this._getString(MANUAL_LIST_KEYS.proxySites);
  }

  getManualProxyIpText(): Promise<string> {
    return this._getString(MANUAL_LIST_KEYS.proxyIp);
  }

  getManualBlockSitesText(): Promise<string> {
    return this._getString(MANUAL_LIST_KEYS.blockSites);
  }

  getManualBlockIpText(): Promise<string> {
    return this._getString(MANUAL_LIST_KEYS.blockIp);
  }

  /** The legacy provider routing switch; false when absent. */
  async isProviderRoutingEnabled(): Promise<boolean> {
    return this._preferences.read(StoredKeys.smartRoutingProviderEnabled);
  }

  /** The legacy stored provider profile, read leniently; undefined when absent, blank or unreadable. */
  async getProviderRoutingProfile(): Promise<SmartRoutingProfile | undefined> {
    const text = this._preferences.read(StoredKeys.smartRoutingProviderProfileJson);
    if (text === undefined || shareLinkTrim(text) === '') return undefined;
    const decoded = parseJson(text);
    return decoded instanceof Map ? SmartRoutingProfile.fromJson(decoded) : undefined;
  }

  private async _getString(key: PreferenceKey<'string', string>): Promise<string> {
    return this._preferences.read(key);
  }

  /**
   * The rules of a stored manual text: one per line, "#" lines (a comma in a note included) and
   * empty pieces dropped, other lines also split on commas and semicolons. A "regexp:" line is one rule whatever it holds: its pattern
   * may well hold a comma ("{1,3}"), and splitting it would break a rule the import accepted.
   */
  private static _splitUserRules(text: string): string[] {
    const rules: string[] = [];
    for (const line of text.split(LINE_BREAKS)) {
      const trimmed = shareLinkTrim(line);
      if (trimmed.startsWith('#')) continue;
      const pieces = trimmed.startsWith('regexp:') ? [trimmed] : trimmed.split(RULE_SEPARATORS);
      for (const piece of pieces) {
        const rule = shareLinkTrim(piece);
        if (rule !== '' && !rule.startsWith('#')) rules.push(rule);
      }
    }
    return rules;
  }
}
