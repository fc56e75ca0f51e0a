import type { AppStrings } from "./AppStrings";

/**
 * Dates and clock times as the phone's user reads them: in the phone's own time zone, whatever
 * zone the stored time was written in (orders store UTC). Every screen that shows a day or a time
 * takes it from here, through the `Date` methods of local time (`getHours`, never `getUTCHours`).
 */

/** Local midnight at the start of the day of `moment`. */
export function startOfLocalDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** How many local calendar days `moment` lies before `now`: 0 today, 1 yesterday; negative ahead. */
export function daysBefore(moment: Date, now: Date): number {
  // Noon to noon, so a day of 23 or 25 hours (a clock change) still counts as one.
  const noon = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12).getTime();
  return Math.round((noon(now) - noon(moment)) / 86_400_000);
}

/** The local date of `moment`: "12 मई" / "12 May", with the year when it is not that of `now`. */
export function calendarDay(strings: AppStrings, moment: Date, now: Date): string {
  const year = moment.getFullYear() === now.getFullYear() ? null : moment.getFullYear();
  return strings.calendarDate(moment.getDate(), moment.getMonth() + 1, year);
}

/** A day heading: "आज", "कल", or the date ("12 मई"; the year when not this one). */
export function dayHeading(strings: AppStrings, moment: Date, now: Date): string {
  const before = daysBefore(moment, now);
  if (before === 0) return strings.todayLabel;
  if (before === 1) return strings.yesterdayLabel;
  return calendarDay(strings, moment, now);
}

/** The local clock time of `moment`: "दोपहर 2:05" / "2:05 pm". */
export function clockTime(strings: AppStrings, moment: Date): string {
  return strings.clockTime(moment.getHours(), moment.getMinutes());
}

/** "आज, दोपहर 2:05" / "Today, 2:05 pm": the day heading and the clock time of `moment`. */
export function dayAndTime(strings: AppStrings, moment: Date, now: Date): string {
  return `${dayHeading(strings, moment, now)}, ${clockTime(strings, moment)}`;
}

/** "5 मार्च, दोपहर 2:07" / "5 Mar, 2:07 pm": the local date (year when not this one) and time. */
export function dateAndTime(strings: AppStrings, moment: Date, now: Date): string {
  return `${calendarDay(strings, moment, now)}, ${clockTime(strings, moment)}`;
}
