import type { PreferenceKey, Preferences } from '../../platform/preferences/preferences';

/** A yes/no switch in the preference store that reads false until it is set. */
export class PreferenceFlag {
  constructor(
    private readonly _preferences: Preferences,
    private readonly _key: PreferenceKey<'bool', boolean>,
  ) {}

  /** False until set, and when stored with another type. */
  async get(): Promise<boolean> {
    return this._preferences.read(this._key);
  }

  /** Completes once the store has written it; a failed write rejects and the flag reads as before. */
  async set(value: boolean): Promise<void> {
    await this._preferences.write(this._key, value);
  }
}
