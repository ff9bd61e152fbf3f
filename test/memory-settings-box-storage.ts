/*
 * Backs a settings box with the inherited in-memory map; calls are scripted and recorded under the
 * names put, delete and load.
 */
import type { SettingsBoxStorage, SettingsValue } from '../src/platform/settings-box/settings-box';
import { MemoryKeyValue } from './memory-key-value';

export class MemorySettingsBoxStorage extends MemoryKeyValue implements SettingsBoxStorage {
  put(key: string, value: SettingsValue): Promise<void> {
    return this.write('put', key, value);
  }

  delete(key: string): Promise<void> {
    return this.erase('delete', key);
  }
}
