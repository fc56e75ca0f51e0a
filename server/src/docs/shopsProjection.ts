import { shopProjection } from "@velmari/functions";
import type { WriteHook } from "./documentStore";
import { wireEquals } from "./values";

export { shopProjection };

/** Rewrites `shops/{uid}` in the same transaction whenever a write changes what it shows. */
export const maintainShopProjection: WriteHook = (change, read) => {
  if (change.collection !== "merchants") return [];
  const shop = shopProjection(change.after);
  const current = read("shops", change.id);
  if (current && wireEquals(current, shop)) return [];
  return [{ op: "set", collection: "shops", id: change.id, data: shop }];
};
