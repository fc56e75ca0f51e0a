import type { AppStrings } from "@/core/localization";
import type { ShopGroup } from "@/features/cart/data/shopGroups";
import type { CatalogProvider } from "@/features/home/presentation/providers/CatalogProvider";

/** A group's shop as its section heading shows it: the name, and how far it is from the place. */
export function shopHeading(
  group: ShopGroup,
  catalog: CatalogProvider,
  strings: AppStrings,
): { name: string; distance: string | null } {
  if (group.shopId === null) return { name: strings.cartNoShopSection, distance: null };
  const shop = catalog.shopById(group.shopId);
  return {
    name: shop?.shopName ?? strings.cartUnknownShop,
    distance: shop ? strings.distanceText(shop.distanceKm) : null,
  };
}
