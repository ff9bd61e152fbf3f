import type { SubscriptionData } from '../src/model/subscription-data';
import type { HomeConnectionControlHost } from '../src/screen/home/home-connection-host';
import { vpnDisclosureTexts, type VpnDisclosureTexts } from '../src/screen/home/vpn-disclosure-texts';

/** One toast the host showed. */
export interface FakeHostToast {
  readonly message: string;
  readonly backgroundColor: number | undefined;
  readonly textColor: number | undefined;
}

/**
 * The home state as connection control reads it, in memory: its fields are plain and writable, toasts and
 * last-server writes are recorded, and the disclosure dialog answers `disclosureAnswer` (each showing is
 * recorded with the texts the home state would give it).
 */
export class FakeHomeConnectionHost implements HomeConnectionControlHost {
  mounted = true;
  _resetInProgress = false;
  _subscriptions: readonly SubscriptionData[] = [];
  _selectedServerLink: string | undefined;
  _aiConnectEnabled = false;
  _failoverEnabled = false;
  _autoSelectSubscriptionIds: ReadonlySet<string> = new Set();
  _enabledApps: readonly string[] = [];
  _androidRouting: HomeConnectionControlHost['_androidRouting'];
  _subscriptionsLoadFuture: Promise<void> = Promise.resolve();
  dangerColor = 0xffef4343;
  /** What the disclosure dialog answers. */
  disclosureAnswer = true;
  readonly dialogs: VpnDisclosureTexts[] = [];
  readonly toasts: FakeHostToast[] = [];
  readonly lastServerWrites: Array<string | undefined> = [];
  /** The AI connect and always-best picks; none while unset. */
  _pickBestServerForConnect?: () => Promise<string | undefined>;
  _pickBestServerForSubscription?: (subscription: SubscriptionData) => Promise<string | undefined>;

  _selectServerLink(link: string | undefined): void {
    this._selectedServerLink = link;
  }

  async _persistLastServerLink(link: string | undefined): Promise<void> {
    this.lastServerWrites.push(link);
  }

  _showToast(message: string, backgroundColor?: number, textColor?: number): void {
    this.toasts.push({ message, backgroundColor, textColor });
  }

  async showVpnDisclosureDialog(): Promise<boolean> {
    // The words the home state gives the dialog.
    this.dialogs.push(vpnDisclosureTexts());
    return this.disclosureAnswer;
  }
}
