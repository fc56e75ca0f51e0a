import { geoCellOf } from "@velmari/contract";
import { positionOf } from "./orders/geo";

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
  const place = positionOf(merchant.shopLat, merchant.shopLng);
  if (place) {
    // The shop's place and its cell of the spatial index, which finds the shops near a buyer.
    shop.shopLat = place.lat;
    shop.shopLng = place.lng;
    shop.geoCell = geoCellOf(place.lat, place.lng);
  }
  return shop;
}

/** Whether the stored shop document already shows exactly `shop`. */
export function shopShows(current: Readonly<Record<string, unknown>> | undefined, shop: ShopFields): boolean {
  if (!current) return false;
  const keys = Object.keys(current);
  return keys.length === Object.keys(shop).length && keys.every((key) => current[key] === shop[key]);
}
