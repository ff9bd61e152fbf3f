// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { HostLocalNotifications } from './host-local-notifications';
import type { LocalNotification, NotificationTap } from './local-notifications';
import { localNotificationsChannel, type LocalNotificationWire } from './local-notifications-channel';

/**
 * The host's form of a notification, where absent texts are null. The payload is JSON as text and
 * must come back in the tap unchanged, never parsed.
 */
const DUE: LocalNotificationWire = {
  id: 12,
  channelId: 'ruvo_app_updates',
  title: 'Key expires soon',
  body: 'Renew it',
  payload: '{"kind":"key_expiry","url":"https://renew.example/"}',
  smallIcon: null,
  category: null,
};

// The browser's Notification API as a test grants or denies it.
class StubNotification {
  /**
   * The display reads this at each `show`, so it has to be set before the notification is shown,
   * not before the adapter is built.
   */
  static permission: NotificationPermission = 'granted';
  /**
   * Shared by all tests, so `afterEach` empties it; otherwise the first entry could belong to an
   * earlier test.
   */
  static readonly shown: StubNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    StubNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Builds the adapter in a page with the given permission and subscribes at once, so taps and
 * errors are collected from the start. `undefined` stands for a browser without the Notification
 * API.
 */
function page(permission: NotificationPermission | undefined) {
  // The property is deleted, not set to undefined, because the display looks for it with `in`,
  // which would still find an undefined value.
  if (permission === undefined) Reflect.deleteProperty(window, 'Notification');
  else {
    StubNotification.permission = permission;
    // `configurable` lets a later `page` call redefine or delete the property; without it both
    // would fail.
    Object.defineProperty(window, 'Notification', { configurable: true, value: StubNotification });
  }
  const transport = new FakeChannelTransport();
  const notifications = new HostLocalNotifications(transport, document);
  const taps: NotificationTap[] = [];
  const errors: unknown[] = [];
  notifications.onTap(
    (tap) => taps.push(tap),
    (error) => errors.push(error),
  );
  return { transport, notifications, taps, errors };
}

const SHOWN: LocalNotification = {
  id: 12,
  channelId: 'ruvo_app_updates',
  title: 'Key expires soon',
  body: 'Renew it',
  payload: undefined,
};

/**
 * Queries the document on each call, so the result shows the banners at that moment, newest first.
 */
const banners = () => [...document.querySelectorAll<HTMLElement>('.platform-notification')];

afterEach(() => {
  // Takes the banner stack away too, so banners left open do not count in the next test.
  document.body.innerHTML = '';
  StubNotification.shown.length = 0;
});

describe('HostLocalNotifications', () => {
  it.each([['denied' as const], ['default' as const], [undefined]])(
    'shows a due notification as a banner when the Notification API is %s, and a click is its tap',
    (permission) => {
      const { transport, taps } = page(permission);
      transport.emit(localNotificationsChannel, 'due', DUE);
      // Title and body are adjacent elements, so their texts join without a space.
      expect(banners().map((banner) => banner.textContent)).toEqual(['Key expires soonRenew it']);
      banners()[0]!.click();
      expect(taps).toEqual([{ id: 12, payload: DUE.payload }]);
      expect(banners()).toEqual([]);
    },
  );

  it('shows through the Notification API where granted; a click is its tap and closes it', async () => {
    const { notifications, taps } = page('granted');
    await notifications.show(SHOWN);
    const [shown] = StubNotification.shown;
    // The tag is the id as text, 12 becoming '12'.
    expect(shown).toMatchObject({ title: 'Key expires soon', options: { body: 'Renew it', tag: '12' } });
    // The stub fires no events, so the handler the display assigned is called directly. It closes
    // the notification first and then hands on the tap.
    shown!.onclick!();
    expect(taps).toEqual([{ id: 12, payload: undefined }]);
    expect(shown!.closed).toBe(true);
    expect(banners()).toEqual([]);
  });

  it('replaces a notification of the same id, and cancel removes it', async () => {
    const { transport, notifications } = page('denied');
    const cancelled: number[] = [];
    transport.handle(localNotificationsChannel, 'cancel', ({ id }) => void cancelled.push(id));
    await notifications.show({ ...SHOWN, body: 'first' });
    await notifications.show({ ...SHOWN, body: 'second' });
    // The second `show` dismisses the first banner of id 12 before adding its own, so one banner
    // is left and not two.
    expect(banners().map((banner) => banner.textContent)).toEqual(['Key expires soonsecond']);
    await notifications.cancel(12);
    expect(banners()).toEqual([]);
    // Cancelling has two effects, and both are checked: the banner on show goes away, and the host
    // is told to drop the id.
    expect(cancelled).toEqual([12]);
  });

  it('reports a malformed due notification instead of showing it, and checks what the host answers', async () => {
    const { transport, notifications, errors } = page('denied');
    // The decoder refuses the negative id, so nothing reaches the display and the subscriber's
    // `onError` gets the exception instead.
    transport.emit(localNotificationsChannel, 'due', { ...DUE, id: -1 });
    expect(banners()).toEqual([]);
    expect(errors).toEqual([expect.objectContaining({ code: 'internal' })]);
    // A text where a boolean is due: the adapter checks the answer's type at run time and rejects
    // instead of passing 'yes' on as truthy.
    transport.script.reply('host/local-notifications#areNotificationsEnabled', 'yes');
    await expect(notifications.areNotificationsEnabled()).rejects.toMatchObject({ code: 'internal' });
    transport.handle(localNotificationsChannel, 'timeZoneName', () => 'America/New_York');
    expect(await notifications.timeZoneName()).toBe('America/New_York');
    expect(await notifications.launchDetails()).toBeUndefined();
  });

  it('hands a schedule to the host with absent texts as null', async () => {
    const { transport, notifications } = page('denied');
    const sent: unknown[] = [];
    transport.handle(localNotificationsChannel, 'schedule', (args) => void sent.push(args));
    await notifications.schedule(
      { id: 3, channelId: 'ruvo_app_updates', title: 't', body: 'b', payload: 'p' },
      { at: Date.UTC(2026, 4, 1), mode: 'exact' },
    );
    // The whole message is compared, so an extra field would fail the test: the host gets the time
    // but not the mode.
    expect(sent).toEqual([
      {
        notification: {
          id: 3,
          channelId: 'ruvo_app_updates',
          title: 't',
          body: 'b',
          payload: 'p',
          smallIcon: null,
          category: null,
        },
        at: Date.UTC(2026, 4, 1),
      },
    ]);
  });

  it('hands many schedules to the host in one call', async () => {
    const { transport, notifications } = page('denied');
    const sent: unknown[] = [];
    transport.handle(localNotificationsChannel, 'scheduleMany', (args) => void sent.push(args));
    const at = Date.UTC(2026, 4, 1);
    await notifications.scheduleMany([
      { notification: { ...SHOWN, id: 1 }, schedule: { at, mode: 'exact' } },
      { notification: { ...SHOWN, id: 2, payload: 'p' }, schedule: { at: at + 0.4, mode: 'inexact' } },
    ]);
    // The second entry's time, `at + 0.4`, is rounded to whole milliseconds and so equals `at`.
    // The absent payload of the first entry becomes null, as in a single schedule.
    expect(sent).toEqual([
      {
        entries: [
          { notification: expect.objectContaining({ id: 1, payload: null, smallIcon: null }), at },
          { notification: expect.objectContaining({ id: 2, payload: 'p' }), at },
        ],
      },
    ]);
  });
});
