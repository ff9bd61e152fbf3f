/** The failover switch, its information-dialog flag and the revision that ends a running failover. */
import { StoredKeys } from '../../model/stored-keys';
import type { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';

/**
 * The three connectivity-check addresses of the health monitor, tried in this order: two that answer a
 * plain request with 204, then one that serves a small success page.
 */
export const FAILOVER_CONNECTIVITY_CHECK_URLS: readonly string[] = Object.freeze([
  'https://www.gstatic.com/generate_204',
  'https://cp.cloudflare.com/generate_204',
  'http://captive.apple.com/hotspot-detect.html',
]);

export class FailoverService {
  private _settingsRevision = 0;

  constructor(private readonly _preferences: Preferences) {}

  /** Raised by every `setEnabled` of the registered service; a running failover ends when it changes. */
  static get settingsRevision(): number {
    return registry.isRegistered(FailoverService) ? registry.find(FailoverService).settingsRevision : 0;
  }

  /** `isEnabled` of the registered service. */
  static isEnabled(): Promise<boolean> {
    return registry.find(FailoverService).isEnabled();
  }

  /** `setEnabled` of the registered service. */
  static setEnabled(enabled: boolean): Promise<void> {
    return registry.find(FailoverService).setEnabled(enabled);
  }

  /** `isHintDismissed` of the registered service. */
  static isHintDismissed(): Promise<boolean> {
    return registry.find(FailoverService).isHintDismissed();
  }

  /** `setHintDismissed` of the registered service. */
  static setHintDismissed(): Promise<void> {
    return registry.find(FailoverService).setHintDismissed();
  }

  /** 0 at start, raised by 1 at every `setEnabled`, stored or not. */
  get settingsRevision(): number {
    return this._settingsRevision;
  }

  /** The switch; off by default. */
  async isEnabled(): Promise<boolean> {
    return this._preferences.read(StoredKeys.failoverEnabled);
  }

  /** Stores the switch; the revision rises first, so a running failover ends even when the write fails. */
  async setEnabled(enabled: boolean): Promise<void> {
    this._settingsRevision += 1;
    await this._preferences.write(StoredKeys.failoverEnabled, enabled);
  }

  /** Whether the information dialog may no longer be shown. */
  async isHintDismissed(): Promise<boolean> {
    return this._preferences.read(StoredKeys.failoverHintDismissed);
  }

  /** The information dialog is not shown again. */
  async setHintDismissed(): Promise<void> {
    await this._preferences.write(StoredKeys.failoverHintDismissed, true);
  }
}
