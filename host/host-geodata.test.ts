/*
 * Opens the geodata store on real folders and checks three starts: a first one, a later one given
 * a --geodata folder, and one given an unusable folder. Opening the store again on the same
 * temporary folder plays the host's next start, so the tests compare its status and files from one
 * open to the next.
 */
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeGeoIpList } from '../scripts/geodata-messages';
import { SHIPPED_GEODATA_FOLDER } from './geodata/geo-data-generation-store';
import { describeGeodata, openHostGeodata } from './host-geodata';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'host-geodata-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A --geodata folder: the shipped pair with another geoip.dat. */
async function localPair(): Promise<string> {
  // Inside `dir` but beside `geodata`, so the cleanup after the test removes the copy too.
  const source = join(dir, 'source');
  await cp(SHIPPED_GEODATA_FOLDER, source, { recursive: true });
  await writeFile(
    join(source, 'geoip.dat'),
    encodeGeoIpList([{ country_code: 'RU', cidr: [{ ip: Uint8Array.of(5, 0, 0, 0), prefix: 8 }] }]),
  );
  return source;
}

describe("the host's geodata", () => {
  it('lives in <data>/geodata, seeded from the shipped pair, and says where the core finds it', async () => {
    const geodata = await openHostGeodata(dir);
    expect(geodata.rootPath).toBe(join(dir, 'geodata'));
    expect(describeGeodata(geodata)).toBe(`Geodata: geoip.dat and geosite.dat in ${geodata.activePath}`);
    expect(await readFile(join(geodata.activePath, 'geoip.dat'))).toEqual(
      await readFile(join(SHIPPED_GEODATA_FOLDER, 'geoip.dat')),
    );
  });

  it('makes the --geodata pair the active generation on a later start, keeping the old one as previous', async () => {
    // This first open seeds the shipped pair, so there is a generation to become the previous one;
    // its id is compared again after the rollback.
    const shipped = await (await openHostGeodata(dir)).status();
    const source = await localPair();
    const geodata = await openHostGeodata(dir, source);
    expect(await geodata.status()).toMatchObject({ isUpdated: true, previousAvailable: true });
    expect(await readFile(join(geodata.activePath, 'geoip.dat'))).toEqual(
      await readFile(join(source, 'geoip.dat')),
    );
    await geodata.rollback();
    expect((await geodata.status()).generation).toBe(shipped.generation);
  });

  it('refuses a --geodata folder without the pair, naming it, and keeps what it had', async () => {
    const before = await (await openHostGeodata(dir)).status();
    const source = join(dir, 'source');
    // A directory named geosite.dat: both names exist, so a check for existence alone would accept
    // this folder.
    await mkdir(join(source, 'geosite.dat'), { recursive: true });
    await writeFile(join(source, 'geoip.dat'), 'new');
    await expect(openHostGeodata(dir, source)).rejects.toThrow(
      `${source} holds no usable geoip.dat and geosite.dat pair`,
    );
    // Opened without a source, as a plain restart would be after the refused start.
    expect(await (await openHostGeodata(dir)).status()).toEqual(before);
  });
});
