import type { ChannelDefinition, EventMap, MethodMap } from '../src/platform/channel';
import {
  PlatformErrorCode,
  PlatformException,
  type PlatformErrorEnvelope,
} from '../src/platform/platform-error';

type Handlers<M extends MethodMap> = {
  [K in keyof M]: (args: M[K]['args']) => M[K]['result'] | Promise<M[K]['result']>;
};

/** Sends an event of a channel to every connected page. */
export type EventSink = (channel: string, event: string, payload: unknown) => void;

/**
 * Answers native channel calls on the desktop: one module registers each channel's handlers,
 * written against the same typed protocol as the app's adapters.
 */
export class ChannelDispatcher {
  private readonly _channels = new Map<string, Record<string, (args: unknown) => unknown>>();
  private _sink: EventSink = () => {};

  register<M extends MethodMap, E extends EventMap>(
    definition: ChannelDefinition<M, E>,
    handlers: Handlers<M>,
  ): this {
    this._channels.set(definition.name, handlers);
    return this;
  }

  /** A typed emitter for one channel's events. */
  emitter<M extends MethodMap, E extends EventMap>(
    definition: ChannelDefinition<M, E>,
  ): <K extends keyof E & string>(event: K, payload: E[K]) => void {
    return (event, payload) => this._sink(definition.name, event, payload);
  }

  setEventSink(sink: EventSink): void {
    this._sink = sink;
  }

  /** Runs one call; every failure comes back as an error envelope, never as a thrown error. */
  async dispatch(
    channel: string,
    method: string,
    args: unknown,
  ): Promise<{ ok: true; result: unknown } | { ok: false; error: PlatformErrorEnvelope }> {
    const handler = this._channels.get(channel)?.[method];
    if (!handler || !Object.hasOwn(this._channels.get(channel)!, method)) {
      return {
        ok: false,
        error: { code: PlatformErrorCode.notImplemented, message: `${channel}#${method} is not implemented` },
      };
    }
    try {
      const result = await handler(args);
      return { ok: true, result: result ?? null };
    } catch (error) {
      return { ok: false, error: PlatformException.from(error).toEnvelope() };
    }
  }
}

/** Fails a call whose arguments have the wrong shape. */
export function invalidArguments(message: string): PlatformException {
  return new PlatformException({ code: PlatformErrorCode.invalidArguments, message });
}
