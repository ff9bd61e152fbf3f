import { appLocale } from './app-locale';
import { canonicalCountryCode, canonicalLanguageCode } from './language-codes';
import { arabicTexts } from './language/arabic';
import { chineseTexts } from './language/chinese';
import { english } from './language/english';
import type { TranslationKey } from './language/keys';
import { persianTexts } from './language/persian';
import { russian } from './language/russian';
import { vietnameseTexts } from './language/vietnamese';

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

type TableBuilder = readonly [tag: string, build: () => TranslationTable];

/** Locale tag and builder of each table, in table order. */
const TABLE_BUILDERS: readonly TableBuilder[] = [
  [FALLBACK_TAG, () => new Map(Object.entries(english))],
  ['ru_RU', () => new Map(Object.entries(russian))],
  ['fa_IR', () => overEnglish(persianTexts)],
  ['zh_CN', () => overEnglish(chineseTexts)],
  ['ar_SA', () => overEnglish(arabicTexts)],
  ['vi_VN', () => overEnglish(vietnameseTexts)],
];

// Tables are built once, when first needed: most sessions read one or two of the six.
const builtTables = new Map<string, TranslationTable>();

function built([tag, build]: TableBuilder): TranslationTable {
  let table = builtTables.get(tag);
  if (!table) {
    table = build();
    builtTables.set(tag, table);
  }
  return table;
}

function tableFor(tag: string): TranslationTable | undefined {
  const builder = TABLE_BUILDERS.find(([builderTag]) => builderTag === tag);
  return builder && built(builder);
}

/** The tag of the last table, in table order, whose language part is `language`. */
function sameLanguageTag(language: string): string | undefined {
  return TABLE_BUILDERS.map(([tag]) => tag).findLast((tag) => tag.split('_')[0] === language);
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
  /** Locale tag to table: "en_US", "ru_RU", "fa_IR", "zh_CN", "ar_SA", "vi_VN", in that order. */
  static get keys(): ReadonlyMap<string, TranslationTable> {
    return new Map(TABLE_BUILDERS.map((builder) => [builder[0], built(builder)]));
  }

  /**
   * The text of `key` in the current application locale: the locale's own table, then the table of
   * its language, then English; the key itself when none has it or no locale is set yet.
   */
  static translate(this: void, key: string): string {
    const locale = appLocale.value;
    if (!locale) return key;
    const language = canonicalLanguageCode(locale.languageCode);
    const tags = [
      locale.countryCode ? `${language}_${canonicalCountryCode(locale.countryCode)}` : undefined,
      sameLanguageTag(language),
      FALLBACK_TAG,
    ];
    for (const tag of tags) {
      const text = tag === undefined ? undefined : tableFor(tag)?.get(key);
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
