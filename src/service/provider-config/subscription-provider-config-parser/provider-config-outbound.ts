/**
 * Turns a provider's JSON outbound (Xray, or sing-box) into the share link that says the same thing, so that
 * every server is listed, measured, identified and connected as a link.
 */

import { FormatError } from '../../../errors';
import { Hysteria2Link } from '../../../links/hysteria2/hysteria2-link';
import { shareLinkTrim } from '../../../text/share-link-text';
import { base64Encode, utf8Encode } from '../../../text/codec';
import { isJsonObject, parseJson, writeJson, type JsonObject } from '../../../text/ordered-json';
import {
  encodeJsonObject,
  firstOf,
  firstPresent,
  jsonBool,
  jsonInt,
  jsonObject,
  jsonStringList,
  jsonText,
  jsonTextValue,
  strictAndroidObject,
} from './provider-config-json';
import { assembleShareUri, encodeFragment } from './provider-config-share-uri';

/** The logical protocols that a share link can carry. */
export type LogicalProtocol = 'vless' | 'vmess' | 'trojan' | 'ss' | 'hy2';

/** A server address and port with the object that holds them (Trojan, Shadowsocks, SOCKS). */
export interface ServerEndpoint {
  readonly address: string;
  readonly port: number;
  /**
   * Depending on the shape found, this is an entry of `servers`, the `settings` object or the
   * outbound itself, so credential readers ask for their names on it without knowing which.
   */
  readonly server: JsonObject;
}

/** A server address and port with the user object that holds the credential (VLESS, VMess). */
export interface VnextEndpoint {
  readonly address: string;
  readonly port: number;
  /**
   * For a flat sing-box outbound this is the outbound itself, because the id, flow and security
   * members sit beside the server address there.
   */
  readonly user: JsonObject;
}

/**
 * Holds plain text by link parameter name. Most builders hand the map to `assembleShareUri`, while
 * the VMess builder reads it back as the source of its JSON fields, so renaming a key here affects
 * both forms.
 */
type ShareQuery = Map<string, string>;

/** One link builder: the outbound and its display name to a link of the builder's scheme, or undefined. */
type ShareLinkBuilder = (outbound: JsonObject, name: string | undefined) => string | undefined;

/**
 * Passes undefined through, so callers can still tell a missing protocol, network or security from
 * a present one.
 */
function lower(text: string | undefined): string | undefined {
  return text?.toLowerCase();
}

/** Adds the pair when its value reads as a non-empty text. */
function addPair(query: ShareQuery, key: string, value: unknown): void {
  // An unreadable value leaves the map untouched: no empty pair is written, and a value already
  // set under the key stays.
  const text = jsonTextValue(value);
  if (text !== undefined) query.set(key, text);
}

/** The share link of an outbound carrying the display name, or undefined when it cannot be expressed. */
export function outboundToShareLink(outbound: JsonObject, name: string | undefined): string | undefined {
  // Xray names the protocol in `protocol` and sing-box in `type`; the first that reads as text
  // wins. Lower-casing is needed because `logicalProtocol` compares exactly, so "VLESS" would
  // otherwise match nothing.
  const protocol = lower(firstOf(jsonText, outbound.get('protocol'), outbound.get('type')));
  if (protocol === undefined) return undefined;
  switch (logicalProtocol(protocol, outbound)) {
    case 'vless':
      return vlessShareLinkFromOutbound(outbound, name);
    case 'vmess':
      return vmessShareLinkFromOutbound(outbound, name);
    case 'trojan':
      return trojanShareLinkFromOutbound(outbound, name);
    case 'ss':
      return shadowsocksShareLinkFromOutbound(outbound, name);
    case 'hy2':
      return hysteria2ShareLinkFromOutbound(outbound, name);
    default:
      return undefined;
  }
}

/**
 * As `outboundToShareLink`, after lifting a flat VLESS or VMess "settings" (address, port and id directly in
 * "settings") onto the outbound, where the sing-box readers find them.
 */
