/*
 * Exercises the geodata store on a real temporary folder: seeding, install, rollback, refusals,
 * recovery after a stop, and the channel in front of it. A small pair of rule files, RELEASE, is
 * encoded in memory; stage writes a pair into the staging folder, and manifestOf builds the
 * manifest text that install compares it with. The tests share dir and root, which are set anew
 * before each one, and open the store before staging, because opening empties the staging folder.
 * Results are checked both through status and through the files on disk.
 */
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeGeoIpList, encodeGeoSiteList } from '../../scripts/geodata-messages';
import { AndroidGeoDataCatalog } from '../../src/service/geodata/android-geo-data-catalog';
import { AndroidGeoDataManifest } from '../../src/service/geodata/android-geo-data-manifest';
import { AndroidGeoDataService } from '../../src/service/geodata/android-geo-data-service';
import { writeJson } from '../../src/text/ordered-json';
import { ChannelDispatcher } from '../channel-dispatcher';
import { registerGeoDataChannel } from '../channels/geodata-channel';
import {
  GeoDataGenerationStore,
  readActiveGeodataPath,
  SHIPPED_GEODATA_FOLDER,
} from './geo-data-generation-store';

/**
 * Must equal the project the store passes when it reads a manifest, or the installs that should
 * succeed would fail with "geo_invalid_manifest".
 */
const PROJECT = 'Loyalsoldier/v2ray-rules-dat';

/** A real-format pair of rule files, different from the shipped one. */
const RELEASE = new Map([
  [
    'geoip.dat',
    encodeGeoIpList([
      { country_code: 'PRIVATE', cidr: [{ ip: Uint8Array.of(10, 0, 0, 0), prefix: 8 }] },
      { country_code: 'CN', cidr: [{ ip: Uint8Array.of(1, 0, 1, 0), prefix: 24 }] },
    ]),
  ],
  [
    'geosite.dat',
    encodeGeoSiteList([
      { country_code: 'GOOGLE', domain: [{ type: 2, value: 'google.com', attribute: [{ key: 'ads' }] }] },
      { country_code: 'NETFLIX', domain: [{ type: 2, value: 'netflix.com' }] },
    ]),
  ],
]);

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The manifest the update run would send for `pair`, or one claiming its digests and sizes for `catalogs`' codes. */
function manifestOf(pair: ReadonlyMap<string, Uint8Array>, catalogs = pair): string {
  // Digest and size come from `pair` but the catalog from `catalogs`, so a manifest can match the
  // staged bytes and still declare other codes. It also allows a manifest for bytes that do not
  // parse, since parsing those here would throw before the store saw them.
  const file = (name: string) => {
    const bytes = pair.get(name)!;
    const catalog = AndroidGeoDataCatalog.parse(catalogs.get(name)!, { domain: name === 'geosite.dat' });
    return { sha256: sha256(bytes), size: bytes.length, catalog };
  };
  return writeJson(
    AndroidGeoDataManifest.build(PROJECT, {
      release: '202612270000',
      geoip: file('geoip.dat'),
      geosite: file('geosite.dat'),
    }),
  );
}

/**
 * The geoip digest comes first; swapping the two would name a different folder.
 */
const generationOf = (pair: ReadonlyMap<string, Uint8Array>) =>
  `${sha256(pair.get('geoip.dat')!)}-${sha256(pair.get('geosite.dat')!)}`;

let dir: string;
/**
 * Not created here, so a first open also has to create the root itself; `dir` around it holds what
 * must lie outside the store.
 */
let root: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'geodata-store-'));
  root = join(dir, 'geodata');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Call it after the store is opened: opening deletes whatever is in staging. A second call with
 * the same name overwrites the files of the first.
 */
async function stage(name = 'update-1', pair: ReadonlyMap<string, Uint8Array> = RELEASE): Promise<string> {
  const folder = join(root, 'staging', name);
  await mkdir(folder, { recursive: true });
  for (const [file, bytes] of pair) await writeFile(join(folder, file), bytes);
  return folder;
}

