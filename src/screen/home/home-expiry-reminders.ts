/** The reminder part of the home state: local notifications before each subscription's key expires. */
import type { SubscriptionData } from '../../model/subscription-data';
import type { Clock } from '../../platform/clock/clock';
import type { DebugConsole } from '../../platform/debug-console/debug-console';
import type {
  ExpiryReminderChange,
  NotificationsService,
} from '../../service/notifications/notifications-service';
import type { DateTime } from '../../text/date-time';
import { homeErrorLabel } from './home-error-label';

/** The name of a subscription whose title gives none. */
const FALLBACK_NAME = 'RuVo APP';
/** A longer name is cut to `NAME_CUT` units and "..." added. */
const NAME_LIMIT = 54;
const NAME_CUT = 51;
const PLAN_PATTERN = /подписка:\s*([^—-]+)/iu;

/** The day counts before the expiry that get a reminder of their own. */
const REMINDER_DAYS = [5, 4, 3, 2] as const;

/** The texts of one subscription's reminders. */
export interface HomeExpiryReminderTexts {
  /** The title of every reminder. */
  readonly title: string;
  /** Day count -> the body of that day's reminder. */
  readonly dayBodies: ReadonlyMap<number, string>;
  /** The body of the reminders on the day of expiry. */
  readonly finalBody: string;
}

/** What the reminders call of the notification service. */
type ReminderNotifications = Pick<
  NotificationsService,
  'cancelExpiryReminders' | 'scheduleKeyExpiryReminders' | 'replaceExpiryReminders'
>;

/** What the reminders read of the other parts and call through the home state (so that a test can replace one). */
export interface HomeExpiryRemindersHost {
  /** The stored subscriptions in stored order. */
  readonly _subscriptions: readonly SubscriptionData[];
  /** Ids of the subscriptions whose deletion runs. */
  readonly _deletingSubscriptionIds: ReadonlySet<string>;
  /** The application reset runs. */
  readonly _resetInProgress: boolean;
  _applyProviderNotificationsForSubscription(subscription: SubscriptionData): Promise<void>;
  _scheduleAllExpiryReminders(): Promise<void>;
}

/** What the reminders are built over. */
export interface HomeExpiryRemindersOptions {
  /** The home state that owns the part. */
  readonly home: HomeExpiryRemindersHost;
  /** The local clock: an expiry not after now schedules nothing. */
  readonly clock: Clock;
  /** The notification service; undefined while none is registered (nothing is reminded then). */
  readonly notifications: () => ReminderNotifications | undefined;
  /** The lenient expiry parser. */
  readonly tryParseAnyDate: (text: string | undefined) => DateTime | undefined;
  /** The language code of the app's locale, else the device's; undefined when neither is known. */
  readonly languageCode: () => Promise<string | undefined>;
  /** The developer console, or undefined while none is. */
  readonly debugConsole: () => DebugConsole | undefined;
}

