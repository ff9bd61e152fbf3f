/** The native side's keeper of subscription secrets: it opens protected links and decrypts age bodies. */

/** What the native side read from a protected link. */
export interface DecodedProtectedLink {
  /** The subscription URL to fetch. */
  readonly url: string;
  /** The protected link as the provider issued it. */
  readonly originalLink: string;
  /** The provider's responses for this subscription must be age-encrypted. */
  readonly requireAge: boolean;
  /** A display name the link offers, or undefined. */
  readonly name: string | undefined;
}

/**
 * Decoding of protected links and decryption of age-encrypted bodies, both done by the native side, which
 * alone holds the key. Every failure the native side reports rejects with a PlatformException carrying
 * its code; an answer of the wrong shape rejects with a FormatError, whose text names no value.
 */
export interface SubscriptionCrypto {
  /** The link's content; undefined when the native side answered that it decoded nothing. */
  decodeLink(link: string): Promise<DecodedProtectedLink | undefined>;
  /** The plaintext of an age-encrypted body (binary or armored); undefined when the native side answered none. */
  decodeAge(bytes: Uint8Array): Promise<Uint8Array | undefined>;
}
