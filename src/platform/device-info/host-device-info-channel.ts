import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';

/** The device facts as the desktop device host reports them (its own machine); null fields are unknown. */
export interface HostDeviceFacts {
  /** The machine's maker, or null. */
  readonly manufacturer: string | null;
  /** The machine's model, or null. */
  readonly model: string | null;
  /** The operating system's release, or null. */
  readonly osVersion: string | null;
}

/** The host machine plays the device; on Android it is the official Device plugin. */
export const hostDeviceInfoChannel = defineChannel('host/device-info', {
  /** The host's maker, model and OS release. */
  info: method(decode.none, returns<HostDeviceFacts>()),
  /** The host operating system's own version text, such as "Linux 6.8.0-45-generic", or null. */
  osVersionText: method(decode.none, returns<string | null>()),
});
