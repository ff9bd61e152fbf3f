import type { ChannelDefinition, ChannelTransport } from '../src/platform/channel';
import { PlatformException } from '../src/platform/platform-error';
import type { ChannelDispatcher } from '../host/channel-dispatcher';
import { decodeHostBinaryEvent, encodeHostEvent } from '../src/platform/transport/host-protocol';

/**
 * A page's transport wired straight to a device host's dispatcher in the same process: arguments and
 * answers go through JSON and events through the socket's frames, as over the socket; events reach the
 * listeners, the call time-outs are not kept.
 */
export class DispatcherTransport implements ChannelTransport {
  private readonly _listeners = new Set<{
    channel: string;
    event: string;
    onEvent: (payload: unknown) => void;
  }>();

  constructor(private readonly _dispatcher: ChannelDispatcher) {
    _dispatcher.setEventSink((channel, event, payload) => {
      const frame = encodeHostEvent(channel, event, payload ?? null);
      const copy: unknown =
        typeof frame === 'string'
          ? (JSON.parse(frame) as { payload: unknown }).payload
          : (decodeHostBinaryEvent(Buffer.concat(frame)) as { payload: unknown }).payload;
      for (const listener of this._listeners)
        if (listener.channel === channel && listener.event === event) listener.onEvent(copy);
    });
  }

  async invoke(channel: ChannelDefinition, method: string, args: unknown): Promise<unknown> {
    const wire: unknown = args === undefined ? undefined : JSON.parse(JSON.stringify(args));
    const outcome = await this._dispatcher.dispatch(channel.name, method, wire);
    if (!outcome.ok) throw new PlatformException(outcome.error);
    return JSON.parse(JSON.stringify(outcome.result)) as unknown;
  }

  listen(channel: ChannelDefinition, event: string, onEvent: (payload: unknown) => void): () => void {
    const listener = { channel: channel.name, event, onEvent };
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
