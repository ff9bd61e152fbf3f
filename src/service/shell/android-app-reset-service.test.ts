/*
 * Checks which stored keys an app reset removes and in what order it does so. One table drives the
 * pure `shouldResetKey`, and a second pass compares that policy with the key registry, so the two
 * lists cannot drift apart unnoticed. The `resetPreferences` tests then run the service over
 * in-memory stores made by `stores`, and read back both the recorded calls and what is left. They
 * cover the full run, a removal refused halfway and a failed clearing of the collapsed cards.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { MemorySettingsBoxStorage } from '../../../test/memory-settings-box-storage';
import { StateError } from '../../errors';
import { StoredKeyFamilies, StoredKeys, StoreName } from '../../model/stored-keys';
import { Preferences } from '../../platform/preferences/preferences';
import { AndroidSubscriptionExpansionStore } from '../subscription/android-subscription-expansion-store';
import { AndroidAppResetService } from './android-app-reset-service';
import { AppSettingsBox } from './app-settings-box';

/**
 * Written out by hand instead of imported, so a name dropped or misspelt in the service's own set
 * fails here. A key added to or taken from the policy has to be changed in both places.
 */
const REMOVED = [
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
];
/**
 * The table appends `x1` to these, a suffix that contains none of the keep words. A suffix with
 * `consent` or `hwid` in it would turn the expected result to false.
 */
const PREFIXES = [
  'smart_routing_',
  'failover_',
  'ai_connect_beta_',
  'sub_last_refresh_',
  'subscription_refresh_',
  'traffic_notified_',
  'provider_last_announcement_',
  'android_subscription_routing_v1_',
];
/** The Part's survivors among the keys the system writes. */
const SURVIVORS = [
  'device_hwid',
  'vpn_disclosure_accepted',
  'ruvo.android.provider-content.revoked.v1',
  'ruvo.android.provider-content.viewed.v1',
  'ruvo.remote_notifications.inbox.v1',
  'ruvo.remote_notifications.opt_in.v1',
  'ruvo.remote_notifications.prompt_seen.v1',
  'vpn_surface_intent_7',
];

describe('AndroidAppResetService.shouldResetKey', () => {
  // Rows carry the key and whether it is removed. `failover_revoked_at` shows the precedence: it
  // begins with `failover_`, so a remove rule matches, but `revok` then matches a keep rule and
  // the answer is false. `LN` is kept because the set lookup is case-sensitive and holds just
  // `ln`.
  it.each<readonly [string, boolean]>([
    ...REMOVED.map((key) => [key, true] as const),
    ...PREFIXES.map((prefix) => [`${prefix}x1`, true] as const),
    ...SURVIVORS.map((key) => [key, false] as const),
    // The store's own prefix comes off first.
    ['flutter.last_server_link', true],
    ['flutter.device_hwid', false],
    // Keep rules beat the remove rules, compared in lower case.
    ['ai_connect_beta_consent', false],
    ['smart_routing_Privacy_mode', false],
    ['failover_revoked_at', false],
    ['VPN_SURFACE_x', false],
    ['sub_last_refresh_FCM', false],
    // Remove rules compare exactly.
    ['Last_Server_Link', false],
    ['LN', false],
    ['Failover_enabled', false],
    ['ruvo.android.ping.settings.v2', false],
    ['unknown_key', false],
  ])('%s → %s', (key, removed) => {
    expect(AndroidAppResetService.shouldResetKey(key)).toBe(removed);
  });

  it('agrees with the key registry: each key the registry clears is removed, each other one kept', () => {
    for (const key of Object.values(StoredKeys)) {
      // The policy judges preference-store names. Settings-box keys are removed through a separate
      // fixed list, so their registry entries say nothing about it.
      if (key.store === StoreName.settingsBox) continue;
      // The name sits in both arrays so that a mismatch shows which key disagrees.
      expect([key.name, AndroidAppResetService.shouldResetKey(key.name)]).toEqual([
        key.name,
        key.clearedByReset,
      ]);
    }
    // A family is a prefix with a variable ending, so a sample ending stands in for the real ones.
    for (const family of Object.values(StoredKeyFamilies))
      expect(AndroidAppResetService.shouldResetKey(`${family.prefix}abc`)).toBe(family.clearedByReset);
  });
});

