import type { AppStrings } from "@/core/localization";

/**
 * The days of the shop's earnings and order list, in the phone's own time zone: a day runs from
 * local midnight to local midnight, whatever zone the stored time was written in.
 */

/** Local midnight at the start of the day of `moment`. */
export function startOfLocalDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** The starts of today and of the seven days ending today, at local midnight. */
export function earningsWindow(now: Date): { todayStart: Date; weekStart: Date } {
  const todayStart = startOfLocalDay(now);
  const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6);
  return { todayStart, weekStart };
}

/** How many local calendar days `moment` lies before `now`: 0 today, 1 yesterday; negative ahead. */
export function daysBefore(moment: Date, now: Date): number {
  // Noon to noon, so a day of 23 or 25 hours (a clock change) still counts as one.
  const noon = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12).getTime();
  return Math.round((noon(now) - noon(moment)) / 86_400_000);
}

/** The day heading of the order list: "आज", "कल", or the date ("12 मई"; the year when not this one). */
export function dayHeading(strings: AppStrings, moment: Date, now: Date): string {
  const before = daysBefore(moment, now);
  if (before === 0) return strings.todayLabel;
  if (before === 1) return strings.yesterdayLabel;
  const year = moment.getFullYear() === now.getFullYear() ? null : moment.getFullYear();
  return strings.calendarDate(moment.getDate(), moment.getMonth() + 1, year);
}

/** The local clock time of `moment`: "दोपहर 2:05" / "2:05 pm". */
export function clockTime(strings: AppStrings, moment: Date): string {
  return strings.clockTime(moment.getHours(), moment.getMinutes());
}

/** "आज, दोपहर 2:05" / "Today, 2:05 pm": the day and the clock time of `moment`. */
export function dayAndTime(strings: AppStrings, moment: Date, now: Date): string {
  return `${dayHeading(strings, moment, now)}, ${clockTime(strings, moment)}`;
}
