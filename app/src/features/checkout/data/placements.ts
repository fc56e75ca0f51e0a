import type { CartLine } from "@/features/cart/data/models/CartLine";
import { placementsOf, type ShopGroup } from "@/features/cart/data/shopGroups";
import { OrderItem } from "@/features/order/data/models/OrderItem";
import {
  type PlacementGroup,
  type PlaceOrderFailure,
  shownTotalOf,
} from "@/features/order/presentation/providers/OrderProvider";

/** The cart's lines as order lines, names, unit and price taken from the catalog's products. */
export function orderItemsFor(lines: readonly CartLine[]): OrderItem[] {
  return lines.map(
    ({ product, qty }) =>
      new OrderItem({
        productId: product.id,
        nameHi: product.nameHi,
        nameEn: product.nameEn,
        priceValue: product.priceValue,
        unit: product.unit,
        quantity: qty,
      }),
  );
}

/** The orders a checkout places: one per shop group (a short line on its own), in group order. */
export function placementGroupsOf(groups: readonly ShopGroup[]): PlacementGroup[] {
  return groups.flatMap((group) =>
    placementsOf(group).map((lines) => ({ shopId: group.shopId, items: orderItemsFor(lines) })),
  );
}

/** A failed placement and the lines it asked for, which name the product a refusal is about. */
export interface FailedPlacement {
  failure: PlaceOrderFailure;
  items: readonly OrderItem[];
}

/**
 * What the orders of a checkout that placed none come to at the backend's prices, when a price had
 * changed: a refused order's total as the backend gave it, the others' at the prices shown. Null
 * when no price changed.
 */
export function changedTotalOf(failed: readonly FailedPlacement[]): bigint | null {
  if (!failed.some(({ failure }) => failure.reason === "priceChanged")) return null;
  return failed.reduce(
    (sum, { failure, items }) =>
      sum + BigInt(failure.reason === "priceChanged" ? failure.total : (shownTotalOf(items) ?? 0)),
    0n,
  );
}
