import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GEODATA_FOLDER } from '../scripts/geodata-pair';
import { describeGeodata, prepareGeodataFolder } from './host-geodata';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'host-geodata-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe("the host's geodata folder", () => {
  it('is made owner-only and says that the pair is missing, and how to give one', async () => {
    const geodata = await prepareGeodataFolder(dir);
    expect(geodata).toEqual({ folder: join(dir, 'geodata'), missing: ['geoip.dat', 'geosite.dat'] });
    expect(await mode(geodata.folder)).toBe(0o700);
    expect(describeGeodata(geodata)).toMatch(/no geoip\.dat or geosite\.dat in .*--geodata DIR/);
  });

  it('copies the pair from --geodata owner-only over what was there, and tightens what it keeps', async () => {
    const folder = join(dir, 'geodata');
    await mkdir(folder, { mode: 0o755 });
    await writeFile(join(folder, 'geoip.dat'), 'old', { mode: 0o644 });
    await writeFile(join(folder, 'notes.txt'), 'kept', { mode: 0o644 });
    const geodata = await prepareGeodataFolder(dir, GEODATA_FOLDER);
    expect(geodata.missing).toEqual([]);
    expect(describeGeodata(geodata)).toBe(`Geodata: geoip.dat and geosite.dat in ${folder}`);
    for (const name of ['geoip.dat', 'geosite.dat']) {
      expect(await readFile(join(folder, name))).toEqual(await readFile(join(GEODATA_FOLDER, name)));
      expect(await mode(join(folder, name))).toBe(0o600);
    }
    expect(await mode(join(folder, 'notes.txt'))).toBe(0o600);
    expect(await mode(folder)).toBe(0o700);
    expect((await readdir(folder)).sort()).toEqual(['geoip.dat', 'geosite.dat', 'notes.txt']);
  });

  it('refuses a --geodata folder without the pair and copies nothing from it', async () => {
    const source = join(dir, 'source');
    await mkdir(source);
    await writeFile(join(source, 'geoip.dat'), 'new');
    await mkdir(join(source, 'geosite.dat'));
    await expect(prepareGeodataFolder(dir, source)).rejects.toThrow(
      `--geodata ${source} holds no geosite.dat`,
    );
    expect(await readdir(join(dir, 'geodata'))).toEqual([]);
  });
});
