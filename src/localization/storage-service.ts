import { StoredKeys, type StoredSettingsKey } from '../model/stored-keys';
import { registry } from '../platform/registry';
import type { AppSettingsBox } from '../service/shell/app-settings-box';

/** The settings box's keys, as the stored-key registry declares them. */
export const SettingsBoxKey = {
  languageCode: StoredKeys.languageCode,
  countryCode: StoredKeys.countryCode,
  themeMode: StoredKeys.themeMode,
  localHwid: StoredKeys.localHwid,
} as const;

/** Opens the settings box at start and caches the stored language and country codes. */
export class StorageService {
  languageCode: string | undefined;
  countryCode: string | undefined;

  constructor(readonly box: AppSettingsBox) {}

  static get instance(): StorageService {
    return registry.find(StorageService);
  }

  /** Opens the box, then reads the cached pair; rejects when the box cannot be opened. */
  async init(): Promise<this> {
    await this.box.open();
    this.refreshFromDisk();
    return this;
  }

  refreshFromDisk(): void {
    this.languageCode = this.box.read(SettingsBoxKey.languageCode);
    this.countryCode = this.box.read(SettingsBoxKey.countryCode);
  }

  /** Writes without waiting for the save; the language pair's cache follows at once. */
  write(key: StoredSettingsKey<'string'>, value: string): void {
    this.box.write(key, value);
    if (key === SettingsBoxKey.languageCode || key === SettingsBoxKey.countryCode) this.refreshFromDisk();
  }
}
