/*
 * Checks how translation tables arrive on demand and how a locale switch waits for them. Each test
 * imports the modules anew, because loaded tables, pending switches and the current locale live in
 * module-level state. The cases go from an explicit load, through a load started by a lookup, to
 * switches that finish or are overtaken.
 */
import { beforeEach, expect, it, vi } from 'vitest';

// Each test starts from a fresh module: only English is there until a table is asked for.
async function fresh() {
  vi.resetModules();
  // Imported after the reset, so this `appLocale` is the same instance that the fresh translations
  // module reads.
  const { appLocale } = await import('./app-locale');
  const translations = await import('./app-translations');
  const { persianTexts } = await import('./language/persian');
  const { english } = await import('./language/english');
  return { appLocale, ...translations, persianTexts, english };
}

let t: Awaited<ReturnType<typeof fresh>>;
beforeEach(async () => {
  t = await fresh();
});

const FA_IR = { languageCode: 'fa', countryCode: 'IR' };

it('starts with English only and loads the tables a locale reads', async () => {
  expect([...t.AppTranslations.keys.keys()]).toEqual(['en_US']);
  expect(t.AppTranslations.isLoaded(FA_IR)).toBe(false);
  // German has no table, so its lookups read only English and nothing is left to load.
  expect(t.AppTranslations.isLoaded({ languageCode: 'de', countryCode: 'DE' })).toBe(true);
  await t.AppTranslations.load(FA_IR);
  expect([...t.AppTranslations.keys.keys()]).toEqual(['en_US', 'fa_IR']);
  t.appLocale.value = FA_IR;
  expect(t.AppTranslations.translate('connect')).toBe(t.persianTexts.connect);
});

it('reads English while a table still loads, and announces its arrival', async () => {
  const arrived = vi.fn();
  t.translationTablesLoaded.addListener(arrived);
  t.appLocale.value = FA_IR;
  // This lookup returns English and also starts the Persian load that the listener waits for.
  expect(t.AppTranslations.translate('connect')).toBe(t.english.connect);
  await vi.waitFor(() => expect(arrived).toHaveBeenCalledTimes(1));
  expect(t.AppTranslations.translate('connect')).toBe(t.persianTexts.connect);
});

it('switches only once the tables are there, the latest switch winning', async () => {
  t.appLocale.value = { languageCode: 'en', countryCode: 'US' };
  const done = vi.fn();
  t.switchAppLocale(FA_IR, done);
  expect(t.appLocale.value).toEqual({ languageCode: 'en', countryCode: 'US' });
  await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
  expect(t.appLocale.value).toEqual(FA_IR);
  expect(t.AppTranslations.translate('connect')).toBe(t.persianTexts.connect);

  // A change made meanwhile (an application reset) is not undone by a switch still loading.
  const late = vi.fn();
  t.switchAppLocale({ languageCode: 'vi', countryCode: 'VN' }, late);
  t.appLocale.value = { languageCode: 'ru' };
  await t.AppTranslations.load({ languageCode: 'vi', countryCode: 'VN' });
  // Gives the waiting switch a turn to settle before the checks.
  await Promise.resolve();
  expect(late).not.toHaveBeenCalled();
  // The locale no longer equals the one noted when the switch began, so the switch drops both its
  // change and its callback.
  expect(t.appLocale.value).toEqual({ languageCode: 'ru' });
});

it('gives all six tables in table order once loaded', async () => {
  const tables = await t.AppTranslations.loadAll();
  expect([...tables.keys()]).toEqual(['en_US', 'ru_RU', 'fa_IR', 'zh_CN', 'ar_SA', 'vi_VN']);
});
