/*
 * Checks the gate on small hand-built configurations, with fakes in place of the platform's assets
 * and debug console. Each case turns a few rules into configuration text, hands it to a gate of
 * its own and looks at the patched text or the error. The fakes' records of asset reads and
 * printed lines show the caching and the reporting. Timing cases hold an asset read open, start
 * the calls, and release it before awaiting them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppAssets } from '../../../test/fake-app-assets';
import { FakeDebugConsole } from '../../../test/fake-debug-console';
import { registry } from '../../platform/registry';
import { AndroidGeoDataCatalog } from '../geodata/android-geo-data-catalog';
import { AndroidXrayConfigSafety } from './android-xray-config-safety';

const CATALOG = 'assets/xray/android-geodata-catalog.json';
const GEOSITE_TAGS = 'assets/xray/android-geosite-tags.json';
const GEOIP_TAGS = 'assets/xray/android-geoip-tags.json';

/** The gate over the assets the app ships (their codes: private, cn, ir, ru, category-ads-all@ads). */
function gate(assets = packagedAssets()) {
  // The gate caches catalogs and tag codes per instance, so each call builds a new one; the fakes
  // come back with it for cases that inspect reads or printed lines.
  const debugConsole = new FakeDebugConsole();
  return { safety: new AndroidXrayConfigSafety({ assets, debugConsole }), assets, debugConsole };
}

function packagedAssets(): FakeAppAssets {
  return new FakeAppAssets().putPackaged(CATALOG).putPackaged(GEOSITE_TAGS).putPackaged(GEOIP_TAGS);
}

/**
 * Attributes stay empty, so these catalogs know plain codes only.
 */
function catalogs(geosite: string[], geoip: string[]) {
  return {
    geosite: AndroidGeoDataCatalog.fromJson({ tags: geosite, attributes: {} }),
    geoip: AndroidGeoDataCatalog.fromJson({ tags: geoip, attributes: {} }),
  };
}

/**
 * The proxy outbound carries `allowInsecure` so that a case can tell whether the core patch ran.
 * `extra` is spread last and adds top-level members such as `dns`.
 */
const config = (rules: object[], extra: object = {}) =>
  JSON.stringify({
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { allowInsecure: true } },
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
    routing: { rules: rules.map((rule) => ({ type: 'field', ...rule })) },
    ...extra,
  });

/**
 * A catch-all direct rule, which the lenient patch replaces once a proxy rule has lost an entry.
 */
const DIRECT_ALL = { network: 'tcp,udp', outboundTag: 'direct' };

// The registry is shared by the whole process, so a gate registered by one case must not reach the
// next.
afterEach(() => registry.clear());