/**
 * Builds the service on fresh stores. The default storage is created from `initial` only when no
 * second argument is given, which lets a test pass a storage that misbehaves.
 */
async function stores(initial: Record<string, unknown>, storage = new MemoryPreferenceStorage(initial)) {
  const preferences = await Preferences.open(storage);
  const boxStorage = new MemorySettingsBoxStorage({
    themeMode: 'light',
    languageCode: 'ru',
    countryCode: 'RU',
    ln: { old: true },
    local_hwid: 'hw-1',
  });
  const settingsBox = new AppSettingsBox(boxStorage);
  await settingsBox.open();
  const collapsedCards = new AndroidSubscriptionExpansionStore({ preferences });
  const service = new AndroidAppResetService({ preferences, settingsBox, collapsedCards });
  return { storage, preferences, boxStorage, service, collapsedCards };
}

describe('AndroidAppResetService.resetPreferences', () => {
  // Mixes keys the policy removes with three it keeps. `ai_connect_beta_consent` is the delicate
  // one, as it matches a removed prefix and survives through the word `consent`.
  const initial = {
    last_server_link: 'vless://secret@a.example:443',
    subscriptionDataList: ['{}'],
    enabled_apps: ['org.example'],
    ln: 'ru',
    'ruvo.android.collapsed_keys.v1': ['s1'],
    device_hwid: 'hw-1',
    vpn_disclosure_accepted: true,
    ai_connect_beta_consent: true,
  };

  it('removes the policy’s keys in ascending order, then the four settings-box keys', async () => {
    const { storage, boxStorage, service } = await stores(initial);
    await service.resetPreferences();
    // Plain ascending order would put `ruvo.android.collapsed_keys.v1` between `ln` and
    // `subscriptionDataList`. It comes first because clearing the collapsed cards removes it
    // before the keys are collected and sorted.
    expect(storage.script.callsOf('remove').map((call) => call.args[0])).toEqual([
      'ruvo.android.collapsed_keys.v1',
      'enabled_apps',
      'last_server_link',
      'ln',
      'subscriptionDataList',
    ]);
    expect([...storage.stored.keys()].sort()).toEqual([
      'ai_connect_beta_consent',
      'device_hwid',
      'vpn_disclosure_accepted',
    ]);
    expect(boxStorage.script.callsOf('delete').map((call) => call.args[0])).toEqual([
      'themeMode',
      'languageCode',
      'countryCode',
      'ln',
    ]);
    // The box deletes in the background, so this holds right after the reset only because
    // `resetPreferences` waits for `flush`.
    expect(Object.fromEntries(boxStorage.stored)).toEqual({ local_hwid: 'hw-1' });
  });

  it('stops at a failed removal with its state error; the keys after it stay', async () => {
    class Refusing extends MemoryPreferenceStorage {
      /**
       * Refuses one key in the middle of the sorted order, so there are keys both before and after
       * the failure.
       */
      override remove(key: string): Promise<void> {
        return key === 'last_server_link' ? Promise.reject(new Error('disk full')) : super.remove(key);
      }
    }
    const { storage, boxStorage, service } = await stores(initial, new Refusing(initial));
    await expect(service.resetPreferences()).rejects.toEqual(
      new StateError('Android preference reset could not be completed'),
    );
    // `enabled_apps` sorts before the refused key and is already gone; nothing is rolled back.
    expect(
      ['enabled_apps', 'last_server_link', 'ln', 'subscriptionDataList'].map((key) =>
        storage.stored.has(key),
      ),
    ).toEqual([false, true, true, true]);
    // The settings-box keys come after the preference loop, so a failure in that loop leaves them
    // untouched.
    expect(boxStorage.stored.has('themeMode')).toBe(true);
  });

  it('removes no key when the collapsed cards cannot be cleared', async () => {
    const { storage, service } = await stores(initial);
    // The first removal of a reset belongs to the collapsed cards, so this failure hits their
    // clearing and not the key loop. The different error message below confirms it.
    storage.script.fail('remove');
    await expect(service.resetPreferences()).rejects.toEqual(
      new StateError('Unable to reset card presentation'),
    );
    expect(storage.stored.size).toBe(Object.keys(initial).length);
  });
});
