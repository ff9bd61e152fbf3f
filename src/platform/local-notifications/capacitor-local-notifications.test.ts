/*
 * Runs the adapter against an in-memory plugin that records what is scheduled and keeps the
 * registered action listeners. The tests set the plugin's exact-alarm answer, schedule, and
 * compare the recorded notifications; taps are played by calling the listeners directly. The
 * plugin's state is shared by the whole module, so it is reset before each test, and each test
 * builds its own adapter afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../../test/fake-clock';
import { CapacitorLocalNotifications } from './capacitor-local-notifications';
import type { NotificationTap } from './local-notifications';

// The LocalNotifications plugin as the bridge gives it: an exact-alarm setting, scheduled
// notifications, and the action listener the test plays taps through.
const plugin = vi.hoisted(() => ({
  exactAlarm: 'granted',
  scheduled: [] as unknown[],
  schedules: 0,
  listeners: [] as Array<(action: unknown) => void>,
}));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkExactNotificationSetting: () => Promise.resolve({ exact_alarm: plugin.exactAlarm }),
    schedule: (options: { notifications: unknown[] }) => {
      plugin.schedules++;
      plugin.scheduled.push(...options.notifications);
      return Promise.resolve({ notifications: [] });
    },
    addListener: (_event: string, listener: (action: unknown) => void) => {
      plugin.listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  },
}));

/**
 * Passes `extra` on untouched, so a test can send none at all or a payload of the wrong type.
 */
function tapOn(id: number, extra: unknown): void {
  for (const listener of plugin.listeners) listener({ actionId: 'tap', notification: { id, extra } });
}

const NOTIFICATION = { id: 5, channelId: 'ruvo_app_updates', title: 't', body: 'b', payload: 'p' };

beforeEach(() => {
  plugin.exactAlarm = 'granted';
  plugin.scheduled.length = 0;
  plugin.schedules = 0;
  // Drops the adapters of earlier tests too: a listener left here would keep feeding taps to them.
  plugin.listeners.length = 0;
});

describe('CapacitorLocalNotifications', () => {
  it.each([
    ['granted', 'exact', 'scheduled'],
    ['denied', 'exact', 'exact_alarms_not_permitted'],
    ['denied', 'inexact', 'scheduled'],
  ] as const)('with exact alarms %s, an %s schedule is %s', async (exactAlarm, mode, outcome) => {
    plugin.exactAlarm = exactAlarm;
    const at = Date.UTC(2026, 4, 1, 10);
    const scheduling = new CapacitorLocalNotifications().schedule(NOTIFICATION, { at, mode });
    if (outcome === 'scheduled') {
      await scheduling;
      expect(plugin.scheduled).toEqual([
        expect.objectContaining({
          id: 5,
          channelId: 'ruvo_app_updates',
          extra: { payload: 'p' },
          autoCancel: true,
          schedule: { at: new Date(at), allowWhileIdle: true },
        }),
      ]);
    } else {
      // The expected outcome doubles as the exception's code.
      await expect(scheduling).rejects.toMatchObject({ name: 'PlatformException', code: outcome });
      expect(plugin.scheduled).toEqual([]);
    }
  });

  it.each([
    ['granted', 2],
    ['denied', 0],
  ] as const)(
    'with exact alarms %s, schedules many in one plugin call or none',
    async (exactAlarm, count) => {
      plugin.exactAlarm = exactAlarm;
      const at = Date.UTC(2026, 4, 1, 10);
      const scheduling = new CapacitorLocalNotifications().scheduleMany([
        { notification: NOTIFICATION, schedule: { at, mode: 'inexact' } },
        { notification: { ...NOTIFICATION, id: 6 }, schedule: { at, mode: 'exact' } },
      ]);
      if (count === 0) await expect(scheduling).rejects.toMatchObject({ code: 'exact_alarms_not_permitted' });
      else await scheduling;
      // Both entries share one plugin call. The refused batch makes none, so even the inexact
      // entry 5 stays unscheduled because entry 6 asks for an exact alarm.
      expect(plugin.schedules).toBe(count === 0 ? 0 : 1);
      expect(plugin.scheduled.map((each) => (each as { id: number }).id)).toEqual(count === 0 ? [] : [5, 6]);
    },
  );

  it('keeps the tap heard before anyone listens as the launch, and hands later taps to the listeners', async () => {
    const notifications = new CapacitorLocalNotifications();
    await flushPromises();
    // Tap 5 is the first and nobody listens, so it becomes the launch; tap 6 waits and is
    // delivered inside `onTap`; tap 7 goes straight to the listener; tap 8 comes after `stop()`
    // and must not reach `taps`.
    tapOn(5, { payload: 'launch' });
    tapOn(6, undefined);
    const taps: NotificationTap[] = [];
    const stop = notifications.onTap((tap) => taps.push(tap));
    tapOn(7, { payload: 42 });
    stop();
    tapOn(8, { payload: 'after' });
    expect(await notifications.launchDetails()).toEqual({ id: 5, payload: 'launch' });
    expect(taps).toEqual([
      { id: 6, payload: undefined },
      { id: 7, payload: undefined },
    ]);
  });
});
