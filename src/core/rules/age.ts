/** A day of the calendar; `month` from 1 to 12. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The calendar day of a text that starts with "yyyy-MM-dd", or undefined. */
export function calendarDayOf(text: string): CalendarDay | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return undefined;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

/**
 * Age in whole years on the day `on`: one year more on each birthday. Someone born on
 * 29 February gets a year older on 1 March in the years without that day.
 */
export function ageOn(birth: CalendarDay, on: CalendarDay): number {
  let age = on.year - birth.year;
  if (on.month < birth.month || (on.month === birth.month && on.day < birth.day)) age -= 1;
  return age;
}
