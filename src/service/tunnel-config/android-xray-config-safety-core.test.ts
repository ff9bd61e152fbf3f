/**
 * The safety gate against Debian's v2ray with the project's geodata pair (host/geodata/) as its asset folder:
 * the catalogs are indexed from the very bytes the core loads, so what the strict patch lets through the core
 * resolves, and what names a code the files lack the core refuses as well. Configurations that the
 * compatibility patch moves to xhttp are left to the Xray core, which v2ray 4.34 is not.
 */

import { afterAll, describe, expect, it } from 'vitest';
import { FakeAppAssets } from '../../../test/fake-app-assets';
import { FakeDebugConsole } from '../../../test/fake-debug-console';
import {
  projectGeoDataCatalogs,
  projectGeoDataPeers,
  projectGeoDataSafety,
} from '../../../test/project-geodata';
import {
  shareLinkConfigFixtures,
  shareLinkTlsFixtures,
  shareLinkTransportFixtures,
} from '../../../test/fixtures/share-link-fixtures';
import { V2rayPeerSet } from '../../../test/v2ray-peer';
import { V2ray } from '../../links/xray/v2ray';
import { AndroidXrayConfigSafety } from './android-xray-config-safety';

let peerSet: V2rayPeerSet | undefined;
afterAll(() => peerSet?.close());

function peers(): V2rayPeerSet {
  peerSet ??= projectGeoDataPeers();
  return peerSet;
}

const catalogs = projectGeoDataCatalogs();

/** The gate with the installed files' catalogs active. */
function activated(): AndroidXrayConfigSafety {
  return projectGeoDataSafety(catalogs);
}

/** The gate before any activation, on the assets the app ships. */
function packaged(): AndroidXrayConfigSafety {
  const assets = new FakeAppAssets()
    .putPackaged('assets/xray/android-geodata-catalog.json')
    .putPackaged('assets/xray/android-geosite-tags.json')
    .putPackaged('assets/xray/android-geoip-tags.json');
  return new AndroidXrayConfigSafety({ assets, debugConsole: new FakeDebugConsole() });
}

/** Every code and attribute of the pair, as routing and DNS entries. */
const domainGroups = [...catalogs.geosite.tags].flatMap((code) => [
  `geosite:${code}`,
  ...[...(catalogs.geosite.attributes.get(code) ?? [])].map((key) => `geosite:${code}@${key}`),
]);
const addressGroups = [...catalogs.geoip.tags].map((code) => `geoip:${code}`);

type Json = Record<string, unknown>;

/** A share link's configuration with geodata rules and DNS servers added. */
function withGeodata(link: string, groups: { domain: string[]; ip: string[] }): string {
  const config = JSON.parse(V2ray.parseFromURL(link).getFullConfiguration()) as Json & { routing: Json };
  config.routing.rules = [
    { type: 'field', domain: groups.domain, outboundTag: 'direct' },
    { type: 'field', ip: groups.ip, outboundTag: 'proxy' },
    { type: 'field', network: 'tcp,udp', outboundTag: 'direct' },
  ];
  config.dns = {
    servers: ['1.1.1.1', { address: '8.8.8.8', domains: groups.domain, expectIPs: groups.ip }],
  };
  return JSON.stringify(config);
}

const fixtures = [...shareLinkConfigFixtures, ...shareLinkTransportFixtures, ...shareLinkTlsFixtures]
  .filter((f) => f.core)
  .map((f) => [f.title, f.link] as const);

const movesToXhttp = (config: string) => /"network":"xhttp"/.test(config);

describe('the strict patch and the core agree on the same dat files', () => {
  it('the core resolves every group of the catalogs', async () => {
    const result = await peers().testConfiguration(
      withGeodata(fixtures[0]![1], { domain: domainGroups, ip: addressGroups }),
    );
    expect(result.ok, result.output).toBe(true);
  });

  it.each(fixtures)('%s passes the strict patch and then v2ray -test', async (_title, link) => {
    const input = withGeodata(link, { domain: [...domainGroups, 'geosite:com'], ip: addressGroups });
    const out = await activated().patchFullProfile(input);
    // The packaged catalog was made from these very files: before activation the gate says the same.
    expect(await packaged().patchFullProfile(input)).toBe(out);
    expect(out).not.toContain('allowInsecure');
    if (movesToXhttp(out)) {
      expect(input).toMatch(/"network":"(h2|http)"/);
      return;
    }
    const result = await peers().testConfiguration(out);
    expect(result.ok, result.output).toBe(true);
  });

  it.each([
    [
      'a geosite code',
      { domain: ['geosite:cn', 'geosite:geolocation-cn'], ip: ['geoip:private'] },
      /not found in geosite\.dat/,
    ],
    [
      'a geoip code',
      { domain: ['geosite:cn'], ip: ['geoip:private', 'geoip:us'] },
      /not found in geoip\.dat/,
    ],
    // An attribute no domain of the code carries leaves the core's rule empty.
    ['an attribute', { domain: ['geosite:ru@ads'], ip: ['geoip:private'] }, /no effective fields/],
  ])('%s the files lack fails v2ray -test and the strict patch', async (_title, groups, said) => {
    const input = withGeodata(fixtures[0]![1], groups);
    const result = await peers().testConfiguration(input);
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(said);
    await expect(activated().patchFullProfile(input)).rejects.toThrow(
      /^(Required GeoData category is unavailable|geo_missing_groups)$/,
    );
  });
});

describe('the lenient patch', () => {
  it.each(fixtures)('%s: what it trims v2ray loads', async (_title, link) => {
    const input = withGeodata(link, { domain: ['geosite:cn', 'geosite:netflix'], ip: ['geoip:us'] });
    const out = await activated().patch(input);
    if (movesToXhttp(out)) {
      expect(input).toMatch(/"network":"(h2|http)"/);
      return;
    }
    const result = await peers().testConfiguration(out);
    expect(result.ok, result.output).toBe(true);
  });

  it('before activation, on the packaged tag assets, likewise', async () => {
    const input = withGeodata(fixtures[0]![1], {
      domain: ['geosite:netflix', 'geosite:ir'],
      ip: ['geoip:ru', 'geoip:us'],
    });
    expect((await peers().testConfiguration(input)).ok).toBe(false);
    const result = await peers().testConfiguration(await packaged().patch(input));
    expect(result.ok, result.output).toBe(true);
  });
});