export function androidOutboundShareLink(outbound: JsonObject, name: string | undefined): string | undefined {
  const protocol = outbound.get('protocol');
  const settings = outbound.get('settings');
  // An outbound with the usual `vnext` array has no string address directly in its settings, so it
  // goes on unchanged.
  const flat =
    (protocol === 'vless' || protocol === 'vmess') && typeof jsonObject(settings).get('address') === 'string';
  if (!flat) return outboundToShareLink(outbound, name);
  const strict = strictAndroidObject(settings);
  // The members are lifted onto a shallow copy, so the caller's outbound keeps its own entries.
  const copy = new Map(outbound);
  // Settings members replace outbound members of the same name. This is what brings `id`, `flow`
  // and `encryption` to the top level, where `vnextEndpoint` returns the outbound as the user
  // object.
  for (const [key, value] of strict) copy.set(key, value);
  // The fixed names are set after the loop so that a settings member called `type` or `server`
  // cannot override them. Without a `type`, `vnextEndpoint` would refuse the flat form. With
  // settings holding an address, port 443 and an id, the copy ends up with `server`, `server_port`
  // 443 and `id`.
  copy.set('type', protocol);
  copy.set('server', strict.get('address'));
  copy.set('server_port', strict.get('port') ?? null);
  return outboundToShareLink(copy, name);
}

/** The logical protocol of a lower-cased protocol or type name. */
export function logicalProtocol(protocol: string, outbound: JsonObject): LogicalProtocol | undefined {
  // Matching is exact, so the name must arrive in lower case. The outbound is consulted for
  // "hysteria" alone; the other names decide by themselves.
  switch (protocol) {
    case 'vless':
    case 'vmess':
    case 'trojan':
      return protocol;
    case 'shadowsocks':
    case 'ss':
      return 'ss';
    case 'hysteria2':
    case 'hy2':
      return 'hy2';
    // This name does not tell the version, and only version 2 has a link builder here, so other
    // versions give undefined and the outbound yields no link.
    case 'hysteria':
      return isHysteria2(outbound) ? 'hy2' : undefined;
  }
  return undefined;
}

/** True when the outbound declares Hysteria version 2, by version or by its stream method or network. */
export function isHysteria2(outbound: JsonObject): boolean {
  // A version other than 2 does not settle the question, since the later checks still run:
  // settings with version 1 and a stream network of "hysteria2" return true.
  if (jsonInt(jsonObject(outbound.get('settings')).get('version')) === 2) return true;
  const stream = jsonObject(outbound.get('streamSettings'));
  if (jsonInt(jsonObject(stream.get('hysteriaSettings')).get('version')) === 2) return true;
  // `network` is read only when `method` gives no text, so a method naming something else hides a
  // network of "hy2".
  const method = lower(firstOf(jsonText, stream.get('method'), stream.get('network')));
  return method === 'hysteria2' || method === 'hy2';
}

/** The first non-empty object among the members, or an empty object. */
function firstNonEmptyObject(stream: JsonObject, ...keys: string[]): JsonObject {
  // The order of the keys is their priority, and objects are not merged. An empty `xhttpSettings`
  // beside a filled `splithttpSettings` is skipped and the second one is used whole.
  for (const key of keys) {
    const object = jsonObject(stream.get(key));
    if (object.size > 0) return object;
  }
  // An empty object instead of undefined lets callers read members straight away; each read then
  // finds nothing and adds no pair.
  return jsonObject(undefined);
}

/** A map, not an object literal: a network such as "constructor" must not find an inherited member. */
const NETWORK_ALIASES: ReadonlyMap<string, string> = new Map([
  ['splithttp', 'xhttp'],
  ['websocket', 'ws'],
  ['mkcp', 'kcp'],
]);

function headerHost(settings: JsonObject): unknown {
  const headers = jsonObject(settings.get('headers'));
  // A direct `host` wins over the headers. Both header spellings are tried because map keys are
  // case-sensitive.
  return firstPresent(settings.get('host'), headers.get('Host'), headers.get('host'));
}

