/*
 * These tests drive NotificationsService through fakes of the notification plugin, the URL
 * launcher and the clock, and then read what the fakes recorded. `setup` builds a fresh set for
 * each test, and the plugin fake's `script` can make a platform call fail, give an odd answer or
 * wait. The first half covers initialisation, posting and taps, where a payload leads to a browser
 * URL, a push-message handler or nothing. The second half covers key-expiry reminders, where a
 * series is first cancelled under its stable ids and then scheduled anew, singly or in a batch.
 * Batch results are checked against the same changes applied one by one.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import {
  MAX_NOTIFICATIONS_PER_CALL,
  ScheduleMode,
  type NotificationTap,
} from '../../platform/local-notifications/local-notifications';
import { PlatformException } from '../../platform/platform-error';
import { LaunchMode } from '../../platform/url-launcher/url-launcher';
import { FakeClock, flushPromises } from '../../../test/fake-clock';
import { FakeLocalNotifications } from '../../../test/fake-local-notifications';
import { FakeUrlLauncher } from '../../../test/fake-url-launcher';
import { NotificationsService, type ExpiryReminderChange } from './notifications-service';

/**
 * Expected ids are computed with the service's own hash, so the other tests depend on the id texts
 * and not on the numbers. The table below pins the hash itself.
 */
const stableId = (text: string) => NotificationsService._stableId(text);

/**
 * The clock starts at 12:00 UTC on 1 January 2026, and the expiry dates below are chosen against
 * it. An expiry at 18:00 on the 10th is nine days and six hours ahead, so its whole series of
 * seven is still to come.
 */
function setup({ zone = 'UTC', launch }: { zone?: string; launch?: NotificationTap } = {}) {
  const plugin = new FakeLocalNotifications();
  plugin.zone = zone;
  plugin.launch = launch;
  const launcher = new FakeUrlLauncher();
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 12));
  const service = new NotificationsService({ localNotifications: plugin, urlLauncher: launcher, clock });
  return { plugin, launcher, clock, service };
}

/**
 * A tap is delivered as an event, with no promise to wait for. Flushing lets the service's
 * asynchronous handling run before a test looks at the launcher or the handler.
 */
async function tap(plugin: FakeLocalNotifications, payload: string | undefined): Promise<void> {
  plugin.tap({ id: 1, payload });
  await flushPromises();
}

describe('NotificationsService._stableId', () => {
  // The ids are literals because they must stay stable: with a changed hash, reminders already
  // scheduled on a device would sit under ids that a later cancel no longer names. Each value also
  // fits a signed 32-bit integer, which Android requires of a notification id.
  it.each([
    ['', 18652613],
    ['a', 1678518572],
    ['foobar', 1067252072],
    ['remote:m1', 2001823321],
    // Outside ASCII the whole 16-bit unit is hashed, not the UTF-8 bytes (those would give 513665217 and 2042841307).
    ['é', 1812687940],
    ['Ж', 319170345],
    // Outside the basic plane: its two surrogate units.
    ['😀', 1261552824],
  ])('%j hashes to %i', (text, id) => {
    expect(stableId(text)).toBe(id);
  });
});

