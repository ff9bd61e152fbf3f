/*
 * Pins the exact output of the routing patch, from the pure merge up to the stored settings that
 * trigger it. The first group feeds configurations straight into the static merge through the
 * `patch`, `patched` and `rulesOf` helpers, which return the text, the parsed object and its rule
 * list. The later groups go through `patchOver`, which puts an instance over an in-memory store
 * into the shared registry, where the static methods look it up. It must therefore run before any
 * static call that reads settings, and the registry is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { SmartRoutingInputParser } from './smart-routing-input-parser';
import { SmartRoutingPatch } from './smart-routing-patch';
import { SmartRoutingPresets } from './smart-routing-presets';
import { SmartRoutingProfile, type SmartRoutingProfileFields } from './smart-routing-profile';
import { SmartRoutingService } from './smart-routing-service';

type Json = Record<string, unknown>;
type Rule = Json & { domain?: string[]; ip?: string[] };
/**
 * This shape is a cast over parsed JSON, not a check. `inbounds` is absent from the result when
 * the input had none, because the patch adds outbounds and routing but no inbounds.
 */
type Patched = Json & { inbounds: Json[]; outbounds: Json[]; routing: Json & { rules: Rule[] } };

const PRIVATE = [...SmartRoutingPresets.privateAddressRanges];
/**
 * The patch starts its direct address list with the private ranges before it reads a profile, so
 * this rule is expected even when no preset or manual entry is set.
 */
const DIRECT_PRIVATE: Rule = { type: 'field', ip: PRIVATE, outboundTag: 'direct' };
/**
 * Expected in last place when global proxy is off. The core takes the first rule that matches, so
 * a rule placed after this one would get no TCP or UDP traffic.
 */
const CATCH_ALL_DIRECT: Rule = { type: 'field', network: 'tcp,udp', outboundTag: 'direct' };

/**
 * Without arguments this profile has no rules and proxies by default, so a test names just the
 * fields it depends on. `fields` is spread last in order to override the defaults.
 */
function profile(fields: Partial<SmartRoutingProfileFields> = {}): SmartRoutingProfile {
  return new SmartRoutingProfile({
    name: 'Manual',
    globalProxy: true,
    directSites: [],
    directIp: [],
    proxySites: [],
    proxyIp: [],
    blockSites: [],
    blockIp: [],
    domainStrategy: 'IPIfNonMatch',
    ...fields,
  });
}

const NO_RULES = profile();

/**
 * Names for the positional flags of the merge: `ru` selects the top-level domains, `ruApps` the
 * banks and public services, `ruMarket` the marketplaces. `globalProxy` is separate from the field
 * of that name in the profiles, which the merge itself does not read.
 */
interface PatchArgs {
  cn?: boolean;
  ruApps?: boolean;
  ru?: boolean;
  ruMarket?: boolean;
  globalProxy?: boolean;
  manual?: SmartRoutingProfile;
  balancer?: boolean;
  provider?: SmartRoutingProfile;
}

/**
 * The four preset flags are adjacent booleans, so swapping two of them here would still compile. A
 * string goes in untouched, which lets tests supply malformed JSON or text that `JSON.stringify`
 * could not produce.
 */
function patch(config: string | Json, args: PatchArgs = {}): string {
  return SmartRoutingPatch.patchConfigDirectDomains(
    typeof config === 'string' ? config : JSON.stringify(config),
    args.cn ?? false,
    args.ruApps ?? false,
    args.ru ?? false,
    args.ruMarket ?? false,
    args.globalProxy ?? true,
    args.manual ?? NO_RULES,
    args.balancer ?? false,
    args.provider,
  );
}

const patched = (config: string | Json, args?: PatchArgs) => JSON.parse(patch(config, args)) as Patched;
const rulesOf = (config: string | Json, args?: PatchArgs) => patched(config, args).routing.rules;

/**
 * Its tag is not "proxy", so the patch can choose it as the proxy target only by its protocol,
 * which is neither freedom nor blackhole.
 */
const VLESS_OUT = { tag: 'out', protocol: 'vless', settings: {} };

