/*
 * Checks formatRemoteMessageTime on fixed instants in both clock forms, with midnight, noon and
 * dates that shift between zones. The zone is set before each call because the formatter reads
 * local time.
 */
import { afterEach, expect, it } from 'vitest';
import { formatRemoteMessageTime } from './remote-message-time';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/**
 * Date.parse gives milliseconds; the formatter takes microseconds and divides by 1000 again.
 */
const micros = (iso: string) => Date.parse(iso) * 1000;

it.each([
  ['UTC', '2026-03-05T16:07:00Z', false, 'Mar 5, 2026 • 4:07 PM'],
  ['UTC', '2026-03-05T16:07:00Z', true, 'Mar 5, 2026 • 16:07'],
  ['UTC', '2026-01-09T00:05:00Z', false, 'Jan 9, 2026 • 12:05 AM'],
  ['UTC', '2026-01-09T12:00:59Z', false, 'Jan 9, 2026 • 12:00 PM'],
  ['UTC', '2026-01-09T00:05:00Z', true, 'Jan 9, 2026 • 00:05'],
  // Local time: the evening of the 31st in UTC is the next year in Tehran.
  ['Asia/Tehran', '2025-12-31T21:00:00Z', true, 'Jan 1, 2026 • 00:30'],
  ['America/New_York', '2026-07-04T03:15:00Z', false, 'Jul 3, 2026 • 11:15 PM'],
])('in %s writes %s (24-hour %s) as %s', (tz, iso, uses24HourClock, text) => {
  process.env.TZ = tz;
  expect(formatRemoteMessageTime(micros(iso), { uses24HourClock })).toBe(text);
});
