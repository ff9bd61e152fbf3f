import { PlatformException } from './platform-error';

/** One method of a channel: what it takes and what the native side promises to return. */
export interface MethodSpec<A, R> {
  args: A;
  result: R;
}

/** A channel's typed protocol: method name to its spec. */
export type MethodMap = { [method: string]: MethodSpec<unknown, unknown> };

/** A channel's typed events: event name to its payload. */
export type EventMap = { [event: string]: unknown };

/** Carries channel calls to the native side (Capacitor plugin, device host, or a test fake). */
export interface ChannelTransport {
  /** Calls `method` on `channel`; rejects with a PlatformException. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Delivers each `event` of `channel`; returns the unsubscribe. */
  listen(channel: string, event: string, onEvent: (payload: unknown) => void): () => void;
}

type ArgsOf<M extends MethodMap, K extends keyof M> = undefined extends M[K]['args']
  ? [args?: M[K]['args']]
  : [args: M[K]['args']];

/**
 * A named method channel. Results are typed as the protocol promises, but a native side can
 * answer anything: callers that must survive a wrong type check it.
 */
export class MethodChannel<M extends MethodMap> {
  constructor(
    readonly name: string,
    private readonly _transport: ChannelTransport,
  ) {}

  async invokeMethod<K extends keyof M & string>(method: K, ...args: ArgsOf<M, K>): Promise<M[K]['result']> {
    try {
      return await this._transport.invoke(this.name, method, args[0]);
    } catch (error) {
      throw PlatformException.from(error);
    }
  }
}

/** A named event channel. */
export class EventChannel<E extends EventMap> {
  constructor(
    readonly name: string,
    private readonly _transport: ChannelTransport,
  ) {}

  listen<K extends keyof E & string>(event: K, onEvent: (payload: E[K]) => void): () => void {
    return this._transport.listen(this.name, event, (payload) => onEvent(payload as E[K]));
  }
}

/** A channel's definition: its one name string and its protocol types. */
export interface ChannelDefinition<M extends MethodMap, E extends EventMap = Record<never, never>> {
  readonly name: string;
  readonly _methods?: M;
  readonly _events?: E;
}

export function defineChannel<M extends MethodMap, E extends EventMap = Record<never, never>>(
  name: string,
): ChannelDefinition<M, E> {
  return { name };
}

export function methodChannel<M extends MethodMap, E extends EventMap>(
  definition: ChannelDefinition<M, E>,
  transport: ChannelTransport,
): MethodChannel<M> {
  return new MethodChannel<M>(definition.name, transport);
}

export function eventChannel<M extends MethodMap, E extends EventMap>(
  definition: ChannelDefinition<M, E>,
  transport: ChannelTransport,
): EventChannel<E> {
  return new EventChannel<E>(definition.name, transport);
}