/**
 * Rules that do not go to the balancer fall back to "p_0", the one proxy outbound, so the target
 * tag in a result shows which path was taken.
 */
function balanced(rules: Json[], balancers: Json[] = [{ tag: 'pool', selector: ['p_'] }]): Json {
  return {
    outbounds: [{ tag: 'p_0', protocol: 'vless' }],
    routing: { domainStrategy: 'AsIs', balancers, rules },
  };
}

/**
 * Serves as input and as expected output, since the patch writes its own balancer catch-all in
 * this same form.
 */
const BALANCER_CATCH_ALL = { type: 'field', network: 'tcp,udp', balancerTag: 'pool' };

describe('SmartRoutingPatch.patchConfigDirectDomains', () => {
  it('writes sniffing, both outbounds, the routing and the final rule in place, compactly', () => {
    // Indented input makes the compact rewrite visible. It also holds values of the wrong kind: a
    // text as `sniffing`, a text among the inbounds and a text in place of the rule list.
    const config = JSON.stringify(
      {
        inbounds: [
          { tag: 'socks', sniffing: { routeOnly: true, enabled: false } },
          { tag: 'http' },
          { tag: 'odd', sniffing: 'yes' },
          'not an inbound',
        ],
        outbounds: [{ protocol: 'freedom', tag: 'direct', settings: {} }, VLESS_OUT],
        routing: { domainStrategy: 'UseIp', rules: 'not a list' },
        dns: {},
      },
      null,
      2,
    );
    // The direct catch-all comes from the `globalProxy` argument in the next call; setting it in
    // the profile as well just keeps the two consistent.
    const manual = profile({ globalProxy: false, proxySites: ['x.example'] });
    // The comparison is on text because member order is part of the result. `enabled` changes
    // where it stands, after `routeOnly`, and the two new sniffing members follow it. "direct"
    // already exists, so "block" alone is appended.
    expect(patch(config, { globalProxy: false, manual })).toBe(
      JSON.stringify({
        inbounds: [
          {
            tag: 'socks',
            sniffing: {
              routeOnly: true,
              enabled: true,
              destOverride: ['http', 'tls', 'quic'],
              metadataOnly: false,
            },
          },
          {
            tag: 'http',
            sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], metadataOnly: false },
          },
          {
            tag: 'odd',
            sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], metadataOnly: false },
          },
          'not an inbound',
        ],
        outbounds: [
          { protocol: 'freedom', tag: 'direct', settings: {} },
          VLESS_OUT,
          { protocol: 'blackhole', tag: 'block' },
        ],
        routing: {
          domainStrategy: 'IPIfNonMatch',
          rules: [
            { type: 'field', domain: ['domain:x.example'], outboundTag: 'out' },
            DIRECT_PRIVATE,
            CATCH_ALL_DIRECT,
          ],
        },
        dns: {},
      }),
    );
  });

  it('keeps member order, "1.0" doubles and 64-bit integers, and rules it does not own', () => {
    // Written as raw text because a JavaScript object would lose what is tested: the keys "1" and
    // "0" would be reordered, 1.0 would become 1, and 9223372036854775807 would be rounded.
    const config =
      '{"1":{"b":1.0,"a":9223372036854775807},"0":[],' +
      '"routing":{"rules":["odd",{"type":"field","port":"443","outboundTag":"direct"}],"balancers":[]}}';
    // Added members go last: `domainStrategy` after `balancers`, `outbounds` after `routing`. The
    // private rule goes ahead of the existing rules, and those stay as they were, the stray text
    // "odd" included.
    expect(patch(config)).toBe(
      '{"1":{"b":1.0,"a":9223372036854775807},"0":[],' +
        '"routing":{"rules":[' +
        '{"type":"field","ip":["10.0.0.0/8","172.16.0.0/12","192.168.0.0/16","127.0.0.0/8","169.254.0.0/16"],"outboundTag":"direct"},' +
        '"odd",{"type":"field","port":"443","outboundTag":"direct"}],"balancers":[],"domainStrategy":"IPIfNonMatch"},' +
        '"outbounds":[{"protocol":"freedom","tag":"direct"},{"protocol":"blackhole","tag":"block"}]}',
    );
  });

  it('orders block, proxy, direct; presets, then manual, then provider entries; each list once', () => {
    const manual = profile({
      directSites: ['domain:cn', 'm.example'],
      directIp: ['10.0.0.0/8', '203.0.113.0/24'],
      proxySites: ['p.example'],
      blockSites: ['ads.example'],
      blockIp: ['198.51.100.1'],
    });
    // "m.example" and "ads.example" repeat manual entries, so just "v.example" and "track.example"
    // are new. The proxy address joins the manual proxy domain under the same action, but as a
    // rule of its own.
    const provider = profile({
      directSites: ['m.example', 'v.example'],
      proxyIp: ['192.0.2.0/24'],
      blockSites: ['ads.example', 'track.example'],
    });
    // This is the order in which the merge appends the presets, which differs from the order of
    // its flag parameters.
    const presets = [
      ...SmartRoutingPresets.ruTopLevelDomains,
      ...SmartRoutingPresets.cnTopLevelDomains,
      ...SmartRoutingPresets.ruBanksAndPublicServicesDomains,
      ...SmartRoutingPresets.ruMarketplacesAndServicesDomains,
    ];
    expect(
      rulesOf(
        { outbounds: [VLESS_OUT] },
        { cn: true, ru: true, ruApps: true, ruMarket: true, manual, provider },
      ),
    ).toEqual([
      { type: 'field', domain: ['domain:ads.example', 'domain:track.example'], outboundTag: 'block' },
      { type: 'field', ip: ['198.51.100.1'], outboundTag: 'block' },
      { type: 'field', domain: ['domain:p.example'], outboundTag: 'out' },
      { type: 'field', ip: ['192.0.2.0/24'], outboundTag: 'out' },
      { type: 'field', domain: [...presets, 'domain:m.example', 'domain:v.example'], outboundTag: 'direct' },
      { type: 'field', ip: [...PRIVATE, '203.0.113.0/24'], outboundTag: 'direct' },
    ]);
  });

  it.each<[string, PatchArgs, string[]]>([
    ['RU direct', { ru: true }, [...SmartRoutingPresets.ruTopLevelDomains]],
    ['CN direct', { cn: true }, [...SmartRoutingPresets.cnTopLevelDomains]],
    ['RU apps direct', { ruApps: true }, [...SmartRoutingPresets.ruBanksAndPublicServicesDomains]],
    ['RU market direct', { ruMarket: true }, [...SmartRoutingPresets.ruMarketplacesAndServicesDomains]],
  ])('%s adds its preset alone', (_name, args, domains) => {
    // Presets skip the normalisation that profile entries go through, so the lists must already be
    // in matcher syntax to compare equal here.
    expect(rulesOf({}, args)).toEqual([
      { type: 'field', domain: domains, outboundTag: 'direct' },
      DIRECT_PRIVATE,
    ]);
  });

  // Columns are the case, the outbounds, the tag that proxy rules must use and the outbound tags
  // afterwards. An outbound tagged "proxy" wins over earlier ones unless its protocol is freedom
  // or blackhole, in any letter case. A "direct" outbound is recognised by tag alone, so one with
  // another protocol is neither replaced nor doubled, and it is not picked as the proxy.
  it.each<[string, Json[] | undefined, string, string[]]>([
    ['no outbounds', undefined, 'proxy', ['direct', 'block']],
    [
      'a "direct" freedom and a vless "out"',
      [{ tag: 'direct', protocol: 'freedom' }, VLESS_OUT],
      'out',
      ['direct', 'out', 'block'],
    ],
    [
      'a non-freedom "proxy" after another one',
      [VLESS_OUT, { tag: 'proxy', protocol: 'VMess' }],
      'proxy',
      ['out', 'proxy', 'direct', 'block'],
    ],
    [
      'a "proxy" that is freedom',
      [{ tag: 'proxy', protocol: 'Freedom' }, VLESS_OUT],
      'out',
      ['proxy', 'out', 'direct', 'block'],
    ],
    [
      'a "direct" of another protocol, kept',
      [{ tag: 'direct', protocol: 'vless' }],
      'proxy',
      ['direct', 'block'],
    ],
    [
      'only freedom and blackhole',
      [
        { tag: 'f', protocol: 'freedom' },
        { tag: 'b', protocol: 'blackhole' },
      ],
      'proxy',
      ['f', 'b', 'direct', 'block'],
    ],
  ])('with %s the proxy rules go to %s', (_name, outbounds, target, tags) => {
    const result = patched(outbounds === undefined ? {} : { outbounds }, {
      manual: profile({ proxyIp: ['192.0.2.1'] }),
    });
    // With no block entries and no proxy domains, the proxy address rule is the first one written.
    expect(result.routing.rules[0]).toEqual({ type: 'field', ip: ['192.0.2.1'], outboundTag: target });
    expect(result.outbounds.map((o) => o.tag)).toEqual(tags);
  });

  describe('with the balancer preferred', () => {
    const proxyRule = { type: 'field', ip: ['192.0.2.1'], balancerTag: 'pool' };
    const manual = profile({ proxyIp: ['192.0.2.1'] });
    // Not a catch-all, so it must survive between the inserted rules and the new final rule.
    const other = { type: 'field', port: '53', outboundTag: 'direct' };

    it.each<[string, boolean, Rule[]]>([
      ['global proxy on ends with the balancer catch-all', true, [BALANCER_CATCH_ALL]],
      ['global proxy off ends with the direct catch-all', false, [CATCH_ALL_DIRECT]],
    ])('moves the last catch-all of a declared balancer: %s', (_name, globalProxy, tail) => {
      // Two catch-alls of the same balancer surround another rule, and the second spells its
      // network as a list with odd case and spacing. Both must be recognised and removed. If the
      // first stayed, it would match before the rule for port 53 and before a direct catch-all at
      // the end.
      const config = balanced([
        BALANCER_CATCH_ALL,
        other,
        { ...BALANCER_CATCH_ALL, network: ['UDP', ' tcp'] },
      ]);
      expect(rulesOf(config, { balancer: true, manual, globalProxy })).toEqual([
        proxyRule,
        DIRECT_PRIVATE,
        other,
        ...tail,
      ]);
    });

    // Each rule misses being a usable catch-all by one condition, so no balancer is picked. The
    // rule must then stay in place, and proxy entries go to the outbound instead.
    it.each<[string, Json]>([
      ['a rule that also names an inbound', { ...BALANCER_CATCH_ALL, inboundTag: ['socks'] }],
      ['a rule for UDP alone', { ...BALANCER_CATCH_ALL, network: 'udp' }],
      ['a rule of an undeclared balancer', { ...BALANCER_CATCH_ALL, balancerTag: 'other' }],
    ])('takes no balancer from %s', (_name, rule) => {
      const rules = rulesOf(balanced([rule]), { balancer: true, manual });
      // No catch-all is added after the kept rule: global proxy is on, and without a picked
      // balancer the merge writes no final rule.
      expect(rules).toEqual([{ type: 'field', ip: ['192.0.2.1'], outboundTag: 'p_0' }, DIRECT_PRIVATE, rule]);
    });

    it('without balancers sends proxy rules to the proxy tag', () => {
      // An empty balancer list leaves no declared tag to match, so the catch-all counts as an
      // ordinary rule and is kept.
      const rules = rulesOf(balanced([BALANCER_CATCH_ALL], []), { balancer: true, manual });
      expect(rules[0]).toEqual({ type: 'field', ip: ['192.0.2.1'], outboundTag: 'p_0' });
      expect(rules.at(-1)).toEqual(BALANCER_CATCH_ALL);
    });

    it('is ignored unless preferred', () => {
      const rules = rulesOf(balanced([BALANCER_CATCH_ALL]), { manual });
      expect(rules).toEqual([
        { type: 'field', ip: ['192.0.2.1'], outboundTag: 'p_0' },
        DIRECT_PRIVATE,
        BALANCER_CATCH_ALL,
      ]);
    });
  });

  // Columns are the case, the provider strategy, the manual strategy and the result. The
  // provider's is tried first, then the manual one, then the fixed fallback, and a match is
  // written in its canonical spelling, so "useipv4" becomes "UseIPv4".
  it.each<[string, string, string, string]>([
    ['a provider strategy in lower case', 'useipv4', 'AsIs', 'UseIPv4'],
    ['an empty provider strategy', '', 'AsIs', 'AsIs'],
    ['an unknown provider strategy', 'Fastest', 'IPOnDemand', 'IPOnDemand'],
    ['neither known', 'x', '', 'IPIfNonMatch'],
  ])('domain strategy: %s', (_name, providerStrategy, manualStrategy, expected) => {
    // The configuration carries a known strategy of its own, which shows that it is overwritten
    // even when neither profile supplies a usable one.
    const result = patched(
      { routing: { domainStrategy: 'UseIp' } },
      {
        manual: profile({ domainStrategy: manualStrategy }),
        provider: profile({ domainStrategy: providerStrategy }),
      },
    );
    expect(result.routing.domainStrategy).toBe(expected);
  });

  // White space goes first, inside the entry too. A prefixed rule is then kept as written, a URL
  // is cut to its host, and a leading "*." or "." is dropped. A "*" left after that makes a
  // pattern: "cdn*.example.com" is escaped to "cdn\*\.example\.com", and then each "\*" becomes
  // ".*". "localhost:8080" yields no URL host, so it keeps its port.
  it.each<[string, string]>([
    ['https://Shop.Example.COM/path?q=1', 'domain:shop.example.com'],
    ['https://*.Example.com/x', 'domain:example.com'],
    ['*.example.com', 'domain:example.com'],
    ['.example.com', 'domain:example.com'],
    ['  ex ample.com ', 'domain:example.com'],
    ['\u3000ex\u00a0amp\u2028le.com\t', 'domain:example.com'],
    ['Full:Keep.Me', 'Full:Keep.Me'],
    ['geosite:ru', 'geosite:ru'],
    ['cdn*.example.com', 'regexp:^cdn.*\\.example\\.com$'],
    ['a+b*(c).example', 'regexp:^a\\+b.*\\(c\\)\\.example$'],
    ['localhost:8080', 'domain:localhost:8080'],
  ])('normalises the domain entry %j to %j', (entry, rule) => {
    // Block rules are written first, so the result is at index 0. The extra entries "*." and " "
    // both normalise to nothing and must leave no trace in the list.
    expect(rulesOf({}, { manual: profile({ blockSites: [entry, '*.', ' '] }) })[0]).toEqual({
      type: 'field',
      domain: [rule],
      outboundTag: 'block',
    });
  });

  it.each([
    ['text that is not JSON', '{"outbounds": ['],
    ['a JSON list', '[{"outbounds": []}]'],
    ['a JSON text', '"routing"'],
  ])('returns %s unchanged', (_name, config) => {
    // These settings would change any JSON object, so getting the same text back shows that the
    // input was rejected as a whole.
    expect(patch(config, { ru: true, globalProxy: false })).toBe(config);
  });
});

