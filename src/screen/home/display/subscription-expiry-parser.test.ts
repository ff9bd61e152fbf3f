/*
 * Runs the expiry reader over a table of texts and compares each result as an ISO string, then
 * checks how two spellings of one day relate. A trailing Z in an expected value marks a UTC result
 * and its absence a local one, so the table also pins which branch produced the instant. The time
 * zone is fixed before the tests and put back afterwards, since the local rows depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SubscriptionExpiryParser } from './subscription-expiry-parser';

/** Tehran has kept +03:30 the whole year since 2022, so local times have one known offset. */
let savedZone: string | undefined;
beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = 'Asia/Tehran';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('SubscriptionExpiryParser.tryParseAnyDate', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['nothing', undefined, undefined],
    ['an empty text', '   ', undefined],
    ['zero', ' 0 ', undefined],
    ['a word', 'never', undefined],
    ['ten digits as seconds', '1767225600', '2026-01-01T00:00:00.000Z'],
    ['thirteen digits as milliseconds', '1767225600000', '2026-01-01T00:00:00.000Z'],
    ['9999999999 still as seconds', '9999999999', '2286-11-20T17:46:39.000Z'],
    ['10000000000 as milliseconds', '10000000000', '1970-04-26T17:46:40.000Z'],
    ['a fraction rounding half away from zero', '1767225600.5', '2026-01-01T00:00:01.000Z'],
    ['a negative half away from zero', '-0.5', '1969-12-31T23:59:59.000Z'],
    ['an exponent', '1.7672256e9', '2026-01-01T00:00:00.000Z'],
    ['a signed count', '+1767225600', '2026-01-01T00:00:00.000Z'],
    ['a count beyond the date range', '8640000000000001', undefined],
    ['a count that is not finite', '1e400', undefined],
    ['an ISO date as local midnight', '2025-12-31', '2025-12-31T00:00:00.000'],
    ['an ISO date-time with a blank', '2025-12-31 08:30', '2025-12-31T08:30:00.000'],
    ['an ISO date-time in UTC', '2025-12-31T08:30:15.250Z', '2025-12-31T08:30:15.250Z'],
    ['an ISO date-time with an offset', '2025-12-31T10:30:00+02:00', '2025-12-31T08:30:00.000Z'],
    ['an ISO date out of range', '2025-02-30', undefined],
    ['a two-digit year at the end of the day', '31.12.25', '2025-12-31T23:59:59.000'],
    ['day first with a time', '1/2/2026 8:05', '2026-02-01T08:05:00.000'],
    ['hyphens and seconds', '05-03-2026 14:07:09', '2026-03-05T14:07:09.000'],
    ['a day rolling into the next month', '31.04.2026', '2026-05-01T23:59:59.000'],
    ['a month rolling into the next year', '01.13.2025', '2026-01-01T23:59:59.000'],
    ['a date with trailing text', '31.12.2025 soon', undefined],
    ['a time without minutes', '31.12.2025 10', undefined],
  ])('%s', (_name, text, expected) => {
    // An unreadable text gives undefined, and the optional call passes that through to match the
    // rows that expect undefined.
    expect(SubscriptionExpiryParser.tryParseAnyDate(text)?.toIso8601()).toBe(expected);
  });

  it('reads an ISO day as its start and the same day written day first as its end', () => {
    const start = SubscriptionExpiryParser.tryParseAnyDate('2025-12-31');
    const end = SubscriptionExpiryParser.tryParseAnyDate('31.12.2025');
    // If either reading failed, the chain yields undefined and the comparison fails. Otherwise the
    // gap runs from 00:00:00 to 23:59:59, which is 86,399 seconds.
    expect(end && start && end.millisecondsSinceEpoch - start.millisecondsSinceEpoch).toBe(86_399_000);
  });
});