async function shippedPair(): Promise<Map<string, Uint8Array>> {
  return new Map(
    await Promise.all(
      ['geoip.dat', 'geosite.dat'].map(
        async (name) => [name, new Uint8Array(await readFile(join(SHIPPED_GEODATA_FOLDER, name)))] as const,
      ),
    ),
  );
}

/**
 * Masks off the file type bits that stat reports with the permissions: 0o100600 becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('the host geodata store', () => {
  it('seeds the shipped pair on its first start, owner-only, with a status the app accepts', async () => {
    const store = await GeoDataGenerationStore.open(root);
    const shipped = await shippedPair();
    const status = await store.status();
    expect(AndroidGeoDataService._validatedStatus(status)).toEqual(status);
    expect(status).toMatchObject({
      rootPath: root,
      generation: generationOf(shipped),
      activePath: join(root, 'generations', generationOf(shipped)),
      isUpdated: false,
      previousAvailable: false,
    });
    expect(await readFile(join(store.activePath, 'geosite.dat'))).toEqual(
      Buffer.from(shipped.get('geosite.dat')!),
    );
    // Read from pointer.json on disk, so this fails if the store changed its pointer in memory
    // without writing it.
    expect(await readActiveGeodataPath(root)).toBe(store.activePath);
    for (const folder of [root, join(root, 'generations'), join(root, 'staging'), store.activePath])
      expect(await mode(folder)).toBe(0o700);
    expect(await mode(join(store.activePath, 'geoip.dat'))).toBe(0o600);
    expect(await mode(join(root, 'pointer.json'))).toBe(0o600);
  });

  it('installs a staged pair as a new generation, keeps the old one for a rollback, and after it none', async () => {
    const store = await GeoDataGenerationStore.open(root);
    const shipped = (await store.status()).generation;
    // The pointer moves from active = seeded = shipped to active = RELEASE, previous = shipped,
    // with seeded unchanged; isUpdated is true because active and seeded now differ.
    await store.install({ stagingPath: await stage(), manifestJson: manifestOf(RELEASE) });
    const status = await store.status();
    expect(AndroidGeoDataService._validatedStatus(status)).toEqual(status);
    expect(status).toMatchObject({
      generation: generationOf(RELEASE),
      isUpdated: true,
      previousAvailable: true,
    });
    expect(await readFile(join(store.activePath, 'geoip.dat'))).toEqual(
      Buffer.from(RELEASE.get('geoip.dat')!),
    );
    // Both sides are sorted because readdir promises no order.
    expect((await readdir(join(root, 'generations'))).sort()).toEqual(
      [generationOf(RELEASE), shipped].sort(),
    );
    expect(await readdir(root)).toEqual(expect.arrayContaining(['generations', 'pointer.json', 'staging']));
    // arrayContaining tolerates extra entries, so the count is what shows that no temporary
    // pointer file stayed behind.
    expect(await readdir(root)).toHaveLength(3);

    // A second store on the same root has to rebuild its state from pointer.json and the
    // generation's manifest, so an equal status shows that both were stored.
    const reopened = await GeoDataGenerationStore.open(root);
    expect(await reopened.status()).toEqual(status);
    // Rollback makes the shipped generation active, clears previous and deletes the folder it
    // left, which is why a second rollback has nothing to return to.
    await reopened.rollback();
    expect(await reopened.status()).toMatchObject({
      generation: shipped,
      isUpdated: false,
      previousAvailable: false,
    });
    expect(await readdir(join(root, 'generations'))).toEqual([shipped]);
    await expect(reopened.rollback()).rejects.toMatchObject({ code: 'geo_no_previous_generation' });
  });

  // The path column holds functions because staging exists only once the test body has opened the
  // store. The first row has a valid "update-" name under the wrong parent, the second the right
  // parent with a wrong prefix.
  it.each([
    [
      'a path outside staging',
      () => Promise.resolve(join(root, 'generations', 'update-1')),
      'geo_invalid_staging',
    ],
    ['a staging child not named "update-…"', () => stage('other-1'), 'geo_invalid_staging'],
    [
      'a staging folder that does not exist',
      () => Promise.resolve(join(root, 'staging', 'update-9')),
      'geo_invalid_staging',
    ],
    [
      'a staging folder that is a link',
      async () => {
        // The linked folder holds a complete, matching pair, so the link is the sole ground for
        // refusal: name and parent pass, but realpath gives this folder instead of the one in
        // staging.
        const elsewhere = join(dir, 'elsewhere');
        await mkdir(elsewhere);
        for (const [file, bytes] of RELEASE) await writeFile(join(elsewhere, file), bytes);
        await symlink(elsewhere, join(root, 'staging', 'update-link'));
        return join(root, 'staging', 'update-link');
      },
      'geo_invalid_staging',
    ],
    [
      'a staged file that is a link',
      async () => {
        const folder = await stage();
        await writeFile(join(dir, 'real.dat'), RELEASE.get('geoip.dat')!);
        // The plain file has to go first, as symlink fails on an existing path. The link leads to
        // the right bytes, so the digest would match; it is opening without following links that
        // refuses it.
        await rm(join(folder, 'geoip.dat'));
        await symlink(join(dir, 'real.dat'), join(folder, 'geoip.dat'));
        return folder;
      },
      'geo_invalid_staging',
    ],
  ])('refuses %s', async (_, stagingPath, code) => {
    const store = await GeoDataGenerationStore.open(root);
    // Status returns a fresh object with a cloned manifest, so this snapshot cannot change along
    // with the store.
    const before = await store.status();
    await expect(
      store.install({ stagingPath: await stagingPath(), manifestJson: manifestOf(RELEASE) }),
    ).rejects.toMatchObject({
      code,
    });
    expect(await store.status()).toEqual(before);
  });

  const flipped = new Map(RELEASE);
  // A copy: protobufjs gives Node buffers, whose slice shares the bytes.
  const geosite = Uint8Array.from(RELEASE.get('geosite.dat')!);
  // One changed bit keeps the length, so the size check passes and the digest check has to catch
  // it. The result must still parse, because the store parses a file before comparing digests and
  // would otherwise answer "geo_invalid_data".
  geosite[geosite.length - 1]! ^= 0x01;
  flipped.set('geosite.dat', geosite);
  // The manifest for this pair declares these three bytes' own size and digest, so the size check
  // passes and parsing is what fails.
  const garbage = new Map(RELEASE).set('geoip.dat', Uint8Array.of(0x0b, 0x0c, 0x0d));
  // This file parses and its digest matches, but its catalog lists RU where the manifest lists
  // PRIVATE and CN, so it reaches the last comparison.
  const otherCodes = new Map(RELEASE).set(
    'geoip.dat',
    encodeGeoIpList([{ country_code: 'RU', cidr: [{ ip: Uint8Array.of(5, 0, 0, 0), prefix: 8 }] }]),
  );
  // These rows are built while tests are collected, before root is set, so they hold pairs and
  // leave staging to the test body. The file one byte short is refused on its size, before it is
  // read or parsed; the two bad manifests are refused before any staged file is opened.
  it.each([
    ['a wrong hash', flipped, manifestOf(RELEASE), 'geo_checksum_mismatch'],
    [
      'a wrong size',
      new Map(RELEASE).set('geoip.dat', RELEASE.get('geoip.dat')!.subarray(1)),
      manifestOf(RELEASE),
      'geo_checksum_mismatch',
    ],
    ['a file that is no rule file', garbage, manifestOf(garbage, RELEASE), 'geo_invalid_data'],
    ['codes other than the manifest says', otherCodes, manifestOf(otherCodes, RELEASE), 'geo_invalid_data'],
    [
      'a manifest of another project',
      RELEASE,
      manifestOf(RELEASE).replace(PROJECT, 'someone/else'),
      'geo_invalid_manifest',
    ],
    ['a manifest that is no JSON', RELEASE, '{"schema":1', 'geo_invalid_manifest'],
  ])('refuses a staged pair with %s and keeps the active generation', async (_, pair, manifestJson, code) => {
    const store = await GeoDataGenerationStore.open(root);
    const before = await store.status();
    await expect(
      store.install({ stagingPath: await stage('update-1', pair), manifestJson }),
    ).rejects.toMatchObject({ code });
    expect(await store.status()).toEqual(before);
    // Checks come before writing, so a refused pair leaves neither a generation folder nor a
    // temporary one.
    expect(await readdir(join(root, 'generations'))).toEqual([before.generation]);
  });

  it('keeps the old generation after a stop before the pointer switch, and clears what the stop left', async () => {
    const store = await GeoDataGenerationStore.open(root);
    const before = await store.status();
    // What a stop leaves: a staging folder, a half-written generation, a whole one the pointer never named,
    // and a pointer text that was never renamed into place.
    await stage();
    // The ".tmp-" prefix is what marks this folder as half-written when the store next opens.
    await mkdir(join(root, 'generations', '.tmp-0123456789ab'));
    await writeFile(
      join(root, 'generations', '.tmp-0123456789ab', 'geoip.dat'),
      RELEASE.get('geoip.dat')!.subarray(0, 3),
    );
    const source = join(dir, 'release');
    await mkdir(source);
    for (const [file, bytes] of RELEASE) await writeFile(join(source, file), bytes);
    // A second store seeds itself from RELEASE to obtain a whole generation, manifest included.
    // Copied under root, it is readable and correctly named, so it is removed purely because the
    // pointer does not name it.
    const other = await GeoDataGenerationStore.open(join(dir, 'other'), {
      source: { folder: source, release: 'r' },
    });
    await cp(other.activePath, join(root, 'generations', generationOf(RELEASE)), { recursive: true });
    // The cut-off text sits under a temporary name, so pointer.json stays intact and still names
    // the old generation.
    await writeFile(join(root, '.tmp-abcdef012345'), '{"active":');

    const reopened = await GeoDataGenerationStore.open(root);
    expect(await reopened.status()).toEqual(before);
    expect(await readdir(join(root, 'staging'))).toEqual([]);
    expect(await readdir(join(root, 'generations'))).toEqual([before.generation]);
    expect((await readdir(root)).sort()).toEqual(['generations', 'pointer.json', 'staging']);
  });

  it('answers the geodata channel, whose decoder keeps a ".." path from the store', async () => {
    const dispatcher = new ChannelDispatcher();
    registerGeoDataChannel(dispatcher, await GeoDataGenerationStore.open(root));
    const status = await dispatcher.dispatch('app.ruvo.morvi/geodata', 'status', null);
    expect(status).toMatchObject({ ok: true, result: { isUpdated: false } });
    const installed = await dispatcher.dispatch('app.ruvo.morvi/geodata', 'install', {
      stagingPath: await stage(),
      manifestJson: manifestOf(RELEASE),
    });
    expect(installed).toEqual({ ok: true, result: null });
    // Written as a template because join would collapse the ".." parts to root before the decoder
    // saw them. The code "invalid_arguments" tells the decoder's refusal from the store's own
    // "geo_invalid_staging".
    const climbing = await dispatcher.dispatch('app.ruvo.morvi/geodata', 'install', {
      stagingPath: `${root}/staging/update-1/../..`,
      manifestJson: manifestOf(RELEASE),
    });
    expect(climbing).toMatchObject({ ok: false, error: { code: 'invalid_arguments' } });
    // Succeeds because the install above left the seeded generation as previous and the refused
    // call did not touch the pointer.
    expect(await dispatcher.dispatch('app.ruvo.morvi/geodata', 'rollback', null)).toEqual({
      ok: true,
      result: null,
    });
  });
});
