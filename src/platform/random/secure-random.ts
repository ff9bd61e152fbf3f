/** Cryptographically secure random bytes for identifiers and secrets, injected so that tests can fix them. */

/** A source of cryptographically secure random bytes. */
export interface SecureRandom {
  /** A new array of `length` bytes (0 to 65536) drawn from a cryptographically secure generator. */
  nextBytes(length: number): Uint8Array;
}

/** The platform's generator (Web Crypto, in the WebView, the browser and Node alike). */
export const systemSecureRandom: SecureRandom = {
  nextBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
};
