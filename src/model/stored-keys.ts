/** The stored-key registry: every key the system keeps in the preference store or the settings box. */
import type { PreferenceKey, PreferenceType } from '../platform/preferences/preferences';
import type { SettingsKey, SettingsType } from '../platform/settings-box/settings-box';

/** The two stores a key can live in. */
export const StoreName = { preferences: 'preferences', settingsBox: 'settingsBox' } as const;
export type StoreName = (typeof StoreName)[keyof typeof StoreName];

/** A key of the preference store with the facts the registry keeps about it. */
export interface StoredPreferenceKey<
  K extends PreferenceType = PreferenceType,
  F = unknown,
> extends PreferenceKey<K, F> {
  /** The store that holds it. */
  readonly store: typeof StoreName.preferences;
  /** Whether an application reset removes it. */
  readonly clearedByReset: boolean;
}

/** A key of the settings box with the facts the registry keeps about it. */
export interface StoredSettingsKey<K extends SettingsType = SettingsType, F = unknown> extends SettingsKey<
  K,
  F
> {
  /** The store that holds it. */
  readonly store: typeof StoreName.settingsBox;
  /** Whether an application reset removes it. */
  readonly clearedByReset: boolean;
}

export type StoredKey = StoredPreferenceKey | StoredSettingsKey;

interface KeyFacts<F> {
  readonly fallback: F;
  readonly clearedByReset: boolean;
}

function preference<K extends PreferenceType, F>(
  type: K,
  name: string,
  facts: KeyFacts<F>,
): StoredPreferenceKey<K, F> {
  return Object.freeze({ store: StoreName.preferences, name, type, ...facts });
}

function settings<K extends SettingsType, F>(
  type: K,
  name: string,
  facts: KeyFacts<F>,
): StoredSettingsKey<K, F> {
  return Object.freeze({ store: StoreName.settingsBox, name, type, ...facts });
}

/**
 * Each key once: its store, name, type, what an absent or wrongly typed value reads as, and
 * whether an application reset removes it. The settings-box keys a reset removes are declared in
 * the order it removes them.
 */
