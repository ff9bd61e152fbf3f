/**
 * The system's one date-time value: an instant to the microsecond that remembers whether it is UTC or local
 * time, read from and written as ISO-8601 text.
 */

import { StateError } from '../errors';

/** JavaScript's date range: this many milliseconds on either side of the epoch. */
const MAX_MILLIS = 8_640_000_000_000_000;
const MAX_MICROS = BigInt(MAX_MILLIS) * 1000n;

/**
 * The ISO-8601 forms we read: a date (four-digit year, or a sign and six digits as the writer puts years outside
 * 0000..9999), then optionally "T" or a space, hours and minutes, seconds, a fraction of any length after "." or
 * ",", and "Z" or a numeric offset (hours, with or without a colon and minutes). Field ranges are checked after.
 */
const ISO_8601 =
  /^(\d{4}|[+-]\d{6})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d+))?)?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** The clock a date-time reads the current time from (`Clock.nowMicros` of the platform). */
export interface MicrosecondClock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
}

/** Whether a date-time is UTC; named so that no call site passes a bare boolean. */
export interface DateTimeZone {
  /** True for a UTC value, false for local time. */
  readonly isUtc: boolean;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to the proleptic Gregorian date; exact for every year, unlike `Date.UTC` below 100. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The instant of local wall-clock fields, as the platform's time zone rules place it. */
function localMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millis: number,
): number {
  const date = new Date(year, month - 1, day, hour, minute, second, millis);
  if (year >= 0 && year <= 99) {
    // The constructor reads years below 100 as 19xx; set the fields again on the real year.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  }
  return date.getTime();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** An immutable instant to the microsecond, UTC or local time, inside JavaScript's date range. */
export class DateTime {
  /** True for a UTC value; false for local time, which the writer prints without a zone. */
  readonly isUtc: boolean;
  /** Whole milliseconds since the epoch, rounded down. */
  private readonly _millis: number;
  /** The microseconds past `_millis`, 0 to 999. */
  private readonly _micros: number;

  private constructor(millis: number, micros: number, isUtc: boolean) {
    this._millis = millis;
    this._micros = micros;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  /**
   * The value at an integer count of microseconds since the epoch (a number or a BigInt); undefined for a
   * number that is no integer and for an instant outside the date range.
   */
  static fromMicrosecondsSinceEpoch(micros: number | bigint, { isUtc }: DateTimeZone): DateTime | undefined {
    if (typeof micros === 'number' && !Number.isInteger(micros)) return undefined;
    const exact = BigInt(micros);
    if (exact > MAX_MICROS || exact < -MAX_MICROS) return undefined;
    let millis = exact / 1000n;
    let rest = exact - millis * 1000n;
    // BigInt division rounds toward zero; the milliseconds round down so that the rest is never negative.
    if (rest < 0n) {
      millis -= 1n;
      rest += 1000n;
    }
    return new DateTime(Number(millis), Number(rest), isUtc);
  }

  /**
   * The value at an integer count of milliseconds since the epoch; undefined for a number that is no integer
   * (round it first) and for an instant outside the date range.
   */
  static fromMillisecondsSinceEpoch(millis: number, { isUtc }: DateTimeZone): DateTime | undefined {
    if (!Number.isInteger(millis) || Math.abs(millis) > MAX_MILLIS) return undefined;
    return new DateTime(millis, 0, isUtc);
  }

  /**
   * The clock's current time. Throws a `StateError` when the clock gives no instant inside the date range,
   * which only a broken clock does.
   */
  static now(clock: MicrosecondClock, zone: DateTimeZone): DateTime {
    const now = DateTime.fromMicrosecondsSinceEpoch(Math.floor(clock.nowMicros()), zone);
    if (now === undefined) throw new StateError('The clock is outside the date range');
    return now;
  }

  /**
   * Reads an ISO-8601 date or date-time: "2026-03-01", "2026-03-01T08:30", "2026-03-01 08:30:15",
   * "2026-03-01T08:30:15.250123Z", "2026-03-01T10:30:15+02:00", "+012026-03-01T08:30:15.250Z" and the like
   * (see the pattern above). A text with "Z" or an offset gives a UTC value; without a zone, and for a date
   * alone, the value is local time (a date alone is local midnight). Digits of the fraction past the
   * microseconds are dropped. Gives undefined for any other text, for a field out of range (the 30th of
   * February, hour 24, second 60, an offset beyond 23:59) and for an instant outside the date range. The text
   * is not trimmed: callers trim by their own rule first.
   */
  static parse(text: string): DateTime | undefined {
    const match = ISO_8601.exec(text);
    if (match === null) return undefined;
    const [, yearDigits, monthDigits, dayDigits, hourDigits, minuteDigits, secondDigits, fraction] = match;
    const [zulu, sign, offsetHourDigits, offsetMinuteDigits] = match.slice(8);
    // "-000000" is no year: the sign form exists for years outside 0000..9999 only.
    if (yearDigits === '-000000') return undefined;
    const year = Number(yearDigits);
    const month = Number(monthDigits);
    const day = Number(dayDigits);
    const hour = Number(hourDigits ?? 0);
    const minute = Number(minuteDigits ?? 0);
    const second = Number(secondDigits ?? 0);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const millisOfSecond = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3));
    const isUtc = zulu !== undefined || sign !== undefined;
    let millis: number;
    if (isUtc) {
      const offsetHours = Number(offsetHourDigits ?? 0);
      const offsetMinutes = Number(offsetMinuteDigits ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) return undefined;
      const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
      const minutes = daysFromCivil(year, month, day) * 1440 + hour * 60 + minute - offset;
      millis = minutes * 60_000 + second * 1000 + millisOfSecond;
    } else {
      millis = localMillis(year, month, day, hour, minute, second, millisOfSecond);
      if (Number.isNaN(millis)) return undefined;
    }
    return DateTime.fromMicrosecondsSinceEpoch(BigInt(millis) * 1000n + BigInt(micros), { isUtc });
  }

  /** Whole milliseconds since the epoch, rounded down (toward the past). */
  get millisecondsSinceEpoch(): number {
    return this._millis;
  }

  /** Microseconds since the epoch, exact over the whole date range (a number is not past year 2255). */
  get microsecondsSinceEpoch(): bigint {
    return BigInt(this._millis) * 1000n + BigInt(this._micros);
  }

  /** The same instant as a UTC value. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._millis, this._micros, true);
  }

  /** The same instant as a local-time value. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._millis, this._micros, false) : this;
  }

  /**
   * The value that many microseconds later (earlier for a negative count), UTC or local like this one;
   * undefined when the count is a number that is no integer or the instant leaves the date range.
   */
  addMicroseconds(micros: number | bigint): DateTime | undefined {
    if (typeof micros === 'number' && !Number.isInteger(micros)) return undefined;
    return DateTime.fromMicrosecondsSinceEpoch(this.microsecondsSinceEpoch + BigInt(micros), this);
  }

  /** Negative, zero or positive as this instant lies before, at or after the other; the zone plays no part. */
  compareTo(other: DateTime): number {
    return this._millis - other._millis || this._micros - other._micros;
  }

  /**
   * ISO-8601 text: the year (four digits, or a sign and six digits outside 0000..9999), month and day joined
   * by hyphens, "T", hours, minutes and seconds joined by colons, "." and three digits of milliseconds, three
   * more digits when the microseconds are not zero, and "Z" for a UTC value. A local value is written in the
   * platform's time zone, without a zone, as `parse` reads it back.
   */
  toIso8601(): string {
    const date = new Date(this._millis);
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const month = utc ? date.getUTCMonth() : date.getMonth();
    const day = utc ? date.getUTCDate() : date.getDate();
    const hour = utc ? date.getUTCHours() : date.getHours();
    const minute = utc ? date.getUTCMinutes() : date.getMinutes();
    const second = utc ? date.getUTCSeconds() : date.getSeconds();
    const millis = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
    const micros = this._micros === 0 ? '' : pad(this._micros, 3);
    return (
      `${yearText(year)}-${pad(month + 1, 2)}-${pad(day, 2)}` +
      `T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(millis, 3)}${micros}` +
      (utc ? 'Z' : '')
    );
  }

  /** The ISO-8601 text of `toIso8601`. */
  toString(): string {
    return this.toIso8601();
  }
}
