/**
 * Lets at most one unexpected end of the tunnel through per connection attempt, however many failure paths
 * notice it, and says whether the tunnel had come up first. One gate lives as long as the home screen state.
 */

import { AndroidDiagnosticCode } from './android-diagnostic-code';

export class AndroidDiagnosticConnectionGate {
  private _nativeConnectionConfirmed = false;
  private _terminalConsumed = false;

  /** The native tunnel reported itself connected during the current attempt. */
  get nativeConnectionConfirmed(): boolean {
    return this._nativeConnectionConfirmed;
  }

  /** Starts a new attempt: nothing confirmed, nothing consumed. */
  beginAttempt(): void {
    this._nativeConnectionConfirmed = false;
    this._terminalConsumed = false;
  }

  /**
   * True the first time the native side reports the attempt connected; false on every later call until the
   * next attempt. The first confirmation re-opens the terminal, so a tunnel that came up after a reported start
   * failure can still report one disconnection.
   */
  confirmNativeConnection(): boolean {
    if (this._nativeConnectionConfirmed) return false;
    this._nativeConnectionConfirmed = true;
    this._terminalConsumed = false;
    return true;
  }

  /**
   * The code to record for the attempt's unexpected end, or undefined when it was already taken:
   * "TUNNEL_DISCONNECTED" after a confirmed connection, else "TUNNEL_START_FAILED".
   */
  consumeUnexpectedTerminal(): AndroidDiagnosticCode | undefined {
    if (this._terminalConsumed) return undefined;
    this._terminalConsumed = true;
    return this._nativeConnectionConfirmed
      ? AndroidDiagnosticCode.tunnelDisconnected
      : AndroidDiagnosticCode.tunnelStartFailed;
  }
}
