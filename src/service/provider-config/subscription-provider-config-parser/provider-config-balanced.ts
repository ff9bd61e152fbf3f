/**
 * The one fixed shape of a balanced runtime: a pool of "ruvo_pool_<i>" outbounds behind a least-ping balancer,
 * one catch-all rule and a burst observatory. Only this exact template passes; every deviation gives false.
 */

import { shareLinkTrim } from '../../../text/share-link-text';
import { ANDROID_PING_DEFAULT_TEST_URL } from '../../ping/android-ping-settings';
import {
  isJsonObject,
  jsonNumberValue,
  jsonTextForm,
  parseJson,
  writeJson,
  type JsonObject,
} from '../../../text/ordered-json';
import { jsonObject, jsonStringList, jsonText } from './provider-config-json';
import { logicalProtocol, type LogicalProtocol } from './provider-config-outbound';

/**
 * Compared with text.length, so it counts UTF-16 code units rather than bytes.
 */
const MAX_TEXT_LENGTH = 524_288;
/**
 * Followed by the position it forms an outbound's tag, and alone it is the selector. Xray
 * selectors match tags by prefix, so this one entry covers the whole pool.
 */
const POOL_PREFIX = 'ruvo_pool_';
const BALANCER_TAG = 'ruvo_balancer';
/**
 * Comparing the compact JSON text checks type, length and content at once: a bare text or a second
 * entry gives a different string.
 */
const POOL_SELECTOR = JSON.stringify([POOL_PREFIX]);

const DOCUMENT_KEYS: ReadonlySet<string> = new Set(['outbounds', 'routing', 'burstObservatory']);
/**
 * Used with hasOnlyKeys, because streamSettings and mux may be missing; tag, protocol and settings
 * are enforced by their own checks.
 */
const OUTBOUND_KEYS: ReadonlySet<string> = new Set(['tag', 'protocol', 'settings', 'streamSettings', 'mux']);
const ROUTING_KEYS: ReadonlySet<string> = new Set(['domainStrategy', 'balancers', 'rules']);
const BALANCER_KEYS: ReadonlySet<string> = new Set(['tag', 'selector', 'strategy', 'fallbackTag']);
const RULE_KEYS: ReadonlySet<string> = new Set(['type', 'network', 'balancerTag']);
const OBSERVATORY_KEYS: ReadonlySet<string> = new Set(['subjectSelector', 'pingConfig']);
const PING_CONFIG_KEYS: ReadonlySet<string> = new Set([
  'destination',
  'connectivity',
  'interval',
  'sampling',
  'timeout',
]);
const BALANCED_PROTOCOLS: ReadonlySet<LogicalProtocol> = new Set(['vless', 'vmess', 'trojan', 'ss', 'hy2']);

/** True when the object has exactly the given keys. */
export function hasExactlyKeys(object: JsonObject, keys: ReadonlySet<string>): boolean {
  // Keys are distinct, so equal sizes and no foreign key together mean that none is missing.
  return object.size === keys.size && hasOnlyKeys(object, keys);
}

/** True when every key of the object is one of the given keys. */
export function hasOnlyKeys(object: JsonObject, keys: ReadonlySet<string>): boolean {
  // An empty object passes, so callers must test the members they require themselves.
  for (const key of object.keys()) if (!keys.has(key)) return false;
  return true;
}

function isAbsentOrObject(value: unknown): boolean {
  return value === undefined || value === null || isJsonObject(value);
}

function lowerPieces(value: unknown): string[] {
  // Both notations end up as the same pieces: ["udp", " TCP "] gives udp and tcp, and "TCP, UDP"
  // gives tcp and udp.
  if (Array.isArray(value)) return value.map((entry) => shareLinkTrim(jsonTextForm(entry)).toLowerCase());
  return jsonStringList(jsonTextForm(value)).map((piece) => piece.toLowerCase());
}

/** True when the rule sends all TCP and UDP traffic (any network) to the balancer. */
export function isBalancerCatchAllRule(rule: JsonObject, balancerTag: string): boolean {
  // A further key such as "domain" would narrow the rule, and it would no longer catch everything.
  if (!hasOnlyKeys(rule, RULE_KEYS)) return false;
  if (jsonText(rule.get('type'))?.toLowerCase() !== 'field') return false;
  if (jsonText(rule.get('balancerTag')) !== balancerTag) return false;
  const network = rule.get('network');
  if (network === undefined || network === null) return true;
  const pieces = lowerPieces(network);
  return pieces.includes('tcp') && pieces.includes('udp');
}

/**
 * Returns the logical protocol instead of a boolean so that the caller can hold later outbounds to
 * the first one's; undefined means refused.
 */
