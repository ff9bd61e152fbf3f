/** One value kept under one key of an owner-only JSON file: the secure stores' documents and markers. */
import type { JsonFileStore } from './json-file-store';
import { guardedStorage, invalidStoredValue } from './storage-errors';

type FieldType = { string: string; boolean: boolean };

export class StoredField<K extends keyof FieldType> {
  constructor(
    private readonly _store: JsonFileStore,
    private readonly _key: string,
    private readonly _type: K,
    /** What the value is, for the error of a value of another type. */
    private readonly _what: string,
  ) {}

  /** The value, or null when none is stored; a value of another type is a storage error. */
  read(): Promise<FieldType[K] | null> {
    return guardedStorage(async () => {
      const value = (await this._store.read())[this._key];
      if (value === undefined) return null;
      if (typeof value !== this._type) throw invalidStoredValue(this._what);
      return value as FieldType[K];
    });
  }

  /** Saves the value (the file written whole). */
  write(value: FieldType[K]): Promise<null> {
    return guardedStorage(() => this._store.update((entries) => void (entries[this._key] = value))).then(
      () => null,
    );
  }

  /** Removes the value. */
  clear(): Promise<null> {
    return guardedStorage(() => this._store.update((entries) => void delete entries[this._key])).then(
      () => null,
    );
  }
}
