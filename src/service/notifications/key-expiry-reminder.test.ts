/*
 * These tests run KeyExpiryReminder's two static methods as pure functions: the zone and both
 * instants go in, and no clock or platform fake is needed. The cases in the table go through
 * `plan`, which turns local wall times into epoch milliseconds, calls `schedule`, and writes the
 * result back as local times in the same zone. The later tests call `schedule` directly, because
 * they look at bodies, raw instants or a zone that does not resolve. The last block ties `idTexts`
 * to `schedule`, since a reminder whose id text is missing from that list would not be cancelled
 * with its series.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { KeyExpiryReminder } from './key-expiry-reminder';

/**
 * The order of these entries has no effect: `schedule` looks the bodies up by day count and takes
 * its order from its own constant.
 */
const allDays = new Map([
  [5, 'five days'],
  [4, 'four days'],
  [3, 'three days'],
  [2, 'two days'],
]);

/**
 * The ISO strings carry no offset, so Luxon reads them as wall time in `zone`. The same text gives
 * different instants in Berlin and New York.
 */
function at(local: string, zone: string): number {
  return DateTime.fromISO(local, { zone }).toMillis();
}

/** Each reminder as "suffix local-time" in `zone`, so a table reads like a calendar. */
function plan(
  zone: string,
  now: string,
  expiry: string,
  {
    dayBodies = allDays,
    finalBody = 'today',
  }: { dayBodies?: ReadonlyMap<number, string>; finalBody?: string } = {},
): string[] {
  // The format stops at minutes, so a due time with seconds would show only its minute.
  return KeyExpiryReminder.schedule({
    expiresAtMs: at(expiry, zone),
    nowMs: at(now, zone),
    zone,
    dayBodies,
    finalBody,
  }).map((r) => `${r.suffix} ${DateTime.fromMillis(r.atMs, { zone }).toFormat("yyyy-MM-dd'T'HH:mm")}`);
}

