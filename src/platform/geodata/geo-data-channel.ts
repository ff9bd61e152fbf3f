import { defineChannel, method, returns } from '../channel';
import { decode, type JsonValue } from '../decoder';
import { isPlainAbsolutePath } from '../files/files';

/** The "geo_" codes the store refuses with; the device host and the test fake answer the same. */
export const GeoDataStoreFailure = {
  /** The staging path is not an "update-…" child of rootPath/staging, or leads through a link. */
  invalidStaging: 'geo_invalid_staging',
  /** The manifest text breaks a rule of the manifest. */
  invalidManifest: 'geo_invalid_manifest',
  /** A staged file's size or SHA-256 differs from the manifest's. */
  checksumMismatch: 'geo_checksum_mismatch',
  /** A staged file is not a rule file of its kind, or its codes differ from the manifest's. */
  invalidData: 'geo_invalid_data',
  /** A rollback with no previous generation to go back to. */
  noPreviousGeneration: 'geo_no_previous_generation',
  /** The store's own files could not be read or written. */
  storageFailed: 'geo_native_storage_failed',
} as const;
export type GeoDataStoreFailure = (typeof GeoDataStoreFailure)[keyof typeof GeoDataStoreFailure];

const decodePath = decode.satisfying(
  (raw): raw is string => typeof raw === 'string' && isPlainAbsolutePath(raw),
  'an absolute path without "." or ".." segments',
);

/** Our own native plugin's geodata store: generations of the two rule files, an active and a previous one. */
export const geoDataChannel = defineChannel('app.ruvo.morvi/geodata', {
  /** The store's status map, or null when the store is not available. */
  status: method(decode.none, returns<{ [key: string]: JsonValue } | null>()),
  /** Installs the staged, verified pair as a new generation and makes it the active one. */
  install: method(decode.object({ stagingPath: decodePath, manifestJson: decode.nonEmptyString })),
  /** Makes the previous generation the active one again. */
  rollback: method(decode.none),
});
