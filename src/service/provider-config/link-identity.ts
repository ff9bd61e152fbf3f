/**
 * Identity keys of share links. Providers rewrite their links on every refresh (parameters move, hosts change,
 * names gain emoji, profile markers change), so a server is recognised again by five keys, from the strictest
 * (same endpoint and transport) to the loosest (same scheme, credential, port and name).
 *
 * The keys hold credentials in clear: compare them in memory, and keep only a digest of them beyond that.
 */

import { parseShareLinkUri, type ShareLinkUri } from '../../links/share-link-uri';
import { percentDecodeLenient, percentDecodeStrict } from '../../text/percent-codec';
import { shareLinkTrim } from '../../text/share-link-text';
import { WIRE_GUARD_DEFAULT_PORT } from '../../links/wire-guard/wire-guard-endpoint';
import { WireGuardLink } from '../../links/wire-guard/wire-guard-link';
import { FULL_PROFILE_MARKER_NAME } from './android-xray-profile';
import { decodeBase64Text } from './subscription-provider-config-parser/provider-config-body';
import {
  isJsonObject,
  jsonObjectEntries,
  jsonTextForm,
  parseJson,
  writeJson,
  type JsonObject,
} from '../../text/ordered-json';
import { jsonInt, jsonObject, jsonText } from './subscription-provider-config-parser/provider-config-json';

/** The compact JSON text of one identity array; the five of a link are compared strictest first. */
export type LinkIdentityKey = string;

/** The kinds of the five keys, in the order they are listed and compared. */
export const LINK_IDENTITY_KINDS = [
  'endpoint-transport',
  'endpoint-transport-enrichment',
  'addressless',
  'addressless-enrichment',
  'provider-profile',
] as const;

export type LinkIdentityKind = (typeof LINK_IDENTITY_KINDS)[number];

/** A canonical JSON value: objects as [key, value] pairs sorted by key, texts trimmed, JSON texts decoded. */
type CanonicalValue = unknown;
/** [lower-cased key, canonical value] pairs sorted by key. */
type CanonicalSettings = [string, CanonicalValue][];

interface ShareLinkDescriptor {
  readonly scheme: 'wg' | 'awg' | 'vmess' | 'vless' | 'trojan' | 'ss' | 'hy2';
  readonly credential: string;
  readonly host: string;
  readonly port: number;
  readonly name: string;
  readonly settings: CanonicalSettings;
  readonly settingsWithoutExtra: CanonicalSettings;
}

const PROVIDER_EXTRA = 'extra';
const VMESS_IDENTITY_MEMBERS: ReadonlySet<string> = new Set(['v', 'ps', 'add', 'port', 'id']);
const WIRE_GUARD_AMNEZIA_MEMBERS = [
  'jc',
  'jmin',
  'jmax',
  's1',
  's2',
  's3',
  's4',
  'h1',
  'h2',
  'h3',
  'h4',
  'i1',
  'i2',
  'i3',
  'i4',
  'i5',
] as const;

function byKey(a: [string, unknown], b: [string, unknown]): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

function looksFramedAsJson(text: string): boolean {
  return (text.startsWith('{') && text.endsWith('}')) || (text.startsWith('[') && text.endsWith(']'));
}

/** The canonical JSON value of any decoded value. */
export function canonicalJsonValue(value: unknown): CanonicalValue {
  if (typeof value === 'string') {
    const trimmed = shareLinkTrim(value);
    if (looksFramedAsJson(trimmed)) {
      const decoded = parseJson(trimmed, { plainObjects: true });
      if (decoded !== undefined) return canonicalJsonValue(decoded);
    }
    return trimmed;
  }
  if (Array.isArray(value)) return value.map(canonicalJsonValue);
  const entries = jsonObjectEntries(value);
  if (!entries) return value;
  const members = new Map<string, CanonicalValue>();
  for (const [key, member] of entries) members.set(jsonTextForm(key), canonicalJsonValue(member));
  return [...members].sort(byKey);
}

/** The members with lower-cased keys (a later key of another letter case replaces an earlier one), sorted. */
export function canonicalSettings(
  object: Iterable<[string, unknown]>,
  options: { omitProviderExtra?: boolean } = {},
): CanonicalSettings {
  const members = new Map<string, CanonicalValue>();
  for (const [key, value] of object) {
    const lower = key.toLowerCase();
    if (options.omitProviderExtra && lower === PROVIDER_EXTRA) continue;
    members.set(lower, canonicalJsonValue(value));
  }
  return [...members].sort(byKey);
}

