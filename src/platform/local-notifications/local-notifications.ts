/** The device's local notifications: channels, shown and scheduled notifications, taps, and the device's zone. */

/** Codes a local-notification call fails with besides the platform's own. */
export const LocalNotificationErrorCode = {
  /** The device refuses exact alarms (Android 12+ without the permission); an inexact schedule still works. */
  exactAlarmsNotPermitted: 'exact_alarms_not_permitted',
} as const;

/** How an Android channel interrupts; the wire names of its importance levels. */
export const NotificationImportance = {
  low: 'low',
  default: 'default',
  high: 'high',
} as const;
export type NotificationImportance = (typeof NotificationImportance)[keyof typeof NotificationImportance];

/** A notification channel, created once; Android keeps a created channel's settings, later creations change nothing. */
export interface NotificationChannel {
  /** The channel's id, named by every notification posted on it. */
  readonly id: string;
  /** The name the user sees in the system settings. */
  readonly name: string;
  /** The description the user sees in the system settings. */
  readonly description: string;
  /** How notifications on the channel interrupt. */
  readonly importance: NotificationImportance;
  /** Whether they play the default notification sound. */
  readonly playSound: boolean;
  /** Whether they vibrate. */
  readonly vibrate: boolean;
  /** Whether they light the notification light. */
  readonly lights: boolean;
  /** Whether they put a badge on the launcher icon. */
  readonly showBadge: boolean;
}

/**
 * One notification. It is cancelled when tapped, alerts every time and shows its time; a later
 * notification with the same id replaces it.
 */
export interface LocalNotification {
  /** From 0 to 2147483647; the same id replaces a shown or scheduled notification. */
  readonly id: number;
  /** The id of a channel created before. */
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** Handed back with a tap on it, unchanged; undefined for none. */
  readonly payload: string | undefined;
  /** The small icon's resource name; undefined for the app's default icon. */
  readonly smallIcon?: string | undefined;
  /** The system's category of the notification (such as "message"); undefined for none. */
  readonly category?: string | undefined;
}

/** Whether a scheduled notification must fire at its instant or may be moved by the system to save power. */
export const ScheduleMode = {
  exact: 'exact',
  inexact: 'inexact',
} as const;
export type ScheduleMode = (typeof ScheduleMode)[keyof typeof ScheduleMode];

/** When a scheduled notification fires. */
export interface NotificationSchedule {
  /** The instant, in milliseconds since the Unix epoch. */
  readonly at: number;
  /** Exact or inexact; either may fire while the device idles. */
  readonly mode: ScheduleMode;
}

/** A notification with its schedule, one entry of `scheduleMany`. */
export interface ScheduledLocalNotification {
  readonly notification: LocalNotification;
  readonly schedule: NotificationSchedule;
}

/** The most ids or notifications one `cancelMany` or `scheduleMany` call takes. */
export const MAX_NOTIFICATIONS_PER_CALL = 16_384;

/** A tap on one of the app's notifications. */
export interface NotificationTap {
  /** The tapped notification's id. */
  readonly id: number;
  /** Its payload as posted; undefined when it had none. */
  readonly payload: string | undefined;
}

/** A scheduled notification that has not fired yet. */
export interface PendingNotification {
  /** Its id. */
  readonly id: number;
  /** Its payload as posted; undefined when it had none. */
  readonly payload: string | undefined;
}

/** The device's local notifications. Every call rejects with a PlatformException when the platform fails. */
export interface LocalNotifications {
  /** Creates `channel` unless a channel of its id exists (which then keeps its settings). */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows `notification` now. */
  show(notification: LocalNotification): Promise<void>;
  /**
   * Shows `notification` at `schedule.at`, kept across restarts of the app until it fires or is
   * cancelled. An exact schedule the device refuses rejects with the code "exact_alarms_not_permitted"
   * and schedules nothing; the caller may then ask for an inexact one.
   */
  schedule(notification: LocalNotification, schedule: NotificationSchedule): Promise<void>;
  /**
   * `schedule` for each of `entries` in one call to the platform (at most `MAX_NOTIFICATIONS_PER_CALL`). An
   * exact schedule the device refuses rejects the whole call with "exact_alarms_not_permitted" and schedules
   * none of them; another failure may leave some scheduled.
   */
  scheduleMany(entries: readonly ScheduledLocalNotification[]): Promise<void>;
  /** Cancels the scheduled notification `id` and removes it when shown; an unknown id is no error. */
  cancel(id: number): Promise<void>;
  /**
   * `cancel` for each of `ids` in one call to the platform (at most `MAX_NOTIFICATIONS_PER_CALL`); unknown ids
   * are no error.
   */
  cancelMany(ids: readonly number[]): Promise<void>;
  /** The scheduled notifications that have not fired yet, with their payloads. */
  getPending(): Promise<readonly PendingNotification[]>;
  /** Whether the app may post notifications now; only asks the platform, never the user. */
  areNotificationsEnabled(): Promise<boolean>;
  /**
   * Calls `onTap` with each tap on one of the app's notifications from now on, and `onError` with an
   * error of the stream (the subscription stays open). Returns the unsubscribe.
   */
  onTap(onTap: (tap: NotificationTap) => void, onError?: (error: unknown) => void): () => void;
  /** The tap that launched the app, or undefined when the app was not launched from a notification. */
  launchDetails(): Promise<NotificationTap | undefined>;
  /** The device's time-zone name (IANA, such as "Europe/Berlin"). */
  timeZoneName(): Promise<string>;
}
