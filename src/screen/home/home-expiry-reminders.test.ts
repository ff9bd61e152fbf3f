/*
 * Checks how HomeExpiryReminders names subscriptions, writes texts and orders its cancels and
 * schedules, with a recorder in place of the notification service. `rig` wires a host, a fake
 * clock set to `NOW` and the recorder to one instance, and the tests read `calls` as the order in
 * which things took effect. The race tests call `hold` first, start work without awaiting it,
 * change the host or start more work, then release. The host's fields are writable because the
 * reminders read them anew right before scheduling.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../../../test/fake-clock';
import { FakeDebugConsole } from '../../../test/fake-debug-console';
import { panelSubscription } from '../../../test/panel-subscription';
import type { SubscriptionData } from '../../model/subscription-data';
import type {
  ExpiryReminderChange,
  KeyExpiryReminderRequest,
  RemindableCheck,
} from '../../service/notifications/notifications-service';
import { HomeExpiryReminders, type HomeExpiryRemindersHost } from './home-expiry-reminders';
import { SubscriptionExpiryParser } from './display/subscription-expiry-parser';

const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * Whole seconds as text, which the tests expect to come back times 1000. `NOW` falls on a full
 * second, so the floor drops nothing and the expiry is exactly 11 June 2026, 12:00 UTC.
 */
const IN_TEN_DAYS = String(Math.floor((NOW + 10 * 86_400_000) / 1000));

/** The notification calls in the order they ran; `hold` keeps the next cancel (or batch) waiting. */
class RecordingNotifications {
  readonly calls: string[] = [];
  readonly scheduled: KeyExpiryReminderRequest[] = [];
  private _held: Promise<void> | undefined;

  hold(): () => void {
    let release!: () => void;
    this._held = new Promise((resolve) => (release = resolve));
    return release;
  }

  async cancelExpiryReminders(id: string): Promise<void> {
    const held = this._held;
    // Taken and cleared before the wait, so one `hold` delays one call and later calls pass
    // straight through. The entry is pushed after the wait, which makes `calls` show when a cancel
    // finished, not when it was asked for.
    this._held = undefined;
    await held;
    this.calls.push(`cancel ${id}`);
  }

  async scheduleKeyExpiryReminders(request: KeyExpiryReminderRequest): Promise<void> {
    this.calls.push(`schedule ${request.subscriptionId} ${request.expiresAtMs}`);
    this.scheduled.push(request);
  }

  /** A batch: "cancel" of every id in one entry, then each series its check keeps. */
  async replaceExpiryReminders(changes: readonly ExpiryReminderChange[], remindable: RemindableCheck) {
    const held = this._held;
    this._held = undefined;
    await held;
    this.calls.push(`cancel ${changes.map((change) => change.subscriptionId).join(',')}`);
    // Asked after the wait, so a deletion, removal or reset during it still counts, and once per
    // batch, with the answer then applied to each id.
    const mayRemind = remindable();
    for (const { subscriptionId, reminders } of changes)
      if (reminders && mayRemind(subscriptionId))
        await this.scheduleKeyExpiryReminders({ subscriptionId, ...reminders });
  }
}

function rig(subscriptions: SubscriptionData[], languageCode = 'en') {
  const notifications = new RecordingNotifications();
  const host: HomeExpiryRemindersHost & {
    _subscriptions: SubscriptionData[];
    _resetInProgress: boolean;
    _deletingSubscriptionIds: Set<string>;
  } = {
    _subscriptions: subscriptions,
    _deletingSubscriptionIds: new Set(),
    _resetInProgress: false,
    // Both host methods lead back to `reminders`, declared further down; that works because the
    // arrows read it only when called.
    _applyProviderNotificationsForSubscription: (subscription) =>
      reminders._applyProviderNotificationsForSubscription(subscription),
    _scheduleAllExpiryReminders: () => reminders._scheduleAllExpiryReminders(),
  };
  const console = new FakeDebugConsole();
  const reminders = new HomeExpiryReminders({
    home: host,
    clock: new FakeClock(NOW),
    notifications: () => notifications,
    tryParseAnyDate: (text) => SubscriptionExpiryParser.tryParseAnyDate(text),
    languageCode: async () => languageCode,
    debugConsole: () => console,
  });
  return { host, reminders, notifications, console };
}

