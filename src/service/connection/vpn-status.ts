/** The tunnel status that the connection card shows: one immutable record of the six values of a status. */

/** The state texts the system writes itself; the core plugin may deliver others, which pass unchanged. */
export const VpnStatusState = {
  connecting: 'CONNECTING',
  connected: 'CONNECTED',
  disconnecting: 'DISCONNECTING',
  disconnected: 'DISCONNECTED',
  invalid: 'INVALID',
} as const;

/** The duration of a status that is not connected. */
export const zeroDuration = '00:00:00';

/** The six fields of a status, in the order the core plugin delivers them. */
export interface VpnStatusFields {
  /** Connection time as hours, minutes and seconds joined by colons; "00:00:00" when not connected. */
  readonly duration: string;
  /** Bytes per second sent during the last sampling interval. */
  readonly uploadSpeed: number;
  /** Bytes per second received during the last sampling interval. */
  readonly downloadSpeed: number;
  /** Bytes sent in the session. */
  readonly upload: number;
  /** Bytes received in the session. */
  readonly download: number;
  /** The state text as delivered; compared in upper case. */
  readonly state: string;
}

export class VpnStatus implements VpnStatusFields {
  readonly duration: string;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly upload: number;
  readonly download: number;
  readonly state: string;

  constructor(fields: VpnStatusFields) {
    this.duration = fields.duration;
    this.uploadSpeed = fields.uploadSpeed;
    this.downloadSpeed = fields.downloadSpeed;
    this.upload = fields.upload;
    this.download = fields.download;
    this.state = fields.state;
    Object.freeze(this);
  }

  /** A status the system makes up for a start or a stop: "00:00:00" and four zero counters. */
  static synthesised(state: string): VpnStatus {
    return new VpnStatus({
      duration: zeroDuration,
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 0,
      download: 0,
      state,
    });
  }

  /** The upper-case state, the form every comparison uses. */
  get upperState(): string {
    return this.state.toUpperCase();
  }
}
