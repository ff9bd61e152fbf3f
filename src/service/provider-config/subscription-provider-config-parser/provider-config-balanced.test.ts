import { describe, expect, it } from 'vitest';
import { ANDROID_PING_DEFAULT_TEST_URL } from '../../ping/android-ping-settings';
import { isSafeAndroidBalancedRuntime, isSafeBalancedRuntime } from './provider-config-balanced';

type Json = Record<string, unknown>;

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

function poolOutbound(i: number, protocol = 'vless', extra: Json = {}): Json {
  return {
    tag: `ruvo_pool_${i}`,
    protocol,
    settings: { vnext: [{ address: `p${i}.example.net`, port: 443, users: [{ id: UUID }] }] },
    streamSettings: { network: 'tcp', security: 'tls' },
    ...extra,
  };
}

function template(
  options: {
    outbounds?: Json[];
    balancer?: Json;
    rule?: Json;
    ping?: Json;
    routing?: Json;
    observatory?: Json;
    doc?: Json;
  } = {},
): string {
  return JSON.stringify({
    outbounds: options.outbounds ?? [poolOutbound(0), poolOutbound(1)],
    routing: {
      domainStrategy: 'AsIs',
      balancers: [
        {
          tag: 'ruvo_balancer',
          selector: ['ruvo_pool_'],
          strategy: { type: 'leastPing' },
          fallbackTag: 'ruvo_pool_0',
          ...options.balancer,
        },
      ],
      rules: [{ type: 'field', network: 'tcp,udp', balancerTag: 'ruvo_balancer', ...options.rule }],
      ...options.routing,
    },
    burstObservatory: {
      subjectSelector: ['ruvo_pool_'],
      pingConfig: {
        destination: ANDROID_PING_DEFAULT_TEST_URL,
        connectivity: '',
        interval: '5m',
        sampling: 2,
        timeout: '30s',
        ...options.ping,
      },
      ...options.observatory,
    },
    ...options.doc,
  });
}

/** Drops one member from the JSON text of the template. */
function without(text: string, member: string): string {
  return text.replace(member, '').replace(',,', ',').replace('{,', '{').replace(',}', '}');
}

const pool = (n: number) => Array.from({ length: n }, (_, i) => poolOutbound(i));

