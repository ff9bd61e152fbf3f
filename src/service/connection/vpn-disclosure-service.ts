/** The prominent VPN disclosure: asked once before the first tunnel, remembered through `ConsentStorage`. */
import { registry } from '../../platform/registry';
import type { ConsentStorage } from '../shell/consent-storage';

/** The view that asks for the consent. */
export interface VpnDisclosureContext {
  /** The view is still mounted; a view that has gone shows nothing and answers false. */
  readonly mounted: boolean;
  /**
   * Shows the disclosure, worded by the view, as a dialog that a tap outside does not close. Resolves true
   * for the accept button and false for every other close (cancel, Escape, the system back action).
   */
  showVpnDisclosureDialog(): Promise<boolean>;
}

/** Stateless: the consent is the one stored flag. `instance` reaches the registered service. */
export class VpnDisclosureService {
  constructor(private readonly _consent: ConsentStorage) {}

  static get instance(): VpnDisclosureService {
    return registry.find(VpnDisclosureService);
  }

  /** True when the consent is stored, so that a start asks nothing. */
  isAccepted(): Promise<boolean> {
    return this._consent.isVpnDisclosureAccepted();
  }

  /**
   * True when the consent is stored or has just been given (and is then stored); false for a declined
   * dialog or a view that is gone, which stores nothing, so the next start asks again.
   */
  async ensureAccepted(context: VpnDisclosureContext): Promise<boolean> {
    if (await this.isAccepted()) return true;
    if (!context.mounted) return false;
    const accepted = await context.showVpnDisclosureDialog();
    if (accepted !== true) return false;
    await this._consent.setVpnDisclosureAccepted();
    return true;
  }
}
