/*
 * Loads the generated geosite and geoip files into v2ray, to check that it accepts the codes our
 * own parser finds and refuses codes the pair lacks. The pair is built once, while the suite is
 * collected. The peer set is made by the first test that asks for it, gets both files written into
 * its directory and is closed after the last test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildProjectGeodataPair } from '../scripts/geodata-pair';
import { AndroidGeoDataCatalog } from '../src/service/geodata/android-geo-data-catalog';
import { V2rayPeerSet } from './v2ray-peer';

let peerSet: V2rayPeerSet | undefined;
// `peerSet` is still undefined here if no test asked for it.
afterAll(() => peerSet?.close());

/** A SOCKS inbound and one rule that sends what it matches direct. */
function configWith(rule: object): string {
  return JSON.stringify({
    inbounds: [{ port: 10808, listen: '127.0.0.1', protocol: 'socks' }],
    outbounds: [{ protocol: 'freedom', tag: 'direct' }],
    routing: { rules: [{ type: 'field', ...rule, outboundTag: 'direct' }] },
  });
}

describe("the project's geodata pair in Debian's v2ray", () => {
  const pair = buildProjectGeodataPair();
  const catalogs = {
    geosite: AndroidGeoDataCatalog.parse(pair.datFiles.get('geosite.dat')!, { domain: true }),
    geoip: AndroidGeoDataCatalog.parse(pair.datFiles.get('geoip.dat')!, { domain: false }),
  };
  const peers = () => {
    if (peerSet === undefined) {
      peerSet = new V2rayPeerSet();
      for (const [name, bytes] of pair.datFiles) writeFileSync(join(peerSet.dir, name), bytes);
    }
    return peerSet;
  };

  it('loads every code and attribute the catalogs hold', async () => {
    // A code `x` with attribute `y` gives `geosite:x` and `geosite:x@y`; all go into one rule, so
    // a single unloadable entry fails the test.
    const domain = [...catalogs.geosite.tags].flatMap((code) => [
      `geosite:${code}`,
      ...[...(catalogs.geosite.attributes.get(code) ?? [])].map((key) => `geosite:${code}@${key}`),
    ]);
    const ip = [...catalogs.geoip.tags].map((code) => `geoip:${code}`);
    const result = await peers().testConfiguration(configWith({ domain, ip }));
    expect(result.output).toContain('Configuration OK.');
  });

  it.each([{ domain: ['geosite:geolocation-cn'] }, { ip: ['geoip:us'] }])(
    'refuses a code the pair lacks: %j',
    async (rule) => {
      const result = await peers().testConfiguration(configWith(rule));
      expect(result.ok).toBe(false);
      // `ok` would also be false for a configuration refused on other grounds, so the message has
      // to match too.
      expect(result.output).toMatch(/not found in geo(site|ip)\.dat/);
    },
  );
});
