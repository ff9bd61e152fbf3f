import { registry } from '../platform/registry';
import type { AppSettingsBox } from '../service/shell/app-settings-box';

export const SettingsBoxKey = {
  languageCode: 'languageCode',
  countryCode: 'countryCode',
  themeMode: 'themeMode',
  localHwid: 'local_hwid',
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
    const language = this.box.read(SettingsBoxKey.languageCode);
    const country = this.box.read(SettingsBoxKey.countryCode);
    this.languageCode = typeof language === 'string' ? language : undefined;
    this.countryCode = typeof country === 'string' ? country : undefined;
  }

  /** Writes without waiting for the save; the language pair's cache follows at once. */
  write(key: string, value: string): void {
    this.box.write(key, value);
    if (key === SettingsBoxKey.languageCode || key === SettingsBoxKey.countryCode) this.refreshFromDisk();
  }
}
