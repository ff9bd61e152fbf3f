import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';

/** The app's own native platform channel: VPN intents, server selection, device facts. */
export const platformChannel = defineChannel('app.ruvo.morvi/platform', {
  /** Whether the device is a TV (leanback); decides the TV layout and focus ring. */
  isAndroidTv: method(decode.none, returns<boolean>()),
  /** The device's Android identifier (Settings.Secure.ANDROID_ID), or null when the device gives none. */
  androidId: method(decode.none, returns<string | null>()),
});
