/** The speed a delivery on a two-wheeler is reckoned at over the straight-line distance, in km/h. */
export const TWO_WHEELER_KMH = 20;

/**
 * Whole minutes on a two-wheeler for a straight-line distance in kilometres, rounded up; at least 1.
 * Placing an order adds this to the shop's preparation time; the buyer's tracking screen counts it
 * from the rider's live position while the order is on its way.
 */
export function travelMinutes(distanceKm: number): number {
  // The small allowance keeps a ride of exactly 3 minutes from rounding up to 4 by float error.
  return Math.max(1, Math.ceil((distanceKm * 60) / TWO_WHEELER_KMH - 1e-9));
}
