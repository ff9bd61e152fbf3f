/*
 * Feeds short texts to the strict parser and checks whether a profile or undefined comes back,
 * without starting a core. Small helpers build the inputs: a JSON text is wrapped as base64 or as
 * a link, parsed, and where values matter turned back into its stored record with capitalised
 * keys. A refusal carries no reason, so a refused input should be wrong in one respect only, or it
 * may pass for another cause. The last block covers the lenient reader of stored records, which
 * repairs or keeps what the parser would refuse. The cases share no changing state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../../text/codec';
import { SmartRoutingInputParser } from './smart-routing-input-parser';
import { SmartRoutingProfile } from './smart-routing-profile';

const parse = (text: string) => SmartRoutingInputParser.parse(text);
const b64 = (text: string, options: { url?: boolean; pad?: boolean } = {}) =>
  base64Encode(utf8Encode(text), options);
/**
 * `encodeURIComponent` escapes the "+", "/" and "=" that base64 may hold; the parser undoes this
 * before it decodes the base64.
 */
const addLink = (json: string, head = 'ruvo://routing/add/') => head + encodeURIComponent(b64(json));
/**
 * Gives undefined when the text is refused, so a value case fails instead of passing on an empty
 * record. The record writes the switch as the text "true" or "false".
 */
const rules = (json: string) => parse(json)?.toJson();

/**
 * The name differs from the default "Provider routing", so finding "Work" proves that the JSON
 * inside was really read.
 */
const SAMPLE = '{"name":"Work","directSites":["example.com"],"directIp":["10.0.0.0/8"]}';

describe('parseAndroidRoutingInput: forms', () => {
  // The order of checks in the parser matters here: "BASE64:" also has the shape of a URI scheme,
  // so that prefix must be tested before the text is tried as a link. The blank after it and the
  // line breaks every eight characters are dropped before decoding.
  it.each<[string, string]>([
    ['the JSON object', SAMPLE],
    ['an add link', addLink(SAMPLE)],
    ['an onadd link in capitals', addLink(SAMPLE, 'RUVOAPP://ROUTING/ONADD/')],
    ['an add link with blanks around it', `  ${addLink(SAMPLE)}\n`],
    ['base64 text', b64(SAMPLE)],
    ['base64 text without padding', b64(SAMPLE + ' ', { pad: false })],
    ['base64 with inner line breaks', b64(SAMPLE).replace(/(.{8})/g, '$1\n')],
    ['a "base64:" text', `BASE64: ${b64(SAMPLE)}`],
  ])('reads %s', (_name, input) => {
    expect(parse(input)?.name).toBe('Work');
  });

  it('reads URL-safe base64, which the standard alphabet cannot', () => {
    // The position of "?" matters: it is byte 41 counted from 0, the last of a group of three, so
    // its low six bits are 63, written "_" here and "/" in the standard alphabet. Editing the text
    // may shift this, which the next check would reveal.
    const payload = b64('{"directSites":["a.example"],"name":"Work?>>"}', { url: true });
    expect(payload).toMatch(/[-_]/);
    expect(parse(payload)?.name).toBe('Work?>>');
    expect(parse(`ruvo://routing/add/${payload}`)?.name).toBe('Work?>>');
  });

  // Links are stricter than bare base64: a blank is dropped from base64 text but refuses a link,
  // and an empty "?", "#" or port counts as present. Percent-encoded JSON fails because the
  // decoded payload must still be base64. The empty object and the one with only a name are
  // refused although every member has a default, since something besides the name must be given.
  // The routing-off link has no payload, so `isRoutingOff` recognises it, not `parse`.
  it.each<[string, string]>([
    ['a query', `${addLink(SAMPLE)}?x=1`],
    ['an empty query', `${addLink(SAMPLE)}?`],
    ['an empty fragment', `${addLink(SAMPLE)}#`],
    ['a port', addLink(SAMPLE, 'ruvo://routing:443/add/')],
    ['an empty port', addLink(SAMPLE, 'ruvo://routing:/add/')],
    ['user information', addLink(SAMPLE, 'ruvo://me@routing/add/')],
    ['another host', addLink(SAMPLE, 'ruvo://route/add/')],
    ['another scheme', addLink(SAMPLE, 'https://routing/add/')],
    ['another path', addLink(SAMPLE, 'ruvo://routing/import/')],
    ['nothing after the second slash', 'ruvo://routing/add/'],
    ['percent-encoded JSON as payload', `ruvo://routing/add/${encodeURIComponent(SAMPLE)}`],
    ['a malformed escape', `${addLink(SAMPLE)}%4`],
    ['a blank inside the payload', addLink(SAMPLE).replace(/(.{30})/, '$1 ')],
    ['bytes that are not UTF-8', base64Encode(Uint8Array.from([0x7b, 0xff, 0x7d]))],
    ['a routing-off link', 'ruvo://routing/off'],
    ['a JSON array', '[{"directSites":["a.example"]}]'],
    ['the empty object', '{}'],
    ['an object with only a name', '{"name":"x"}'],
    ['an empty text', ' \n '],
    ['a text that is not base64', 'not a profile'],
    ['JSON text past the cap', `{"name":"${'x'.repeat(262_144)}","globalProxy":true}`],
  ])('rejects %s', (_name, input) => {
    expect(parse(input)).toBeUndefined();
  });
});

