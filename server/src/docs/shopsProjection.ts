import { shopProjection } from "@velmari/functions";
import type { DocumentStore, WriteHook, WriteSpec } from "./documentStore";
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

/**
 * Brings every stored `shops` document up to what its merchant's profile shows now, such as the
 * shop's place and geo cell, which shops stored before the spatial index lack. Resolves with how many
 * changed.
 */
export function refreshShopProjections(documents: DocumentStore): Promise<number> {
  return documents.writeLock.run(() => {
    const writes: WriteSpec[] = [];
    for (const merchant of documents.queryStored({ collection: "merchants" })) {
      const shop = shopProjection(merchant.data());
      const current = documents.get("shops", merchant.id);
      if (!current || !wireEquals(current, shop)) {
        writes.push({ op: "set", collection: "shops", id: merchant.id, data: shop });
      }
    }
    if (writes.length > 0) documents.commitHoldingLock(writes);
    return writes.length;
  });
}
