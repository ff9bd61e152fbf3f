import { appLocale } from './app-locale';
import { AppTranslations } from './app-translations';
import { canonicalLanguageCode } from './language-codes';

/** The Russian text while the application language is Russian; the English one otherwise, and before a locale is set. */
export function bilingualText(russian: string, english: string): string {
  const locale = appLocale.value;
  return locale && canonicalLanguageCode(locale.languageCode) === 'ru' ? russian : english;
}

/** The translation of `key` when the table has one; otherwise the pair's text for the current language. */
export function keyedBilingualText(key: string, russian: string, english: string): string {
  const translated = AppTranslations.translate(key);
  return translated !== key ? translated : bilingualText(russian, english);
}
