/**
 * The device host's geodata store, for real: generations of the geoip.dat and geosite.dat pair in the data
 * folder, each named by the two SHA-256 digests, an active and a previous one in a pointer written whole.
 */
import { parseJsonObject } from '../json-object-text';
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, mkdir, open, readdir, readFile, realpath, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonValue } from '../../src/platform/decoder';
import { GeoDataStoreFailure } from '../../src/platform/geodata/geo-data-channel';
import type { GeoDataInstallRequest } from '../../src/platform/geodata/geo-data-store';
import { PlatformException } from '../../src/platform/platform-error';
import { AndroidGeoDataCatalog } from '../../src/service/geodata/android-geo-data-catalog';
import {
  AndroidGeoDataManifest,
  GEO_DATA_FILES,
  type AndroidGeoDataManifestFile,
  type AndroidGeoDataManifestFiles,
} from '../../src/service/geodata/android-geo-data-manifest';
import { geoDataReleaseSource } from '../../src/service/geodata/geo-data-release-source';
import { writeJson } from '../../src/text/ordered-json';

/** The rule files the project ships for the host, in the real format (built by scripts/generate-geodata.ts). */
export const SHIPPED_GEODATA_FOLDER = fileURLToPath(new URL('./', import.meta.url));

const POINTER_FILE = 'pointer.json';
const MANIFEST_FILE = 'manifest.json';
const GENERATIONS = 'generations';
const STAGING = 'staging';
const STAGING_PREFIX = 'update-';
const TEMPORARY_PREFIX = '.tmp-';
const GENERATION_NAME = /^[a-f0-9]{64}-[a-f0-9]{64}$/;
const MAX_FILE_BYTES = 67_108_864;

/** The store's pointer: which generation is active, which one a rollback returns to, which one was seeded. */
interface Pointer {
  readonly active: string;
  readonly previous: string | undefined;
  readonly seeded: string;
}

/** The pair a generation holds, checked. */
interface Generation {
  readonly name: string;
  readonly manifest: JsonValue;
}

/** Where a pair comes from at start: a folder holding geoip.dat and geosite.dat, and its release text. */
export interface GeoDataPairSource {
  /** The folder. */
  readonly folder: string;
  /** The manifest's "release" for it. */
  readonly release: string;
}

/** What the store is opened with. */
export interface GeoDataGenerationStoreOptions {
  /**
   * A pair to make the active generation at start (the host's --geodata DIR); without one, the first start
   * seeds a generation from the rule files the project ships.
   */
  readonly source?: GeoDataPairSource;
}

function failure(code: GeoDataStoreFailure, message: string): PlatformException {
  return new PlatformException({ code, message });
}

function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function readPointer(text: string): Pointer | undefined {
  const value = parseJsonObject(text);
  if (value === undefined) return undefined;
  const { active, previous, seeded } = value;
  const name = (raw: unknown) => typeof raw === 'string' && GENERATION_NAME.test(raw);
  if (!name(active) || !name(seeded) || (previous !== null && !name(previous))) return undefined;
  return {
    active: active as string,
    previous: previous === null ? undefined : (previous as string),
    seeded: seeded as string,
  };
}

/**
 * The active generation's folder under `rootPath`, read from the pointer on disk; undefined when the store
 * has none yet. The host's core takes it as its asset folder.
 */
export async function readActiveGeodataPath(rootPath: string): Promise<string | undefined> {
  const pointer = await storedPointer(rootPath);
  return pointer === undefined ? undefined : join(rootPath, GENERATIONS, pointer.active);
}

/** Writes `bytes` owner-only to a new file, synced. */
async function writeNewFile(path: string, bytes: Uint8Array | string): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename in `folder` durable. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A checked pair's files and their bytes. */
interface VerifiedPair {
  readonly files: AndroidGeoDataManifestFiles;
  readonly bytes: ReadonlyMap<string, Uint8Array>;
}

/**
 * Reads and indexes both files of a folder (never through a link), naming each by the digest it computed.
 * A missing file or a link is `missing`; a file that does not parse is "geo_invalid_data".
 */
