import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';
import type { PreferenceValue } from './preferences';

const decodeValue = decode.satisfying(
  (raw): raw is PreferenceValue =>
    typeof raw === 'boolean' ||
    typeof raw === 'string' ||
    (typeof raw === 'number' && Number.isFinite(raw)) ||
    (Array.isArray(raw) && raw.every((item) => typeof item === 'string')),
  'a boolean, a finite number, a string or a list of strings',
);

/** The preference store on the desktop device host; on Android it is the official Preferences plugin. */
export const hostPreferencesChannel = defineChannel('host/preferences', {
  /** Every stored entry. */
  load: method(decode.none, returns<Record<string, unknown>>()),
  /** Saves one entry. */
  set: method(decode.object({ key: decode.storedKey, value: decodeValue })),
  /** Removes one entry; an absent key is no error. */
  remove: method(decode.object({ key: decode.storedKey })),
  /** Removes every entry. */
  clear: method(decode.none),
});
