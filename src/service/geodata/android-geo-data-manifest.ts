/**
 * The geodata manifest: the JSON description of one installed pair of rule files (their digests, sizes and
 * catalogs), checked alike by the updater and by the device host's store.
 */
import { FormatError } from '../../errors';
import {
  isJsonInteger,
  isPlainRecord,
  JsonRecordView,
  jsonNumberValue,
  type JsonMap,
  type JsonObject,
} from '../../text/ordered-json';
import { AndroidGeoDataCatalog } from './android-geo-data-catalog';

const INVALID_MANIFEST = 'geo_invalid_manifest';
const SHA256_HEX = /^[a-f0-9]{64}$/;
const MAX_FILE_BYTES = 67_108_864;
const MAX_RELEASE_CHARS = 256;

/** The two files of a pair, in the order the check tests them. */
export const GEO_DATA_FILES = ['geoip.dat', 'geosite.dat'] as const;
export type GeoDataFileName = (typeof GEO_DATA_FILES)[number];

/** One checked file of a manifest. */
export interface AndroidGeoDataManifestFile {
  /** Lower-case hex SHA-256 of the file. */
  readonly sha256: string;
  /** Its length in bytes, 1..67108864. */
  readonly size: number;
  /** Its index. */
  readonly catalog: AndroidGeoDataCatalog;
}

/** A manifest that passed the check. */
export interface AndroidGeoDataManifestFiles {
  /** The release text. */
  readonly release: string;
  /** "geoip.dat". */
  readonly geoip: AndroidGeoDataManifestFile;
  /** "geosite.dat". */
  readonly geosite: AndroidGeoDataManifestFile;
}

function objectOf(value: unknown): JsonObject | undefined {
  if (value instanceof Map) return value as JsonObject;
  if (value instanceof JsonRecordView) return value;
  return isPlainRecord(value) ? new JsonRecordView(value) : undefined;
}

function invalid(): FormatError {
  return new FormatError(INVALID_MANIFEST);
}

export class AndroidGeoDataManifest {
  private constructor() {}

  /**
   * Checks every rule of the manifest (decoded JSON: a `Map` or a plain object) for the project `source`,
   * "geoip.dat" before "geosite.dat"; fails with the format error "geo_invalid_manifest". Answers its files.
   */
  static read(manifest: unknown, source: string): AndroidGeoDataManifestFiles {
    const object = objectOf(manifest);
    if (object === undefined) throw invalid();
    const schema = object.get('schema');
    if (!isJsonInteger(schema) || jsonNumberValue(schema) !== 1) throw invalid();
    if (object.get('source') !== source) throw invalid();
    const release = object.get('release');
    if (typeof release !== 'string' || release === '' || release.length > MAX_RELEASE_CHARS) throw invalid();
    const files = objectOf(object.get('files'));
    if (files === undefined || files.size !== 2) throw invalid();
    const [geoip, geosite] = GEO_DATA_FILES.map((name) => {
      const file = objectOf(files.get(name));
      if (file === undefined) throw invalid();
      const sha256 = file.get('sha256');
      if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw invalid();
      const size = file.get('size');
      const bytes = jsonNumberValue(size);
      if (!isJsonInteger(size) || bytes === undefined || bytes < 1 || bytes > MAX_FILE_BYTES) throw invalid();
      return { sha256, size: bytes, catalog: AndroidGeoDataCatalog.fromJson(file) };
    }) as [AndroidGeoDataManifestFile, AndroidGeoDataManifestFile];
    return { release, geoip, geosite };
  }

  /**
   * The manifest in its written order: "schema" 1, "source", "release", "files" with "geosite.dat" then
   * "geoip.dat", each "sha256", "size", "tags", "attributes".
   */
  static build(source: string, files: AndroidGeoDataManifestFiles): JsonMap {
    const file = ({ sha256, size, catalog }: AndroidGeoDataManifestFile): JsonMap => {
      const entry: JsonMap = new Map();
      entry.set('sha256', sha256);
      entry.set('size', size);
      for (const [key, value] of catalog.toJson()) entry.set(key, value);
      return entry;
    };
    const pair: JsonMap = new Map();
    pair.set('geosite.dat', file(files.geosite));
    pair.set('geoip.dat', file(files.geoip));
    const manifest: JsonMap = new Map();
    manifest.set('schema', 1);
    manifest.set('source', source);
    manifest.set('release', files.release);
    manifest.set('files', pair);
    return manifest;
  }
}
