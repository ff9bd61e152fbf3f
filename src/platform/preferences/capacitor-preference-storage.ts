/*
 * Backs Preferences with the 'app_preferences' group of a CapacitorKeyValue. Values pass through
 * without a type check, since Preferences checks them before a write and after a load. The store's
 * promises are returned unchanged, so a failed save rejects here too.
 */
import type { PreferenceStorage, PreferenceValue } from './preferences';
import { CapacitorKeyValue, type CapacitorPreferencesQueue } from '../key-value/capacitor-key-value';

export class CapacitorPreferenceStorage implements PreferenceStorage {
  private readonly _store: CapacitorKeyValue;

  constructor(queue: CapacitorPreferencesQueue) {
    // The group the native side also reads and writes (widget and tile time stamps).
    this._store = new CapacitorKeyValue('app_preferences', queue);
  }

  load(): Promise<Record<string, unknown>> {
    return this._store.load();
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    return this._store.put(key, value);
  }

  remove(key: string): Promise<void> {
    return this._store.remove(key);
  }

  clear(): Promise<void> {
    return this._store.clear();
  }
}
