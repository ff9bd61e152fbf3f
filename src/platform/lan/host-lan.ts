import { ChannelLan } from './channel-lan';

/**
 * The local network of the desktop device host: it listens on 127.0.0.1 only, and with `--lan-address A`
 * reports A as the one interface and takes A's connections on 127.0.0.1.
 */
export class HostLan extends ChannelLan {}
