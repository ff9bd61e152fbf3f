import { defineChannel, type MethodSpec } from '../channel';
import type { PreferenceValue } from '../preferences/preferences';
import type { SettingsValue } from '../settings-box/settings-box';

// Channels that only the desktop device host speaks: on Android these ports are official plugins.

export const hostSettingsBoxChannel = defineChannel<{
  load: MethodSpec<undefined, Record<string, unknown>>;
  put: MethodSpec<{ key: string; value: SettingsValue }, null>;
  delete: MethodSpec<{ key: string }, null>;
}>('host/settings-box');

export const hostPreferencesChannel = defineChannel<{
  load: MethodSpec<undefined, Record<string, unknown>>;
  set: MethodSpec<{ key: string; value: PreferenceValue }, null>;
  remove: MethodSpec<{ key: string }, null>;
  clear: MethodSpec<undefined, null>;
}>('host/preferences');

export const hostDeviceChannel = defineChannel<
  {
    /** The host's primary locale as a tag such as "en-US", or null. */
    locale: MethodSpec<undefined, string | null>;
  },
  { localeChanged: string | null }
>('host/device');
