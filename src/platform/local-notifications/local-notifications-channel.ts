import { defineChannel, emits, method, returns } from '../channel';
import { decode, invalidArguments, type Decoder } from '../decoder';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import { MAX_NOTIFICATIONS_PER_CALL, type LocalNotification } from './local-notifications';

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
  (raw): raw is number[] =>
    Array.isArray(raw) && raw.length <= MAX_NOTIFICATIONS_PER_CALL && raw.every(isNotificationId),
  `a list of at most ${MAX_NOTIFICATIONS_PER_CALL} notification ids`,
);

/** A list of at most `MAX_NOTIFICATIONS_PER_CALL` items, each read by `item`; a refusal names the item's place. */
function batchOf<T>(item: Decoder<T>): Decoder<T[]> {
  return (raw) => {
    if (!Array.isArray(raw) || raw.length > MAX_NOTIFICATIONS_PER_CALL)
      throw invalidArguments(`expected a list of at most ${MAX_NOTIFICATIONS_PER_CALL} entries`);
    return raw.map((each: unknown, index) => {
      try {
        return item(each);
      } catch (error) {
        if (error instanceof PlatformException && error.code === PlatformErrorCode.invalidArguments)
          throw invalidArguments(`[${index}]: ${error.message}`);
        throw error;
      }
    });
  };
}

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

const scheduledNotification = decode.object({ notification: decodeLocalNotification, at: instant });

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
    schedule: method(scheduledNotification),
    /** `schedule` for each of `entries` (at most `MAX_NOTIFICATIONS_PER_CALL`) with one save. */
    scheduleMany: method(decode.object({ entries: batchOf(scheduledNotification) })),
    /** Drops the scheduled notification `id`; an unknown id is no error. */
    cancel: method(decode.object({ id: notificationId })),
    /** Drops each of `ids` (at most `MAX_NOTIFICATIONS_PER_CALL`) with one save; unknown ids are no error. */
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
