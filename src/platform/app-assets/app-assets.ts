/** The text assets that come with the application package: the built files under dist/ (from public/). */

/** Reads packaged files by their path inside the package. */
export interface AppAssets {
  /**
   * The UTF-8 text of the asset at `path`, relative to the package root (such as
   * "assets/xray/android-geoip-tags.json"). Rejects with a PlatformException when the package holds no such
   * asset or it cannot be read.
   */
  loadString(path: string): Promise<string>;
}

/**
 * True for a relative asset path that stays inside the package: segments of letters, digits, ".", "_" and
 * "-", none of them empty, "." or "..".
 */
export function isAssetPath(path: string): boolean {
  if (!/^[A-Za-z0-9._/-]{1,512}$/.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}
