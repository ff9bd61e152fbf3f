/**
 * Letters of the right-to-left scripts: Hebrew, Arabic (with Syriac, Thaana, NKo and the Arabic supplements),
 * their presentation forms and the historic right-to-left scripts of the supplementary planes.
 */
const RIGHT_TO_LEFT_LETTER =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

/**
 * The direction `text` reads in on its own: right to left when it holds a letter of a right-to-left script,
 * else left to right. A Persian text that starts with "DNS" stays right to left, where the first-letter rule
 * of `dir="auto"` would turn it; an English text in a Persian page keeps its full stop at its end.
 */
export function writingDirectionOf(text: string): 'rtl' | 'ltr' {
  return RIGHT_TO_LEFT_LETTER.test(text) ? 'rtl' : 'ltr';
}
