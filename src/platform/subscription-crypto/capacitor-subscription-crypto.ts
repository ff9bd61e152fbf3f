import { ChannelSubscriptionCrypto } from './channel-subscription-crypto';

/** Protected links and age bodies on Android, opened by our own native plugin, which keeps the key. */
export class CapacitorSubscriptionCrypto extends ChannelSubscriptionCrypto {}
