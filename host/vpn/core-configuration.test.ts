/*
 * Checks how a profile is rewritten for the host's core and how name servers are read, on small
 * hand-written JSON. No core is started, as the functions only turn text into results. Accepted
 * profiles go through `rewritten`, which parses the output; the tests of refusals and adaptations
 * call `coreConfiguration` directly, because they need the reason or the list that comes with the
 * text.
 */
import { describe, expect, it } from 'vitest';
import {
  API_TAG,
  configuredNameServer,
  coreConfiguration,
  DNS_INBOUND_TAG,
  nameServerAddress,
  SOCKS_INBOUND_TAG,
  V2RAY_ADAPTATION,
} from './core-configuration';

/**
 * Two different numbers, so that swapped ports would show; nothing listens on them.
 */
const ports = { socksPort: 10808, apiPort: 20000 };

/**
 * Throws the reason on a refusal, so that an unexpected one is named in the test's failure.
 */
function rewritten(profile: Record<string, unknown>, core: 'v2ray' | 'xray' = 'v2ray') {
  const result = coreConfiguration(JSON.stringify(profile), { ...ports, core });
  if (!result.ok) throw new Error(result.reason);
  return JSON.parse(result.text) as Record<string, unknown>;
}

/**
 * Uses nothing that v2ray is refused for, so it passes on either core.
 */
const outbound = {
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address: 'a.example', port: 443, users: [{ id: 'u' }] }] },
};

describe('coreConfiguration', () => {
  it("writes the host's log, inbounds and stats API in place of the profile's, and rules follow the inbounds", () => {
    // The profile names log files, a listener on all interfaces and a socket path; none of them
    // may reach the output.
    const config = rewritten({
      log: { access: '/etc/passwd', error: '/root/x', loglevel: 'debug' },
      api: { tag: 'theirs', services: ['HandlerService'] },
      stats: { theirs: true },
      policy: { levels: { 0: { handshake: 4 } }, system: { statsOutboundUplink: true } },
      inbounds: [
        { tag: 'tun-in', protocol: 'tun', sniffing: { enabled: true, destOverride: ['tls'] } },
        { tag: 'everywhere', listen: '0.0.0.0', port: 1080, protocol: 'socks' },
        { tag: 'sock', listen: '/run/proxy.sock', protocol: 'socks' },
      ],
      outbounds: [outbound],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: [
          { type: 'field', inboundTag: ['tun-in', 'everywhere'], outboundTag: 'proxy' },
          { type: 'field', inboundTag: ['other'], outboundTag: 'proxy' },
          { type: 'field', domain: ['geosite:private'], outboundTag: 'direct' },
        ],
      },
    });
    expect(config.log).toEqual({ loglevel: 'warning' });
    expect(config.api).toEqual({ tag: API_TAG, services: ['StatsService'] });
    expect(config.stats).toEqual({});
    // Policy is merged, not replaced: `levels` stays, while `system` is the host's alone, so the
    // profile's outbound counter goes.
    expect(config.policy).toEqual({
      levels: { 0: { handshake: 4 } },
      system: { statsInboundUplink: true, statsInboundDownlink: true },
    });
    // Three inbounds become one SOCKS inbound, which takes the sniffing of the first that has any;
    // the stats API gets its own.
    expect(config.inbounds).toEqual([
      {
        tag: SOCKS_INBOUND_TAG,
        listen: '127.0.0.1',
        port: 10808,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true, ip: '127.0.0.1' },
        sniffing: { enabled: true, destOverride: ['tls'] },
      },
      {
        tag: API_TAG,
        listen: '127.0.0.1',
        port: 20000,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ]);
    expect(config.outbounds).toEqual([outbound]);
    // The API rule comes first, so that no rule of the profile can catch the stats traffic.
    // "tun-in" and "everywhere" both turn into the SOCKS tag and collapse to one entry; "other" is
    // no inbound of this profile, so it stays.
    expect(config.routing).toEqual({
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG },
        { type: 'field', inboundTag: [SOCKS_INBOUND_TAG], outboundTag: 'proxy' },
        { type: 'field', inboundTag: ['other'], outboundTag: 'proxy' },
        { type: 'field', domain: ['geosite:private'], outboundTag: 'direct' },
      ],
    });
  });

  const reality = {
    ...outbound,
    streamSettings: { network: 'tcp', security: 'reality', realitySettings: { publicKey: 'k' } },
  };
  const flow = {
    ...outbound,
    settings: { vnext: [{ address: 'a', port: 1, users: [{ id: 'u', flow: 'xtls-rprx-vision' }] }] },
  };

  // Positions count from 0, so "outbound 1" is the second. The harmless first outbounds show that
  // the check goes through the whole list.
  it.each([
    ['no JSON', '{', 'no JSON'],
    ['a list', '[]', 'no JSON object'],
    ['no outbounds', '{"outbounds": []}', 'no outbounds'],
    [
      'REALITY on v2ray',
      JSON.stringify({ outbounds: [{ tag: 'direct', protocol: 'freedom' }, reality] }),
      'outbound 1 uses REALITY',
    ],
    ['a flow on v2ray', JSON.stringify({ outbounds: [flow] }), 'outbound 0 asks for a flow'],
    [
      'a loopback outbound on v2ray',
      JSON.stringify({
        outbounds: [outbound, { tag: 'lb', protocol: 'loopback', settings: { inboundTag: 'x' } }],
      }),
      'outbound 1 is a loopback outbound',
    ],
  ])('refuses %s, with a reason that names no value', (_, text, reason) => {
    const result = coreConfiguration(text, { ...ports, core: 'v2ray' });
    expect(result).toEqual({ ok: false, reason: expect.stringContaining(reason) });
    // The flow and the public key of the samples above must not appear in the reason.
    if (!result.ok) expect(result.reason).not.toMatch(/xtls-rprx|"k"/);
  });

  it('lets Xray, which speaks them, run REALITY and flows', () => {
    expect(rewritten({ outbounds: [reality, flow] }, 'xray').outbounds).toEqual([reality, flow]);
  });
});