/** The transport pairs of one Xray network. */
function addXrayTransportPairs(query: ShareQuery, network: string, stream: JsonObject): void {
  // Expects the name after alias replacement, so "websocket" arrives as "ws". A network without a
  // case adds nothing, and the link keeps just the `type` pair set by the caller.
  switch (network) {
    case 'xhttp': {
      const x = firstNonEmptyObject(stream, 'xhttpSettings', 'splithttpSettings');
      addPair(query, 'host', x.get('host'));
      addPair(query, 'path', x.get('path'));
      addPair(query, 'mode', x.get('mode'));
      // A query value must be text, so the nested object travels as encoded JSON; the VMess
      // builder parses it back into an object. The `has` check keeps an absent member from being
      // encoded at all.
      if (x.has('extra')) addPair(query, 'extra', encodeJsonObject(x.get('extra')));
      return;
    }
    case 'ws': {
      const x = firstNonEmptyObject(stream, 'wsSettings');
      addPair(query, 'host', headerHost(x));
      addPair(query, 'path', x.get('path'));
      return;
    }
    case 'grpc': {
      const x = firstNonEmptyObject(stream, 'grpcSettings');
      addPair(query, 'serviceName', firstPresent(x.get('serviceName'), x.get('service_name')));
      // Only multi mode is written. When the flag is false or missing there is no `mode` pair, and
      // the VMess builder then falls back to "none".
      if (jsonBool(firstPresent(x.get('multiMode'), x.get('multi_mode'))) === true)
        query.set('mode', 'multi');
      return;
    }
    case 'httpupgrade':
    case 'http':
    case 'h2': {
      // "http" and "h2" share their settings lookup, while "httpupgrade" has its own object; all
      // three then give the same two pairs.
      const x =
        network === 'httpupgrade'
          ? firstNonEmptyObject(stream, 'httpupgradeSettings')
          : firstNonEmptyObject(stream, 'httpSettings', 'h2Settings');
      addPair(query, 'host', x.get('host'));
      addPair(query, 'path', x.get('path'));
      return;
    }
    case 'tcp':
    case 'raw': {
      // Host and path lie inside the request of the header object. Each missing level reads as an
      // empty object, so a plain TCP stream passes through all the lookups and adds no pair.
      const header = jsonObject(firstNonEmptyObject(stream, 'tcpSettings', 'rawSettings').get('header'));
      const request = jsonObject(header.get('request'));
      const headers = jsonObject(request.get('headers'));
      addPair(query, 'headerType', header.get('type'));
      addPair(query, 'host', firstPresent(headers.get('Host'), headers.get('host')));
      addPair(query, 'path', request.get('path'));
      return;
    }
    case 'kcp': {
      const x = firstNonEmptyObject(stream, 'kcpSettings');
      addPair(query, 'headerType', jsonObject(x.get('header')).get('type'));
      addPair(query, 'seed', x.get('seed'));
      return;
    }
    case 'quic': {
      const x = firstNonEmptyObject(stream, 'quicSettings');
      addPair(query, 'headerType', jsonObject(x.get('header')).get('type'));
      // Has its own key because `security` is set later from the stream's TLS or Reality choice
      // and would overwrite it.
      addPair(query, 'quicSecurity', x.get('security'));
      addPair(query, 'key', x.get('key'));
      return;
    }
  }
}

