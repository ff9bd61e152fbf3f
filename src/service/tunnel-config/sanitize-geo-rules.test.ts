/*
 * Runs the geodata sanitising pass from configuration text to result and compares both the exact
 * output text and the counters. The cases share one small set of supported codes, and most build
 * their input from the same two outbounds, so that a rule's tag alone decides whether it leads to
 * the proxy. The later tests cover the choice of the proxy tag, the normalising of supported
 * codes, input that is no object, and what the result shows of itself when printed.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { sanitizeGeoRules } from './sanitize-geo-rules';

/**
 * Codes missing here are unsupported: "netflix" and "xx" are dropped, while "com" is converted
 * because it is one of the convertible categories. The pass only reads these sets, so the tests
 * can share them.
 */
const supported = {
  geoip: new Set(['private', 'cn']),
  geosite: new Set(['cn', 'google', 'category-ads-all']),
};

/**
 * The protocols matter: vless counts as proxying and freedom does not, so the picked proxy tag is
 * "proxy".
 */
const OUTBOUNDS = '"outbounds":[{"tag":"proxy","protocol":"vless"},{"tag":"direct","protocol":"freedom"}]';
const withRules = (rules: string) => `{${OUTBOUNDS},"routing":{"domainStrategy":"AsIs","rules":[${rules}]}}`;
/**
 * It has no condition key and covers both networks, so it counts as a catch-all, yet it is removed
 * only when the proxy route is forced.
 */
const DIRECT_ALL = '{"type":"field","network":"tcp,udp","outboundTag":"direct"}';
/**
 * The members stand in the order in which the pass sets them; the exact text comparison depends on
 * it.
 */
const PROXY_ALL = '{"type":"field","network":"tcp,udp","outboundTag":"proxy"}';

const none = { converted: 0, droppedGeosite: 0, droppedGeoip: 0, droppedRules: 0, droppedDns: 0 };

