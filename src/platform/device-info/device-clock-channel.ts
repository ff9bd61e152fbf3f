import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';

/** The device's clock setting, from our native plugin (Android's DateFormat.is24HourFormat). */
export const deviceClockChannel = defineChannel('app.ruvo.morvi/device-clock', {
  /** True when the user's device shows times on the 24-hour clock. */
  is24HourFormat: method(decode.none, returns<boolean>()),
});
