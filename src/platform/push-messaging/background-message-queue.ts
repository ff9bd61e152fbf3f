import { PlatformErrorCode, PlatformException } from '../platform-error';
import { readRemoteMessage } from './push-messaging-channel';
import type { BackgroundMessageHandler } from './push-messaging';

/**
 * The one background handler of an adapter: each message of the native side's stream goes to the
 * registered handler, one at a time in the order they came; a later registration replaces it.
 */
export class BackgroundMessageQueue {
  private _chain: Promise<void> = Promise.resolve();
  private _unregister: (() => void) | undefined;

  constructor(private readonly _listen: (onMessage: (raw: unknown) => void) => () => void) {}

  register(handler: BackgroundMessageHandler, report: (error: unknown) => void): () => void {
    let registered = true;
    const stopListening = this._listen((raw) => {
      const message = readRemoteMessage(raw);
      if (!message) {
        report(
          new PlatformException({
            code: PlatformErrorCode.internal,
            message: 'the native side sent no push message to the background handler',
          }),
        );
        return;
      }
      this._chain = this._chain.then(async () => {
        try {
          if (registered) await handler(message);
        } catch (error) {
          report(error);
        }
      });
    });
    const unregister = () => {
      registered = false;
      stopListening();
      if (this._unregister === unregister) this._unregister = undefined;
    };
    this._unregister?.();
    this._unregister = unregister;
    return unregister;
  }
}
