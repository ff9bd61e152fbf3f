/** Whether the device is a TV, as the native side reports it. */
import { methodChannel, type ChannelTransport } from '../../platform/channel';
import { platformChannel } from '../../platform/platform-channel/platform-channel';

/** Asks "isAndroidTv" on the platform channel. */
export class AndroidTvDetector {
  private readonly _channel;

  constructor(transport: ChannelTransport) {
    this._channel = methodChannel(platformChannel, transport);
  }

  /** True only when the native side answers true; none or any other reply is a phone. Channel errors pass on. */
  async isAndroidTv(): Promise<boolean> {
    const reply: unknown = await this._channel.invokeMethod('isAndroidTv');
    return reply === true;
  }
}
