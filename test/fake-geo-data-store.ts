import type { JsonValue } from '../src/platform/decoder';
import { GeoDataStoreFailure } from '../src/platform/geodata/geo-data-channel';
import type {
  GeoDataInstallRequest,
  GeoDataStore,
  GeoDataStoreStatus,
} from '../src/platform/geodata/geo-data-store';
import { PlatformException } from '../src/platform/platform-error';
import { ScriptedCalls } from './scripted-calls';

type JsonObject = { [key: string]: JsonValue };

/** One file of a manifest: its digest, size and catalog. */
export interface FakeGeoDataFile {
  readonly sha256: string;
  readonly size?: number;
  readonly tags: readonly string[];
  readonly attributes?: Readonly<Record<string, readonly string[]>>;
}

/** A manifest as the update run writes it: "schema", "source", "release", "files" (geosite first). */
export function fakeGeoDataManifest(pair: {
  readonly release?: string;
  readonly source?: string;
  readonly geosite: FakeGeoDataFile;
  readonly geoip: FakeGeoDataFile;
}): JsonObject {
  const file = ({ sha256, size = 1024, tags, attributes = {} }: FakeGeoDataFile): JsonObject => ({
    sha256,
    size,
    tags: [...tags],
    attributes: Object.fromEntries(Object.entries(attributes).map(([code, keys]) => [code, [...keys]])),
  });
  return {
    schema: 1,
    source: pair.source ?? 'Loyalsoldier/v2ray-rules-dat',
    release: pair.release ?? 'shipped',
    files: { 'geosite.dat': file(pair.geosite), 'geoip.dat': file(pair.geoip) },
  };
}

function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value[key] : undefined;
}

/** The store's name of a generation: the geoip digest, "-", the geosite digest. */
function generationOf(manifest: JsonObject): string | undefined {
  const files = member(manifest, 'files');
  const geoip = member(member(files, 'geoip.dat'), 'sha256');
  const geosite = member(member(files, 'geosite.dat'), 'sha256');
  return typeof geoip === 'string' && typeof geosite === 'string' ? `${geoip}-${geosite}` : undefined;
}

function refusal(code: string, message: string): PlatformException {
  return new PlatformException({ code, message });
}

/**
 * The native geodata store in memory, with an active and a previous generation like the real one: "install"
 * refuses a staging path that is not an "update-…" child of rootPath/staging and a manifest it cannot read,
 * and switches to the manifest's generation (it has no files to hash: the manifest is taken as true);
 * "rollback" without a previous generation fails with its "geo_" code. `script` scripts any call: a reply
 * to "install" plays a store that returned without switching.
 */
export class FakeGeoDataStore implements GeoDataStore {
  readonly script = new ScriptedCalls();
  /** Where the store keeps its generations. */
  readonly rootPath: string;
  /** The active generation's manifest. */
  active: JsonObject;
  /** The generation a rollback returns to. */
  previous: JsonObject | undefined;
  /** Null answers to "status": the store is not available. */
  unavailable = false;
  private readonly _shipped: string | undefined;

  constructor(shipped: JsonObject, { rootPath = '/data/geodata' }: { rootPath?: string } = {}) {
    this.rootPath = rootPath;
    this.active = shipped;
    this._shipped = generationOf(shipped);
  }

  /** The status the real store would answer for the active generation. */
  get currentStatus(): GeoDataStoreStatus {
    const generation = generationOf(this.active) ?? '';
    return {
      manifest: structuredClone(this.active),
      rootPath: this.rootPath,
      generation,
      activePath: `${this.rootPath}/generations/${generation}`,
      isUpdated: generation !== this._shipped,
      previousAvailable: this.previous !== undefined,
    };
  }

  status(): Promise<GeoDataStoreStatus | undefined> {
    return this.script.run('status', [], () => (this.unavailable ? undefined : this.currentStatus));
  }

  install(request: GeoDataInstallRequest): Promise<void> {
    return this.script.run('install', [request], () => {
      const staging = `${this.rootPath}/staging/`;
      const name = request.stagingPath.startsWith(staging) ? request.stagingPath.slice(staging.length) : '';
      if (!/^update-[^/]+$/.test(name))
        throw refusal(GeoDataStoreFailure.invalidStaging, 'not a staging folder of the store');
      let manifest: unknown;
      try {
        manifest = JSON.parse(request.manifestJson);
      } catch {
        throw refusal(GeoDataStoreFailure.invalidManifest, 'the manifest is no JSON');
      }
      const object = manifest as JsonObject;
      if (generationOf(object) === undefined)
        throw refusal(GeoDataStoreFailure.invalidManifest, 'the manifest names no pair');
      this.previous = this.active;
      this.active = object;
    });
  }

  rollback(): Promise<void> {
    return this.script.run('rollback', [], () => {
      if (this.previous === undefined)
        throw refusal(GeoDataStoreFailure.noPreviousGeneration, 'no previous generation');
      [this.active, this.previous] = [this.previous, undefined];
    });
  }
}
