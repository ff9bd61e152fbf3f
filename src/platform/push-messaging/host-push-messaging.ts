/*
 * Implements the push client over two channels of one transport. Permission, token, topics and the
 * foreground and opened messages use the host's channel; the initialisation switch, the launching
 * message and background messages use the same channel as the Android client. Answers are treated
 * as unknown and checked before use: a malformed answer to a call rejects that call, while a
 * malformed event goes to the error callback and leaves the subscription in place.
 */
import { eventChannel, methodChannel, type ChannelTransport } from '../channel';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import { reportToPage, type ErrorReport } from '../transport/call-deadline';
import { hostPushMessagingChannel } from './host-push-messaging-channel';
import { BackgroundMessageQueue } from './background-message-queue';
import { pushMessagingChannel, readRemoteMessage } from './push-messaging-channel';
import {
  AuthorizationStatus,
  type BackgroundMessageHandler,
  type NotificationSettings,
  type PushMessaging,
  type RemoteMessage,
} from './push-messaging';

/**
 * Typed as a set of unknown so that `has` accepts an unchecked answer without a cast.
 */
const STATUSES: ReadonlySet<unknown> = new Set(Object.values(AuthorizationStatus));

/**
 * `what` completes the sentence, as in "the device host answered no registration token".
 */
function wrongAnswer(what: string): PlatformException {
  return new PlatformException({
    code: PlatformErrorCode.internal,
    message: `the device host answered no ${what}`,
  });
}

function readSettings(raw: unknown): NotificationSettings {
  // Optional chaining lets null and undefined through as an undefined status, which the next check
  // refuses like any other unknown value.
  const status = (raw as { authorizationStatus?: unknown } | null)?.authorizationStatus;
  if (!STATUSES.has(status)) throw wrongAnswer('notification settings');
  // A new object is built, so extra fields of the answer do not reach the caller.
  return { authorizationStatus: status as AuthorizationStatus };
}

export interface HostPushMessagingOptions {
  /** Where an error goes when its listener gave no `onError`; the page's error report by default. */
  readonly onError?: ErrorReport;
}

/**
 * The device host's push client: messages posted to the host with the run's token arrive on the
 * path the post names; the background path runs the registered handler in this page.
 */
export class HostPushMessaging implements PushMessaging {
  private readonly _host;
  private readonly _hostEvents;
  private readonly _native;
  private readonly _onError: ErrorReport;
  private readonly _background: BackgroundMessageQueue;

  constructor(transport: ChannelTransport, options: HostPushMessagingOptions = {}) {
    this._host = methodChannel(hostPushMessagingChannel, transport);
    this._hostEvents = eventChannel(hostPushMessagingChannel, transport);
    this._native = methodChannel(pushMessagingChannel, transport);
    const nativeEvents = eventChannel(pushMessagingChannel, transport);
    // Listening is deferred to the queue, which calls this closure on each registration;
    // constructing the client subscribes to nothing.
    this._background = new BackgroundMessageQueue((onMessage) =>
      nativeEvents.listen('backgroundMessage', onMessage),
    );
    this._onError = options.onError ?? reportToPage;
  }

  async getNotificationSettings(): Promise<NotificationSettings> {
    return readSettings(await this._host.invokeMethod('getNotificationSettings'));
  }

  async requestPermission(): Promise<NotificationSettings> {
    return readSettings(await this._host.invokeMethod('requestPermission'));
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    await this._native.invokeMethod('setAutoInitEnabled', { enabled });
  }

  async getToken(): Promise<string | undefined> {
    // There are three outcomes: null gives undefined, a value that is not text throws, and an
    // empty text counts as no token.
    const token: unknown = await this._host.invokeMethod('getToken');
    if (token === null) return undefined;
    if (typeof token !== 'string') throw wrongAnswer('registration token');
    return token || undefined;
  }

  async deleteToken(): Promise<void> {
    await this._host.invokeMethod('deleteToken');
  }

  onTokenRefresh(listener: (token: string) => void, onError?: (error: unknown) => void): () => void {
    const report = onError ?? this._onError;
    return this._hostEvents.listen('tokenRefresh', (token: unknown) => {
      // Here an empty token is reported instead of delivered, since a refresh is expected to bring
      // a new one.
      if (typeof token === 'string' && token !== '') listener(token);
      else report(wrongAnswer('registration token'));
    });
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this._host.invokeMethod('subscribeToTopic', { topic });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this._host.invokeMethod('unsubscribeFromTopic', { topic });
  }

  onMessage(listener: (message: RemoteMessage) => void, onError?: (error: unknown) => void): () => void {
    // Foreground and opened messages share `_messages` and differ only in the event they listen
    // to.
    return this._hostEvents.listen('message', this._messages(listener, onError));
  }

  onMessageOpenedApp(
    listener: (message: RemoteMessage) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    return this._hostEvents.listen('messageOpened', this._messages(listener, onError));
  }

  async getInitialMessage(): Promise<RemoteMessage | undefined> {
    const raw: unknown = await this._native.invokeMethod('getInitialMessage');
    // Only null stands for no launching message; undefined goes on to `readRemoteMessage`, is
    // refused there and throws.
    if (raw === null) return undefined;
    const message = readRemoteMessage(raw);
    if (!message) throw wrongAnswer('push message for the launching message');
    return message;
  }

  setBackgroundMessageHandler(
    handler: BackgroundMessageHandler,
    onError?: (error: unknown) => void,
  ): () => void {
    // Messages run one at a time in order of arrival; the returned function also keeps those still
    // queued from reaching the handler.
    return this._background.register(handler, onError ?? this._onError);
  }

  /**
   * Builds the callback for one subscription. The error target is chosen here once, so the
   * listener's own `onError` takes precedence over the client's for as long as the subscription
   * lasts.
   */
  private _messages(
    listener: (message: RemoteMessage) => void,
    onError: ((error: unknown) => void) | undefined,
  ): (raw: unknown) => void {
    const report = onError ?? this._onError;
    return (raw) => {
      const message = readRemoteMessage(raw);
      // An unreadable message is reported and skipped; the listener is not called with a partial
      // one.
      if (!message) {
        report(wrongAnswer('push message'));
        return;
      }
      // An exception from the listener goes to its error callback instead of escaping into the
      // channel's delivery. Only synchronous throws are caught, as the listener's result is not
      // awaited.
      try {
        listener(message);
      } catch (error) {
        report(error);
      }
    };
  }
}
