/**
 * The one percent codec of link texts, in UTF-8 with upper-case hexadecimal digits: the encoders of every link
 * writer and the decoders of every link reader (failing, strict or lenient, form or component).
 */

import { FormatError } from '../errors';
import { toWellFormedText, utf8Decode } from './codec';
import { hexValueAt } from './hex-digit';

const HEX = '0123456789ABCDEF';

export const UNRESERVED = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
export const SUB_DELIMS = "!$&'()*+,;=";

/** A test for the ASCII characters that a component keeps as they are. */
export function keptSet(chars: string): (c: number) => boolean {
  const table = new Uint8Array(128);
  for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)] = 1;
  return (c) => c < 128 && table[c] === 1;
}

const isUnreserved = keptSet(UNRESERVED);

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
    else if (c === 37 && options.keepEscapes) {
      const byte = hexValueAt(text, i + 1, 2);
      if (byte < 0) out += '%25';
      else {
        out += isUnreserved(byte) ? String.fromCharCode(byte) : escapeByte(byte);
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

/**
 * Encodes like a URI component, leaving only the unreserved characters of RFC 2396 (letters, digits and
 * - _ . ! ~ * ' ( )); a lone surrogate is encoded as U+FFFD. The engine's encoder does it fastest.
 */
export function percentEncodeComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // Only a lone surrogate makes the encoder throw.
    return encodeURIComponent(toWellFormedText(text));
  }
}

export interface PercentDecodeOptions {
  /** Form decoding: every "+" is a blank. */
  readonly plusAsBlank?: boolean;
  /**
   * A "%" not followed by two hexadecimal digits stands for itself, as a URI parser normalises it inside a
   * URI component; without this it fails.
   */
  readonly strayPercentLiteral?: boolean;
  /** A character beyond ASCII fails instead of standing for itself (the strict component decoder). */
  readonly asciiOnly?: boolean;
}

/**
 * Decodes escapes byte-wise, each run of them as UTF-8 of its own. With `replaceInvalid` bytes that are not
 * UTF-8 become U+FFFD; otherwise they, and whatever else the options forbid, give undefined.
 */
function decodeEscapes(
  text: string,
  options: PercentDecodeOptions,
  replaceInvalid: boolean,
): string | undefined {
  let out = '';
  // Where the characters not yet copied to `out` begin.
  let literal = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 37 /* % */) {
      let byte = hexValueAt(text, i + 1, 2);
      if (byte < 0) {
        if (!options.strayPercentLiteral) return undefined;
        i++;
        continue;
      }
      out += text.slice(literal, i);
      const bytes: number[] = [];
      do {
        bytes.push(byte);
        i += 3;
      } while (text.charCodeAt(i) === 37 && (byte = hexValueAt(text, i + 1, 2)) >= 0);
      const decoded = utf8Decode(Uint8Array.from(bytes), { fatal: !replaceInvalid });
      if (decoded === undefined) return undefined;
      out += decoded;
      literal = i;
    } else if (c === 43 /* + */ && options.plusAsBlank) {
      out += text.slice(literal, i) + ' ';
      literal = ++i;
    } else if (c > 127 && options.asciiOnly) {
      return undefined;
    } else i++;
  }
  return literal === 0 ? text : out + text.slice(literal);
}

/**
 * Decodes percent escapes as UTF-8. Throws a `FormatError` for escaped bytes that are not valid UTF-8 and,
 * as the options say, for a stray "%" or a character beyond ASCII.
 */
export function percentDecode(text: string, options: PercentDecodeOptions = {}): string {
  const decoded = decodeEscapes(text, options, false);
  if (decoded === undefined) throw new FormatError('Invalid percent-encoding');
  return decoded;
}

/**
 * Decodes percent escapes once, leniently: a `%` not followed by two hexadecimal digits stays as it is, and
 * bytes that are not valid UTF-8 become U+FFFD. With `plusAsBlank` (form decoding) a `+` becomes a blank.
 * Never throws.
 */
export function percentDecodeLenient(text: string, options: { plusAsBlank?: boolean } = {}): string {
  const source = options.plusAsBlank && text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!source.includes('%')) return source;
  try {
    // The engine's decoder takes the usual, well-formed text fastest.
    return decodeURIComponent(source);
  } catch {
    return decodeEscapes(source, { strayPercentLiteral: true }, true)!;
  }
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
