import { type AppStrings, nameIn } from "@/core/localization";
import type { PlaceOrderFailure } from "@/features/order/presentation/providers/OrderProvider";
import type { FailedPlacement } from "../data/placements";

/**
 * What the buyer is told about an order that was not placed, in the current language: which
 * product is short and how many are left, that no shop near sells it or delivers here, that too
 * much is waiting for a shop's answer or was ordered too quickly, that a price changed and what the
 * order comes to now, that the backend could not be
 * reached, or, for anything else, to try again. `nameOf` gives a product's name in the current
 * language, or null when it is not known (then the general text stands in).
 */
export function failureText(
  failure: PlaceOrderFailure,
  strings: AppStrings,
  nameOf: (productId: string) => string | null,
): string {
  switch (failure.reason) {
    case "outOfStock": {
      const name = nameOf(failure.productId);
      return name === null
        ? strings.voiceOrderFailedMessage
        : strings.orderOutOfStockError(name, failure.available);
    }
    case "noShop":
      return strings.orderNoShopError;
    case "notSoldNearby":
      return strings.orderNotSoldNearbyError;
    case "tooManyOpenOrders":
      return strings.orderTooManyOpenOrdersError;
    case "tooManyUnits":
      return strings.orderTooManyUnitsError;
    case "priceChanged":
      return strings.orderPriceChangedError(`₹${failure.total}`);
    case "rateLimited":
      return strings.orderRateLimitedError;
    case "connection":
      return strings.orderConnectionError;
    default:
      return strings.voiceOrderFailedMessage;
  }
}

/**
 * What the buyer is told about a failed placement, in the current language (see `failureText`); the
 * product a refusal names is looked up among the placement's lines.
 */
export function placementFailureText({ failure, items }: FailedPlacement, strings: AppStrings): string {
  return failureText(failure, strings, (productId) => {
    const item = items.find((line) => line.productId === productId);
    return item ? nameIn(item, strings.language) : null;
  });
}
