/**
 * The last gate of every Xray configuration before the native tunnel or a latency probe: it may name only
 * geodata groups that the device's rule files hold, and it leaves in the form the core takes.
 */

import { FormatError, StateError } from '../../errors';
import type { AppAssets } from '../../platform/app-assets/app-assets';
import type { DebugConsole } from '../../platform/debug-console/debug-console';
import { registry } from '../../platform/registry';
import { parseJson } from '../../text/ordered-json';
import { AndroidGeoDataCatalog } from '../geodata/android-geo-data-catalog';
import type { AndroidXrayGeoSanitizationResult } from './android-xray-geo-sanitization-result';
import { isEditableObject, memberOf, trimmedText } from './editable-json-object';
import { patchCore26Compatibility } from './patch-core26-compatibility';
import { sanitizeGeoRules, type SupportedGeoCodes } from './sanitize-geo-rules';

const GEOSITE_TAGS_ASSET = 'assets/xray/android-geosite-tags.json';
const GEOIP_TAGS_ASSET = 'assets/xray/android-geoip-tags.json';
const CATALOG_ASSET = 'assets/xray/android-geodata-catalog.json';

const UNAVAILABLE_CATEGORY = 'Required GeoData category is unavailable';
const INVALID_CATALOG_ASSET = 'geo_invalid_manifest';

type GeoKind = 'geosite' | 'geoip';

/** The two catalogs of one geodata generation. */
export interface AndroidGeoDataCatalogPair {
  /** The index of "geosite.dat". */
  readonly geosite: AndroidGeoDataCatalog;
  /** The index of "geoip.dat". */
  readonly geoip: AndroidGeoDataCatalog;
}

/** What the safety gate reads from the platform. */
export interface AndroidXrayConfigSafetyCollaborators {
  /** The packaged tag and catalog assets, read until the geodata updater activates the installed files. */
  readonly assets: AppAssets;
  /** Where the lenient patch says what it removed. */
  readonly debugConsole: DebugConsole;
}

/**
 * Holds the active geodata catalogs and the supported codes for the whole process; the static operations
 * reach the registered instance (the two pure passes need none).
 */
export class AndroidXrayConfigSafety {
  private _catalogs: AndroidGeoDataCatalogPair | undefined;
  // Bumped by every activation, so that a packaged catalog read meanwhile never replaces the installed one.
  private _activations = 0;
  private readonly _supportedTags = new Map<GeoKind, Promise<ReadonlySet<string>>>();
  private readonly _assets: AppAssets;
  private readonly _debugConsole: DebugConsole;

  constructor({ assets, debugConsole }: AndroidXrayConfigSafetyCollaborators) {
    this._assets = assets;
    this._debugConsole = debugConsole;
  }

  static patchFullProfile(config: string): Promise<string> {
    return registry.find(AndroidXrayConfigSafety).patchFullProfile(config);
  }

  static patch(config: string): Promise<string> {
    return registry.find(AndroidXrayConfigSafety).patch(config);
  }

  static setActiveGeoDataCatalog(catalogs: AndroidGeoDataCatalogPair): void {
    registry.find(AndroidXrayConfigSafety).setActiveGeoDataCatalog(catalogs);
  }

  static sanitizeGeoRules(config: string, supported: SupportedGeoCodes): AndroidXrayGeoSanitizationResult {
    return sanitizeGeoRules(config, supported);
  }

  static patchCore26Compatibility(config: string): string {
    return patchCore26Compatibility(config);
  }

  /**
   * The strict patch, for every configuration that starts a tunnel, is prepared for the widget and tile or
   * probes a retained runtime: a configuration that would lose any geodata entry is refused with the format
   * error "Required GeoData category is unavailable" (conversions to plain domains pass); the catalog check's
   * "geo_" errors and the JSON reader's error pass unchanged. Rejects too when the packaged catalog, needed
   * before the updater activated one, cannot be read ("geo_invalid_manifest" for a malformed one).
   */
  async patchFullProfile(config: string): Promise<string> {
    await this._ensureCatalog();
    const supported = await this._supportedCodes();
    const sanitized = sanitizeGeoRules(config, supported);
    if (sanitized.lostEntries) throw new FormatError(UNAVAILABLE_CATEGORY);
    const catalogs = this._catalogs;
    // Catalogs, once there, are only ever replaced.
    if (catalogs === undefined) throw new StateError('No active geodata catalogs');
    AndroidGeoDataCatalog.validateConfigurations([sanitized.config], catalogs.geoip, catalogs.geosite);
    return patchCore26Compatibility(sanitized.config);
  }