describe('the strict patch', () => {
  it('passes what the packaged catalog holds, converts top-level categories and patches for the core', async () => {
    const { safety } = gate();
    const input = config([
      { domain: ['geosite:category-ads-all@ads', 'geosite:com'], outboundTag: 'block' },
      { ip: ['geoip:private', '!geoip:cn'], outboundTag: 'direct' },
    ]);
    const out = JSON.parse(await safety.patchFullProfile(input));
    // "geosite:com" becomes "domain:com", which counts as converted and not as lost, so the strict
    // patch lets it pass.
    expect(out.routing.rules[0].domain).toEqual(['geosite:category-ads-all@ads', 'domain:com']);
    expect(out.outbounds[0].streamSettings.tlsSettings).toEqual({});
  });

  it.each([
    [
      'a proxy rule that would lose its only group',
      config([{ domain: ['geosite:netflix'], outboundTag: 'proxy' }, DIRECT_ALL]),
    ],
    [
      'a direct rule that would lose one of two groups',
      config([{ ip: ['geoip:cn', 'geoip:us'], outboundTag: 'direct' }]),
    ],
    ['a rule with an empty list', config([{ domain: [], outboundTag: 'direct' }])],
    [
      'a DNS server that would lose its domains',
      config([], { dns: { servers: [{ address: '1.1.1.1', domains: ['geosite:google'] }] } }),
    ],
  ])('refuses %s', async (_title, input) => {
    // A single loss is enough: with "cn" kept and "us" dropped, droppedGeoip is 1 and
    // `lostEntries` is true. The rule with an empty list is refused although it names no code at
    // all.
    await expect(gate().safety.patchFullProfile(input)).rejects.toThrow(
      expect.objectContaining({ name: 'FormatError', message: 'Required GeoData category is unavailable' }),
    );
  });

  it.each([
    [
      'an attribute the code lacks',
      config([{ domain: ['geosite:cn@ads'], outboundTag: 'direct' }]),
      'geo_missing_groups',
    ],
    [
      'a group of another file',
      config([{ domain: ['ext:custom.dat:cn'], outboundTag: 'direct' }]),
      'geo_custom_file_unsupported',
    ],
    [
      'a geoip selector in "source"',
      config([{ source: ['geoip:us'], outboundTag: 'direct' }]),
      'geo_missing_groups',
    ],
    ['a list at the top', '[]', 'geo_invalid_profile'],
    ['a text that is not JSON', '{"routing":', 'Invalid JSON text'],
  ])('passes on the catalog check of %s', async (_title, input, message) => {
    // None of these counts as a lost entry, so the error differs from the category one. In
    // "geosite:cn@ads" the code "cn" is supported, and only the later catalog check sees that the
    // attribute is absent.
    await expect(gate().safety.patchFullProfile(input)).rejects.toThrow(expect.objectContaining({ message }));
  });

  it('reads the packaged catalog once, and its codes stand in for the tag assets', async () => {
    const { safety, assets } = gate();
    await safety.patchFullProfile(config([{ domain: ['geosite:ru'], outboundTag: 'direct' }]));
    await safety.patchFullProfile(config([{ ip: ['geoip:ir'], outboundTag: 'direct' }]));
    await safety.patch(config([{ ip: ['geoip:ir'], outboundTag: 'direct' }]));
    // Installing the catalog also fills the supported codes of both kinds, so even the lenient
    // call finds them cached and leaves the tag assets unread.
    expect(assets.reads).toEqual([CATALOG]);
  });

  it.each([
    ['missing', new FakeAppAssets(), 'unavailable'],
    ['not JSON', new FakeAppAssets().put(CATALOG, '{"files":'), 'geo_invalid_manifest'],
    ['without "files"', new FakeAppAssets().put(CATALOG, '{"geoip.dat":{}}'), 'geo_invalid_manifest'],
    [
      'with a bad catalog',
      new FakeAppAssets().put(CATALOG, '{"files":{"geosite.dat":{"tags":[]},"geoip.dat":{}}}'),
      'geo_invalid_manifest',
    ],
  ])('fails while the packaged catalog is %s, and tries again next time', async (_title, assets, code) => {
    const { safety } = gate(assets);
    const input = config([{ ip: ['geoip:private'], outboundTag: 'direct' }]);
    // Some failures are told apart by a `code` and others only by their message, so the code is
    // compared first.
    await expect(safety.patchFullProfile(input)).rejects.toSatisfy(
      (error: Error & { code?: string }) => (error.code ?? error.message) === code,
    );
    // A failed read leaves no catalogs installed, so the next call loads the asset again and finds
    // the good one in the same fake.
    assets.putPackaged(CATALOG);
    await expect(safety.patchFullProfile(input)).resolves.toContain('geoip:private');
  });
});