/**
 * The patch and its service share one `Preferences`, so both see the same stored values. A test
 * may call this again to change the settings midway; static calls then use the instance put last.
 */
async function patchOver(stored: Record<string, unknown> = {}) {
  const preferences = await Preferences.open(new MemoryPreferenceStorage(stored));
  return registry.put(
    SmartRoutingPatch,
    new SmartRoutingPatch(preferences, new SmartRoutingService(preferences)),
  );
}

// Without this, an instance registered by one test would still answer static calls in the next.
afterEach(() => registry.clear());

describe('SmartRoutingPatch.patchConfigIfNeeded', () => {
  // The uneven spacing and the line breaks would be lost in any decode and rewrite, so equality
  // with this text proves that the early return was taken.
  const config = '{\n  "outbounds" : [ {"tag": "proxy", "protocol": "vless"} ],\n  "n": 1.0\n}';

  // Each case leaves the presets off, the effective default on proxy and no profile with rules.
  // The provider's `globalProxy` takes precedence over the manual one, so a manual "off" has no
  // effect while a provider proxies. The legacy block entry would cause a patch if it were read.
  it.each<[string, Record<string, unknown>, SmartRoutingProfile | undefined]>([
    ['nothing stored', {}, undefined],
    ['a provider profile without rules that proxies', {}, profile()],
    [
      'manual rules off while a provider profile proxies',
      { smart_routing_manual_global_proxy: false },
      profile(),
    ],
    [
      'the legacy profile left unread',
      {
        smart_routing_provider_enabled: true,
        smart_routing_provider_profile_json: '{"blockSites":"x.example"}',
      },
      undefined,
    ],
  ])('gives the text back byte for byte with %s', async (_name, stored, provider) => {
    await patchOver(stored);
    const result = await SmartRoutingPatch.patchConfigIfNeeded(config, false, {
      ignoreLegacyProviderRouting: true,
      providerProfileOverride: provider,
    });
    expect(result).toBe(config);
  });

  // One condition at a time defeats the early return. The single stored RU switch turns on all
  // three RU domain lists, which end up in one rule. In the fourth case the provider's "on"
  // overrides the manual "off", so there is no direct catch-all.
  it.each<[string, Record<string, unknown>, SmartRoutingProfile | undefined, Rule[]]>([
    [
      'a provider profile that sends the rest direct',
      {},
      profile({ globalProxy: false }),
      [DIRECT_PRIVATE, CATCH_ALL_DIRECT],
    ],
    [
      'RU everything direct',
      { smart_routing_ru_everything_direct: true },
      undefined,
      [
        {
          type: 'field',
          domain: [
            ...SmartRoutingPresets.ruTopLevelDomains,
            ...SmartRoutingPresets.ruBanksAndPublicServicesDomains,
            ...SmartRoutingPresets.ruMarketplacesAndServicesDomains,
          ],
          outboundTag: 'direct',
        },
        DIRECT_PRIVATE,
      ],
    ],
    [
      'CN direct',
      { smart_routing_cn_direct: true },
      undefined,
      [
        { type: 'field', domain: [...SmartRoutingPresets.cnTopLevelDomains], outboundTag: 'direct' },
        DIRECT_PRIVATE,
      ],
    ],
    [
      'manual rules, with the provider switch deciding the rest',
      { smart_routing_manual_direct_sites: 'm.example', smart_routing_manual_global_proxy: false },
      profile({ globalProxy: true }),
      [{ type: 'field', domain: ['domain:m.example'], outboundTag: 'direct' }, DIRECT_PRIVATE],
    ],
    [
      'manual rules off by themselves',
      { smart_routing_manual_global_proxy: false },
      undefined,
      [DIRECT_PRIVATE, CATCH_ALL_DIRECT],
    ],
  ])('patches for %s', async (_name, stored, provider, rules) => {
    await patchOver(stored);
    const result = await SmartRoutingPatch.patchConfigIfNeeded(config, false, {
      ignoreLegacyProviderRouting: true,
      providerProfileOverride: provider,
    });
    // The text was rewritten compactly, yet the number keeps its written form.
    expect(result).toContain('"n":1.0');
    expect((JSON.parse(result) as Patched).routing.rules).toEqual(rules);
  });

  it('reads the legacy provider profile only when switched on and not told to ignore it', async () => {
    // The member names are capitalised and the switch is the text "yes", and the parser must
    // accept both. Were "yes" not read as true, a direct catch-all would follow the rules expected
    // below.
    const legacy = {
      smart_routing_provider_profile_json: '{"BlockSites":"old.example","GlobalProxy":"yes"}',
    };
    const blocked = [{ type: 'field', domain: ['domain:old.example'], outboundTag: 'block' }, DIRECT_PRIVATE];
    await patchOver({ ...legacy, smart_routing_provider_enabled: true });
    expect(
      (JSON.parse(await SmartRoutingPatch.patchConfigIfNeeded(config, false)) as Patched).routing.rules,
    ).toEqual(blocked);
    // The legacy switch is still on in the store here, so the option alone brings back the
    // unchanged text.
    expect(
      await SmartRoutingPatch.patchConfigIfNeeded(config, false, { ignoreLegacyProviderRouting: true }),
    ).toBe(config);
    const override = profile({ proxySites: ['new.example'] });
    // The ignore option is left out on purpose: a given override is enough to keep the legacy
    // profile from being read.
    const overridden = await SmartRoutingPatch.patchConfigIfNeeded(config, false, {
      providerProfileOverride: override,
    });
    expect(overridden).not.toContain('old.example');
    // The profile text stays stored but its switch is absent, which must count as off.
    await patchOver(legacy);
    expect(await SmartRoutingPatch.patchConfigIfNeeded(config, false)).toBe(config);
  });
});

