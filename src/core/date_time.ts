const MS_PER_DAY = 86_400_000;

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

/** Whole days from the first calendar date to the second, counted on the calendar (never in 24-hour steps). */
export function calendarDaysBetween(
  from: { year: number; month: number; day: number },
  to: { year: number; month: number; day: number },
): number {
  const a = normalise(from.year, from.month, from.day).getTime();
  const b = normalise(to.year, to.month, to.day).getTime();
  return Math.round((b - a) / MS_PER_DAY);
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
  ) {
    Object.freeze(this);
  }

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
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const zone = m[8];
    if (zone === undefined) return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
      if (!z) return undefined;
      const hours = Number(z[2]);
      const minutes = z[3] === undefined ? 0 : Number(z[3]);
      if (hours > 23 || minutes > 59) return undefined;
      offsetMinutes = (z[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
    }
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

function daysInMonth(year: number, month: number): number {
  return normalise(year, month + 1, 0).getUTCDate();
}

/** What callers may pass for a date: an instant (read in local fields) or a `DateTime`. */
export type DateInput = Date | DateTime;

export function toDateTime(value: DateInput): DateTime;
export function toDateTime(value: DateInput | null | undefined): DateTime | undefined;
export function toDateTime(value: DateInput | null | undefined): DateTime | undefined {
  if (value == null) return undefined;
  return value instanceof DateTime ? value : DateTime.fromDate(value);
}
