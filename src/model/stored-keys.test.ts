/*
 * Checks the stored keys against the stores that really read them: what each sampled key gives for
 * a missing, wrongly typed or valid value, that no name is declared twice in one store, and which
 * keys a reset clears. A table of key, stored value and expected result drives the first part. For
 * each row a fresh in-memory store is filled with at most one entry and read through `Preferences`
 * or `AppSettingsBox`, as the key's own `store` field decides, so rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStorage } from '../../test/memory-preference-storage';
import { MemorySettingsBoxStorage } from '../../test/memory-settings-box-storage';
import { Preferences } from '../platform/preferences/preferences';
import { AppSettingsBox } from '../service/shell/app-settings-box';
import { StoredKeys, storedKeysClearedByReset, type StoredKey } from './stored-keys';

/** Reads `key` from its own store holding `stored` (absent when undefined). */
async function readStored(key: StoredKey, stored: unknown): Promise<unknown> {
  // Undefined stands for a key that is not there at all, so the store is left empty instead of
  // holding an undefined value; null, by contrast, is stored as a real entry.
  const entries = stored === undefined ? {} : { [key.name]: stored };
  // The branch follows the key's own declaration, so a key that is moved to the other store is
  // tested there without a change to its rows.
  if (key.store === 'preferences')
    return (await Preferences.open(new MemoryPreferenceStorage(entries))).read(key);
  // The entry goes in beneath the box, through its storage, which lets a row plant a value of the
  // wrong type that a typed write might not accept.
  const box = new AppSettingsBox(new MemorySettingsBoxStorage(entries));
  // Opening is awaited before the read, so the result reflects the planted entry and not a box
  // that is still loading.
  await box.open();
  return box.read(key);
}

/** Key, stored value (undefined: absent), what it reads as. */
const READS: ReadonlyArray<readonly [StoredKey, unknown, unknown]> = [
  [StoredKeys.vpnDisclosureAccepted, undefined, false],
  [StoredKeys.vpnDisclosureAccepted, 'true', false],
  [StoredKeys.vpnDisclosureAccepted, true, true],
  [StoredKeys.onboardingCompleted, 1, false],
  [StoredKeys.onboardingCompleted, 'true', false],
  [StoredKeys.onboardingCompleted, true, true],
  [StoredKeys.diagnosticLogsEnabled, ['true'], false],
  [StoredKeys.diagnosticLogsEnabled, true, true],
  [StoredKeys.diagnosticLogsBuffer, undefined, ''],
  [StoredKeys.diagnosticLogsBuffer, 42, ''],
  [StoredKeys.diagnosticLogsBuffer, { text: 'x' }, ''],
  [StoredKeys.diagnosticLogsBuffer, 'line\n', 'line\n'],
  [StoredKeys.remoteNotificationsInbox, undefined, undefined],
  [StoredKeys.remoteNotificationsInbox, ['[]'], undefined],
  [StoredKeys.remoteNotificationsInbox, '[]', '[]'],
  [StoredKeys.remoteNotificationsPromptSeen, 'true', false],
  [StoredKeys.remoteNotificationsPromptSeen, true, true],
  [StoredKeys.remoteNotificationsOptIn, undefined, false],
  [StoredKeys.remoteNotificationsOptIn, true, true],
  [StoredKeys.providerContentViewed, undefined, []],
  [StoredKeys.providerContentViewed, 'id', []],
  [StoredKeys.providerContentRevoked, ['id'], ['id']],
  [StoredKeys.collapsedSubscriptionCards, 'a', []],
  [StoredKeys.collapsedSubscriptionCards, ['a', 1], []],
  [StoredKeys.collapsedSubscriptionCards, ['b', 'a'], ['b', 'a']],
  [StoredKeys.subscriptionDataList, undefined, []],
  [StoredKeys.subscriptionDataList, ['{}', 1], []],
  [StoredKeys.subscriptionDataList, ['{}', '{'], ['{}', '{']],
  [StoredKeys.lastServerLink, ['vless://a'], undefined],
  [StoredKeys.pinnedSubscriptionIds, ['a', 'a'], ['a', 'a']],
  [StoredKeys.alwaysAutoSelectBestServer, 'true', false],
  [StoredKeys.enabledApps, undefined, []],
  [StoredKeys.deviceHwid, ['abc'], undefined],
  [StoredKeys.deviceHwid, 'abc', 'abc'],
  [StoredKeys.androidNetworkSettings, 1400, undefined],
  [StoredKeys.androidNetworkSettings, '{"mtu":1400}', '{"mtu":1400}'],
  [StoredKeys.themeMode, 1, undefined],
  [StoredKeys.themeMode, true, undefined],
  [StoredKeys.themeMode, ' Light ', ' Light '],
  [StoredKeys.languageCode, ['ru'], undefined],
  [StoredKeys.languageCode, 'ru', 'ru'],
  [StoredKeys.countryCode, null, undefined],
  [StoredKeys.countryCode, 'RU', 'RU'],
  [StoredKeys.localHwid, 7, undefined],
  [StoredKeys.localHwid, 'a1b2', 'a1b2'],
  [StoredKeys.smartRoutingManualGlobalProxy, undefined, true],
  [StoredKeys.aiConnectEnabled, undefined, false],
  [StoredKeys.aiConnectEcoMode, undefined, true],
  [StoredKeys.aiConnectEcoMode, 'false', true],
  [StoredKeys.aiConnectEcoMode, false, false],
  [StoredKeys.smartRoutingManualGlobalProxy, 'false', true],
  [StoredKeys.smartRoutingManualGlobalProxy, false, false],
  [StoredKeys.smartRoutingManualDirectSites, undefined, ''],
  [StoredKeys.smartRoutingManualBlockIp, ['10.0.0.0/8'], ''],
  [StoredKeys.smartRoutingProviderEnabled, undefined, false],
  [StoredKeys.smartRoutingProviderProfileJson, 1, undefined],
  [StoredKeys.smartRoutingRuEverythingDirect, undefined, undefined],
  [StoredKeys.smartRoutingRuEverythingDirect, false, false],
  [StoredKeys.smartRoutingCnDirect, 'true', false],
  [StoredKeys.geoDataAutoUpdate, undefined, true],
  [StoredKeys.geoDataAutoUpdate, 'false', true],
  [StoredKeys.geoDataAutoUpdate, false, false],
  [StoredKeys.geoDataState, { lastResult: 'updated' }, undefined],
  [StoredKeys.geoDataState, '{}', '{}'],
  [StoredKeys.subscriptionDataList, undefined, []],
  [StoredKeys.subscriptionDataList, '{}', []],
  [StoredKeys.lastServerLink, ['vless://a'], undefined],
  [StoredKeys.lastServerLink, 'vless://a', 'vless://a'],
  [StoredKeys.legacyLanguage, undefined, undefined],
  [StoredKeys.legacyLanguage, { code: 'ru', list: [1, null] }, { code: 'ru', list: [1, null] }],
];

