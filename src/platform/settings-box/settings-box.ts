/** A stored value of the settings box: any JSON value. */
export type SettingsValue =
  string | number | boolean | null | SettingsValue[] | { [key: string]: SettingsValue };

/** Persistence of the small settings box (language, theme, device identifier). */
export interface SettingsBoxStorage {
  /** Reads every stored entry; rejects with a PlatformException when the store cannot be opened. */
  load(): Promise<Record<string, unknown>>;
  /** Saves one entry (all-or-nothing); rejects with a PlatformException when the save fails. */
  put(key: string, value: SettingsValue): Promise<void>;
  /** Removes one entry; removing an absent key succeeds. */
  delete(key: string): Promise<void>;
}
