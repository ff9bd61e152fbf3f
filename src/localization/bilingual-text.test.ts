/*
 * Checks the choice between a Russian and an English text supplied by the caller, and the variant
 * that tries a translation key first. The literals "ru" and "en" stand for the pair, so a result
 * shows at once whether the pair or a table answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLocale, type AppLocaleValue } from './app-locale';
import { bilingualText, keyedBilingualText } from './bilingual-text';
import { english } from './language/english';
import { russian } from './language/russian';

const EN_US: AppLocaleValue = { languageCode: 'en', countryCode: 'US' };
const RU_RU: AppLocaleValue = { languageCode: 'ru', countryCode: 'RU' };
const FA_IR: AppLocaleValue = { languageCode: 'fa', countryCode: 'IR' };

afterEach(() => {
  appLocale.value = undefined;
});

describe('bilingualText', () => {
  // Only the language part decides: ru_UA gives Russian, while Persian and Vietnamese take the
  // English text.
  it.each<[string, AppLocaleValue | undefined, string]>([
    ['no locale yet', undefined, 'en'],
    ['ru_RU', RU_RU, 'ru'],
    ['bare ru', { languageCode: 'ru' }, 'ru'],
    ['ru_UA', { languageCode: 'ru', countryCode: 'UA' }, 'ru'],
    ['en_US', EN_US, 'en'],
    ['fa_IR', FA_IR, 'en'],
    ['vi_VN', { languageCode: 'vi', countryCode: 'VN' }, 'en'],
  ])('%s', (_case, locale, expected) => {
    appLocale.value = locale;
    expect(bilingualText('ru', 'en')).toBe(expected);
  });
});

describe('keyedBilingualText', () => {
  // A lookup that returns the key itself counts as a miss, which is why an unset locale gives "en"
  // even for a key the tables hold.
  it.each<[string, AppLocaleValue | undefined, string, string]>([
    ['a table key in Russian', RU_RU, 'diagnostic_logs_title', russian.diagnostic_logs_title],
    ['a table key in English', EN_US, 'diagnostic_logs_title', english.diagnostic_logs_title],
    ['a missing key in Russian', RU_RU, 'diagnostic_logs_inline_enabled', 'ru'],
    ['a missing key in Persian', FA_IR, 'diagnostic_logs_inline_enabled', 'en'],
    ['any key before a locale is set', undefined, 'diagnostic_logs_title', 'en'],
  ])('%s', (_case, locale, key, expected) => {
    appLocale.value = locale;
    expect(keyedBilingualText(key, 'ru', 'en')).toBe(expected);
  });
});