async function readPair(
  folder: string,
  release: string,
  onEach: (name: string, size: number) => void = () => undefined,
): Promise<VerifiedPair> {
  const bytes = new Map<string, Uint8Array>();
  const files = new Map<string, AndroidGeoDataManifestFile>();
  for (const name of GEO_DATA_FILES) {
    let handle;
    try {
      handle = await open(join(folder, name), constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      if (isErrno(error, 'ENOENT') || isErrno(error, 'ELOOP'))
        throw failure(GeoDataStoreFailure.invalidStaging, `no plain ${name} in the folder`);
      throw error;
    }
    let data: Buffer;
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw failure(GeoDataStoreFailure.invalidStaging, `${name} is not a plain file`);
      onEach(name, info.size);
      if (info.size < 1 || info.size > MAX_FILE_BYTES)
        throw failure(GeoDataStoreFailure.invalidData, `${name} has no size of a rule file`);
      data = await handle.readFile();
    } finally {
      await handle.close();
    }
    let catalog: AndroidGeoDataCatalog;
    try {
      catalog = AndroidGeoDataCatalog.parse(data, { domain: name === 'geosite.dat' });
    } catch {
      throw failure(GeoDataStoreFailure.invalidData, `${name} is not a rule file of its kind`);
    }
    bytes.set(name, data);
    files.set(name, { sha256: sha256Hex(data), size: data.length, catalog });
  }
  return { files: { release, geoip: files.get('geoip.dat')!, geosite: files.get('geosite.dat')! }, bytes };
}

