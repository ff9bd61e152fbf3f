/*
 * Checks the information texts: the fallback from the requested language to English to the key
 * itself, and the completeness of the six language copies.
 */
import { describe, expect, it } from 'vitest';
import { androidInformationCopy, androidInformationText, informationKeys } from './information-copy';

describe('androidInformationText', () => {
  it.each([
    ['faqQ2', 'fa', 'چگونه یک کلید یا پیکربندی اضافه کنم؟'],
    ['faqQ2', 'de', 'How do I add a key or configuration?'],
    // The code is used as given: no case folding.
    ['faqQ2', 'RU', 'How do I add a key or configuration?'],
    ['faqQ2', undefined, 'How do I add a key or configuration?'],
    ['faqQ1', 'ru', 'Что такое RuVo APP?'],
    ['faqQ9', 'ru', 'faqQ9'],
    // Only the copy's own entries count.
    ['toString', 'en', 'toString'],
    ['faqQ1', 'constructor', 'What is RuVo APP?'],
  ])('gives %s in %s as %s', (key, language, expected) => {
    // "faqQ9" is in no copy, so the key comes back; the language "constructor" is no own entry, so
    // English answers.
    expect(androidInformationText(key, language)).toBe(expected);
  });

  it('holds the same ten keys in all six languages, each its own translation', () => {
    expect(Object.keys(androidInformationCopy)).toEqual(['en', 'ru', 'fa', 'zh', 'ar', 'vi']);
    for (const [language, copy] of Object.entries(androidInformationCopy)) {
      // Comparing arrays also fixes the key order, so each copy must list its keys as
      // `informationKeys` does.
      expect(Object.keys(copy)).toEqual([...informationKeys]);
      for (const key of informationKeys) {
        expect(copy[key].trim()).not.toBe('');
        // Catches an English text left untranslated in another copy.
        if (language !== 'en')
          expect(copy[key], `${language}.${key}`).not.toBe(androidInformationCopy.en[key]);
      }
    }
  });
});
