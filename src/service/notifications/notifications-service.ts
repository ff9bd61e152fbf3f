/** The app's local notifications: its two channels, shown push messages, key-expiry reminders and taps. */

import type { Clock } from '../../platform/clock/clock';
import {
  LocalNotificationErrorCode,
  MAX_NOTIFICATIONS_PER_CALL,
  NotificationImportance,
  ScheduleMode,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationTap,
  type ScheduledLocalNotification,
} from '../../platform/local-notifications/local-notifications';
import { PlatformException } from '../../platform/platform-error';
import { registry } from '../../platform/registry';
import { LaunchMode, type UrlLauncher } from '../../platform/url-launcher/url-launcher';

/** The reminder series and its calendar arithmetic (luxon), loaded with the first reminder call. */
const reminderSeries = () => import('./key-expiry-reminder').then((module) => module.KeyExpiryReminder);

/**
 * Zone names already checked. The first date format of a run loads the time-zone data (tens of
 * milliseconds), so a name is first looked up in the list of the database's zones, which costs a
 * fraction of that; only a name missing there (an alias) is tried with a format.
 */
const knownZones = new Map<string, boolean>();
let listedZones: ReadonlySet<string> | undefined;

/** Whether the platform's time-zone database knows `name`. */
function isKnownZone(name: string): boolean {
  if (name === '') return false;
  // Every engine knows UTC, the zone reminders fall back to.
  if (name === FALLBACK_ZONE) return true;
  let known = knownZones.get(name);
  if (known === undefined) {
    listedZones ??= new Set(
      typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [],
    );
    known = listedZones.has(name) || formatsInZone(name);
    knownZones.set(name, known);
  }
  return known;
}

function formatsInZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name }).format();
    return true;
  } catch {
    return false;
  }
}

/** Carries the key-expiry reminders. */
const appUpdatesChannel: NotificationChannel = {
  id: 'ruvo_app_updates',
  name: 'RuVo APP',
  description: 'Provider announcements and subscription alerts',
  importance: NotificationImportance.high,
  playSound: true,
  vibrate: true,
  lights: false,
  showBadge: true,
};

/** Carries the push messages shown on the device. */
const remotePushChannel: NotificationChannel = {
  id: 'ruvo_remote_push',
  name: 'RuVo APP messages',
  description: 'Important RuVo APP messages and announcements',
  importance: NotificationImportance.high,
  playSound: true,
  vibrate: true,
  lights: false,
  showBadge: true,
};

/** The title of a push message that has none, and the icon it is shown with. */
const DEFAULT_TITLE = 'RuVo APP';
const PUSH_ICON = 'ic_vpn_status';

/** The `kind` of each tap payload. */
const PayloadKind = {
  remoteMessage: 'remote_message',
  keyExpiry: 'key_expiry',
} as const;

/** A second tap on the same payload within this span opens nothing more. */
const REPEAT_TAP_GUARD_MS = 2000;

/** The zone reminders fall back to when the device names none the time-zone database knows. */
const FALLBACK_ZONE = 'UTC';