describe('init', () => {
  it('creates both channels once and listens to taps, however many callers wait', async () => {
    const { plugin, service } = setup();
    // Two overlapping calls must share one run, and a call after it has finished must not start
    // another. The number of zone queries stands for the number of runs.
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(plugin.script.callsOf('timeZoneName')).toHaveLength(1);
    // The whole channel objects are compared, in creation order. On Android an existing channel
    // keeps most of its settings when it is created again, so a changed value here would not reach
    // devices that already have the channel.
    expect([...plugin.channels.values()]).toEqual([
      {
        id: 'ruvo_app_updates',
        name: 'RuVo APP',
        description: 'Provider announcements and subscription alerts',
        importance: 'high',
        playSound: true,
        vibrate: true,
        lights: false,
        showBadge: true,
      },
      {
        id: 'ruvo_remote_push',
        name: 'RuVo APP messages',
        description: 'Important RuVo APP messages and announcements',
        importance: 'high',
        playSound: true,
        vibrate: true,
        lights: false,
        showBadge: true,
      },
    ]);
    // A second listener would handle each tap twice.
    expect(plugin.listeners).toBe(1);
  });

  it('hands a failure to every waiting caller and tries again on the next call', async () => {
    const { plugin, service } = setup();
    // One failure is scripted, yet both callers are rejected, which shows that they waited on the
    // same attempt. The next call succeeds, so a failed attempt must not be remembered as the
    // final result.
    plugin.script.fail('createChannel', 'internal', 'no channels');
    const results = await Promise.allSettled([service.init(), service.init()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await service.init();
    expect(plugin.channels.size).toBe(2);
    // One zone query belongs to the failed attempt and one to the retry.
    expect(plugin.script.callsOf('timeZoneName')).toHaveLength(2);
    // The retry must not add a listener beside one from the first attempt.
    expect(plugin.listeners).toBe(1);
  });

  it('goes on without the launch details or the zone', async () => {
    const { plugin, service } = setup();
    // Launch details and the zone are optional to initialisation, whereas a failed channel
    // creation, as in the test above, rejects it.
    plugin.script.fail('launchDetails').fail('timeZoneName');
    await service.init();
    expect(plugin.channels.size).toBe(2);
  });
});

describe('showRemoteNotification', () => {
  it('posts the trimmed message on "ruvo_remote_push" with its payload, icon and category', async () => {
    const { plugin, service } = setup();
    // The id is trimmed before it is used, so " m1 " and "m1" share one notification id and one
    // payload.
    await service.showRemoteNotification({ messageId: ' m1 ', title: ' Hello ', body: ' News \n' });
    expect([...plugin.shown.values()]).toEqual([
      {
        id: stableId('remote:m1'),
        channelId: 'ruvo_remote_push',
        title: 'Hello',
        body: 'News',
        payload: '{"kind":"remote_message","messageId":"m1"}',
        smallIcon: 'ic_vpn_status',
        category: 'message',
      },
    ]);
  });

  // A blank title alone does not suppress the message, because the body still has text. The second
  // post hashes to the same id and takes the place of the first, leaving one notification.
  it('titles a message without one "RuVo APP", and a repeated id replaces its notification', async () => {
    const { plugin, service } = setup();
    await service.showRemoteNotification({ messageId: 'm1', title: 'First', body: 'one' });
    await service.showRemoteNotification({ messageId: 'm1', title: '  ', body: 'two' });
    expect([...plugin.shown.values()].map((n) => [n.title, n.body])).toEqual([['RuVo APP', 'two']]);
  });

  // Anything but a clear yes to the permission query counts as no: a false, a value of another
  // type and a failed query all end without a post. Each `arrange` runs on the fresh plugin before
  // the message arrives.
  it.each([
    [
      'an id of spaces',
      { messageId: '   ', title: 'T', body: 'B' },
      (_: FakeLocalNotifications) => undefined,
    ],
    [
      'a blank title and body',
      { messageId: 'm1', title: ' ', body: '\n' },
      (_: FakeLocalNotifications) => undefined,
    ],
    [
      'notifications off',
      { messageId: 'm1', title: 'T', body: 'B' },
      (p: FakeLocalNotifications) => (p.enabled = false),
    ],
    [
      'a permission answer that is no boolean',
      { messageId: 'm1', title: 'T', body: 'B' },
      (p: FakeLocalNotifications) => p.script.reply('areNotificationsEnabled', 'yes'),
    ],
    [
      'a failed permission query',
      { messageId: 'm1', title: 'T', body: 'B' },
      (p: FakeLocalNotifications) => p.script.fail('areNotificationsEnabled'),
    ],
  ])('posts nothing for %s', async (_, message, arrange) => {
    const { plugin, service } = setup();
    arrange(plugin);
    await service.showRemoteNotification(message);
    // Looking at the calls rather than at `shown` also rules out a post that was tried and failed.
    expect(plugin.script.callsOf('show')).toEqual([]);
  });

  it('passes a platform error of the post to the caller', async () => {
    const { plugin, service } = setup();
    plugin.script.fail('show', 'internal', 'posting failed');
    // This differs from the permission query, whose failure is swallowed: once posting has been
    // tried, the caller learns that it failed.
    await expect(service.showRemoteNotification({ messageId: 'm1', title: 'T', body: 'B' })).rejects.toThrow(
      PlatformException,
    );
  });
});

describe('taps', () => {
  it.each([
    ['only spaces', '   '],
    ['a key-expiry payload without url', '{"kind":"key_expiry"}'],
    ['a key-expiry url of another scheme', '{"kind":"key_expiry","url":"ftp://renew.example/"}'],
    ['a JSON array', '["https://renew.example/"]'],
    ['a JSON text', '"https://renew.example/"'],
    ['another kind', '{"kind":"promo","url":"https://renew.example/"}'],
    ['a raw URL of another scheme', 'ruvoapp://import/abc'],
    ['a raw URL without a host', 'https:///path'],
    ['a raw URL without an authority', 'https:renew.example'],
    ['no payload', undefined],
  ])('do nothing for %s', async (_, payload) => {
    const { plugin, launcher, service } = setup();
    const delivered: string[] = [];
    await service.init();
    // With a handler in place, a payload wrongly taken for a push message would show up in
    // `delivered`.
    service.setRemoteNotificationTapHandler((id) => delivered.push(id));
    await tap(plugin, payload);
    expect(launcher.script.calls).toEqual([]);
    expect(delivered).toEqual([]);
  });

  it.each([
    ['a raw https URL', ' https://renew.example/pay?x=1 ', 'https://renew.example/pay?x=1'],
    ['a raw http URL', 'http://renew.example', 'http://renew.example/'],
    [
      'a key-expiry payload',
      '{"kind":"key_expiry","url":" https://renew.example/p "}',
      'https://renew.example/p',
    ],
  ])('open %s in the browser', async (_, payload, url) => {
    const { plugin, launcher, service } = setup();
    await service.init();
    await tap(plugin, payload);
    expect(launcher.opened).toEqual([{ url, mode: LaunchMode.externalApplication }]);
  });

  it('fall back to the default handler when no app opens the URL, and swallow its errors', async () => {
    const { plugin, launcher, clock, service } = setup();
    await service.init();
    // Only the external mode fails here, so the URL recorded as opened is the one from the second
    // attempt, with the platform's default mode.
    launcher.failingModes.add(LaunchMode.externalApplication);
    await tap(plugin, 'https://renew.example/a');
    expect(launcher.opened).toEqual([{ url: 'https://renew.example/a', mode: LaunchMode.platformDefault }]);
    launcher.failingModes.clear();
    // Two scripted failures are needed, one for each mode. If the service let the second one
    // escape, it would surface as an unhandled rejection.
    launcher.script.fail('openUrl').fail('openUrl');
    // The same payload follows, so the clock must first pass the two-second window in which a
    // repeat is ignored.
    await clock.advance(5000);
    await tap(plugin, 'https://renew.example/a');
    // The first two calls belong to the first tap and the last two to the second, so the external
    // mode is tried first again after an earlier fallback.
    expect(launcher.script.callsOf('openUrl').map((call) => call.args[1])).toEqual([
      LaunchMode.externalApplication,
      LaunchMode.platformDefault,
      LaunchMode.externalApplication,
      LaunchMode.platformDefault,
    ]);
  });

  // On the clock: the first tap at 0 ms opens, its repeat at 1999 ms is dropped, a different URL
  // at that same moment opens, and the first URL opens again at 2000 ms.
  it('open the same payload once within 2 seconds, and again from 2 seconds on', async () => {
    const { plugin, launcher, clock, service } = setup();
    await service.init();
    await tap(plugin, 'https://renew.example/a');
    await clock.advance(1999);
    await tap(plugin, 'https://renew.example/a');
    await tap(plugin, 'https://renew.example/b');
    await clock.advance(1);
    await tap(plugin, 'https://renew.example/a');
    expect(launcher.opened.map((o) => o.url)).toEqual([
      'https://renew.example/a',
      'https://renew.example/b',
      'https://renew.example/a',
    ]);
  });

  it('hand a push message id to the handler as text, every time', async () => {
    const { plugin, service } = setup();
    const delivered: string[] = [];
    await service.init();
    service.setRemoteNotificationTapHandler((id) => delivered.push(id));
    // The clock does not move between these two taps, yet both are delivered: the two-second
    // window for URLs does not hold for push messages. The numeric id reaches the handler as the
    // text "42", and the id of spaces is dropped.
    await tap(plugin, '{"kind":"remote_message","messageId":42}');
    await tap(plugin, '{"kind":"remote_message","messageId":42}');
    await tap(plugin, '{"kind":"remote_message","messageId":"   "}');
    expect(delivered).toEqual(['42', '42']);
  });

  it('keep the latest push message tapped before the handler exists and deliver it once', async () => {
    const { plugin, service } = setup();
    const delivered: string[] = [];
    await service.init();
    await tap(plugin, '{"kind":"remote_message","messageId":"old"}');
    await tap(plugin, '{"kind":"remote_message","messageId":"new"}');
    // Nothing is awaited before the check, so the waiting id must be handed over while the handler
    // is being set. There is one place for a waiting id: "new" has replaced "old", and the second
    // handler finds it empty.
    service.setRemoteNotificationTapHandler((id) => delivered.push(id));
    service.setRemoteNotificationTapHandler((id) => delivered.push(`again ${id}`));
    expect(delivered).toEqual(['new']);
  });
});

describe('openPendingLaunchPayload', () => {
  it('opens the launching notification once', async () => {
    const payload = '{"kind":"key_expiry","url":"https://renew.example/"}';
    const { launcher, clock, service } = setup({ launch: { id: 7, payload } });
    await service.init();
    await service.openPendingLaunchPayload();
    // Moving past the repeat window shows that the second call stays silent because the launch
    // payload was used up, not because it was taken for a quick repeat.
    await clock.advance(5000);
    await service.openPendingLaunchPayload();
    expect(launcher.opened.map((o) => o.url)).toEqual(['https://renew.example/']);
  });

  it('delivers a launching push message to the handler installed later', async () => {
    const { service } = setup({ launch: { id: 7, payload: '{"kind":"remote_message","messageId":"m9"}' } });
    const delivered: string[] = [];
    await service.init();
    // No handler exists yet, so the launching message has to wait in the same way as one tapped
    // too early.
    await service.openPendingLaunchPayload();
    service.setRemoteNotificationTapHandler((id) => delivered.push(id));
    expect(delivered).toEqual(['m9']);
  });

  it('does nothing when the app was not launched from a notification', async () => {
    const { launcher, service } = setup();
    await service.init();
    await service.openPendingLaunchPayload();
    expect(launcher.script.calls).toEqual([]);
  });
});

describe('key-expiry reminders', () => {
  const dayBodies = new Map([
    [5, 'Five days left'],
    [4, 'Four days left'],
    [3, 'Three days left'],
    [2, 'Two days left'],
  ]);
  // The order is the cancelling order, and the tests cut slices from it: 0 to 5 are the bare id
  // and the retired ones, 6 to 9 the day reminders, 10 to 12 the last-day ones. So `slice(6)` is a
  // full scheduled series and `slice(7)` is one without its five-day reminder.
  const reminderIds = (subscriptionId: string) =>
    [
      '',
      ':3d',
      ':2d',
      ':1d',
      ':6h',
      ':1h',
      ':day:5',
      ':day:4',
      ':day:3',
      ':day:2',
      ':last:0',
      ':last:1',
      ':last:2',
    ].map((suffix) => stableId(`expire:${subscriptionId}${suffix}`));

  // `zone` only fixes which instant the expiry text means; the service takes the zone for its
  // calendar days from the plugin. The renewal URL has spaces around it so that every series
  // scheduled with it also depends on trimming.
  function request(expiry: string, zone: string, overrides: { renewalUrl?: string } = {}) {
    return {
      subscriptionId: 's1',
      expiresAtMs: DateTime.fromISO(expiry, { zone }).toMillis(),
      title: 'Key expires',
      dayBodies,
      finalBody: 'Expires today',
      renewalUrl: ' https://renew.example/pay?x=1 ',
      ...overrides,
    };
  }

  // The entries come in the order they were scheduled, so comparing the list also checks the order
  // of the series.
  function localTimes(plugin: FakeLocalNotifications, zone: string): string[] {
    return [...plugin.scheduled.values()].map(
      ({ notification, schedule }) =>
        `${notification.body} ${DateTime.fromMillis(schedule.at, { zone }).toFormat("yyyy-MM-dd'T'HH:mm")}`,
    );
  }

  it('schedules the series exactly on "ruvo_app_updates" under the slot ids, tapping to the renewal page', async () => {
    const { plugin, service } = setup({ zone: 'Europe/Berlin' });
    await service.scheduleKeyExpiryReminders(request('2026-01-10T18:00', 'Europe/Berlin'));
    // The keys must be the seven current slots; the six older ids are cancelled but not scheduled
    // again.
    expect([...plugin.scheduled.keys()]).toEqual(reminderIds('s1').slice(6));
    expect(localTimes(plugin, 'Europe/Berlin')).toEqual([
      'Five days left 2026-01-05T10:00',
      'Four days left 2026-01-06T10:00',
      'Three days left 2026-01-07T10:00',
      'Two days left 2026-01-08T10:00',
      'Expires today 2026-01-10T03:00',
      'Expires today 2026-01-10T09:00',
      'Expires today 2026-01-10T15:00',
    ]);
    // One reminder is compared in full, including the trimmed URL in its payload and the exact
    // mode. The others are covered by id, body and time above.
    const [first] = plugin.scheduled.values();
    expect(first).toEqual({
      notification: {
        id: stableId('expire:s1:day:5'),
        channelId: 'ruvo_app_updates',
        title: 'Key expires',
        body: 'Five days left',
        payload: '{"kind":"key_expiry","url":"https://renew.example/pay?x=1"}',
      },
      schedule: {
        at: DateTime.fromISO('2026-01-05T10:00', { zone: 'Europe/Berlin' }).toMillis(),
        mode: 'exact',
      },
    });
  });

  it.each([
    // Both cross the spring change between the two-day reminder and the expiry.
    ['Europe/Berlin', '2026-03-31T00:30', 'Two days left 2026-03-29T10:00'],
    ['America/New_York', '2026-03-10T00:30', 'Two days left 2026-03-08T10:00'],
  ])('follows the calendar days of the device zone %s', async (zone, expiry, twoDay) => {
    const { plugin, clock, service } = setup({ zone });
    // The clock moves to 168 real hours before the expiry. For Berlin that is 23:30 on 23 March,
    // still ahead of the five-day reminder on the 26th, so all seven can be scheduled.
    await clock.advance(DateTime.fromISO(expiry, { zone }).toMillis() - 7 * 86_400_000 - clock.now());
    await service.scheduleKeyExpiryReminders(request(expiry, zone));
    // Counting back 48 hours from the start of the expiry date would land at 23:00 on the day
    // before and put this reminder a day early.
    expect(localTimes(plugin, zone)).toContain(twoDay);
    expect(localTimes(plugin, zone)).toHaveLength(7);
  });

  // In both cases the series is still made, at 10:00 UTC. Without the fallback an unknown zone
  // would leave no reminders at all, since KeyExpiryReminder.schedule returns an empty list for
  // it.
  it.each([
    ['a zone the database does not know', (p: FakeLocalNotifications) => (p.zone = 'Mars/Olympus')],
    ['a failed zone query', (p: FakeLocalNotifications) => p.script.fail('timeZoneName')],
  ])('schedules in UTC after %s', async (_, arrange) => {
    const { plugin, service } = setup();
    arrange(plugin);
    await service.scheduleKeyExpiryReminders(request('2026-01-10T18:00', 'UTC'));
    expect(localTimes(plugin, 'UTC')[0]).toBe('Five days left 2026-01-05T10:00');
  });

  it('schedules inexactly when the device refuses exact alarms', async () => {
    const { plugin, service } = setup();
    plugin.exactAlarmsPermitted = false;
    await service.scheduleKeyExpiryReminders(request('2026-01-10T18:00', 'UTC'));
    // All seven are still scheduled: a refused exact alarm costs precision, not the reminder.
    expect([...plugin.scheduled.values()].map((s) => s.schedule.mode)).toEqual(
      Array(7).fill(ScheduleMode.inexact),
    );
  });

  it('skips a reminder that fails otherwise and schedules the rest', async () => {
    const { plugin, service } = setup();
    // The scripted failure hits the first `schedule` call, the five-day reminder. It is not a
    // refusal of exact alarms, so that reminder is given up and the remaining six go on.
    plugin.script.fail('schedule', 'internal');
    await service.scheduleKeyExpiryReminders(request('2026-01-10T18:00', 'UTC'));
    expect([...plugin.scheduled.keys()]).toEqual(reminderIds('s1').slice(7));
  });

  it.each([
    ['an expiry in the past', request('2026-01-01T11:00', 'UTC'), (_: FakeLocalNotifications) => undefined],
    ['an expiry equal to now', request('2026-01-01T12:00', 'UTC'), (_: FakeLocalNotifications) => undefined],
    [
      'a renewal URL of another scheme',
      request('2026-01-10T18:00', 'UTC', { renewalUrl: 'ftp://renew.example/' }),
      (_: FakeLocalNotifications) => undefined,
    ],
    [
      'a renewal URL without a host',
      request('2026-01-10T18:00', 'UTC', { renewalUrl: 'https:///renew' }),
      (_: FakeLocalNotifications) => undefined,
    ],
    [
      'notifications off',
      request('2026-01-10T18:00', 'UTC'),
      (p: FakeLocalNotifications) => (p.enabled = false),
    ],
  ])('cancels and schedules nothing for %s', async (_, input, arrange) => {
    const { plugin, service } = setup();
    // A full series is put in place first, so an empty schedule at the end proves that the old one
    // was cancelled and not merely that nothing was added. `arrange` comes after it, or
    // "notifications off" would already stop this first call.
    await service.scheduleKeyExpiryReminders(request('2026-01-10T18:00', 'UTC'));
    arrange(plugin);
    await service.scheduleKeyExpiryReminders(input);
    expect(plugin.scheduled.size).toBe(0);
  });

  it('replaces the series on every call, cancelling all thirteen ids first in one call', async () => {
    const { plugin, service } = setup();
    await service.scheduleKeyExpiryReminders(request('2026-01-10T18:00', 'UTC'));
    // The second request has a blank final body, so the three last-day reminders of the first call
    // must vanish through the cancel; nothing overwrites them.
    await service.scheduleKeyExpiryReminders({ ...request('2026-01-10T18:00', 'UTC'), finalBody: ' ' });
    expect(plugin.script.callsOf('cancelMany').map((call) => call.args[0])).toEqual([
      reminderIds('s1'),
      reminderIds('s1'),
    ]);
    expect([...plugin.scheduled.keys()]).toEqual(reminderIds('s1').slice(6, 10));
  });

  it('cancelExpiryReminders cancels every id in turn, past one that fails, when the one call fails', async () => {
    const { plugin, service } = setup();
    await service.scheduleKeyExpiryReminders(request('2026-01-10T18:00', 'UTC'));
    // The single `cancel` that fails is the first one, for the bare "expire:s1" id, under which
    // nothing is scheduled. The twelve after it must still be tried, and they clear the whole
    // series.
    plugin.script.fail('cancelMany').fail('cancel');
    await service.cancelExpiryReminders('s1');
    expect(plugin.script.callsOf('cancel').map((call) => call.args[0])).toEqual(reminderIds('s1'));
    expect(plugin.scheduled.size).toBe(0);
  });

  it('passes a failed initialisation to the caller', async () => {
    const { plugin, service } = setup();
    // Each of the three calls below starts initialisation again after the previous failure, so
    // each needs its own scripted one.
    plugin.script.fail('createChannel').fail('createChannel').fail('createChannel');
    await expect(service.cancelExpiryReminders('s1')).rejects.toThrow(PlatformException);
    await expect(service.scheduleKeyExpiryReminders(request('2026-01-10T18:00', 'UTC'))).rejects.toThrow(
      PlatformException,
    );
    await expect(
      service.replaceExpiryReminders([
        { subscriptionId: 's1', reminders: request('2026-01-10T18:00', 'UTC') },
      ]),
    ).rejects.toThrow(PlatformException);
    // Initialisation comes before any cancelling, so a failure there leaves the device's reminders
    // as they were.
    expect([plugin.script.callsOf('cancel'), plugin.script.callsOf('cancelMany')]).toEqual([[], []]);
  });

  describe('replaceExpiryReminders', () => {
    /** Subscription ids to changes: every third without reminders, every fifth with a bad renewal URL. */
    const changes = (ids: readonly string[]): ExpiryReminderChange[] =>
      ids.map((subscriptionId, index) => ({
        subscriptionId,
        reminders:
          index % 3 === 2
            ? undefined
            : {
                ...request(`2026-01-${String(10 + (index % 9)).padStart(2, '0')}T18:00`, 'Europe/Berlin'),
                title: `Key ${subscriptionId}`,
                ...(index % 5 === 4 ? { renewalUrl: 'ftp://renew.example/' } : {}),
              },
      }));
    // With twelve ids, indexes 2, 5, 8 and 11 have no reminders, and 4 and 9 have the bad URL. The
    // six left, 0, 1, 3, 6, 7 and 10, each end with a full series.
    const ids = Array.from({ length: 12 }, (_, index) => `s${index}`);

    /** What the device keeps after every change is applied alone, one subscription after the other. */
    async function singly(
      batch: readonly ExpiryReminderChange[],
      arrange = (_: FakeLocalNotifications) => {},
    ) {
      // A separate plugin and service keep this reference result apart from the batch under test,
      // with the same zone and the same `arrange`.
      const { plugin, service } = setup({ zone: 'Europe/Berlin' });
      arrange(plugin);
      for (const { subscriptionId, reminders } of batch) {
        // `subscriptionId` is written after the spread because `request` fills in "s1", which
        // would otherwise put every series under the same ids.
        if (reminders) await service.scheduleKeyExpiryReminders({ ...reminders, subscriptionId });
        else await service.cancelExpiryReminders(subscriptionId);
      }
      return plugin.scheduled;
    }

    it('leaves what the changes applied one by one leave, in one cancel and one schedule call', async () => {
      const batch = changes(ids);
      const { plugin, service } = setup({ zone: 'Europe/Berlin' });
      // Earlier series of every subscription, which the batch replaces or cancels.
      for (const subscriptionId of ids)
        await service.scheduleKeyExpiryReminders({ ...request('2026-02-01T18:00', 'UTC'), subscriptionId });
      // The calls made while preparing the earlier series are dropped, so the list checked below
      // holds those of the batch alone.
      plugin.script.calls.length = 0;
      await service.replaceExpiryReminders(batch);
      expect(plugin.scheduled).toEqual(await singly(batch));
      // Two empty maps would also be equal; this makes sure the comparison above had something to
      // compare.
      expect(plugin.scheduled.size).toBeGreaterThan(0);
      // The cancel comes before the permission query, so old reminders go even when notifications
      // turn out to be off. The permission is asked once for the batch, not once per subscription.
      expect(plugin.script.calls.map((call) => call.method)).toEqual([
        'cancelMany',
        'areNotificationsEnabled',
        'scheduleMany',
      ]);
      // All 12 × 13 = 156 ids are cancelled, including those of subscriptions that get no new
      // series.
      expect(plugin.script.callsOf('cancelMany')[0]!.args[0]).toEqual(ids.flatMap(reminderIds));
    });

    it.each([
      ['refuses exact alarms', (p: FakeLocalNotifications) => void (p.exactAlarmsPermitted = false)],
      ['has notifications off', (p: FakeLocalNotifications) => void (p.enabled = false)],
    ])('matches the changes applied one by one when the device %s', async (_, arrange) => {
      const batch = changes(ids);
      const { plugin, service } = setup({ zone: 'Europe/Berlin' });
      // The same device state is given to the batch here and to the one-by-one run below, so a
      // fallback present on one path but not on the other shows as a difference.
      arrange(plugin);
      await service.replaceExpiryReminders(batch);
      expect(plugin.scheduled).toEqual(await singly(batch, arrange));
    });

    it('schedules one by one, past one that fails, when the batch call fails', async () => {
      const { plugin, service } = setup();
      // Two failures in a row: the batch call fails, which leads to single calls, and the first of
      // those fails too. Only the five-day reminder is lost.
      plugin.script.fail('scheduleMany').fail('schedule', 'internal');
      await service.replaceExpiryReminders([
        { subscriptionId: 's1', reminders: request('2026-01-10T18:00', 'UTC') },
      ]);
      expect([...plugin.scheduled.keys()]).toEqual(reminderIds('s1').slice(7));
    });

    it('splits a batch over the platform limit, each series whole in a call its fresh check decides', async () => {
      // This makes 2,400 × 13 = 31,200 ids to cancel and 2,400 × 7 = 16,800 reminders to schedule.
      // The expected two calls of each kind hold for a limit from 15,600 to 16,799, so changing
      // the constant beyond that means changing this count.
      const many = Array.from({ length: 2_400 }, (_, index) => ({
        subscriptionId: `m${index}`,
        reminders: request('2026-01-10T18:00', 'UTC'),
      }));
      const { plugin, service } = setup();
      const checks: number[] = [];
      // Each check lets through what was not yet asked about, so a series asked twice would be dropped.
      const asked = new Set<string>();
      // The outer function is called for a fresh check before a schedule call, and the check it
      // returns is asked per subscription. `checks` notes how many subscriptions had been asked
      // about each time a fresh check was requested.
      await service.replaceExpiryReminders(many, () => {
        checks.push(asked.size);
        // `add` returns the set, so the last part is true in every case; it is there to record the
        // id within the expression.
        return (subscriptionId) => !asked.has(subscriptionId) && asked.add(subscriptionId) !== undefined;
      });
      const cancels = plugin.script.callsOf('cancelMany').map((call) => (call.args[0] as number[]).length);
      const schedules = plugin.script
        .callsOf('scheduleMany')
        .map((call) => (call.args[0] as unknown[]).length);
      // Cancels are cut exactly at the limit, even in the middle of one subscription's thirteen
      // ids.
      expect(cancels).toEqual([MAX_NOTIFICATIONS_PER_CALL, 2_400 * 13 - MAX_NOTIFICATIONS_PER_CALL]);
      // Schedule calls hold whole series of seven, so the first is filled to the largest multiple
      // of seven within the limit and the rest follows in the second.
      expect(schedules).toEqual([
        7 * Math.floor(MAX_NOTIFICATIONS_PER_CALL / 7),
        7 * 2_400 - 7 * Math.floor(MAX_NOTIFICATIONS_PER_CALL / 7),
      ]);
      // The second check is requested only after the first call's subscriptions have been asked
      // about, so it can reflect changes made in the meantime.
      expect(checks).toEqual([0, Math.floor(MAX_NOTIFICATIONS_PER_CALL / 7)]);
      expect(plugin.scheduled.size).toBe(7 * 2_400);
    });

    it('schedules no series of a subscription its check refuses right before the call', async () => {
      const { plugin, service } = setup();
      // Holding the cancel keeps the batch waiting between its two stages, which gives the test a
      // moment to change the answer of the check.
      const release = plugin.script.hold('cancelMany');
      let refused = '';
      const replaced = service.replaceExpiryReminders(
        ['s1', 's2'].map((subscriptionId) => ({
          subscriptionId,
          reminders: request('2026-01-10T18:00', 'UTC'),
        })),
        () => (subscriptionId) => subscriptionId !== refused,
      );
      await flushPromises();
      // The check reads `refused` when it is asked. Had the service asked before the cancel
      // finished, "s1" would still have passed and its series would have been scheduled.
      refused = 's1';
      release();
      await replaced;
      // The series of "s1" was cancelled but does not come back, while "s2" is unaffected by the
      // refusal.
      expect([...plugin.scheduled.keys()]).toEqual(reminderIds('s2').slice(6));
    });
  });
});

describe('cancelAllPendingExpiryReminders', () => {
  it('cancels every pending key-expiry reminder, whoever it belongs to, and nothing else', async () => {
    const { plugin, service } = setup();
    const notification = (id: number, payload: string | undefined) => ({
      id,
      channelId: 'ruvo_app_updates',
      title: 't',
      body: 'b',
      payload,
    });
    const at = { at: Date.UTC(2026, 0, 2), mode: ScheduleMode.exact };
    // The reminders go straight to the plugin under small fixed ids that belong to no
    // subscription, so the payload's kind is the only thing that marks a key-expiry reminder.
    await plugin.schedule(notification(1, '{"kind":"key_expiry","url":"https://a.example/renew"}'), at);
    await plugin.schedule(notification(2, '{"kind":"remote_message","messageId":"m"}'), at);
    await plugin.schedule(notification(3, 'not json'), at);
    await plugin.schedule(notification(4, undefined), at);
    await plugin.schedule(notification(5, '{"kind":"key_expiry"}'), at);
    // The first cancel, for id 1, fails. The service must carry on to id 5.
    plugin.script.fail('cancel');
    await service.cancelAllPendingExpiryReminders();
    // Id 1 is left because its cancel failed, and 2, 3 and 4 because they are of another kind, not
    // JSON or without a payload. Id 5 is gone although it has no url: the kind alone is enough
    // here, whereas a tap also needs the url.
    expect([...plugin.scheduled.keys()]).toEqual([1, 2, 3, 4]);
  });
});
