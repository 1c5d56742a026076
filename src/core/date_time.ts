const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * Moves calendar fields through the proleptic Gregorian calendar with UTC arithmetic, so that
 * "31 February" rolls into March and no daylight-saving shift can move the day.
 * `setUTCFullYear` is used because `Date.UTC` maps years 0–99 onto 1900–1999.
 */
function normalise(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): Date {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, millisecond);
  return d;
}

/**
 * Days since 1970-01-01 of a proleptic Gregorian date (Hinnant's days-from-civil). It is linear
 * in `day`, so a day past the month's end rolls into the next month (29 February 2023 counts as
 * 1 March). Plain arithmetic: no `Date`, no zone, no daylight-saving shift.
 */
export function dayNumber(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Whole days from the first calendar date to the second, counted on the calendar (never in 24-hour steps). */
export function calendarDaysBetween(
  from: { year: number; month: number; day: number },
  to: { year: number; month: number; day: number },
): number {
  return dayNumber(to.year, to.month, to.day) - dayNumber(from.year, from.month, from.day);
}

/** The local calendar date `days` days after the local date of `date`, whatever the daylight-saving shifts between. */
export function addCalendarDays(date: Date, days: number): { year: number; month: number; day: number } {
  const d = normalise(date.getFullYear(), date.getMonth() + 1, date.getDate() + days);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/**
 * A date and time held by its calendar fields, either local or UTC.
 *
 * A JavaScript `Date` is an instant and shows its fields in the device's zone, so a birth date
 * received as "1990-03-15T00:00:00Z" would read as 14 March west of Greenwich. This value keeps
 * the fields it was given and says whether they are UTC fields, so the calendar date stays the
 * one that was written.
 */
export class DateTime {
  private constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    /** 1 to 31. */
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    /** 0 to 999, beyond the milliseconds. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  private static of(fields: Date, microsecond: number, isUtc: boolean): DateTime {
    return new DateTime(
      fields.getUTCFullYear(),
      fields.getUTCMonth() + 1,
      fields.getUTCDate(),
      fields.getUTCHours(),
      fields.getUTCMinutes(),
      fields.getUTCSeconds(),
      fields.getUTCMilliseconds(),
      microsecond,
      isUtc,
    );
  }

  /** Local date and time from its fields; fields out of range roll over by the calendar (29 February 2023 is 1 March). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.of(normalise(year, month, day, hour, minute, second, millisecond), microsecond, false);
  }

  /** UTC date and time from its fields, with the same roll-over as `local`. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.of(normalise(year, month, day, hour, minute, second, millisecond), microsecond, true);
  }

  /** The local fields of an instant (what a clock's `now()` means on this device). */
  static fromDate(date: Date): DateTime {
    return DateTime.local(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
    );
  }

  /** The UTC fields of an instant. */
  static utcFromDate(date: Date): DateTime {
    return DateTime.of(date, 0, true);
  }

  /**
   * Reads an ISO-8601 date ("1990-03-15") or date and time ("2024-05-01T10:30:00.123456",
   * "2024-05-01 10:30Z", "2024-05-01T10:30:00+01:00"). A date alone, or a time without zone, is
   * local; a text with a zone becomes a UTC value holding the UTC fields of that instant.
   * Anything else, including a date that does not exist, gives `undefined`.
   */
  static parse(text: string | null | undefined): DateTime | undefined {
    if (!text) return undefined;
    // Most stored texts are plain dates; read them without the pattern.
    if (text.length === 10) {
      const year = digits(text, 0, 4);
      const month = digits(text, 5, 2);
      const day = digits(text, 8, 2);
      if (year >= 0 && month >= 0 && day >= 0 && text.charCodeAt(4) === DASH && text.charCodeAt(7) === DASH) {
        return isCalendarDate(year, month, day) ? new DateTime(year, month, day, 0, 0, 0, 0, 0, false) : undefined;
      }
    }
    // And the local date and time that `toIso` writes ("yyyy-MM-ddTHH:mm:ss.mmm"), or the UTC
    // one the server writes of every customer (the same, then "Z").
    const utc = text.length === 24 && text.charCodeAt(23) === Z;
    if ((text.length === 23 || utc) && text.charCodeAt(10) === T && text.charCodeAt(13) === COLON && text.charCodeAt(16) === COLON) {
      const year = digits(text, 0, 4);
      const month = digits(text, 5, 2);
      const day = digits(text, 8, 2);
      const hour = digits(text, 11, 2);
      const minute = digits(text, 14, 2);
      const second = digits(text, 17, 2);
      const millisecond = digits(text, 20, 3);
      if (
        year >= 0 && month >= 0 && day >= 0 && hour >= 0 && minute >= 0 && second >= 0 && millisecond >= 0 &&
        text.charCodeAt(4) === DASH && text.charCodeAt(7) === DASH && text.charCodeAt(19) === DOT
      ) {
        if (!isCalendarDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return undefined;
        return new DateTime(year, month, day, hour, minute, second, millisecond, 0, utc);
      }
    }
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return undefined;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    if (!isCalendarDate(year, month, day)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const zone = m[8];
    if (zone === undefined) return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, false);
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
      if (!z) return undefined;
      const hours = Number(z[2]);
      const minutes = z[3] === undefined ? 0 : Number(z[3]);
      if (hours > 23 || minutes > 59) return undefined;
      offsetMinutes = (z[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
    }
    if (offsetMinutes === 0) return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, true);
    return DateTime.utc(year, month, day, hour, minute - offsetMinutes, second, millisecond, microsecond);
  }

  /** The instant this value names (local fields are read in the device's zone). */
  toDate(): Date {
    if (this.isUtc) return normalise(this.year, this.month, this.day, this.hour, this.minute, this.second, this.millisecond);
    const d = new Date(0);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, this.millisecond);
    return d;
  }

  /** "yyyy-MM-dd" of this value's own fields. */
  toDateOnly(): string {
    return `${formatYear(this.year)}-${pad(this.month)}-${pad(this.day)}`;
  }

  /**
   * "yyyy-MM-ddTHH:mm:ss.mmm", then three digits of microseconds when they are not zero, then
   * "Z" for a UTC value.
   */
  toIso(): string {
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${this.toDateOnly()}T${pad(this.hour)}:${pad(this.minute)}:${pad(this.second)}` +
      `.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso();
  }

  equals(other: DateTime | null | undefined): boolean {
    return other != null && this.toIso() === other.toIso();
  }
}

// Date, then optionally T or a space, a time with optional seconds and fraction, and a zone.
const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

const DASH = 45;
const COLON = 58;
const DOT = 46;
const Z = 90;
const T = 84;

/** The number written by `length` ASCII digits at `start`, or -1 when one is not a digit. */
function digits(text: string, start: number, length: number): number {
  let n = 0;
  for (let i = start; i < start + length; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const last = month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1]!;
  return day <= last;
}

/** What callers may pass for a date: an instant (read in local fields) or a `DateTime`. */
export type DateInput = Date | DateTime;

export function toDateTime(value: DateInput): DateTime;
export function toDateTime(value: DateInput | null | undefined): DateTime | undefined;
export function toDateTime(value: DateInput | null | undefined): DateTime | undefined {
  if (value == null) return undefined;
  return value instanceof DateTime ? value : DateTime.fromDate(value);
}
