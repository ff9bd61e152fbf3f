/** Turns a stored photo text into a picture source the badge can draw. */

/** Standard base64, filled to a multiple of four with "=". */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Image types by the base64 of their first bytes; the rest are left to the image decoder. */
const SIGNATURES: ReadonlyArray<readonly [string, string]> = [
  ['iVBORw0KGgo', 'image/png'],
  ['/9j/', 'image/jpeg'],
  ['R0lGOD', 'image/gif'],
  ['UklGR', 'image/webp'],
];

/**
 * A data URL of the photo's bytes, or undefined when the text is not base64. Everything up to the last
 * comma (a data URL header) is dropped first. Bytes that are no image are left to the image view, which
 * then shows the fallback.
 */
export function avatarPhotoSource(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const payload = text.slice(text.lastIndexOf(',') + 1);
  if (payload === '' || payload.length % 4 !== 0 || !BASE64.test(payload)) return undefined;
  const type = SIGNATURES.find(([prefix]) => payload.startsWith(prefix))?.[1] ?? 'image/png';
  return `data:${type};base64,${payload}`;
}
