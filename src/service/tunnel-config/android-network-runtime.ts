/**
 * Writes the user's tunnel network settings into the final Xray configuration: the TUN interface's MTU, and
 * the address family of proxy server host names only where it cannot change where DNS queries go.
 */

import { FormatError } from '../../errors';
import { isIpv6Address, parseShareLinkUri } from '../../links/share-link-uri';
import { parseJson, writeJson } from '../../text/ordered-json';
import {
  copyObject,
  emptyObjectLike,
  isEditableObject,
  memberNames,
  memberOf,
  setMember,
  type EditableJsonObject,
} from './editable-json-object';
import {
  AndroidEndpointIPPreference,
  AndroidNetworkSettings,
  INVALID_ANDROID_TUNNEL_MTU,
} from './android-network-settings';

const inspectCustom = Symbol.for('nodejs.util.inspect.custom');

/** The rewritten configuration. It carries the server's credentials, so its text forms show only a length. */
export class AndroidNetworkRuntimeResult {
  // A real private field: the configuration never shows in a listing, a spread or an inspected form.
  readonly #config: string;

  constructor(config: string) {
    this.#config = config;
    Object.freeze(this);
  }

  /** The configuration as handed to the native tunnel (JSON text). */
  get config(): string {
    return this.#config;
  }

