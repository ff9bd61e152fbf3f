/*
 * Turns the app's notification calls into calls of the Capacitor plugin and the plugin's tap
 * actions into `NotificationTap` values. Outgoing notifications pass through one schema builder,
 * which wraps the payload in `extra`; taps and pending notifications unwrap it again. Plugin
 * failures in the calls reach the caller as a PlatformException. Taps arrive through a single
 * listener added in the constructor and go to the current subscriptions, or are kept as the launch
 * tap or in a queue while there are none.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import {
  LocalNotifications as Plugin,
  type ActionPerformed,
  type Importance,
  type LocalNotificationSchema,
} from '@capacitor/local-notifications';
import { PlatformException } from '../platform-error';
import { reportToPage, type ErrorReport } from '../transport/call-deadline';
import {
  LocalNotificationErrorCode,
  ScheduleMode,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationImportance,
  type NotificationSchedule,
  type NotificationTap,
  type PendingNotification,
  type ScheduledLocalNotification,
} from './local-notifications';
import { subscriptionFailure } from '../transport/capacitor-listener';

/**
 * Android's channel importance levels. The `Record` type makes a new `NotificationImportance` fail
 * to compile until it has a level here.
 */
const IMPORTANCE: Record<NotificationImportance, Importance> = { low: 2, default: 3, high: 4 };

interface Subscription {
  readonly onTap: (tap: NotificationTap) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/**
 * Takes a function instead of a promise so that a synchronous throw of the plugin is converted as
 * well. The `await` inside the `try` matters: returning the bare promise would let a rejection
 * pass the `catch`.
 */
async function calling<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw PlatformException.from(error);
  }
}

/**
 * `extra` is untyped data, so it is checked step by step. A missing `extra` or a payload such as
 * 42 gives an undefined payload, while the tap keeps its id.
 */
function tapOf(action: ActionPerformed): NotificationTap {
  const extra: unknown = action.notification.extra;
  const payload = extra && typeof extra === 'object' ? (extra as { payload?: unknown }).payload : undefined;
  return { id: action.notification.id, payload: typeof payload === 'string' ? payload : undefined };
}

export interface CapacitorLocalNotificationsOptions {
  /** Where a failed subscription goes; the page's error report by default. */
  readonly onError?: ErrorReport;
}

/**
 * Android's local notifications through the official plugin. The payload rides in the
 * notification's `extra`. The plugin keeps a tap that launched the app until a listener is added:
 * this adapter listens from its construction, so the first tap heard before anyone subscribes is
 * the launch tap (handed out by `launchDetails`, not as a tap), and later early ones wait for the
 * first subscriber. The plugin knows no category, badge switch or silent channel; those are left
 * to Android's defaults.
 */
export class CapacitorLocalNotifications implements LocalNotifications {
  /**
   * Each `onTap` call adds an object of its own, so a callback subscribed twice is called twice
   * and each is removed separately.
   */
  private readonly _subscriptions = new Set<Subscription>();
  /**
   * Grows only while nobody is subscribed; the next `onTap` empties it.
   */
  private readonly _early: NotificationTap[] = [];
  private _launch: NotificationTap | undefined;
  /**
   * Set by the first tap even when a subscriber takes it, so a later tap can't be mistaken for the
   * launch.
   */
  private _heard = false;