describe('sanitizeGeoRules', () => {
  // Dropped entries and dropped rules are counted apart: a list that is empty from the start adds
  // to `droppedRules` with no dropped entry. In "geoip:!!xx" both marks are skipped and "xx" is
  // tested; with "geoip:" nothing is left to test, so that row counts 2. The last column is true
  // only when a rule leading to the proxy or a balancer lost something.
  it.each([
    [
      'an unsupported top-level category becomes a plain domain',
      withRules('{"domain":["geosite:com"],"outboundTag":"direct"}'),
      withRules('{"domain":["domain:com"],"outboundTag":"direct"}'),
      { ...none, converted: 1 },
      false,
    ],
    [
      'an attribute prevents the conversion; a bare "geosite:" goes; a supported code stays as written',
      withRules(
        '{"domain":["geosite:com@cn","geosite:"," GeoSite:CN ","full:a.com",7],"outboundTag":"direct"}',
      ),
      withRules('{"domain":[" GeoSite:CN ","full:a.com",7],"outboundTag":"direct"}'),
      { ...none, droppedGeosite: 2 },
      false,
    ],
    [
      'a proxy rule that loses its only entry goes, and the proxy route takes over from the catch-all direct rule',
      withRules(
        `{"domain":["geosite:netflix"],"outboundTag":"proxy"},{"ip":["geoip:private"],"outboundTag":"direct"},${DIRECT_ALL}`,
      ),
      withRules(`{"ip":["geoip:private"],"outboundTag":"direct"},${PROXY_ALL}`),
      { ...none, droppedGeosite: 1, droppedRules: 1 },
      true,
    ],
    [
      'a balancer rule that loses some entries leads to the proxy too; a direct rule with a port is no catch-all',
      withRules(
        '{"ip":["geoip:cn","geoip:xx"],"balancerTag":"b"},{"port":"443","outboundTag":"direct"},{"outboundTag":"direct","network":"UDP,TCP"}',
      ),
      withRules(`{"ip":["geoip:cn"],"balancerTag":"b"},{"port":"443","outboundTag":"direct"},${PROXY_ALL}`),
      { ...none, droppedGeoip: 1 },
      true,
    ],
    [
      'a direct rule that loses some entries stays and forces nothing',
      withRules('{"domain":["geosite:cn","geosite:netflix"],"outboundTag":"direct"}'),
      withRules('{"domain":["geosite:cn"],"outboundTag":"direct"}'),
      { ...none, droppedGeosite: 1 },
      false,
    ],
    [
      'negated and attributed address entries are tested by their code alone',
      withRules(
        '{"ip":["!geoip:cn","geoip:!private","geoip:cn@x","geoip:!!xx","geoip:","10.0.0.0/8"],"outboundTag":"direct"}',
      ),
      withRules('{"ip":["!geoip:cn","geoip:!private","geoip:cn@x","10.0.0.0/8"],"outboundTag":"direct"}'),
      { ...none, droppedGeoip: 2 },
      false,
    ],
    [
      'a rule whose list is empty from the start goes; one that is not an object stays',
      withRules(
        '{"domain":[],"outboundTag":"direct"},"x",{"domain":"geosite:netflix","outboundTag":"direct"}',
      ),
      withRules('"x",{"domain":"geosite:netflix","outboundTag":"direct"}'),
      { ...none, droppedRules: 1 },
      false,
    ],
    [
      'a DNS server that loses its domains goes; plain addresses stay',
      '{"dns":{"servers":["1.1.1.1",{"address":"8.8.8.8","domains":["geosite:netflix"]},{"address":"9.9.9.9","domains":["geosite:google"],"expectIPs":["geoip:cn","geoip:xx"]}]}}',
      '{"dns":{"servers":["1.1.1.1",{"address":"9.9.9.9","domains":["geosite:google"],"expectIPs":["geoip:cn"]}]}}',
      { ...none, droppedGeosite: 1, droppedGeoip: 1, droppedDns: 1 },
      false,
    ],
    [
      'nothing to do still re-encodes, keeping order, integer-like keys and doubles',
      '{ "policy": { "levels": { "8": {}, "0": {} } }, "v": 1.0 }',
      '{"policy":{"levels":{"8":{},"0":{}}},"v":1.0}',
      none,
      false,
    ],
  ])('%s', (_title, input, config, counts, forcedGlobalProxy) => {
    const result = sanitizeGeoRules(input, supported);
    expect(result.config).toBe(config);
    // `toEqual` also fails on an additional defined key, so this fixes the full set of members
    // that `toJSON()` gives.
    expect(result.toJSON()).toEqual({ ...counts, forcedGlobalProxy });
  });

  it.each([
    [
      'a first direct outbound, then a tagged vless one',
      '[{"tag":"direct","protocol":"freedom"},{"tag":"out-1","protocol":"vless"}]',
      'out-1',
    ],
    [
      '"proxy" wins over an earlier tagged one',
      '[{"tag":"a","protocol":"vmess"},{"tag":"proxy","protocol":"trojan"}]',
      'proxy',
    ],
    [
      'a blackhole tagged "proxy" is passed over',
      '[{"tag":"proxy","protocol":"Blackhole"},{"tag":"b","protocol":"vless"}]',
      'b',
    ],
  ])('picks the proxy tag: %s', (_title, outbounds, tag) => {
    // The rule points at the expected tag and loses its only entry. If the pass picked another
    // tag, the rule would not count as leading to the proxy, nothing would be appended and the
    // list would be empty.
    const input = `{"outbounds":${outbounds},"routing":{"rules":[{"domain":["geosite:netflix"],"outboundTag":"${tag}"}]}}`;
    const rules = JSON.parse(sanitizeGeoRules(input, supported).config).routing.rules;
    expect(rules).toEqual([{ type: 'field', network: 'tcp,udp', outboundTag: tag }]);
  });

  // With no outbounds to choose from, the tag falls back to "proxy", which this rule names, so
  // losing its only address entry still forces the proxy route.
  it('takes "proxy" without an outbounds list', () => {
    const input = '{"routing":{"rules":[{"ip":["geoip:xx"],"outboundTag":"proxy"}]}}';
    expect(sanitizeGeoRules(input, supported).config).toBe(`{"routing":{"rules":[${PROXY_ALL}]}}`);
  });

  it('tests against the supported codes trimmed and lower-cased', () => {
    const input = withRules('{"domain":["geosite:netflix"],"ip":["geoip:ir"],"outboundTag":"direct"}');
    // Neither "ir" nor "netflix" is found in the sets as given, so both lookups depend on the
    // normalised copy.
    const result = sanitizeGeoRules(input, { geoip: new Set([' IR ']), geosite: new Set(['NetFlix', '']) });
    expect(result.config).toBe(input);
    // An empty code is never supported, whatever the set holds.
    const empty = { geoip: new Set(['', ' ']), geosite: new Set(['', ' ']) };
    // "geoip: " is trimmed to "geoip:" before the prefix is cut off, which leaves an empty code.
    // Both lists of the rule vanish, yet the rule is counted once.
    const bare = withRules('{"domain":["geosite:"],"ip":["geoip: "],"outboundTag":"direct"}');
    expect(sanitizeGeoRules(bare, empty).toJSON()).toMatchObject({
      droppedGeosite: 1,
      droppedGeoip: 1,
      droppedRules: 1,
    });
  });

  // The second and third inputs are valid JSON and fail only the test for an object at the root;
  // the geodata names inside them are never looked at.
  it.each([
    ['not JSON', '{"routing":'],
    ['a list', '[{"routing":{"rules":[]}}]'],
    ['a text', '"geosite:netflix"'],
  ])('gives a text that is not an object back unchanged: %s', (_title, input) => {
    const result = sanitizeGeoRules(input, supported);
    expect(result.config).toBe(input);
    expect(result.changedAnything).toBe(false);
  });

  it('shows only its counters in text forms', () => {
    const secret = 'b831381d-6324-4d53-ad4f-8da0b5f1c2a3';
    const result = sanitizeGeoRules(`{"outbounds":[{"settings":{"id":"${secret}"}}]}`, supported);
    // Makes sure the result does carry the id; otherwise the checks below would pass without
    // proving anything.
    expect(result.config).toContain(secret);
    // The forms reach the result by different routes: its JSON form, its string conversion, Node's
    // inspection and a spread. The spread copies own enumerable members, so it would expose a
    // configuration held in an ordinary public or private field.
    for (const form of [
      JSON.stringify(result),
      String(result),
      inspect(result),
      JSON.stringify({ ...result }),
    ])
      expect(form).not.toContain(secret);
  });
});
