import { defineChannel, type MethodSpec } from '../channel';

/** The app's own native platform channel: VPN intents, server selection, device facts. */
export const platformChannel = defineChannel<{
  /** Whether the device is a TV (leanback); decides the TV layout and focus ring. */
  isAndroidTv: MethodSpec<undefined, boolean>;
}>('app.ruvo.morvi/platform');
