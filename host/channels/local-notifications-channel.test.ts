/*
 * Tests the host's notification schedule against a real file in a temporary folder, with the date
 * and timers faked. The first group drives schedules directly and compares the ids they hand on
 * with the records left in the file. The second goes through the dispatcher, as a page's call
 * would, and checks replies and events. Schedules land in one shared list, so that the clean-up
 * can dispose them before the real clock returns and the folder goes.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_NOTIFICATIONS_PER_CALL } from '../../src/platform/local-notifications/local-notifications';
import type { LocalNotificationWire } from '../../src/platform/local-notifications/local-notifications-channel';
import { ChannelDispatcher } from '../channel-dispatcher';
import {
  HostNotificationSchedule,
  MAX_TIMER_MS,
  registerLocalNotificationsChannel,
} from './local-notifications-channel';

const DAY_MS = 24 * 60 * 60 * 1000;

function notification(id: number, payload: string | null = null): LocalNotificationWire {
  return {
    id,
    channelId: 'ruvo_app_updates',
    title: 'RuVo APP',
    body: `reminder ${id}`,
    payload,
    smallIcon: null,
    category: null,
  };
}

let dir: string;
let file: string;
/**
 * A test may dispose its schedule itself and leave it here: a second dispose finds nothing armed
 * and just returns the last save.
 */
const open: HostNotificationSchedule[] = [];

/**
 * Uses the current `file` and does not call `start`. A second call within one test therefore acts
 * as the host after a restart, with its own `fired` list.
 */
function schedule(): { schedule: HostNotificationSchedule; fired: number[] } {
  const fired: number[] = [];
  const created = new HostNotificationSchedule(file, (due) => fired.push(due.id));
  open.push(created);
  return { schedule: created, fired };
}

