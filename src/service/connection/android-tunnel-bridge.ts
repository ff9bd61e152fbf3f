/** The AmneziaWG and sing-box bridges: the same three questions, each over a channel of its own. */
import { methodChannel, type ChannelTransport } from '../../platform/channel';
import type { amneziaWgChannel } from '../../platform/tunnel-bridge/tunnel-bridge-channel';
import {
  readBridgeConnectedAt,
  readBridgeTraffic,
  type AndroidTrafficCounters,
} from './android-traffic-counters';

/** A backend bridge; errors of its channel reach the caller unchanged. */
export interface AndroidTunnelBridge {
  /** Whether the tunnel runs: true only when the native side answers the boolean true. */
  isRunning(): Promise<boolean>;
  /** The tunnel's own counters since its session began. */
  traffic(): Promise<AndroidTrafficCounters>;
  /** When the tunnel's session began (milliseconds since the epoch), or undefined when unknown. */
  connectedAt(): Promise<number | undefined>;
}

/** Both bridge channels declare the same methods. */
type BridgeChannel = typeof amneziaWgChannel;

/** A bridge over one of the two channels; it holds no state. */
export class AndroidTunnelBridgeService implements AndroidTunnelBridge {
  private readonly _channel;

  constructor(channel: BridgeChannel, transport: ChannelTransport) {
    this._channel = methodChannel(channel, transport);
  }

  async isRunning(): Promise<boolean> {
    const reply: unknown = await this._channel.invokeMethod('status');
    return reply === true;
  }

  async traffic(): Promise<AndroidTrafficCounters> {
    return readBridgeTraffic(await this._channel.invokeMethod('traffic'));
  }

  async connectedAt(): Promise<number | undefined> {
    return readBridgeConnectedAt(await this._channel.invokeMethod('connected_at'));
  }
}
