import { Preferences as CapPreferences } from '@capacitor/preferences';
import { PlatformErrorCode, PlatformException } from '../platform-error';

/**
 * Runs operations on the Preferences plugin one at a time: the plugin holds a single configured
 * group for all callers, so interleaved operations of two groups would write into the wrong one.
 * The composition root shares one queue among every store on the plugin.
 */
export class CapacitorPreferencesQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const next = this._tail.then(operation);
    this._tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * A JSON-valued store in one group of the official Preferences plugin (Android SharedPreferences).
 * Values are kept as JSON text so types survive the plugin's string-only interface.
 */
export class CapacitorKeyValue {
  constructor(
    private readonly _group: string,
    private readonly _queue: CapacitorPreferencesQueue,
  ) {}

  async load(): Promise<Record<string, unknown>> {
    return this._guard(async () => {
      await CapPreferences.configure({ group: this._group });
      const { keys } = await CapPreferences.keys();
      const entries: Record<string, unknown> = {};
      for (const key of keys) {
        const { value } = await CapPreferences.get({ key });
        if (value === null) continue;
        try {
          entries[key] = JSON.parse(value);
        } catch {
          // A value another writer stored as plain text.
          entries[key] = value;
        }
      }
      return entries;
    });
  }

  put(key: string, value: unknown): Promise<void> {
    return this._guard(async () => {
      await CapPreferences.configure({ group: this._group });
      await CapPreferences.set({ key, value: JSON.stringify(value) });
    });
  }

  remove(key: string): Promise<void> {
    return this._guard(async () => {
      await CapPreferences.configure({ group: this._group });
      await CapPreferences.remove({ key });
    });
  }

  clear(): Promise<void> {
    return this._guard(async () => {
      await CapPreferences.configure({ group: this._group });
      await CapPreferences.clear();
    });
  }

  private async _guard<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await this._queue.run(run);
    } catch (error) {
      const platform = PlatformException.from(error);
      throw new PlatformException({
        code: PlatformErrorCode.storage,
        message: platform.message,
        details: platform.code,
      });
    }
  }
}
