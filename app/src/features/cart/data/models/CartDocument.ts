import { type DocumentData, type DocValue, StoreTimestamp } from "@/core/backend/ports";

function isMap(value: DocValue | undefined): value is { [key: string]: DocValue } {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof StoreTimestamp)
  );
}

/**
 * The `carts/{user id}` document: `items`, a map from product id to quantity. Each line is its
 * own: a change writes only the lines it changed, merged into the document, so that two phones of
 * one user each keep the other's lines. The document store has no way to delete a key of a map in
 * a merge, so a line that leaves the cart is written as quantity 0, and a quantity below 1 reads
 * as no line at all. The lines read in the order the store keeps them (the local server keeps the
 * order they were first written in; a product removed and added again keeps its old place).
 */
export class CartDocument {
  constructor(readonly items: ReadonlyMap<string, number>) {}

  /**
   * Reads a stored cart. A missing document, or one whose `items` is missing or null, is an empty
   * cart. Quantities are truncated toward zero, and one that is then below 1 is a removed line and
   * left out; one that is not a number makes the read fail, and so does an `items` value that is
   * not a map.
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
      const units = Math.trunc(quantity);
      if (units >= 1) items.set(productId, units);
    }
    return new CartDocument(items);
  }

  /**
   * The merge write of some lines: `{items: {productId: quantity}}`, 0 for a line that left the
   * cart. The document's other lines stay as they are.
   */
  static linesWrite(lines: Iterable<readonly [string, number]>): DocumentData {
    const items: { [productId: string]: number } = {};
    for (const [productId, quantity] of lines) items[productId] = Math.max(0, quantity);
    return { items };
  }
}
