/*
 * Keeps preferences in the inherited in-memory map, with each operation going through the call
 * script, so a test can make it fail, wait or answer otherwise.
 */
import type { PreferenceStorage, PreferenceValue } from '../src/platform/preferences/preferences';
import { MemoryKeyValue } from './memory-key-value';

export class MemoryPreferenceStorage extends MemoryKeyValue implements PreferenceStorage {
  set(key: string, value: PreferenceValue): Promise<void> {
    return this.write('set', key, value);
  }

  remove(key: string): Promise<void> {
    return this.erase('remove', key);
  }

  clear(): Promise<void> {
    return this.script.run('clear', [], () => this.stored.clear());
  }
}
