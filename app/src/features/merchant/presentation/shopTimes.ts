import { startOfLocalDay } from "@/core/localization/localTimes";

/**
 * The days of the shop's earnings, in the phone's own time zone: a day runs from local midnight
 * to local midnight, whatever zone the stored time was written in. The order list's day headings
 * and times come from `@/core/localization/localTimes`, as every screen's do.
 */

/** The starts of today and of the seven days ending today, at local midnight. */
export function earningsWindow(now: Date): { todayStart: Date; weekStart: Date } {
  const todayStart = startOfLocalDay(now);
  const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6);
  return { todayStart, weekStart };
}
