import {
  channelMethodOf,
  type ArgsOf,
  type ChannelDefinition,
  type ChannelTransport,
  type EventMap,
  type MethodMap,
  type ResultOf,
} from '../src/platform/channel';
import { PlatformErrorCode, PlatformException } from '../src/platform/platform-error';
import { ScriptedCalls } from './scripted-calls';

/** What a handler may answer: its result, or nothing where null is a result (it answers null, as the host does). */
type Answer<R> = R | (null extends R ? undefined : never);

/** A handler of one method, typed from the channel definition. */
export type FakeHandler<S> = (args: ArgsOf<S>) => Answer<ResultOf<S>> | Promise<Answer<ResultOf<S>>>;

/**
 * Native channels for unit tests: each call's arguments go through the method's decoder first, as on
 * the real native side (a bad argument fails with "invalid_arguments" and reaches no handler, nor the
 * record). Then the script (keyed "channel#method") or the handler the test installed answers; an
 * unhandled method fails as the platform does, with "not_implemented". `emit` delivers an event as
 * the native side would.
 */
export class FakeChannelTransport implements ChannelTransport {
  readonly script = new ScriptedCalls();
  private readonly _handlers = new Map<string, (args: unknown) => unknown>();
  private readonly _listeners = new Map<string, Set<(payload: unknown) => void>>();

  handle<M extends MethodMap, K extends keyof M & string>(
    channel: ChannelDefinition<M, EventMap>,
    method: K,
    handler: FakeHandler<M[K]>,
  ): this {
    this._handlers.set(`${channel.name}#${method}`, handler as (args: unknown) => unknown);
    return this;
  }

  async invoke(channel: ChannelDefinition, method: string, args: unknown): Promise<unknown> {
    const key = `${channel.name}#${method}`;
    const declared = channelMethodOf(channel, method);
    if (!declared) {
      throw new PlatformException({
        code: PlatformErrorCode.notImplemented,
        message: `${key} is not defined`,
      });
    }
    const decoded = declared.decodeArgs(args);
    return this.script.run(key, [args], async () => {
      const handler = this._handlers.get(key);
      if (!handler) {
        throw new PlatformException({
          code: PlatformErrorCode.notImplemented,
          message: `${key} not handled`,
        });
      }
      return (await handler(decoded)) ?? null;
    });
  }

  listen(channel: ChannelDefinition, event: string, onEvent: (payload: unknown) => void): () => void {
    const key = `${channel.name}#${event}`;
    const set = this._listeners.get(key) ?? new Set();
    this._listeners.set(key, set);
    const entry = (payload: unknown) => onEvent(payload);
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Delivers `payload` to every listener of `event`, as the real transports do: a throwing one stops no other. */
  emit<E extends EventMap, K extends keyof E & string>(
    channel: ChannelDefinition<MethodMap, E>,
    event: K,
    payload: E[K],
  ): void {
    const failures: unknown[] = [];
    for (const listener of [...(this._listeners.get(`${channel.name}#${event}`) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        failures.push(error);
      }
    }
    // The real transports report a listener's failure; here it fails the test that emitted.
    if (failures.length > 0) throw failures[0];
  }
}