export const StoredKeys = {
  /** The user accepted the prominent VPN disclosure; a consent decision, so it survives a reset. */
  vpnDisclosureAccepted: preference('bool', 'vpn_disclosure_accepted', {
    fallback: false,
    clearedByReset: false,
  }),
  /** The quick onboarding was completed, skipped or found unnecessary. */
  onboardingCompleted: preference('bool', 'quick_onboarding_completed', {
    fallback: false,
    clearedByReset: true,
  }),
  /** The user's switch of the local diagnostic log; absent means off. */
  diagnosticLogsEnabled: preference('bool', 'diagnostic_logs_enabled', {
    fallback: false,
    clearedByReset: true,
  }),
  /** The local diagnostic log's lines; absent means empty. */
  diagnosticLogsBuffer: preference('string', 'diagnostic_logs_buffer', {
    fallback: '',
    clearedByReset: true,
  }),
  /**
   * The push-message inbox: a JSON list, newest first, at most 100; absent reads as empty. Written by
   * the page and by the background handler, so every write re-reads it first. Kept by a reset.
   */
  remoteNotificationsInbox: preference('string', 'ruvo.remote_notifications.inbox.v1', {
    fallback: undefined,
    clearedByReset: false,
  }),
  /** The user answered the push start-up prompt or changed the setting; a consent decision. */
  remoteNotificationsPromptSeen: preference('bool', 'ruvo.remote_notifications.prompt_seen.v1', {
    fallback: false,
    clearedByReset: false,
  }),
  /** The user wants push messages; read by the background handler too. */
  remoteNotificationsOptIn: preference('bool', 'ruvo.remote_notifications.opt_in.v1', {
    fallback: false,
    clearedByReset: false,
  }),
  /**
   * Viewed provider-content identifiers; only loaded (the first 400) and emptied. The binding store
   * empties it itself in the reset, so the reset's removal keeps it.
   */
  providerContentViewed: preference('stringList', 'ruvo.android.provider-content.viewed.v1', {
    fallback: [] as readonly string[],
    clearedByReset: false,
  }),
  /** Bindings whose revocation is being written; like the viewed list, emptied by the binding store. */
  providerContentRevoked: preference('stringList', 'ruvo.android.provider-content.revoked.v1', {
    fallback: [] as readonly string[],
    clearedByReset: false,
  }),
  /** Ids of the subscription cards the user collapsed, sorted; the card store judges each entry. */
  collapsedSubscriptionCards: preference('stringList', 'ruvo.android.collapsed_keys.v1', {
    fallback: [] as readonly string[],
    clearedByReset: true,
  }),
  /**
   * The device identifier sent to subscription panels, also kept as "local_hwid" in the settings box
   * so that it survives the loss of either store; it identifies the installation, so a reset keeps it.
   */
  deviceHwid: preference('string', 'device_hwid', { fallback: undefined, clearedByReset: false }),
  /**
   * The tunnel network settings (MTU and endpoint address family) as one JSON text; the settings read
   * the text leniently.
   */
  androidNetworkSettings: preference('string', 'ruvo.android.network.settings.v1', {
    fallback: undefined,
    clearedByReset: true,
  }),
  /** The ping settings (mode, test URL, time-out) as one JSON text; a bad text reads as the defaults. */
  androidPingSettings: preference('string', 'ruvo.android.ping.settings.v1', {
    fallback: undefined,
    clearedByReset: true,
  }),
  /** The latency results as one JSON document {"records", "last"}; a bad document reads as an empty cache. */
  androidPingCache: preference('string', 'ruvo.android.ping.cache.v1', {
    fallback: undefined,
    clearedByReset: true,
  }),
  /**
   * The DNS-over-HTTPS resolver that AmneziaWG endpoints fall back to when the system resolver has no
   * IPv4 address: an https URL whose origin answers "/dns-query" in the JSON form; none is built in. A
   * setting of the device, not of the user, so a reset keeps it.
   */
  dohResolverUrl: preference('string', 'ruvo.android.doh_resolver_url', {
    fallback: undefined,
    clearedByReset: false,
  }),

  /** The manual routing rules' global proxy switch; absent means on. Written only by the routing import. */
  smartRoutingManualGlobalProxy: preference('bool', 'smart_routing_manual_global_proxy', {
    fallback: true,
    clearedByReset: true,
  }),
  /** Manual direct domain rules, one per line; the six rule texts read "" when absent. */
  smartRoutingManualDirectSites: preference('string', 'smart_routing_manual_direct_sites', {
    fallback: '',
    clearedByReset: true,
  }),
  smartRoutingManualDirectIp: preference('string', 'smart_routing_manual_direct_ip', {
    fallback: '',
    clearedByReset: true,
  }),
  smartRoutingManualProxySites: preference('string', 'smart_routing_manual_proxy_sites', {
    fallback: '',
    clearedByReset: true,
  }),
  smartRoutingManualProxyIp: preference('string', 'smart_routing_manual_proxy_ip', {
    fallback: '',
    clearedByReset: true,
  }),
  smartRoutingManualBlockSites: preference('string', 'smart_routing_manual_block_sites', {
    fallback: '',
    clearedByReset: true,
  }),
  smartRoutingManualBlockIp: preference('string', 'smart_routing_manual_block_ip', {
    fallback: '',
    clearedByReset: true,
  }),
  /** Legacy provider routing switch; read only, nothing here writes it. */
  smartRoutingProviderEnabled: preference('bool', 'smart_routing_provider_enabled', {
    fallback: false,
    clearedByReset: true,
  }),
  /** Legacy provider routing profile as JSON in either key style; read only. */
  smartRoutingProviderProfileJson: preference('string', 'smart_routing_provider_profile_json', {
    fallback: undefined,
    clearedByReset: true,
  }),
  /** RU everything direct; absent defers to the three older switches below. Read only, no screen sets it. */
  smartRoutingRuEverythingDirect: preference('bool', 'smart_routing_ru_everything_direct', {
    fallback: undefined,
    clearedByReset: true,
  }),
  smartRoutingRuDirect: preference('bool', 'smart_routing_ru_direct', {
    fallback: false,
    clearedByReset: true,
  }),
  smartRoutingRuAppsDirect: preference('bool', 'smart_routing_ru_apps_direct', {
    fallback: false,
    clearedByReset: true,
  }),
  smartRoutingRuMarketDirect: preference('bool', 'smart_routing_ru_market_direct', {
    fallback: false,
    clearedByReset: true,
  }),
  /** CN direct; read only, no screen sets it. */
  smartRoutingCnDirect: preference('bool', 'smart_routing_cn_direct', {
    fallback: false,
    clearedByReset: true,
  }),
  /** The geodata updater's automatic-update switch; absent means on. */
  geoDataAutoUpdate: preference('bool', 'ruvo.android.geodata.auto.v1', {
    fallback: true,
    clearedByReset: true,
  }),
  /** The geodata updater's state record as JSON text; the updater judges the text and empties a bad one. */
  geoDataState: preference('string', 'ruvo.android.geodata.state.v1', {
    fallback: undefined,
    clearedByReset: true,
  }),
  /**
   * AI connect statistics: one JSON object from each trimmed link text to its statistics, kept for links
   * no subscription lists any more (earlier installations rely on this form). Never logged.
   */
  aiConnectStats: preference('string', 'ai_connect_beta_stats_v2', {
    fallback: undefined,
    clearedByReset: true,
  }),
  /** The older statistics key, same form: read while the current one is absent, never written here. */
  aiConnectStatsV1: preference('string', 'ai_connect_beta_stats_v1', {
    fallback: undefined,
    clearedByReset: true,
  }),
  /** The AI connect switch; no screen sets it, only an earlier installation may have. */
  aiConnectEnabled: preference('bool', 'ai_connect_beta_enabled', { fallback: false, clearedByReset: true }),
  /** AI connect's eco mode (sparser sampling); on when absent. */
  aiConnectEcoMode: preference('bool', 'ai_connect_beta_eco_mode', { fallback: true, clearedByReset: true }),
  /** The failover switch; off when absent. */
  failoverEnabled: preference('bool', 'failover_enabled', { fallback: false, clearedByReset: true }),
  /** The failover information dialog was dismissed for good. */
  failoverHintDismissed: preference('bool', 'failover_hint_dismissed', {
    fallback: false,
    clearedByReset: true,
  }),

  /**
   * The subscription list: one JSON text per subscription, index 0 the newest import. Written whole as
   * one value by the home controller's one save routine; entries it cannot read are kept and written back.
   */
  subscriptionDataList: preference('stringList', 'subscriptionDataList', {
    fallback: [] as readonly string[],
    clearedByReset: true,
  }),
  /** The selected server's link, trimmed, never empty; absent when none is selected. */
  lastServerLink: preference('string', 'last_server_link', { fallback: undefined, clearedByReset: true }),
  /** The id of the subscription that holds the selected server, trimmed, never empty. */
  lastServerSubscriptionId: preference('string', 'last_server_subscription_id', {
    fallback: undefined,
    clearedByReset: true,
  }),
  /** Pinned subscription ids in pin order (the first pinned first); kept as written, repeats included. */
  pinnedSubscriptionIds: preference('stringList', 'pinned_subscription_ids', {
    fallback: [] as readonly string[],
    clearedByReset: true,
  }),
  /** Ids of the subscriptions whose best server is always chosen; no screen sets them. */
  alwaysAutoSelectBestServerSubIds: preference('stringList', 'always_auto_select_best_server_sub_ids', {
    fallback: [] as readonly string[],
    clearedByReset: true,
  }),
  /** The legacy whole-app switch of the above; read once by the load's migration, then removed. */
  alwaysAutoSelectBestServer: preference('bool', 'always_auto_select_best_server', {
    fallback: false,
    clearedByReset: true,
  }),
  /** Package names of the applications that bypass the tunnel; written only by split tunnelling. */
  enabledApps: preference('stringList', 'enabled_apps', {
    fallback: [] as readonly string[],
    clearedByReset: true,
  }),
  /** The chosen avatar: a character id or "custom_photo"; the avatar service resolves what it reads. */
  selectedAvatarId: preference('string', 'selected_avatar_id', { fallback: undefined, clearedByReset: true }),
  /**
   * The user's own photo as base64 of the image file, possibly behind a prefix ending in a comma; kept
   * when a character is chosen, so the photo can be chosen again.
   */
  customAvatarBase64: preference('string', 'custom_avatar_base64', {
    fallback: undefined,
    clearedByReset: true,
  }),

  /** "dark", "light" or "system"; the theme controller judges the text. */
  themeMode: settings('string', 'themeMode', { fallback: undefined, clearedByReset: true }),
  /** The chosen language, such as "ru"; absent until the user picks one. */
  languageCode: settings('string', 'languageCode', { fallback: undefined, clearedByReset: true }),
  /** The chosen language's country, such as "RU". */
  countryCode: settings('string', 'countryCode', { fallback: undefined, clearedByReset: true }),
  /** An old language key that nothing writes or reads any more; only a reset still removes it. */
  legacyLanguage: settings('json', 'ln', { fallback: undefined, clearedByReset: true }),
  /** The device identifier; it identifies the installation, so it survives a reset. */
  localHwid: settings('string', 'local_hwid', { fallback: undefined, clearedByReset: false }),
} as const satisfies Record<string, StoredKey>;

