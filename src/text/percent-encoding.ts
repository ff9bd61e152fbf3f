/**
 * Percent-encoding in UTF-8 with upper-case hexadecimal digits, keeping only the ASCII characters a
 * component allows; shared by every writer of share links.
 */

import { hexDigit, toWellFormedText } from './share-link-text';

const HEX = '0123456789ABCDEF';

export const UNRESERVED = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
export const SUB_DELIMS = "!$&'()*+,;=";

/** A test for the ASCII characters that a component keeps as they are. */
export function keptSet(chars: string): (c: number) => boolean {
  const table = new Uint8Array(128);
  for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)] = 1;
  return (c) => c < 128 && table[c] === 1;
}

export const isUnreserved = keptSet(UNRESERVED);

function escapeByte(byte: number): string {
  return '%' + HEX[byte >> 4]! + HEX[byte & 15]!;
}

/**
 * Percent-encodes every UTF-8 byte outside `kept`. With `keepEscapes` a "%" and two hexadecimal digits stay
 * an escape (upper-cased, or the character itself when it is unreserved); with `blankAsPlus` a blank is "+".
 */
export function percentEncode(
  text: string,
  kept: (c: number) => boolean,
  options: { keepEscapes?: boolean; blankAsPlus?: boolean } = {},
): string {
  let i = 0;
  while (i < text.length && kept(text.charCodeAt(i))) i++;
  if (i === text.length) return text;
  let out = text.slice(0, i);
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) {
      // Never kept: the whole run beyond ASCII as UTF-8 escapes (a lone surrogate as U+FFFD).
      let end = i + 1;
      while (end < text.length && text.charCodeAt(end) >= 0x80) end++;
      out += encodeURIComponent(toWellFormedText(text.slice(i, end)));
      i = end;
      continue;
    }
    if (kept(c)) out += text[i];
    else if (c === 32 && options.blankAsPlus) out += '+';
    else if (c === 37 && options.keepEscapes && i + 2 < text.length) {
      const hi = hexDigit(text.charCodeAt(i + 1));
      const lo = hexDigit(text.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) out += '%25';
      else {
        const decoded = hi * 16 + lo;
        out += isUnreserved(decoded) ? String.fromCharCode(decoded) : escapeByte(decoded);
        i += 2;
      }
    } else out += escapeByte(c);
    i++;
  }
  return out;
}

/** Form-encodes: the unreserved characters stay, a blank becomes "+", every other UTF-8 byte "%XX". */
export function formEncode(text: string): string {
  return percentEncode(text, isUnreserved, { blankAsPlus: true });
}
