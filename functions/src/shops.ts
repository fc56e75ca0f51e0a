import { geoCellOf } from "@velmari/contract";

/** What buyers may see of a shop, `shops/{uid}`. */
export type ShopFields = { approved: boolean } & { [key: string]: string | number | boolean };

/**
 * The public face of a merchant, `shops/{uid}`: what buyers may see of a shop. Only approved shops
 * show their name, settings and place; identity and bank details never leave `merchants`.
 */
export function shopProjection(merchant: Readonly<Record<string, unknown>>): ShopFields {
  const approved = merchant.status === "approved";
  const shop: ShopFields = { approved };
  if (!approved) return shop;
  if (typeof merchant.shopName === "string") shop.shopName = merchant.shopName;
  if (typeof merchant.description === "string") shop.description = merchant.description;
  if (typeof merchant.prepMinutes === "number") shop.prepMinutes = merchant.prepMinutes;
  const { shopLat, shopLng } = merchant;
  if (
    typeof shopLat === "number" &&
    typeof shopLng === "number" &&
    Number.isFinite(shopLat) &&
    Number.isFinite(shopLng) &&
    Math.abs(shopLat) <= 90 &&
    Math.abs(shopLng) <= 180
  ) {
    // The shop's place and its cell of the spatial index, which finds the shops near a buyer.
    shop.shopLat = shopLat;
    shop.shopLng = shopLng;
    shop.geoCell = geoCellOf(shopLat, shopLng);
  }
  return shop;
}

/** Whether the stored shop document already shows exactly `shop`. */
export function shopShows(current: Readonly<Record<string, unknown>> | undefined, shop: ShopFields): boolean {
  if (!current) return false;
  const keys = Object.keys(current);
  return keys.length === Object.keys(shop).length && keys.every((key) => current[key] === shop[key]);
}
