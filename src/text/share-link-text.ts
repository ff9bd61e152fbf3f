/** Text helpers of the share-link parsers: Unicode trimming and percent-encoding/decoding. */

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

type WellFormed = { toWellFormed?: () => string };

/** Replaces lone surrogates by U+FFFD so that the text has a UTF-8 form. */
export function toWellFormedText(text: string): string {
  const native = (text as unknown as WellFormed).toWellFormed;
  if (native) return native.call(text);
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

/**
 * Percent-encodes as UTF-8 with upper-case hexadecimal digits, leaving only the unreserved characters of
 * RFC 2396 (letters, digits and - _ . ! ~ * ' ( )). A lone surrogate is encoded as U+FFFD.
 */
export function percentEncodeComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // Only a lone surrogate makes the encoder throw.
    return encodeURIComponent(toWellFormedText(text));
  }
}

/** The value of a hexadecimal digit, or -1. */
export function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  const lower = c | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

const lenientUtf8 = new TextDecoder('utf-8');

/**
 * Decodes percent escapes once, leniently: a `%` not followed by two hexadecimal digits stays as it is, and
 * bytes that are not valid UTF-8 become U+FFFD. With `plusAsBlank` (form decoding) a `+` becomes a blank.
 * Never throws.
 */
export function percentDecodeLenient(text: string, options: { plusAsBlank?: boolean } = {}): string {
  const source = options.plusAsBlank && text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!source.includes('%')) return source;
  try {
    return decodeURIComponent(source);
  } catch {
    // Falls through to the byte-wise decoder below.
  }
  let out = '';
  let i = 0;
  const n = source.length;
  while (i < n) {
    const p = source.indexOf('%', i);
    if (p < 0) {
      out += source.slice(i);
      break;
    }
    out += source.slice(i, p);
    const bytes: number[] = [];
    let j = p;
    while (j + 2 < n && source.charCodeAt(j) === 37) {
      const hi = hexDigit(source.charCodeAt(j + 1));
      const lo = hexDigit(source.charCodeAt(j + 2));
      if (hi < 0 || lo < 0) break;
      bytes.push(hi * 16 + lo);
      j += 3;
    }
    if (bytes.length === 0) {
      out += '%';
      i = p + 1;
    } else {
      out += lenientUtf8.decode(new Uint8Array(bytes));
      i = j;
    }
  }
  return out;
}

/**
 * Decodes percent escapes once, strictly: `undefined` when a `%` is not followed by two hexadecimal digits or
 * the escaped bytes are not valid UTF-8. A `+` stays a `+`.
 */
export function percentDecodeStrict(text: string): string | undefined {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}
