/** A value of the typed preference store. */
export type PreferenceValue = boolean | number | string | readonly string[];

/** Persistence of the typed preference store shared by all subsystems. */
export interface PreferenceStorage {
  /** Reads every stored entry; rejects with a PlatformException when the store cannot be read. */
  load(): Promise<Record<string, unknown>>;
  /** Saves one entry (all-or-nothing); rejects with a PlatformException when the save fails. */
  set(key: string, value: PreferenceValue): Promise<void>;
  /** Removes one entry; removing an absent key succeeds. */
  remove(key: string): Promise<void>;
  /** Removes every entry. */
  clear(): Promise<void>;
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'boolean' ||
    typeof value === 'string' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

/**
 * The typed preference store: loaded once, read synchronously from memory, written through to
 * storage. A value of another type than asked for reads as absent.
 */
export class Preferences {
  private _values = new Map<string, PreferenceValue>();
  // Bumped by every change of a key, so a failed save only undoes itself, never a later write.
  private _revisions = new Map<string, number>();

  private constructor(private readonly _storage: PreferenceStorage) {}

  /** Opens the store and loads it; entries that are not preference values are ignored. */
  static async open(storage: PreferenceStorage): Promise<Preferences> {
    const preferences = new Preferences(storage);
    await preferences.reload();
    return preferences;
  }

  /** Reads the stored entries again (after another context wrote to the store). */
  async reload(): Promise<void> {
    const loaded = await this._storage.load();
    const values = new Map<string, PreferenceValue>();
    for (const [key, value] of Object.entries(loaded ?? {})) {
      if (isPreferenceValue(value))
        values.set(key, Array.isArray(value) ? Object.freeze([...(value as readonly string[])]) : value);
    }
    this._values = values;
  }

  keys(): ReadonlySet<string> {
    return new Set(this._values.keys());
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this._values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getStringList(key: string): readonly string[] | undefined {
    const value = this._values.get(key);
    return Array.isArray(value) ? value : undefined;
  }

  /** The raw value whatever its type. */
  get(key: string): PreferenceValue | undefined {
    return this._values.get(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  /** Rejects with a RangeError for a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer: ${value}`));
    return this._set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, Object.freeze([...value]));
  }

  /**
   * Memory changes at once, so reads after the call see the value while the save runs; a failed
   * save puts the previous value back (unless the key changed again since) and rejects.
   */
  private _set(key: string, value: PreferenceValue): Promise<void> {
    return this._change(key, value, () => this._storage.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this._change(key, undefined, () => this._storage.remove(key));
  }

  private async _change(
    key: string,
    value: PreferenceValue | undefined,
    save: () => Promise<void>,
  ): Promise<void> {
    const previous = this._values.get(key);
    const revision = (this._revisions.get(key) ?? 0) + 1;
    this._revisions.set(key, revision);
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
    try {
      await save();
    } catch (error) {
      if (this._revisions.get(key) === revision) {
        if (previous === undefined) this._values.delete(key);
        else this._values.set(key, previous);
      }
      throw error;
    }
  }

  async clear(): Promise<void> {
    this._values.clear();
    await this._storage.clear();
  }
}
