/** Pure UTF-8 and base64 codecs shared by the parsers (synchronous, no platform needed). */

import { isShareLinkWhiteSpace } from './share-link-text';

const encoder = new TextEncoder();
const fatalDecoder = new TextDecoder('utf-8', { fatal: true });
const lenientDecoder = new TextDecoder('utf-8');

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Whether the bytes hold the UTF-8 form of U+FFFD (EF BF BD). */
function hasReplacementCharacter(bytes: Uint8Array): boolean {
  for (let i = bytes.indexOf(0xef); i >= 0 && i + 2 < bytes.length; i = bytes.indexOf(0xef, i + 1))
    if (bytes[i + 1] === 0xbf && bytes[i + 2] === 0xbd) return true;
  return false;
}

/** How many leading bytes `utf8Decode` checks itself before it decodes: enough to refuse random bytes. */
const CHECKED_PREFIX_BYTES = 64;

/** How many continuation bytes follow a UTF-8 lead byte beyond ASCII; -1 when it begins no sequence. */
export function utf8TrailCount(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 1;
  if (lead >= 0xe0 && lead <= 0xef) return 2;
  if (lead >= 0xf0 && lead <= 0xf4) return 3;
  return -1;
}

/**
 * Whether `second` may follow the lead byte: 80..BF, narrowed after E0, ED, F0 and F4 so that no overlong
 * form, encoded surrogate or code point beyond U+10FFFF passes. Every later byte is 80..BF.
 */
export function utf8SecondByteFits(lead: number, second: number): boolean {
  const low = lead === 0xe0 ? 0xa0 : lead === 0xf0 ? 0x90 : 0x80;
  const high = lead === 0xed ? 0x9f : lead === 0xf4 ? 0x8f : 0xbf;
  return second >= low && second <= high;
}

/**
 * Whether the sequences that begin within the first `limit` bytes are well-formed UTF-8 (a sequence cut off
 * by the end of the bytes is not). Bytes that are not text, such as a lenient base64 decoding of a word, fail
 * here within a few bytes, sparing the decoder a whole pass.
 */
function utf8PrefixWellFormed(bytes: Uint8Array, limit: number): boolean {
  return utf8SequencesWellFormed(bytes, Math.min(limit, bytes.length), bytes.length, false);
}

/**
 * Whether the sequences that begin before `limit` are well-formed within the first `end` bytes; one cut off by
 * `end` is ill-formed unless `cutOff` allows it (more bytes may follow).
 */
function utf8SequencesWellFormed(bytes: Uint8Array, limit: number, end: number, cutOff: boolean): boolean {
  let i = 0;
  while (i < limit) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    const more = utf8TrailCount(b);
    if (more < 0 || (i + more >= end && !cutOff)) return false;
    if (i + 1 < end && !utf8SecondByteFits(b, bytes[i + 1]!)) return false;
    for (let k = 2; k <= more && i + k < end; k++) {
      const next = bytes[i + k]!;
      if (next < 0x80 || next > 0xbf) return false;
    }
    i += more + 1;
  }
  return true;
}

