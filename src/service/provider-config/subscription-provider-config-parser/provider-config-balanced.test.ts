/*
 * Fixes which deviations from the balanced runtime template are tolerated and which are refused.
 * Most rows take the fixture's text, change one detail through an override or a text edit, and
 * state the expected verdict. The first row shows that the unchanged fixture passes, which is what
 * lets a refusal be put down to the detail its title names. Separate tests cover the longest
 * accepted text and the option that ties the pool to one protocol.
 */
import { describe, expect, it } from 'vitest';
import { balancedPoolOutbound, balancedRuntime } from '../../../../test/fixtures/balanced-runtime';
import { isSafeAndroidBalancedRuntime, isSafeBalancedRuntime } from './provider-config-balanced';

/** Drops one member from the JSON text of the template. */
function without(text: string, member: string): string {
  // Removing a member leaves a stray comma: ",," between two members, "{," at the start or ",}" at
  // the end. Each replace touches only the first match, and a member that is not found leaves the
  // text as it was, so it must be spelled exactly as in the compact fixture, value included.
  return text.replace(member, '').replace(',,', ',').replace('{,', '{').replace(',}', '}');
}

/**
 * The position is passed on as the pool index, since the check wants the tags to count up from 0
 * without a gap.
 */
const pool = (n: number) => Array.from({ length: n }, (_, i) => balancedPoolOutbound(i));

