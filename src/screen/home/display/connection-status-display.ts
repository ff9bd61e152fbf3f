/** The connection card's texts: the state chip and the speeds of the TV traffic tiles. */
import { AppTranslations } from '../../../localization/app-translations';
import { VpnStatusState } from '../../../service/connection/vpn-status';

const STATE_KEYS: Readonly<Record<string, string>> = {
  [VpnStatusState.connected]: 'status_connected',
  [VpnStatusState.connecting]: 'status_connecting',
  [VpnStatusState.disconnecting]: 'status_disconnecting',
  [VpnStatusState.disconnected]: 'status_disconnected',
  [VpnStatusState.invalid]: 'status_invalid',
};

/** Which of the theme's colours a state chip is drawn in. */
export type StateToneName = 'success' | 'muted';

export class ConnectionStatusDisplay {
  private constructor() {}

  /** The chip text: the translation of a known state (in any letter case), else the state as received. */
  static _localizedConnectionState(state: string): string {
    const key = STATE_KEYS[state.toUpperCase()];
    return key === undefined ? state : AppTranslations.translate(key);
  }

  /** Every active state shows the success colour; a stopped tunnel the muted one. */
  static _stateTone(_state: string, active: boolean): StateToneName {
    return active ? 'success' : 'muted';
  }

  /** "0 B/s", else KB/s below 1024 KB/s, else MB/s, each with one decimal. */
  static _formatSpeed(bytesPerSecond: number): string {
    if (!(bytesPerSecond > 0)) return '0 B/s';
    const kilobytes = bytesPerSecond / 1024;
    if (kilobytes < 1024) return `${kilobytes.toFixed(1)} KB/s`;
    return `${(bytesPerSecond / 1024 / 1024).toFixed(1)} MB/s`;
  }
}
