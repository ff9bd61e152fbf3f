import {
  channelMethodOf,
  type ArgsOf,
  type ChannelDefinition,
  type EventMap,
  type MethodMap,
  type ResultOf,
} from '../src/platform/channel';
import {
  PlatformErrorCode,
  PlatformException,
  type PlatformErrorEnvelope,
} from '../src/platform/platform-error';

/** The page a call came from; what a handler starts for that page ends when the page goes. */
export interface CallingPage {
  /** Calls `listener` once the page is gone (its socket closed); the returned function stops that. */
  onGone(listener: () => void): () => void;
  /** Sends an event of a channel to this page alone (a response body to the page that asked for it). */
  emit(channel: string, event: string, payload: unknown): void;
}

/** One handler per method of a channel, taking the decoded arguments and the calling page (none when called directly). */
export type Handlers<M extends MethodMap> = {
  [K in keyof M]: (args: ArgsOf<M[K]>, page?: CallingPage) => ResultOf<M[K]> | Promise<ResultOf<M[K]>>;
};

/** Sends an event of a channel to every connected page. */
export type EventSink = (channel: string, event: string, payload: unknown) => void;

/** How one call ended; a failure is an envelope, never a thrown error. */
export type DispatchOutcome = { ok: true; result: unknown } | { ok: false; error: PlatformErrorEnvelope };

interface Registered {
  readonly definition: ChannelDefinition;
  readonly handlers: Readonly<Record<string, (args: unknown, page: CallingPage) => unknown>>;
}

/**
 * Answers native channel calls on the desktop: one module registers each channel's handlers,
 * written against the same typed protocol as the app's adapters. Every call's arguments pass the
 * method's decoder first: a bad argument is answered "invalid_arguments" and reaches no handler.
 */
export class ChannelDispatcher {
  private readonly _channels = new Map<string, Registered>();
  private _sink: EventSink = () => {};
  /** A caller that never goes: a call made inside the host, or by a test; its events go to the sink. */
  private readonly _lastingCaller: CallingPage = {
    onGone: () => () => {},
    emit: (channel, event, payload) => this._sink(channel, event, payload),
  };

  register<M extends MethodMap, E extends EventMap>(
    definition: ChannelDefinition<M, E>,
    handlers: Handlers<M>,
  ): this {
    this._channels.set(definition.name, {
      definition,
      handlers: handlers as unknown as Registered['handlers'],
    });
    return this;
  }

  /** A typed emitter for one channel's events: to every page, or to `page` alone when one is named. */
  emitter<M extends MethodMap, E extends EventMap>(
    definition: ChannelDefinition<M, E>,
  ): <K extends keyof E & string>(event: K, payload: E[K], page?: CallingPage) => void {
    return (event, payload, page) =>
      page ? page.emit(definition.name, event, payload) : this._sink(definition.name, event, payload);
  }

  setEventSink(sink: EventSink): void {
    this._sink = sink;
  }

  /** Runs one call: decodes its arguments, then hands them to the method's handler. */
  async dispatch(
    channel: string,
    method: string,
    args: unknown,
    page: CallingPage = this._lastingCaller,
  ): Promise<DispatchOutcome> {
    const registered = this._channels.get(channel);
    const declared = registered && channelMethodOf(registered.definition, method);
    const handler =
      registered && Object.hasOwn(registered.handlers, method) ? registered.handlers[method] : undefined;
    if (!declared || !handler) {
      return {
        ok: false,
        error: { code: PlatformErrorCode.notImplemented, message: `${channel}#${method} is not implemented` },
      };
    }
    try {
      const result = await handler(declared.decodeArgs(args), page);
      return { ok: true, result: result ?? null };
    } catch (error) {
      return { ok: false, error: PlatformException.from(error).toEnvelope() };
    }
  }
}
