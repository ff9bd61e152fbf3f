/**
 * The rule grammars against a real core, Debian's v2ray 4.34 (Go's RE2, as Xray): what the parser keeps
 * loads, and what it refuses beyond the ECMAScript and dotted-quad rules is what the core refuses.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { V2rayPeerSet } from '../../../test/v2ray-peer';
import { SmartRoutingInputParser } from './smart-routing-input-parser';

let peerSet: V2rayPeerSet | undefined;
/**
 * The set is made on the first call and shared by both blocks, so a run that never asks for a peer
 * builds none and `afterAll` then has nothing to close.
 */
const peers = () => (peerSet ??= new V2rayPeerSet());
afterAll(async () => {
  await peerSet?.close();
});

/**
 * Only the keys given in `rule` reach the routing rule, so an address case carries no `domain`
 * member that could itself fail to load.
 */
function configWith(rule: { domain?: readonly string[]; ip?: readonly string[] }): string {
  return JSON.stringify({
    inbounds: [{ listen: '127.0.0.1', port: 10808, protocol: 'socks' }],
    outbounds: [{ protocol: 'freedom', tag: 'direct' }],
    routing: { rules: [{ type: 'field', ...rule, outboundTag: 'direct' }] },
  });
}

describe("the kept rules load in Debian's v2ray", () => {
  it('domain and address rules of every form', async () => {
    const profile = SmartRoutingInputParser.parse(
      JSON.stringify({
        directSites: [
          'example.com',
          '*.example.org',
          'domain:example.net',
          'full:www.example.com',
          'keyword:shop',
          'regexp:^[a-z]{1,3}\\.example\\.com$',
          'regexp:(?:www\\.)?example\\.(ru|su)$',
          'regexp:[(?=]x',
        ],
        directIp: ['10.0.0.0/8', '10.0.0.0/08', '192.168.1.1', '::1', '2001:db8::/32', '::ffff:10.0.0.1'],
      }),
    );
    // Parsing is all or nothing: one refused rule above makes the whole profile undefined. The `!`
    // on the next lines relies on this check.
    expect(profile).toBeDefined();
    // The core gets the lists the profile holds, not the literals above, so the test covers what
    // the parser really passes on.
    const result = await peers().testConfiguration(
      configWith({ domain: profile!.directSites, ip: profile!.directIp }),
    );
    expect(result.ok, result.output).toBe(true);
  });
});

describe('what the parser refuses beyond its Part, the core refuses too', () => {
  it.each<[string, 'domain' | 'ip', string]>([
    ['a lookahead', 'domain', 'regexp:^(?=ads)\\w+'],
    ['a negative lookahead', 'domain', 'regexp:^(?!www)\\w+'],
    ['a lookbehind', 'domain', 'regexp:(?<=a)b'],
    ['a negative lookbehind', 'domain', 'regexp:(?<!a)b'],
    ['a backreference', 'domain', 'regexp:(a)\\1'],
    ['an IPv4 part with a leading zero', 'ip', '010.0.0.1'],
    ['an embedded IPv4 part with a leading zero', 'ip', '::ffff:010.0.0.1'],
    ['an IPv6 zone index', 'ip', 'fe80::1%eth0'],
  ])('%s', async (_name, kind, rule) => {
    const list = kind === 'domain' ? 'directSites' : 'directIp';
    // Each case holds a single rule, so both refusals can only come from it. The second half keeps
    // the parser honest: if the core loaded the rule, the parser would be stricter than needed and
    // the case would fail.
    expect(SmartRoutingInputParser.parse(JSON.stringify({ [list]: [rule] }))).toBeUndefined();
    const result = await peers().testConfiguration(configWith({ [kind]: [rule] }));
    expect(result.ok, result.output).toBe(false);
  });
});
