/** The native geodata store: it keeps the installed rule-file generations and answers for them. */

/** The store's status as the native side answers it; the updater checks every member before use. */
export type GeoDataStoreStatus = Readonly<Record<string, unknown>>;

/** What "install" takes: verified files and the manifest that describes them. */
export interface GeoDataInstallRequest {
  /** The staging folder holding "geoip.dat" and "geosite.dat": an "update-…" child of rootPath/staging. */
  readonly stagingPath: string;
  /** The JSON text of the new manifest (schema, source, release, files with hashes, sizes and catalogs). */
  readonly manifestJson: string;
}

/**
 * The native geodata store over `app.ruvo.morvi/geodata`. A refusal of the store rejects with a
 * PlatformException carrying its "geo_" code; a missing native handler rejects with the transport's
 * "not_implemented"; a status of the wrong type rejects with the format error "geo_invalid_manifest".
 */
export interface GeoDataStore {
  /** The store's status map; undefined when the store answered null (it is not available). */
  status(): Promise<GeoDataStoreStatus | undefined>;
  /**
   * Asks the store to check the staged files against the manifest, move them into a new generation and
   * make it the active one. Resolves when the store answered, whatever it answered: only a re-read
   * status says whether the active generation changed.
   */
  install(request: GeoDataInstallRequest): Promise<void>;
  /** Asks the store to make the previous generation the active one again. */
  rollback(): Promise<void>;
}