/** Query pairs from Xray "streamSettings", or from the sing-box members of an outbound that has none. */
export function streamShareQueryParams(outbound: JsonObject): ShareQuery {
  const stream = jsonObject(outbound.get('streamSettings'));
  // Both conditions matter: an Xray outbound without stream settings has no `type` and must go on
  // to give an empty query, while a sing-box outbound keeps the same facts in `transport` and
  // `tls`.
  if (stream.size === 0 && jsonText(outbound.get('type')) !== undefined)
    return singBoxShareQueryParams(outbound);
  const query: ShareQuery = new Map();
  const rawNetwork = lower(jsonText(stream.get('network')));
  // An unknown network passes through under its own name. For example "WebSocket" is lowered to
  // "websocket" and becomes "ws", while "grpc" has no alias and stays.
  const network = rawNetwork === undefined ? undefined : (NETWORK_ALIASES.get(rawNetwork) ?? rawNetwork);
  if (network !== undefined) {
    query.set('type', network);
    addXrayTransportPairs(query, network, stream);
  }
  const security = lower(jsonText(stream.get('security')));
  // "none" is left out, so no `security` pair means an unsecured stream; the VMess builder turns
  // that absence into an empty `tls` field.
  if (security !== undefined && security !== 'none') query.set('security', security);
  const tls = jsonObject(stream.get('tlsSettings'));
  // One settings object is read, never a mix of the two. Reality settings are used when security
  // says so, and also when the TLS settings are empty, so a public key is still found if the
  // `security` member is missing.
  const y = security === 'reality' || tls.size === 0 ? jsonObject(stream.get('realitySettings')) : tls;
  // The same list of reads serves both kinds of settings: a member that the chosen object lacks
  // adds no pair, so plain TLS settings without a public key give no `pbk`.
  addPair(query, 'sni', firstPresent(y.get('serverName'), y.get('server_name'), y.get('sni')));
  addPair(query, 'fp', firstPresent(y.get('fingerprint'), y.get('fp')));
  addPair(query, 'alpn', y.get('alpn'));
  addPair(query, 'pbk', firstPresent(y.get('publicKey'), y.get('public_key')));
  addPair(query, 'sid', firstPresent(y.get('shortId'), y.get('short_id')));
  addPair(query, 'spx', firstPresent(y.get('spiderX'), y.get('spider_x')));
  addPair(query, 'allowInsecure', firstPresent(y.get('allowInsecure'), y.get('insecure')));
  return query;
}

const SING_BOX_TRANSPORT_ALIASES: ReadonlyMap<string, string> = new Map([
  ['websocket', 'ws'],
  ['http_upgrade', 'httpupgrade'],
]);

/** Query pairs from sing-box "transport" and "tls". */
export function singBoxShareQueryParams(outbound: JsonObject): ShareQuery {
  const query: ShareQuery = new Map();
  const transport = jsonObject(outbound.get('transport'));
  const rawType = lower(jsonText(transport.get('type')));
  // These aliases are separate from the Xray ones because the spellings differ: "http_upgrade"
  // becomes "httpupgrade" here. Unknown types are kept as they are.
  const type = rawType === undefined ? undefined : (SING_BOX_TRANSPORT_ALIASES.get(rawType) ?? rawType);
  if (type !== undefined) {
    query.set('type', type);
    // These two types may keep the host in their headers, so they go through `headerHost`; the
    // HTTP types below read the direct member alone.
    if (type === 'ws' || type === 'httpupgrade') {
      addPair(query, 'host', headerHost(transport));
      addPair(query, 'path', transport.get('path'));
    } else if (type === 'http' || type === 'h2') {
      addPair(query, 'host', transport.get('host'));
      addPair(query, 'path', transport.get('path'));
    } else if (type === 'grpc') {
      addPair(
        query,
        'serviceName',
        firstPresent(transport.get('service_name'), transport.get('serviceName')),
      );
    }
  }
  const tls = jsonObject(outbound.get('tls'));
  // Only an explicit false switches TLS off. An object with just a server name counts as enabled
  // and gives `security` "tls"; an empty or disabled one returns before any security pair is
  // written.
  if (tls.size === 0 || jsonBool(tls.get('enabled')) === false) return query;
  const reality = jsonObject(tls.get('reality'));
  // Follows the same rule as TLS: a non-empty object is on unless `enabled` is false.
  const realityOn = reality.size > 0 && jsonBool(reality.get('enabled')) !== false;
  query.set('security', realityOn ? 'reality' : 'tls');
  addPair(query, 'sni', firstPresent(tls.get('server_name'), tls.get('serverName')));
  addPair(query, 'alpn', tls.get('alpn'));
  addPair(query, 'allowInsecure', firstPresent(tls.get('insecure'), tls.get('allow_insecure')));
  const utls = jsonObject(tls.get('utls'));
  // A disabled `utls` object suppresses the fingerprint altogether, including one placed directly
  // in `tls`. When `utls` is absent or empty, the fingerprint in `tls` is still used.
  if (utls.size === 0 || jsonBool(utls.get('enabled')) !== false) {
    addPair(query, 'fp', firstPresent(utls.get('fingerprint'), tls.get('fingerprint')));
  }
  // Keys left in a disabled Reality object are not exported, since the link would then carry
  // Reality values beside `security` "tls".
  if (realityOn) {
    addPair(query, 'pbk', firstPresent(reality.get('public_key'), reality.get('publicKey')));
    addPair(query, 'sid', firstPresent(reality.get('short_id'), reality.get('shortId')));
  }
  return query;
}

