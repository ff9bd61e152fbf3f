/** Key-expiry reminders: their slots, when each falls due in the device's zone, and the texts their ids hash. */

import { DateTime } from 'luxon';

/** The day reminders, in the order they are made: this many calendar days before the expiry date. */
const DAY_COUNTS = [5, 4, 3, 2] as const;

/** Seconds before the expiry moment of the last-day reminders "last:0", "last:1" and "last:2". */
const LAST_DAY_LEADS_SECONDS = [54000, 32400, 10800] as const;

/** Ids of an earlier series that are only ever cancelled, so that an update leaves none of them behind. */
const RETIRED_SUFFIXES = ['3d', '2d', '1d', '6h', '1h'] as const;

/** A reminder is not scheduled sooner than this after the call. */
const EARLIEST_LEAD_MS = 60_000;

/** The local hour of the day reminders. */
const DAY_REMINDER_HOUR = 10;

/** What one subscription's series is computed from. */
export interface KeyExpiryScheduleInput {
  /** The expiry moment, milliseconds since the epoch. */
  readonly expiresAtMs: number;
  /** The current time, milliseconds since the epoch. */
  readonly nowMs: number;
  /** The IANA zone whose calendar days and 10:00 the day reminders follow. */
  readonly zone: string;
  /** Day count (5, 4, 3, 2) to its body; a missing or blank entry means no reminder that day. */
  readonly dayBodies: ReadonlyMap<number, string>;
  /** The body of the three last-day reminders; blank means none of them. */
  readonly finalBody: string;
}

/** One reminder of a subscription's series (the system's `_KeyExpiryReminder`). */
export class KeyExpiryReminder {
  constructor(
    /** The slot: "day:" and the day count, or "last:" and 0, 1 or 2. */
    readonly suffix: string,
    /** When it is due, milliseconds since the epoch. */
    readonly atMs: number,
    /** The notification body. */
    readonly body: string,
  ) {}

  /** The text whose stable id this reminder is posted under. */
  idText(subscriptionId: string): string {
    return `expire:${subscriptionId}:${this.suffix}`;
  }

  /** The thirteen texts whose ids are cancelled for a subscription, in cancelling order. */
  static idTexts(subscriptionId: string): string[] {
    const base = `expire:${subscriptionId}`;
    return [
      base,
      ...RETIRED_SUFFIXES.map((suffix) => `${base}:${suffix}`),
      ...DAY_COUNTS.map((days) => `${base}:day:${days}`),
      ...LAST_DAY_LEADS_SECONDS.map((_, slot) => `${base}:last:${slot}`),
    ];
  }

  /**
   * The reminders to schedule, in the order made: the day reminders at 10:00 local time N calendar
   * days before the expiry date (calendar days, so a 23- or 25-hour day in between moves nothing),
   * then the last-day ones at fixed leads before the expiry moment. Only those with a body that are
   * due from a minute after now up to, not including, the expiry moment are kept. An unknown zone
   * gives none.
   */
  static schedule({
    expiresAtMs,
    nowMs,
    zone,
    dayBodies,
    finalBody,
  }: KeyExpiryScheduleInput): KeyExpiryReminder[] {
    const expiry = DateTime.fromMillis(expiresAtMs, { zone });
    if (!expiry.isValid) return [];
    const made: KeyExpiryReminder[] = [];
    const expiryDate = expiry.startOf('day');
    for (const days of DAY_COUNTS) {
      const body = dayBodies.get(days)?.trim() ?? '';
      if (!body) continue;
      const at = expiryDate
        .minus({ days })
        .set({ hour: DAY_REMINDER_HOUR, minute: 0, second: 0, millisecond: 0 });
      made.push(new KeyExpiryReminder(`day:${days}`, at.toMillis(), body));
    }
    LAST_DAY_LEADS_SECONDS.forEach((lead, slot) => {
      made.push(new KeyExpiryReminder(`last:${slot}`, expiresAtMs - lead * 1000, finalBody));
    });
    const earliest = nowMs + EARLIEST_LEAD_MS;
    return made.filter(
      (reminder) => reminder.body.trim() !== '' && reminder.atMs >= earliest && reminder.atMs < expiresAtMs,
    );
  }
}