const named = (username: string) => panelSubscription([], { username });

describe('HomeExpiryReminders', () => {
  // A plan is read up to the first dash: "Gold 30 — до…" gives "Gold 30", and "Семейная-3
  // устройства" gives "Семейная". In the "— empty" row only the blank before the dash is captured,
  // which trims to nothing, so the first line stands alone with its whitespace runs collapsed.
  it.each([
    ['', 'RuVo APP'],
    [' \r\n \n ', 'RuVo APP'],
    ['  Premium  ', 'Premium'],
    ['RuVo VPN\nподписка: Gold 30 — до 01.01.2027', 'RuVo VPN Gold 30'],
    ['Главный\r\n  ПОДПИСКА:   Семейная-3 устройства', 'Главный Семейная'],
    ['Line  one \t wide\nподписка: — empty', 'Line one wide'],
    ['x'.repeat(54), 'x'.repeat(54)],
    ['y'.repeat(60), `${'y'.repeat(51)}...`],
    // The 51st unit is the first half of an emoji: the cut leaves the whole pair out.
    [`${'z'.repeat(50)}😀${'z'.repeat(10)}`, `${'z'.repeat(50)}...`],
    [`${'z'.repeat(49)}😀${'z'.repeat(10)}`, `${'z'.repeat(49)}😀...`],
    [`${'w'.repeat(50)} tail and more text`, `${'w'.repeat(50)}...`],
  ])('names %j as %j', (username, name) => {
    // 54 units pass unchanged, while 60 are cut to 51 and "..." brings them back to 54. In the
    // last row the 51st unit is a space, trimmed before the dots, so 50 letters remain.
    expect(rig([]).reminders._notificationSubscriptionName(named(username))).toBe(name);
  });

  it.each([
    [
      'ru',
      'Ключ скоро закончится',
      [
        [5, 'Ключ "N" закончится через 5 дней. Нажмите, чтобы продлить.'],
        [4, 'Ключ "N" закончится через 4 дней. Нажмите, чтобы продлить.'],
        [3, 'Ключ "N" закончится через 3 дней. Нажмите, чтобы продлить.'],
        [2, 'Ключ "N" закончится через 2 дня. Нажмите, чтобы продлить.'],
      ],
      'Сегодня заканчивается ключ "N". Нажмите, чтобы продлить.',
    ],
    [
      'en',
      'Key expires soon',
      [5, 4, 3, 2].map((n) => [n, `Key "N" expires in ${n} days. Tap to renew.`]),
      'Key "N" expires today. Tap to renew.',
    ],
  ])('writes the %s texts', (language, title, days, finalBody) => {
    for (const code of [language, language.toUpperCase()]) {
      const texts = HomeExpiryReminders.reminderTexts('N', code);
      expect(texts.title).toBe(title);
      expect([...texts.dayBodies]).toEqual(days);
      expect(texts.finalBody).toBe(finalBody);
    }
    expect(HomeExpiryReminders.reminderTexts('N', undefined).title).toBe('Key expires soon');
  });

  it('schedules the set for an expiry ahead, in the app language, to the subscription URL', async () => {
    const subscription = panelSubscription([], { id: 's', username: 'Plan', expiresAt: IN_TEN_DAYS });
    const { reminders, notifications } = rig([subscription], 'ru');
    await reminders._applyProviderNotificationsForSubscription(subscription);
    expect(notifications.calls).toEqual(['cancel s', `schedule s ${Number(IN_TEN_DAYS) * 1000}`]);
    expect(notifications.scheduled[0]).toMatchObject({
      title: 'Ключ скоро закончится',
      finalBody: 'Сегодня заканчивается ключ "Plan". Нажмите, чтобы продлить.',
      renewalUrl: subscription.subscriptionUrl,
    });
  });

  it.each(['0', '', 'soon', String(Math.floor(NOW / 1000) - 60), undefined])(
    'an expiry of %j cancels and schedules nothing',
    async (expiresAt) => {
      // Each text either gives no date or one that is not after `NOW`; the fourth is 60 seconds
      // past. The cancel still runs, so reminders of an earlier expiry do not outlive it.
      const subscription = panelSubscription([], { id: 's', expiresAt });
      const { reminders, notifications } = rig([subscription]);
      await reminders._applyProviderNotificationsForSubscription(subscription);
      expect(notifications.calls).toEqual(['cancel s']);
    },
  );

  it('schedules nothing for a subscription deleted, removed or reset while its cancel waited', async () => {
    const subscription = panelSubscription([], { id: 's', expiresAt: IN_TEN_DAYS });
    for (const change of [
      (host: ReturnType<typeof rig>['host']) => host._deletingSubscriptionIds.add('s'),
      (host: ReturnType<typeof rig>['host']) => void (host._subscriptions = []),
      (host: ReturnType<typeof rig>['host']) => void (host._resetInProgress = true),
    ]) {
      const { host, reminders, notifications } = rig([subscription]);
      const release = notifications.hold();
      const applied = reminders._applyProviderNotificationsForSubscription(subscription);
      // Lands after the call was made but before its check, which reads the host only once the
      // cancel and the language lookup are done.
      change(host);
      release();
      await applied;
      expect(notifications.calls).toEqual(['cancel s']);
    }
  });

  it("runs one subscription's calls in call order, the deletion's cancel included, so the later wins", async () => {
    const earlier = panelSubscription([], { id: 's', expiresAt: IN_TEN_DAYS });
    // Same id, so both share one queue; the expiry an hour later tells their schedules apart. The
    // host stores only `earlier`, yet `later` is scheduled too, because the check compares ids.
    const later = panelSubscription([], { id: 's', expiresAt: String(Number(IN_TEN_DAYS) + 3600) });
    const { reminders, notifications } = rig([earlier]);
    // Only the first cancel waits. Without the queue the second call could run past it, and the
    // older expiry would be scheduled last.
    const release = notifications.hold();
    const first = reminders._applyProviderNotificationsForSubscription(earlier);
    const second = reminders._applyProviderNotificationsForSubscription(later);
    const cancel = reminders._cancelExpiryReminders('s');
    release();
    await Promise.all([first, second, cancel]);
    expect(notifications.calls).toEqual([
      'cancel s',
      `schedule s ${Number(IN_TEN_DAYS) * 1000}`,
      'cancel s',
      `schedule s ${(Number(IN_TEN_DAYS) + 3600) * 1000}`,
      'cancel s',
    ]);
  });

  it('ends a pass at a failure, which the started pass writes as one console line', async () => {
    const subscriptions = ['a', 'b'].map((id) => panelSubscription([], { id, expiresAt: IN_TEN_DAYS }));
    const { reminders, notifications, console } = rig(subscriptions);
    // Replaces the method on the instance; the batch calls it through `this`, so the first series
    // fails and the loop never reaches "b".
    notifications.scheduleKeyExpiryReminders = async () => {
      throw new TypeError('no channel');
    };
    reminders.startAllExpiryReminders();
    await flushPromises();
    expect(notifications.calls).toEqual(['cancel a,b']);
    expect(console.lines).toEqual(['_scheduleAllExpiryReminders error: TypeError']);
  });

  it('passes every subscription in one batch, in list order and in the app language', async () => {
    const subscriptions = [
      panelSubscription([], { id: 'a', username: 'A', expiresAt: IN_TEN_DAYS }),
      panelSubscription([], { id: 'b', expiresAt: 'soon' }),
      panelSubscription([], { id: 'c', username: 'C', expiresAt: String(Number(IN_TEN_DAYS) + 60) }),
    ];
    const { reminders, notifications } = rig(subscriptions, 'ru');
    await reminders._scheduleAllExpiryReminders();
    // "b" has no readable expiry but is still in the cancel entry, so an older series of it goes
    // as well.
    expect(notifications.calls).toEqual([
      'cancel a,b,c',
      `schedule a ${Number(IN_TEN_DAYS) * 1000}`,
      `schedule c ${(Number(IN_TEN_DAYS) + 60) * 1000}`,
    ]);
    expect(notifications.scheduled.map(({ finalBody }) => finalBody)).toEqual([
      'Сегодня заканчивается ключ "A". Нажмите, чтобы продлить.',
      'Сегодня заканчивается ключ "C". Нажмите, чтобы продлить.',
    ]);
  });

  it('schedules nothing in a pass for a subscription deleted, removed or reset while it waited', async () => {
    const subscriptions = ['a', 'b'].map((id) => panelSubscription([], { id, expiresAt: IN_TEN_DAYS }));
    // The second value lists the ids still scheduled. The pass copied the list when called, so a
    // removed "a" stays in its batch and is cancelled; only the check after the wait keeps it from
    // being scheduled again.
    for (const [change, kept] of [
      [(host: ReturnType<typeof rig>['host']) => host._deletingSubscriptionIds.add('a'), ['b']],
      [(host: ReturnType<typeof rig>['host']) => void (host._subscriptions = [subscriptions[1]!]), ['b']],
      [(host: ReturnType<typeof rig>['host']) => void (host._resetInProgress = true), []],
    ] as const) {
      const { host, reminders, notifications } = rig([...subscriptions]);
      const release = notifications.hold();
      const pass = reminders._scheduleAllExpiryReminders();
      change(host);
      release();
      await pass;
      expect(notifications.scheduled.map(({ subscriptionId }) => subscriptionId)).toEqual(kept);
    }
  });

  it("takes a pass's place in each subscription's call order at once, so the later call still wins", async () => {
    const earlier = panelSubscription([], { id: 's', expiresAt: IN_TEN_DAYS });
    const later = panelSubscription([], { id: 's', expiresAt: String(Number(IN_TEN_DAYS) + 3600) });
    const other = panelSubscription([], { id: 't', expiresAt: IN_TEN_DAYS });
    const { host, reminders, notifications } = rig([earlier, other]);
    const release = notifications.hold();
    const refresh = reminders._applyProviderNotificationsForSubscription(earlier);
    // Joins the queues of both ids during this very call: it waits for the refresh of "s", and "t"
    // waits along although nothing was queued for it.
    const firstPass = reminders._scheduleAllExpiryReminders();
    // The first pass already holds its own copy of the list, so it still schedules the earlier
    // expiry; only the second pass sees `later`.
    host._subscriptions = [later, other];
    const secondPass = reminders._scheduleAllExpiryReminders();
    const cancel = reminders._cancelExpiryReminders('t');
    release();
    await Promise.all([refresh, firstPass, secondPass, cancel]);
    // In the end "s" keeps the later expiry and "t" has none, since its cancel was the last call
    // queued.
    expect(notifications.calls).toEqual([
      'cancel s',
      `schedule s ${Number(IN_TEN_DAYS) * 1000}`,
      'cancel s,t',
      `schedule s ${Number(IN_TEN_DAYS) * 1000}`,
      `schedule t ${Number(IN_TEN_DAYS) * 1000}`,
      'cancel s,t',
      `schedule s ${(Number(IN_TEN_DAYS) + 3600) * 1000}`,
      `schedule t ${Number(IN_TEN_DAYS) * 1000}`,
      'cancel t',
    ]);
  });
});
