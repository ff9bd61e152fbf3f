/** Which tunnel states end a session, and when such an end is a drop nobody asked for. */
import { VpnStatusState } from './vpn-status';

export class VpnStatusTransition {
  private constructor() {}

  /** True when the state, in upper case, is "DISCONNECTED" or "INVALID". */
  static isTerminalDisconnect(state: string): boolean {
    const upper = state.toUpperCase();
    return upper === VpnStatusState.disconnected || upper === VpnStatusState.invalid;
  }

  /** A terminal state that ends an open session while no stop was requested. */
  static shouldTreatSessionEndAsUnexpected(
    sessionConnected: boolean,
    state: string,
    stopRequested: boolean,
  ): boolean {
    if (!sessionConnected || stopRequested) return false;
    return VpnStatusTransition.isTerminalDisconnect(state);
  }
}
