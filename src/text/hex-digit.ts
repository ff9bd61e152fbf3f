/** The one reader of hexadecimal digits: percent escapes, JSON "\u" escapes, IPv6 groups and digests. */

/** The value of a hexadecimal digit of either case, or -1 (also for the NaN of a position past the end). */
export function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  const lower = c | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/**
 * The value of the `count` hexadecimal digits from `at` (a few, so that the value stays exact), or -1 when one
 * of them is missing or is not a digit.
 */
export function hexValueAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = hexDigit(text.charCodeAt(i));
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

/** True for a text of one or more hexadecimal digits and nothing else. */
export function isHexText(text: string): boolean {
  if (text === '') return false;
  for (let i = 0; i < text.length; i++) if (hexDigit(text.charCodeAt(i)) < 0) return false;
  return true;
}
