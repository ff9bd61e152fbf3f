/** The benchmarks' preference store: the test fake records every call's arguments, which would be measured. */
import type { PreferenceStorage, PreferenceValue } from '../src/platform/preferences/preferences';

/** A plain in-memory store answering at once. */
export class MapPreferenceStorage implements PreferenceStorage {
  /** What the store holds, by key; a benchmark fills it before a run. */
  readonly entries: Map<string, unknown>;

  constructor(entries: Iterable<readonly [string, unknown]> = []) {
    this.entries = new Map(entries);
  }

  async load(): Promise<Record<string, unknown>> {
    return Object.fromEntries(this.entries);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}
