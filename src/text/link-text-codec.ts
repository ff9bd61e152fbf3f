/**
 * Percent-decoding that fails loudly, integer reading and the control-character test shared by
 * the WireGuard and Hysteria2 link readers.
 */

import { FormatError } from '../errors';
import { utf8Decode } from './codec';
import { hexDigit } from './share-link-text';

const DECODE_FAILURE = 'Invalid percent-encoding';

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

function escapedByte(text: string, at: number): number {
  if (at + 1 >= text.length) return -1;
  const hi = hexDigit(text.charCodeAt(at));
  const lo = hexDigit(text.charCodeAt(at + 1));
  return hi < 0 || lo < 0 ? -1 : hi * 16 + lo;
}

/**
 * Decodes percent escapes as UTF-8. Throws a `FormatError` for escaped bytes that are not valid UTF-8 and,
 * as the options say, for a stray "%" or a character beyond ASCII.
 */
export function percentDecode(text: string, options: PercentDecodeOptions = {}): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 37 /* % */) {
      const bytes: number[] = [];
      for (let b = escapedByte(text, i + 1); b >= 0; b = escapedByte(text, i + 1)) {
        bytes.push(b);
        i += 3;
        if (text.charCodeAt(i) !== 37) break;
      }
      if (bytes.length > 0) {
        const decoded = utf8Decode(Uint8Array.from(bytes), { fatal: true });
        if (decoded === undefined) throw new FormatError(DECODE_FAILURE);
        out += decoded;
        continue;
      }
      if (!options.strayPercentLiteral) throw new FormatError(DECODE_FAILURE);
      out += '%';
    } else if (c > 127 && options.asciiOnly) {
      throw new FormatError(DECODE_FAILURE);
    } else {
      out += c === 43 /* + */ && options.plusAsBlank ? ' ' : text[i];
    }
    i++;
  }
  return out;
}

const INTEGER_TEXT = /^[+-]?(?:[0-9]+|0[xX][0-9a-fA-F]+)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Reads an integer literal: an optional sign, then decimal digits or "0x" and hexadecimal digits. `undefined`
 * for anything else and for a value outside the signed 64-bit range.
 */
export function parseInteger64(text: string): bigint | undefined {
  if (!INTEGER_TEXT.test(text)) return undefined;
  const negative = text.startsWith('-');
  const digits = /^[+-]/.test(text) ? text.slice(1) : text;
  const value = negative ? -BigInt(digits) : BigInt(digits);
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}

/** C0 controls, DEL and C1 controls: none of them may reach a line-based configuration text. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}
