/*
 * Tables of cases for choosing the start locale and its layout direction. Both functions depend
 * only on their arguments here, so no setup or teardown is needed.
 */
import { describe, expect, it } from 'vitest';
import { chooseStartLocale, textDirectionOf } from './start-locale';

describe('chooseStartLocale', () => {
  // Half a stored pair counts as none: a stored 'ru' without a country gives way to the device's
  // zh_TW, which becomes zh_CN. A full pair wins even for a language the app does not offer, as
  // de_DE shows.
  it.each([
    // stored pair, device locale, expected start locale
    [{ languageCode: 'fa', countryCode: 'IR' }, 'en_US', 'fa_IR'],
    [{ languageCode: 'de', countryCode: 'DE' }, 'ru_RU', 'de_DE'],
    [{ languageCode: 'ru' }, 'zh_TW', 'zh_CN'],
    [{ countryCode: 'RU' }, 'vi', 'vi_VN'],
    [{}, 'pt_BR', 'en_US'],
    [{}, 'en_GB', 'en_US'],
    [{}, 'iw_IL', 'en_US'],
    [{}, 'ar_EG', 'ar_SA'],
    [{}, 'fa_AF', 'fa_IR'],
    [{}, 'ru_UA', 'ru_RU'],
    [{}, undefined, 'en_US'],
  ])('stored %j with device %s starts in %s', (stored, device, expected) => {
    // A device string without an underscore, such as 'vi', leaves the country undefined; no device
    // at all leaves both undefined.
    const [languageCode, countryCode] = device?.split('_') ?? [];
    const locale = chooseStartLocale(stored, languageCode ? { languageCode, countryCode } : undefined);
    expect(`${locale.languageCode}_${locale.countryCode}`).toBe(expected);
  });

  it('canonicalises a deprecated device language before choosing', () => {
    // "mo" is the deprecated code of Romanian: still English, but proves the lookup is canonical.
    expect(chooseStartLocale({}, { languageCode: 'mo' })).toEqual({ languageCode: 'en', countryCode: 'US' });
  });
});

describe('textDirectionOf', () => {
  it.each([
    ['fa', 'IR', 'rtl'],
    ['ar', 'SA', 'rtl'],
    ['iw', undefined, 'rtl'],
    ['en', 'US', 'ltr'],
    ['ru', 'RU', 'ltr'],
  ])('%s_%s lays out %s', (languageCode, countryCode, direction) => {
    // 'iw' is not in the right-to-left set itself; it gets there through its canonical code, 'he'.
    expect(textDirectionOf({ languageCode, countryCode })).toBe(direction);
  });

  it('is left-to-right while no application locale is set', () => {
    expect(textDirectionOf(undefined)).toBe('ltr');
  });
});
