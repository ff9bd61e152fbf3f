import { defineChannel, type MethodSpec } from '../channel';

/** The most lines one read of the native VPN log returns; larger requests are clamped to it. */
export const nativeVpnLogMaxLines = 260;

/** The native VPN log: switched, read and cleared by the local diagnostic log. */
export const diagnosticsChannel = defineChannel<{
  /** Starts (true) or stops (false) recording the native VPN log. */
  setEnabled: MethodSpec<boolean, null>;
  /** The last `maxLines` lines (1..260) as plain text; a native side may answer null for none. */
  read: MethodSpec<{ maxLines: number }, string | null>;
  /** Empties the native VPN log. */
  clear: MethodSpec<undefined, null>;
}>('app.ruvo.morvi/diagnostics');
