import { methodChannel, type ChannelTransport } from '../channel';
import { clipboardChannel } from './clipboard-channel';
import type { Clipboard } from './clipboard';

/** The Android clipboard through our own native plugin. */
export class CapacitorClipboard implements Clipboard {
  private readonly _channel;

  constructor(transport: ChannelTransport) {
    this._channel = methodChannel(clipboardChannel, transport);
  }

  async setText(text: string): Promise<void> {
    await this._channel.invokeMethod('setText', { text });
  }
}