/** A start's pair; a folder without a usable one stops the start with a message that names it. */
async function readSource(source: GeoDataPairSource): Promise<VerifiedPair> {
  try {
    return await readPair(source.folder, source.release);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${source.folder} holds no usable geoip.dat and geosite.dat pair (${reason})`, {
      cause: error,
    });
  }
}

const catalogText = (file: AndroidGeoDataManifestFile) => writeJson(file.catalog.toJson());

function fileOf(files: AndroidGeoDataManifestFiles, name: string): AndroidGeoDataManifestFile {
  return name === 'geoip.dat' ? files.geoip : files.geosite;
}

/** A generation whose manifest reads and names it; undefined for anything else. */
async function readGeneration(root: string, name: string): Promise<Generation | undefined> {
  try {
    const manifest: unknown = JSON.parse(
      await readFile(join(root, GENERATIONS, name, MANIFEST_FILE), 'utf8'),
    );
    const files = AndroidGeoDataManifest.read(manifest, geoDataReleaseSource.project);
    if (`${files.geoip.sha256}-${files.geosite.sha256}` !== name) return undefined;
    return { name, manifest: manifest as JsonValue };
  } catch {
    return undefined;
  }
}

/** The generation folder of a checked pair, written beside and renamed into place whole. */
async function writeGeneration(root: string, pair: VerifiedPair): Promise<Generation> {
  const name = `${pair.files.geoip.sha256}-${pair.files.geosite.sha256}`;
  const existing = await readGeneration(root, name);
  if (existing !== undefined) return existing;
  const generations = join(root, GENERATIONS);
  const target = join(generations, name);
  const temporary = join(generations, `${TEMPORARY_PREFIX}${randomBytes(6).toString('hex')}`);
  const manifest = writeJson(AndroidGeoDataManifest.build(geoDataReleaseSource.project, pair.files));
  await mkdir(temporary, { mode: 0o700 });
  try {
    for (const [file, bytes] of pair.bytes) await writeNewFile(join(temporary, file), bytes);
    await writeNewFile(join(temporary, MANIFEST_FILE), manifest);
    await syncFolder(temporary);
    // A folder of that name is one that could not be read as its generation: it is replaced.
    await rm(target, { recursive: true, force: true });
    await rename(temporary, target);
    await syncFolder(generations);
  } finally {
    await rm(temporary, { recursive: true, force: true });
  }
  return { name, manifest: JSON.parse(manifest) as JsonValue };
}

/** Writes the pointer whole: a new file, synced, renamed over the old one. */
async function writePointer(root: string, pointer: Pointer): Promise<void> {
  const temporary = join(root, `${TEMPORARY_PREFIX}${randomBytes(6).toString('hex')}`);
  const text = JSON.stringify({
    active: pointer.active,
    previous: pointer.previous ?? null,
    seeded: pointer.seeded,
  });
  try {
    await writeNewFile(temporary, `${text}\n`);
    await rename(temporary, join(root, POINTER_FILE));
    await syncFolder(root);
  } finally {
    await rm(temporary, { force: true });
  }
}

/** Removes every generation the pointer names neither active nor previous. */
async function removeUnnamed(root: string, pointer: Pointer): Promise<void> {
  const kept = new Set([pointer.active, pointer.previous]);
  const generations = join(root, GENERATIONS);
  for (const entry of await readdir(generations)) {
    if (!kept.has(entry)) await rm(join(generations, entry), { recursive: true, force: true });
  }
}

/** Creates the folders owner-only and removes what a stopped run left: staging folders, half-written files. */
async function prepareRoot(root: string): Promise<void> {
  for (const folder of [root, join(root, GENERATIONS), join(root, STAGING)]) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700);
  }
  for (const entry of await readdir(join(root, STAGING)))
    await rm(join(root, STAGING, entry), { recursive: true, force: true });
  for (const folder of [root, join(root, GENERATIONS)]) {
    for (const entry of await readdir(folder)) {
      if (entry.startsWith(TEMPORARY_PREFIX)) await rm(join(folder, entry), { recursive: true, force: true });
    }
  }
}

async function storedPointer(root: string): Promise<Pointer | undefined> {
  try {
    return readPointer(await readFile(join(root, POINTER_FILE), 'utf8'));
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return undefined;
    throw error;
  }
}

/**
 * The store's folder `rootPath` (owner-only): `generations/<geoip sha256>-<geosite sha256>/` each holding the
 * pair and its manifest, `pointer.json` naming the active, previous and seeded generations, and `staging/`,
 * where the updater stages a release in an "update-…" folder. Calls run one at a time.
 */
export class GeoDataGenerationStore {
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    /** The store's root folder. */
    readonly rootPath: string,
    private _pointer: Pointer,
    private _manifest: JsonValue,
  ) {}

  /**
   * Opens the store: creates its folders owner-only, removes leftover staging folders and half-written
   * generations, seeds a generation on the first start (from `source`, else the shipped rule files) and,
   * with a `source` on a later start, makes that pair the active generation. Generations the pointer
   * names neither active nor previous are removed.
   */
  static async open(
    rootPath: string,
    options: GeoDataGenerationStoreOptions = {},
  ): Promise<GeoDataGenerationStore> {
    const root = resolve(rootPath);
    await prepareRoot(root);
    let pointer = await storedPointer(root);
    const active = pointer === undefined ? undefined : await readGeneration(root, pointer.active);
    let store: GeoDataGenerationStore;
    if (pointer !== undefined && active !== undefined) {
      const previous =
        pointer.previous === undefined ? undefined : await readGeneration(root, pointer.previous);
      pointer = { ...pointer, previous: previous?.name };
      store = new GeoDataGenerationStore(root, pointer, active.manifest);
      if (options.source !== undefined) await store._activate(await readSource(options.source));
    } else {
      const seed = options.source ?? { folder: SHIPPED_GEODATA_FOLDER, release: 'host-shipped' };
      const generation = await writeGeneration(root, await readSource(seed));
      pointer = { active: generation.name, previous: undefined, seeded: generation.name };
      await writePointer(root, pointer);
      store = new GeoDataGenerationStore(root, pointer, generation.manifest);
    }
    await removeUnnamed(root, store._pointer);
    return store;
  }

  /** The active generation's folder, the asset folder of the host's core. */
  get activePath(): string {
    return join(this.rootPath, GENERATIONS, this._pointer.active);
  }

  /** The status map the app validates: manifest, rootPath, generation, activePath, isUpdated, previousAvailable. */
  status(): Promise<{ [key: string]: JsonValue }> {
    return this._serial(() =>
      Promise.resolve({
        manifest: structuredClone(this._manifest),
        rootPath: this.rootPath,
        generation: this._pointer.active,
        activePath: this.activePath,
        isUpdated: this._pointer.active !== this._pointer.seeded,
        previousAvailable: this._pointer.previous !== undefined,
      }),
    );
  }

  /**
   * Installs a staged pair: `stagingPath` must resolve, through no link, to an "update-…" child of
   * rootPath/staging; each file's size, SHA-256 and catalog must be the manifest's. The generation is named
   * from the digests computed here, its files are written from the very bytes that were checked, and the
   * pointer switches to it with the old active one as previous. Each refusal is a "geo_" platform error.
   */
  install({ stagingPath, manifestJson }: GeoDataInstallRequest): Promise<null> {
    return this._serial(async () => {
      const folder = await this._stagingFolder(stagingPath);
      let declared: AndroidGeoDataManifestFiles;
      try {
        declared = AndroidGeoDataManifest.read(JSON.parse(manifestJson), geoDataReleaseSource.project);
      } catch {
        throw failure(GeoDataStoreFailure.invalidManifest, 'the manifest breaks a rule');
      }
      const pair = await readPair(folder, declared.release, (name, size) => {
        if (size !== fileOf(declared, name).size)
          throw failure(GeoDataStoreFailure.checksumMismatch, `${name} differs from the manifest`);
      });
      for (const name of GEO_DATA_FILES) {
        const computed = fileOf(pair.files, name);
        const expected = fileOf(declared, name);
        if (computed.sha256 !== expected.sha256)
          throw failure(GeoDataStoreFailure.checksumMismatch, `${name} differs from the manifest`);
        if (catalogText(computed) !== catalogText(expected))
          throw failure(GeoDataStoreFailure.invalidData, `the codes of ${name} differ from the manifest`);
      }
      await this._activate(pair);
      return null;
    });
  }

  /** Makes the previous generation the active one again; without one fails "geo_no_previous_generation". */
  rollback(): Promise<null> {
    return this._serial(async () => {
      const { previous, active, seeded } = this._pointer;
      if (previous === undefined)
        throw failure(GeoDataStoreFailure.noPreviousGeneration, 'there is no previous generation');
      const generation = await readGeneration(this.rootPath, previous);
      if (generation === undefined)
        throw failure(GeoDataStoreFailure.storageFailed, 'the previous generation cannot be read');
      await this._switch({ active: previous, previous: undefined, seeded }, generation);
      await rm(join(this.rootPath, GENERATIONS, active), { recursive: true, force: true });
      return null;
    });
  }

  /** Runs calls one after another; a disk failure reaches the app as "geo_native_storage_failed". */
  private _serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this._queue.then(async () => {
      try {
        return await run();
      } catch (error) {
        if (error instanceof PlatformException) throw error;
        throw failure(GeoDataStoreFailure.storageFailed, 'the geodata store could not be read or written');
      }
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _stagingFolder(stagingPath: string): Promise<string> {
    const staging = join(this.rootPath, STAGING);
    const folder = resolve(stagingPath);
    const name = basename(folder);
    if (dirname(folder) !== staging || !name.startsWith(STAGING_PREFIX))
      throw failure(GeoDataStoreFailure.invalidStaging, 'not a staging folder of the store');
    let real: string;
    try {
      real = await realpath(folder);
    } catch (error) {
      if (isErrno(error, 'ENOENT'))
        throw failure(GeoDataStoreFailure.invalidStaging, 'the staging folder does not exist');
      throw error;
    }
    if (real !== join(await realpath(this.rootPath), STAGING, name))
      throw failure(GeoDataStoreFailure.invalidStaging, 'the staging folder leads through a link');
    return folder;
  }

  /** Writes the pair as a generation (unless it is there already) and makes it the active one. */
  private async _activate(pair: VerifiedPair): Promise<void> {
    const generation = await writeGeneration(this.rootPath, pair);
    const { active, seeded } = this._pointer;
    if (generation.name === active) return;
    await this._switch({ active: generation.name, previous: active, seeded }, generation);
    await removeUnnamed(this.rootPath, this._pointer);
  }

  private async _switch(pointer: Pointer, active: Generation): Promise<void> {
    await writePointer(this.rootPath, pointer);
    this._pointer = pointer;
    this._manifest = active.manifest;
  }
}
