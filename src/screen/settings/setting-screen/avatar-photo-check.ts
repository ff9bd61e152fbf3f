/** Which picked files may become the custom avatar: a real picture of a known type, at most 3 MiB. */
import type { ImageDecoder } from '../../../platform/image-decoder/image-decoder';
import { base64Encode } from '../../../text/codec';

/** The largest photo taken: it is kept in the preference store and drawn at every header build. */
export const MAX_AVATAR_PHOTO_BYTES = 3 * 1024 * 1024;

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  return prefix.every((byte, index) => bytes[offset + index] === byte);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** Whether the bytes begin as a PNG, JPEG, GIF or WebP file does. */
export function hasImageSignature(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(bytes, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, ascii('GIF87a')) ||
    startsWith(bytes, ascii('GIF89a')) ||
    (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
  );
}

/**
 * The standard base64 of the bytes when they are at most 3 MiB, carry a PNG, JPEG, WebP or GIF signature
 * and decode; undefined otherwise. The cheap checks come first, so a large or foreign file is never decoded.
 */
export async function avatarPhotoCheck(
  bytes: Uint8Array,
  decoder: ImageDecoder,
): Promise<string | undefined> {
  if (bytes.length === 0 || bytes.length > MAX_AVATAR_PHOTO_BYTES || !hasImageSignature(bytes))
    return undefined;
  if (!(await decoder.decodes(bytes))) return undefined;
  return base64Encode(bytes);
}
