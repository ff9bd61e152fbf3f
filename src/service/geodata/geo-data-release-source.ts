/** Where geodata releases come from: the public rules-data project on its code-hosting service. */

/** A code-hosting project and the hosts its releases are read and downloaded from. */
export interface GeoDataReleaseSource {
  /** The project identifier, owner and name ("owner/name"); also the manifest's "source". */
  readonly project: string;
  /** The API host of the release metadata (".../repos/<project>/releases/latest"). */
  readonly apiHost: string;
  /** The web host of the assets' expected locations (".../<project>/releases/download/<tag>/<name>"). */
  readonly webHost: string;
  /** The two hosts the web host redirects asset downloads to. */
  readonly assetHosts: readonly [string, string];
}

/** The rules-data project whose geoip.dat and geosite.dat the updater installs. */
export const geoDataReleaseSource: GeoDataReleaseSource = Object.freeze({
  project: 'Loyalsoldier/v2ray-rules-dat',
  apiHost: 'api.github.com',
  webHost: 'github.com',
  assetHosts: Object.freeze([
    'objects.githubusercontent.com',
    'release-assets.githubusercontent.com',
  ] as const),
});
