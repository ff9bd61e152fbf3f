/** One routing profile: which domains and addresses go direct, through the proxy or nowhere. */
import { jsonTextForm } from '../../text/ordered-json';
import { shareLinkTrim } from '../../text/share-link-text';

/** The name of a provider's profile that names none. */
export const PROVIDER_ROUTING_NAME = 'Provider routing';
/** The router's domain strategy when the input names none. */
export const DEFAULT_DOMAIN_STRATEGY = 'IPIfNonMatch';

/** The fields of a profile, in their order. */
export interface SmartRoutingProfileFields {
  /** Title of the profile. */
  readonly name: string;
  /** Traffic that no rule names goes through the proxy (true) or direct (false). */
  readonly globalProxy: boolean;
  /** Domain rules whose traffic goes direct. */
  readonly directSites: readonly string[];
  /** Address rules whose traffic goes direct. */
  readonly directIp: readonly string[];
  /** Domain rules whose traffic goes through the proxy. */
  readonly proxySites: readonly string[];
  /** Address rules whose traffic goes through the proxy. */
  readonly proxyIp: readonly string[];
  /** Domain rules whose traffic is blocked. */
  readonly blockSites: readonly string[];
  /** Address rules whose traffic is blocked. */
  readonly blockIp: readonly string[];
  /** The Xray router's domain strategy; the lenient reader may leave it empty. */
  readonly domainStrategy: string;
}

/** The stored form: these keys in this order, the switch as the text "true" or "false". */
export interface SmartRoutingProfileJson {
  readonly Name: string;
  readonly GlobalProxy: 'true' | 'false';
  readonly DirectSites: readonly string[];
  readonly DirectIp: readonly string[];
  readonly ProxySites: readonly string[];
  readonly ProxyIp: readonly string[];
  readonly BlockSites: readonly string[];
  readonly BlockIp: readonly string[];
  readonly DomainStrategy: string;
}

/** The six rule lists, domain lists before address lists of each action. */
export const ROUTING_LIST_FIELDS = [
  'directSites',
  'directIp',
  'proxySites',
  'proxyIp',
  'blockSites',
  'blockIp',
] as const;
export type RoutingListField = (typeof ROUTING_LIST_FIELDS)[number];

/** A read-only map with text keys, or a plain object, as a JSON decoder gives it. */
type JsonMembers = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function member(json: JsonMembers, key: string): unknown {
  if (json instanceof Map) return (json as ReadonlyMap<string, unknown>).get(key);
  const record = json as Readonly<Record<string, unknown>>;
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Splits on every run of carriage returns, line feeds, commas and semicolons. */
const RULE_SEPARATORS = /[\r\n,;]+/;

/** The lenient reader's text of `value`: its text form, or "" for null or absent. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : jsonTextForm(value);
}

function capitalized(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1);
}

/** The first of "Key" then "key" whose value is not null and whose text form is not empty, else "". */
function readString(json: JsonMembers, key: string): string {
  for (const name of [capitalized(key), key]) {
    const text = textOf(member(json, name));
    if (text !== '') return text;
  }
  return '';
}

function coerceStringList(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  const pieces = Array.isArray(value)
    ? (value as unknown[]).map((item) => jsonTextForm(item))
    : jsonTextForm(value).split(RULE_SEPARATORS);
  return pieces.map(shareLinkTrim).filter((piece) => piece !== '');
}

function readStringList(json: JsonMembers, key: string): string[] {
  for (const name of [capitalized(key), key]) {
    const list = coerceStringList(member(json, name));
    if (list.length > 0) return list;
  }
  return [];
}

/** An immutable routing profile; made by the strict parser, the manual rules and the lenient reader. */
export class SmartRoutingProfile implements SmartRoutingProfileFields {
  readonly name: string;
  readonly globalProxy: boolean;
  readonly directSites: readonly string[];
  readonly directIp: readonly string[];
  readonly proxySites: readonly string[];
  readonly proxyIp: readonly string[];
  readonly blockSites: readonly string[];
  readonly blockIp: readonly string[];
  readonly domainStrategy: string;

  constructor(fields: SmartRoutingProfileFields) {
    this.name = fields.name;
    this.globalProxy = fields.globalProxy;
    this.directSites = Object.freeze([...fields.directSites]);
    this.directIp = Object.freeze([...fields.directIp]);
    this.proxySites = Object.freeze([...fields.proxySites]);
    this.proxyIp = Object.freeze([...fields.proxyIp]);
    this.blockSites = Object.freeze([...fields.blockSites]);
    this.blockIp = Object.freeze([...fields.blockIp]);
    this.domainStrategy = fields.domainStrategy;
    Object.freeze(this);
  }

  /**
   * Reads a profile leniently (the legacy stored provider profile): each value from its capitalised
   * key, else its camel-case key; no grammar, count or size check. Never throws.
   */
  static fromJson(json: JsonMembers): SmartRoutingProfile {
    const proxy = shareLinkTrim(readString(json, 'globalProxy')).toLowerCase();
    const lists = Object.fromEntries(
      ROUTING_LIST_FIELDS.map((field) => [field, readStringList(json, field)]),
    ) as Record<RoutingListField, string[]>;
    return new SmartRoutingProfile({
      name: shareLinkTrim(readString(json, 'name')) || PROVIDER_ROUTING_NAME,
      globalProxy: proxy === '' || proxy === '1' || proxy === 'true' || proxy === 'yes' || proxy === 'on',
      ...lists,
      domainStrategy: shareLinkTrim(readString(json, 'domainStrategy')),
    });
  }

  /** True when at least one of the six lists holds a rule. */
  get hasRules(): boolean {
    return ROUTING_LIST_FIELDS.some((field) => this[field].length > 0);
  }

  /** The stored form; written compactly it is the stored profile and the input of the metadata signature. */
  toJson(): SmartRoutingProfileJson {
    return {
      Name: this.name,
      GlobalProxy: this.globalProxy ? 'true' : 'false',
      DirectSites: this.directSites,
      DirectIp: this.directIp,
      ProxySites: this.proxySites,
      ProxyIp: this.proxyIp,
      BlockSites: this.blockSites,
      BlockIp: this.blockIp,
      DomainStrategy: this.domainStrategy,
    };
  }
}