describe('StoredKeys', () => {
  // The rows pin down that nothing is converted. The text "true" leaves a switch at its default,
  // and "false" leaves `geoDataAutoUpdate` at true. One wrong element empties a whole list, so
  // `['a', 1]` reads as `[]` and not `['a']`, while duplicates and order are kept. Texts come back
  // untouched: " Light " is not trimmed and the broken JSON "{" is not parsed.
  // `smartRoutingRuEverythingDirect` also keeps undefined apart from a stored false.
  it.each(READS.map(([key, stored, read]) => ({ name: key.name, key, stored, read })))(
    '$name stored as $stored reads as $read',
    async ({ key, stored, read }) => {
      // The comparison has to be by content, since lists and the `legacyLanguage` object are not
      // the same instances as those in the table.
      expect(await readStored(key, stored)).toEqual(read);
    },
  );

  it('declares each name once per store', () => {
    // The store is part of the compared text because the two stores are separate: one name may
    // appear in both, but twice in the same store would make two keys share one entry.
    const names = Object.values<StoredKey>(StoredKeys).map((key) => `${key.store}:${key.name}`);
    // A set drops repeats, so its size falls below the number of names as soon as one occurs
    // twice.
    expect(new Set(names).size).toBe(names.length);
  });

  // The kept keys are checked only by their absence from the list below, so a key that must
  // survive a reset is covered as long as the comparison stays exact.
  it('lets a reset remove the user data and keep the consent and the device identifier', () => {
    // The whole list is compared, order included: a key that is added to the reset, drops out of
    // it or comes back in another place fails here. When a stored key is added, decide whether a
    // reset should clear it and extend this list only if so. The store prefix matters as well,
    // since the reset covers entries of both stores, with the `settingsBox` ones last.
    expect(storedKeysClearedByReset().map((key) => `${key.store}:${key.name}`)).toEqual([
      'preferences:quick_onboarding_completed',
      'preferences:diagnostic_logs_enabled',
      'preferences:diagnostic_logs_buffer',
      'preferences:ruvo.android.collapsed_keys.v1',
      'preferences:ruvo.android.network.settings.v1',
      'preferences:ruvo.android.ping.settings.v1',
      'preferences:ruvo.android.ping.cache.v1',
      'preferences:smart_routing_manual_global_proxy',
      'preferences:smart_routing_manual_direct_sites',
      'preferences:smart_routing_manual_direct_ip',
      'preferences:smart_routing_manual_proxy_sites',
      'preferences:smart_routing_manual_proxy_ip',
      'preferences:smart_routing_manual_block_sites',
      'preferences:smart_routing_manual_block_ip',
      'preferences:smart_routing_provider_enabled',
      'preferences:smart_routing_provider_profile_json',
      'preferences:smart_routing_ru_everything_direct',
      'preferences:smart_routing_ru_direct',
      'preferences:smart_routing_ru_apps_direct',
      'preferences:smart_routing_ru_market_direct',
      'preferences:smart_routing_cn_direct',
      'preferences:ruvo.android.geodata.auto.v1',
      'preferences:ruvo.android.geodata.state.v1',
      'preferences:ai_connect_beta_stats_v2',
      'preferences:ai_connect_beta_stats_v1',
      'preferences:ai_connect_beta_enabled',
      'preferences:ai_connect_beta_eco_mode',
      'preferences:failover_enabled',
      'preferences:failover_hint_dismissed',
      'preferences:subscriptionDataList',
      'preferences:last_server_link',
      'preferences:last_server_subscription_id',
      'preferences:pinned_subscription_ids',
      'preferences:always_auto_select_best_server_sub_ids',
      'preferences:always_auto_select_best_server',
      'preferences:enabled_apps',
      'preferences:selected_avatar_id',
      'preferences:custom_avatar_base64',
      'settingsBox:themeMode',
      'settingsBox:languageCode',
      'settingsBox:countryCode',
      'settingsBox:ln',
    ]);
  });
});
