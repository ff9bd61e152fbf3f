import type { ChannelTransport } from '../src/platform/channel';
import { PlatformErrorCode, PlatformException } from '../src/platform/platform-error';
import { ScriptedCalls } from './scripted-calls';

type Handler = (args: unknown) => unknown;

/**
 * Native channels for unit tests: each channel method answers through a handler the test
 * installs (or the script); an unhandled method fails as the platform does, with
 * "not_implemented". `emit` delivers an event as the native side would.
 */
export class FakeChannelTransport implements ChannelTransport {
  readonly script = new ScriptedCalls();
  private readonly _handlers = new Map<string, Handler>();
  private readonly _listeners = new Map<string, Set<(payload: unknown) => void>>();

  handle(channel: string, method: string, handler: Handler): this {
    this._handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const key = `${channel}#${method}`;
    return this.script.run(key, [args], () => {
      const handler = this._handlers.get(key);
      if (!handler) {
        throw new PlatformException({
          code: PlatformErrorCode.notImplemented,
          message: `${key} not handled`,
        });
      }
      return handler(args);
    });
  }

  listen(channel: string, event: string, onEvent: (payload: unknown) => void): () => void {
    const key = `${channel}#${event}`;
    const set = this._listeners.get(key) ?? new Set();
    this._listeners.set(key, set);
    const entry = (payload: unknown) => onEvent(payload);
    set.add(entry);
    return () => set.delete(entry);
  }

  emit(channel: string, event: string, payload: unknown): void {
    for (const listener of [...(this._listeners.get(`${channel}#${event}`) ?? [])]) listener(payload);
  }
}
