/** The bridge to a native sing-box tunnel, which this app only follows and never starts. */
import type { ChannelTransport } from '../../platform/channel';
import { singBoxChannel } from '../../platform/tunnel-bridge/tunnel-bridge-channel';
import { AndroidTunnelBridgeService } from './android-tunnel-bridge';

export class AndroidSingBoxService extends AndroidTunnelBridgeService {
  constructor(transport: ChannelTransport) {
    super(singBoxChannel, transport);
  }
}
