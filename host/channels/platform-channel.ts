import { platformChannel } from '../../src/platform/platform-channel/platform-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';

/** The native platform channel as far as the desktop plays it: `--tv` makes the device a TV. */
export function registerPlatformChannel(dispatcher: ChannelDispatcher, options: { tv: boolean }): void {
  dispatcher.register(platformChannel, {
    isAndroidTv: () => options.tv,
  });
}
