import {
  isSettingsOfType,
  type SettingsBoxStorage,
  type SettingsKey,
  type SettingsType,
  type SettingsTypes,
} from '../../platform/settings-box/settings-box';

/**
 * The settings box: language, theme and the device identifier, apart from the preference store.
 * Reads come from memory; a write changes memory at once and is saved in the background, in
 * call order. A failed save is not reported to the writer: memory keeps the written value for
 * the rest of the run and later saves still run.
 */
export class AppSettingsBox {
  private _values = new Map<string, unknown>();
  private _saves: Promise<void> = Promise.resolve();
  private _opened = false;

  constructor(private readonly _storage: SettingsBoxStorage) {}

  /** Loads the stored entries; rejects when the box cannot be opened. */
  async open(): Promise<void> {
    const entries = await this._storage.load();
    if (!entries || typeof entries !== 'object' || Array.isArray(entries)) {
      throw new TypeError('the settings box holds no key-value map');
    }
    this._values = new Map(Object.entries(entries));
    this._opened = true;
  }

  get isOpen(): boolean {
    return this._opened;
  }

  /** The key's value when stored with its type, else the key's fallback. */
  read<K extends SettingsType, F>(key: SettingsKey<K, F>): SettingsTypes[K] | F {
    const value = this._values.get(key.name);
    return isSettingsOfType(key.type, value) ? value : key.fallback;
  }

  write<K extends SettingsType>(key: SettingsKey<K>, value: SettingsTypes[K]): void {
    this._values.set(key.name, value);
    this._enqueue(() => this._storage.put(key.name, value));
  }

  remove(key: SettingsKey): void {
    this._values.delete(key.name);
    this._enqueue(() => this._storage.delete(key.name));
  }

  /** Completes when every save queued so far has run (succeeded or failed). */
  flush(): Promise<void> {
    return this._saves;
  }

  private _enqueue(save: () => Promise<void>): void {
    this._saves = this._saves.then(save).catch(() => undefined);
  }
}
