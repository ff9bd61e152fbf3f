/** SHA-256 digests as the parsers write them: lower-case hexadecimal. */

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { utf8Encode } from './codec';

/** The SHA-256 digest of the bytes, or of the text's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
export function sha256Hex(data: string | Uint8Array): string {
  return bytesToHex(sha256(typeof data === 'string' ? utf8Encode(data) : data));
}