describe('KeyExpiryReminder.schedule', () => {
  // The expected times are written out by hand rather than computed, so a slip in the calendar
  // arithmetic cannot repeat itself in the expectation.
  it.each([
    {
      name: 'the full series: expiry on the tenth at 18:00, called on the first',
      zone: 'Europe/Berlin',
      now: '2026-01-01T12:00',
      expiry: '2026-01-10T18:00',
      expected: [
        'day:5 2026-01-05T10:00',
        'day:4 2026-01-06T10:00',
        'day:3 2026-01-07T10:00',
        'day:2 2026-01-08T10:00',
        'last:0 2026-01-10T03:00',
        'last:1 2026-01-10T09:00',
        'last:2 2026-01-10T15:00',
      ],
    },
    {
      // 48 hours before midnight of the 31st is 23:00 on the 28th: a day early after the 23-hour 29th.
      name: 'Berlin, clocks forward on 29 March: calendar days still',
      zone: 'Europe/Berlin',
      now: '2026-03-20T12:00',
      expiry: '2026-03-31T00:30',
      expected: [
        'day:5 2026-03-26T10:00',
        'day:4 2026-03-27T10:00',
        'day:3 2026-03-28T10:00',
        'day:2 2026-03-29T10:00',
        'last:0 2026-03-30T09:30',
        'last:1 2026-03-30T15:30',
        'last:2 2026-03-30T21:30',
      ],
    },
    {
      name: 'Berlin, clocks back on 25 October',
      zone: 'Europe/Berlin',
      now: '2026-10-20T12:00',
      expiry: '2026-10-27T00:30',
      expected: [
        'day:5 2026-10-22T10:00',
        'day:4 2026-10-23T10:00',
        'day:3 2026-10-24T10:00',
        'day:2 2026-10-25T10:00',
        'last:0 2026-10-26T09:30',
        'last:1 2026-10-26T15:30',
        'last:2 2026-10-26T21:30',
      ],
    },
    {
      name: 'New York, clocks forward on 8 March',
      zone: 'America/New_York',
      now: '2026-03-01T12:00',
      expiry: '2026-03-10T00:30',
      expected: [
        'day:5 2026-03-05T10:00',
        'day:4 2026-03-06T10:00',
        'day:3 2026-03-07T10:00',
        'day:2 2026-03-08T10:00',
        'last:0 2026-03-09T09:30',
        'last:1 2026-03-09T15:30',
        'last:2 2026-03-09T21:30',
      ],
    },
    {
      name: 'New York, clocks back on 1 November',
      zone: 'America/New_York',
      now: '2026-10-25T12:00',
      expiry: '2026-11-03T00:30',
      expected: [
        'day:5 2026-10-29T10:00',
        'day:4 2026-10-30T10:00',
        'day:3 2026-10-31T10:00',
        'day:2 2026-11-01T10:00',
        'last:0 2026-11-02T09:30',
        'last:1 2026-11-02T15:30',
        'last:2 2026-11-02T21:30',
      ],
    },
    {
      // The last-day leads are exact durations: 15 hours before 12:00 CEST is 20:00 CET the day before.
      name: 'last-day reminders count real hours across the change',
      zone: 'Europe/Berlin',
      now: '2026-03-28T12:00',
      expiry: '2026-03-29T12:00',
      expected: ['last:0 2026-03-28T20:00', 'last:1 2026-03-29T03:00', 'last:2 2026-03-29T09:00'],
    },
    {
      name: 'expiry 20 hours ahead: only the last-day reminders, 5, 11 and 17 hours ahead',
      zone: 'America/New_York',
      now: '2026-06-01T08:00',
      expiry: '2026-06-02T04:00',
      expected: ['last:0 2026-06-01T13:00', 'last:1 2026-06-01T19:00', 'last:2 2026-06-02T01:00'],
    },
    {
      name: 'expiry 3 hours 30 seconds ahead: the 3-hour one would be due in 30 seconds',
      zone: 'Europe/Berlin',
      now: '2026-06-01T08:00:00',
      expiry: '2026-06-01T11:00:30',
      expected: [],
    },
    {
      name: 'due exactly one minute after the call is still scheduled',
      zone: 'Europe/Berlin',
      now: '2026-06-01T07:59',
      expiry: '2026-06-01T11:00',
      expected: ['last:2 2026-06-01T08:00'],
    },
  ])('$name', ({ zone, now, expiry, expected }) => {
    // Array equality covers order as well: day reminders from five down to two, then the last-day
    // ones, exactly as `schedule` made them.
    expect(plan(zone, now, expiry)).toEqual(expected);
  });

  // The expiry date starts at midnight on the 12th. Two calendar days earlier at 10:00 is the
  // 10th, which leaves 14 + 24 + 0.5 = 38.5 hours.
  it('puts the two-day reminder about 38.5 hours before an expiry at 00:30', () => {
    const zone = 'Europe/Berlin';
    // With a body for day 2 alone, the first element is the two-day reminder, because day
    // reminders are made before last-day ones.
    const [twoDay] = KeyExpiryReminder.schedule({
      expiresAtMs: at('2026-02-12T00:30', zone),
      nowMs: at('2026-02-01T00:00', zone),
      zone,
      dayBodies: new Map([[2, 'two days']]),
      finalBody: '',
    });
    expect(twoDay?.suffix).toBe('day:2');
    // The `?? 0` satisfies the type checker; a missing reminder would give a huge number of hours
    // and still fail here.
    expect((at('2026-02-12T00:30', zone) - (twoDay?.atMs ?? 0)) / 3_600_000).toBe(38.5);
  });

  it('skips a missing or blank day body alone, and all last-day reminders for a blank final body', () => {
    // Three cases in one map: day 5 has a body to trim, day 4 is absent, and day 3 trims to
    // nothing.
    const bodies = new Map([
      [5, '  five  '],
      [3, '   '],
      [2, 'two'],
    ]);
    const reminders = KeyExpiryReminder.schedule({
      expiresAtMs: at('2026-01-10T18:00', 'UTC'),
      nowMs: at('2026-01-01T00:00', 'UTC'),
      zone: 'UTC',
      dayBodies: bodies,
      finalBody: ' \n ',
    });
    expect(reminders.map((r) => [r.suffix, r.body])).toEqual([
      ['day:5', 'five'],
      ['day:2', 'two'],
    ]);
  });

  it('keeps the final body as given', () => {
    // Without day bodies the first element is "last:0", due 15 hours before 18:00, at 03:00, and
    // so still ahead of midnight. Its body is trimmed only to test for blankness, unlike the day
    // bodies, which are stored trimmed.
    const [last] = KeyExpiryReminder.schedule({
      expiresAtMs: at('2026-01-10T18:00', 'UTC'),
      nowMs: at('2026-01-10T00:00', 'UTC'),
      zone: 'UTC',
      dayBodies: new Map(),
      finalBody: ' ends today ',
    });
    expect(last?.body).toBe(' ends today ');
  });

  it('gives nothing for a zone the database does not know', () => {
    // Even the last-day reminders are dropped, although their fixed leads need no zone: `schedule`
    // returns as soon as the expiry is an invalid DateTime.
    expect(
      KeyExpiryReminder.schedule({
        expiresAtMs: Date.UTC(2026, 0, 10),
        nowMs: Date.UTC(2026, 0, 1),
        zone: 'Mars/Olympus',
        dayBodies: allDays,
        finalBody: 'today',
      }),
    ).toEqual([]);
  });
});

describe('KeyExpiryReminder ids', () => {
  it('lists the thirteen cancelled texts in order, the seven scheduled slots among them', () => {
    const texts = KeyExpiryReminder.idTexts('sub-1');
    expect(texts).toEqual([
      'expire:sub-1',
      'expire:sub-1:3d',
      'expire:sub-1:2d',
      'expire:sub-1:1d',
      'expire:sub-1:6h',
      'expire:sub-1:1h',
      'expire:sub-1:day:5',
      'expire:sub-1:day:4',
      'expire:sub-1:day:3',
      'expire:sub-1:day:2',
      'expire:sub-1:last:0',
      'expire:sub-1:last:1',
      'expire:sub-1:last:2',
    ]);
    // Called more than nine days ahead with every body present, nothing is filtered out, so all
    // seven slots appear.
    const scheduled = KeyExpiryReminder.schedule({
      expiresAtMs: Date.UTC(2026, 0, 10, 18),
      nowMs: Date.UTC(2026, 0, 1),
      zone: 'UTC',
      dayBodies: allDays,
      finalBody: 'today',
    }).map((r) => r.idText('sub-1'));
    // The first six texts are the bare one and the five retired suffixes, which `schedule` does
    // not produce.
    expect(texts.slice(6)).toEqual(scheduled);
  });
});
