import {
  AuthorizationStatus,
  type BackgroundMessageHandler,
  type NotificationSettings,
  type PushMessaging,
  type RemoteMessage,
} from '../src/platform/push-messaging/push-messaging';
import { ScriptedCalls } from './scripted-calls';

interface Subscription<T> {
  readonly listener: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/** The listeners of one stream; `emit` and `fail` reach every open one. */
class FakeStream<T> {
  private readonly _subscriptions = new Set<Subscription<T>>();

  listen(listener: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const subscription = { listener, onError };
    this._subscriptions.add(subscription);
    return () => this._subscriptions.delete(subscription);
  }

  emit(value: T): void {
    for (const subscription of [...this._subscriptions]) subscription.listener(value);
  }

  fail(error: unknown): void {
    for (const subscription of [...this._subscriptions]) subscription.onError?.(error);
  }

  get size(): number {
    return this._subscriptions.size;
  }
}

/** A push message for tests; absent fields stay absent and `data` empty. */
export function remoteMessage(
  fields: {
    messageId?: string;
    sentTime?: number;
    notification?: { title?: string; body?: string };
    data?: Record<string, string>;
  } = {},
): RemoteMessage {
  return {
    messageId: fields.messageId,
    sentTime: fields.sentTime,
    notification: fields.notification && { title: fields.notification.title, body: fields.notification.body },
    data: fields.data ?? {},
  };
}

/**
 * The push client for unit tests. Its state is plain fields a test sets (`status`, `answer` of a
 * permission request, `token`, `initialMessage`) and reads (`autoInitEnabled`, `topics`); any call
 * can be scripted through `script` (a platform error, a wrong answer, a delay). `emitMessage`,
 * `emitOpened`, `emitToken` play the streams, `failStream` their errors, and `deliverBackground`
 * hands a message to the registered background handler and awaits it.
 */
export class FakePushMessaging implements PushMessaging {
  readonly script = new ScriptedCalls();
  /** What the settings report. */
  status: AuthorizationStatus = AuthorizationStatus.notDetermined;
  /** What a permission request turns a "notDetermined" status into. */
  answer: AuthorizationStatus = AuthorizationStatus.authorized;
  /** The registration token; `getToken` makes "fake-token-N" when there is none. */
  token: string | undefined;
  /** The message that launched the app; answered once. */
  initialMessage: RemoteMessage | undefined;
  /** The automatic-initialisation switch. */
  autoInitEnabled = true;
  /** The topics the installation is subscribed to. */
  readonly topics = new Set<string>();
  private readonly _messages = new FakeStream<RemoteMessage>();
  private readonly _opened = new FakeStream<RemoteMessage>();
  private readonly _tokens = new FakeStream<string>();
  private _background:
    { handler: BackgroundMessageHandler; onError: ((error: unknown) => void) | undefined } | undefined;
  private _tokensMade = 0;

  getNotificationSettings(): Promise<NotificationSettings> {
    return this.script.run('getNotificationSettings', [], () => ({ authorizationStatus: this.status }));
  }

  requestPermission(): Promise<NotificationSettings> {
    return this.script.run('requestPermission', [], () => {
      if (this.status === AuthorizationStatus.notDetermined) this.status = this.answer;
      return { authorizationStatus: this.status };
    });
  }

  setAutoInitEnabled(enabled: boolean): Promise<void> {
    return this.script.run('setAutoInitEnabled', [enabled], () => {
      this.autoInitEnabled = enabled;
    });
  }

  getToken(): Promise<string | undefined> {
    return this.script.run('getToken', [], () => (this.token ??= `fake-token-${++this._tokensMade}`));
  }

  deleteToken(): Promise<void> {
    return this.script.run('deleteToken', [], () => {
      this.token = undefined;
    });
  }

  onTokenRefresh(listener: (token: string) => void, onError?: (error: unknown) => void): () => void {
    return this._tokens.listen(listener, onError);
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.script.run('subscribeToTopic', [topic], () => void this.topics.add(topic));
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.script.run('unsubscribeFromTopic', [topic], () => void this.topics.delete(topic));
  }

  onMessage(listener: (message: RemoteMessage) => void, onError?: (error: unknown) => void): () => void {
    return this._messages.listen(listener, onError);
  }

  onMessageOpenedApp(
    listener: (message: RemoteMessage) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    return this._opened.listen(listener, onError);
  }

  getInitialMessage(): Promise<RemoteMessage | undefined> {
    return this.script.run('getInitialMessage', [], () => {
      const message = this.initialMessage;
      this.initialMessage = undefined;
      return message;
    });
  }

  setBackgroundMessageHandler(
    handler: BackgroundMessageHandler,
    onError?: (error: unknown) => void,
  ): () => void {
    const registered = { handler, onError };
    this._background = registered;
    return () => {
      if (this._background === registered) this._background = undefined;
    };
  }

  /** A message arrives in the foreground. */
  emitMessage(message: RemoteMessage): void {
    this._messages.emit(message);
  }

  /** The user opens a message's system notification while the app runs in the background. */
  emitOpened(message: RemoteMessage): void {
    this._opened.emit(message);
  }

  /** The registration token changes to `token`. */
  emitToken(token: string): void {
    this.token = token;
    this._tokens.emit(token);
  }

  /** The stream of `stream` reports `error`; its subscriptions stay open. */
  failStream(stream: 'message' | 'opened' | 'token', error: unknown): void {
    ({ message: this._messages, opened: this._opened, token: this._tokens })[stream].fail(error);
  }

  /**
   * A message arrives while the interface is not running: the registered handler gets it and is
   * awaited; its rejection goes to its `onError`. False when no handler is registered.
   */
  async deliverBackground(message: RemoteMessage): Promise<boolean> {
    const registered = this._background;
    if (!registered) return false;
    try {
      await registered.handler(message);
    } catch (error) {
      registered.onError?.(error);
    }
    return true;
  }

  /** Open subscriptions per stream. */
  get listeners(): { readonly message: number; readonly opened: number; readonly token: number } {
    return { message: this._messages.size, opened: this._opened.size, token: this._tokens.size };
  }
}
