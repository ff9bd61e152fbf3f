import { StoredKeys } from '../../model/stored-keys';
import type { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { PreferenceFlag } from './preference-flag';

/** The user's acceptance of the prominent VPN disclosure; once given it stays, a reset included. */
export class ConsentStorage {
  private readonly _accepted: PreferenceFlag;

  constructor(preferences: Preferences) {
    this._accepted = new PreferenceFlag(preferences, StoredKeys.vpnDisclosureAccepted);
  }

  /** False until accepted. Rejects while no consent storage is registered. */
  static async isVpnDisclosureAccepted(): Promise<boolean> {
    return registry.find(ConsentStorage).isVpnDisclosureAccepted();
  }

  /** Completes once the store has written it; a failed write rejects. */
  static async setVpnDisclosureAccepted(): Promise<void> {
    await registry.find(ConsentStorage).setVpnDisclosureAccepted();
  }

  isVpnDisclosureAccepted(): Promise<boolean> {
    return this._accepted.get();
  }

  setVpnDisclosureAccepted(): Promise<void> {
    return this._accepted.set(true);
  }
}
