import { amneziaWgChannel, singBoxChannel } from '../../src/platform/tunnel-bridge/tunnel-bridge-channel';
import { vpnCoreChannel } from '../../src/platform/vpn-core/vpn-core-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';
import type { HostVpnService } from '../vpn/host-vpn-service';

/** The VPN core plugin and the AmneziaWG and sing-box bridges, answered by the host's VPN service. */
export function registerVpnChannels(dispatcher: ChannelDispatcher, vpn: HostVpnService): void {
  dispatcher.register(vpnCoreChannel, vpn.coreHandlers());
  dispatcher.register(amneziaWgChannel, vpn.bridgeHandlers('amneziawg'));
  dispatcher.register(singBoxChannel, vpn.bridgeHandlers('singbox'));
}
