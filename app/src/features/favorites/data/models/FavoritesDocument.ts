import type { DocumentData } from "@/core/backend/ports";

/**
 * The `favorites/{user id}` document: one key, `productIds`, the favourite products in the order
 * they were marked.
 */
export class FavoritesDocument {
  constructor(readonly productIds: readonly string[]) {}

  /**
   * Reads stored favourites. A missing document, a missing key or null is an empty list; numbers
   * and booleans are read as their text form; an id listed twice is kept once, at its first place.
   * A `productIds` value that is not a list makes the read fail.
   */
  static fromMap(data: DocumentData | null): FavoritesDocument {
    const stored = data?.productIds;
    if (stored === undefined || stored === null) return new FavoritesDocument([]);
    if (!Array.isArray(stored)) throw new TypeError("The stored favourites are not a list of product ids");
    const ids = new Set<string>();
    for (const element of stored) {
      if (typeof element === "string") ids.add(element);
      else if (typeof element === "number" || typeof element === "boolean") ids.add(String(element));
      // Nulls, maps, lists and time stamps cannot name a product and are passed over.
    }
    return new FavoritesDocument([...ids]);
  }

  /** The keys written (with merge) on every toggle. */
  toMap(): DocumentData {
    return { productIds: [...this.productIds] };
  }
}
