import type { WireData } from "@velmari/contract";
import type { WriteHook } from "./documentStore";
import { wireEquals } from "./values";

/**
 * The public face of a merchant, `shops/{uid}`: what buyers may see of a shop. Only approved shops
 * show their name and settings; identity and bank details never leave `merchants`.
 */
export function shopProjection(merchant: WireData): WireData {
  const approved = merchant.status === "approved";
  const shop: WireData = { approved };
  if (!approved) return shop;
  if (typeof merchant.shopName === "string") shop.shopName = merchant.shopName;
  if (typeof merchant.description === "string") shop.description = merchant.description;
  if (typeof merchant.prepMinutes === "number") shop.prepMinutes = merchant.prepMinutes;
  return shop;
}

/** Rewrites `shops/{uid}` in the same transaction whenever a write changes what it shows. */
export const maintainShopProjection: WriteHook = (change, read) => {
  if (change.collection !== "merchants") return [];
  const shop = shopProjection(change.after);
  const current = read("shops", change.id);
  if (current && wireEquals(current, shop)) return [];
  return [{ op: "set", collection: "shops", id: change.id, data: shop }];
};
