import { PlatformException } from '../platform-error';
import { ChannelSubscriptionCrypto } from './channel-subscription-crypto';

/**
 * The largest age body the device host takes in one call: its base64 in the call's frame stays inside the
 * host socket's 1 MiB limit, past which the host would close the socket and every call on it.
 */
const hostSubscriptionCryptoMaxAgeBytes = 700 * 1024;
/** The code of a body too large for the device host. */
const hostAgeTooLargeCode = 'age_too_large';

/** Protected links and age bodies opened by the desktop device host with its own age identity. */
export class HostSubscriptionCrypto extends ChannelSubscriptionCrypto {
  override async decodeAge(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    if (bytes.length > hostSubscriptionCryptoMaxAgeBytes) {
      throw new PlatformException({
        code: hostAgeTooLargeCode,
        message: `the device host takes at most ${hostSubscriptionCryptoMaxAgeBytes} encrypted bytes`,
      });
    }
    return super.decodeAge(bytes);
  }
}