/**
 * Families of preference keys made of a fixed prefix and a per-record suffix; a reset removes every
 * stored key that begins with a family's prefix.
 */
export const StoredKeyFamilies = {
  /**
   * A subscription's provider routing record: the prefix, then the SHA-256 hex of the subscription
   * id; a compact JSON text of at most 524288 characters, an unreadable one reads as absent.
   */
  subscriptionRouting: Object.freeze({
    store: StoreName.preferences,
    prefix: 'android_subscription_routing_v1_',
    type: 'string',
    clearedByReset: true,
  }),
  /**
   * When a subscription was last refreshed successfully: the prefix, then the subscription id; the local
   * clock's milliseconds since the epoch. Read only for a subscription without its own update time.
   */
  subscriptionLastRefresh: Object.freeze({
    store: StoreName.preferences,
    prefix: 'sub_last_refresh_',
    type: 'int',
    clearedByReset: true,
  }),
  /** A subscription's traffic warning was shown: the prefix, then the subscription id; deletion removes it. */
  trafficNotified: Object.freeze({
    store: StoreName.preferences,
    prefix: 'traffic_notified_',
    type: 'bool',
    clearedByReset: true,
  }),
} as const;

/** The declared keys an application reset removes, in declaration order. */
export function storedKeysClearedByReset(): readonly StoredKey[] {
  return Object.values<StoredKey>(StoredKeys).filter((key) => key.clearedByReset);
}
