/** SHA-256 digests as the parsers write them: lower-case hexadecimal. */

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { utf8Encode } from './codec';

/** The SHA-256 digest of the bytes, or of the text's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
export function sha256Hex(data: string | Uint8Array): string {
  return bytesToHex(sha256(typeof data === 'string' ? utf8Encode(data) : data));
}

/** A SHA-256 digest fed piece by piece, for data read as a stream. */
export interface Sha256Stream {
  /** Adds the next bytes. */
  update(bytes: Uint8Array): void;
  /** The digest of everything added, as 64 lower-case hexadecimal digits; ends the stream. */
  hex(): string;
}

/** A new SHA-256 digest over bytes that arrive piece by piece. */
export function sha256Stream(): Sha256Stream {
  const hash = sha256.create();
  return {
    update: (bytes) => void hash.update(bytes),
    hex: () => bytesToHex(hash.digest()),
  };
}
