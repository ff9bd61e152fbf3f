import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';

/** The most lines one read of the native VPN log returns; larger requests are clamped to it. */
export const nativeVpnLogMaxLines = 260;

/** The native VPN log: switched, read and cleared by the local diagnostic log. */
export const diagnosticsChannel = defineChannel('app.ruvo.morvi/diagnostics', {
  /** Starts (true) or stops (false) recording the native VPN log. */
  setEnabled: method(decode.boolean),
  /** The last `maxLines` lines (1..260) as plain text; a native side may answer null for none. */
  read: method(decode.object({ maxLines: decode.finiteNumber }), returns<string | null>()),
  /** Empties the native VPN log. */
  clear: method(decode.none),
});
