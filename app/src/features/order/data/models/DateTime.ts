/**
 * ISO-8601 date-time texts: a date (`2024-03-05` or `20240305`), optionally a time after `T`, `t`
 * or a blank (`14`, `14:07`, `14:07:30`, `14:07:30.250`, colons optional), optionally a zone after
 * the time: `Z` or an offset (`+05:30`, `+0530`, `-05`).
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MINUTE_MS = 60_000;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function pad(value: number, width: number): string {
  return String(Math.abs(value)).padStart(width, "0");
}

/**
 * A moment together with the form it was read in: UTC, or the device's local time. The calendar
 * and clock fields (`year` … `millisecond`) are those of that form, so a moment read from
 * "2024-03-05T14:07:00Z" shows 14:07 on every phone, and one read from "2024-03-05T14:07:00" shows
 * 14:07 in the phone's own zone. Durations compare the moments and do not depend on the form.
 */
export class DateTime {
  private constructor(
    /** The moment, in milliseconds since 1970-01-01T00:00:00Z. */
    readonly millisecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  static fromMillisecondsSinceEpoch(millis: number, { isUtc = false }: { isUtc?: boolean } = {}): DateTime {
    return new DateTime(millis, isUtc);
  }

  /** The current moment in local time. */
  static now(): DateTime {
    return new DateTime(Date.now(), false);
  }

  /**
   * Reads an ISO-8601 date-time text. With a zone designator (Z or an offset) the result is that
   * moment in UTC form; without one the text is a local time of this device. Null when the text is
   * not such a date-time or names a day or time that does not exist (month 13, 30 February, 25:00).
   * Fractions of a second finer than milliseconds are dropped.
   */
  static tryParse(text: string): DateTime | null {
    const match = ISO_DATE_TIME.exec(text);
    if (!match) return null;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
    const [sign, offsetHourText, offsetMinuteText] = match.slice(9);
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = hourText === undefined ? 0 : Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const second = secondText === undefined ? 0 : Number(secondText);
    const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, "0"));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (minute > 59 || second > 59) return null;
    // 24:00 is the end of the day, the first moment of the next one.
    if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || millisecond > 0))) return null;

    const date = new Date(0);
    if (zone === undefined) {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond);
      return Number.isNaN(date.getTime()) ? null : new DateTime(date.getTime(), false);
    }
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    let offsetMinutes = 0;
    if (sign !== undefined) {
      const offsetHours = Number(offsetHourText);
      const offsetRest = offsetMinuteText === undefined ? 0 : Number(offsetMinuteText);
      if (offsetHours > 23 || offsetRest > 59) return null;
      offsetMinutes = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetRest);
    }
    const millis = date.getTime() - offsetMinutes * MINUTE_MS;
    return Number.isNaN(millis) ? null : new DateTime(millis, true);
  }

  get year(): number {
    return this.isUtc ? this.toDate().getUTCFullYear() : this.toDate().getFullYear();
  }

  /** 1 for January … 12 for December. */
  get month(): number {
    return (this.isUtc ? this.toDate().getUTCMonth() : this.toDate().getMonth()) + 1;
  }

  /** The day of the month, from 1. */
  get day(): number {
    return this.isUtc ? this.toDate().getUTCDate() : this.toDate().getDate();
  }

  /** 0 … 23. */
  get hour(): number {
    return this.isUtc ? this.toDate().getUTCHours() : this.toDate().getHours();
  }

  get minute(): number {
    return this.isUtc ? this.toDate().getUTCMinutes() : this.toDate().getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.toDate().getUTCSeconds() : this.toDate().getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this.toDate().getUTCMilliseconds() : this.toDate().getMilliseconds();
  }

  /** A new JavaScript `Date` for the same moment. */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** The moment this many minutes later (earlier when negative), in the same form. */
  addMinutes(minutes: number): DateTime {
    return new DateTime(this.millisecondsSinceEpoch + minutes * MINUTE_MS, this.isUtc);
  }

  /** Whether both are the same moment in the same form. */
  equals(other: DateTime): boolean {
    return this.millisecondsSinceEpoch === other.millisecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  /**
   * The ISO-8601 text of this value's own fields, to the millisecond: with a trailing "Z" in UTC
   * form, without a zone in local form ("2024-03-05T14:07:00.000").
   */
  toIso8601String(): string {
    const { year } = this;
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? "-" : "+"}${pad(year, 6)}`;
    const text =
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}`;
    return this.isUtc ? `${text}Z` : text;
  }

  toString(): string {
    return this.toIso8601String();
  }
}

/**
 * The reading rule for date-times stored as text in orders: the parsed value (see
 * `DateTime.tryParse`), or the current local time when there is no text, it is empty, or it does
 * not parse.
 */
export function readDateTime(text: string | null | undefined): DateTime {
  if (!text) return DateTime.now();
  return DateTime.tryParse(text) ?? DateTime.now();
}
