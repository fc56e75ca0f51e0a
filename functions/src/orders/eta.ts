import { travelMinutes } from "@velmari/contract";

/** Preparation minutes of a shop that has not set its own. */
export const DEFAULT_PREP_MINUTES = 15;

/** Longest preparation time a shop setting is taken at, in minutes (one day). */
const MAX_PREP_MINUTES = 24 * 60;

/** A shop's stored `prepMinutes` when it is a usable whole number above 0; else the default. */
export function prepMinutesOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_PREP_MINUTES;
  const minutes = Math.trunc(value);
  return minutes >= 1 && minutes <= MAX_PREP_MINUTES ? minutes : DEFAULT_PREP_MINUTES;
}

/** Minutes from placing to arrival: the shop's preparation plus the ride. */
export function etaMinutes(prepMinutes: unknown, distanceKm: number): number {
  return prepMinutesOf(prepMinutes) + travelMinutes(distanceKm);
}