describe('isSafeAndroidBalancedRuntime', () => {
  const cases: ReadonlyArray<readonly [string, string, boolean]> = [
    ['the template with 2 outbounds', template(), true],
    ['32 outbounds', template({ outbounds: pool(32) }), true],
    ['1 outbound', template({ outbounds: pool(1) }), false],
    ['33 outbounds', template({ outbounds: pool(33) }), false],
    ['pool tags in the wrong order', template({ outbounds: [poolOutbound(1), poolOutbound(0)] }), false],
    [
      'pool tags with surrounding spaces',
      template({ outbounds: [poolOutbound(0, 'vless', { tag: ' ruvo_pool_0 ' }), poolOutbound(1)] }),
      true,
    ],
    [
      'vless, "shadowsocks" and "hysteria2" mixed in one pool',
      template({
        outbounds: [poolOutbound(0), poolOutbound(1, 'shadowsocks'), poolOutbound(2, 'hysteria2')],
      }),
      true,
    ],
    [
      'hysteria declared version 2',
      template({ outbounds: [poolOutbound(0), poolOutbound(1, 'hysteria', { settings: { version: 2 } })] }),
      true,
    ],
    ['a socks outbound', template({ outbounds: [poolOutbound(0), poolOutbound(1, 'socks')] }), false],
    ['a freedom outbound', template({ outbounds: [poolOutbound(0), poolOutbound(1, 'freedom')] }), false],
    [
      'settings that are no object',
      template({ outbounds: [poolOutbound(0), poolOutbound(1, 'vless', { settings: [] })] }),
      false,
    ],
    [
      'streamSettings holding sockopt',
      template({
        outbounds: [poolOutbound(0, 'vless', { streamSettings: { sockopt: {} } }), poolOutbound(1)],
      }),
      false,
    ],
    [
      'an extra outbound key "sendThrough"',
      template({ outbounds: [poolOutbound(0, 'vless', { sendThrough: '0.0.0.0' }), poolOutbound(1)] }),
      false,
    ],
    ['"mux" null', template({ outbounds: [poolOutbound(0, 'vless', { mux: null }), poolOutbound(1)] }), true],
    [
      '"mux" as a text',
      template({ outbounds: [poolOutbound(0, 'vless', { mux: 'on' }), poolOutbound(1)] }),
      false,
    ],
    ['a selector given as a text', template({ balancer: { selector: 'ruvo_pool_' } }), false],
    ['a selector with a second entry', template({ balancer: { selector: ['ruvo_pool_', 'x'] } }), false],
    [
      'a strategy "leastping" in lower case',
      template({ balancer: { strategy: { type: 'leastping' } } }),
      false,
    ],
    [
      'a strategy with extra settings',
      template({ balancer: { strategy: { type: 'leastPing', settings: { expected: 2 } } } }),
      true,
    ],
    ['another fallback', template({ balancer: { fallbackTag: 'ruvo_pool_1' } }), false],
    ['"domainStrategy" "IPIfNonMatch"', template({ routing: { domainStrategy: 'IPIfNonMatch' } }), false],
    [
      'a rule "Field" naming TCP and UDP as "TCP, UDP"',
      template({ rule: { type: 'Field', network: 'TCP, UDP' } }),
      true,
    ],
    ['a rule network as an array', template({ rule: { network: ['udp', ' TCP '] } }), true],
    ['a rule for tcp only', template({ rule: { network: 'tcp' } }), false],
    ['a rule with an extra "domain" key', template({ rule: { domain: ['geosite:google'] } }), false],
    ['a rule without "network"', without(template(), '"network":"tcp,udp"'), true],
    ['"sampling" 2.0', template().replace('"sampling":2', '"sampling":2.0'), true],
    ['"sampling" "2"', template({ ping: { sampling: '2' } }), false],
    ['"interval" "5M"', template({ ping: { interval: '5M' } }), false],
    ['"connectivity" missing', without(template(), '"connectivity":""'), false],
    ['another destination', template({ ping: { destination: 'https://example.com/generate_204' } }), false],
    ['an extra ping key', template({ ping: { extra: 1 } }), false],
    ['an extra observatory key', template({ observatory: { probeURL: 'x' } }), false],
    ['an extra routing key', template({ routing: { domainMatcher: 'hybrid' } }), false],
    ['an extra balancer key', template({ balancer: { settings: {} } }), false],
    ['an additional top-level "log"', template({ doc: { log: { loglevel: 'warning' } } }), false],
    ['an empty text', '', false],
    ['a text of 524,289 characters', template() + ' '.repeat(524_289 - template().length), false],
    ['a JSON array', JSON.stringify([JSON.parse(template())]), false],
    ['malformed JSON', template().slice(0, -1), false],
  ];
  it.each(cases)('%s', (_title, text, expected) => {
    expect(isSafeAndroidBalancedRuntime(text)).toBe(expected);
  });

  it('accepts a template padded to exactly 524,288 characters', () => {
    expect(isSafeAndroidBalancedRuntime(template() + ' '.repeat(524_288 - template().length))).toBe(true);
  });

  it('can require one protocol for the whole pool', () => {
    const mixed = template({ outbounds: [poolOutbound(0), poolOutbound(1, 'trojan')] });
    const allowed = new Set(['vless', 'trojan'] as const);
    expect(isSafeBalancedRuntime(mixed, allowed)).toBe(true);
    expect(isSafeBalancedRuntime(mixed, allowed, { singleProtocol: true })).toBe(false);
    expect(isSafeBalancedRuntime(template(), allowed, { singleProtocol: true })).toBe(true);
  });
});
