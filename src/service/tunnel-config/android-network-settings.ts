/**
 * The user's tunnel network settings: the MTU of the TUN interface and which address family the proxy
 * servers' host names resolve to first. Kept as one JSON text in the preference store.
 */

import { FormatError, StateError } from '../../errors';
import { StoredKeys } from '../../model/stored-keys';
import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { isJsonInteger, isJsonMap, jsonObjectEntries, parseJson, writeJson } from '../../text/ordered-json';

/** How proxy server host names resolve; the order is the order of the settings page. */
export const AndroidEndpointIPPreference = {
  /** Resolution as the configuration says. */
  configuration: 'configuration',
  /** IPv4 first, then IPv6. */
  ipv4: 'ipv4',
  /** IPv6 first, then IPv4. */
  ipv6: 'ipv6',
} as const;
export type AndroidEndpointIPPreference =
  (typeof AndroidEndpointIPPreference)[keyof typeof AndroidEndpointIPPreference];

const KEY = StoredKeys.androidNetworkSettings;
const MIN_MTU = 1280;
const MAX_MTU = 1500;

/** The message of an MTU outside 1280 to 1500, from `save` and from the runtime's `apply`. */
export const INVALID_ANDROID_TUNNEL_MTU = 'Invalid Android tunnel MTU';

/** The fields of a settings value; each left out takes its default. */
export interface AndroidNetworkSettingsFields {
  /** The TUN interface's MTU; absent leaves the configuration's own. */
  readonly mtu?: number | undefined;
  /** How proxy server host names resolve; `configuration` when absent. */
  readonly ipPreference?: AndroidEndpointIPPreference;
}

/** Where `load` and `save` keep the settings. */
export interface AndroidNetworkSettingsStoreOptions {
  /** The preference store; the application's registered store when absent. */
  readonly preferences?: Preferences;
}

/** The stored form. */
export interface AndroidNetworkSettingsJson {
  /** The MTU, null when there is none. */
  readonly mtu: number | null;
  /** The preference's wire name. */
  readonly ipPreference: AndroidEndpointIPPreference;
}

export class AndroidNetworkSettings {
  /** The TUN interface's MTU, 1280 to 1500 for a value that can be saved; undefined: the configuration's own. */
  readonly mtu: number | undefined;
  /** How proxy server host names resolve. */
  readonly ipPreference: AndroidEndpointIPPreference;

  /** Without fields: the default value, no MTU and `configuration`. */
  constructor({
    mtu,
    ipPreference = AndroidEndpointIPPreference.configuration,
  }: AndroidNetworkSettingsFields = {}) {
    this.mtu = mtu;
    this.ipPreference = ipPreference;
    Object.freeze(this);
  }

  /** Whether `mtu` is an MTU the tunnel takes: a whole number from 1280 to 1500. */
  static isValidMtu(mtu: number): boolean {
    return Number.isInteger(mtu) && mtu >= MIN_MTU && mtu <= MAX_MTU;
  }

  /**
   * The stored settings; the default value when nothing is stored, when the text is not a JSON object,
   * and on any failure (no store registered included). Never rejects.
   */
  static async load({
    preferences,
  }: AndroidNetworkSettingsStoreOptions = {}): Promise<AndroidNetworkSettings> {
    try {
      const text = (preferences ?? registry.find(Preferences)).read(KEY);
      if (text === undefined) return new AndroidNetworkSettings();
      // The ordered reader keeps 1400.0 apart from 1400, so a written double is no MTU.
      const decoded = parseJson(text);
      return isJsonMap(decoded) ? AndroidNetworkSettings.fromJson(decoded) : new AndroidNetworkSettings();
    } catch {
      return new AndroidNetworkSettings();
    }
  }

  /**
   * Reads the stored form leniently: an "mtu" that is no whole number from 1280 to 1500 is no MTU, and an
   * "ipPreference" other than "ipv4" or "ipv6" (absence included) is `configuration`.
   */
  static fromJson(
    json: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>,
  ): AndroidNetworkSettings {
    let mtu: unknown;
    let ipPreference: unknown;
    for (const [key, value] of jsonObjectEntries(json) ?? []) {
      if (key === 'mtu') mtu = value;
      else if (key === 'ipPreference') ipPreference = value;
    }
    return new AndroidNetworkSettings({
      mtu: isJsonInteger(mtu) && AndroidNetworkSettings.isValidMtu(Number(mtu)) ? Number(mtu) : undefined,
      ipPreference:
        ipPreference === AndroidEndpointIPPreference.ipv4 || ipPreference === AndroidEndpointIPPreference.ipv6
          ? ipPreference
          : AndroidEndpointIPPreference.configuration,
    });
  }

  /** The stored form; both keys always. */
  toJson(): AndroidNetworkSettingsJson {
    return { mtu: this.mtu ?? null, ipPreference: this.ipPreference };
  }

  /**
   * Stores this value. Rejects with the format error "Invalid Android tunnel MTU" for an MTU outside 1280
   * to 1500 (nothing written), and with the state error "Unable to save Android network settings" when the
   * store fails to write; the stored value is then the one before.
   */
  async save({ preferences }: AndroidNetworkSettingsStoreOptions = {}): Promise<void> {
    if (this.mtu !== undefined && !AndroidNetworkSettings.isValidMtu(this.mtu)) {
      throw new FormatError(INVALID_ANDROID_TUNNEL_MTU);
    }
    const store = preferences ?? registry.find(Preferences);
    try {
      await store.write(KEY, writeJson(this.toJson()));
    } catch {
      throw new StateError('Unable to save Android network settings');
    }
  }
}