/** An http or https URI with a host, or undefined. */
function parseWebUrl(text: string): URL | undefined {
  // A URL parser is lenient where a URI is not: it finds a host in "https:host", "https:///host" or
  // behind backslashes, none of which has one as a URI.
  if (!/^https?:\/\/[^/?#\\]/i.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  return url.hostname === '' ? undefined : url;
}

/** A JSON member as text: missing and null give the empty text, and anything but a string or number gives it too. */
function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** What the service is built from. */
export interface NotificationsCollaborators {
  /** The device's local notifications; every platform call goes through it. */
  readonly localNotifications: LocalNotifications;
  /** Opens the renewal page a reminder's tap points at. */
  readonly urlLauncher: UrlLauncher;
  /** Times the repeated-tap guard and the reminders' earliest moment. */
  readonly clock: Clock;
}

/** One push message to show. */
export interface RemoteNotification {
  /** The message id; blank shows nothing. */
  readonly messageId: string;
  /** The title; blank shows "RuVo APP". */
  readonly title: string;
  /** The body; with a blank title too, nothing is shown. */
  readonly body: string;
}

/** One subscription's key-expiry reminders, with every text in the user's language. */
export interface KeyExpiryReminderRequest {
  /** The subscription the reminders belong to; their ids derive from it. */
  readonly subscriptionId: string;
  /** The key's expiry moment, milliseconds since the epoch. */
  readonly expiresAtMs: number;
  /** The title of every reminder. */
  readonly title: string;
  /** Day count (5, 4, 3, 2) to the body of that day's reminder; missing or blank means none that day. */
  readonly dayBodies: ReadonlyMap<number, string>;
  /** The body of the three reminders on the last day; blank means none of them. */
  readonly finalBody: string;
  /** The page a tap on a reminder opens; only an http or https URL with a host schedules anything. */
  readonly renewalUrl: string;
}

/** One subscription's part in `replaceExpiryReminders`. */
export interface ExpiryReminderChange {
  readonly subscriptionId: string;
  /** Its new series; undefined leaves the subscription without reminders. */
  readonly reminders: Omit<KeyExpiryReminderRequest, 'subscriptionId'> | undefined;
}

/** Picks the subscriptions that may still get reminders; made afresh right before each scheduling call. */
export type RemindableCheck = () => (subscriptionId: string) => boolean;

/** One subscription's reminders, ready to schedule. */
interface ReminderSeries {
  readonly subscriptionId: string;
  readonly entries: readonly ScheduledLocalNotification[];
}

/**
 * Owns the device's local notifications: creates the two channels once, shows push messages,
 * schedules and cancels key-expiry reminders, and handles taps (a push message's tap goes to the
 * installed handler, a reminder's opens its renewal page). `NotificationsService.instance` is the
 * registered one; a background context builds its own.
 */
export class NotificationsService {
  private readonly _plugin: LocalNotifications;
  private readonly _urlLauncher: UrlLauncher;
  private readonly _clock: Clock;
  private _initialized = false;
  private _initFuture: Promise<void> | undefined;
  private _pendingLaunchPayload: string | undefined;
  private _pendingRemoteMessageId: string | undefined;
  private _remoteTapHandler: ((messageId: string) => void) | undefined;
  private _lastOpenedPayload: string | undefined;
  private _lastOpenedAt: number | undefined;
  // The device's zone once known; reminders' calendar days and 10:00 follow it.
  private _zone = FALLBACK_ZONE;
  private _tapSubscription: (() => void) | undefined;

  constructor({ localNotifications, urlLauncher, clock }: NotificationsCollaborators) {
    this._plugin = localNotifications;
    this._urlLauncher = urlLauncher;
    this._clock = clock;
  }

  /** The registered service. */
  static get instance(): NotificationsService {
    return registry.find(NotificationsService);
  }

  /**
   * Initialises once; concurrent callers share one attempt. A failure reaches every waiting caller
   * and leaves the service uninitialised, so the next call tries again.
   */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (this._initFuture) return this._initFuture;
    const future = this._initialize().finally(() => {
      if (this._initFuture === future) this._initFuture = undefined;
    });
    this._initFuture = future;
    return future;
  }

  private async _initialize(): Promise<void> {
    this._zone = await this._deviceZone();
    // A retry after a failed attempt keeps the one subscription it already has.
    this._tapSubscription ??= this._plugin.onTap(
      (tap) => this._onNotificationResponse(tap),
      // An error of the stream loses at most that tap; the subscription stays open.
      () => undefined,
    );
    try {
      const launch = await this._plugin.launchDetails();
      if (launch) this._pendingLaunchPayload = launch.payload;
    } catch {
      // Without the launch details the app simply opens without acting on the tap that launched it.
    }
    await this._plugin.createChannel(appUpdatesChannel);
    await this._plugin.createChannel(remotePushChannel);
    this._initialized = true;
  }

  /** The device's zone when the time-zone database knows it, else UTC. */
  private async _deviceZone(): Promise<string> {
    try {
      const name = await this._plugin.timeZoneName();
      return typeof name === 'string' && isKnownZone(name) ? name : FALLBACK_ZONE;
    } catch {
      return FALLBACK_ZONE;
    }
  }

  /** Asks the platform (never the user) whether the app may post notifications; no answer counts as no. */
  private async _ensurePermissions(): Promise<boolean> {
    try {
      return (await this._plugin.areNotificationsEnabled()) === true;
    } catch {
      return false;
    }
  }

  /**
   * Shows one push message on "ruvo_remote_push", replacing an earlier notification of the same
   * message id. Nothing is shown for a blank id, a blank title and body, or while notifications are
   * off; a platform error reaches the caller.
   */
  async showRemoteNotification({ messageId, title, body }: RemoteNotification): Promise<void> {
    const id = messageId.trim();
    const trimmedTitle = title.trim();
    const trimmedBody = body.trim();
    if (!id || (!trimmedTitle && !trimmedBody)) return;
    await this.init();
    if (!(await this._ensurePermissions())) return;
    const notification: LocalNotification = {
      id: NotificationsService._stableId(`remote:${id}`),
      channelId: remotePushChannel.id,
      title: trimmedTitle || DEFAULT_TITLE,
      body: trimmedBody,
      payload: JSON.stringify({ kind: PayloadKind.remoteMessage, messageId: id }),
      smallIcon: PUSH_ICON,
      category: 'message',
    };
    await this._plugin.show(notification);
  }

  /** 32-bit FNV-1a over the text's UTF-16 code units, kept to 31 bits: every local notification's id. */
  static _stableId(text: string): number {
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 16777619);
    }
    return hash & 0x7fffffff;
  }

  private _onNotificationResponse(tap: NotificationTap): void {
    // The tap stream wants no answer; launcher errors are dropped inside, and the tap handler must not throw.
    void this._openNotificationPayload(tap.payload);
  }

  /**
   * Acts on a tapped payload: a push message's id goes to the tap handler (or waits for one), a
   * reminder's or a raw http(s) URL opens in the browser, once per 2 seconds for the same payload.
   * Anything else does nothing.
   */
  private async _openNotificationPayload(payload: string | undefined): Promise<void> {
    const trimmed = payload?.trim() ?? '';
    if (!trimmed) return;
    const now = this._clock.now();
    if (
      trimmed === this._lastOpenedPayload &&
      this._lastOpenedAt !== undefined &&
      now - this._lastOpenedAt < REPEAT_TAP_GUARD_MS
    ) {
      return;
    }
    let target: string;
    let decoded: unknown;
    try {
      decoded = JSON.parse(trimmed);
    } catch {
      decoded = undefined;
    }
    if (decoded === undefined) {
      target = trimmed;
    } else if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      return;
    } else {
      const record = decoded as Record<string, unknown>;
      if (record.kind === PayloadKind.remoteMessage) {
        this._deliverRemoteTap(memberText(record.messageId).trim());
        return;
      }
      if (record.kind !== PayloadKind.keyExpiry || !('url' in record)) return;
      target = memberText(record.url).trim();
    }
    const url = parseWebUrl(target);
    if (!url) return;
    this._lastOpenedPayload = trimmed;
    this._lastOpenedAt = now;
    await this._launch(url.href);
  }

  private _deliverRemoteTap(messageId: string): void {
    if (!messageId) return;
    if (this._remoteTapHandler) this._remoteTapHandler(messageId);
    else this._pendingRemoteMessageId = messageId;
  }

  /** Opens `url` in the browser, else with the platform's default handler; a failure opens nothing. */
  private async _launch(url: string): Promise<void> {
    const opened = await this._urlLauncher.openUrl(url, LaunchMode.externalApplication).catch(
      // A launcher that fails is asked once more the default way.
      () => false,
    );
    if (opened === true) return;
    try {
      await this._urlLauncher.openUrl(url, LaunchMode.platformDefault);
    } catch {
      // Nothing can open it; a tap has no one to tell.
    }
  }

  /**
   * Installs the handler of taps on push messages (it runs inside the tap callback, so it must not
   * throw); a tap that came before it is delivered now.
   */
  setRemoteNotificationTapHandler(handler: (messageId: string) => void): void {
    this._remoteTapHandler = handler;
    const pending = this._pendingRemoteMessageId;
    if (pending === undefined) return;
    this._pendingRemoteMessageId = undefined;
    handler(pending);
  }

  /** Acts once on the notification that launched the app, if any. Call after `init`. */
  async openPendingLaunchPayload(): Promise<void> {
    const payload = this._pendingLaunchPayload;
    this._pendingLaunchPayload = undefined;
    await this._openNotificationPayload(payload);
  }

  /**
   * Replaces a subscription's reminders: cancels every one, then, for an http(s) renewal URL, an
   * expiry still ahead and notifications on, schedules the series of `KeyExpiryReminder.schedule` in
   * the device's zone. One reminder that fails to schedule leaves the others; `init` errors reach the caller.
   */
  async scheduleKeyExpiryReminders({
    subscriptionId,
    ...reminders
  }: KeyExpiryReminderRequest): Promise<void> {
    await this.init();
    await this._cancelExpiryReminderIds(subscriptionId);
    const series = await this._seriesToSchedule([{ subscriptionId, reminders }]);
    for (const { notification, schedule } of series[0]?.entries ?? []) {
      try {
        await this._zonedScheduleWithFallback(notification, schedule.at);
      } catch {
        // This reminder is lost; the later ones still get their chance.
      }
    }
  }

  /**
   * `scheduleKeyExpiryReminders` for many subscriptions at once (`cancelExpiryReminders` for one without
   * reminders), in a few platform calls: every id of every subscription is cancelled first, then the series
   * are scheduled, each only when `remindable` still lets its subscription have one right before the call
   * that carries it. A reminder that fails to schedule leaves the others; `init` errors reach the caller.
   */
  async replaceExpiryReminders(
    changes: readonly ExpiryReminderChange[],
    remindable: RemindableCheck = () => () => true,
  ): Promise<void> {
    // An empty pass (no subscriptions) asks nothing of the device.
    if (changes.length === 0) return;
    await this.init();
    const series = await reminderSeries();
    await this._cancelIds(
      changes.flatMap(({ subscriptionId }) =>
        series.idTexts(subscriptionId).map((text) => NotificationsService._stableId(text)),
      ),
    );
    let batch: ScheduledLocalNotification[] = [];
    let subscriptions: ReminderSeries[] = [];
    const flush = async () => {
      const mayRemind = remindable();
      const kept = subscriptions.filter(({ subscriptionId }) => mayRemind(subscriptionId));
      batch = [];
      subscriptions = [];
      await this._scheduleMany(kept.flatMap(({ entries }) => entries));
    };
    // A subscription's series stays within one call, so that one check decides all of it.
    for (const each of await this._seriesToSchedule(changes)) {
      if (batch.length + each.entries.length > MAX_NOTIFICATIONS_PER_CALL) await flush();
      subscriptions.push(each);
      batch.push(...each.entries);
    }
    if (subscriptions.length > 0) await flush();
  }

  /**
   * The reminders of each change with an http(s) renewal URL and an expiry still ahead, due from a minute
   * from now, as exact schedules; none at all while notifications are off.
   */
  private async _seriesToSchedule(changes: readonly ExpiryReminderChange[]): Promise<ReminderSeries[]> {
    const now = this._clock.now();
    const wanted = changes.flatMap(({ subscriptionId, reminders }) => {
      const url = reminders && parseWebUrl(reminders.renewalUrl.trim());
      return url && reminders.expiresAtMs > now ? [{ subscriptionId, reminders, url }] : [];
    });
    if (wanted.length === 0 || !(await this._ensurePermissions())) return [];
    const series = await reminderSeries();
    return wanted.map(({ subscriptionId, reminders: { expiresAtMs, title, dayBodies, finalBody }, url }) => {
      const payload = JSON.stringify({ kind: PayloadKind.keyExpiry, url: url.href });
      const made = series.schedule({ expiresAtMs, nowMs: now, zone: this._zone, dayBodies, finalBody });
      return {
        subscriptionId,
        entries: made.map((reminder) => ({
          notification: {
            id: NotificationsService._stableId(reminder.idText(subscriptionId)),
            channelId: appUpdatesChannel.id,
            title,
            body: reminder.body,
            payload,
          },
          schedule: { at: reminder.atMs, mode: ScheduleMode.exact },
        })),
      };
    });
  }

  /**
   * Schedules `entries` in one call, inexactly when the device refuses exact alarms; when the call fails
   * otherwise, one by one, so that one that cannot be scheduled does not keep the rest.
   */
  private async _scheduleMany(entries: readonly ScheduledLocalNotification[]): Promise<void> {
    if (entries.length === 0) return;
    try {
      try {
        await this._plugin.scheduleMany(entries);
      } catch (error) {
        if (!isExactAlarmRefusal(error)) throw error;
        await this._plugin.scheduleMany(
          entries.map((entry) => ({ ...entry, schedule: { ...entry.schedule, mode: ScheduleMode.inexact } })),
        );
      }
      return;
    } catch {
      // One by one below.
    }
    for (const { notification, schedule } of entries) {
      try {
        await this._zonedScheduleWithFallback(notification, schedule.at);
      } catch {
        // This reminder is lost; the later ones still get their chance.
      }
    }
  }

  /** Cancels every reminder id a subscription has had, the retired ones included. */
  async cancelExpiryReminders(subscriptionId: string): Promise<void> {
    await this.init();
    await this._cancelExpiryReminderIds(subscriptionId);
  }

  /**
   * Cancels every pending notification whose payload is a key-expiry reminder's, whichever subscription it
   * belongs to (also those of subscriptions no longer listed). One that cannot be cancelled leaves the rest;
   * a failed listing reaches the caller.
   */
  async cancelAllPendingExpiryReminders(): Promise<void> {
    await this.init();
    for (const pending of await this._plugin.getPending()) {
      if (!isKeyExpiryPayload(pending.payload)) continue;
      try {
        await this._plugin.cancel(pending.id);
      } catch {
        // One id that cannot be cancelled must not keep the rest.
      }
    }
  }

  /** The thirteen ids of a subscription's reminders, in cancelling order. */
  private async _expiryReminderIds(subscriptionId: string): Promise<number[]> {
    return (await reminderSeries())
      .idTexts(subscriptionId)
      .map((text) => NotificationsService._stableId(text));
  }

  private async _cancelExpiryReminderIds(subscriptionId: string): Promise<void> {
    await this._cancelIds(await this._expiryReminderIds(subscriptionId));
  }

  /** Cancels `ids` in as few calls as the platform takes; a call that fails goes one id at a time. */
  private async _cancelIds(ids: readonly number[]): Promise<void> {
    for (let start = 0; start < ids.length; start += MAX_NOTIFICATIONS_PER_CALL) {
      const chunk = ids.slice(start, start + MAX_NOTIFICATIONS_PER_CALL);
      try {
        await this._plugin.cancelMany(chunk);
        continue;
      } catch {
        // One by one, so that one id that cannot be cancelled does not keep the rest.
      }
      for (const id of chunk) {
        try {
          await this._plugin.cancel(id);
        } catch {
          // One id that cannot be cancelled must not keep the rest.
        }
      }
    }
  }

  /** Schedules exactly, or inexactly when the device refuses exact alarms; other errors reach the caller. */
  private async _zonedScheduleWithFallback(notification: LocalNotification, at: number): Promise<void> {
    try {
      await this._plugin.schedule(notification, { at, mode: ScheduleMode.exact });
    } catch (error) {
      if (!isExactAlarmRefusal(error)) throw error;
      await this._plugin.schedule(notification, { at, mode: ScheduleMode.inexact });
    }
  }
}

/** Whether `error` is the device's refusal of exact alarms, after which an inexact schedule still works. */
function isExactAlarmRefusal(error: unknown): boolean {
  return (
    error instanceof PlatformException && error.code === LocalNotificationErrorCode.exactAlarmsNotPermitted
  );
}

/** Whether a notification's payload is a key-expiry reminder's JSON {"kind": "key_expiry", ...}. */
function isKeyExpiryPayload(payload: string | undefined): boolean {
  if (payload === undefined) return false;
  try {
    const decoded: unknown = JSON.parse(payload);
    return (
      typeof decoded === 'object' &&
      decoded !== null &&
      (decoded as { kind?: unknown }).kind === PayloadKind.keyExpiry
    );
  } catch {
    return false;
  }
}
