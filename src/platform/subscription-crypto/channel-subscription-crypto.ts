/** The SubscriptionCrypto port over channel `app.ruvo.morvi/subscription-crypto`, whichever native side answers it. */
import { FormatError } from '../../errors';
import { base64Decode, base64Encode } from '../../text/codec';
import { methodChannel, type ChannelTransport } from '../channel';
import type { DecodedProtectedLink, SubscriptionCrypto } from './subscription-crypto';
import { subscriptionCryptoChannel } from './subscription-crypto-channel';

/** The texts of a malformed answer: they say which answer, never what it held. */
const malformedLinkAnswer = 'Invalid protected link answer';
const malformedAgeAnswer = 'Invalid age answer';

/**
 * Null and arrays also have `typeof` "object", so both are excluded by name.
 */
function isPlainMap(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/**
 * Holds the whole exchange with the native side, so a subclass adds only what its platform needs,
 * such as a size check before `decodeAge`.
 */
export class ChannelSubscriptionCrypto implements SubscriptionCrypto {
  private readonly _channel;

  constructor(transport: ChannelTransport) {
    this._channel = methodChannel(subscriptionCryptoChannel, transport);
  }

  async decodeLink(link: string): Promise<DecodedProtectedLink | undefined> {
    // Typed `unknown` on purpose: the channel's declared answer type is not proof of what arrived,
    // so every entry used below is checked first.
    const reply: unknown = await this._channel.invokeMethod('decodeLink', { link });
    // Must come before the shape check, or a null answer, which means nothing was decoded, would
    // be reported as malformed.
    if (reply === null || reply === undefined) return undefined;
    if (!isPlainMap(reply)) throw new FormatError(malformedLinkAnswer);
    const { url, originalLink, requireAge, name } = reply;
    if (typeof url !== 'string' || typeof originalLink !== 'string')
      throw new FormatError(malformedLinkAnswer);
    return {
      url,
      originalLink,
      requireAge: requireAge === true,
      name: typeof name === 'string' ? name : undefined,
    };
  }

  async decodeAge(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    const reply: unknown = await this._channel.invokeMethod('decodeAge', { bytes: base64Encode(bytes) });
    if (reply === null || reply === undefined) return undefined;
    // A reply that is no text and a text that is no padded base64 both become undefined here, so
    // one check below rejects either with the same message.
    const plaintext = typeof reply === 'string' ? base64Decode(reply, { padding: 'required' }) : undefined;
    if (plaintext === undefined) throw new FormatError(malformedAgeAnswer);
    return plaintext;
  }
}