describe('the lenient patch', () => {
  it('removes what the tag assets lack, forces the proxy route and writes one line', async () => {
    const { safety, debugConsole } = gate();
    const out = await safety.patch(
      config([{ domain: ['geosite:netflix', 'geosite:com'], outboundTag: 'proxy' }, DIRECT_ALL]),
    );
    // "netflix" is dropped and "com" converted, so the proxy rule survives with one entry. Its
    // loss forces the proxy route: the direct catch-all goes and a proxy one ends the list, yet
    // droppedRules stays 0.
    expect(JSON.parse(out).routing.rules).toEqual([
      { type: 'field', domain: ['domain:com'], outboundTag: 'proxy' },
      { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' },
    ]);
    expect(out).not.toContain('allowInsecure');
    expect(debugConsole.lines).toEqual([
      'Xray Android GeoData safety: converted=1 droppedGeosite=1 droppedGeoip=0 droppedRules=0 droppedDns=0 forcedGlobalProxy=true',
    ]);
  });

  it('writes no line when nothing is counted, and reads each tag asset once, shared by overlapping calls', async () => {
    const { safety, assets, debugConsole } = gate();
    const release = assets.script.hold('loadString');
    const input = config([{ domain: ['geosite:cn'], ip: ['geoip:ru'], outboundTag: 'direct' }]);
    // Both calls start while the first read is held, so the second finds the promise of the first
    // in the cache.
    const both = Promise.all([safety.patch(input), safety.patch(input)]);
    release();
    const [first, second] = await both;
    expect(first).toBe(second);
    expect(JSON.parse(first).routing.rules[0]).toMatchObject({ domain: ['geosite:cn'], ip: ['geoip:ru'] });
    // The geoip asset is requested only after the geosite codes have arrived, which fixes this
    // order.
    expect(assets.reads).toEqual([GEOSITE_TAGS, GEOIP_TAGS]);
    expect(debugConsole.lines).toEqual([]);
  });

  it('takes a missing or malformed tag asset as supporting nothing', async () => {
    // The geosite asset is absent and the geoip one has a text where a list belongs; both end as
    // an empty set of codes.
    const assets = new FakeAppAssets().put(GEOIP_TAGS, '{"tags":"cn"}');
    const out = await gate(assets).safety.patch(
      config([
        { domain: ['geosite:cn'], outboundTag: 'direct' },
        { ip: ['geoip:cn', '10.0.0.0/8'], outboundTag: 'direct' },
      ]),
    );
    // The first rule loses its only entry and is removed whole, while the second keeps its plain
    // address range. Both lead to direct, so no proxy route is forced.
    expect(JSON.parse(out).routing.rules).toEqual([
      { type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' },
    ]);
  });
});

describe('activation', () => {
  it("makes the installed files' codes the supported ones for both patches", async () => {
    const { safety, assets } = gate();
    safety.setActiveGeoDataCatalog(catalogs(['netflix'], ['us']));
    const input = config([{ domain: ['geosite:netflix'], ip: ['geoip:us'], outboundTag: 'proxy' }]);
    const expected = JSON.parse(input).routing.rules;
    expect(JSON.parse(await safety.patchFullProfile(input)).routing.rules).toEqual(expected);
    expect(JSON.parse(await safety.patch(input)).routing.rules).toEqual(expected);
    // Activation replaces the packaged codes and does not merge with them, so "cn" is now refused.
    await expect(
      safety.patchFullProfile(config([{ domain: ['geosite:cn'], outboundTag: 'direct' }])),
    ).rejects.toThrow('Required GeoData category is unavailable');
    expect(assets.reads).toEqual([]);
  });

  it('keeps the catalogs activated while the packaged one was being read', async () => {
    const { safety, assets } = gate();
    const release = assets.script.hold('loadString');
    // Not awaited: the call has noted the activation count, 0, and waits for the asset when the
    // next line raises it to 1. The counts then differ, so the packaged catalog is discarded.
    const pending = safety.patchFullProfile(config([{ domain: ['geosite:netflix'], outboundTag: 'direct' }]));
    safety.setActiveGeoDataCatalog(catalogs(['netflix'], ['us']));
    release();
    await expect(pending).resolves.toContain('geosite:netflix');
    // Had the packaged catalog been installed late, "cn" would pass here.
    await expect(
      safety.patchFullProfile(config([{ domain: ['geosite:cn'], outboundTag: 'direct' }])),
    ).rejects.toThrow('Required GeoData category is unavailable');
  });

  it('reaches the registered instance through the static operations', async () => {
    const { safety } = gate();
    registry.put(AndroidXrayConfigSafety, safety);
    AndroidXrayConfigSafety.setActiveGeoDataCatalog(catalogs(['netflix'], ['us']));
    const input = config([{ domain: ['geosite:netflix'], outboundTag: 'direct' }]);
    // With nothing lost or converted, both patches come down to the same core patch and give equal
    // text.
    expect(await AndroidXrayConfigSafety.patchFullProfile(input)).toBe(
      await AndroidXrayConfigSafety.patch(input),
    );
  });
});
