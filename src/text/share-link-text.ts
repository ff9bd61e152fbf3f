/** Text tests of the share-link parsers: Unicode white space and trimming, control characters. */

/**
 * Unicode white space (the White_Space property) and the byte-order mark. ECMAScript's `trim` covers all of
 * these except U+0085 (NEXT LINE), which our trimming includes.
 */
export function isShareLinkWhiteSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Removes leading and trailing Unicode white space, the byte-order mark and U+0085 included. */
export function shareLinkTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isShareLinkWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isShareLinkWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Removes trailing Unicode white space only. */
export function shareLinkTrimEnd(text: string): string {
  let end = text.length;
  while (end > 0 && isShareLinkWhiteSpace(text.charCodeAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** True when the text holds nothing but white space. */
export function isShareLinkBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isShareLinkWhiteSpace(text.charCodeAt(i))) return false;
  return true;
}

/** C0 controls, DEL and C1 controls: none of them may reach a line-based configuration text. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

/**
 * The lines of a text, split at every line feed with an optional carriage return before it, each trimmed
 * with `trim`, the empty ones dropped. One walk from line feed to line feed, without the intermediate lists
 * of a split.
 */
export function trimmedLines(text: string, trim: (line: string) => string): string[] {
  const lines: string[] = [];
  let from = 0;
  for (;;) {
    const feed = text.indexOf('\n', from);
    const end = feed < 0 ? text.length : feed > from && text.charCodeAt(feed - 1) === 13 ? feed - 1 : feed;
    const line = trim(from === 0 && end === text.length ? text : text.slice(from, end));
    if (line !== '') lines.push(line);
    if (feed < 0) return lines;
    from = feed + 1;
  }
}
