import { type DocumentData, type DocValue, StoreTimestamp } from "@/core/backend/ports";

function isMap(value: DocValue | undefined): value is { [key: string]: DocValue } {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof StoreTimestamp)
  );
}

/**
 * The `carts/{user id}` document: the whole cart under one key, `items`, a map from product id to
 * quantity in the order the products entered the cart.
 */
export class CartDocument {
  constructor(readonly items: ReadonlyMap<string, number>) {}

  /**
   * Reads a stored cart. A missing document, or one whose `items` is missing or null, is an empty
   * cart. Quantities are taken as stored, truncated toward zero; one that is not a number makes
   * the read fail, and so does an `items` value that is not a map.
   */
  static fromMap(data: DocumentData | null): CartDocument {
    const items = new Map<string, number>();
    const stored = data?.items;
    if (stored === undefined || stored === null) return new CartDocument(items);
    if (!isMap(stored)) throw new TypeError("The stored cart's items are not a map of quantities");
    for (const [productId, quantity] of Object.entries(stored)) {
      if (typeof quantity !== "number" || !Number.isFinite(quantity)) {
        throw new TypeError(`The stored cart holds a quantity for "${productId}" that is not a number`);
      }
      // Math.trunc turns -0.5 into -0; store it as a plain 0.
      items.set(productId, Math.trunc(quantity) || 0);
    }
    return new CartDocument(items);
  }

  /** The document written on every change: `items` alone, an empty map for an empty cart. */
  toMap(): DocumentData {
    return { items: Object.fromEntries(this.items) };
  }
}
