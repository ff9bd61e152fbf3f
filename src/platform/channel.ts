import type { Decoder } from './decoder';
import { PlatformException } from './platform-error';

/** A type that a channel definition carries without a value: a method's result, a channel's events. */
export interface TypeTag<T> {
  /** Never set; only its type counts. */
  readonly _type?: T;
}

/** Names the type a method's native side answers: `method(decode.none, returns<boolean>())`. */
export function returns<T>(): TypeTag<T> {
  return {};
}

/** Names a channel's events (event name to payload): `defineChannel(name, methods, emits<{ … }>())`. */
export function emits<E extends EventMap>(): TypeTag<E> {
  return {};
}

/** One method of a channel: the decoder of its arguments, and what the native side promises to return. */
export interface ChannelMethod<A, R> {
  /** Reads a call's untrusted arguments; the receiving side runs it before any handler. */
  readonly decodeArgs: Decoder<A>;
  /** Never set; the type of the result. */
  readonly _result?: R;
}

/** A method taking what `decodeArgs` reads and answering `R` (null when no result type is named). */
export function method<A, R = null>(decodeArgs: Decoder<A>, _result?: TypeTag<R>): ChannelMethod<A, R> {
  return { decodeArgs };
}

/** A channel's typed protocol: method name to its declaration. */
export type MethodMap = { readonly [method: string]: ChannelMethod<unknown, unknown> };

/** A channel's typed events: event name to its payload. */
export type EventMap = { [event: string]: unknown };

/** The arguments a method takes. */
export type ArgsOf<S> = S extends ChannelMethod<infer A, unknown> ? A : never;

/** The result a method promises. */
export type ResultOf<S> = S extends ChannelMethod<unknown, infer R> ? R : never;

/** A channel's definition: its one name string, its methods with their decoders, its event types. */
export interface ChannelDefinition<M extends MethodMap = MethodMap, E extends EventMap = EventMap> {
  /** The channel's name on the wire. */
  readonly name: string;
  /** Method name to its declaration. */
  readonly methods: M;
  /** Never set; the type of the events. */
  readonly _events?: E;
}

export function defineChannel<M extends MethodMap, E extends EventMap = Record<never, never>>(
  name: string,
  methods: M,
  _events?: TypeTag<E>,
): ChannelDefinition<M, E> {
  return { name, methods };
}

/** The declaration of `method` on `channel`, or undefined when the channel has no such method of its own. */
export function channelMethodOf(
  channel: ChannelDefinition,
  method: string,
): ChannelMethod<unknown, unknown> | undefined {
  return Object.hasOwn(channel.methods, method) ? channel.methods[method] : undefined;
}

/** Options of one call. */
export interface CallOptions {
  /** Milliseconds before the call fails with "timeout"; the transport's default when absent. */
  readonly timeoutMs?: number;
}

/** Carries channel calls to the native side (Capacitor plugin, device host, or a test fake). */
export interface ChannelTransport {
  /**
   * Calls `method` of `channel` with `args`; rejects with a PlatformException, with code "timeout"
   * when no answer comes in time.
   */
  invoke(channel: ChannelDefinition, method: string, args: unknown, options?: CallOptions): Promise<unknown>;
  /** Delivers each `event` of `channel`, across reconnects too; returns the unsubscribe. */
  listen(channel: ChannelDefinition, event: string, onEvent: (payload: unknown) => void): () => void;
}

type CallArgs<S> =
  undefined extends ArgsOf<S>
    ? [args?: ArgsOf<S>, options?: CallOptions]
    : [args: ArgsOf<S>, options?: CallOptions];

/**
 * A named method channel. Results are typed as the protocol promises, but a native side can
 * answer anything: callers that must survive a wrong type check it.
 */
export class MethodChannel<M extends MethodMap> {
  constructor(
    readonly definition: ChannelDefinition<M, EventMap>,
    private readonly _transport: ChannelTransport,
  ) {}

  get name(): string {
    return this.definition.name;
  }

  async invokeMethod<K extends keyof M & string>(
    method: K,
    ...call: CallArgs<M[K]>
  ): Promise<ResultOf<M[K]>> {
    try {
      return (await this._transport.invoke(this.definition, method, call[0], call[1])) as ResultOf<M[K]>;
    } catch (error) {
      throw PlatformException.from(error);
    }
  }
}

/** A named event channel. */
export class EventChannel<E extends EventMap> {
  constructor(
    readonly definition: ChannelDefinition<MethodMap, E>,
    private readonly _transport: ChannelTransport,
  ) {}

  get name(): string {
    return this.definition.name;
  }

  listen<K extends keyof E & string>(event: K, onEvent: (payload: E[K]) => void): () => void {
    return this._transport.listen(this.definition, event, (payload) => onEvent(payload as E[K]));
  }
}

export function methodChannel<M extends MethodMap, E extends EventMap>(
  definition: ChannelDefinition<M, E>,
  transport: ChannelTransport,
): MethodChannel<M> {
  return new MethodChannel<M>(definition, transport);
}

export function eventChannel<M extends MethodMap, E extends EventMap>(
  definition: ChannelDefinition<M, E>,
  transport: ChannelTransport,
): EventChannel<E> {
  return new EventChannel<E>(definition, transport);
}
