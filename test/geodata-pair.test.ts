/*
 * Builds the geodata pair in memory, compares it with the files on disk, then checks its catalog
 * assets against its own dat files. The first test fails when the lists or the generator change
 * and the stored output does not.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildProjectGeodataPair, GEODATA_FOLDER, PUBLIC_FOLDER } from '../scripts/geodata-pair';
import { AndroidGeoDataCatalog } from '../src/service/geodata/android-geo-data-catalog';
import { parseJson, type JsonMap } from '../src/text/ordered-json';

describe("the project's geodata pair", () => {
  const pair = buildProjectGeodataPair();

  it('is what the generator makes of the code lists, byte for byte (npm run geodata)', () => {
    // The second argument of `expect` puts the file's name into the failure message.
    for (const [name, bytes] of pair.datFiles)
      expect(new Uint8Array(readFileSync(join(GEODATA_FOLDER, name))), name).toEqual(new Uint8Array(bytes));
    for (const [path, text] of pair.assets)
      expect(readFileSync(join(PUBLIC_FOLDER, path), 'utf8'), path).toBe(text);
  });

  it('names the codes the app relies on, and its catalog asset is the index of its dat files', () => {
    const asset = (path: string) => parseJson(pair.assets.get(`assets/xray/${path}`)!) as JsonMap;
    const files = asset('android-geodata-catalog.json').get('files') as JsonMap;
    const geosite = AndroidGeoDataCatalog.fromJson(files.get('geosite.dat'));
    const geoip = AndroidGeoDataCatalog.fromJson(files.get('geoip.dat'));
    // The catalog read from JSON must equal the one parsed from the dat bytes, attributes
    // included.
    expect(geosite).toEqual(AndroidGeoDataCatalog.parse(pair.datFiles.get('geosite.dat')!, { domain: true }));
    expect(geoip).toEqual(AndroidGeoDataCatalog.parse(pair.datFiles.get('geoip.dat')!, { domain: false }));
    // Extra codes pass; one missing from this list fails.
    expect([...geosite.tags]).toEqual(
      expect.arrayContaining(['private', 'cn', 'ir', 'ru', 'category-ads-all']),
    );
    expect([...geoip.tags]).toEqual(expect.arrayContaining(['private', 'cn', 'ir', 'ru']));
    // Order counts here: the default sort goes by UTF-16 code units, so "category-ads-all" comes
    // before "cn".
    expect(asset('android-geosite-tags.json').get('tags')).toEqual([...geosite.tags].sort());
    expect(asset('android-geoip-tags.json').get('tags')).toEqual([...geoip.tags].sort());
  });
});
