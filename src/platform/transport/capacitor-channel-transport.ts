import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { ChannelTransport } from '../channel';
import { PlatformException } from '../platform-error';

/** Our own native plugin that routes named channels to the app's Android side. */
interface RuvoChannelsPlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ result?: unknown }>;
  addListener(
    eventName: string,
    listener: (event: { payload?: unknown }) => void,
  ): Promise<PluginListenerHandle> & PluginListenerHandle;
}

export class CapacitorChannelTransport implements ChannelTransport {
  private readonly _plugin = registerPlugin<RuvoChannelsPlugin>('RuvoChannels');

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    try {
      const reply = await this._plugin.invoke({ channel, method, args });
      return reply?.result ?? null;
    } catch (error) {
      throw PlatformException.from(error);
    }
  }

  listen(channel: string, event: string, onEvent: (payload: unknown) => void): () => void {
    let handle: PluginListenerHandle | undefined;
    let cancelled = false;
    void Promise.resolve(this._plugin.addListener(`${channel}#${event}`, (e) => onEvent(e?.payload)))
      .then((h) => {
        handle = h;
        if (cancelled) void h.remove();
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
      void handle?.remove();
    };
  }
}