/** Form-decodes a query component; escapes that do not decode stay as written. */
function decodeQueryComponent(text: string): string {
  return percentDecodeLenient(text, { plusAsBlank: true });
}

/** The query of a link as canonical settings: every name with all of its values, sorted. */
export function canonicalUriQuery(
  uri: ShareLinkUri,
  options: { omitProviderExtra?: boolean } = {},
): CanonicalSettings {
  const valuesByName = new Map<string, string[]>();
  for (const piece of (uri.query ?? '').split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = decodeQueryComponent(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryComponent(piece.slice(eq + 1));
    const values = valuesByName.get(name);
    if (values) values.push(value);
    else valuesByName.set(name, [value]);
  }
  const object = new Map<string, string[]>();
  for (const [name, values] of valuesByName) {
    const lower = name.toLowerCase();
    if (options.omitProviderExtra && lower === PROVIDER_EXTRA) continue;
    object.set(lower, [...values].sort());
  }
  return canonicalSettings(object);
}

/** A Shadowsocks user information in clear (method and password) when it is base64, else as written. */
export function canonicalShadowsocksAuth(userInfo: string): string {
  const decoded = decodeBase64Text(userInfo);
  const trimmed = decoded === undefined ? '' : shareLinkTrim(decoded);
  return trimmed === '' ? userInfo : trimmed;
}

/** The JSON object of a vmess link's payload, or undefined. */
export function decodeVmessPayload(link: string): JsonObject | undefined {
  const hash = link.indexOf('#', 8);
  const payload = shareLinkTrim(link.slice(8, hash < 0 ? link.length : hash));
  const text = decodeBase64Text(percentDecodeStrict(payload) ?? payload);
  if (text === undefined) return undefined;
  const decoded = parseJson(text, { plainObjects: true });
  return isJsonObject(decoded) ? jsonObject(decoded) : undefined;
}

/** A name as compared: decoded, runs of white space folded to one blank, lower-cased. */
export function normalizeName(name: string | undefined | null): string {
  if (name === undefined || name === null) return '';
  const trimmed = shareLinkTrim(name);
  if (trimmed === '') return '';
  return (percentDecodeStrict(trimmed) ?? trimmed).replace(/\s+/g, ' ').toLowerCase();
}

function wireGuardDescriptor(text: string): ShareLinkDescriptor | undefined {
  let link: WireGuardLink;
  try {
    link = WireGuardLink.parse(text);
  } catch {
    return undefined;
  }
  const endpoint = parseShareLinkUri(`wg://${link.endpoint}`);
  const host = endpoint ? endpoint.host : link.endpoint.toLowerCase();
  const port = endpoint?.port ?? WIRE_GUARD_DEFAULT_PORT;
  const lower = text.toLowerCase();
  const amnezia =
    lower.startsWith('amneziawg://') ||
    lower.startsWith('awg://') ||
    (link.jc !== undefined && link.jc !== null) ||
    (link.h1 !== undefined && link.h1 !== null);
  const members: [string, unknown][] = [
    ['publicKey', link.publicKey],
    ['address', [...link.address].sort()],
    ['allowedIPs', [...link.allowedIPs].sort()],
    ['preSharedKey', link.preSharedKey],
    ['mtu', link.mtu],
    ...WIRE_GUARD_AMNEZIA_MEMBERS.map((key): [string, unknown] => [key, link[key]]),
  ];
  const settings = canonicalSettings(members.filter(([, value]) => value !== undefined && value !== null));
  return {
    scheme: amnezia ? 'awg' : 'wg',
    credential: `${link.privateKey}\u0000${link.publicKey}`,
    host,
    port,
    name: normalizeName(link.name),
    settings,
    settingsWithoutExtra: settings,
  };
}

function vmessDescriptor(text: string): ShareLinkDescriptor | undefined {
  const payload = decodeVmessPayload(text);
  if (!payload) return undefined;
  const host = jsonText(payload.get('add'))?.toLowerCase();
  const credential = jsonText(payload.get('id'))?.toLowerCase();
  const port = jsonInt(payload.get('port'));
  if (host === undefined || credential === undefined || port === undefined) return undefined;
  const rest = [...payload].filter(([key]) => !VMESS_IDENTITY_MEMBERS.has(key));
  return {
    scheme: 'vmess',
    credential,
    host,
    port,
    name: normalizeName(jsonText(payload.get('ps'))),
    settings: canonicalSettings(rest),
    settingsWithoutExtra: canonicalSettings(rest, { omitProviderExtra: true }),
  };
}

function uriDescriptor(text: string): ShareLinkDescriptor | undefined {
  const uri = parseShareLinkUri(text);
  if (!uri || uri.host === '') return undefined;
  const scheme = uri.scheme === 'hysteria2' ? 'hy2' : uri.scheme;
  if (scheme !== 'vless' && scheme !== 'trojan' && scheme !== 'ss' && scheme !== 'hy2') return undefined;
  let credential = uri.userInfo;
  if (scheme === 'vless') credential = credential.toLowerCase();
  else if (scheme === 'ss') credential = canonicalShadowsocksAuth(credential);
  return {
    scheme,
    credential,
    host: uri.host.toLowerCase(),
    port: uri.port ?? 0,
    name: normalizeName(uri.fragment),
    settings: canonicalUriQuery(uri),
    settingsWithoutExtra: canonicalUriQuery(uri, { omitProviderExtra: true }),
  };
}

function shareLinkDescriptor(link: string): ShareLinkDescriptor | undefined {
  const text = shareLinkTrim(link);
  if (text === '') return undefined;
  if (WireGuardLink.isWireGuardLink(text)) return wireGuardDescriptor(text);
  if (text.slice(0, 8).toLowerCase() === 'vmess://') return vmessDescriptor(text);
  return uriDescriptor(text);
}

/** The descriptor of a link; undefined for one that is not supported or cannot be read. */
function readableDescriptor(link: string): ShareLinkDescriptor | undefined {
  try {
    return shareLinkDescriptor(link);
  } catch {
    // Identity keys never fail: an unreadable link simply has none.
    return undefined;
  }
}

/** The strictest identity key of a share link alone, `linkIdentities(link)[0]`, without the other four. */
export function strictestLinkIdentity(link: string): LinkIdentityKey | undefined {
  const d = readableDescriptor(link);
  if (!d) return undefined;
  return writeJson([LINK_IDENTITY_KINDS[0], d.scheme, d.credential, d.host, d.port, d.settings], {
    plainObjects: true,
  });
}

/** The five identity keys of a share link, strictest first; empty for a link that is not supported. */
export function linkIdentities(link: string): LinkIdentityKey[] {
  const d = readableDescriptor(link);
  if (!d) return [];
  const arrays: Record<LinkIdentityKind, unknown[]> = {
    'endpoint-transport': [d.scheme, d.credential, d.host, d.port, d.settings],
    'endpoint-transport-enrichment': [d.scheme, d.credential, d.host, d.port, d.settingsWithoutExtra],
    addressless: [d.scheme, d.credential, d.port, d.name, d.settings],
    'addressless-enrichment': [d.scheme, d.credential, d.port, d.name, d.settingsWithoutExtra],
    'provider-profile': [d.scheme, d.credential, d.port, d.name],
  };
  return LINK_IDENTITY_KINDS.map((kind) => writeJson([kind, ...arrays[kind]], { plainObjects: true }));
}

/** The link without its "ruvo-profile" query parameters; the very same text when it has none. */
export function representativeLinkForAndroidProfile(link: string): string {
  const hash = link.indexOf('#');
  const head = hash < 0 ? link : link.slice(0, hash);
  const fragment = hash < 0 ? '' : link.slice(hash);
  const question = head.indexOf('?');
  if (question < 0) return link;
  const query = head.slice(question + 1);
  // Without an escape a name decodes to itself, so no parameter can be the marker unless its name stands there.
  if (!query.includes('%') && !query.includes(FULL_PROFILE_MARKER_NAME)) return link;
  const pieces = query.split('&');
  const kept = pieces.filter((piece) => {
    const eq = piece.indexOf('=');
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    const name = percentDecodeStrict(rawName.replace(/\+/g, ' ')) ?? rawName;
    return name !== FULL_PROFILE_MARKER_NAME;
  });
  if (kept.length === pieces.length) return link;
  return `${head.slice(0, question)}${kept.length > 0 ? `?${kept.join('&')}` : ''}${fragment}`;
}
