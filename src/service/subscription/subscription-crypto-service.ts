/**
 * The client of the native side's protected subscriptions: it opens protected links and decrypts
 * age-encrypted bodies through the `SubscriptionCrypto` port. No key and no decryption live on this side,
 * and the service holds no state.
 */

import { PlatformException } from '../../platform/platform-error';
import { registry } from '../../platform/registry';
import type { SubscriptionCrypto } from '../../platform/subscription-crypto/subscription-crypto';
import { ProtectedSubscriptionInput } from './protected-subscription-input';
import { SubscriptionCryptoException } from './subscription-crypto-exception';

/** A native error as the exception of its code; any other error unchanged. */
function nativeFailure(error: unknown): unknown {
  return error instanceof PlatformException ? new SubscriptionCryptoException(error.code) : error;
}

export class SubscriptionCryptoService {
  constructor(private readonly _crypto: SubscriptionCrypto) {}

  /** The one instance registered by the composition root. */
  static get instance(): SubscriptionCryptoService {
    return registry.find(SubscriptionCryptoService);
  }

  /**
   * The content of a protected link. Rejects with `SubscriptionCryptoException`: code "decryption" when the
   * native side decoded nothing, else the native error's code; a malformed answer rejects with a FormatError.
   */
  async decodeLink(link: string): Promise<ProtectedSubscriptionInput> {
    let decoded;
    try {
      decoded = await this._crypto.decodeLink(link);
    } catch (error) {
      throw nativeFailure(error);
    }
    if (decoded === undefined) throw new SubscriptionCryptoException('decryption');
    return new ProtectedSubscriptionInput(decoded);
  }

  /**
   * The plaintext of an age-encrypted body. Rejects with `SubscriptionCryptoException`: code
   * "age_authentication" when the native side returned no bytes, else the native error's code. A bound
   * function, so the fetch takes it as its `decodeAge` parameter.
   */
  readonly decodeAge = async (bytes: Uint8Array): Promise<Uint8Array> => {
    let plaintext;
    try {
      plaintext = await this._crypto.decodeAge(bytes);
    } catch (error) {
      throw nativeFailure(error);
    }
    if (plaintext === undefined) throw new SubscriptionCryptoException('age_authentication');
    return plaintext;
  };
}
