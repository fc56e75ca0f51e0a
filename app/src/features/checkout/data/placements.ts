import type { CartLine } from "@/features/cart/data/models/CartLine";
import { placementsOf, type ShopGroup } from "@/features/cart/data/shopGroups";
import { OrderItem } from "@/features/order/data/models/OrderItem";
import type { PlacementGroup } from "@/features/order/presentation/providers/OrderProvider";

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
