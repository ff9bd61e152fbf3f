/** Pure UTF-8 and base64 codecs shared by the parsers (synchronous, no platform needed). */

const encoder = new TextEncoder();
const fatalDecoder = new TextDecoder('utf-8', { fatal: true });
const lenientDecoder = new TextDecoder('utf-8');

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Decodes UTF-8; with `fatal` a malformed sequence yields undefined instead of U+FFFD. */
export function utf8Decode(bytes: Uint8Array, options: { fatal?: boolean } = {}): string | undefined {
  if (!options.fatal) return lenientDecoder.decode(bytes);
  try {
    return fatalDecoder.decode(bytes);
  } catch {
    return undefined;
  }
}

export function utf8Length(text: string): number {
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

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const REVERSE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) {
    table[STD.charCodeAt(i)] = i;
    table[URL.charCodeAt(i)] = i;
  }
  return table;
})();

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
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? REVERSE[c]! : -1;
    if (v < 0) return undefined;
    if (alphabet === 'std' && (c === 45 || c === 95)) return undefined;
    if (alphabet === 'url' && (c === 43 || c === 47)) return undefined;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.subarray(0, o);
}

export function base64Encode(bytes: Uint8Array, options: { url?: boolean; pad?: boolean } = {}): string {
  const table = options.url ? URL : STD;
  const pad = options.pad ?? !options.url;
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += table[n >> 18]! + table[(n >> 12) & 63]! + table[(n >> 6) & 63]! + table[n & 63]!;
  }
  const left = bytes.length - i;
  if (left === 1) {
    const n = bytes[i]! << 16;
    out += table[n >> 18]! + table[(n >> 12) & 63]! + (pad ? '==' : '');
  } else if (left === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += table[n >> 18]! + table[(n >> 12) & 63]! + table[(n >> 6) & 63]! + (pad ? '=' : '');
  }
  return out;
}
