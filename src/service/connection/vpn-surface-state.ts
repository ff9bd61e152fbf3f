/** The native VPN service's record of its newest command, as it writes it into the app's preferences. */
import { NativeVpnPreferenceKey } from '../../platform/platform-channel/platform-channel';
import type { Preferences } from '../../platform/preferences/preferences';
import { AndroidDiagnosticNativeTerminal } from '../diagnostics/android-diagnostic-native-terminal';

/** The five `vpn_surface_` keys; each is undefined when absent or of another type. */
export class VpnSurfaceState {
  constructor(
    /** The newest generation the native side reserved. */
    readonly latestIntentGeneration: number | undefined,
    /** The generation whose start or stop is in progress; 0 or undefined when none. */
    readonly transitionGeneration: number | undefined,
    /** The generation whose outcome the two fields below hold. */
    readonly terminalGeneration: number | undefined,
    /** That command wanted the tunnel running. */
    readonly terminalDesiredRunning: boolean | undefined,
    /** That command reached the state it wanted. */
    readonly terminalSuccess: boolean | undefined,
  ) {
    Object.freeze(this);
  }

  /** Reads the record from the store as it is loaded now (the caller reloads it first). */
  static read(preferences: Preferences): VpnSurfaceState {
    return new VpnSurfaceState(
      preferences.getInt(NativeVpnPreferenceKey.latestIntentGeneration),
      preferences.getInt(NativeVpnPreferenceKey.transitionGeneration),
      preferences.getInt(NativeVpnPreferenceKey.terminalGeneration),
      preferences.getBool(NativeVpnPreferenceKey.terminalDesiredRunning),
      preferences.getBool(NativeVpnPreferenceKey.terminalSuccess),
    );
  }

  /** What the record says of the attempt under `generation`. */
  classify(generation: number): AndroidDiagnosticNativeTerminal {
    if (this.latestIntentGeneration === undefined) return AndroidDiagnosticNativeTerminal.unmatched;
    if (this.latestIntentGeneration !== generation) return AndroidDiagnosticNativeTerminal.stale;
    if (this.transitionGeneration === generation) return AndroidDiagnosticNativeTerminal.pending;
    if (this.transitionGeneration !== undefined && this.transitionGeneration !== 0)
      return AndroidDiagnosticNativeTerminal.stale;
    if (
      this.terminalGeneration === generation &&
      this.terminalDesiredRunning === true &&
      this.terminalSuccess !== undefined
    )
      return this.terminalSuccess
        ? AndroidDiagnosticNativeTerminal.connected
        : AndroidDiagnosticNativeTerminal.failed;
    return AndroidDiagnosticNativeTerminal.unmatched;
  }
}
