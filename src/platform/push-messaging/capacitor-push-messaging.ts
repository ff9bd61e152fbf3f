/*
 * Joins two sources into one push client. Plugin calls run through `call`, which turns a failure
 * into a PlatformException, while the remaining calls go over the push messaging channel. Plugin
 * notifications are converted by `messageOf` and channel messages by `readRemoteMessage`, so
 * listeners get the same message shape from either source. Subscribing returns a stop function at
 * once although the plugin answers later, so a failed subscription reaches an error callback: the
 * listener's own, or the one chosen at construction.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { FirebaseMessaging, type Notification, type PermissionStatus } from '@capacitor-firebase/messaging';
import { eventChannel, methodChannel, type ChannelTransport } from '../channel';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import { reportToPage, type ErrorReport } from '../transport/call-deadline';
import { BackgroundMessageQueue } from './background-message-queue';
import { pushMessagingChannel, readRemoteMessage } from './push-messaging-channel';
import {
  AuthorizationStatus,
  type BackgroundMessageHandler,
  type NotificationSettings,
  type PushMessaging,
  type RemoteMessage,
} from './push-messaging';
import { listenToPlugin } from '../transport/capacitor-listener';

export interface CapacitorPushMessagingOptions {
  /** Where an error goes when its listener gave no `onError`; the page's error report by default. */
  readonly onError?: ErrorReport;
}

/** Android grants or refuses; "prompt" (with or without a rationale) is not answered yet. */
function settingsOf(status: PermissionStatus): NotificationSettings {
  // Every value other than the two named ones lands in the default, so an unfamiliar answer is
  // never taken for a grant.
  switch (status.receive) {
    case 'granted':
      return { authorizationStatus: AuthorizationStatus.authorized };
    case 'denied':
      return { authorizationStatus: AuthorizationStatus.denied };
    default:
      return { authorizationStatus: AuthorizationStatus.notDetermined };
  }
}

/** The plugin's notification as a push message; it carries no send time, and only text data entries. */
function messageOf(notification: Notification): RemoteMessage {
  const data: Record<string, string> = {};
  // The truthiness test keeps out null, whose `typeof` is also "object"; without usable data the
  // message keeps an empty record.
  if (notification.data && typeof notification.data === 'object') {
    // Entries that are not text are skipped one by one: { body: 'B', n: 1 } becomes { body: 'B' }.
    // `readRemoteMessage` is stricter and refuses the whole message. The property is defined
    // rather than assigned because assigning a text to "__proto__" would lose the entry.
    for (const [key, value] of Object.entries(notification.data as Record<string, unknown>))
      if (typeof value === 'string')
        Object.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true });
  }
  const { title, body } = notification;
  // An empty id becomes undefined. The notification is left out only when title and body are both
  // undefined; a title alone gives { title: 'T', body: undefined }.
  return {
    messageId: notification.id || undefined,
    sentTime: undefined,
    notification: title === undefined && body === undefined ? undefined : { title, body },
    data,
  };
}

/**
 * Takes a function instead of a promise, so that an error thrown while the plugin call is being
 * started is converted too.
 */
async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by the catch
    // below.
    return await run();
  } catch (error) {
    throw PlatformException.from(error);
  }
}

/**
 * Android's push client: the official Firebase Messaging plugin for permission, token, topics and
 * the foreground and opened messages; our own native plugin for what it lacks (the automatic
 * initialisation switch, the launching message, the background context).
 */
export class CapacitorPushMessaging implements PushMessaging {
  private readonly _native;
  private readonly _onError: ErrorReport;
  private readonly _background: BackgroundMessageQueue;

  constructor(transport: ChannelTransport, options: CapacitorPushMessagingOptions = {}) {
    this._native = methodChannel(pushMessagingChannel, transport);
    const nativeEvents = eventChannel(pushMessagingChannel, transport);
    // The closure only tells the queue how to listen; nothing is subscribed until a background
    // handler is registered.
    this._background = new BackgroundMessageQueue((onMessage) =>
      nativeEvents.listen('backgroundMessage', onMessage),
    );
    this._onError = options.onError ?? reportToPage;
  }

  getNotificationSettings(): Promise<NotificationSettings> {
    // The mapping runs inside `call`, after the plugin's answer has arrived.
    return call(async () => settingsOf(await FirebaseMessaging.checkPermissions()));
  }

  requestPermission(): Promise<NotificationSettings> {
    return call(async () => settingsOf(await FirebaseMessaging.requestPermissions()));
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    await this._native.invokeMethod('setAutoInitEnabled', { enabled });
  }

  getToken(): Promise<string | undefined> {
    // An empty token counts as none, so callers have a single value to test for.
    return call(async () => (await FirebaseMessaging.getToken()).token || undefined);
  }

  deleteToken(): Promise<void> {
    return call(() => FirebaseMessaging.deleteToken());
  }

  onTokenRefresh(listener: (token: string) => void, onError?: (error: unknown) => void): () => void {
    // The first argument labels the subscription in error reports, and the same name inside the
    // closure does the subscribing; change both together.
    return this._listen(
      'tokenReceived',
      (subscribe) => FirebaseMessaging.addListener('tokenReceived', (event) => subscribe(event.token)),
      listener,
      onError,
    );
  }

  subscribeToTopic(topic: string): Promise<void> {
    return call(() => FirebaseMessaging.subscribeToTopic({ topic }));
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return call(() => FirebaseMessaging.unsubscribeFromTopic({ topic }));
  }

  onMessage(listener: (message: RemoteMessage) => void, onError?: (error: unknown) => void): () => void {
    return this._listen(
      'notificationReceived',
      (deliver) =>
        FirebaseMessaging.addListener('notificationReceived', (event) =>
          deliver(messageOf(event.notification)),
        ),
      listener,
      onError,
    );
  }

  onMessageOpenedApp(
    listener: (message: RemoteMessage) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    // The event's action id is not passed on, so whichever action was performed is delivered as an
    // opened message.
    return this._listen(
      'notificationActionPerformed',
      (deliver) =>
        FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
          deliver(messageOf(event.notification)),
        ),
      listener,
      onError,
    );
  }

  async getInitialMessage(): Promise<RemoteMessage | undefined> {
    // The answer is held as unknown because its declared type is not checked at run time;
    // `readRemoteMessage` does that below.
    const raw: unknown = await this._native.invokeMethod('getInitialMessage');
    if (raw === null || raw === undefined) return undefined;
    const message = readRemoteMessage(raw);
    // Null and undefined mean there was no launching message, whereas an unreadable answer is an
    // error and must not pass for none.
    if (!message)
      throw new PlatformException({
        code: PlatformErrorCode.internal,
        message: 'the native side answered no push message for the launching message',
      });
    return message;
  }

  setBackgroundMessageHandler(
    handler: BackgroundMessageHandler,
    onError?: (error: unknown) => void,
  ): () => void {
    // The queue holds one handler: registering again replaces the earlier one, and messages still
    // waiting for that one are dropped, not handed to the new one. A handler that throws or
    // rejects is reported, and the next message still runs.
    return this._background.register(handler, onError ?? this._onError);
  }

  /** One plugin listener, removed on unsubscribe even before the plugin answered; failures are reported. */
  private _listen<T>(
    event: string,
    add: (deliver: (value: T) => void) => Promise<PluginListenerHandle>,
    listener: (value: T) => void,
    onError: ((error: unknown) => void) | undefined,
  ): () => void {
    return listenToPlugin(event, add, listener, onError ?? this._onError);
  }
}