describe('parseAndroidRoutingInput: values', () => {
  it('takes the stored form and defaults what is absent', () => {
    const stored = new SmartRoutingProfile({
      name: 'Office',
      globalProxy: false,
      directSites: ['domain:example.com'],
      directIp: [],
      proxySites: ['geosite:netflix'],
      proxyIp: ['geoip:!ru'],
      blockSites: [],
      blockIp: ['::1/128'],
      domainStrategy: 'AsIs',
    });
    // A stored record must survive the strict reader unchanged: its capitalised keys match because
    // keys are compared in lower case, and its textual switch is read like a boolean.
    expect(parse(JSON.stringify(stored.toJson()))).toEqual(stored);
    // One member other than the name is enough. The missing switch would default to true, so "off"
    // shows that the given value is used.
    expect(parse('{"GlobalProxy":"off"}')).toEqual(
      new SmartRoutingProfile({
        name: 'Provider routing',
        globalProxy: false,
        directSites: [],
        directIp: [],
        proxySites: [],
        proxyIp: [],
        blockSites: [],
        blockIp: [],
        domainStrategy: 'IPIfNonMatch',
      }),
    );
    expect(parse('{"GlobalProxy":"off"}')?.hasRules).toBe(false);
  });

  // `toMatchObject` compares only the keys listed. The name cases carry `blockSites` because a
  // name alone is refused. A null name counts as absent, unlike null for a list, the switch or the
  // strategy. Elements are trimmed before repeats are sought, so " a.example " equals "a.example",
  // and a run such as ";;" separates only once.
  it.each<[string, string, unknown]>([
    ['a name of null', '{"name":null,"blockSites":"a.example"}', { Name: 'Provider routing' }],
    ['a blank name', '{"name":"  ","blockSites":"a.example"}', { Name: 'Provider routing' }],
    ['a name with blanks', '{"Name":" Home ","blockSites":"a.example"}', { Name: 'Home' }],
    ['a key in capitals only', '{"DIRECTSITES":["a.example"]}', { DirectSites: ['a.example'] }],
    [
      'a list as one text split on line breaks, commas and semicolons',
      '{"directSites":"a.example, b.example;;c.example\\r\\n\\nd.example"}',
      { DirectSites: ['a.example', 'b.example', 'c.example', 'd.example'] },
    ],
    [
      'repeats, kept once at their first place',
      '{"directSites":["b.example","a.example","b.example"," a.example ",""]}',
      { DirectSites: ['b.example', 'a.example'] },
    ],
    ['a global proxy of 1', '{"globalProxy":1}', { GlobalProxy: 'true' }],
    ['a global proxy of "No"', '{"globalProxy":" No "}', { GlobalProxy: 'false' }],
    ['a global proxy of false', '{"globalProxy":false}', { GlobalProxy: 'false' }],
    [
      'a lower-case strategy with blanks',
      '{"globalProxy":1,"domainStrategy":" iponDemand "}',
      {
        DomainStrategy: 'IPOnDemand',
      },
    ],
  ])('reads %s', (_name, json, expected) => {
    expect(rules(json)).toMatchObject(expected as object);
  });

  // Limits are tried one past the edge: "keyword:" has 8 characters, and 8 + 4089 = 4097 against a
  // cap of 4096. `JSON.parse` reads 1.0 and 1 as the same number, so telling them apart needs the
  // ordered reader. In the last case the single bad "/33" refuses the good rules of the other list
  // too.
  it.each<[string, string]>([
    ['one key in two spellings', '{"DirectSites":["a.example"],"directSites":["b.example"]}'],
    ['an unknown key', '{"directSites":["a.example"],"comment":"x"}'],
    ['a name that is not a text', '{"name":1,"directSites":["a.example"]}'],
    ['a name of 257 characters', `{"name":"${'n'.repeat(257)}","directSites":["a.example"]}`],
    ['a list holding a number', '{"directSites":["a.example",1]}'],
    ['a list of null', '{"directSites":null}'],
    ['a list as an object', '{"directSites":{"a":"b"}}'],
    ['a global proxy of 2', '{"globalProxy":2}'],
    ['a global proxy of null', '{"globalProxy":null}'],
    ['a global proxy of 1.0', '{"globalProxy":1.0}'],
    ['a global proxy of "maybe"', '{"globalProxy":"maybe"}'],
    ['the strategy "UseIPv4"', '{"globalProxy":true,"domainStrategy":"UseIPv4"}'],
    ['a strategy of null', '{"globalProxy":true,"domainStrategy":null}'],
    ['a rule of 4097 characters', `{"directSites":["keyword:${'k'.repeat(4089)}"]}`],
    ['a rule with an inner blank', '{"directSites":["domain:a example"]}'],
    ['a rule with a DEL', '{"directSites":["domain:a\\u007fb"]}'],
    ['one bad rule among good ones', '{"directSites":["a.example"],"blockIp":["10.0.0.0/8","10.0.0.0/33"]}'],
  ])('rejects %s', (_name, json) => {
    expect(parse(json)).toBeUndefined();
  });

  it('accepts 6000 distinct rules in all, rejects 6001, and counts repeats once', () => {
    // `from` keeps the ranges apart: `hosts(3000)` ends at h2999 and `hosts(3000, 3000)` starts at
    // h3000. A rule takes at most 16 bytes in the JSON, so 6001 of them stay near 96,000 bytes,
    // far below the input cap, and a refusal comes from the count.
    const hosts = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `h${i + from}.example`);
    const json = (direct: string[], block: string[]) =>
      JSON.stringify({ directSites: direct, blockSites: block });
    expect(parse(json(hosts(3000), hosts(3000, 3000)))?.blockSites).toHaveLength(3000);
    expect(parse(json(hosts(3000), hosts(3001, 3000)))).toBeUndefined();
    expect(parse(json(Array<string>(6001).fill('a.example'), []))?.directSites).toEqual(['a.example']);
  });
});