/** The first "vnext" server with its first user, or the flat sing-box members. */
export function vnextEndpoint(outbound: JsonObject): VnextEndpoint | undefined {
  const settings = jsonObject(outbound.get('settings'));
  const vnext = settings.get('vnext');
  // Only the first entry is considered; later servers are ignored. If it is not an object, the
  // flat members are tried instead.
  const server =
    Array.isArray(vnext) && vnext.length > 0 && isJsonObject(vnext[0]) ? jsonObject(vnext[0]) : undefined;
  const users = server?.get('users');
  if (server && Array.isArray(users) && users.length > 0 && isJsonObject(users[0])) {
    const address = firstOf(jsonText, server.get('address'), server.get('server'));
    const port = firstOf(jsonInt, server.get('port'), server.get('server_port'));
    // Once a server with a user has been recognised, its address and port must be complete. A
    // missing one gives undefined and does not fall through to the flat members, which could pair
    // this user with another server.
    return address !== undefined && port !== undefined
      ? { address, port, user: jsonObject(users[0]) }
      : undefined;
  }
  // The `type` member marks the flat sing-box form; without it, a top-level address is not
  // accepted as a server.
  if (jsonText(outbound.get('type')) === undefined) return undefined;
  const address = firstOf(jsonText, outbound.get('server'), outbound.get('address'));
  const port = firstOf(jsonInt, outbound.get('server_port'), outbound.get('port'));
  // The outbound stands in for the user, so `vnextAccount` finds `uuid` on it just as it finds
  // `id` on an Xray user.
  return address !== undefined && port !== undefined ? { address, port, user: outbound } : undefined;
}

/** The first "servers" entry, or the flat sing-box outbound, or the settings themselves. */
export function serverEndpoint(outbound: JsonObject): ServerEndpoint | undefined {
  const settings = jsonObject(outbound.get('settings'));
  const servers = settings.get('servers');
  let server: JsonObject;
  // The cases run from most to least specific. The last one covers an Xray outbound with its
  // address directly in `settings`.
  if (Array.isArray(servers) && servers.length > 0 && isJsonObject(servers[0]))
    server = jsonObject(servers[0]);
  else if (jsonText(outbound.get('type')) !== undefined) server = outbound;
  else server = settings;
  // The outbound is a fallback for whichever object was chosen. Address and port are looked up
  // independently, so an entry with an address but no port takes the port from the outbound.
  const address = firstOf(
    jsonText,
    server.get('address'),
    server.get('server'),
    outbound.get('address'),
    outbound.get('server'),
  );
  const port = firstOf(
    jsonInt,
    server.get('port'),
    server.get('server_port'),
    outbound.get('port'),
    outbound.get('server_port'),
  );
  return address !== undefined && port !== undefined ? { address, port, server } : undefined;
}

/** The display name as the fragment: trimmed, and left out when blank. */
function fragmentOf(name: string | undefined): string | undefined {
  // Blank and missing names both end as undefined, so no lone "#" is appended to a link.
  const trimmed = name === undefined ? '' : shareLinkTrim(name);
  return trimmed === '' ? undefined : trimmed;
}

