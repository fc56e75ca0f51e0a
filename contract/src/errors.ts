/** Error codes of callable functions and of the document API, as Firebase names them. */
export const ErrorCodes = [
  "invalid-argument",
  "unauthenticated",
  "permission-denied",
  "not-found",
  "failed-precondition",
  "already-exists",
  "resource-exhausted",
  "internal",
  "unavailable",
] as const;
export type ErrorCode = (typeof ErrorCodes)[number];

/** Error codes of phone sign-in that the app maps to its own messages. */
export const AuthErrorCodes = [
  "invalid-phone-number",
  "invalid-verification-code",
  "session-expired",
  "too-many-requests",
] as const;
export type AuthErrorCode = (typeof AuthErrorCodes)[number] | "internal-error" | "network-request-failed";

/** The body of every error reply of the server: `{ "error": { code, message } }`. */
export interface ErrorBody {
  error: { code: string; message: string; details?: unknown };
}

export const HTTP_STATUS_FOR_CODE: Record<string, number> = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  "resource-exhausted": 429,
  "too-many-requests": 429,
  "invalid-phone-number": 400,
  "invalid-verification-code": 400,
  "session-expired": 400,
  internal: 500,
  unavailable: 503,
};

/**
 * Why `placeOrder` refused an order, carried in its error's `details` next to the error code: a
 * product the shop cannot supply in the quantity asked for (`available` units are left, 0 when it is
 * hidden, sold out or gone), no shop that can take the order at the delivery place, or the buyer
 * already has as many orders (`tooManyOpenOrders`) or units (`tooManyUnits`) waiting for a shop's
 * answer as one buyer may. `notSoldNearby` names the products that no shop delivering to the place
 * sells at all. `priceChanged`: the total the app showed is not what the stored prices come to;
 * it gives every line's price as stored and the total those prices make.
 */
export type PlaceOrderRefusal =
  | { reason: "outOfStock"; productId: string; available: number }
  | { reason: "noShop" }
  | { reason: "notSoldNearby"; productIds: string[] }
  | { reason: "tooManyOpenOrders" }
  | { reason: "tooManyUnits" }
  | { reason: "priceChanged"; prices: { productId: string; priceValue: number }[]; total: number };

const isWholeRupees = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The refusal in an error's `details`, or null when they hold none (or something else). */
export function placeOrderRefusalOf(details: unknown): PlaceOrderRefusal | null {
  if (typeof details !== "object" || details === null) return null;
  const { reason, productId, available } = details as Record<string, unknown>;
  if (reason === "noShop" || reason === "tooManyOpenOrders" || reason === "tooManyUnits") return { reason };
  if (
    reason === "outOfStock" &&
    typeof productId === "string" &&
    typeof available === "number" &&
    Number.isSafeInteger(available) &&
    available >= 0
  ) {
    return { reason, productId, available };
  }
  const { productIds } = details as Record<string, unknown>;
  if (
    reason === "notSoldNearby" &&
    Array.isArray(productIds) &&
    productIds.every((id): id is string => typeof id === "string")
  ) {
    return { reason, productIds };
  }
  const { prices, total } = details as Record<string, unknown>;
  if (
    reason === "priceChanged" &&
    isWholeRupees(total) &&
    Array.isArray(prices) &&
    prices.every(
      (price) =>
        typeof price === "object" &&
        price !== null &&
        typeof price.productId === "string" &&
        isWholeRupees(price.priceValue),
    )
  ) {
    return {
      reason,
      prices: prices.map(({ productId, priceValue }) => ({ productId, priceValue })),
      total,
    };
  }
  return null;
}

/**
 * Why `setStock` refused a change, carried in its error's `details` next to `failed-precondition`:
 * the stored stock is no longer the count the change started from; `stock` is the stored count now.
 */
export interface StockChangedRefusal {
  reason: "stockChanged";
  stock: number;
}

/** The stored count of a `stockChanged` refusal in an error's `details`, or null when they hold none. */
export function stockChangedOf(details: unknown): number | null {
  if (typeof details !== "object" || details === null) return null;
  const { reason, stock } = details as Record<string, unknown>;
  return reason === "stockChanged" && typeof stock === "number" && Number.isSafeInteger(stock) && stock >= 0
    ? stock
    : null;
}

/**
 * Why `deleteAccount` refused, in its error's `details` beside `failed-precondition`: the caller's
 * shop has `orders` under way (offers to answer, deliveries to finish), or `orders` of the caller's
 * own have not been delivered or cancelled yet. Nothing was deleted.
 */
export type DeleteAccountRefusal =
  { reason: "shopOrdersOpen"; orders: number } | { reason: "buyerOrdersOpen"; orders: number };

/** The refusal in an error's `details`, or null when they hold none. */
export function deleteAccountRefusalOf(details: unknown): DeleteAccountRefusal | null {
  if (typeof details !== "object" || details === null) return null;
  const { reason, orders } = details as Record<string, unknown>;
  if (reason !== "shopOrdersOpen" && reason !== "buyerOrdersOpen") return null;
  if (typeof orders !== "number" || !Number.isSafeInteger(orders) || orders < 1) return null;
  return { reason, orders };
}