describe('the rule grammars', () => {
  // Nothing else in this object can fail, so undefined means that the rule was refused. The field
  // picks the grammar: sites or addresses.
  const accepts = (list: 'directSites' | 'directIp', rule: string) =>
    parse(JSON.stringify({ [list]: [rule] })) !== undefined;

  // Prefixes are matched in lower case only, so "Domain:example.com" is tried as a plain host and
  // fails on its colon. "(?=" is refused as a lookahead but accepted inside a class or after an
  // escaped bracket, where it is ordinary text. The named group case falls on its "\k<", not on
  // the group.
  it.each<[string, boolean]>([
    ['example.com', true],
    ['*.example.com', true],
    ['sub_domain-1.example', true],
    ['example.com/path', false],
    ['example.com:443', false],
    ['domain:example.com', true],
    ['domain:', false],
    ['Domain:example.com', false],
    ['full:www.example.com', true],
    ['full:example.com/x', false],
    ['keyword:exam', true],
    ['geosite:category-ads-all@ads', true],
    ['geosite:', false],
    ['geosite:cn#x', false],
    ['regexp:^[a-z]{1,3}\\.example\\.com$', true],
    ['regexp:.*\\.ru$', true],
    ['regexp:[(?=]x', true],
    ['regexp:\\(?=x', true],
    ['regexp:(?:www\\.)?example', true],
    ['regexp:', false],
    ['regexp:(unclosed', false],
    // The core's RE2 refuses these, and with them the whole configuration.
    ['regexp:^(?=ads)\\w+', false],
    ['regexp:^(?!www)\\w+', false],
    ['regexp:(?<=a)b', false],
    ['regexp:(?<!a)b', false],
    ['regexp:(a)\\1', false],
    ['regexp:(?<n>a)\\k<n>', false],
  ])('domain rule %s: %s', (rule, ok) => {
    expect(accepts('directSites', rule)).toBe(ok);
  });

  it.each<[string, boolean]>([
    ['10.0.0.0/8', true],
    ['192.168.1.1', true],
    ['0.0.0.0/0', true],
    ['10.0.0.0/08', true],
    ['10.0.0.0/33', false],
    ['256.0.0.1', false],
    ['10.0.0', false],
    ['10.0.0.0/8/8', false],
    ['10.0.0.0/x', false],
    ['10.0.0.0/+8', false],
    ['10.0.0.0/', false],
    // The core refuses a part with a leading zero and a zone index.
    ['010.0.0.1', false],
    ['10.00.0.1', false],
    ['fe80::1%eth0', false],
    ['::ffff:010.0.0.1', false],
    ['::1', true],
    ['2001:db8::/32', true],
    ['2001:db8::/129', false],
    ['::ffff:10.0.0.1', true],
    ['2001:db8:::1', false],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['1::2:3:4:5:6:7:8', false],
    ['1:2:3:4:5:6:7', false],
    ['::', true],
    ['fe80::/10', true],
    [':1::', false],
    ['1:', false],
    ['12345::', false],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['::ffff:1.2.3', false],
    ['::g', false],
    ['geoip:ru', true],
    ['geoip:!ru', true],
    ['geoip:!!ru', false],
    ['geoip:private@cn', false],
    ['example.com', false],
  ])('address rule %s: %s', (rule, ok) => {
    expect(accepts('directIp', rule)).toBe(ok);
  });
});

