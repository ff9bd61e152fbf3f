/** Which backend the native side says is active and which of the three probes found running. */
import { androidVpnBackends, type AndroidVpnBackend } from './android-vpn-backend';

/** What the snapshot is made of; a running field is undefined when its probe could not tell. */
export interface AndroidVpnBackendSnapshotFields {
  /** The backend that the native side last recorded as active. */
  readonly activeBackend: AndroidVpnBackend | undefined;
  /** The Xray core runs. */
  readonly v2rayRunning: boolean | undefined;
  /** The AmneziaWG tunnel runs. */
  readonly amneziaWgRunning: boolean | undefined;
  /** The sing-box tunnel runs. */
  readonly singBoxRunning: boolean | undefined;
}

export class AndroidVpnBackendSnapshot implements AndroidVpnBackendSnapshotFields {
  readonly activeBackend: AndroidVpnBackend | undefined;
  readonly v2rayRunning: boolean | undefined;
  readonly amneziaWgRunning: boolean | undefined;
  readonly singBoxRunning: boolean | undefined;

  constructor(fields: AndroidVpnBackendSnapshotFields) {
    this.activeBackend = fields.activeBackend;
    this.v2rayRunning = fields.v2rayRunning;
    this.amneziaWgRunning = fields.amneziaWgRunning;
    this.singBoxRunning = fields.singBoxRunning;
    Object.freeze(this);
  }

  /** The running field of `backend`. */
  runningOf(backend: AndroidVpnBackend): boolean | undefined {
    switch (backend) {
      case 'v2ray':
        return this.v2rayRunning;
      case 'amneziawg':
        return this.amneziaWgRunning;
      case 'singbox':
        return this.singBoxRunning;
    }
  }

  /** Every backend whose probe answered true, in the backends' order. */
  get confirmedRunningBackends(): readonly AndroidVpnBackend[] {
    return androidVpnBackends.filter((backend) => this.runningOf(backend) === true);
  }

  /** All three probes answered false. */
  get allStopped(): boolean {
    return androidVpnBackends.every((backend) => this.runningOf(backend) === false);
  }
}
