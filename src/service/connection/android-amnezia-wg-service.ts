/** The bridge to the native AmneziaWG tunnel. */
import type { ChannelTransport } from '../../platform/channel';
import { amneziaWgChannel } from '../../platform/tunnel-bridge/tunnel-bridge-channel';
import { AndroidTunnelBridgeService } from './android-tunnel-bridge';

/**
 * Adds no behaviour of its own: it binds the inherited bridge to amneziaWgChannel, and the caller
 * supplies only the transport.
 */
export class AndroidAmneziaWgService extends AndroidTunnelBridgeService {
  constructor(transport: ChannelTransport) {
    super(amneziaWgChannel, transport);
  }
}