/** Decodes UTF-8; with `fatal` a malformed sequence yields undefined instead of U+FFFD. */
export function utf8Decode(bytes: Uint8Array, options: { fatal?: boolean } = {}): string | undefined {
  if (!options.fatal) return lenientDecoder.decode(bytes);
  if (!utf8PrefixWellFormed(bytes, CHECKED_PREFIX_BYTES)) return undefined;
  // Throwing is slow and the lenient decoder is exact here: only a replaced sequence yields U+FFFD, unless
  // the bytes spell U+FFFD themselves, which only the strict decoder can tell apart.
  const text = lenientDecoder.decode(bytes);
  if (!text.includes('\ufffd')) return text;
  if (!hasReplacementCharacter(bytes)) return undefined;
  try {
    return fatalDecoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/** A UTF-16 code unit beyond ASCII (surrogates included). */
const NON_ASCII = /[\u0080-\uffff]/;

/** True when every code unit of the text is ASCII. */
export function isAsciiText(text: string): boolean {
  return !NON_ASCII.test(text);
}

/** The length of the text's UTF-8 form; a long text of ASCII only (the usual body) is measured by one native scan. */
export function utf8Length(text: string): number {
  if (text.length > 256 && isAsciiText(text)) return text.length;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

type WellFormed = { toWellFormed?: () => string };

/** Replaces lone surrogates by U+FFFD so that the text has a UTF-8 form. */
export function toWellFormedText(text: string): string {
  const native = (text as unknown as WellFormed).toWellFormed;
  if (native) return native.call(text);
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** Digit values per alphabet option, -1 outside it: no alphabet test per character in the loop. */
function reverseTable(alphabets: readonly string[]): Int8Array {
  const table = new Int8Array(128).fill(-1);
  for (const alphabet of alphabets) for (let i = 0; i < 64; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}
const REVERSE_STD = reverseTable([STD]);
const REVERSE_URL = reverseTable([URL]);
const REVERSE_ANY = reverseTable([STD, URL]);
const STD_CODES = Uint8Array.from(STD, (digit) => digit.charCodeAt(0));
const URL_CODES = Uint8Array.from(URL, (digit) => digit.charCodeAt(0));

export interface Base64DecodeOptions {
  /** Which alphabet is accepted: standard, URL-safe, or either (mixed within one text too). Default 'std'. */
  alphabet?: 'std' | 'url' | 'any';
  /** Whether "=" padding must be present ('required'), may be absent ('optional'), or must be absent ('none'). Default 'optional'. */
  padding?: 'required' | 'optional' | 'none';
}

/**
 * Decodes base64 exactly (no white space skipped); returns undefined for any character outside the
 * alphabet, misplaced or wrong padding, or an impossible length (remainder 1).
 */
export function base64Decode(text: string, options: Base64DecodeOptions = {}): Uint8Array | undefined {
  const alphabet = options.alphabet ?? 'std';
  const padding = options.padding ?? 'optional';
  let end = text.length;
  let pads = 0;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */ && pads < 2) {
    end--;
    pads++;
  }
  if (pads > 0 && padding === 'none') return undefined;
  if (pads > 0 && text.length % 4 !== 0) return undefined;
  const rem = end % 4;
  if (rem === 1) return undefined;
  if (pads === 0 && rem !== 0 && padding === 'required') return undefined;
  if (pads > 0 && (rem === 0 || 4 - rem !== pads)) return undefined;
  const table = alphabet === 'std' ? REVERSE_STD : alphabet === 'url' ? REVERSE_URL : REVERSE_ANY;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  const whole = end - rem;
  let o = 0;
  // Four digits give three bytes; a code unit beyond ASCII is never a digit.
  for (let i = 0; i < whole; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 127) return undefined;
    const d0 = table[c0]!;
    const d1 = table[c1]!;
    const d2 = table[c2]!;
    const d3 = table[c3]!;
    if ((d0 | d1 | d2 | d3) < 0) return undefined;
    const n = (d0 << 18) | (d1 << 12) | (d2 << 6) | d3;
    out[o] = n >> 16;
    out[o + 1] = (n >> 8) & 0xff;
    out[o + 2] = n & 0xff;
    o += 3;
  }
  if (rem > 0) {
    // Two or three digits left: one or two bytes, their unused low bits dropped.
    const c0 = text.charCodeAt(whole);
    const c1 = text.charCodeAt(whole + 1);
    const c2 = rem === 3 ? text.charCodeAt(whole + 2) : 65; /* A */
    if ((c0 | c1 | c2) > 127) return undefined;
    const d0 = table[c0]!;
    const d1 = table[c1]!;
    const d2 = table[c2]!;
    if ((d0 | d1 | d2) < 0) return undefined;
    const n = (d0 << 18) | (d1 << 12) | (d2 << 6);
    out[o++] = n >> 16;
    if (rem === 3) out[o++] = (n >> 8) & 0xff;
  }
  return o === out.length ? out : out.subarray(0, o);
}

export function base64Encode(bytes: Uint8Array, options: { url?: boolean; pad?: boolean } = {}): string {
  const table = options.url ? URL_CODES : STD_CODES;
  const pad = options.pad ?? !options.url;
  // Digits go into a byte buffer decoded to text once: adding four characters to a string per group
  // costs far more than the arithmetic on megabyte bodies.
  const codes = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    codes[o] = table[n >> 18]!;
    codes[o + 1] = table[(n >> 12) & 63]!;
    codes[o + 2] = table[(n >> 6) & 63]!;
    codes[o + 3] = table[n & 63]!;
    o += 4;
  }
  const left = bytes.length - i;
  if (left > 0) {
    const n = left === 1 ? bytes[i]! << 16 : (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    codes[o++] = table[n >> 18]!;
    codes[o++] = table[(n >> 12) & 63]!;
    if (left === 2) codes[o++] = table[(n >> 6) & 63]!;
    if (pad) {
      codes[o++] = 61; /* = */
      if (left === 1) codes[o++] = 61;
    }
  }
  // The digits are ASCII, which the UTF-8 decoder turns into text at native speed.
  return lenientDecoder.decode(codes.subarray(0, o));
}

/** Digit values of both alphabets, PAD for "=", and SKIP for every other ASCII character. */
const PAD = -1;
const SKIP = -2;
const LENIENT_DIGITS = (() => {
  const table = new Int8Array(128).fill(SKIP);
  for (const alphabet of [STD, URL]) for (let i = 0; i < 64; i++) table[alphabet.charCodeAt(i)] = i;
  table[61] = PAD;
  return table;
})();
/**
 * Where the first bytes of every lenient decoding go, so that a text that is no base64 costs no buffer: a
 * typed array beyond a few dozen bytes is slow to allocate. Decoding is synchronous, so one is enough.
 */
const firstChunk = new Uint8Array(128);

/**
 * Lenient base64 as subscription texts carry it: after leading white space an optional "base64:" in any
 * letter case; every character outside both alphabets and "=" left out; "=" only at the end, the missing
 * padding supplied; the bytes strict UTF-8. Undefined when no character is left, the digits do not decode or
 * the bytes are no text. One pass, without building the cleaned text; digits whose first bytes cannot begin
 * a text stop after those bytes, so that a word or a link costs a few dozen characters.
 */
export function decodeLenientBase64Text(text: string): string | undefined {
  return decodeLenient(text, false) ?? undefined;
}

/**
 * `decodeLenientBase64Text` of a text whose decoding is short; null, after a look at its first bytes only,
 * when it would be longer than a hundred-odd bytes and might still be text. What is known to fail or is
 * short costs less to decode than to look up in a memo; only the null ones are worth remembering.
 */
export function decodeShortLenientBase64Text(text: string): string | undefined | null {
  return decodeLenient(text, true);
}

/** Texts from this length on are first handed to the engine's own decoder. */
const NATIVE_MIN_CHARS = 4096;
const BEYOND_ASCII_BYTE = /[\x80-\xff]/;

/**
 * The engine's decoding of a text written in the standard alphabet, when it is ASCII: then it is already the
 * UTF-8 text. `atob` accepts only the standard alphabet, ASCII white space and padding at the end, so what it
 * takes the lenient decoder reads alike; anything else (the URL-safe alphabet, other characters, bytes beyond
 * ASCII) is left to the lenient decoder. A panel's body of links decodes at native speed.
 */
function nativeAsciiDecoding(text: string): string | undefined {
  if (typeof atob !== 'function') return undefined;
  // Only a text of the standard alphabet from its first characters is worth the engine's attempt.
  for (let k = 0; k < 64; k++) {
    const c = text.charCodeAt(k);
    if (c >= 128 || (LENIENT_DIGITS[c]! < 0 && c !== 10 && c !== 13)) return undefined;
  }
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  return BEYOND_ASCII_BYTE.test(binary) ? undefined : binary;
}

/** A digit of either alphabet. */
const DIGIT = /[A-Za-z0-9+/_-]/g;

/** Whether "base64:" in any letter case of ASCII stands at `at`; compared in place, since most texts lack it. */
function hasBase64PrefixAt(text: string, at: number): boolean {
  if (text.length - at < 7 || (text.charCodeAt(at) | 0x20) !== 98 /* b */) return false;
  return text.slice(at, at + 7).toLowerCase() === 'base64:';
}

function decodeLenient(text: string, shortOnly: boolean): string | undefined | null {
  let i = 0;
  // ECMAScript white space: U+0085 is none, so a "base64:" after it is no prefix.
  while (i < text.length && text.charCodeAt(i) !== 0x85 && isShareLinkWhiteSpace(text.charCodeAt(i))) i++;
  if (hasBase64PrefixAt(text, i)) i += 7;
  // A digit after a "=" fails wherever it stands; the engine finds one faster than the loop below.
  const pad = text.indexOf('=', i);
  if (pad >= 0) {
    DIGIT.lastIndex = pad + 1;
    const digitAfterPad = DIGIT.test(text);
    DIGIT.lastIndex = 0;
    if (digitAfterPad) return undefined;
  }
  if (!shortOnly && text.length - i >= NATIVE_MIN_CHARS) {
    const native = nativeAsciiDecoding(i === 0 ? text : text.slice(i));
    if (native !== undefined) return native;
  }
  const capacity = Math.floor(((text.length - i) * 3) / 4) + 3;
  let out = firstChunk;
  let o = 0;
  let acc = 0;
  let group = 0;
  let digits = 0;
  let pads = 0;
  const n = text.length;
  while (i < n) {
    let c = text.charCodeAt(i);
    // The usual run: four digits in a row make three bytes at once.
    if (group === 0 && i + 3 < n) {
      const c1 = text.charCodeAt(i + 1);
      const c2 = text.charCodeAt(i + 2);
      const c3 = text.charCodeAt(i + 3);
      if ((c | c1 | c2 | c3) < 128) {
        const d0 = LENIENT_DIGITS[c]!;
        const d1 = LENIENT_DIGITS[c1]!;
        const d2 = LENIENT_DIGITS[c2]!;
        const d3 = LENIENT_DIGITS[c3]!;
        if ((d0 | d1 | d2 | d3) >= 0) {
          // A digit after padding: the padding stood in the middle.
          if (pads > 0) return undefined;
          acc = (d0 << 18) | (d1 << 12) | (d2 << 6) | d3;
          digits += 4;
          group = 4;
          i += 4;
          c = -1;
        }
      }
    }
    if (c >= 0) {
      i++;
      if (c >= 128) continue;
      const digit = LENIENT_DIGITS[c]!;
      if (digit === SKIP) continue;
      if (digit === PAD) {
        pads++;
        continue;
      }
      if (pads > 0) return undefined;
      digits++;
      acc = (acc << 6) | digit;
      if (++group < 4) continue;
    }
    if (o + 3 > out.length) {
      if (!utf8PrefixWellFormed(out.subarray(0, o), CHECKED_PREFIX_BYTES)) return undefined;
      if (shortOnly) return null;
      const grown = new Uint8Array(capacity);
      grown.set(out.subarray(0, o));
      out = grown;
    }
    out[o] = acc >> 16;
    out[o + 1] = (acc >> 8) & 0xff;
    out[o + 2] = acc & 0xff;
    o += 3;
    acc = 0;
    group = 0;
    // Bytes that are no text mostly show it in their first few: a word's or a link's digits stop here.
    if (o <= 12 && !utf8SequencesWellFormed(out, o, o, true)) return undefined;
  }
  if (digits === 0 && pads === 0) return undefined;
  // What supplying the missing "=" and decoding allow: two or three digits in the last group, and at most
  // the padding that they leave room for.
  if (group === 1) return undefined;
  if (pads > 0 && !((pads === 1 && group >= 2) || (pads === 2 && group === 2))) return undefined;
  if (group > 0 && o + 2 > out.length) {
    const grown = new Uint8Array(capacity);
    grown.set(out.subarray(0, o));
    out = grown;
  }
  if (group === 2) out[o++] = acc >> 4;
  else if (group === 3) {
    out[o] = acc >> 10;
    out[o + 1] = (acc >> 2) & 0xff;
    o += 2;
  }
  return utf8Decode(out.subarray(0, o), { fatal: true });
}
