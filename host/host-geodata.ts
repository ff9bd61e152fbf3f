import { join } from 'node:path';
import { GeoDataGenerationStore } from './geodata/geo-data-generation-store';

/**
 * Opens the host's geodata store in `<dataDir>/geodata`. With `source` (--geodata DIR), a folder holding a
 * geoip.dat and geosite.dat pair, that pair becomes the active generation; a folder without a usable pair
 * stops the start with a message that names it.
 */
export function openHostGeodata(dataDir: string, source?: string): Promise<GeoDataGenerationStore> {
  return GeoDataGenerationStore.open(join(dataDir, 'geodata'), {
    ...(source === undefined ? {} : { source: { folder: source, release: 'host-local' } }),
  });
}

/** What the host says of its geodata at start. */
export function describeGeodata(geodata: GeoDataGenerationStore): string {
  return `Geodata: geoip.dat and geosite.dat in ${geodata.activePath}`;
}
