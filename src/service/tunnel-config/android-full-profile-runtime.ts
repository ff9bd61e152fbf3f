/**
 * Full-profile runtime preparation: a provider's complete Xray configuration, collapsed onto the one TUN
 * inbound through which the device sends all its traffic, or refused with the reason it cannot be.
 */

import { FormatError } from '../../errors';
import { parseShareLinkUri } from '../../links/share-link-uri';
import { isJsonObject, plainRecordOf, writeJson, type JsonObject } from '../../text/ordered-json';
import { FULL_PROFILE_MARKER_NAME } from '../provider-config/android-xray-profile';
import { jsonObject } from '../provider-config/subscription-provider-config-parser/provider-config-json';
import { decodeValidAndroidFullXrayRuntime } from '../provider-config/subscription-provider-config-parser/provider-config-runtime';

const TUN_TAG = 'ruvo-app-tun';
const DEFAULT_USER_LEVEL = 8;
const INGRESS_PROTOCOLS: ReadonlySet<string> = new Set(['socks', 'http', 'tun']);
const CONTROL_SERVICES = ['api', 'metrics', 'browserForwarder', 'reverse'] as const;
const STREAM_SETTINGS_KEYS: ReadonlySet<string> = new Set(['network', 'security']);
/**
 * Rule conditions that read the listener a connection came in on, or who sent it there; the collapse onto
 * TUN changes the listener's address and port and drops the SOCKS and HTTP users. "localIP" joins
 * "localPort": it matches the inbound's own address, which changes just as the port does.
 */
const LISTENER_CONDITIONS = ['user', 'source', 'sourceIP', 'sourcePort', 'localPort', 'localIP'] as const;

/** The reasons a full profile is refused, one per check. */
const Refusal = {
  invalidProfile: 'Invalid full Xray profile',
  controlService: 'Unsupported profile control service',
  ingress: 'Unsupported profile ingress',
  ingressTag: 'Invalid profile ingress tag',
  duplicateIngressTag: 'Duplicate profile ingress tag',
  ingressSettings: 'Invalid profile ingress settings',
  ingressAuthentication: 'Unsupported profile ingress authentication',
  ingressSniffing: 'Invalid profile ingress sniffing',
  ingressTransport: 'Unsupported profile ingress transport',
  conflictingPolicies: 'Conflicting profile ingress policies',
  logicalIngressTag: 'Invalid profile logical ingress tag',
  ambiguousLogicalIngress: 'Ambiguous profile logical ingress',
  ingressRouting: 'Invalid profile ingress routing',
  conflictingRouting: 'Conflicting profile ingress routing',
  listenerCondition: 'Unsupported profile listener condition',
} as const;

type RefusalMessage = (typeof Refusal)[keyof typeof Refusal];

function refuse(message: RefusalMessage): FormatError {
  return new FormatError(message);
}

