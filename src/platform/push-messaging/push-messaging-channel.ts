import { defineChannel, emits, method, returns } from '../channel';
import { decode } from '../decoder';
import type { RemoteMessage } from './push-messaging';

/** A push message on the wire: absent and null fields read as undefined, `data` as empty. */
export interface RemoteMessageJson {
  /** The push service's id of the message. */
  readonly messageId?: string | null;
  /** When it was sent, in milliseconds since the epoch. */
  readonly sentTime?: number | null;
  /** The displayed part; absent for a data-only message. */
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
  /** The data entries, each a text. */
  readonly data?: Readonly<Record<string, string>> | null;
}

const MESSAGE_KEYS = new Set(['messageId', 'sentTime', 'notification', 'data']);
const NOTIFICATION_KEYS = new Set(['title', 'body']);

function isRecord(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

function onlyKeys(record: Record<string, unknown>, keys: ReadonlySet<string>): boolean {
  return Object.keys(record).every((key) => keys.has(key));
}

function optionalText(raw: unknown): string | undefined | false {
  if (raw === undefined || raw === null) return undefined;
  return typeof raw === 'string' ? raw : false;
}

/**
 * Reads a push message off the wire, or undefined when it is not one: an object of exactly the
 * keys of `RemoteMessageJson`, texts where texts belong, a finite send time, data entries of text.
 */
export function readRemoteMessage(raw: unknown): RemoteMessage | undefined {
  if (!isRecord(raw) || !onlyKeys(raw, MESSAGE_KEYS)) return undefined;
  const messageId = optionalText(raw.messageId);
  const sentTime = raw.sentTime ?? undefined;
  if (
    messageId === false ||
    (sentTime !== undefined && !(typeof sentTime === 'number' && Number.isFinite(sentTime)))
  )
    return undefined;
  let notification: RemoteMessage['notification'];
  if (raw.notification !== undefined && raw.notification !== null) {
    if (!isRecord(raw.notification) || !onlyKeys(raw.notification, NOTIFICATION_KEYS)) return undefined;
    const title = optionalText(raw.notification.title);
    const body = optionalText(raw.notification.body);
    if (title === false || body === false) return undefined;
    notification = { title, body };
  }
  const data: Record<string, string> = {};
  if (raw.data !== undefined && raw.data !== null) {
    if (!isRecord(raw.data)) return undefined;
    for (const [key, value] of Object.entries(raw.data)) {
      if (typeof value !== 'string') return undefined;
      // A defined property: a "__proto__" entry must stay an entry.
      Object.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return { messageId, sentTime, notification, data };
}

/** The wire form of `message`, absent fields left out. */
export function remoteMessageToJson(message: RemoteMessage): RemoteMessageJson {
  const { messageId, sentTime, notification, data } = message;
  return {
    ...(messageId === undefined ? {} : { messageId }),
    ...(sentTime === undefined ? {} : { sentTime }),
    ...(notification === undefined
      ? {}
      : {
          notification: {
            ...(notification.title === undefined ? {} : { title: notification.title }),
            ...(notification.body === undefined ? {} : { body: notification.body }),
          },
        }),
    data,
  };
}

/**
 * What the official Firebase Messaging plugin lacks, as our own native plugin on Android (and the
 * device host): the automatic-initialisation switch, the launching message and the messages that
 * arrive while the interface is not running.
 */
export const pushMessagingChannel = defineChannel(
  'app.ruvo.morvi/push_messaging',
  {
    /** Turns the push client's automatic initialisation on or off. */
    setAutoInitEnabled: method(decode.object({ enabled: decode.boolean })),
    /** The message whose notification launched the app, or null; answered once per launch. */
    getInitialMessage: method(decode.none, returns<RemoteMessageJson | null>()),
  },
  emits<{
    /** A message that arrived while the interface was not running, for the background handler. */
    backgroundMessage: RemoteMessageJson;
  }>(),
);
