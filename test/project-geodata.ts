/**
 * The project's geodata pair (host/geodata/) in the real-core tests: the asset folder of their v2ray, as on
 * the device host, and the catalogs the strict safety patch judges by, so both look at the same files.
 */

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AndroidGeoDataCatalog } from '../src/service/geodata/android-geo-data-catalog';
import { AndroidXrayConfigSafety } from '../src/service/tunnel-config/android-xray-config-safety';
import { FakeAppAssets } from './fake-app-assets';
import { FakeDebugConsole } from './fake-debug-console';
import { V2rayPeerSet } from './v2ray-peer';

const GEODATA = join(import.meta.dirname, '..', 'host', 'geodata');

/** A peer set whose asset folder holds the project's geoip.dat and geosite.dat. */
export function projectGeoDataPeers(): V2rayPeerSet {
  const peers = new V2rayPeerSet();
  for (const name of ['geoip.dat', 'geosite.dat'])
    writeFileSync(join(peers.dir, name), readFileSync(join(GEODATA, name)));
  return peers;
}

/** The catalogs of the project's pair. */
export function projectGeoDataCatalogs(): { geosite: AndroidGeoDataCatalog; geoip: AndroidGeoDataCatalog } {
  return {
    geosite: AndroidGeoDataCatalog.parse(readFileSync(join(GEODATA, 'geosite.dat')), { domain: true }),
    geoip: AndroidGeoDataCatalog.parse(readFileSync(join(GEODATA, 'geoip.dat')), { domain: false }),
  };
}

/** The strict safety patch with `catalogs` (by default the project pair's) active. */
export function projectGeoDataSafety(catalogs = projectGeoDataCatalogs()): AndroidXrayConfigSafety {
  const safety = new AndroidXrayConfigSafety({
    assets: new FakeAppAssets(),
    debugConsole: new FakeDebugConsole(),
  });
  safety.setActiveGeoDataCatalog(catalogs);
  return safety;
}
