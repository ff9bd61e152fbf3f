import type { AppLocaleValue } from '../localization/app-locale';
import { canonicalLanguageCode } from '../localization/language-codes';
import type { DeviceLocaleValue } from '../platform/device-locale/device-locale';

/** The five languages besides English that a device language leads to, with their tables' countries. */
const DEVICE_LANGUAGE_LOCALES: ReadonlyMap<string, AppLocaleValue> = new Map([
  ['ru', { languageCode: 'ru', countryCode: 'RU' }],
  ['fa', { languageCode: 'fa', countryCode: 'IR' }],
  ['zh', { languageCode: 'zh', countryCode: 'CN' }],
  ['ar', { languageCode: 'ar', countryCode: 'SA' }],
  ['vi', { languageCode: 'vi', countryCode: 'VN' }],
]);

const ENGLISH: AppLocaleValue = { languageCode: 'en', countryCode: 'US' };

/**
 * A stored language and country, both present, win exactly as stored; otherwise the device's
 * canonical language decides and its country plays no part.
 */
export function chooseStartLocale(
  stored: { readonly languageCode?: string; readonly countryCode?: string },
  device: DeviceLocaleValue | undefined,
): AppLocaleValue {
  if (stored.languageCode !== undefined && stored.countryCode !== undefined) {
    return { languageCode: stored.languageCode, countryCode: stored.countryCode };
  }
  const language = device ? canonicalLanguageCode(device.languageCode) : undefined;
  return (language && DEVICE_LANGUAGE_LOCALES.get(language)) || ENGLISH;
}

const RTL_LANGUAGES = new Set(['ar', 'fa', 'he', 'ps', 'ur']);

/** Right-to-left while the canonical language of the application locale is a right-to-left one. */
export function textDirectionOf(locale: AppLocaleValue | undefined): 'rtl' | 'ltr' {
  return locale && RTL_LANGUAGES.has(canonicalLanguageCode(locale.languageCode)) ? 'rtl' : 'ltr';
}