/**
 * A link of any builder but vmess's, built without a name, given the name: the name only adds the fragment,
 * so one build serves every name.
 */
export function withShareLinkName(unnamed: string, name: string | undefined): string {
  // The given link must not have a fragment yet, because "#" is simply appended. VMess is excluded
  // since its name is the `ps` field inside the encoded payload, where appending cannot reach it.
  const fragment = fragmentOf(name);
  return fragment === undefined ? unnamed : `${unnamed}#${encodeFragment(fragment)}`;
}

/** A link to a server endpoint, named by the display name. */
function endpointShareUri(
  scheme: string,
  userInfo: string,
  endpoint: { readonly address: string; readonly port: number },
  query: ShareQuery,
  name: string | undefined,
): string {
  return assembleShareUri({
    scheme,
    userInfo,
    host: endpoint.address,
    port: endpoint.port,
    query,
    fragment: fragmentOf(name),
  });
}

/** The VLESS or VMess server with its user's id, or undefined when either is missing. */
function vnextAccount(outbound: JsonObject): (VnextEndpoint & { readonly id: string }) | undefined {
  const endpoint = vnextEndpoint(outbound);
  // `id` is the Xray spelling and `uuid` the sing-box one; the first that reads as text wins.
  const id = endpoint && firstOf(jsonText, endpoint.user.get('id'), endpoint.user.get('uuid'));
  return endpoint && id !== undefined
    ? { address: endpoint.address, port: endpoint.port, user: endpoint.user, id }
    : undefined;
}

export const vlessShareLinkFromOutbound: ShareLinkBuilder = (outbound, name) => {
  const account = vnextAccount(outbound);
  if (!account) return undefined;
  const { user, id } = account;
  const query = streamShareQueryParams(outbound);
  // Written even when the user has no such member, with "none" as the default, whereas `flow` is
  // left out when absent.
  query.set('encryption', jsonText(user.get('encryption')) ?? 'none');
  const flow = jsonText(user.get('flow'));
  if (flow !== undefined) query.set('flow', flow);
  return endpointShareUri('vless', id, account, query, name);
};

/**
 * Everything, name included, goes into one JSON object encoded as base64, so this builder bypasses
 * `endpointShareUri` and uses the shared query only as an intermediate result.
 */
export const vmessShareLinkFromOutbound: ShareLinkBuilder = (outbound, name) => {
  const account = vnextAccount(outbound);
  if (!account) return undefined;
  const { user, id } = account;
  const query = streamShareQueryParams(outbound);
  // An outbound without a readable network has no `type` pair and is treated as TCP.
  const network = query.get('type') ?? 'tcp';
  let header: string;
  // The payload's single `type` field has a different source per network: the mode for xhttp, the
  // mode or "none" for gRPC, and the header type otherwise. A WebSocket outbound thus gets "none",
  // and xhttp without a mode gets an empty text.
  if (network === 'xhttp') header = query.get('mode') ?? '';
  else if (network === 'grpc') header = query.get('mode') ?? 'none';
  else header = query.get('headerType') ?? 'none';
  // The port and alter id are written as text: port 443 becomes "443" and a missing alter id
  // becomes "0". Most fields are present even when empty. For gRPC the `path` field carries the
  // service name, since its query has no `path` pair.
  const payload = new Map<string, unknown>([
    ['v', '2'],
    ['ps', name === undefined ? '' : shareLinkTrim(name)],
    ['add', account.address],
    ['port', String(account.port)],
    ['id', id],
    ['aid', String(firstOf(jsonInt, user.get('alterId'), user.get('alter_id')) ?? 0)],
    ['scy', jsonText(user.get('security')) ?? 'auto'],
    ['net', network],
    ['type', header],
    ['host', query.get('host') ?? ''],
    ['path', (network === 'grpc' ? query.get('serviceName') : query.get('path')) ?? ''],
    ['tls', query.get('security') ?? ''],
    ['sni', query.get('sni') ?? ''],
    ['alpn', query.get('alpn') ?? ''],
    ['fp', query.get('fp') ?? ''],
  ]);
  // Unlike the fields above, these are added only when they hold text, so a payload without
  // Reality values does not mention them.
  for (const key of ['pbk', 'sid', 'spx']) {
    const value = query.get(key);
    if (value) payload.set(key, value);
  }
  const extra = query.get('extra');
  // Undoes the text encoding made for the query, so the payload nests an object instead of a
  // quoted JSON string. If parsing yields nothing, the text itself is kept.
  if (extra !== undefined) payload.set('extra', parseJson(extra, { plainObjects: true }) ?? extra);
  // The JSON is turned into UTF-8 bytes before base64, so a display name with non-Latin letters
  // survives.
  return `vmess://${base64Encode(utf8Encode(writeJson(payload, { plainObjects: true })))}`;
};

