import { ChannelVpnCore } from './channel-vpn-core';

/** The Xray core on Android: our own native plugin, reached by its channel name. */
export class CapacitorVpnCore extends ChannelVpnCore {}
