import { ArgumentError } from '../errors';
import { localeTag } from '../localization/app-locale';
import { switchAppLocale } from '../localization/app-translations';
import { SettingsBoxKey, StorageService } from '../localization/storage-service';
import { ValueNotifier } from '../platform/reactive';
import { registry } from '../platform/registry';

export interface LanguageDescriptor {
  readonly languageCode: string;
  readonly countryCode: string;
  readonly description: string;
}

const LANGUAGES: ReadonlyMap<string, LanguageDescriptor> = new Map([
  ['en', { languageCode: 'en', countryCode: 'US', description: 'English' }],
  ['ru', { languageCode: 'ru', countryCode: 'RU', description: 'Russian' }],
  ['fa', { languageCode: 'fa', countryCode: 'IR', description: 'فارسی' }],
  ['zh', { languageCode: 'zh', countryCode: 'CN', description: '中文' }],
  ['ar', { languageCode: 'ar', countryCode: 'SA', description: 'العربية' }],
  ['vi', { languageCode: 'vi', countryCode: 'VN', description: 'Tiếng Việt' }],
]);

/** Offers the six languages and switches and stores the application locale. */
export class LocaleController {
  readonly languages = LANGUAGES;
  readonly currentLocale = new ValueNotifier<string | undefined>(undefined);

  constructor(private readonly _storage: StorageService) {}

  static get instance(): LocaleController {
    return registry.find(LocaleController);
  }

  /**
   * Switches to one of the six languages; an unknown code fails before anything changes. A language
   * whose table has not loaded yet switches once it has (a moment later), so no frame mixes the two.
   */
  updateLocale(code: string): void {
    const language = this.languages.get(code);
    if (!language) throw new ArgumentError(`Unsupported language code: ${code}`);
    const locale = { languageCode: language.languageCode, countryCode: language.countryCode };
    switchAppLocale(locale, () => {
      this.currentLocale.value = localeTag(locale);
      this._storage.write(SettingsBoxKey.languageCode, language.languageCode);
      this._storage.write(SettingsBoxKey.countryCode, language.countryCode);
    });
  }
}
