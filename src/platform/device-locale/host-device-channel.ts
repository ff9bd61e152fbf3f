import { defineChannel, type MethodSpec } from '../channel';

/** The host machine's locale on the desktop device host; on Android it is the official Device plugin. */
export const hostDeviceChannel = defineChannel<
  {
    /** The host's primary locale as a tag such as "en-US", or null. */
    locale: MethodSpec<undefined, string | null>;
  },
  { localeChanged: string | null }
>('host/device');
