/** The error of a protected-subscription operation: a failed URL rule, a failed decryption or a native error code. */
export class SubscriptionCryptoException extends Error {
  override readonly name = 'SubscriptionCryptoException';

  /** "url", "decryption", "age_authentication", or the error code the native side reported. */
  constructor(readonly code: string) {
    super(`Protected subscription: ${code}`);
  }
}
