/**
 * Turns the app's Xray configuration into the one the host's core runs: its outbounds and routing as they
 * are, but the host's own log, inbounds and stats API in place of the profile's, so that a profile can name
 * no file, socket or listener of its own. The one place where the host adapts what the app wrote (Xray's
 * form) to the core it runs: the VPN service, the ping channel and the core tests all go through here.
 */

import { isIP } from 'node:net';

/** Which core runs the configuration: Xray speaks every protocol of the app, Debian's v2ray 4.34 fewer. */
export type CoreKind = 'xray' | 'v2ray';

/** The tag of the one SOCKS5 inbound that stands in for the device's TUN. */
export const SOCKS_INBOUND_TAG = 'ruvo-socks';
/** The tag of the stats API's inbound and outbound. */
export const API_TAG = 'ruvo-api';
/** The tag of the inbound that takes the host's own name lookups into the tunnel. */
export const DNS_INBOUND_TAG = 'ruvo-dns';

/** Sniffers Xray knows and Debian's v2ray 4.34 refuses ("unknown protocol"). */
const V2RAY_UNKNOWN_SNIFFERS: ReadonlySet<unknown> = new Set(['quic']);

/** What the host changes for v2ray, said once on the console: nothing else of the app's output changes. */
export const V2RAY_ADAPTATION =
  'v2ray 4.34 knows no "quic" sniffer, so "quic" is left out of sniffing destOverride; nothing else changes';

export type CoreConfiguration =
  | {
      ok: true;
      text: string;
      /** What was changed for the core, one sentence each; empty when it runs the app's form as written. */
      adaptations: readonly string[];
    }
  | { ok: false; reason: string };

/** Where the host's name lookups go while the tunnel runs: a name server reached through the tunnel. */
export interface CoreDnsForwarding {
  /** The local port of the forwarding inbound, on 127.0.0.1. */
  readonly port: number;
  /** The name server's address (an IP literal) and port, as seen from the tunnel's far end. */
  readonly server: { readonly address: string; readonly port: number };
}

type Json = Record<string, unknown>;

