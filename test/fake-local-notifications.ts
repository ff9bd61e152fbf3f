import {
  LocalNotificationErrorCode,
  ScheduleMode,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationSchedule,
  type NotificationTap,
  type PendingNotification,
  type ScheduledLocalNotification,
} from '../src/platform/local-notifications/local-notifications';
import { PlatformException } from '../src/platform/platform-error';
import { ScriptedCalls } from './scripted-calls';

interface Subscription {
  readonly onTap: (tap: NotificationTap) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/** A scheduled notification as the fake keeps it. */
export type ScheduledNotification = ScheduledLocalNotification;

/**
 * Local notifications for unit tests, kept in memory like the device keeps them: channels created
 * once, shown notifications replaced by id, scheduled ones until cancelled. The permission state
 * (`enabled`), the exact-alarm refusal (`exactAlarmsPermitted`), the launch tap and the zone are
 * plain fields; platform errors and odd answers are scripted through `script` per method; `tap` and
 * `emitError` play the tap stream.
 */
export class FakeLocalNotifications implements LocalNotifications {
  readonly script = new ScriptedCalls();
  /** Created channels by id. */
  readonly channels = new Map<string, NotificationChannel>();
  /** Notifications on show, by id. */
  readonly shown = new Map<number, LocalNotification>();
  /** Pending scheduled notifications, by id. */
  readonly scheduled = new Map<number, ScheduledNotification>();
  /** Whether the app may post notifications. */
  enabled = true;
  /** False plays a device that refuses exact alarms. */
  exactAlarmsPermitted = true;
  /** The tap that launched the app. */
  launch: NotificationTap | undefined = undefined;
  /** The device's zone name. */
  zone = 'UTC';
  private readonly _subscriptions = new Set<Subscription>();

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.script.run('createChannel', [channel], () => {
      if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
    });
  }

  show(notification: LocalNotification): Promise<void> {
    return this.script.run('show', [notification], () => {
      this.shown.set(notification.id, notification);
    });
  }

  schedule(notification: LocalNotification, schedule: NotificationSchedule): Promise<void> {
    return this.script.run('schedule', [notification, schedule], () => {
      if (schedule.mode === ScheduleMode.exact && !this.exactAlarmsPermitted) {
        throw new PlatformException({
          code: LocalNotificationErrorCode.exactAlarmsNotPermitted,
          message: 'exact alarms are not permitted',
        });
      }
      this.scheduled.set(notification.id, { notification, schedule });
    });
  }

  scheduleMany(entries: readonly ScheduledLocalNotification[]): Promise<void> {
    return this.script.run('scheduleMany', [[...entries]], () => {
      if (
        !this.exactAlarmsPermitted &&
        entries.some(({ schedule }) => schedule.mode === ScheduleMode.exact)
      ) {
        throw new PlatformException({
          code: LocalNotificationErrorCode.exactAlarmsNotPermitted,
          message: 'exact alarms are not permitted',
        });
      }
      for (const entry of entries) this.scheduled.set(entry.notification.id, entry);
    });
  }

  cancel(id: number): Promise<void> {
    return this.script.run('cancel', [id], () => {
      this.scheduled.delete(id);
      this.shown.delete(id);
    });
  }

  cancelMany(ids: readonly number[]): Promise<void> {
    return this.script.run('cancelMany', [[...ids]], () => {
      for (const id of ids) {
        this.scheduled.delete(id);
        this.shown.delete(id);
      }
    });
  }

  getPending(): Promise<readonly PendingNotification[]> {
    return this.script.run('getPending', [], () =>
      [...this.scheduled.values()].map(({ notification }) => ({
        id: notification.id,
        payload: notification.payload,
      })),
    );
  }

  areNotificationsEnabled(): Promise<boolean> {
    return this.script.run('areNotificationsEnabled', [], () => this.enabled);
  }

  onTap(onTap: (tap: NotificationTap) => void, onError?: (error: unknown) => void): () => void {
    const subscription = { onTap, onError };
    this._subscriptions.add(subscription);
    return () => this._subscriptions.delete(subscription);
  }

  launchDetails(): Promise<NotificationTap | undefined> {
    return this.script.run('launchDetails', [], () => this.launch);
  }

  timeZoneName(): Promise<string> {
    return this.script.run('timeZoneName', [], () => this.zone);
  }

  /** Fires the scheduled notification `id`: it moves to the shown ones. */
  fire(id: number): void {
    const entry = this.scheduled.get(id);
    if (!entry) throw new Error(`no notification ${id} is scheduled`);
    this.scheduled.delete(id);
    this.shown.set(id, entry.notification);
  }

  /** The user taps the shown notification `id` (cancelled on tap, as on the device), or plays any `tap`. */
  tap(tap: number | NotificationTap): void {
    const played = typeof tap === 'number' ? { id: tap, payload: this.shown.get(tap)?.payload } : tap;
    this.shown.delete(played.id);
    for (const subscription of [...this._subscriptions]) subscription.onTap(played);
  }

  /** The tap stream reports an error; the subscriptions stay open. */
  emitError(error: unknown): void {
    for (const subscription of [...this._subscriptions]) subscription.onError?.(error);
  }

  /** Open tap subscriptions. */
  get listeners(): number {
    return this._subscriptions.size;
  }
}
