/** The connection time as the card writes it: hours (not wrapped at 24), minutes and seconds. */
import { zeroDuration } from './vpn-status';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The time from `startMs` to `nowMicros` as "HH:MM:SS". A start after now (the clock was set back)
 * shows "00:00:00" rather than a time with minus signs.
 */
export function formatConnectionDuration(startMs: number, nowMicros: number): string {
  const elapsedMicros = Math.trunc(nowMicros - startMs * 1000);
  if (!(elapsedMicros > 0)) return zeroDuration;
  const totalSeconds = Math.floor(elapsedMicros / 1_000_000);
  const totalMinutes = Math.floor(totalSeconds / 60);
  const hours = Math.floor(totalMinutes / 60);
  return [hours, totalMinutes - hours * 60, totalSeconds - totalMinutes * 60].map(twoDigits).join(':');
}
