import { defineChannel, emits, method, returns } from '../channel';
import { decode } from '../decoder';

/** A status event on the wire: duration, upload speed, download speed, upload, download, state. */
export type VpnCoreStatusWire = readonly [string, number, number, number, number, string];

/** Our own native plugin of the Xray core: the tunnel's notification, the VPN permission and its statuses. */
export const vpnCoreChannel = defineChannel(
  'app.ruvo.morvi/vpn-core',
  {
    /** Sets the plugin up with the notification icon resource (name and resource type). */
    initialize: method(decode.object({ icon: decode.nonEmptyString, type: decode.nonEmptyString })),
    /** Asks for the system VPN permission; true when granted. */
    requestPermission: method(decode.none, returns<boolean>()),
    /** The core's version text. */
    coreVersion: method(decode.none, returns<string>()),
    /** Whether the Xray tunnel runs. */
    isRunning: method(decode.none, returns<boolean | null>()),
  },
  emits<{
    /** One status of the core: its six values in their fixed order. */
    status: VpnCoreStatusWire;
  }>(),
);