export const trojanShareLinkFromOutbound: ShareLinkBuilder = (outbound, name) => {
  const endpoint = serverEndpoint(outbound);
  if (!endpoint) return undefined;
  const { server } = endpoint;
  // The credential of the chosen server goes first, and the outbound's own password is the last
  // resort. Without one there is no link.
  const password = firstOf(jsonText, server.get('password'), server.get('auth'), outbound.get('password'));
  if (password === undefined) return undefined;
  const query = streamShareQueryParams(outbound);
  const flow = jsonText(server.get('flow'));
  // Set after the stream pairs are collected, because `streamShareQueryParams` builds a new map
  // and does not read the flow.
  if (flow !== undefined) query.set('flow', flow);
  return endpointShareUri('trojan', password, endpoint, query, name);
};

export const shadowsocksShareLinkFromOutbound: ShareLinkBuilder = (outbound, name) => {
  const endpoint = serverEndpoint(outbound);
  if (!endpoint) return undefined;
  const { server } = endpoint;
  const method = firstOf(jsonText, server.get('method'), server.get('cipher'), outbound.get('method'));
  const password = firstOf(jsonText, server.get('password'), outbound.get('password'));
  // Both parts are required because they are joined as "method:password" to form the user info;
  // half a credential gives no link.
  if (method === undefined || password === undefined) return undefined;
  // SIP002: URL-safe base64 without padding never needs percent-encoding.
  const userInfo = base64Encode(utf8Encode(`${method}:${password}`), { url: true, pad: false });
  return endpointShareUri('ss', userInfo, endpoint, streamShareQueryParams(outbound), name);
};

