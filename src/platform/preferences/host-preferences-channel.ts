import { defineChannel, type MethodSpec } from '../channel';
import type { PreferenceValue } from './preferences';

/** The preference store on the desktop device host; on Android it is the official Preferences plugin. */
export const hostPreferencesChannel = defineChannel<{
  load: MethodSpec<undefined, Record<string, unknown>>;
  set: MethodSpec<{ key: string; value: PreferenceValue }, null>;
  remove: MethodSpec<{ key: string }, null>;
  clear: MethodSpec<undefined, null>;
}>('host/preferences');
