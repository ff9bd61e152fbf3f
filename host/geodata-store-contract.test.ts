/*
 * Runs one set of contract tests against two geodata stores: a fake built anew by each create
 * call, and the store of a host started in a temporary directory. A tiny release is encoded when
 * the module loads, and its digests, generation name and manifest are derived from those bytes.
 * Each test reads the store's root path from a validated status, builds staging paths below it and
 * checks the status or error code that follows. The host's store is shared by its tests, so their
 * order matters: the first expects that nothing has been installed yet.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGeoIpList, encodeGeoSiteList } from '../scripts/geodata-messages';
import type { GeoDataStore } from '../src/platform/geodata/geo-data-store';
import { HostGeoDataStore } from '../src/platform/geodata/host-geo-data-store';
import { AndroidGeoDataCatalog } from '../src/service/geodata/android-geo-data-catalog';
import { AndroidGeoDataManifest } from '../src/service/geodata/android-geo-data-manifest';
import { AndroidGeoDataService } from '../src/service/geodata/android-geo-data-service';
import { writeJson } from '../src/text/ordered-json';
import { FakeGeoDataStore, fakeGeoDataManifest } from '../test/fake-geo-data-store';
import { connectPage } from '../test/host-page-transport';
import { startHost, type RunningHost } from './host-server';

// One suite for the in-memory fake and the device host's store, so the fake cannot drift.

const RELEASE = new Map([
  [
    'geoip.dat',
    encodeGeoIpList([{ country_code: 'CN', cidr: [{ ip: Uint8Array.of(1, 0, 1, 0), prefix: 24 }] }]),
  ],
  [
    'geosite.dat',
    encodeGeoSiteList([{ country_code: 'NETFLIX', domain: [{ type: 2, value: 'netflix.com' }] }]),
  ],
]);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The geoip digest comes first, then a hyphen, then the geosite digest; swapping them would break
 * the comparison after the install.
 */
const RELEASE_GENERATION = `${sha256(RELEASE.get('geoip.dat')!)}-${sha256(RELEASE.get('geosite.dat')!)}`;
/**
 * Evaluated once on import from the same bytes that the host's stage function writes, so digests,
 * sizes and catalogs agree with the staged files.
 */
const MANIFEST_JSON = (() => {
  const file = (name: string) => ({
    sha256: sha256(RELEASE.get(name)!),
    size: RELEASE.get(name)!.length,
    catalog: AndroidGeoDataCatalog.parse(RELEASE.get(name)!, { domain: name === 'geosite.dat' }),
  });
  return writeJson(
    AndroidGeoDataManifest.build('Loyalsoldier/v2ray-rules-dat', {
      release: 'r1',
      geoip: file('geoip.dat'),
      geosite: file('geosite.dat'),
    }),
  );
})();

interface Subject {
  readonly store: GeoDataStore;
  /** Stages the release's files (where there are files) and answers the staging path. */
  stage(rootPath: string): Promise<string>;
}

let dir: string;
let host: RunningHost;
let hostStore: GeoDataStore;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-geodata-contract-'));
  // Only "dist" is made here, and it stays empty; the data directory is left to the host.
  await mkdir(join(dir, 'dist'));
  host = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data') });
  hostStore = new HostGeoDataStore(await connectPage(host));
});

// The host is closed first because its data directory lies inside the folder being removed.
afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Factories, not ready objects: the table is read while tests are collected, before beforeAll has
 * assigned hostStore.
 */
const subjects: Array<[string, () => Subject]> = [
  [
    'memory fake',
    () => ({
      store: new FakeGeoDataStore(
        fakeGeoDataManifest({
          geosite: { sha256: 'a'.repeat(64), tags: ['google'] },
          geoip: { sha256: 'b'.repeat(64), tags: ['private'] },
        }),
      ),
      // Writes nothing: for the fake, the path alone is enough.
      stage: (rootPath) => Promise.resolve(`${rootPath}/staging/update-1`),
    }),
  ],
  [
    'device host',
    () => ({
      store: hostStore,
      // Writes straight to the disk path the host reported, which works because test and host
      // share a file system.
      stage: async (rootPath) => {
        const folder = `${rootPath}/staging/update-1`;
        await mkdir(folder, { recursive: true });
        for (const [name, bytes] of RELEASE) await writeFile(join(folder, name), bytes);
        return folder;
      },
    }),
  ],
];

async function checkedStatus(store: GeoDataStore): Promise<Record<string, unknown>> {
  return AndroidGeoDataService._validatedStatus(await store.status());
}

describe.each(subjects)('geodata store: %s', (_name, create) => {
  it('answers a status the app accepts, and refuses a rollback without a previous generation', async () => {
    const { store } = create();
    expect(await checkedStatus(store)).toMatchObject({ isUpdated: false, previousAvailable: false });
    await expect(store.rollback()).rejects.toMatchObject({ code: 'geo_no_previous_generation' });
  });

  it('refuses a path outside its staging folder', async () => {
    const { store } = create();
    const { rootPath } = await checkedStatus(store);
    // Only the parent folder differs from what stage answers, "generations" instead of "staging",
    // so the location is what gets refused.
    await expect(
      store.install({
        stagingPath: `${rootPath as string}/generations/update-1`,
        manifestJson: MANIFEST_JSON,
      }),
    ).rejects.toMatchObject({ code: 'geo_invalid_staging' });
  });

  it('switches to an installed generation, keeping the old one for one rollback', async () => {
    const { store, stage } = create();
    const before = await checkedStatus(store);
    await store.install({ stagingPath: await stage(before.rootPath as string), manifestJson: MANIFEST_JSON });
    expect(await checkedStatus(store)).toMatchObject({
      generation: RELEASE_GENERATION,
      isUpdated: true,
      previousAvailable: true,
    });
    // A rollback uses up the kept generation instead of swapping the two, hence previousAvailable
    // is false afterwards.
    await store.rollback();
    expect(await checkedStatus(store)).toMatchObject({
      generation: before.generation,
      previousAvailable: false,
    });
  });
});
