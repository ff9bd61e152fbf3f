import { appLocale, type AppLocaleValue } from './app-locale';
import { canonicalCountryCode, canonicalLanguageCode } from './language-codes';
import { english } from './language/english';
import type { TranslationKey } from './language/keys';
import { ValueNotifier } from '../platform/reactive';

/** One language's texts by key. */
export type TranslationTable = ReadonlyMap<string, string>;

/** The texts a language has of its own; every other key shows English. */
type OwnTexts = Readonly<Partial<Record<TranslationKey, string>>>;

const FALLBACK_TAG = 'en_US';

/** English with a language's own texts in place of the English ones; keys outside English are dropped. */
function overEnglish(own: OwnTexts): TranslationTable {
  const table = new Map(Object.entries(english));
  for (const [key, text] of Object.entries(own)) {
    if (table.has(key) && text !== undefined) table.set(key, text);
  }
  return table;
}

/**
 * Locale tag and loader of each table, in table order. English, the table every lookup falls back to, is
 * part of the app's first chunk; each other language arrives in a chunk of its own when first needed.
 */
const TABLE_LOADERS: ReadonlyMap<string, () => Promise<TranslationTable>> = new Map([
  [FALLBACK_TAG, () => Promise.resolve(englishTable())],
  ['ru_RU', () => import('./language/russian').then((m) => new Map(Object.entries(m.russian)))],
  ['fa_IR', () => import('./language/persian').then((m) => overEnglish(m.persianTexts))],
  ['zh_CN', () => import('./language/chinese').then((m) => overEnglish(m.chineseTexts))],
  ['ar_SA', () => import('./language/arabic').then((m) => overEnglish(m.arabicTexts))],
  ['vi_VN', () => import('./language/vietnamese').then((m) => overEnglish(m.vietnameseTexts))],
]);
const TABLE_TAGS = [...TABLE_LOADERS.keys()];

// Each table is built once, at its first use; most sessions read one or two of the six.
const builtTables = new Map<string, TranslationTable>();
const loadingTables = new Map<string, Promise<TranslationTable>>();
// Tags whose load failed while a lookup asked for them: lookups do not ask again, `load` does.
const failedTables = new Set<string>();

/**
 * Counts the tables that have arrived. The root view rebuilds on it, so that a lookup that showed English
 * while its language was still loading shows that language once it is there.
 */
export const translationTablesLoaded = new ValueNotifier(0);

function loadTable(tag: string): Promise<TranslationTable> {
  const ready = builtTables.get(tag);
  if (ready) return Promise.resolve(ready);
  let loading = loadingTables.get(tag);
  if (!loading) {
    const loader = TABLE_LOADERS.get(tag);
    if (!loader) return Promise.reject(new Error(`No translation table for ${tag}`));
    loading = loader().then(
      (table) => {
        builtTables.set(tag, table);
        loadingTables.delete(tag);
        failedTables.delete(tag);
        translationTablesLoaded.value += 1;
        return table;
      },
      (error: unknown) => {
        loadingTables.delete(tag);
        failedTables.add(tag);
        throw error;
      },
    );
    loadingTables.set(tag, loading);
  }
  return loading;
}

/** The table of `tag` when it has arrived; a first ask starts its load, and the lookup goes on without it. */
function tableFor(tag: string): TranslationTable | undefined {
  if (tag === FALLBACK_TAG) return englishTable();
  const table = builtTables.get(tag);
  if (table || !TABLE_LOADERS.has(tag) || failedTables.has(tag)) return table;
  loadTable(tag).catch(() => undefined);
  return undefined;
}

/** The English table, there from the start and built at its first use. */
function englishTable(): TranslationTable {
  let table = builtTables.get(FALLBACK_TAG);
  if (!table) {
    table = new Map(Object.entries(english));
    builtTables.set(FALLBACK_TAG, table);
  }
  return table;
}

/** The tag of the last table, in table order, whose language part is `language`. */
function sameLanguageTag(language: string): string | undefined {
  return TABLE_TAGS.findLast((tag) => tag.split('_')[0] === language);
}

/** The tags the lookup reads for `locale`, in lookup order: its own, its language's, then English. */
function lookupTags(locale: AppLocaleValue): string[] {
  const language = canonicalLanguageCode(locale.languageCode);
  const tags = [
    locale.countryCode ? `${language}_${canonicalCountryCode(locale.countryCode)}` : undefined,
    sameLanguageTag(language),
    FALLBACK_TAG,
  ];
  return tags.filter((tag): tag is string => tag !== undefined);
}

