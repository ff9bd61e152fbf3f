/** A stored value of the settings box: any JSON value. */
export type SettingsValue =
  string | number | boolean | null | SettingsValue[] | { [key: string]: SettingsValue };

/** The settings box's value types by name. */
export interface SettingsTypes {
  /** A text. */
  string: string;
  /** Any JSON value. */
  json: SettingsValue;
}

export type SettingsType = keyof SettingsTypes;

/** A declared key of the settings box; every one lives in the stored-key registry. */
export interface SettingsKey<K extends SettingsType = SettingsType, F = unknown> {
  /** The name it is stored under. */
  readonly name: string;
  /** The type it is written with; a stored value of another type is a bad value. */
  readonly type: K;
  /** What the key reads as when its value is absent or bad. */
  readonly fallback: F;
}

/** Persistence of the small settings box (language, theme, device identifier). */
export interface SettingsBoxStorage {
  /** Reads every stored entry; rejects with a PlatformException when the store cannot be opened. */
  load(): Promise<Record<string, unknown>>;
  /** Saves one entry (all-or-nothing); rejects with a PlatformException when the save fails. */
  put(key: string, value: SettingsValue): Promise<void>;
  /** Removes one entry; removing an absent key succeeds. */
  delete(key: string): Promise<void>;
}

function isSettingsValue(value: unknown): value is SettingsValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      if (value === null) return true;
      return Array.isArray(value)
        ? value.every(isSettingsValue)
        : Object.values(value).every(isSettingsValue);
    default:
      return false;
  }
}

/** Whether `value` is a value of the settings box's `type`. */
export function isSettingsOfType<K extends SettingsType>(type: K, value: unknown): value is SettingsTypes[K] {
  return type === 'string' ? typeof value === 'string' : isSettingsValue(value);
}
