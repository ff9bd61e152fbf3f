import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';

/** The settings box on the desktop device host; on Android it is the official Preferences plugin. */
export const hostSettingsBoxChannel = defineChannel('host/settings-box', {
  /** Every stored entry. */
  load: method(decode.none, returns<Record<string, unknown>>()),
  /** Saves one entry: any JSON value. */
  put: method(decode.object({ key: decode.storedKey, value: decode.json })),
  /** Removes one entry; an absent key is no error. */
  delete: method(decode.object({ key: decode.storedKey })),
});
