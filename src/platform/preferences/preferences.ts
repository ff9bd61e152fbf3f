/** A value of the typed preference store. */
export type PreferenceValue = boolean | number | string | readonly string[];

/** The store's value types by name. */
export interface PreferenceTypes {
  /** A yes/no value. */
  bool: boolean;
  /** A whole number; writes take only safe integers. */
  int: number;
  /** A text. */
  string: string;
  /** A list of texts, read back frozen. */
  stringList: readonly string[];
}

export type PreferenceType = keyof PreferenceTypes;

/** A declared key of the preference store; every one lives in the stored-key registry. */
export interface PreferenceKey<K extends PreferenceType = PreferenceType, F = unknown> {
  /** The name it is stored under. */
  readonly name: string;
  /** The type it is written with; a stored value of another type is a bad value. */
  readonly type: K;
  /** What the key reads as when its value is absent or bad. */
  readonly fallback: F;
}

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

const TYPE_CHECKS: { readonly [K in PreferenceType]: (value: unknown) => value is PreferenceTypes[K] } = {
  bool: (value) => typeof value === 'boolean',
  int: (value): value is number => typeof value === 'number' && Number.isInteger(value),
  string: (value) => typeof value === 'string',
  stringList: (value): value is readonly string[] =>
    Array.isArray(value) && value.every((item) => typeof item === 'string'),
};

/** Whether `value` is a value of the store's `type`; an int is any whole number. */
function isPreferenceOfType<K extends PreferenceType>(type: K, value: unknown): value is PreferenceTypes[K] {
  return TYPE_CHECKS[type](value);
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    isPreferenceOfType('bool', value) ||
    isPreferenceOfType('string', value) ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    isPreferenceOfType('stringList', value)
  );
}

/**
 * The typed preference store: loaded once, read synchronously from memory, written through to
 * storage. A value of another type than asked for reads as absent (or as the key's fallback).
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

  /** The key's value when stored with its type, else the key's fallback. */
  read<K extends PreferenceType, F>(key: PreferenceKey<K, F>): PreferenceTypes[K] | F {
    const value = this._values.get(key.name);
    return isPreferenceOfType(key.type, value) ? value : key.fallback;
  }

  /**
   * Writes `value` under the key: reads see it at once, and a failed save puts the previous value
   * back and rejects. A value not of the key's type rejects (a RangeError for an unsafe int).
   */
  write<K extends PreferenceType>(key: PreferenceKey<K>, value: PreferenceTypes[K]): Promise<void> {
    return this._write(key.name, key.type, value);
  }

  getBool(key: string): boolean | undefined {
    return this._typed(key, 'bool');
  }

  getInt(key: string): number | undefined {
    return this._typed(key, 'int');
  }

  getString(key: string): string | undefined {
    return this._typed(key, 'string');
  }

  getStringList(key: string): readonly string[] | undefined {
    return this._typed(key, 'stringList');
  }

  /** The raw value whatever its type. */
  get(key: string): PreferenceValue | undefined {
    return this._values.get(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, 'bool', value);
  }

  /** Rejects with a RangeError for a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void> {
    return this._write(key, 'int', value);
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, 'string', value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._write(key, 'stringList', value);
  }

  /** Removes a declared key, or any key by name (a reset judges every stored name). */
  remove(key: PreferenceKey | string): Promise<void> {
    const name = typeof key === 'string' ? key : key.name;
    return this._change(name, undefined, () => this._storage.remove(name));
  }

  async clear(): Promise<void> {
    this._values.clear();
    await this._storage.clear();
  }

  private _typed<K extends PreferenceType>(key: string, type: K): PreferenceTypes[K] | undefined {
    const value = this._values.get(key);
    return isPreferenceOfType(type, value) ? value : undefined;
  }

  /** Rejects a value that is not of `type` (a RangeError for an int that is not a safe integer). */
  private _write(key: string, type: PreferenceType, value: PreferenceValue): Promise<void> {
    if (type === 'int' && !Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`not an integer: ${String(value)}`));
    }
    if (!isPreferenceOfType(type, value)) {
      return Promise.reject(new TypeError(`not a ${type} value for ${key}`));
    }
    return this._set(key, Array.isArray(value) ? Object.freeze([...(value as readonly string[])]) : value);
  }

  /**
   * Memory changes at once, so reads after the call see the value while the save runs; a failed
   * save puts the previous value back (unless the key changed again since) and rejects.
   */
  private _set(key: string, value: PreferenceValue): Promise<void> {
    return this._change(key, value, () => this._storage.set(key, value));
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
}
