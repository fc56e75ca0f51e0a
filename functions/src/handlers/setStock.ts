import {
  inventoryDocId,
  type SetStockRequest,
  type SetStockResponse,
  type StockChangedRefusal,
  setStockRequest,
  setStockResponse,
} from "@velmari/contract";
import type { CallableContext } from "../context";
import { HttpsError } from "../errors";
import { defineCallable } from "../host";
import { unitsHeld } from "../orders/assignment";

export const NOT_APPROVED_STOCK_MESSAGE = "Only approved shops may change their stock.";
export const NOT_OWN_PRODUCT_MESSAGE = "You may only change the stock of your own products.";

const noProduct = (productId: string) =>
  new HttpsError("not-found", `There is no product "${productId}"; it may have been deleted.`);

/** The refusal of a change that started from another count than the one stored now. */
function stockChanged(stored: number, expected: number): HttpsError {
  const details: StockChangedRefusal = { reason: "stockChanged", stock: stored };
  return new HttpsError(
    "failed-precondition",
    `The stock changed meanwhile: ${stored} in stock now, not the ${expected} the change started from. ` +
      "Check the stock and save again.",
    details,
  );
}

/**
 * An approved shop sets the units in stock of one of its own listed products (the product's
 * `stock`), or of one of the common goods (its `inventory` row; a good without a row counts as
 * not carried, with none, and gets a row). In one transaction: the change takes effect only while
 * the stored count is still `expectedStock`, the count the owner was shown; otherwise it is refused
 * with the stored count (`stockChanged`), so that units sold meanwhile are never put back on sale.
 */
export const setStock = defineCallable<SetStockRequest, SetStockResponse>({
  name: "setStock",
  request: setStockRequest,
  response: setStockResponse,
  requireAuth: true,
  async run(data, context: CallableContext) {
    const uid = context.auth?.uid;
    if (!uid) throw new HttpsError("unauthenticated", 'Sign in to use "setStock".');
    const { store } = context;
    const { productId, expectedStock, stock } = data;
    const productRef = store.collection("products").doc(productId);
    const rowRef = store.collection("inventory").doc(inventoryDocId(uid, productId));

    return await store.runTransaction(async (tx) => {
      const [merchant, product] = await Promise.all([
        tx.get(store.collection("merchants").doc(uid)),
        tx.get(productRef),
      ]);
      if (merchant.get("status") !== "approved") {
        throw new HttpsError("permission-denied", NOT_APPROVED_STOCK_MESSAGE);
      }
      if (!product.exists) throw noProduct(productId);
      const ownerId = product.get("ownerId") ?? null;
      if (ownerId !== null) {
        if (ownerId !== uid) throw new HttpsError("permission-denied", NOT_OWN_PRODUCT_MESSAGE);
        const stored = unitsHeld(product);
        if (stored !== expectedStock) throw stockChanged(stored, expectedStock);
        tx.update(productRef, { stock });
        return { stock };
      }
      const row = await tx.get(rowRef);
      const stored = unitsHeld(row);
      if (stored !== expectedStock) throw stockChanged(stored, expectedStock);
      if (row.exists) tx.update(rowRef, { stock });
      else tx.set(rowRef, { merchantId: uid, productId, carried: false, stock });
      return { stock };
    });
  },
});
