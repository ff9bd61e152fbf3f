import { describe, expect, it } from 'vitest';
import { API_TAG, coreConfiguration, SOCKS_INBOUND_TAG } from './core-configuration';

const ports = { socksPort: 10808, apiPort: 20000 };

function rewritten(profile: Record<string, unknown>, core: 'v2ray' | 'xray' = 'v2ray') {
  const result = coreConfiguration(JSON.stringify(profile), { ...ports, core });
  if (!result.ok) throw new Error(result.reason);
  return JSON.parse(result.text) as Record<string, unknown>;
}

const outbound = {
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address: 'a.example', port: 443, users: [{ id: 'u' }] }] },
};

describe('coreConfiguration', () => {
  it("writes the host's log, inbounds and stats API in place of the profile's, and rules follow the inbounds", () => {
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
    expect(config.policy).toEqual({
      levels: { 0: { handshake: 4 } },
      system: { statsInboundUplink: true, statsInboundDownlink: true },
    });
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
  ])('refuses %s, with a reason that names no value', (_, text, reason) => {
    const result = coreConfiguration(text, { ...ports, core: 'v2ray' });
    expect(result).toEqual({ ok: false, reason: expect.stringContaining(reason) });
    if (!result.ok) expect(result.reason).not.toMatch(/xtls-rprx|"k"/);
  });

  it('lets Xray, which speaks them, run REALITY and flows', () => {
    expect(rewritten({ outbounds: [reality, flow] }, 'xray').outbounds).toEqual([reality, flow]);
  });
});