/** What every inbound of a profile must agree on, since all of them become the one TUN inbound. */
interface IngressPolicy {
  /** The canonical text of the inbound's own "sniffing" and "userLevel" values (null where absent). */
  readonly text: string;
  readonly userLevel: number | bigint;
  /** The sniffing object the TUN inbound takes: the inbound's own, or the default one. */
  readonly sniffing: unknown;
  /** The canonical text of `sniffing`. */
  readonly sniffingText: string;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function isWholeNumber(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** The tags a rule's "inboundTag" names: a text split at "," (pieces as written, as the core splits it) or a list of texts. */
function namedTags(value: unknown): readonly string[] | undefined {
  if (typeof value === 'string') return value.split(',');
  if (Array.isArray(value) && value.every((tag) => typeof tag === 'string')) return value;
  return undefined;
}

export class AndroidFullProfileRuntime {
  private constructor() {}

  /**
   * The full profile's JSON text collapsed onto one TUN inbound: the inbounds replaced by it, routing rules
   * that named them naming it, and the log settings forced. Throws a `FormatError` with one of fifteen
   * reasons for a profile that cannot be collapsed without changing what it means.
   */
  static prepare(text: string): string {
    // Decoded once, by the provider-profile validator: order-keeping, through `JSON.parse` where lossless.
    const profile = decodeValidAndroidFullXrayRuntime(text);
    if (profile === undefined) throw refuse(Refusal.invalidProfile);

    for (const key of CONTROL_SERVICES) {
      if (!isAbsent(profile.get(key))) throw refuse(Refusal.controlService);
    }

    const ingressTags = new Set<string>();
    let policy: IngressPolicy | undefined;
    const inbounds = profile.get('inbounds');
    if (Array.isArray(inbounds)) {
      for (const inbound of inbounds) {
        const next = AndroidFullProfileRuntime._checkIngress(inbound, ingressTags);
        if (
          policy !== undefined &&
          (next.text !== policy.text ||
            next.userLevel !== policy.userLevel ||
            next.sniffingText !== policy.sniffingText)
        ) {
          throw refuse(Refusal.conflictingPolicies);
        }
        policy ??= next;
      }
    }

    for (const tag of AndroidFullProfileRuntime._logicalIngressTags(profile)) {
      if (ingressTags.has(tag)) throw refuse(Refusal.ambiguousLogicalIngress);
    }

    const routing = profile.get('routing');
    const rules = isJsonObject(routing) ? jsonObject(routing).get('rules') : undefined;
    // Rules that are not objects are skipped, and kept where they stand.
    const ruleObjects = Array.isArray(rules)
      ? rules.map((rule: unknown) => (isJsonObject(rule) ? jsonObject(rule) : undefined))
      : [];

    const used = new Set<string>();
    AndroidFullProfileRuntime._collectStrings(profile, used);
    for (const rule of ruleObjects) {
      if (rule === undefined || !rule.has('inboundTag')) continue;
      const tags = namedTags(rule.get('inboundTag'));
      if (tags === undefined) throw refuse(Refusal.ingressRouting);
      for (const tag of tags) used.add(tag);
    }
    for (const tag of ingressTags) used.delete(tag);
    let tunTag = TUN_TAG;
    for (let count = 1; used.has(tunTag); count++) tunTag = `${TUN_TAG}-${count}`;

    let rewritten = false;
    const newRules = ruleObjects.map((rule, i): unknown => {
      if (rule === undefined) return (rules as unknown[])[i];
      const next = AndroidFullProfileRuntime._rewriteRule(rule, ingressTags, tunTag);
      if (next !== rule) rewritten = true;
      return next;
    });

    const tun = new Map<string, unknown>([
      ['tag', tunTag],
      ['protocol', 'tun'],
      [
        'settings',
        new Map<string, unknown>([
          ['name', 'xray0'],
          ['mtu', 1500],
          ['userLevel', policy?.userLevel ?? DEFAULT_USER_LEVEL],
        ]),
      ],
      ['sniffing', policy?.sniffing ?? defaultSniffing()],
    ]);

    // Replaced keys keep their place; absent ones are added at the end.
    const prepared = new Map<string, unknown>(profile);
    if (rewritten) {
      prepared.set('routing', new Map<string, unknown>([...jsonObject(routing), ['rules', newRules]]));
    }
    prepared.set('inbounds', [tun]);
    prepared.set('log', AndroidFullProfileRuntime._forcedLog(profile.get('log')));
    return writeJson(prepared, { plainObjects: true });
  }

  /** True when the link parses as a URI whose query has a "ruvo-profile" parameter, whatever its value. */
  static hasInternalIdentityMarker(link: string): boolean {
    return parseShareLinkUri(link)?.queryParameters.has(FULL_PROFILE_MARKER_NAME) ?? false;
  }

  /** Checks one inbound, adds its tag to the ingress tags and gives what it asks of the TUN inbound. */
  private static _checkIngress(value: unknown, ingressTags: Set<string>): IngressPolicy {
    if (!isJsonObject(value)) throw refuse(Refusal.ingress);
    const inbound = jsonObject(value);
    const protocol = inbound.get('protocol');
    if (typeof protocol !== 'string' || !INGRESS_PROTOCOLS.has(protocol)) throw refuse(Refusal.ingress);

    const tag = inbound.get('tag');
    if (!isAbsent(tag) && typeof tag !== 'string') throw refuse(Refusal.ingressTag);
    const tagText = typeof tag === 'string' ? tag : '';
    if (tagText !== '' && ingressTags.has(tagText)) throw refuse(Refusal.duplicateIngressTag);
    ingressTags.add(tagText);

    const settings = inbound.get('settings');
    if (!isAbsent(settings) && !isJsonObject(settings)) throw refuse(Refusal.ingressSettings);
    const settingsObject = jsonObject(settings);
    const accounts = settingsObject.get('accounts');
    const userLevel = settingsObject.get('userLevel');
    if (!isAbsent(accounts) && !Array.isArray(accounts)) throw refuse(Refusal.ingressSettings);
    if (!isAbsent(userLevel) && !(isWholeNumber(userLevel) && userLevel >= 0)) {
      throw refuse(Refusal.ingressSettings);
    }
    const auth = settingsObject.get('auth');
    if ((!isAbsent(auth) && auth !== 'noauth') || (Array.isArray(accounts) && accounts.length > 0)) {
      throw refuse(Refusal.ingressAuthentication);
    }

    const sniffing = inbound.get('sniffing');
    if (!isAbsent(sniffing) && !isJsonObject(sniffing)) throw refuse(Refusal.ingressSniffing);

    if (inbound.has('streamSettings')) {
      const stream = inbound.get('streamSettings');
      if (!isJsonObject(stream)) throw refuse(Refusal.ingressTransport);
      const streamObject = jsonObject(stream);
      for (const key of streamObject.keys()) {
        if (!STREAM_SETTINGS_KEYS.has(key)) throw refuse(Refusal.ingressTransport);
      }
      const network = streamObject.get('network');
      const security = streamObject.get('security');
      if ((!isAbsent(network) && network !== 'tcp') || (!isAbsent(security) && security !== 'none')) {
        throw refuse(Refusal.ingressTransport);
      }
    }

    const level = isWholeNumber(userLevel) ? userLevel : DEFAULT_USER_LEVEL;
    const effectiveSniffing = isJsonObject(sniffing) ? sniffing : defaultSniffing();
    return {
      text: AndroidFullProfileRuntime._canonicalJson(
        new Map<string, unknown>([
          ['sniffing', sniffing ?? null],
          ['userLevel', userLevel ?? null],
        ]),
      ),
      userLevel: level,
      sniffing: effectiveSniffing,
      sniffingText: AndroidFullProfileRuntime._canonicalJson(effectiveSniffing),
    };
  }

  /**
   * The tags under which traffic re-enters the core without a listener: each loopback outbound's "inboundTag"
   * (the empty text when it names none), the "dns" object's "tag" and each DNS server's "tag". An absent or
   * null DNS tag names none, so that an untagged "dns" does not clash with an untagged inbound.
   */
  private static _logicalIngressTags(profile: JsonObject): Set<string> {
    const tags = new Set<string>();
    const addTag = (value: unknown): void => {
      if (isAbsent(value)) return;
      if (typeof value !== 'string') throw refuse(Refusal.logicalIngressTag);
      tags.add(value);
    };
    const outbounds = profile.get('outbounds');
    if (Array.isArray(outbounds)) {
      for (const entry of outbounds) {
        if (!isJsonObject(entry)) continue;
        const outbound = jsonObject(entry);
        const protocol = outbound.get('protocol');
        if (typeof protocol !== 'string' || protocol.toLowerCase() !== 'loopback') continue;
        const inboundTag = jsonObject(outbound.get('settings')).get('inboundTag');
        if (isAbsent(inboundTag)) tags.add('');
        else addTag(inboundTag);
      }
    }
    const dns = profile.get('dns');
    if (isJsonObject(dns)) {
      const dnsObject = jsonObject(dns);
      addTag(dnsObject.get('tag'));
      const servers = dnsObject.get('servers');
      if (Array.isArray(servers)) {
        for (const server of servers) if (isJsonObject(server)) addTag(jsonObject(server).get('tag'));
      }
    }
    return tags;
  }

  /**
   * A routing rule with the old inbounds in its "inboundTag" replaced by the TUN tag; the rule itself when
   * it names none of them. A rule on the device's own traffic must not tell the old inbounds apart, nor ask
   * about their listeners or users.
   */
  private static _rewriteRule(rule: JsonObject, ingressTags: ReadonlySet<string>, tunTag: string): unknown {
    const hasInboundTag = rule.has('inboundTag');
    // Step 5 checked every "inboundTag" already.
    const named = hasInboundTag ? (namedTags(rule.get('inboundTag')) ?? []) : [];
    const ingress = named.filter((tag) => ingressTags.has(tag));
    if (ingress.length > 0) {
      for (const tag of ingressTags) if (!ingress.includes(tag)) throw refuse(Refusal.conflictingRouting);
    }
    if (!hasInboundTag || named.length === 0 || ingress.length > 0) {
      for (const key of LISTENER_CONDITIONS) if (rule.has(key)) throw refuse(Refusal.listenerCondition);
    }
    if (ingress.length === 0) return rule;
    const rewritten = new Set<string>();
    for (const tag of named) rewritten.add(ingressTags.has(tag) ? tunTag : tag);
    return new Map<string, unknown>([...rule, ['inboundTag', [...rewritten]]]);
  }

  /** The profile's log settings with what the device's tunnel must not write switched off. */
  private static _forcedLog(log: unknown): Map<string, unknown> {
    const forced = new Map<string, unknown>(isJsonObject(log) ? jsonObject(log) : []);
    forced.set('access', 'none');
    forced.set('error', '');
    forced.set('loglevel', 'warning');
    forced.set('dnsLog', false);
    forced.set('maskAddress', 'full');
    return forced;
  }

  /**
   * Adds every text value below `value` (not keys) that could be the TUN tag or a numbered form of it, depth
   * first: only those are ever looked up, so the profile's other texts need no place in the set.
   */
  private static _collectStrings(value: unknown, into: Set<string>): void {
    if (typeof value === 'string') {
      if (value.startsWith(TUN_TAG)) into.add(value);
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    if (Array.isArray(value)) {
      for (const element of value) AndroidFullProfileRuntime._collectStrings(element, into);
      return;
    }
    // Plain objects, the usual reading, are walked without a view over them.
    const record = plainRecordOf(value);
    if (record !== undefined) {
      for (const key in record) AndroidFullProfileRuntime._collectStrings(record[key], into);
      return;
    }
    if (value instanceof Map) {
      for (const member of value.values()) AndroidFullProfileRuntime._collectStrings(member, into);
    }
  }

  /** The JSON text of the value with the keys of every object sorted, lists in their order. */
  private static _canonicalJson(value: unknown): string {
    return writeJson(value, { sortKeys: true });
  }
}

/** The sniffing of the TUN inbound when the profile's inbounds set none. */
function defaultSniffing(): Map<string, unknown> {
  return new Map<string, unknown>([
    ['enabled', true],
    ['destOverride', ['http', 'tls', 'quic']],
  ]);
}