function isPoolOutbound(
  value: unknown,
  index: number,
  allowed: ReadonlySet<LogicalProtocol>,
  first: LogicalProtocol | undefined,
): LogicalProtocol | undefined {
  if (!isJsonObject(value)) return undefined;
  const outbound = jsonObject(value);
  if (!hasOnlyKeys(outbound, OUTBOUND_KEYS)) return undefined;
  // Tying the tag to the position rules out duplicates, gaps and reordering: the entry at index 1
  // must be "ruvo_pool_1".
  if (jsonText(outbound.get('tag')) !== `${POOL_PREFIX}${index}`) return undefined;
  if (!isJsonObject(outbound.get('settings'))) return undefined;
  const protocol = jsonText(outbound.get('protocol'));
  const logical = protocol === undefined ? undefined : logicalProtocol(protocol.toLowerCase(), outbound);
  if (logical === undefined || !allowed.has(logical)) return undefined;
  // `first` is undefined for index 0 and whenever mixed pools are allowed, so the comparison is
  // skipped then.
  if (first !== undefined && logical !== first) return undefined;
  const stream = outbound.get('streamSettings');
  // The presence of "sockopt" is enough to refuse; even an empty object there fails.
  if (!isAbsentOrObject(stream) || jsonObject(stream).has('sockopt')) return undefined;
  return isAbsentOrObject(outbound.get('mux')) ? logical : undefined;
}

function isPoolRouting(value: unknown): boolean {
  const routing = jsonObject(value);
  // Compared without trimming or case folding, unlike the rule's type.
  if (!hasExactlyKeys(routing, ROUTING_KEYS) || routing.get('domainStrategy') !== 'AsIs') return false;
  const balancers = routing.get('balancers');
  const rules = routing.get('rules');
  // The counts matter as much as the content: with a second rule the catch-all would no longer be
  // the only one deciding where traffic goes.
  if (!Array.isArray(balancers) || balancers.length !== 1 || !Array.isArray(rules) || rules.length !== 1)
    return false;
  if (!isJsonObject(balancers[0]) || !isJsonObject(rules[0])) return false;
  const balancer = jsonObject(balancers[0]);
  // Only the strategy's type is examined, so it may carry extra settings, while the balancer
  // itself may not. The fallback must be the first pool entry, which the minimum pool size
  // guarantees to exist.
  return (
    hasExactlyKeys(balancer, BALANCER_KEYS) &&
    balancer.get('tag') === BALANCER_TAG &&
    writeJson(balancer.get('selector'), { plainObjects: true }) === POOL_SELECTOR &&
    isJsonObject(balancer.get('strategy')) &&
    jsonText(jsonObject(balancer.get('strategy')).get('type')) === 'leastPing' &&
    balancer.get('fallbackTag') === `${POOL_PREFIX}0` &&
    isBalancerCatchAllRule(jsonObject(rules[0]), BALANCER_TAG)
  );
}

function isPoolObservatory(value: unknown): boolean {
  const observatory = jsonObject(value);
  if (!hasExactlyKeys(observatory, OBSERVATORY_KEYS)) return false;
  // The observatory has to watch the same outbounds the balancer chooses from, since leastPing
  // picks by the observatory's measurements.
  if (writeJson(observatory.get('subjectSelector'), { plainObjects: true }) !== POOL_SELECTOR) return false;
  const ping = jsonObject(observatory.get('pingConfig'));
  // The texts must match to the letter, so "5M" fails for the interval. Sampling is compared as a
  // number: 2.0 equals 2, but the text "2" does not.
  return (
    hasExactlyKeys(ping, PING_CONFIG_KEYS) &&
    ping.get('destination') === ANDROID_PING_DEFAULT_TEST_URL &&
    ping.get('connectivity') === '' &&
    ping.get('interval') === '5m' &&
    jsonNumberValue(ping.get('sampling')) === 2 &&
    ping.get('timeout') === '30s'
  );
}

/**
 * The template check with its parameters: the logical protocols the pool may use and, with
 * `singleProtocol`, that every outbound uses the first one's. Never raises.
 */
export function isSafeBalancedRuntime(
  text: string,
  allowed: ReadonlySet<LogicalProtocol>,
  options: { singleProtocol?: boolean } = {},
): boolean {
  // Tested before parsing, so an oversized text never reaches the parser.
  if (text.length === 0 || text.length > MAX_TEXT_LENGTH) return false;
  try {
    const decoded = parseJson(text, { plainObjects: true });
    if (!isJsonObject(decoded)) return false;
    const doc = jsonObject(decoded);
    if (!hasExactlyKeys(doc, DOCUMENT_KEYS)) return false;
    const outbounds = doc.get('outbounds');
    // A pool has 2 to 32 outbounds, both ends included.
    if (!Array.isArray(outbounds) || outbounds.length < 2 || outbounds.length > 32) return false;
    let first: LogicalProtocol | undefined;
    for (let i = 0; i < outbounds.length; i++) {
      // With singleProtocol and a pool of vless then trojan, index 0 passes with no constraint and
      // sets `first` to vless; index 1 is then refused.
      const logical = isPoolOutbound(outbounds[i], i, allowed, options.singleProtocol ? first : undefined);
      if (logical === undefined) return false;
      // Assigned once, by index 0; later outbounds leave it unchanged.
      first ??= logical;
    }
    return isPoolRouting(doc.get('routing')) && isPoolObservatory(doc.get('burstObservatory'));
  } catch {
    return false;
  }
}

/** True when the text is exactly the balanced runtime template over the five share-link protocols. */
export function isSafeAndroidBalancedRuntime(text: string): boolean {
  // Leaves singleProtocol off, so one pool may mix the five protocols.
  return isSafeBalancedRuntime(text, BALANCED_PROTOCOLS);
}
