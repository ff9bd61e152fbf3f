import { ValueNotifier } from '../platform/reactive';

/** A locale as the application holds it: a language code and, optionally, a country code. */
export interface AppLocaleValue {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** Text form used for locale tags: "ru_RU", or the bare language code without a country. */
export function localeTag(locale: AppLocaleValue): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * The current application locale; undefined until the shell's first build sets it. Every lookup
 * reads it, and views that show texts rebuild when it changes.
 */
export const appLocale = new ValueNotifier<AppLocaleValue | undefined>(undefined);
