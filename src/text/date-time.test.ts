/*
 * Checks `DateTime` by passing ISO-8601 text and epoch counts in and comparing the text written
 * back, so most cases exercise reader and writer together. Local-time results depend on the
 * process time zone, which is set to Berlin before the tests run and restored afterwards. Expected
 * local texts therefore lie one hour ahead of UTC in winter and two in summer. Refused input is
 * expected as `undefined`, except for a broken clock, which throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake-clock';
import { StateError } from '../errors';
import { DateTime } from './date-time';

// Local time is read in a zone with summer time and an offset that moves dates across midnight.
let savedZone: string | undefined;
// Hooks run after the `describe` bodies have been collected, so the tables hold plain texts and
// numbers and the `DateTime` values are built inside the tests, where the zone is already set.
beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was not set has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * A BigInt, because 8.64e18 lies far beyond 2^53, and the tests one microsecond outside the range
 * need exact arithmetic.
 */
const MAX_MICROS = 8_640_000_000_000_000_000n;

describe('DateTime.parse', () => {
  // An offset is subtracted from the written time: 10:30 at +02:00 is 630 - 120 = 510 minutes, or
  // 08:30, and 03:00 at -0530 is 180 + 330 = 510 as well. At 00:30+01:00 the result is -30
  // minutes, which falls on the previous day.
  it.each([
    ['the writer form', '2026-03-01T08:30:15.250Z', '2026-03-01T08:30:15.250Z'],
    ['microseconds', '2026-03-01T08:30:15.250123Z', '2026-03-01T08:30:15.250123Z'],
    ['a fraction past microseconds is cut', '2026-03-01T08:30:15.2501239Z', '2026-03-01T08:30:15.250123Z'],
    ['a one-digit fraction after a comma', '2026-03-01T08:30:15,5Z', '2026-03-01T08:30:15.500Z'],
    ['a space, a lower-case z, no seconds', '2026-03-01 08:30z', '2026-03-01T08:30:00.000Z'],
    ['an offset with a colon', '2026-03-01T10:30:15+02:00', '2026-03-01T08:30:15.000Z'],
    ['an offset without a colon', '2026-03-01T03:00:15-0530', '2026-03-01T08:30:15.000Z'],
    ['an offset of hours only', '2026-03-01T10:30:15+02', '2026-03-01T08:30:15.000Z'],
    ['an offset that moves the date back', '2026-03-01T00:30:00+01:00', '2026-02-28T23:30:00.000Z'],
    ['the 29th of February of a leap year', '2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['year 1 is not read as 1901', '0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000Z'],
    ['a six-digit year', '+012026-03-01T08:30:15Z', '+012026-03-01T08:30:15.000Z'],
    ['a negative year', '-000001-12-31T23:59:59.999999Z', '-000001-12-31T23:59:59.999999Z'],
    ['the last instant of the date range', '+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00.000Z'],
    ['the first instant of the date range', '-271821-04-20T00:00:00Z', '-271821-04-20T00:00:00.000Z'],
  ])('reads %s as UTC', (_name, text, iso) => {
    const value = DateTime.parse(text);
    expect(value?.isUtc).toBe(true);
    expect(value?.toIso8601()).toBe(iso);
  });

  // An undefined last column skips the UTC check; the row for year 50 only pins that the year is
  // not moved to 1950.
  it.each([
    ['a date alone: local midnight', '2026-01-15', '2026-01-15T00:00:00.000', '2026-01-14T23:00:00.000Z'],
    [
      'summer time',
      '2026-07-15 12:00:00.000001',
      '2026-07-15T12:00:00.000001',
      '2026-07-15T10:00:00.000001Z',
    ],
    ['a year below 100', '0050-06-01T00:00', '0050-06-01T00:00:00.000', undefined],
  ])('reads %s as local time', (_name, text, local, utc) => {
    const value = DateTime.parse(text);
    expect(value?.isUtc).toBe(false);
    expect(value?.toIso8601()).toBe(local);
    if (utc !== undefined) expect(value?.toUtc().toIso8601()).toBe(utc);
  });

  // Some rows fail the pattern itself, such as one-digit months or a blank before the zone. Others
  // match it and are refused by the field checks (month 13, hour 24, the 30th of February) or by
  // the date range.
  it.each([
    ['empty', ''],
    ['a word', 'yesterday'],
    ['one-digit month and day', '2026-3-1'],
    ['the 30th of February', '2026-02-30'],
    ['the 29th of February of a common year', '2025-02-29'],
    ['month 13', '2026-13-01'],
    ['day 0', '2026-03-00'],
    ['hour 24', '2026-03-01T24:00:00Z'],
    ['minute 60', '2026-03-01T23:60Z'],
    ['second 60', '2026-03-01T23:59:60Z'],
    ['hours without minutes', '2026-03-01T08Z'],
    ['a point without digits', '2026-03-01T08:30:15.Z'],
    ['an offset of 24 hours', '2026-03-01T08:30:15+24:00'],
    ['an offset of 60 minutes', '2026-03-01T08:30:15+02:60'],
    ['a blank before the zone', '2026-03-01T08:30:15 Z'],
    ['a zone after a date alone', '2026-03-01Z'],
    ['the basic form without separators', '20260301T083015Z'],
    ['a lower-case t', '2026-03-01t08:30:15Z'],
    ['surrounding blanks (callers trim)', ' 2026-03-01 '],
    ['digits other than ASCII', '٢٠٢٦-03-01'],
    ['year minus zero', '-000000-01-01'],
    ['a five-digit year', '12026-03-01'],
    ['past the date range', '+275760-09-13T00:00:00.000001Z'],
    ['before the date range', '-271821-04-19T23:59:59.999999Z'],
    ['local time past the date range', '+275760-09-13T03:00'],
  ])('refuses %s', (_name, text) => {
    expect(DateTime.parse(text)).toBeUndefined();
  });

  it('reads back what it writes, UTC and local', () => {
    // The local text has no offset, so reading it back relies on the zone rules giving the same
    // instant. The samples avoid the hour repeated in autumn, when two instants share one local
    // text. The last microsecond of year 9999 in UTC is already year 10000 in Berlin, so its local
    // form uses the signed six-digit year.
    for (const micros of [
      0n,
      -1n,
      1_772_353_815_250_123n,
      253_402_300_799_999_999n,
      -62_135_596_800_000_000n,
    ]) {
      for (const isUtc of [true, false]) {
        const value = DateTime.fromMicrosecondsSinceEpoch(micros, { isUtc })!;
        const again = DateTime.parse(value.toIso8601());
        expect(again?.microsecondsSinceEpoch).toBe(micros);
        expect(again?.isUtc).toBe(isUtc);
      }
    }
  });
});

describe('DateTime values', () => {
  // One microsecond before the epoch is stored as millisecond -1 plus 999 microseconds, which is
  // why it prints as .999999. Fractions, NaN and infinity must be refused before the conversion,
  // since `BigInt` throws on them.
  it.each<[string, number | bigint, string | undefined]>([
    ['the epoch', 0, '1970-01-01T00:00:00.000Z'],
    ['one microsecond before the epoch', -1, '1969-12-31T23:59:59.999999Z'],
    [
      'microseconds of year 9999, beyond a safe number',
      253_402_300_799_999_999n,
      '9999-12-31T23:59:59.999999Z',
    ],
    ['year 10000', 253_402_300_800_000_000n, '+010000-01-01T00:00:00.000Z'],
    ['the end of the range', MAX_MICROS, '+275760-09-13T00:00:00.000Z'],
    ['one past the end', MAX_MICROS + 1n, undefined],
    ['one before the start', -MAX_MICROS - 1n, undefined],
    ['a fraction', 1.5, undefined],
    ['not a number', Number.NaN, undefined],
    ['infinity', Number.POSITIVE_INFINITY, undefined],
  ])('from microseconds: %s', (_name, micros, iso) => {
    expect(DateTime.fromMicrosecondsSinceEpoch(micros, { isUtc: true })?.toIso8601()).toBe(iso);
  });

  // 1e300 counts as an integer, so the range check refuses it, whereas 0.5 fails the integer
  // check. The value one past the end is still below 2^53 and thus exact.
  it.each<[number, string | undefined]>([
    [1_772_353_815_250, '2026-03-01T08:30:15.250Z'],
    [8_640_000_000_000_000, '+275760-09-13T00:00:00.000Z'],
    [8_640_000_000_000_001, undefined],
    [1e300, undefined],
    [0.5, undefined],
  ])('from milliseconds %d', (millis, iso) => {
    expect(DateTime.fromMillisecondsSinceEpoch(millis, { isUtc: true })?.toIso8601()).toBe(iso);
  });

  it('takes the current time from the clock, and refuses a broken one', () => {
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 8, 30));
    const now = DateTime.now(clock, { isUtc: true });
    expect(now.toIso8601()).toBe('2026-03-01T08:30:00.000Z');
    expect(now.millisecondsSinceEpoch).toBe(clock.now());
    expect(DateTime.now(clock, { isUtc: false }).toIso8601()).toBe('2026-03-01T09:30:00.000');
    // NaN stays NaN through `Math.floor`, gives no instant, and so becomes the `StateError`.
    expect(() => DateTime.now({ nowMicros: () => Number.NaN }, { isUtc: true })).toThrow(StateError);
  });

  it('adds elapsed microseconds within the range only, keeping the zone', () => {
    // Without a zone this is Berlin winter time, 07:30:15 in UTC, which the subtraction of one
    // microsecond below starts from.
    const start = DateTime.parse('2026-03-01T08:30:15')!;
    // Thirty days of elapsed time cross the start of summer time, so the local clock shows an hour more.
    expect(start.addMicroseconds(86_400_000_000n * 30n)?.toIso8601()).toBe('2026-03-31T09:30:15.000');
    expect(start.toUtc().addMicroseconds(-1)?.toIso8601()).toBe('2026-03-01T07:30:14.999999Z');
    // The product is far beyond 64 bits; BigInt does not wrap, so the sum stays huge and the range
    // check refuses it.
    expect(start.addMicroseconds(86_400_000_000n * (2n ** 63n - 1n))).toBeUndefined();
    expect(start.addMicroseconds(0.5)).toBeUndefined();
  });

  it('keeps the instant when the zone changes and compares instants only', () => {
    const utc = DateTime.parse('2026-03-01T08:30:15.000001Z')!;
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.toIso8601()).toBe('2026-03-01T09:30:15.000001');
    expect(local.compareTo(utc)).toBe(0);
    // The two values share a millisecond and differ only in the microseconds, 1 against 2, so the
    // second part of the comparison decides. Adding 1000 in the next line moves the millisecond
    // instead and leaves the microseconds at 1.
    expect(utc.compareTo(utc.addMicroseconds(1)!)).toBeLessThan(0);
    expect(utc.addMicroseconds(1000)!.compareTo(utc)).toBeGreaterThan(0);
    expect(utc.toString()).toBe('2026-03-01T08:30:15.000001Z');
  });
});
