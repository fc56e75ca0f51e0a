import {
  type OrderDocument,
  type OrderLineDocument,
  type PlaceOrderRefusal,
  type PlaceOrderRequest,
  type PlaceOrderResponse,
  placeOrderRequest,
  placeOrderResponse,
} from "@velmari/contract";
import type { CallableContext } from "../context";
import { HttpsError } from "../errors";
import { defineCallable } from "../host";
import { loadCandidates, pickNearest, serversFor } from "../orders/assignment";
import { etaMinutes } from "../orders/eta";
import { orderNotices, sendNotices } from "../orders/notices";
import { DEFAULT_ORDER_SETTINGS, type OrderSettings } from "../orders/settings";
import type { AdminDocumentRef, AdminDocumentSnapshot, StoreData } from "../store";

/** A product as an order needs it, read from its stored document. */
interface OrderableProduct {
  ref: AdminDocumentRef;
  id: string;
  nameHi: string;
  nameEn: string;
  priceValue: number;
  unit: string;
  ownerId: string | null;
  stock: number;
  isActive: boolean;
}

/** One requested product with the units asked for, duplicate lines added together. */
interface MergedLine {
  productId: string;
  quantity: number;
}

export const NO_SHOP_MESSAGE =
  "No shop can take this order right now. Please try again later or order from one shop at a time.";
export const OUT_OF_RANGE_MESSAGE =
  "Sorry, no shop delivers to this place yet. Please choose another delivery place, or try again later.";

/** Lines for the same product become one line, in the order of their first appearance. */
function mergeLines(items: PlaceOrderRequest["items"]): MergedLine[] {
  const merged = new Map<string, MergedLine>();
  for (const item of items) {
    const line = merged.get(item.productId);
    if (line) line.quantity += item.quantity;
    else merged.set(item.productId, { productId: item.productId, quantity: item.quantity });
  }
  return [...merged.values()];
}

const label = (product: { nameEn: string; nameHi: string }) => `"${product.nameEn}" (${product.nameHi})`;

/** The refusal of a product that cannot be supplied in the quantity asked for. */
const outOfStock = (productId: string, available: number): PlaceOrderRefusal => ({
  reason: "outOfStock",
  productId,
  available: Math.max(0, available),
});

const NO_SHOP: PlaceOrderRefusal = { reason: "noShop" };

/**
 * Reads a product document; a document that is not a well-formed product cannot be ordered. Either
 * way the buyer is told that none of it is available.
 */
function orderableProduct(snapshot: AdminDocumentSnapshot): OrderableProduct {
  if (!snapshot.exists) {
    throw new HttpsError("not-found", `There is no product "${snapshot.id}".`, outOfStock(snapshot.id, 0));
  }
  const data = snapshot.data() ?? {};
  const { nameHi, nameEn, unit, priceValue } = data;
  const ownerId = data.ownerId ?? null;
  const stock = data.stock ?? 0;
  const isActive = data.isActive ?? true;
  if (
    typeof nameHi !== "string" ||
    typeof nameEn !== "string" ||
    typeof unit !== "string" ||
    typeof priceValue !== "number" ||
    !(priceValue >= 0) ||
    !Number.isFinite(priceValue) ||
    (ownerId !== null && typeof ownerId !== "string") ||
    typeof stock !== "number" ||
    !Number.isFinite(stock) ||
    typeof isActive !== "boolean"
  ) {
    throw new HttpsError(
      "failed-precondition",
      `The product "${snapshot.id}" cannot be ordered right now.`,
      outOfStock(snapshot.id, 0),
    );
  }
  return {
    ref: snapshot.ref,
    id: snapshot.id,
    nameHi,
    nameEn,
    priceValue: Math.trunc(priceValue),
    unit,
    ownerId: ownerId as string | null,
    stock: Math.trunc(stock),
    isActive,
  };
}

/**
 * Refuses a line the shop cannot supply: hidden products (none of them available), no stock, or more
 * than is in stock.
 */