function isObject(raw: unknown): raw is Json {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

function listOf(raw: unknown): unknown[] {
  return Array.isArray(raw) ? (raw as unknown[]) : [];
}

/**
 * What v2ray would silently drop: it ignores "reality" (and would send the user id without TLS) and "flow".
 * The reason names the outbound's position, never a value from it.
 */
function v2rayRefusal(outbounds: unknown[]): string | undefined {
  for (const [index, outbound] of outbounds.entries()) {
    if (!isObject(outbound)) continue;
    const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
    if (stream.security === 'reality' || stream.realitySettings !== undefined)
      return `outbound ${index} uses REALITY, which v2ray does not speak (it would send the user id without TLS)`;
    if (outbound.protocol === 'loopback')
      return `outbound ${index} is a loopback outbound, which v2ray 4.34 does not know`;
    const settings = isObject(outbound.settings) ? outbound.settings : {};
    for (const server of listOf(settings.vnext)) {
      for (const user of listOf(isObject(server) ? server.users : undefined)) {
        if (isObject(user) && typeof user.flow === 'string' && user.flow !== '')
          return `outbound ${index} asks for a flow, which v2ray ignores`;
      }
    }
  }
  return undefined;
}

/**
 * The rules, with every tag of the profile's own inbounds pointing at the host's inbounds instead (the
 * SOCKS one, and the DNS one where there is one): both stand in for the device's TUN.
 */
function retargetedRules(
  rules: unknown[],
  inboundTags: ReadonlySet<string>,
  hostTags: readonly string[],
): unknown[] {
  return rules.map((rule) => {
    if (!isObject(rule) || !Array.isArray(rule.inboundTag)) return rule;
    const tags = (rule.inboundTag as unknown[]).flatMap((tag): unknown[] =>
      typeof tag === 'string' && inboundTags.has(tag) ? [...hostTags] : [tag],
    );
    return { ...rule, inboundTag: [...new Set(tags)] };
  });
}

/** `sniffing` as `core` takes it, and whether anything had to change. */
function sniffingFor(sniffing: unknown, core: CoreKind): { sniffing: unknown; changed: boolean } {
  if (core !== 'v2ray' || !isObject(sniffing) || !Array.isArray(sniffing.destOverride))
    return { sniffing, changed: false };
  const kept = (sniffing.destOverride as unknown[]).filter((name) => !V2RAY_UNKNOWN_SNIFFERS.has(name));
  if (kept.length === sniffing.destOverride.length) return { sniffing, changed: false };
  return { sniffing: { ...sniffing, destOverride: kept }, changed: true };
}

/**
 * The configuration the core runs: the profile's outbounds, routing and policy levels; one SOCKS5 inbound
 * on 127.0.0.1:`socksPort` for every inbound of the profile (its sniffing kept, adapted to the core), the
 * stats API on 127.0.0.1:`apiPort` and, with `dns`, a forwarding inbound for the host's lookups routed as
 * the SOCKS one. Refused, with a reason, when it is no JSON object with outbounds, or when v2ray would run
 * it other than it says.
 */
export function coreConfiguration(
  text: string,
  options: { socksPort: number; apiPort: number; core: CoreKind; dns?: CoreDnsForwarding },
): CoreConfiguration {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'the configuration is no JSON' };
  }
  if (!isObject(parsed)) return { ok: false, reason: 'the configuration is no JSON object' };
  const outbounds = listOf(parsed.outbounds);
  if (outbounds.length === 0) return { ok: false, reason: 'the configuration has no outbounds' };
  if (options.core === 'v2ray') {
    const refusal = v2rayRefusal(outbounds);
    if (refusal) return { ok: false, reason: refusal };
  }
  const inbounds = listOf(parsed.inbounds).filter(isObject);
  const inboundTags = new Set(
    inbounds.map((inbound) => inbound.tag).filter((tag) => typeof tag === 'string'),
  );
  const adapted = sniffingFor(inbounds.find((inbound) => isObject(inbound.sniffing))?.sniffing, options.core);
  const sniffing = adapted.sniffing;
  const dns = options.dns;
  const routing = isObject(parsed.routing) ? parsed.routing : {};
  const policy = isObject(parsed.policy) ? parsed.policy : {};
  const { log: _log, inbounds: _inbounds, api: _api, stats: _stats, ...kept } = parsed;
  const config: Json = {
    ...kept,
    log: { loglevel: 'warning' },
    api: { tag: API_TAG, services: ['StatsService'] },
    stats: {},
    policy: { ...policy, system: { statsInboundUplink: true, statsInboundDownlink: true } },
    inbounds: [
      {
        tag: SOCKS_INBOUND_TAG,
        listen: '127.0.0.1',
        port: options.socksPort,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true, ip: '127.0.0.1' },
        ...(sniffing === undefined ? {} : { sniffing }),
      },
      {
        tag: API_TAG,
        listen: '127.0.0.1',
        port: options.apiPort,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
      ...(dns === undefined
        ? []
        : [
            {
              tag: DNS_INBOUND_TAG,
              listen: '127.0.0.1',
              port: dns.port,
              protocol: 'dokodemo-door',
              settings: { address: dns.server.address, port: dns.server.port, network: 'tcp,udp' },
            },
          ]),
    ],
    outbounds,
    routing: {
      ...routing,
      rules: [
        { type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG },
        ...retargetedRules(
          listOf(routing.rules),
          inboundTags,
          dns === undefined ? [SOCKS_INBOUND_TAG] : [SOCKS_INBOUND_TAG, DNS_INBOUND_TAG],
        ),
      ],
    },
  };
  return { ok: true, text: JSON.stringify(config), adaptations: adapted.changed ? [V2RAY_ADAPTATION] : [] };
}

/** "1.1.1.1", "1.1.1.1:53", "[2606:4700::1]:53": an IP literal and a port (53 when none); none for anything else. */
export function nameServerAddress(text: string): CoreDnsForwarding['server'] | undefined {
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(text);
  const plain = bracketed ? undefined : /^([^:]+)(?::(\d{1,5}))?$/.exec(text);
  const address = bracketed?.[1] ?? plain?.[1] ?? (isIP(text) === 6 ? text : undefined);
  const port = Number(bracketed?.[2] ?? plain?.[2] ?? 53);
  if (address === undefined || isIP(address) === 0 || port < 1 || port > 65_535) return undefined;
  return { address, port };
}

/**
 * The name server the configuration's own DNS asks first, where it names one by address (plain DNS, as
 * "1.1.1.1" or {"address": "1.1.1.1", "port": 53}); none for a configuration that names none that way.
 */
export function configuredNameServer(text: string): CoreDnsForwarding['server'] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const dns = isObject(parsed) && isObject(parsed.dns) ? parsed.dns : {};
  for (const server of listOf(dns.servers)) {
    if (typeof server === 'string') {
      const found = nameServerAddress(server);
      if (found) return found;
    } else if (isObject(server) && typeof server.address === 'string') {
      const found = nameServerAddress(server.address);
      const port = typeof server.port === 'number' ? server.port : 53;
      if (found && Number.isInteger(port) && port > 0 && port < 65_536) return { ...found, port };
    }
  }
  return undefined;
}
