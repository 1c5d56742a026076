import { afterEach, describe, expect, it } from 'vitest';
import { addCalendarDays, calendarDaysBetween, dayNumber, DateTime } from './date_time';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

type Fields = [year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number, us: number];
const fieldsOf = (d: DateTime): Fields => [d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond, d.microsecond];

describe('DateTime.parse', () => {
  it.each<[string, Fields, boolean]>([
    ['1990-03-15', [1990, 3, 15, 0, 0, 0, 0, 0], false],
    ['2024-05-01T10:30:00.123', [2024, 5, 1, 10, 30, 0, 123, 0], false],
    ['2024-05-01 10:30', [2024, 5, 1, 10, 30, 0, 0, 0], false],
    ['2024-05-01T10:30:05.123456', [2024, 5, 1, 10, 30, 5, 123, 456], false],
    ['2024-05-01T10:30:05.1', [2024, 5, 1, 10, 30, 5, 100, 0], false],
    ['2024-05-01T10:30:05.123456789', [2024, 5, 1, 10, 30, 5, 123, 456], false],
    ['2024-05-01T10:30:00Z', [2024, 5, 1, 10, 30, 0, 0, 0], true],
    ['2024-05-01T10:30:00.000000Z', [2024, 5, 1, 10, 30, 0, 0, 0], true],
    // The server's own form, and the same with a small "z".
    ['2024-05-01T10:30:05.123Z', [2024, 5, 1, 10, 30, 5, 123, 0], true],
    ['2024-05-01T10:30:05.123z', [2024, 5, 1, 10, 30, 5, 123, 0], true],
    // A zone moves the value to UTC and its calendar fields with it.
    ['1990-03-15T00:00:00+01:00', [1990, 3, 14, 23, 0, 0, 0, 0], true],
    ['2024-12-31T23:30:00-0100', [2025, 1, 1, 0, 30, 0, 0, 0], true],
    ['2024-02-29T12:00:00+02', [2024, 2, 29, 10, 0, 0, 0, 0], true],
  ])('reads %s', (text, fields, isUtc) => {
    const value = DateTime.parse(text);
    expect(value && fieldsOf(value)).toEqual(fields);
    expect(value?.isUtc).toBe(isUtc);
  });

  it('keeps the calendar date of a UTC midnight whatever the device zone', () => {
    process.env.TZ = 'America/New_York';
    const value = DateTime.parse('1990-03-15T00:00:00.000Z');
    expect(value?.toDateOnly()).toBe('1990-03-15');
    // The instant itself is still the evening before in New York.
    expect(value?.toDate().getDate()).toBe(14);
  });

  it.each([
    null,
    undefined,
    '',
    'demain',
    '15/03/1990',
    '1990-3-15',
    '1990-02-30',
    '2023-02-29',
    '1990-13-01',
    '1990-00-10',
    '2024-05-01T24:00',
    '2024-05-01T10:60',
    '2023-02-29T10:30:00.000Z',
    '2024-05-01T24:00:00.000Z',
    '2024-05-01T10:30:00.000X',
    '2024-05-01T10:30:00+25:00',
    '1990-03-15Z',
    '2024-05-01T10:30:00 garbage',
  ])('gives no date for %j', (text) => {
    expect(DateTime.parse(text)).toBeUndefined();
  });
});

describe('DateTime text forms', () => {
  it.each<[DateTime, string, string]>([
    [DateTime.local(1990, 3, 15), '1990-03-15', '1990-03-15T00:00:00.000'],
    [DateTime.local(2026, 12, 20, 9, 5, 7, 42), '2026-12-20', '2026-12-20T09:05:07.042'],
    [DateTime.local(2026, 12, 20, 9, 5, 7, 42, 7), '2026-12-20', '2026-12-20T09:05:07.042007'],
    [DateTime.utc(2026, 1, 2, 3, 4, 5, 6), '2026-01-02', '2026-01-02T03:04:05.006Z'],
    [DateTime.local(5, 1, 2), '0005-01-02', '0005-01-02T00:00:00.000'],
  ])('%s writes %s and %s', (value, dateOnly, iso) => {
    expect(value.toDateOnly()).toBe(dateOnly);
    expect(value.toIso()).toBe(iso);
    expect(DateTime.parse(iso)?.equals(value)).toBe(true);
  });

  it('rolls fields over by the calendar', () => {
    expect(DateTime.local(2023, 2, 29).toDateOnly()).toBe('2023-03-01');
    expect(DateTime.local(2024, 2, 29).toDateOnly()).toBe('2024-02-29');
    expect(DateTime.local(2024, 12, 31, 23, 90).toIso()).toBe('2025-01-01T00:30:00.000');
  });

  it('reads an instant in local fields, or in UTC fields when asked', () => {
    process.env.TZ = 'Europe/Paris';
    const instant = new Date(Date.UTC(2026, 6, 1, 22, 30));
    expect(DateTime.fromDate(instant).toIso()).toBe('2026-07-02T00:30:00.000');
    expect(DateTime.utcFromDate(instant).toIso()).toBe('2026-07-01T22:30:00.000Z');
    expect(DateTime.fromDate(instant).toDate().getTime()).toBe(instant.getTime());
  });
});

describe('calendar day arithmetic', () => {
  it('agrees with UTC day counts from year 1 to 2400', () => {
    for (let year = 1; year <= 2400; year += 7) {
      for (const [month, day] of [[1, 1], [2, 28], [3, 1], [12, 31]] as const) {
        const d = new Date(0);
        d.setUTCFullYear(year, month - 1, day);
        expect(dayNumber(year, month, day)).toBe(Math.round(d.getTime() / 86_400_000));
      }
    }
  });

  it('counts a day past the end of February as the next day', () => {
    expect(dayNumber(2023, 2, 29)).toBe(dayNumber(2023, 3, 1));
    expect(dayNumber(2024, 2, 29)).toBe(dayNumber(2024, 3, 1) - 1);
  });

  it.each(['Europe/Paris', 'Africa/Abidjan'])('counts whole calendar days across a clock change (%s)', (tz) => {
    process.env.TZ = tz;
    expect(calendarDaysBetween({ year: 2026, month: 3, day: 20 }, { year: 2026, month: 4, day: 5 })).toBe(16);
    expect(calendarDaysBetween({ year: 2026, month: 10, day: 20 }, { year: 2026, month: 11, day: 5 })).toBe(16);
    const lateEvening = new Date(2026, 2, 28, 23, 30);
    expect(addCalendarDays(lateEvening, 1)).toEqual({ year: 2026, month: 3, day: 29 });
    expect(addCalendarDays(lateEvening, 7)).toEqual({ year: 2026, month: 4, day: 4 });
    expect(addCalendarDays(new Date(2026, 11, 26, 12), 7)).toEqual({ year: 2027, month: 1, day: 2 });
  });
});
