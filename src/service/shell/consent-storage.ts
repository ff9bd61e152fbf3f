import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';

/** The user's acceptance of the prominent VPN disclosure; once given it stays, a reset included. */
export class ConsentStorage {
  static readonly vpnDisclosureAcceptedKey = 'vpn_disclosure_accepted';

  /** False until accepted. Rejects when the preference store is unavailable. */
  static async isVpnDisclosureAccepted(): Promise<boolean> {
    return registry.find(Preferences).getBool(ConsentStorage.vpnDisclosureAcceptedKey) ?? false;
  }

  /** Completes once the store has written it; a failed write rejects. */
  static async setVpnDisclosureAccepted(): Promise<void> {
    await registry.find(Preferences).setBool(ConsentStorage.vpnDisclosureAcceptedKey, true);
  }
}
