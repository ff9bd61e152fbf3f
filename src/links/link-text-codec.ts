/**
 * Percent-decoding that fails loudly, form-encoding, integer reading and the control-character test shared by
 * the WireGuard and Hysteria2 link readers.
 */

import { FormatError } from '../errors';
import { utf8Decode, utf8Encode } from '../util/codec';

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

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  const l = c | 0x20;
  return l >= 97 && l <= 102 ? l - 87 : -1;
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

const HEX = '0123456789ABCDEF';

function percentEncode(text: string, unreserved: RegExp, blankAsPlus: boolean): string {
  let out = '';
  for (const byte of utf8Encode(text)) {
    const ch = String.fromCharCode(byte);
    if (byte < 128 && unreserved.test(ch)) out += ch;
    else if (byte === 32 && blankAsPlus) out += '+';
    else out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

const FORM_UNRESERVED = /[A-Za-z0-9\-._~]/;
const COMPONENT_UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** Form-encodes: letters, digits and "-._~" stay, a blank becomes "+", every other UTF-8 byte "%XX". */
export function formEncode(text: string): string {
  return percentEncode(text, FORM_UNRESERVED, true);
}

/** Percent-encodes a URI component: letters, digits and "-_.!~*'()" stay, every other UTF-8 byte "%XX". */
export function componentEncode(text: string): string {
  return percentEncode(text, COMPONENT_UNRESERVED, false);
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