describe('SmartRoutingPatch regional settings and the bypass list', () => {
  // A stored value of the newer switch decides alone, even `false` against an older switch that is
  // on. When it is absent, any one of the three older switches turns the setting on.
  it.each<[Record<string, unknown>, boolean]>([
    [{}, false],
    [{ smart_routing_ru_everything_direct: false, smart_routing_ru_direct: true }, false],
    [{ smart_routing_ru_everything_direct: true }, true],
    [{ smart_routing_ru_direct: true }, true],
    [{ smart_routing_ru_apps_direct: true, smart_routing_ru_market_direct: false }, true],
    [{ smart_routing_ru_market_direct: true }, true],
    [{ smart_routing_ru_direct: false, smart_routing_ru_apps_direct: false }, false],
  ])('RU everything direct over %j is %s', async (stored, expected) => {
    expect(await (await patchOver(stored)).isRuEverythingDirectEnabled()).toBe(expected);
  });

  it('CN direct is off when absent', async () => {
    expect(await (await patchOver()).isCnDirectEnabled()).toBe(false);
    expect(await (await patchOver({ smart_routing_cn_direct: true })).isCnDirectEnabled()).toBe(true);
  });

  it('builds each id once in first-seen order, then the RU app presets', async () => {
    // Holds one duplicate and one id that is also in a preset list, to cover both ways an id can
    // repeat.
    const own = ['org.example.a', 'ru.sberbankmobile', 'org.example.a', 'org.example.b'];
    await patchOver({ smart_routing_ru_everything_direct: true });
    // The shared id keeps its place among the caller's ids, so the expected preset list is
    // filtered to leave it out.
    expect(await SmartRoutingPatch.buildBypassAppPackages(own, true)).toEqual([
      'org.example.a',
      'ru.sberbankmobile',
      'org.example.b',
      ...SmartRoutingPresets.ruBanksAndPublicServicesApps.filter((id) => id !== 'ru.sberbankmobile'),
      ...SmartRoutingPresets.ruMarketplacesAndServicesApps,
    ]);
    expect(await SmartRoutingPatch.buildBypassAppPackages(own, false)).toEqual([
      'org.example.a',
      'ru.sberbankmobile',
      'org.example.b',
    ]);
    // Presets are requested but the RU setting is now off, so just the three distinct ids out of
    // the four given remain.
    await patchOver();
    expect(await SmartRoutingPatch.buildBypassAppPackages(own, true)).toHaveLength(3);
  });

  it('fixes the four RU lists at their counts, every domain a strict rule and every id a package name', () => {
    const lists = [
      [SmartRoutingPresets.ruBanksAndPublicServicesDomains, 28],
      [SmartRoutingPresets.ruMarketplacesAndServicesDomains, 23],
      [SmartRoutingPresets.ruBanksAndPublicServicesApps, 14],
      [SmartRoutingPresets.ruMarketplacesAndServicesApps, 18],
    ] as const;
    // Counting through a set measures distinct entries, so replacing an entry with a copy of
    // another would lower the number and fail.
    for (const [list, count] of lists) expect(new Set(list).size).toBe(count);
    const domains = [...lists[0][0], ...lists[1][0]];
    expect(domains.every((rule) => /^domain:[a-z0-9.-]+$/.test(rule))).toBe(true);
    // Passing the domains through the input parser must return them unchanged and in order, so the
    // same lists are also valid as profile input.
    expect(SmartRoutingInputParser.parse(JSON.stringify({ directSites: domains }))?.directSites).toEqual(
      domains,
    );
    // An id needs at least two parts separated by dots, each starting with a lower-case letter:
    // "org.example" passes, "org" does not.
    for (const id of [...lists[2][0], ...lists[3][0]])
      expect(id).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
  });
});