/** The certificate pins in their normal form; a malformed pin drops them all, not the link. */
function normalizedPins(pins: string[]): string | undefined {
  try {
    // The pins are joined with commas into one text for the normalizer, and a null result becomes
    // undefined so that the `pcs` pair is dropped.
    return Hysteria2Link.normalizeCertificateSha256Pins(pins.join(',')) ?? undefined;
  } catch (error) {
    // Only a format error means a malformed pin. Anything else is rethrown so that an unrelated
    // failure is not hidden as a missing pin.
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

export const hysteria2ShareLinkFromOutbound: ShareLinkBuilder = (outbound, name) => {
  const s = jsonObject(outbound.get('settings'));
  const stream = jsonObject(outbound.get('streamSettings'));
  const k = jsonObject(stream.get('hysteriaSettings'));
  const o = outbound;
  const streamTls = jsonObject(stream.get('tlsSettings'));
  // The stream's TLS settings replace the outbound's `tls` object entirely when they are not
  // empty; members are not combined.
  const t = streamTls.size > 0 ? streamTls : jsonObject(o.get('tls'));
  const address = firstOf(jsonText, s.get('address'), s.get('server'), o.get('server'), o.get('address'));
  const port = firstOf(jsonInt, s.get('port'), s.get('server_port'), o.get('server_port'), o.get('port'));
  // The first list present is used alone, so ports given in the settings are not merged with those
  // on the outbound.
  const ports = jsonStringList(
    firstPresent(
      s.get('server_ports'),
      s.get('serverPorts'),
      s.get('mport'),
      o.get('server_ports'),
      o.get('serverPorts'),
      o.get('mport'),
    ),
  );
  const auth = firstOf(
    jsonText,
    s.get('auth'),
    s.get('password'),
    k.get('auth'),
    k.get('password'),
    o.get('password'),
  );
  // Either a single port or a port list is enough. With a list and no port, the link is built with
  // an undefined port and the list goes into `mport`.
  if (address === undefined || (port === undefined && ports.length === 0) || auth === undefined)
    return undefined;

  /** The first reading of the named member across the settings, the hysteria settings and the outbound. */
  const across = (...keys: string[]): string | undefined =>
    firstOf(jsonTextValue, ...[s, k, o].flatMap((source) => keys.map((key) => source.get(key))));
  // The settings have priority over the hysteria settings, and those over the outbound. A plain
  // text value reads as an empty object here, so its type has to be picked up separately below.
  const obfs = jsonObject(firstPresent(s.get('obfs'), k.get('obfs'), o.get('obfs')));
  const outboundObfs = o.get('obfs');
  const utls = jsonObject(t.get('utls'));
  // The query is built here and not by `streamShareQueryParams` because this scheme uses other
  // names, such as `insecure` where the shared readers write `allowInsecure`.
  const query: ShareQuery = new Map();
  // For values read through `across`, both spellings in one source are tried before the next
  // source: `hopInterval` in the settings wins over `hop_interval` in the hysteria settings.
  const pairs: [string, string | undefined][] = [
    ['sni', firstOf(jsonText, t.get('serverName'), t.get('server_name'), t.get('sni'))],
    ['alpn', jsonStringList(t.get('alpn')).join(',')],
    ['fp', firstOf(jsonText, utls.get('fingerprint'), t.get('fingerprint'), t.get('fp'))],
    ['insecure', firstOf(jsonText, t.get('allowInsecure'), t.get('insecure'))],
    ['mport', ports.join(',')],
    ['hop_interval', across('hop_interval', 'hopInterval')],
    [
      'obfs',
      firstOf(
        jsonTextValue,
        obfs.get('type'),
        s.get('obfs_type'),
        k.get('obfs_type'),
        o.get('obfs_type'),
        typeof outboundObfs === 'string' ? outboundObfs : undefined,
      ),
    ],
    [
      'obfs-password',
      firstOf(
        jsonTextValue,
        obfs.get('password'),
        s.get('obfs_password'),
        s.get('obfs-password'),
        k.get('obfs_password'),
        k.get('obfs-password'),
        o.get('obfs_password'),
        o.get('obfs-password'),
      ),
    ],
    ['up', across('up_mbps', 'upMbps')],
    ['down', across('down_mbps', 'downMbps')],
    [
      'pcs',
      normalizedPins(
        jsonStringList(
          firstPresent(t.get('pinnedPeerCertSha256'), t.get('pcs'), t.get('pinSHA256'), t.get('pin_sha256')),
        ),
      ),
    ],
    [
      'vcn',
      firstOf(jsonTextValue, t.get('verifyPeerCertByName'), t.get('verify_peer_cert_by_name'), t.get('vcn')),
    ],
    ['ech', firstOf(jsonTextValue, t.get('echConfigList'), t.get('ech_config_list'), t.get('ech'))],
  ];
  // The truthiness test drops empty texts as well as undefined, which matters for `alpn` and
  // `mport`: joining an empty list gives an empty text.
  for (const [key, value] of pairs) if (value) query.set(key, value);
  // Calls the assembler directly because `endpointShareUri` demands a numeric port, while here the
  // port may be undefined.
  return assembleShareUri({
    scheme: 'hy2',
    userInfo: auth,
    host: address,
    port,
    query,
    fragment: fragmentOf(name),
  });
};
