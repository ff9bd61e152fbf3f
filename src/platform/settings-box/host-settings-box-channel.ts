import { defineChannel, type MethodSpec } from '../channel';
import type { SettingsValue } from './settings-box';

/** The settings box on the desktop device host; on Android it is the official Preferences plugin. */
export const hostSettingsBoxChannel = defineChannel<{
  load: MethodSpec<undefined, Record<string, unknown>>;
  put: MethodSpec<{ key: string; value: SettingsValue }, null>;
  delete: MethodSpec<{ key: string }, null>;
}>('host/settings-box');