beforeEach(async () => {
  // Date and the timers only: the file's promises run for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.UTC(2026, 0, 1) });
  dir = await mkdtemp(join(tmpdir(), 'ruvo-notifications-'));
  // The `data` folder does not exist yet, so the first save also has to create it.
  file = join(dir, 'data', 'local-notifications.json');
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test while handing over its contents. Awaiting each
  // dispose lets the save after a firing end before the folder is removed.
  for (const each of open.splice(0)) await each.dispose();
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('the host’s scheduled notifications', () => {
  it('fires a notification at its time, not before, and then forgets it', async () => {
    const { schedule: host, fired } = schedule();
    await host.schedule(notification(7, '{"kind":"key_expiry"}'), Date.now() + 60_000);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual([7]);
    // The record is deleted by a save that starts after the hand-over; `dispose` resolves once
    // that save has ended, so the file can be read.
    await host.dispose();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({});
  });

  it('clamps a timer beyond the limit and re-arms it, never firing at once', async () => {
    const { schedule: host, fired } = schedule();
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms a timer takes.
    await host.schedule(notification(1), Date.now() + 40 * DAY_MS);
    // The first timer ends here with 1,308,516,353 ms left, so the entry must be armed again, not
    // handed on.
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS);
    expect(fired).toEqual([]);
    expect(host.pendingIds).toEqual([1]);
    await vi.advanceTimersByTimeAsync(40 * DAY_MS - MAX_TIMER_MS - 1);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual([1]);
  });

  it('keeps the schedule in an owner-only file across a restart, skipping a bad record', async () => {
    const first = schedule();
    await first.schedule.schedule(notification(3), Date.now() + DAY_MS);
    await first.schedule.dispose();
    // The mask drops the file-type bits of the mode and keeps the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const records = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    // Time 0 is long past: if this record were accepted, it would fire during `start`.
    await writeFile(file, JSON.stringify({ ...records, 9: { notification: { id: -1 }, at: 0 } }));

    const second = schedule();
    await second.schedule.start();
    expect(second.schedule.pendingIds).toEqual([3]);
    await vi.advanceTimersByTimeAsync(DAY_MS);
    // Disposing the first host cancelled its timer, so the one reminder is not delivered twice.
    expect(first.fired).toEqual([]);
    expect(second.fired).toEqual([3]);
  });

  it('cancels by id and replaces a notification of the same id', async () => {
    const { schedule: host, fired } = schedule();
    await host.schedule(notification(1), Date.now() + 1000);
    await host.schedule(notification(2), Date.now() + 1000);
    await host.schedule(notification(2), Date.now() + 5000);
    await host.cancel(1);
    // Nothing was scheduled under 404; cancelling it must resolve like any other cancel.
    await host.cancel(404);
    // Both the cancelled id 1 and the replaced timer of id 2 would fire at this instant if they
    // were still armed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).toEqual([]);
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')) as object)).toEqual(['2']);
    await vi.advanceTimersByTimeAsync(4000);
    expect(fired).toEqual([2]);
  });

  it('schedules many with one save, the later of one id winning, and fires each at its time', async () => {
    const { schedule: host, fired } = schedule();
    await host.schedule(notification(1), Date.now() + 500);
    await host.scheduleMany([
      { notification: notification(1), at: Date.now() + 3000 },
      { notification: notification(2), at: Date.now() + 1000 },
      { notification: { ...notification(2), body: 'later' }, at: Date.now() + 2000 },
    ]);
    const records = JSON.parse(await readFile(file, 'utf8')) as Record<string, { at: number }>;
    // JavaScript lists integer-like keys in ascending order, whatever order they were written in.
    expect(Object.keys(records)).toEqual(['1', '2']);
    expect(records['2']).toMatchObject({ notification: { body: 'later' } });
    // Passes 500 ms, the old time of id 1, and 1000 ms, the time of the overridden entry for id 2.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).toEqual([]);
    // Now at 3000 ms: id 2 fired at 2000 and id 1 at 3000, hence the order.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fired).toEqual([2, 1]);
  });

  it('cancels many ids with one save, unknown ones included', async () => {
    const { schedule: host, fired } = schedule();
    for (const id of [1, 2, 3]) await host.schedule(notification(id), Date.now() + 1000);
    await host.cancelMany([1, 3, 404]);
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')) as object)).toEqual(['2']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).toEqual([2]);
  });
});

describe('the host’s local-notification channel', () => {
  it('answers its zone, refuses a bad notification and sends a due one to the pages', async () => {
    const dispatcher = new ChannelDispatcher();
    const events: unknown[] = [];
    dispatcher.setEventSink((channel, event, payload) => events.push([channel, event, payload]));
    const host = registerLocalNotificationsChannel(dispatcher, { file, timeZone: 'Europe/Berlin' });
    open.push(host);
    const call = (method: string, args?: unknown) =>
      dispatcher.dispatch('host/local-notifications', method, args);

    expect(await call('timeZoneName')).toEqual({ ok: true, result: 'Europe/Berlin' });
    expect(await call('areNotificationsEnabled')).toEqual({ ok: true, result: true });
    // In turn: an id one above the largest signed 32-bit integer, an empty channel id, and a time
    // that is no number.
    for (const bad of [
      { notification: { ...notification(1), id: 2 ** 31 }, at: Date.now() },
      { notification: { ...notification(1), channelId: '' }, at: Date.now() },
      { notification: notification(1), at: 'tomorrow' },
    ]) {
      expect(await call('schedule', bad)).toMatchObject({ ok: false, error: { code: 'invalid_arguments' } });
    }
    // Ids 0 to the limit inclusive, which is one more than a call may carry.
    const tooMany = Array.from({ length: MAX_NOTIFICATIONS_PER_CALL + 1 }, (_, id) => id);
    for (const [method, bad] of [
      ['cancelMany', { ids: tooMany }],
      [
        'scheduleMany',
        { entries: tooMany.map((id) => ({ notification: notification(id), at: Date.now() })) },
      ],
      ['scheduleMany', { entries: [{ notification: notification(1), at: Date.now() }, { at: Date.now() }] }],
    ] as const) {
      expect(await call(method, bad)).toMatchObject({ ok: false, error: { code: 'invalid_arguments' } });
    }
    // The last bad call also held one good entry: a single bad entry refuses the whole call, and
    // nothing of it is armed.
    expect(host.pendingIds).toEqual([]);
    expect(
      await call('scheduleMany', { entries: [{ notification: notification(6), at: Date.now() + 5 }] }),
    ).toEqual({ ok: true, result: null });
    expect(await call('schedule', { notification: notification(5, 'p'), at: Date.now() + 10 })).toEqual({
      ok: true,
      result: null,
    });
    // Reaches both instants, 5 ms for id 6 and 10 ms for id 5, so the events come in order of
    // time, not of id.
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual([
      ['host/local-notifications', 'due', notification(6)],
      ['host/local-notifications', 'due', notification(5, 'p')],
    ]);
  });
});
