import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLocale, type AppLocaleValue } from './app-locale';
import { AppTranslations } from './app-translations';
import { english } from './language/english';
import { canonicalCountryCode, canonicalLanguageCode } from './language-codes';
import { russian } from './language/russian';

const EN_US: AppLocaleValue = { languageCode: 'en', countryCode: 'US' };
const RU_RU: AppLocaleValue = { languageCode: 'ru', countryCode: 'RU' };

afterEach(() => {
  // The locale is module-level state, so a value left behind would leak into the next test.
  appLocale.value = undefined;
});

describe('AppTranslations.keys', () => {
  it('gives the six tables by locale tag, in table order', () => {
    expect([...AppTranslations.keys.keys()]).toEqual(['en_US', 'ru_RU', 'fa_IR', 'zh_CN', 'ar_SA', 'vi_VN']);
    expect(AppTranslations.keys.get('ru_RU')!.get('connect')).toBe(russian.connect);
  });

  it('builds each table once', () => {
    // `keys` builds a new outer map at each read; `toBe` shows that the table inside is still the
    // same object.
    expect(AppTranslations.keys.get('fa_IR')).toBe(AppTranslations.keys.get('fa_IR'));
  });
});

describe('AppTranslations.translate', () => {
  // Rows cover each step of the lookup. For ru_UA the tags are "ru_UA", "ru_RU" and "en_US": the
  // first has no table and the second answers. "iw" becomes "he", which has no table, so English
  // answers. "constructor" comes back unchanged because tables are Maps, where inherited object
  // members are not entries.
  it.each<[string, AppLocaleValue | undefined, string, string]>([
    ['no locale yet', undefined, 'connect', 'connect'],
    ['English', EN_US, 'connect', english.connect],
    ['Russian', RU_RU, 'connect', russian.connect],
    [
      'another Russian country, through its language',
      { languageCode: 'ru', countryCode: 'UA' },
      'connect',
      russian.connect,
    ],
    ['Russian without a country', { languageCode: 'ru' }, 'connect', russian.connect],
    ['a language without a table', { languageCode: 'de', countryCode: 'DE' }, 'connect', english.connect],
    [
      'deprecated Hebrew code, no Hebrew table',
      { languageCode: 'iw', countryCode: 'IL' },
      'connect',
      english.connect,
    ],
    ['a key outside the table', RU_RU, 'no_such_key', 'no_such_key'],
    ['a name that Object.prototype has', RU_RU, 'constructor', 'constructor'],
  ])('%s', (_case, locale, key, expected) => {
    appLocale.value = locale;
    expect(AppTranslations.translate(key)).toBe(expected);
  });

  it('follows a change of locale at the next lookup', () => {
    appLocale.value = EN_US;
    expect(AppTranslations.translate('cancel')).toBe('Cancel');
    appLocale.value = RU_RU;
    expect(AppTranslations.translate('cancel')).toBe(russian.cancel);
  });
});

describe('AppTranslations.translateParams', () => {
  beforeEach(() => {
    // English must be set even for the rows with made-up keys: they come back as their own text
    // with or without a locale, but the real keys need a table.
    appLocale.value = EN_US;
  });

  // Keys outside the table translate to themselves, which lets a case carry its own text.
  it.each<[string, string, Record<string, string>, string]>([
    [
      'fills every placeholder',
      'connection_check_dns_ok',
      { host: '1.1.1.1', ms: '23' },
      'DNS works via 1.1.1.1 (23 ms).',
    ],
    [
      'leaves the text alone without parameters',
      'connection_check_dns_ok',
      {},
      'DNS works via @host (@ms ms).',
    ],
    [
      'leaves a placeholder without a value',
      'connection_check_https_ok',
      { host: 'a.example' },
      'HTTPS is reachable (a.example, HTTP @code, @ms ms).',
    ],
    ['replaces every occurrence', '@n and @n', { n: 'x' }, 'x and x'],
    [
      'never searches an inserted value again',
      '@host (@ms ms)',
      { host: 'evil@ms', ms: '5' },
      'evil@ms (5 ms)',
    ],
    [
      'reads the longest name at each "@"',
      '@hostname / @host',
      { host: 'h', hostname: 'example.org' },
      'example.org / h',
    ],
    ['takes a value literally', 'via @host', { host: '$& $1' }, 'via $& $1'],
    ['keeps a lone "@" and unknown names', 'a @ b @other @host', { host: 'h' }, 'a @ b @other h'],
  ])('%s', (_case, key, params, expected) => {
    expect(AppTranslations.translateParams(key, params)).toBe(expected);
  });

  it('fills the placeholders in Russian too', () => {
    appLocale.value = RU_RU;
    expect(AppTranslations.translateParams('failover_switched', { server: 'NL-1' })).toBe(
      'Переключено на NL-1',
    );
  });
});

describe('canonical codes', () => {
  it.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['drh', 'khk'],
    ['tnf', 'prs'],
    ['yuu', 'yug'],
    ['en', 'en'],
    ['IW', 'IW'],
    // Deprecated only in later registry data, which Intl.getCanonicalLocales follows.
    ['ajp', 'ajp'],
  ])('language %s is %s', (code, expected) => {
    // Codes match by exact case, so "IW" stays as it is while "iw" becomes "he".
    expect(canonicalLanguageCode(code)).toBe(expected);
  });

  it.each([
    ['BU', 'MM'],
    ['DD', 'DE'],
    ['FX', 'FR'],
    ['TP', 'TL'],
    ['YD', 'YE'],
    ['ZR', 'CD'],
    ['RU', 'RU'],
    ['bu', 'bu'],
  ])('country %s is %s', (code, expected) => {
    // The same holds for countries: "BU" maps to "MM", but lower-case "bu" is left alone.
    expect(canonicalCountryCode(code)).toBe(expected);
  });
});