  constructor(options: CapacitorLocalNotificationsOptions = {}) {
    const report = options.onError ?? reportToPage;
    // For the app's life; a synchronous throw of the plugin fails like a rejected subscription.
    void new Promise<PluginListenerHandle>((resolve) =>
      resolve(Plugin.addListener('localNotificationActionPerformed', (action) => this._hear(tapOf(action)))),
    ).catch((error: unknown) => {
      const failure = subscriptionFailure('localNotificationActionPerformed', error);
      // The failure arrives asynchronously, so subscribers added right after construction still
      // get it. Those without an `onError` fall back to the report, once for each.
      if (this._subscriptions.size === 0) report(failure);
      for (const subscription of this._subscriptions) (subscription.onError ?? report)(failure);
    });
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return calling(() =>
      Plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        vibration: channel.vibrate,
        lights: channel.lights,
      }),
    );
  }

  async show(notification: LocalNotification): Promise<void> {
    await calling(() => Plugin.schedule({ notifications: [this._schema(notification)] }));
  }

  /**
   * Goes through `scheduleMany` so that a single notification gets the same exact-alarm check.
   */
  schedule(notification: LocalNotification, schedule: NotificationSchedule): Promise<void> {
    return this.scheduleMany([{ notification, schedule }]);
  }

  async scheduleMany(entries: readonly ScheduledLocalNotification[]): Promise<void> {
    if (entries.length === 0) return;
    // One exact entry puts the whole batch under the check, which runs before anything is
    // scheduled: with the permission denied, an inexact entry beside an exact one is not scheduled
    // either.
    if (entries.some(({ schedule }) => schedule.mode === ScheduleMode.exact)) {
      // The plugin would quietly fall back to an inexact alarm; the caller decides that instead.
      const setting = await calling(() => Plugin.checkExactNotificationSetting());
      if (setting.exact_alarm !== 'granted') {
        throw new PlatformException({
          code: LocalNotificationErrorCode.exactAlarmsNotPermitted,
          message: 'exact alarms are not permitted',
        });
      }
    }
    await calling(() =>
      Plugin.schedule({
        notifications: entries.map(({ notification, schedule }) => ({
          ...this._schema(notification),
          schedule: { at: new Date(schedule.at), allowWhileIdle: true },
        })),
      }),
    );
  }

  cancel(id: number): Promise<void> {
    return calling(() => Plugin.cancel({ notifications: [{ id }] }));
  }

  cancelMany(ids: readonly number[]): Promise<void> {
    return calling(() => Plugin.cancel({ notifications: ids.map((id) => ({ id })) }));
  }

  async getPending(): Promise<readonly PendingNotification[]> {
    const { notifications } = await calling(() => Plugin.getPending());
    return notifications.map((notification) => {
      const extra: unknown = notification.extra;
      const payload =
        extra && typeof extra === 'object' ? (extra as { payload?: unknown }).payload : undefined;
      return { id: notification.id, payload: typeof payload === 'string' ? payload : undefined };
    });
  }

  /**
   * Only reads the permission, without asking the user for it; a state other than `granted` counts
   * as disabled.
   */
  async areNotificationsEnabled(): Promise<boolean> {
    const status = await calling(() => Plugin.checkPermissions());
    return status.display === 'granted';
  }

  onTap(onTap: (tap: NotificationTap) => void, onError?: (error: unknown) => void): () => void {
    const subscription = { onTap, onError };
    this._subscriptions.add(subscription);
    // `splice(0)` takes the waiting taps and empties the queue in one step, so a second subscriber
    // does not get them again. They are delivered in the order heard, before `onTap` returns its
    // unsubscribe function.
    for (const tap of this._early.splice(0)) onTap(tap);
    return () => this._subscriptions.delete(subscription);
  }

  /**
   * Answers with what has been heard so far and does not wait for a tap. The value is not cleared,
   * so repeated calls give the same tap; it stays undefined when a subscriber took the first one.
   */
  launchDetails(): Promise<NotificationTap | undefined> {
    return Promise.resolve(this._launch);
  }

  timeZoneName(): Promise<string> {
    return Promise.resolve(Intl.DateTimeFormat().resolvedOptions().timeZone);
  }

  private _hear(tap: NotificationTap): void {
    const first = !this._heard;
    this._heard = true;
    if (this._subscriptions.size > 0) {
      // Iterates over a copy, so a callback may subscribe or unsubscribe meanwhile: one added
      // during the round does not get this tap.
      for (const subscription of [...this._subscriptions]) subscription.onTap(tap);
    } else if (first) {
      this._launch = tap;
    } else {
      this._early.push(tap);
    }
  }

  /**
   * Absent optional fields are left out of the object rather than set to undefined. The payload
   * goes under `extra.payload`, the place `tapOf` and `getPending` read it from, so the three must
   * change together.
   */
  private _schema(notification: LocalNotification): LocalNotificationSchema {
    return {
      id: notification.id,
      channelId: notification.channelId,
      title: notification.title,
      body: notification.body,
      autoCancel: true,
      ...(notification.smallIcon === undefined ? {} : { smallIcon: notification.smallIcon }),
      ...(notification.payload === undefined ? {} : { extra: { payload: notification.payload } }),
    };
  }
}
