/*
 * Connects the app's notification calls to the device host over a method channel and shows
 * notifications in the page itself. Scheduled ones go to the host and come back as `due` events,
 * which are decoded and then displayed; `show` skips the host and displays at once. Clicks in the
 * display are handed to the current subscriptions as taps. What the host answers to queries is
 * checked at run time, and a wrong type becomes a PlatformException with the internal code.
 */
import { eventChannel, methodChannel, type ChannelTransport } from '../channel';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import { DomNotificationDisplay } from './dom-notification-display';
import {
  decodeLocalNotification,
  fromLocalNotificationWire,
  localNotificationsChannel,
  toLocalNotificationWire,
} from './local-notifications-channel';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationSchedule,
  NotificationTap,
  PendingNotification,
  ScheduledLocalNotification,
} from './local-notifications';

interface Subscription {
  readonly onTap: (tap: NotificationTap) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/**
 * Only builds the exception: the query methods throw it, while the `due` listener hands it to the
 * subscribers, having no caller to throw to.
 */
function wrongType(what: string): PlatformException {
  return new PlatformException({
    code: PlatformErrorCode.internal,
    message: `the device host answered ${what}`,
  });
}

/**
 * Local notifications on the desktop device host: the host keeps the scheduled ones and hands each
 * to the page when it falls due; the page shows them (the Notification API where granted, else a
 * banner) and a click is a tap. The desktop has no channels, and no page is launched from a notification.
 */
export class HostLocalNotifications implements LocalNotifications {
  private readonly _methods;
  private readonly _display: DomNotificationDisplay;
  private readonly _subscriptions = new Set<Subscription>();

  constructor(transport: ChannelTransport, document: Document) {
    this._methods = methodChannel(localNotificationsChannel, transport);
    this._display = new DomNotificationDisplay(document, (tap) => {
      // A copy, so a callback that subscribes or unsubscribes does not change the round under way.
      for (const subscription of [...this._subscriptions]) subscription.onTap(tap);
    });
    // For the page's life, as the platform object lives.
    eventChannel(localNotificationsChannel, transport).listen('due', (raw: unknown) => {
      let notification: LocalNotification;
      // Decoding and conversion share the `try`, so a failure of either drops this one
      // notification before the display sees it. Showing stays outside, so an error there is not
      // reported as a malformed notification.
      try {
        notification = fromLocalNotificationWire(decodeLocalNotification(raw));
      } catch {
        for (const subscription of [...this._subscriptions])
          subscription.onError?.(wrongType('a malformed notification'));
        return;
      }
      this._display.show(notification);
    });
  }

  createChannel(_channel: NotificationChannel): Promise<void> {
    return Promise.resolve();
  }

  show(notification: LocalNotification): Promise<void> {
    this._display.show(notification);
    return Promise.resolve();
  }

  /**
   * The time is rounded to whole milliseconds, so 1000.4 is sent as 1000. The promise settles with
   * the host's answer; nothing is displayed until the host sends the notification back as due.
   */
  async schedule(notification: LocalNotification, schedule: NotificationSchedule): Promise<void> {
    await this._methods.invokeMethod('schedule', {
      notification: toLocalNotificationWire(notification),
      at: Math.round(schedule.at),
    });
  }

  /**
   * The whole batch travels in one host call, with each time rounded as in `schedule`. An empty
   * list is sent as well.
   */
  async scheduleMany(entries: readonly ScheduledLocalNotification[]): Promise<void> {
    await this._methods.invokeMethod('scheduleMany', {
      entries: entries.map(({ notification, schedule }) => ({
        notification: toLocalNotificationWire(notification),
        at: Math.round(schedule.at),
      })),
    });
  }

  async cancel(id: number): Promise<void> {
    // Dismissed before the host is asked, so the notification leaves the page even when the host
    // call fails.
    this._display.dismiss(id);
    await this._methods.invokeMethod('cancel', { id });
  }

  async cancelMany(ids: readonly number[]): Promise<void> {
    for (const id of ids) this._display.dismiss(id);
    await this._methods.invokeMethod('cancelMany', { ids: [...ids] });
  }

  async getPending(): Promise<readonly PendingNotification[]> {
    const listed: unknown = await this._methods.invokeMethod('pending');
    if (!Array.isArray(listed)) throw wrongType('no list of pending notifications');
    // One bad entry rejects the whole list. A null entry is read as an empty object and so fails
    // the id check with the same exception, not a TypeError; a payload that is not text, such as
    // null, becomes undefined.
    return listed.map((raw: unknown) => {
      const { id, payload } = (raw ?? {}) as { id?: unknown; payload?: unknown };
      if (!Number.isInteger(id)) throw wrongType('a pending notification without an id');
      return { id: id as number, payload: typeof payload === 'string' ? payload : undefined };
    });
  }

  async areNotificationsEnabled(): Promise<boolean> {
    const enabled: unknown = await this._methods.invokeMethod('areNotificationsEnabled');
    if (typeof enabled !== 'boolean') throw wrongType('no boolean for the notification permission');
    return enabled;
  }

  /**
   * Taps are not kept for later: one clicked while nobody is subscribed reaches no one, so
   * subscribe before notifications can be shown.
   */
  onTap(onTap: (tap: NotificationTap) => void, onError?: (error: unknown) => void): () => void {
    const subscription = { onTap, onError };
    this._subscriptions.add(subscription);
    return () => this._subscriptions.delete(subscription);
  }

  launchDetails(): Promise<NotificationTap | undefined> {
    return Promise.resolve(undefined);
  }

  async timeZoneName(): Promise<string> {
    const zone: unknown = await this._methods.invokeMethod('timeZoneName');
    if (typeof zone !== 'string' || zone === '') throw wrongType('no time-zone name');
    return zone;
  }
}
