/** The application reset's policy over the stored keys: what a reset removes and what it keeps. */
import { StateError } from '../../errors';
import { StoredKeys } from '../../model/stored-keys';
import type { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import type { AppSettingsBox } from './app-settings-box';

/** A prefix the preference store may still carry in front of a key (the toolkit's own). */
const STORE_KEY_PREFIX = 'flutter.';

/**
 * What a reset keeps, compared in any case: keys beginning with the native side's intent records or the push
 * inbox and its opt-in, and keys naming what identifies the installation or records a consent decision.
 */
const KEEP_RULES =
  /^(?:vpn_surface_|ruvo\.remote_notifications\.)|hwid|identity|installation_id|privacy|consent|revok|firebase|fcm/i;

/** The keys a reset removes, compared exactly. */
const REMOVED_KEYS: ReadonlySet<string> = new Set([
  'subscriptionDataList',
  'last_server_link',
  'last_server_subscription_id',
  'pinned_subscription_ids',
  'always_auto_select_best_server',
  'always_auto_select_best_server_sub_ids',
  'enabled_apps',
  'selected_avatar_id',
  'custom_avatar_base64',
  'themeMode',
  'languageCode',
  'countryCode',
  'ln',
  'quick_onboarding_completed',
  'diagnostic_logs_enabled',
  'diagnostic_logs_buffer',
  'active_android_vpn_backend',
  'vpn_enabled',
  'native_disconnect_requested_at_ms',
  'last_android_vpn_backend',
  'last_android_vpn_source_link',
  'last_android_vpn_subscription_id',
  'last_v2ray_config_json',
  'last_v2ray_remark',
  'last_amneziawg_config',
  'last_amneziawg_server_name',
  'last_singbox_config_json',
  'last_singbox_server_name',
  'last_blocked_apps_json',
  'last_disconnect_label',
  'ruvo.android.ping.settings.v1',
  'ruvo.android.ping.cache.v1',
  'ruvo.android.geodata.auto.v1',
  'ruvo.android.geodata.state.v1',
  'ruvo.android.collapsed_keys.v1',
  'ruvo.android.network.settings.v1',
]);

/** The beginnings of the keys a reset removes, compared exactly. */
const REMOVED_PREFIXES =
  /^(?:smart_routing_|failover_|ai_connect_beta_|sub_last_refresh_|subscription_refresh_|traffic_notified_|provider_last_announcement_|android_subscription_routing_v1_)/;

/** The settings-box keys a reset removes, in the order it removes them. */
const SETTINGS_BOX_KEYS = [
  StoredKeys.themeMode,
  StoredKeys.languageCode,
  StoredKeys.countryCode,
  StoredKeys.legacyLanguage,
] as const;

/** What the reset clears before the keys: the stored collapsed cards, with their pending saves. */
export interface CollapsedCardsStore {
  /** Cancels the pending saves, waits for them and removes the stored list; a state error on failure. */
  clear(preferences: Preferences): Promise<void>;
}

/** What the preference reset works on. */
export interface AndroidAppResetServiceOptions {
  /** The preference store. */
  readonly preferences: Preferences;
  /** The settings box. */
  readonly settingsBox: AppSettingsBox;
  /** The collapsed cards. */
  readonly collapsedCards: CollapsedCardsStore;
}

/**
 * Removes the user's preferences by the reset policy and the four settings-box keys; the statics reach the
 * registered instance (`shouldResetKey` is pure).
 */
export class AndroidAppResetService {
  constructor(private readonly _options: AndroidAppResetServiceOptions) {}

  /** True when a reset removes `key`: the keep rules in lower case first, then the exact remove rules. */
  static shouldResetKey(key: string): boolean {
    const name = key.startsWith(STORE_KEY_PREFIX) ? key.slice(STORE_KEY_PREFIX.length) : key;
    // A key no remove rule names is kept whatever the keep rules say, so they are asked only after.
    if (!REMOVED_KEYS.has(name) && !REMOVED_PREFIXES.test(name)) return false;
    return !KEEP_RULES.test(name);
  }

  /** `resetPreferences` of the registered service. */
  static resetPreferences(): Promise<void> {
    return registry.find(AndroidAppResetService).resetPreferences();
  }

  /**
   * Clears the collapsed cards, then removes every key the policy removes in ascending order, then the
   * settings-box keys. A failed removal stops with the state error "Android preference reset could not be
   * completed" (the keys before it stay removed); a failed card clear removes no key.
   */
  async resetPreferences(): Promise<void> {
    const { preferences, settingsBox, collapsedCards } = this._options;
    await collapsedCards.clear(preferences);
    const keys: string[] = [];
    for (const key of preferences.keys()) if (AndroidAppResetService.shouldResetKey(key)) keys.push(key);
    keys.sort();
    for (const key of keys) {
      try {
        await preferences.remove(key);
      } catch {
        throw new StateError('Android preference reset could not be completed');
      }
    }
    for (const key of SETTINGS_BOX_KEYS) settingsBox.remove(key);
    // The box saves in the background and reports no failure; wait for the removals to have run.
    await settingsBox.flush();
  }
}
