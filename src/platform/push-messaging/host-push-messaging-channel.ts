import { defineChannel, emits, method, returns } from '../channel';
import { decode } from '../decoder';
import type { NotificationSettings } from './push-messaging';
import type { RemoteMessageJson } from './push-messaging-channel';

const topic = decode.object({ topic: decode.nonEmptyString });

/** The push client on the desktop device host; on Android it is the official Firebase Messaging plugin. */
export const hostPushMessagingChannel = defineChannel(
  'host/push-messaging',
  {
    /** The notification settings the host was started with (`--push-permission`), or after a request. */
    getNotificationSettings: method(decode.none, returns<NotificationSettings>()),
    /** Answers "notDetermined" with "authorized", as a user who allows; other states stay. */
    requestPermission: method(decode.none, returns<NotificationSettings>()),
    /** The run's registration token, made when there is none. */
    getToken: method(decode.none, returns<string | null>()),
    /** Forgets the registration token. */
    deleteToken: method(decode.none),
    /** Subscribes to a topic. */
    subscribeToTopic: method(topic),
    /** Unsubscribes from a topic. */
    unsubscribeFromTopic: method(topic),
  },
  emits<{
    /** A message posted for the foreground. */
    message: RemoteMessageJson;
    /** A message posted as opened from its system notification. */
    messageOpened: RemoteMessageJson;
    /** A new registration token. */
    tokenRefresh: string;
  }>(),
);
