/*
 * Keeps the settings box in one key-value store named `settings_box`, reached through the
 * preferences queue the caller passes in. Loading, saving and removing are handed straight to that
 * store, so its promises and rejections reach the caller unchanged.
 */
import type { SettingsBoxStorage, SettingsValue } from './settings-box';
import { CapacitorKeyValue, type CapacitorPreferencesQueue } from '../key-value/capacitor-key-value';

export class CapacitorSettingsBoxStorage implements SettingsBoxStorage {
  private readonly _store: CapacitorKeyValue;

  constructor(queue: CapacitorPreferencesQueue) {
    this._store = new CapacitorKeyValue('settings_box', queue);
  }

  load(): Promise<Record<string, unknown>> {
    return this._store.load();
  }

  put(key: string, value: SettingsValue): Promise<void> {
    return this._store.put(key, value);
  }

  delete(key: string): Promise<void> {
    return this._store.remove(key);
  }
}
