/*
 * Walks one reminder through the fake notifications, from refused and accepted scheduling to
 * firing and tapping, with the state carried from step to step.
 */
import { expect, it } from 'vitest';
import { FakeLocalNotifications } from './fake-local-notifications';

const REMINDER = { id: 9, channelId: 'ruvo_app_updates', title: 't', body: 'b', payload: 'p' };

it('refuses exact alarms when told, plays permission and platform errors, and taps what it shows', async () => {
  const fake = new FakeLocalNotifications();
  fake.exactAlarmsPermitted = false;
  fake.enabled = false;
  await expect(fake.schedule(REMINDER, { at: 1, mode: 'exact' })).rejects.toMatchObject({
    code: 'exact_alarms_not_permitted',
  });
  // Inexact scheduling succeeds even though `enabled` is false.
  await fake.schedule(REMINDER, { at: 1, mode: 'inexact' });
  expect(await fake.areNotificationsEnabled()).toBe(false);
  fake.script.fail('cancel', 'internal');
  await expect(fake.cancel(9)).rejects.toMatchObject({ name: 'PlatformException', code: 'internal' });

  const taps: unknown[] = [];
  fake.onTap((tap) => taps.push(tap));
  // Needs 9 still scheduled, which the failed cancel left in place. It must precede `tap`, which
  // reads the payload from the shown entry.
  fake.fire(9);
  fake.tap(9);
  expect(taps).toEqual([{ id: 9, payload: 'p' }]);
  expect([fake.scheduled.size, fake.shown.size]).toEqual([0, 0]);
});