describe('routing-off link and link search', () => {
  // After trimming and lowering the case, the path must equal "/off" exactly, so a further slash
  // or letter refuses it.
  it.each<[string, boolean]>([
    ['ruvo://routing/off', true],
    [' RUVOAPP://Routing/OFF \n', true],
    ['ruvo://routing/off/', false],
    ['ruvo://routing/off?', false],
    ['ruvo://routing/off#x', false],
    ['ruvo://routing:1/off', false],
    ['ruvo://u@routing/off', false],
    ['ruvo://routing/offline', false],
    ['ruvo://routing/add/x', false],
    ['https://routing/off', false],
  ])('%s is the routing-off link: %s', (text, off) => {
    expect(SmartRoutingInputParser.isRoutingOff(text)).toBe(off);
  });

  it.each<[string, string | undefined]>([
    ['Import this: ruvo://routing/add/eyJhIjoxfQ%3D%3D now', 'ruvo://routing/add/eyJhIjoxfQ%3D%3D'],
    ['first RuvoApp://Routing/OnAdd/a+b/c= then ruvo://routing/off', 'RuvoApp://Routing/OnAdd/a+b/c='],
    ['(ruvo://routing/off)', 'ruvo://routing/off'],
    ['ruvo://routing/offline', 'ruvo://routing/off'],
    ['ruvo://routing/add?x', 'ruvo://routing/add'],
    ['ruvo:/routing/add/x', undefined],
    ['no link here', undefined],
  ])('finds in %j: %j', (text, link) => {
    expect(SmartRoutingInputParser.extractFirstRoutingLink(text)).toBe(link);
  });
});

describe('SmartRoutingProfile.fromJson', () => {
  it('reads either key style leniently', () => {
    // An empty text, null or empty list under the capitalised key gives way to the other spelling.
    // Nothing is checked against the grammars: "not a rule!" stays, and 1 and null become texts.
    // An unknown switch text such as "maybe" gives false.
    const profile = SmartRoutingProfile.fromJson(
      new Map<string, unknown>([
        ['Name', ''],
        ['name', ' Legacy '],
        ['GlobalProxy', null],
        ['globalProxy', 'maybe'],
        ['DirectSites', []],
        ['directSites', 'a.example; not a rule!\nb.example'],
        ['ProxyIp', [' 10.0.0.0/8 ', '', 1, null]],
        ['domainStrategy', ' useipv4 '],
      ]),
    );
    expect(profile.toJson()).toEqual({
      Name: 'Legacy',
      GlobalProxy: 'false',
      DirectSites: ['a.example', 'not a rule!', 'b.example'],
      DirectIp: [],
      ProxySites: [],
      ProxyIp: ['10.0.0.0/8', '1', 'null'],
      BlockSites: [],
      BlockIp: [],
      DomainStrategy: 'useipv4',
    });
    // A plain object works as well as a Map. With nothing stored the switch is true, but the
    // strategy stays empty, where the strict parser would fill in "IPIfNonMatch".
    expect(SmartRoutingProfile.fromJson({}).toJson()).toMatchObject({
      Name: 'Provider routing',
      GlobalProxy: 'true',
      DomainStrategy: '',
    });
  });
});
