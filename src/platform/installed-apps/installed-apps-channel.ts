import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';

/** One application as the native side sends it; the icon is base64 of its PNG bytes. */
export interface InstalledAppJson {
  readonly name: string;
  readonly packageName: string;
  readonly icon?: string | null;
}

/** Our own native plugin's list of installed applications; the device host answers from a fixed file. */
export const installedAppsChannel = defineChannel('app.ruvo.morvi/installed-apps', {
  /** The matching applications, in the platform's order. */
  list: method(
    decode.object({
      includeSystem: decode.boolean,
      withIcons: decode.boolean,
      packageNamePrefix: decode.string,
    }),
    returns<InstalledAppJson[]>(),
  ),
});
