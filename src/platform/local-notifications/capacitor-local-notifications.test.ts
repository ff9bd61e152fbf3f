import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../../test/fake-clock';
import { CapacitorLocalNotifications } from './capacitor-local-notifications';
import type { NotificationTap } from './local-notifications';

// The LocalNotifications plugin as the bridge gives it: an exact-alarm setting, scheduled
// notifications, and the action listener the test plays taps through.
const plugin = vi.hoisted(() => ({
  exactAlarm: 'granted',
  scheduled: [] as unknown[],
  listeners: [] as Array<(action: unknown) => void>,
}));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkExactNotificationSetting: () => Promise.resolve({ exact_alarm: plugin.exactAlarm }),
    schedule: (options: { notifications: unknown[] }) => {
      plugin.scheduled.push(...options.notifications);
      return Promise.resolve({ notifications: [] });
    },
    addListener: (_event: string, listener: (action: unknown) => void) => {
      plugin.listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  },
}));

function tapOn(id: number, extra: unknown): void {
  for (const listener of plugin.listeners) listener({ actionId: 'tap', notification: { id, extra } });
}

const NOTIFICATION = { id: 5, channelId: 'ruvo_app_updates', title: 't', body: 'b', payload: 'p' };

beforeEach(() => {
  plugin.exactAlarm = 'granted';
  plugin.scheduled.length = 0;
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
      await expect(scheduling).rejects.toMatchObject({ name: 'PlatformException', code: outcome });
      expect(plugin.scheduled).toEqual([]);
    }
  });

  it('keeps the tap heard before anyone listens as the launch, and hands later taps to the listeners', async () => {
    const notifications = new CapacitorLocalNotifications();
    await flushPromises();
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
