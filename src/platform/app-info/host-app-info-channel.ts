import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';

/** The app's version as the desktop device host reports it; null fields are unknown. */
export interface HostAppFacts {
  /** The version name, or null. */
  readonly version: string | null;
  /** The build number, or null. */
  readonly build: string | null;
}

/** The app's version on the desktop device host; on Android it is the official App plugin. */
export const hostAppInfoChannel = defineChannel('host/app-info', {
  /** The version name and build number of the app the host serves. */
  info: method(decode.none, returns<HostAppFacts>()),
});
