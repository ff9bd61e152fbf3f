import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';
import { base64Decode } from '../../text/codec';

/** "decodeLink"'s answer as the native side sends it; the adapters check every entry. */
export interface SubscriptionCryptoLinkAnswer {
  /** The subscription URL to fetch. */
  readonly url: string;
  /** The protected link as the provider issued it. */
  readonly originalLink: string;
  /** True when the provider's responses must be age-encrypted. */
  readonly requireAge?: boolean;
  /** A display name the link offers. */
  readonly name?: string | null;
}

const decodeBytes = decode.satisfying(
  (raw): raw is string => typeof raw === 'string' && base64Decode(raw, { padding: 'required' }) !== undefined,
  'standard base64 text',
);

/**
 * Our own native plugin's protected subscriptions: the key never leaves the native side. Bytes travel as
 * standard base64 text.
 */
export const subscriptionCryptoChannel = defineChannel('app.ruvo.morvi/subscription-crypto', {
  /** Opens a protected link; null when it decodes to nothing. */
  decodeLink: method(decode.object({ link: decode.string }), returns<SubscriptionCryptoLinkAnswer | null>()),
  /** Decrypts an age-encrypted body; the plaintext in base64, or null. */
  decodeAge: method(decode.object({ bytes: decodeBytes }), returns<string | null>()),
});
