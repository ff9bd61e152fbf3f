/**
 * Connection control's reading of the native side's record of a VPN start for one intent generation. Held in
 * memory only: never stored or sent, and its order means nothing.
 */
export const AndroidDiagnosticNativeTerminal = {
  /** The native transition of that generation is still running. */
  pending: 'pending',
  /** The native terminal record of that generation reports a successful start. */
  connected: 'connected',
  /** It reports a failed start. */
  failed: 'failed',
  /** A newer intent or another transition has replaced that generation. */
  stale: 'stale',
  /** No native record matches that generation. */
  unmatched: 'unmatched',
} as const;
export type AndroidDiagnosticNativeTerminal =
  (typeof AndroidDiagnosticNativeTerminal)[keyof typeof AndroidDiagnosticNativeTerminal];
