/** The lenient reader of a provider's expiry text, shared by the card, the information sheet and the reminders. */
import { DateTime } from '../../../text/date-time';

/** A decimal number: optional sign, digits with an optional fraction, optional exponent. */
const DECIMAL_NUMBER = /^[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** Day, month and year, optionally a time of day, the way people write a date in messages. */
const DAY_MONTH_YEAR = /^(\d{1,2})[./-](\d{1,2})[./-](\d{2,4})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/** Counts above this are milliseconds since the epoch; this one and below are seconds. */
const LARGEST_SECONDS_COUNT = 9_999_999_999;

/** Reads an expiry the way providers send it: epoch counts, ISO-8601 or a day-first date. */
export class SubscriptionExpiryParser {
  /**
   * The expiry instant of `text`, tried in order: none for an empty text or "0"; a decimal number of seconds
   * (milliseconds above 9999999999) since the epoch, in UTC; an ISO-8601 date or date-time (UTC with a zone,
   * local time without); a day-first local date (the end of that day without a time). Undefined for anything
   * else and for an instant outside the date range. Never throws.
   */
  static tryParseAnyDate(text: string | undefined): DateTime | undefined {
    const trimmed = text?.trim() ?? '';
    if (trimmed === '' || trimmed === '0') return undefined;
    if (DECIMAL_NUMBER.test(trimmed)) return SubscriptionExpiryParser._fromEpochCount(Number(trimmed));
    const iso = DateTime.parse(trimmed);
    if (iso !== undefined) return iso;
    return SubscriptionExpiryParser._fromDayMonthYear(trimmed);
  }

  private static _fromEpochCount(value: number): DateTime | undefined {
    if (!Number.isFinite(value)) return undefined;
    // Halves away from zero, as the providers' own tools round.
    const rounded = Math.sign(value) * Math.round(Math.abs(value));
    const millis = rounded > LARGEST_SECONDS_COUNT ? rounded : rounded * 1000;
    return DateTime.fromMillisecondsSinceEpoch(millis === 0 ? 0 : millis, { isUtc: true });
  }

  private static _fromDayMonthYear(text: string): DateTime | undefined {
    const match = DAY_MONTH_YEAR.exec(text);
    if (match === null) return undefined;
    const [, dayDigits, monthDigits, yearDigits, hourDigits, minuteDigits, secondDigits] = match;
    const day = Number(dayDigits);
    const month = Number(monthDigits);
    let year = Number(yearDigits);
    if (year <= 99) year += 2000;
    const withTime = hourDigits !== undefined;
    const hour = withTime ? Number(hourDigits) : 23;
    const minute = withTime ? Number(minuteDigits) : 59;
    const second = withTime ? Number(secondDigits ?? 0) : 59;
    // The setters roll values beyond their range into the next unit (day 31 of April is 1 May), and they
    // take years below 100 as they stand, unlike the constructor.
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    const millis = date.getTime();
    if (Number.isNaN(millis)) return undefined;
    return DateTime.fromMillisecondsSinceEpoch(millis, { isUtc: false });
  }
}
