import { ChannelLan } from './channel-lan';

/** The local network on Android: our own native plugin, reached by its channel name. */
export class CapacitorLan extends ChannelLan {}