  /**
   * The lenient patch of latency probes built from single share links and Hysteria2 links: removes what the
   * supported codes lack, forces the proxy route where a proxy rule lost entries, says so on the debug
   * console, and never fails on a category.
   */
  async patch(config: string): Promise<string> {
    const sanitized = sanitizeGeoRules(config, await this._supportedCodes());
    if (sanitized.changedAnything) {
      const c = sanitized;
      this._debugConsole.print(
        `Xray Android GeoData safety: converted=${c.converted} droppedGeosite=${c.droppedGeosite} ` +
          `droppedGeoip=${c.droppedGeoip} droppedRules=${c.droppedRules} droppedDns=${c.droppedDns} ` +
          `forcedGlobalProxy=${String(c.forcedGlobalProxy)}`,
      );
    }
    return patchCore26Compatibility(sanitized.config);
  }

  /**
   * Makes the catalogs of the device's active geodata generation the ones both patches judge by: their
   * codes become the supported codes, replacing whatever the packaged assets gave.
   */
  setActiveGeoDataCatalog({ geosite, geoip }: AndroidGeoDataCatalogPair): void {
    this._activations++;
    this._install({ geosite, geoip });
  }

  private _install(catalogs: AndroidGeoDataCatalogPair): void {
    this._catalogs = catalogs;
    this._supportedTags.set('geosite', Promise.resolve(catalogs.geosite.tags));
    this._supportedTags.set('geoip', Promise.resolve(catalogs.geoip.tags));
  }

  /** Until the updater activated the installed files, the catalogs of the packaged asset. */
  private async _ensureCatalog(): Promise<void> {
    if (this._catalogs !== undefined) return;
    const activations = this._activations;
    let catalogs: AndroidGeoDataCatalogPair;
    try {
      catalogs = AndroidXrayConfigSafety._readCatalogAsset(await this._assets.loadString(CATALOG_ASSET));
    } catch (error) {
      // The updater may have activated the installed files meanwhile; then the asset is not needed.
      if (this._catalogs !== undefined) return;
      throw error;
    }
    if (this._activations === activations) this._install(catalogs);
  }

  private static _readCatalogAsset(text: string): AndroidGeoDataCatalogPair {
    const decoded = parseJson(text, { plainObjects: true });
    const files = isEditableObject(decoded) ? memberOf(decoded, 'files') : undefined;
    if (!isEditableObject(files)) throw new FormatError(INVALID_CATALOG_ASSET);
    return {
      geosite: AndroidGeoDataCatalog.fromJson(memberOf(files, 'geosite.dat')),
      geoip: AndroidGeoDataCatalog.fromJson(memberOf(files, 'geoip.dat')),
    };
  }

  private async _supportedCodes(): Promise<SupportedGeoCodes> {
    const geosite = await this._loadSupportedGeoTags(GEOSITE_TAGS_ASSET, 'geosite');
    const geoip = await this._loadSupportedGeoTags(GEOIP_TAGS_ASSET, 'geoip');
    return { geoip, geosite };
  }

  /** The cached codes of the kind; the first caller starts reading the asset and later ones share it. */
  private _loadSupportedGeoTags(path: string, kind: GeoKind): Promise<ReadonlySet<string>> {
    let tags = this._supportedTags.get(kind);
    if (tags === undefined) {
      tags = this._readSupportedGeoTags(path);
      this._supportedTags.set(kind, tags);
    }
    return tags;
  }

  /** The codes of a tag asset, trimmed and lower-cased; none at all when the asset is missing or malformed. */
  private async _readSupportedGeoTags(path: string): Promise<ReadonlySet<string>> {
    const codes = new Set<string>();
    try {
      const decoded = parseJson(await this._assets.loadString(path));
      const tags = isEditableObject(decoded) ? memberOf(decoded, 'tags') : undefined;
      if (!Array.isArray(tags)) return codes;
      for (const tag of tags) {
        const code = trimmedText(tag).toLowerCase();
        if (code !== '') codes.add(code);
      }
    } catch {
      // A tag asset that cannot be read supports nothing.
      codes.clear();
    }
    return codes;
  }
}