describe('isSafeAndroidBalancedRuntime', () => {
  // Leniency differs by field. Surrounding spaces in a tag, the letter case of the rule's type and
  // network, a null "mux" and extra members inside the strategy pass, while "leastping" and "5M"
  // fail because those values are compared exactly. The "sampling" 2.0 row edits the text because
  // JSON.stringify would write the number 2.0 as 2. The row of 524,289 characters pads with
  // blanks, which JSON allows at the end, so the length alone refuses it.
  const cases: ReadonlyArray<readonly [string, string, boolean]> = [
    ['the template with 2 outbounds', balancedRuntime(), true],
    ['32 outbounds', balancedRuntime({ outbounds: pool(32) }), true],
    ['1 outbound', balancedRuntime({ outbounds: pool(1) }), false],
    ['33 outbounds', balancedRuntime({ outbounds: pool(33) }), false],
    [
      'pool tags in the wrong order',
      balancedRuntime({ outbounds: [balancedPoolOutbound(1), balancedPoolOutbound(0)] }),
      false,
    ],
    [
      'pool tags with surrounding spaces',
      balancedRuntime({
        outbounds: [balancedPoolOutbound(0, 'vless', { tag: ' ruvo_pool_0 ' }), balancedPoolOutbound(1)],
      }),
      true,
    ],
    [
      'vless, "shadowsocks" and "hysteria2" mixed in one pool',
      balancedRuntime({
        outbounds: [
          balancedPoolOutbound(0),
          balancedPoolOutbound(1, 'shadowsocks'),
          balancedPoolOutbound(2, 'hysteria2'),
        ],
      }),
      true,
    ],
    [
      'hysteria declared version 2',
      balancedRuntime({
        outbounds: [
          balancedPoolOutbound(0),
          balancedPoolOutbound(1, 'hysteria', { settings: { version: 2 } }),
        ],
      }),
      true,
    ],
    [
      'a socks outbound',
      balancedRuntime({ outbounds: [balancedPoolOutbound(0), balancedPoolOutbound(1, 'socks')] }),
      false,
    ],
    [
      'a freedom outbound',
      balancedRuntime({ outbounds: [balancedPoolOutbound(0), balancedPoolOutbound(1, 'freedom')] }),
      false,
    ],
    [
      'settings that are no object',
      balancedRuntime({
        outbounds: [balancedPoolOutbound(0), balancedPoolOutbound(1, 'vless', { settings: [] })],
      }),
      false,
    ],
    [
      'streamSettings holding sockopt',
      balancedRuntime({
        outbounds: [
          balancedPoolOutbound(0, 'vless', { streamSettings: { sockopt: {} } }),
          balancedPoolOutbound(1),
        ],
      }),
      false,
    ],
    [
      'an extra outbound key "sendThrough"',
      balancedRuntime({
        outbounds: [balancedPoolOutbound(0, 'vless', { sendThrough: '0.0.0.0' }), balancedPoolOutbound(1)],
      }),
      false,
    ],
    [
      '"mux" null',
      balancedRuntime({
        outbounds: [balancedPoolOutbound(0, 'vless', { mux: null }), balancedPoolOutbound(1)],
      }),
      true,
    ],
    [
      '"mux" as a text',
      balancedRuntime({
        outbounds: [balancedPoolOutbound(0, 'vless', { mux: 'on' }), balancedPoolOutbound(1)],
      }),
      false,
    ],
    ['a selector given as a text', balancedRuntime({ balancer: { selector: 'ruvo_pool_' } }), false],
    [
      'a selector with a second entry',
      balancedRuntime({ balancer: { selector: ['ruvo_pool_', 'x'] } }),
      false,
    ],
    [
      'a strategy "leastping" in lower case',
      balancedRuntime({ balancer: { strategy: { type: 'leastping' } } }),
      false,
    ],
    [
      'a strategy with extra settings',
      balancedRuntime({ balancer: { strategy: { type: 'leastPing', settings: { expected: 2 } } } }),
      true,
    ],
    ['another fallback', balancedRuntime({ balancer: { fallbackTag: 'ruvo_pool_1' } }), false],
    [
      '"domainStrategy" "IPIfNonMatch"',
      balancedRuntime({ routing: { domainStrategy: 'IPIfNonMatch' } }),
      false,
    ],
    [
      'a rule "Field" naming TCP and UDP as "TCP, UDP"',
      balancedRuntime({ rule: { type: 'Field', network: 'TCP, UDP' } }),
      true,
    ],
    ['a rule network as an array', balancedRuntime({ rule: { network: ['udp', ' TCP '] } }), true],
    ['a rule for tcp only', balancedRuntime({ rule: { network: 'tcp' } }), false],
    ['a rule with an extra "domain" key', balancedRuntime({ rule: { domain: ['geosite:google'] } }), false],
    ['a rule without "network"', without(balancedRuntime(), '"network":"tcp,udp"'), true],
    ['"sampling" 2.0', balancedRuntime().replace('"sampling":2', '"sampling":2.0'), true],
    ['"sampling" "2"', balancedRuntime({ ping: { sampling: '2' } }), false],
    ['"interval" "5M"', balancedRuntime({ ping: { interval: '5M' } }), false],
    ['"connectivity" missing', without(balancedRuntime(), '"connectivity":""'), false],
    [
      'another destination',
      balancedRuntime({ ping: { destination: 'https://example.com/generate_204' } }),
      false,
    ],
    ['an extra ping key', balancedRuntime({ ping: { extra: 1 } }), false],
    ['an extra observatory key', balancedRuntime({ observatory: { probeURL: 'x' } }), false],
    ['an extra routing key', balancedRuntime({ routing: { domainMatcher: 'hybrid' } }), false],
    ['an extra balancer key', balancedRuntime({ balancer: { settings: {} } }), false],
    ['an additional top-level "log"', balancedRuntime({ doc: { log: { loglevel: 'warning' } } }), false],
    ['an empty text', '', false],
    [
      'a text of 524,289 characters',
      balancedRuntime() + ' '.repeat(524_289 - balancedRuntime().length),
      false,
    ],
    ['a JSON array', JSON.stringify([JSON.parse(balancedRuntime())]), false],
    ['malformed JSON', balancedRuntime().slice(0, -1), false],
  ];
  // Unreadable input has to give false here as well; an exception would fail the row.
  it.each(cases)('%s', (_title, text, expected) => {
    expect(isSafeAndroidBalancedRuntime(text)).toBe(expected);
  });

  it('accepts a template padded to exactly 524,288 characters', () => {
    // The limit is inclusive: this is the same padding as in the refused row, one character
    // shorter.
    expect(
      isSafeAndroidBalancedRuntime(balancedRuntime() + ' '.repeat(524_288 - balancedRuntime().length)),
    ).toBe(true);
  });

  it('can require one protocol for the whole pool', () => {
    // Outbound 0 uses the fixture's default protocol and outbound 1 is trojan, so the pool holds
    // two protocols that are both allowed.
    const mixed = balancedRuntime({
      outbounds: [balancedPoolOutbound(0), balancedPoolOutbound(1, 'trojan')],
    });
    // The const assertion keeps the literal types; a set of plain strings would not fit the
    // parameter.
    const allowed = new Set(['vless', 'trojan'] as const);
    expect(isSafeBalancedRuntime(mixed, allowed)).toBe(true);
    // Only the option differs from the line before. The first outbound fixes the protocol, and the
    // trojan entry at index 1 then no longer matches it.
    expect(isSafeBalancedRuntime(mixed, allowed, { singleProtocol: true })).toBe(false);
    // The uniform pool still passes with the option on, so the refusal above comes from the
    // mixture.
    expect(isSafeBalancedRuntime(balancedRuntime(), allowed, { singleProtocol: true })).toBe(true);
  });
});
