/*
 * Pins the straight-line distance and the riding minutes derived from it in one table, including
 * the steps where rounding up adds a minute: 1.0 km takes 3 minutes, 1.001 km takes 4.
 */
import { distanceKm, rideMinutesLeft } from "../trackingMapShared";

const HOME = { lat: 26.85, lng: 80.95 };

describe("rideMinutesLeft", () => {
  // A two-wheeler at 20 km/h: three minutes a kilometre of straight line, rounded up, at least one.
  it.each([
    { rider: { lat: 26.85, lng: 80.95 }, km: 0, minutes: 1 },
    { rider: { lat: 26.851, lng: 80.95 }, km: 0.111, minutes: 1 },
    { rider: { lat: 26.85899, lng: 80.95 }, km: 1.0, minutes: 3 },
    { rider: { lat: 26.859, lng: 80.95 }, km: 1.001, minutes: 4 },
    { rider: { lat: 26.86798, lng: 80.95 }, km: 1.999, minutes: 6 },
    { rider: { lat: 26.8, lng: 80.92 }, km: 6.307, minutes: 19 },
    { rider: { lat: 26.95, lng: 81.05 }, km: 14.899, minutes: 45 },
  ])("a rider $km km from the door needs $minutes minutes", ({ rider, km, minutes }) => {
    expect(distanceKm(HOME, rider)).toBeCloseTo(km, 3);
    expect(rideMinutesLeft(HOME, rider)).toBe(minutes);
    // Swapping the two points must not change the result, as the distance is symmetric.
    expect(rideMinutesLeft(rider, HOME)).toBe(minutes);
  });
});
