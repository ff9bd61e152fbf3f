/**
 * Turns the app's Xray configuration into the one the host's core runs: its outbounds and routing as they
 * are, but the host's own log, inbounds and stats API in place of the profile's, so that a profile can name
 * no file, socket or listener of its own.
 */

/** Which core runs the configuration: Xray speaks every protocol of the app, Debian's v2ray 4.34 fewer. */
export type CoreKind = 'xray' | 'v2ray';

/** The tag of the one SOCKS5 inbound that stands in for the device's TUN. */
export const SOCKS_INBOUND_TAG = 'ruvo-socks';
/** The tag of the stats API's inbound and outbound. */
export const API_TAG = 'ruvo-api';

export type CoreConfiguration = { ok: true; text: string } | { ok: false; reason: string };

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

/** The rules, with every tag of the profile's own inbounds pointing at the SOCKS inbound instead. */
function retargetedRules(rules: unknown[], inboundTags: ReadonlySet<string>): unknown[] {
  return rules.map((rule) => {
    if (!isObject(rule) || !Array.isArray(rule.inboundTag)) return rule;
    const tags = (rule.inboundTag as unknown[]).map((tag) =>
      typeof tag === 'string' && inboundTags.has(tag) ? SOCKS_INBOUND_TAG : tag,
    );
    return { ...rule, inboundTag: [...new Set(tags)] };
  });
}

/**
 * The configuration the core runs: the profile's outbounds, routing and policy levels; one SOCKS5 inbound
 * on 127.0.0.1:`socksPort` for every inbound of the profile (its sniffing kept), and the stats API on
 * 127.0.0.1:`apiPort`. Refused, with a reason, when it is no JSON object with outbounds, or when v2ray
 * would run it other than it says.
 */
export function coreConfiguration(
  text: string,
  options: { socksPort: number; apiPort: number; core: CoreKind },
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
  const sniffing = inbounds.find((inbound) => isObject(inbound.sniffing))?.sniffing;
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
    ],
    outbounds,
    routing: {
      ...routing,
      rules: [
        { type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG },
        ...retargetedRules(listOf(routing.rules), inboundTags),
      ],
    },
  };
  return { ok: true, text: JSON.stringify(config) };
}
