/** Indexing a geodata file away from the interface thread: the file is read and parsed where it lies. */
import type { JsonValue } from '../decoder';

/** Builds the catalog of one downloaded geodata file on a background worker. */
export interface GeoDataIndexWorker {
  /**
   * Reads the whole file at `path` on a background worker, parses it as a geosite file (`domain`
   * true) or a geoip file, and resolves with the catalog's JSON form {"tags", "attributes"}. Rejects
   * with a PlatformException: the catalog's own "geo_" code as its code when the file does not parse.
   */
  index(path: string, domain: boolean): Promise<{ readonly [key: string]: JsonValue }>;
}

/** Every member of the port, for an adapter that loads at its first call. */
export const geoDataIndexWorkerMembers: { readonly [K in keyof GeoDataIndexWorker]-?: true } = {
  index: true,
};
