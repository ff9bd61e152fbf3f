import { ChannelVpnCore } from './channel-vpn-core';

/** The desktop device host's VPN core: a real proxy core where one is installed, else a labelled simulation. */
export class HostVpnCore extends ChannelVpnCore {}