describe('the adaptation to the core', () => {
  const sniffing = { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: false };
  // `JSON.stringify` puts no spaces after commas, which the text replacement in the table below
  // relies on.
  const profile = JSON.stringify({
    inbounds: [{ tag: 'tun', protocol: 'tun', sniffing }],
    outbounds: [outbound],
  });

  it('leaves "quic" out of sniffing for v2ray, and says so; nothing else of the sniffing changes', () => {
    const result = coreConfiguration(profile, { ...ports, core: 'v2ray' });
    if (!result.ok) throw new Error(result.reason);
    expect(result.adaptations).toEqual([V2RAY_ADAPTATION]);
    const [socks] = (JSON.parse(result.text) as { inbounds: Array<{ sniffing: unknown }> }).inbounds;
    // The other sniffers keep their order, and `routeOnly` passes through untouched.
    expect(socks!.sniffing).toEqual({ ...sniffing, destOverride: ['http', 'tls'] });
  });

  // The first case has "quic" but a core that takes it, the second has v2ray but nothing to
  // remove; both must report no adaptation.
  it.each([
    ['Xray, which knows "quic"', profile, 'xray'],
    ['a sniffing without "quic"', profile.replace(',"quic"', ''), 'v2ray'],
  ] as const)('changes nothing for %s', (_name, text, core) => {
    const result = coreConfiguration(text, { ...ports, core });
    if (!result.ok) throw new Error(result.reason);
    expect(result.adaptations).toEqual([]);
    const [socks] = (JSON.parse(result.text) as { inbounds: Array<{ sniffing: unknown }> }).inbounds;
    expect(socks!.sniffing).toEqual(
      (JSON.parse(text) as { inbounds: [{ sniffing: unknown }] }).inbounds[0].sniffing,
    );
  });

  it("adds the lookup forwarding, routed by the rules of the profile's inbounds", () => {
    const dns = coreConfiguration(
      JSON.stringify({
        inbounds: [{ tag: 'tun', protocol: 'tun' }],
        outbounds: [outbound],
        routing: { rules: [{ type: 'field', inboundTag: ['tun'], outboundTag: 'proxy' }] },
      }),
      { ...ports, core: 'v2ray', dns: { port: 30000, server: { address: '9.9.9.9', port: 53 } } },
    );
    if (!dns.ok) throw new Error(dns.reason);
    const parsed = JSON.parse(dns.text) as { inbounds: unknown[]; routing: { rules: unknown[] } };
    // The DNS inbound comes last, after the SOCKS and API ones. It listens locally, and its
    // settings name the server that lookups are forwarded to.
    expect(parsed.inbounds.at(-1)).toEqual({
      tag: DNS_INBOUND_TAG,
      listen: '127.0.0.1',
      port: 30000,
      protocol: 'dokodemo-door',
      settings: { address: '9.9.9.9', port: 53, network: 'tcp,udp' },
    });
    // Index 1, because the API rule holds index 0. The single tag "tun" grows into both host tags,
    // so lookups take the same route as the other traffic.
    expect(parsed.routing.rules[1]).toEqual({
      type: 'field',
      inboundTag: [SOCKS_INBOUND_TAG, DNS_INBOUND_TAG],
      outboundTag: 'proxy',
    });
  });
});

describe('name servers', () => {
  // A missing port becomes 53. A bare IPv6 address is taken whole, since its colons cannot mark a
  // port; names and URLs are no IP literals, and port 0 is out of range.
  it.each([
    ['1.1.1.1', { address: '1.1.1.1', port: 53 }],
    ['127.0.0.1:5353', { address: '127.0.0.1', port: 5353 }],
    ['[2606:4700::1111]:53', { address: '2606:4700::1111', port: 53 }],
    ['2606:4700::1111', { address: '2606:4700::1111', port: 53 }],
    ['dns.example', undefined],
    ['https://1.1.1.1/dns-query', undefined],
    ['1.1.1.1:0', undefined],
    ['localhost', undefined],
  ])('%s', (text, server) => {
    expect(nameServerAddress(text)).toEqual(server);
  });

  it("takes the configuration's first name server given by address", () => {
    const servers = [
      'https+local://1.1.1.1/dns-query',
      'localhost',
      { address: '8.8.4.4', port: 5353 },
      '8.8.8.8',
    ];
    expect(configuredNameServer(JSON.stringify({ dns: { servers } }))).toEqual({
      address: '8.8.4.4',
      port: 5353,
    });
    expect(configuredNameServer(JSON.stringify({ dns: { servers: ['localhost'] } }))).toBeUndefined();
    // Text that does not parse gives no server instead of throwing.
    expect(configuredNameServer('{')).toBeUndefined();
  });
});
