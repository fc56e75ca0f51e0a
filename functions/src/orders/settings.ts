/** The host's settings for order assignment. */
export interface OrderSettings {
  /** Only approved shops at most this far from the delivery point, in kilometres, are offered an order. */
  deliveryRadiusKm: number;
  /** An offer left unanswered this many minutes counts as declined by that merchant. */
  offerTimeoutMinutes: number;
  /**
   * Orders one buyer may have waiting for a shop's answer (assignment `pending_merchant`) at once;
   * 0: no bound.
   */
  maxOpenOrdersPerBuyer: number;
  /** Units, over all lines of a buyer's orders waiting for a shop's answer, at once; 0: no bound. */
  maxOpenUnitsPerBuyer: number;
}

export const DEFAULT_DELIVERY_RADIUS_KM = 15;
export const DEFAULT_OFFER_TIMEOUT_MINUTES = 10;
export const DEFAULT_MAX_OPEN_ORDERS_PER_BUYER = 5;
export const DEFAULT_MAX_OPEN_UNITS_PER_BUYER = 200;

export const DEFAULT_ORDER_SETTINGS: OrderSettings = Object.freeze({
  deliveryRadiusKm: DEFAULT_DELIVERY_RADIUS_KM,
  offerTimeoutMinutes: DEFAULT_OFFER_TIMEOUT_MINUTES,
  maxOpenOrdersPerBuyer: DEFAULT_MAX_OPEN_ORDERS_PER_BUYER,
  maxOpenUnitsPerBuyer: DEFAULT_MAX_OPEN_UNITS_PER_BUYER,
});

/** The moment before which an offer made has run out, at `now`. */
export function offerCutoff(now: Date, settings: OrderSettings): Date {
  return new Date(now.getTime() - settings.offerTimeoutMinutes * 60_000);
}