/** The tables `locale`'s lookups read that are still to load. */
function missingTags(locale: AppLocaleValue | undefined): string[] {
  if (!locale) return [];
  return lookupTags(locale).filter(
    (tag) => tag !== FALLBACK_TAG && TABLE_LOADERS.has(tag) && !builtTables.has(tag),
  );
}

// The latest switch still waiting for its tables; an earlier one that is overtaken does nothing.
let pendingSwitch: object | undefined;

/**
 * Switches the application locale to `locale` once the tables its lookups read have loaded, then runs
 * `then`: at once when they are there, else after the load, so that no frame shows the new layout with
 * the old words. A failed load switches all the same (its texts show English). A later switch, or a
 * change of the locale made meanwhile, overtakes one still waiting.
 */
export function switchAppLocale(locale: AppLocaleValue, then?: () => void): void {
  const apply = () => {
    appLocale.value = locale;
    then?.();
  };
  if (missingTags(locale).length === 0) {
    pendingSwitch = undefined;
    apply();
    return;
  }
  const token = {};
  const before = appLocale.value;
  pendingSwitch = token;
  const settle = () => {
    if (pendingSwitch !== token) return;
    pendingSwitch = undefined;
    if (appLocale.value === before) apply();
  };
  AppTranslations.load(locale).then(settle, settle);
}

/**
 * The name that `text` carries at `at` (just after an "@"); names come longest first, so that
 * "@hostname" is never read as "@host" followed by "name".
 */
function placeholderAt(text: string, at: number, namesLongestFirst: readonly string[]): string | undefined {
  return namesLongestFirst.find((name) => text.startsWith(name, at));
}

/** The translation set of the application: the six tables and the lookups over the current locale. */
export class AppTranslations {
  /**
   * Locale tag to table, in table order ("en_US", "ru_RU", "fa_IR", "zh_CN", "ar_SA", "vi_VN"), of the
   * tables loaded so far: English always, the others once `load` or a lookup has brought them.
   */
  static get keys(): ReadonlyMap<string, TranslationTable> {
    const tables = new Map<string, TranslationTable>();
    for (const tag of TABLE_TAGS) {
      const table = tag === FALLBACK_TAG ? englishTable() : builtTables.get(tag);
      if (table) tables.set(tag, table);
    }
    return tables;
  }

  /** All six tables, loading those still missing. */
  static async loadAll(): Promise<ReadonlyMap<string, TranslationTable>> {
    await Promise.all(TABLE_TAGS.map(loadTable));
    return AppTranslations.keys;
  }

  /** Whether every table that the lookups in `locale` read has loaded (nothing to load without a locale). */
  static isLoaded(this: void, locale: AppLocaleValue | undefined): boolean {
    return missingTags(locale).length === 0;
  }

  /** Loads the tables that the lookups in `locale` read; rejects when one cannot be loaded. */
  static async load(this: void, locale: AppLocaleValue | undefined): Promise<void> {
    await Promise.all(missingTags(locale).map(loadTable));
  }

  /**
   * The text of `key` in the current application locale: the locale's own table, then the table of
   * its language, then English; the key itself when none has it or no locale is set yet.
   */
  static translate(this: void, key: string): string {
    const locale = appLocale.value;
    if (!locale) return key;
    for (const tag of lookupTags(locale)) {
      const text = tableFor(tag)?.get(key);
      if (text !== undefined) return text;
    }
    return key;
  }

  /**
   * The translation of `key` with each "@name" placeholder replaced by the value of `name`. One pass
   * over the text: inserted values are never searched again, and the longest name wins at each "@".
   * Placeholders without a value stay as they are.
   */
  static translateParams(this: void, key: string, params: Readonly<Record<string, string>>): string {
    const text = AppTranslations.translate(key);
    const names = Object.keys(params)
      .filter((name) => name.length > 0)
      .sort((a, b) => b.length - a.length);
    if (names.length === 0) return text;
    let result = '';
    let from = 0;
    let at = text.indexOf('@');
    while (at !== -1) {
      const name = placeholderAt(text, at + 1, names);
      if (name === undefined) {
        at = text.indexOf('@', at + 1);
        continue;
      }
      result += text.slice(from, at) + params[name];
      from = at + 1 + name.length;
      at = text.indexOf('@', from);
    }
    return result + text.slice(from);
  }
}