/** The first `units` UTF-16 units of `text`, one fewer when the cut would split a surrogate pair. */
function cutWithoutSplittingPairs(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/**
 * Keeps each subscription's set of expiry reminders: cancels it, then schedules it again from the
 * provider's expiry and title in the app's language. One subscription's cancels and schedules run in
 * call order, so the later call always wins (a pass over every subscription takes its place in each one's
 * order at once); the deletion's cancel joins that order, and a call checks right before it schedules that
 * its subscription is still stored, not being deleted and no reset runs.
 */
export class HomeExpiryReminders {
  /** Subscription id -> the tail of its notification calls. */
  private readonly _tails = new Map<string, Promise<void>>();

  constructor(private readonly _options: HomeExpiryRemindersOptions) {}

  /**
   * Replaces the reminders of every stored subscription in list order, all in one batch of the service, so
   * the pass costs a few platform calls however many there are; a failure ends the pass.
   */
  _scheduleAllExpiryReminders(): Promise<void> {
    const subscriptions = [...this._options.home._subscriptions];
    return this._inOrder(
      subscriptions.map((subscription) => subscription.id),
      async (notifications) => {
        const now = this._options.clock.now();
        const expiries = subscriptions.map((subscription) => {
          const expiry = this._options.tryParseAnyDate(subscription.user.expiresAt)?.millisecondsSinceEpoch;
          return expiry !== undefined && expiry > now ? expiry : undefined;
        });
        const language = expiries.some((expiry) => expiry !== undefined)
          ? await this._options.languageCode()
          : undefined;
        const changes = subscriptions.map((subscription, index): ExpiryReminderChange => {
          const expiresAtMs = expiries[index];
          return {
            subscriptionId: subscription.id,
            reminders:
              expiresAtMs === undefined
                ? undefined
                : this._reminderRequest(subscription, expiresAtMs, language),
          };
        });
        await notifications.replaceExpiryReminders(changes, () => this._remindable());
      },
    );
  }

  /** Starts a pass over every subscription without waiting; its failure becomes one console line. */
  startAllExpiryReminders(): void {
    this._options.home._scheduleAllExpiryReminders().catch((error: unknown) => {
      this._print(`_scheduleAllExpiryReminders error: ${homeErrorLabel(error)}`);
    });
  }

  /** Replaces one subscription's reminders; a notification failure reaches the caller. */
  _applyProviderNotificationsForSubscription(subscription: SubscriptionData): Promise<void> {
    return this._inOrder([subscription.id], async (notifications) => {
      await notifications.cancelExpiryReminders(subscription.id);
      const expiry = this._options.tryParseAnyDate(subscription.user.expiresAt);
      if (expiry === undefined || expiry.millisecondsSinceEpoch <= this._options.clock.now()) return;
      const request = this._reminderRequest(
        subscription,
        expiry.millisecondsSinceEpoch,
        await this._options.languageCode(),
      );
      if (!this._remindable()(subscription.id)) return;
      await notifications.scheduleKeyExpiryReminders({ ...request, subscriptionId: subscription.id });
    });
  }

  /** Cancels one subscription's reminders after every notification call of it begun before. */
  _cancelExpiryReminders(subscriptionId: string): Promise<void> {
    return this._inOrder([subscriptionId], (notifications) =>
      notifications.cancelExpiryReminders(subscriptionId),
    );
  }

  /** The reminder set of `subscription` for an expiry ahead, in the language of `languageCode`. */
  private _reminderRequest(
    subscription: SubscriptionData,
    expiresAtMs: number,
    languageCode: string | undefined,
  ): NonNullable<ExpiryReminderChange['reminders']> {
    const texts = HomeExpiryReminders.reminderTexts(
      this._notificationSubscriptionName(subscription),
      languageCode,
    );
    return {
      expiresAtMs,
      title: texts.title,
      dayBodies: texts.dayBodies,
      finalBody: texts.finalBody,
      renewalUrl: subscription.subscriptionUrl,
    };
  }

  /** The name shown in the reminder texts: the title's first line, with the plan named after "подписка:". */
  _notificationSubscriptionName(subscription: SubscriptionData): string {
    const trimmed = subscription.user.username.trim();
    const first = trimmed
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== '');
    if (first === undefined) return FALLBACK_NAME;
    const plan = PLAN_PATTERN.exec(trimmed)?.[1]?.trim() ?? '';
    const name = (plan === '' ? first : `${first} ${plan}`).replace(/\s+/g, ' ').trim();
    if (name.length <= NAME_LIMIT) return name;
    return `${cutWithoutSplittingPairs(name, NAME_CUT).trim()}...`;
  }

  /** The title and bodies for `name`: Russian for the language code "ru" in any case, else English. */
  static reminderTexts(name: string, languageCode: string | undefined): HomeExpiryReminderTexts {
    const quoted = `"${name}"`;
    const russian = languageCode?.toLowerCase() === 'ru';
    const dayBodies = new Map<number, string>();
    for (const days of REMINDER_DAYS) {
      dayBodies.set(
        days,
        russian
          ? `Ключ ${quoted} закончится через ${days} ${days === 2 ? 'дня' : 'дней'}. Нажмите, чтобы продлить.`
          : `Key ${quoted} expires in ${days} days. Tap to renew.`,
      );
    }
    return russian
      ? {
          title: 'Ключ скоро закончится',
          dayBodies,
          finalBody: `Сегодня заканчивается ключ ${quoted}. Нажмите, чтобы продлить.`,
        }
      : { title: 'Key expires soon', dayBodies, finalBody: `Key ${quoted} expires today. Tap to renew.` };
  }

  /** Whether a subscription may get reminders now: still stored, not being deleted, and no reset runs. */
  private _remindable(): (id: string) => boolean {
    const home = this._options.home;
    if (home._resetInProgress) return () => false;
    // One set per check, so that a pass over many subscriptions stays linear.
    const stored = new Set(home._subscriptions.map((subscription) => subscription.id));
    return (id) => stored.has(id) && !home._deletingSubscriptionIds.has(id);
  }

  /**
   * Runs `call` after every earlier call for each of `ids` has settled, and before every later one;
   * nothing without a notification service.
   */
  private _inOrder(
    ids: readonly string[],
    call: (notifications: ReminderNotifications) => Promise<void>,
  ): Promise<void> {
    const earlier = new Set(ids.flatMap((id) => this._tails.get(id) ?? []));
    const run = Promise.all(earlier).then(() => {
      const notifications = this._options.notifications();
      return notifications ? call(notifications) : undefined;
    });
    const tail = run.catch(() => undefined);
    for (const id of ids) this._tails.set(id, tail);
    void tail.then(() => {
      for (const id of ids) if (this._tails.get(id) === tail) this._tails.delete(id);
    });
    return run;
  }

  private _print(line: string): void {
    try {
      this._options.debugConsole()?.print(line);
    } catch {
      // A console line is never worth a failure.
    }
  }
}
