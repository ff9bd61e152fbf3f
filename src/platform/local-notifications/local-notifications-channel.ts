import { defineChannel, emits, method, returns } from '../channel';
import { decode, type Decoder } from '../decoder';
import type { LocalNotification } from './local-notifications';

/** A notification as it crosses the host's channel and as the host's file keeps it; absent texts are null. */
export interface LocalNotificationWire {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  readonly smallIcon: string | null;
  readonly category: string | null;
}

/** A scheduled notification as the host lists it; no payload is null. */
export interface PendingNotificationWire {
  readonly id: number;
  readonly payload: string | null;
}

const isNotificationId = (raw: unknown): raw is number =>
  Number.isInteger(raw) && (raw as number) >= 0 && (raw as number) <= 0x7fffffff;
const notificationId = decode.satisfying(isNotificationId, 'a notification id from 0 to 2147483647');
const notificationIds = decode.satisfying(
  (raw): raw is number[] => Array.isArray(raw) && raw.length <= 64 && raw.every(isNotificationId),
  'a list of at most 64 notification ids',
);

function orNull<T>(decoder: Decoder<T>): Decoder<T | null> {
  return (raw) => (raw === null || raw === undefined ? null : decoder(raw));
}

/** Reads an untrusted notification (a call's argument, a record of the host's file). */
export const decodeLocalNotification: Decoder<LocalNotificationWire> = decode.object({
  id: notificationId,
  channelId: decode.nonEmptyString,
  title: decode.string,
  body: decode.string,
  payload: orNull(decode.string),
  smallIcon: orNull(decode.string),
  category: orNull(decode.string),
});

const instant = decode.satisfying(
  (raw): raw is number => Number.isSafeInteger(raw),
  'an instant in whole milliseconds since the epoch',
);

export function toLocalNotificationWire(notification: LocalNotification): LocalNotificationWire {
  return {
    id: notification.id,
    channelId: notification.channelId,
    title: notification.title,
    body: notification.body,
    payload: notification.payload ?? null,
    smallIcon: notification.smallIcon ?? null,
    category: notification.category ?? null,
  };
}

export function fromLocalNotificationWire(wire: LocalNotificationWire): LocalNotification {
  return {
    id: wire.id,
    channelId: wire.channelId,
    title: wire.title,
    body: wire.body,
    payload: wire.payload ?? undefined,
    smallIcon: wire.smallIcon ?? undefined,
    category: wire.category ?? undefined,
  };
}

/**
 * The desktop device host's side of local notifications: it keeps the scheduled ones and hands
 * each to the open pages when it falls due; the page shows them itself. On Android it is the
 * official LocalNotifications plugin.
 */
export const localNotificationsChannel = defineChannel(
  'host/local-notifications',
  {
    /** Keeps `notification` until `at`, replacing one of the same id; desktop timers are always exact. */
    schedule: method(decode.object({ notification: decodeLocalNotification, at: instant })),
    /** Drops the scheduled notification `id`; an unknown id is no error. */
    cancel: method(decode.object({ id: notificationId })),
    /** Drops each of `ids` (at most 64) with one save; unknown ids are no error. */
    cancelMany: method(decode.object({ ids: notificationIds })),
    /** The scheduled notifications that have not fallen due yet: their ids and payloads. */
    pending: method(decode.none, returns<readonly PendingNotificationWire[]>()),
    /** Whether the host lets the app post notifications. */
    areNotificationsEnabled: method(decode.none, returns<boolean>()),
    /** The host's time-zone name (`--tz`, else its own). */
    timeZoneName: method(decode.none, returns<string>()),
  },
  emits<{
    /** A scheduled notification fell due. */
    due: LocalNotificationWire;
  }>(),
);
