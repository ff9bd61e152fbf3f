import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';

/**
 * The host machine's locale on the desktop device host; on Android it is the official Device plugin.
 * It has no change event: the host's locale is fixed for its run.
 */
export const hostDeviceChannel = defineChannel('host/device', {
  /** The host's primary locale as a tag such as "en-US", or null. */
  locale: method(decode.none, returns<string | null>()),
});