function checkAvailable(product: OrderableProduct, quantity: number): void {
  if (!product.isActive) {
    throw new HttpsError(
      "failed-precondition",
      `${label(product)} is not available any more.`,
      outOfStock(product.id, 0),
    );
  }
  const details = outOfStock(product.id, product.stock);
  if (product.stock <= 0) {
    throw new HttpsError("failed-precondition", `${label(product)} is out of stock.`, details);
  }
  if (quantity > product.stock) {
    throw new HttpsError(
      "failed-precondition",
      `Only ${product.stock} of ${label(product)} ${product.stock === 1 ? "is" : "are"} in stock; ${quantity} were asked for.`,
      details,
    );
  }
}

/**
 * Places the caller's order. In one transaction: reads the products and the merchants able to serve
 * them, takes names, prices and units from the stored products, refuses what cannot be supplied,
 * offers the order to the nearest approved merchant within the delivery radius, takes the units out
 * of stock and writes the order. Nothing is written when anything is refused. The merchant's devices
 * hear of the offer afterwards.
 */
export const placeOrderHandler = (settings: OrderSettings = DEFAULT_ORDER_SETTINGS) =>
  defineCallable<PlaceOrderRequest, PlaceOrderResponse>({
    name: "placeOrder",
    request: placeOrderRequest,
    response: placeOrderResponse,
    requireAuth: true,
    async run(data, context: CallableContext) {
      const buyerId = context.auth?.uid;
      if (!buyerId) throw new HttpsError("unauthenticated", 'Sign in to use "placeOrder".');
      const { store } = context;
      const lines = mergeLines(data.items);
      const delivery = { lat: data.deliveryLat, lng: data.deliveryLng };
      const orderRef = store.collection("orders").doc();

      const order = await store.runTransaction(async (tx): Promise<OrderDocument> => {
        const products = store.collection("products");
        const snapshots = await Promise.all(lines.map((line) => tx.get(products.doc(line.productId))));
        const ordered = snapshots.map(orderableProduct);
        lines.forEach((line, index) => {
          checkAvailable(ordered[index]!, line.quantity);
        });

        const servers = serversFor(ordered.map((product) => product.ownerId));
        const candidates = await loadCandidates(tx, store, servers);
        const rejectedMerchantIds: string[] = [];
        const chosen = pickNearest(candidates, delivery, rejectedMerchantIds, settings.deliveryRadiusKm);
        if (!chosen) {
          // Shops that could serve the lines but are all too far away, or no such shop at all.
          const message = candidates.length > 0 ? OUT_OF_RANGE_MESSAGE : NO_SHOP_MESSAGE;
          throw new HttpsError("failed-precondition", message, NO_SHOP);
        }

        const items: OrderLineDocument[] = lines.map((line, index) => {
          const product = ordered[index]!;
          return {
            productId: product.id,
            nameHi: product.nameHi,
            nameEn: product.nameEn,
            priceValue: product.priceValue,
            unit: product.unit,
            quantity: line.quantity,
          };
        });
        const totalValue = items.reduce((sum, item) => sum + item.priceValue * item.quantity, 0);
        if (!Number.isSafeInteger(totalValue)) {
          throw new HttpsError("failed-precondition", "The order's total is too large.");
        }

        const placedAt = new Date().toISOString();
        const document: OrderDocument = {
          buyerId,
          items,
          totalValue,
          status: "placed",
          deliveryLat: delivery.lat,
          deliveryLng: delivery.lng,
          deliveryAddressLabel: data.deliveryAddressLabel,
          createdAt: placedAt,
          assignedMerchantId: chosen.merchant.uid,
          assignedMerchantName: chosen.merchant.shopName,
          assignmentStatus: "pending_merchant",
          rejectedMerchantIds,
          etaMinutes: etaMinutes(chosen.merchant.prepMinutes, chosen.distanceKm),
          offeredAt: placedAt,
          liveLat: null,
          liveLng: null,
          liveUpdatedAt: null,
        };
        lines.forEach((line, index) => {
          const product = ordered[index]!;
          tx.update(product.ref, { stock: product.stock - line.quantity });
        });
        tx.set(orderRef, document as unknown as StoreData);
        return document;
      });

      // A failed message leaves the order standing: the merchant still finds it among the new orders.
      await sendNotices(context.notify, orderNotices(orderRef.id, null, order));
      return { orderId: orderRef.id, order };
    },
  });

export const placeOrder = placeOrderHandler();
