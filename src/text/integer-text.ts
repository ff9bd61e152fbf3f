/**
 * Integer literals of link and provider texts: an optional sign, then decimal digits or "0x" and hexadecimal
 * digits, read exactly (64-bit) or as the nearest double.
 */

const INTEGER_TEXT = /^[+-]?(?:[0-9]+|0[xX][0-9a-fA-F]+)$/;

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** The literal without its sign, which both number readers take ("0x" included); undefined for other text. */
function unsignedDigits(text: string): string | undefined {
  if (!INTEGER_TEXT.test(text)) return undefined;
  const first = text.charCodeAt(0);
  return first === 43 /* + */ || first === 45 /* - */ ? text.slice(1) : text;
}

/** Reads an integer literal; `undefined` for anything else and for a value outside the signed 64-bit range. */
export function parseInteger64(text: string): bigint | undefined {
  const digits = unsignedDigits(text);
  if (digits === undefined) return undefined;
  const value = text.charCodeAt(0) === 45 ? -BigInt(digits) : BigInt(digits);
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}

/** Reads an integer literal as the nearest double; `undefined` for anything else and beyond the finite doubles. */
export function parseIntegerNumber(text: string): number | undefined {
  const digits = unsignedDigits(text);
  if (digits === undefined) return undefined;
  const magnitude = Number(digits);
  if (!Number.isFinite(magnitude)) return undefined;
  return text.charCodeAt(0) === 45 ? -magnitude : magnitude;
}
