/** The host's settings for order assignment. */
export interface OrderSettings {
  /** Only approved shops at most this far from the delivery point, in kilometres, are offered an order. */
  deliveryRadiusKm: number;
  /** An offer left unanswered this many minutes counts as declined by that merchant. */
  offerTimeoutMinutes: number;
}

export const DEFAULT_DELIVERY_RADIUS_KM = 15;
export const DEFAULT_OFFER_TIMEOUT_MINUTES = 10;

export const DEFAULT_ORDER_SETTINGS: OrderSettings = Object.freeze({
  deliveryRadiusKm: DEFAULT_DELIVERY_RADIUS_KM,
  offerTimeoutMinutes: DEFAULT_OFFER_TIMEOUT_MINUTES,
});

/** The moment before which an offer made has run out, at `now`. */
export function offerCutoff(now: Date, settings: OrderSettings): Date {
  return new Date(now.getTime() - settings.offerTimeoutMinutes * 60_000);
}