  /** The length of the configuration only. */
  toJSON(): { readonly configLength: number } {
    return { configLength: this.#config.length };
  }

  toString(): string {
    return `AndroidNetworkRuntimeResult(configLength=${this.#config.length})`;
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

const TUN_TAG = 'ruvo-network-tun';

/** Outbounds that carry no proxy server of their own. */
const SKIPPED_PROTOCOLS: ReadonlySet<unknown> = new Set(['freedom', 'blackhole', 'dns']);
/** Plain proxy outbounds whose servers' addresses the dialer resolves. */
const PROXY_PROTOCOLS: ReadonlySet<unknown> = new Set([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'socks',
  'http',
  'hysteria',
]);
/** Transports that dial the server address itself, once. */
const TRANSPORTS: ReadonlySet<unknown> = new Set([
  'tcp',
  'raw',
  'ws',
  'grpc',
  'httpupgrade',
  'xhttp',
  'splithttp',
  'hysteria',
]);
/** DNS schemes that query from the device directly, never through a proxy outbound. */
const LOCAL_DNS_SCHEMES: ReadonlySet<string> = new Set(['https+local', 'tcp+local']);

const IPV4_ADDRESS =
  /^(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])(?:\.(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}$/;

/** Present with a value: neither absent nor null. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isIpLiteral(text: string): boolean {
  return IPV4_ADDRESS.test(text) || isIpv6Address(text);
}

/** A text holding an IP literal, or a non-empty list of them: a "hosts" entry that needs no resolver. */
function isIpHostValue(value: unknown): boolean {
  if (typeof value === 'string') return isIpLiteral(value);
  return (
    Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string' && isIpLiteral(v))
  );
}

/** "localhost", or a local DNS-over-HTTPS or DNS-over-TCP server named by an IP literal. */
function isLocalDnsServer(server: unknown): boolean {
  if (server === 'localhost') return true;
  if (typeof server !== 'string') return false;
  const uri = parseShareLinkUri(server);
  return (
    uri !== undefined &&
    LOCAL_DNS_SCHEMES.has(uri.scheme) &&
    uri.hasAuthority &&
    isIpLiteral(uri.host) &&
    uri.userInfo === '' &&
    uri.fragment === undefined
  );
}

/** The object under `key`, made (an empty object of the same form) when absent or null. */
function objectMember(object: EditableJsonObject, key: string): EditableJsonObject {
  const value = memberOf(object, key);
  if (isEditableObject(value)) return value;
  const made = emptyObjectLike(object);
  setMember(object, key, made);
  return made;
}

/** An object of the same form as `like` with `members` in order. */
function objectLike(
  like: EditableJsonObject,
  members: ReadonlyArray<readonly [string, unknown]>,
): EditableJsonObject {
  const object = emptyObjectLike(like);
  for (const [key, value] of members) setMember(object, key, value);
  return object;
}

export class AndroidNetworkRuntime {
  /** The host-name pattern a proxy server address must match to take the preference. */
  private static readonly _domain = /^(?=.{1,253}$)[a-zA-Z0-9](?:[a-zA-Z0-9.-]*[a-zA-Z0-9])?$/;

  private constructor() {}

  /**
   * `config` with `settings` written in: the MTU into the one TUN inbound (appended when there is none),
   * and the preferred address family into the sockopt of each proxy outbound named by a host name, only
   * when every outbound and the DNS setup allow it (otherwise that part is left out silently). The very
   * same text without MTU and with `configuration`. Throws a `FormatError`: "Invalid Android tunnel MTU",
   * "Invalid JSON text", "Invalid Xray configuration", "Invalid Xray inbounds", "Multiple Xray TUN
   * inbounds" or "Invalid Xray TUN settings".
   */
  static apply(config: string, settings: AndroidNetworkSettings): AndroidNetworkRuntimeResult {
    const { mtu, ipPreference } = settings;
    if (mtu === undefined && ipPreference === AndroidEndpointIPPreference.configuration) {
      return new AndroidNetworkRuntimeResult(config);
    }
    if (mtu !== undefined && !AndroidNetworkSettings.isValidMtu(mtu)) {
      throw new FormatError(INVALID_ANDROID_TUNNEL_MTU);
    }
    const decoded = parseJson(config, { plainObjects: true });
    if (decoded === undefined) throw new FormatError('Invalid JSON text');
    if (!isEditableObject(decoded)) throw new FormatError('Invalid Xray configuration');
    if (mtu !== undefined) AndroidNetworkRuntime._applyMtu(decoded, mtu);
    if (ipPreference !== AndroidEndpointIPPreference.configuration) {
      const targets: EditableJsonObject[] = [];
      const names = new Set<string>();
      if (
        AndroidNetworkRuntime._collectTargets(decoded, targets, names) &&
        targets.length > 0 &&
        AndroidNetworkRuntime._safeDns(memberOf(decoded, 'dns'), names)
      ) {
        const strategy = ipPreference === AndroidEndpointIPPreference.ipv4 ? 'ForceIPv4v6' : 'ForceIPv6v4';
        for (const outbound of targets) {
          setMember(
            objectMember(objectMember(outbound, 'streamSettings'), 'sockopt'),
            'domainStrategy',
            strategy,
          );
        }
      }
    }
    return new AndroidNetworkRuntimeResult(writeJson(decoded, { plainObjects: true }));
  }

  private static _applyMtu(config: EditableJsonObject, mtu: number): void {
    const value = memberOf(config, 'inbounds');
    if (isSet(value) && !Array.isArray(value)) throw new FormatError('Invalid Xray inbounds');
    const inbounds: unknown[] = Array.isArray(value) ? value : [];
    const tuns = inbounds.filter(
      (inbound): inbound is EditableJsonObject =>
        isEditableObject(inbound) && memberOf(inbound, 'protocol') === 'tun',
    );
    if (tuns.length > 1) throw new FormatError('Multiple Xray TUN inbounds');
    const [tun] = tuns;
    if (tun !== undefined) {
      const old = memberOf(tun, 'settings');
      if (isSet(old) && !isEditableObject(old)) throw new FormatError('Invalid Xray TUN settings');
      const settings = isEditableObject(old) ? copyObject(old) : emptyObjectLike(tun);
      setMember(settings, 'mtu', mtu);
      setMember(tun, 'settings', settings);
    } else {
      inbounds.push(
        objectLike(config, [
          ['tag', AndroidNetworkRuntime._freeTunTag(inbounds)],
          ['protocol', 'tun'],
          [
            'settings',
            objectLike(config, [
              ['name', 'xray0'],
              ['mtu', mtu],
              ['userLevel', 8],
            ]),
          ],
          [
            'sniffing',
            objectLike(config, [
              ['enabled', true],
              ['destOverride', ['http', 'tls', 'quic']],
            ]),
          ],
        ]),
      );
    }
    setMember(config, 'inbounds', inbounds);
  }

  /** "ruvo-network-tun", else that with the first suffix "-1", "-2", ... that no inbound carries. */
  private static _freeTunTag(inbounds: readonly unknown[]): string {
    const taken = new Set<unknown>();
    for (const inbound of inbounds) if (isEditableObject(inbound)) taken.add(memberOf(inbound, 'tag'));
    if (!taken.has(TUN_TAG)) return TUN_TAG;
    let n = 1;
    while (taken.has(`${TUN_TAG}-${n}`)) n++;
    return `${TUN_TAG}-${n}`;
  }

  /**
   * Whether the preference may be applied: every outbound is a plain proxy (or carries no server) dialled
   * straight to its servers. Fills `targets` with the outbounds that name a server by host name and `names`
   * with those names, lower-cased.
   */
  private static _collectTargets(
    config: EditableJsonObject,
    targets: EditableJsonObject[],
    names: Set<string>,
  ): boolean {
    if (isSet(memberOf(config, 'streamSettings')) || isSet(memberOf(config, 'transport'))) return false;
    const outbounds = memberOf(config, 'outbounds');
    if (!Array.isArray(outbounds) || !outbounds.every(isEditableObject)) return false;
    for (const outbound of outbounds) {
      const protocol = memberOf(outbound, 'protocol');
      if (SKIPPED_PROTOCOLS.has(protocol)) continue;
      if (typeof protocol !== 'string' || !PROXY_PROTOCOLS.has(protocol)) return false;
      if (isSet(memberOf(outbound, 'proxySettings')) || isSet(memberOf(outbound, 'sendThrough')))
        return false;
      const stream = memberOf(outbound, 'streamSettings');
      if (isSet(stream) && !(isEditableObject(stream) && AndroidNetworkRuntime._dialsDirectly(stream))) {
        return false;
      }
      const addresses = AndroidNetworkRuntime._serverAddresses(protocol, memberOf(outbound, 'settings'));
      if (addresses === undefined) return false;
      const hostNames: string[] = [];
      for (const address of addresses) {
        if (typeof address !== 'string' || address === '') return false;
        if (isIpLiteral(address)) continue;
        if (!AndroidNetworkRuntime._domain.test(address) || address.toLowerCase() === 'localhost')
          return false;
        hostNames.push(address.toLowerCase());
      }
      if (hostNames.length > 0) {
        targets.push(outbound);
        for (const name of hostNames) names.add(name);
      }
    }
    return true;
  }

  /** Whether stream settings leave the dialer to resolve the server address, once, with its own strategy. */
  private static _dialsDirectly(stream: EditableJsonObject): boolean {
    if (isSet(memberOf(stream, 'address')) || isSet(memberOf(stream, 'port'))) return false;
    const method = memberOf(stream, 'method');
    const network = memberOf(stream, 'network');
    if (!TRANSPORTS.has(isSet(method) ? method : isSet(network) ? network : 'tcp')) return false;
    const xhttpSettings = memberOf(stream, 'xhttpSettings');
    const xhttp = isSet(xhttpSettings) ? xhttpSettings : memberOf(stream, 'splithttpSettings');
    if (isEditableObject(xhttp)) {
      // A separate download connection may dial another address.
      if (isSet(memberOf(xhttp, 'downloadSettings'))) return false;
      const extra = memberOf(xhttp, 'extra');
      if (isEditableObject(extra) && isSet(memberOf(extra, 'downloadSettings'))) return false;
    }
    const sockopt = memberOf(stream, 'sockopt');
    if (!isSet(sockopt)) return true;
    if (!isEditableObject(sockopt)) return false;
    const dialerProxy = memberOf(sockopt, 'dialerProxy');
    const domainStrategy = memberOf(sockopt, 'domainStrategy');
    const networkInterface = memberOf(sockopt, 'interface');
    const addressPortStrategy = memberOf(sockopt, 'addressPortStrategy');
    return (
      (!isSet(dialerProxy) || dialerProxy === '') &&
      (!isSet(domainStrategy) || domainStrategy === 'AsIs') &&
      (!isSet(networkInterface) || networkInterface === '') &&
      (!isSet(addressPortStrategy) || addressPortStrategy === '' || addressPortStrategy === 'none')
    );
  }

  /** The "address" of each server, or undefined when the settings hold no server list. */
  private static _serverAddresses(protocol: string, settings: unknown): unknown[] | undefined {
    if (!isEditableObject(settings)) return undefined;
    if (protocol === 'hysteria') return [memberOf(settings, 'address')];
    const servers = memberOf(settings, protocol === 'vless' || protocol === 'vmess' ? 'vnext' : 'servers');
    if (!Array.isArray(servers) || servers.length === 0) return undefined;
    return servers.map((server) => (isEditableObject(server) ? memberOf(server, 'address') : undefined));
  }

  /**
   * Whether resolving `names` cannot depend on the tunnel: no DNS block, or one that answers them from
   * "hosts" or asks only resolvers the device reaches directly.
   */
  private static _safeDns(dns: unknown, names: ReadonlySet<string>): boolean {
    if (!isSet(dns)) return true;
    if (!isEditableObject(dns)) return false;
    const queryStrategy = memberOf(dns, 'queryStrategy');
    const useSystemHosts = memberOf(dns, 'useSystemHosts');
    const hosts = memberOf(dns, 'hosts');
    if (isSet(queryStrategy) && queryStrategy !== 'UseIP') return false;
    if (isSet(useSystemHosts) && useSystemHosts !== false) return false;
    if (isSet(hosts) && !isEditableObject(hosts)) return false;
    const hostMap = isEditableObject(hosts) ? hosts : undefined;
    if (hostMap !== undefined && [...names].every((name) => isIpHostValue(memberOf(hostMap, name))))
      return true;
    const servers = memberOf(dns, 'servers');
    if (!isSet(servers)) return hostMap === undefined || memberNames(hostMap).length === 0;
    return Array.isArray(servers) && servers.length > 0 && servers.every(isLocalDnsServer);
  }
}
