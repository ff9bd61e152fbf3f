/*
 * Holds the translation tables against the key lists and the English texts. The tables are loaded
 * once at the top, and the tests then check key order, blank texts, placeholders and which texts
 * are a language's own. A key that a language leaves untranslated must show exactly the English
 * text, and one it translates must differ from it unless an exception list names the key.
 */
import { describe, expect, it } from 'vitest';
import { AppTranslations } from './app-translations';
import { english } from './language/english';
import { englishRussianOnlyKeys, englishRussianPersianOnlyKeys, translationKeys } from './language/keys';
import { russian } from './language/russian';

// Texts that may read as in English in every language: brand and protocol names.
const SAME_IN_EVERY_LANGUAGE = [
  'app_name',
  'app_title',
  'telegram_label',
  'settings_section_vpn',
  'vpn_surface_dynamic_island_title',
  'connection_check_dns',
  'connection_check_https',
];

// Loanwords a language writes as English does.
const SAME_AS_ENGLISH_IN: Record<string, readonly string[]> = {
  vi_VN: ['ping_settings_title', 'ai_connect_metric_ping', 'ai_connect_metric_jitter'],
};

const englishOnlyElsewhere = new Set<string>(englishRussianOnlyKeys);
const persianToo = new Set<string>(englishRussianPersianOnlyKeys);

/** Whether a language has a text of its own for `key`, or shows the English one. */
const ownTextIn: Record<string, (key: string) => boolean> = {
  // Russian needs its own text for every key; the other languages leave out the
  // English-and-Russian group, and all of those but Persian also leave out the Persian one.
  ru_RU: () => true,
  fa_IR: (key) => !englishOnlyElsewhere.has(key),
  zh_CN: (key) => !englishOnlyElsewhere.has(key) && !persianToo.has(key),
  ar_SA: (key) => !englishOnlyElsewhere.has(key) && !persianToo.has(key),
  vi_VN: (key) => !englishOnlyElsewhere.has(key) && !persianToo.has(key),
};

/**
 * Sorted, so a translation may move placeholders around; repeats are kept, so using one twice
 * where English uses it once counts as a difference.
 */
const placeholders = (text: string) => [...text.matchAll(/@[A-Za-z_][A-Za-z0-9_]*/g)].map((m) => m[0]).sort();

/**
 * Awaited at module level because it.each needs the tables while the tests are being declared.
 */
const tables = await AppTranslations.loadAll();

describe('translation tables', () => {
  it('lists each key once, with the groups inside it', () => {
    // Adding or removing a key means changing these numbers; the set's size catches a key listed
    // twice.
    expect(translationKeys).toHaveLength(456);
    expect(new Set(translationKeys).size).toBe(456);
    expect(englishRussianOnlyKeys).toHaveLength(68);
    expect(englishRussianPersianOnlyKeys).toHaveLength(3);
    const keys = new Set<string>(translationKeys);
    expect(
      [...englishRussianOnlyKeys, ...englishRussianPersianOnlyKeys].filter((key) => !keys.has(key)),
    ).toEqual([]);
  });

  it('writes English and Russian out in table order', () => {
    expect(Object.keys(english)).toEqual(translationKeys);
    expect(Object.keys(russian)).toEqual(translationKeys);
  });

  it.each([...tables])('%s holds every key in table order, each with a text', (_tag, table) => {
    expect([...table.keys()]).toEqual(translationKeys);
    // A missing key and a text of only spaces both end up in this list.
    expect(translationKeys.filter((key) => !table.get(key)?.trim())).toEqual([]);
  });

  it.each([...tables])('%s keeps the placeholders of the English texts', (_tag, table) => {
    const differing = translationKeys.filter(
      (key) => placeholders(table.get(key)!).join() !== placeholders(english[key]).join(),
    );
    expect(differing).toEqual([]);
  });

  it.each(Object.entries(ownTextIn))(
    '%s has its own texts where it should and English elsewhere',
    (tag, ownText) => {
      const table = tables.get(tag)!;
      const mayMatchEnglish = new Set([...SAME_IN_EVERY_LANGUAGE, ...(SAME_AS_ENGLISH_IN[tag] ?? [])]);
      const englishWhereOwn = translationKeys.filter(
        (key) => ownText(key) && !mayMatchEnglish.has(key) && table.get(key) === english[key],
      );
      const ownWhereEnglish = translationKeys.filter(
        (key) => !ownText(key) && table.get(key) !== english[key],
      );
      // One comparison for both lists, so a failure shows both kinds of stray key at once.
      expect({ englishWhereOwn, ownWhereEnglish }).toEqual({ englishWhereOwn: [], ownWhereEnglish: [] });
    },
  );
});
