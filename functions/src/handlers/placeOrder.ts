import { createHash } from "node:crypto";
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
import {
  findNearbyShop,
  findNearbyShops,
  findServingShop,
  type NearbyShop,
  type ShopSearch,
  type StockLine,
  unitsHeld,
} from "../orders/assignment";
import { etaMinutes } from "../orders/eta";
import { orderNotices, sendNotices } from "../orders/notices";
import { DEFAULT_ORDER_SETTINGS, type OrderSettings } from "../orders/settings";
import type {
  AdminDocumentRef,
  AdminDocumentSnapshot,
  AdminStore,
  AdminTransaction,
  StoreData,
  StoreValue,
} from "../store";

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

export const TWO_SHOPS_MESSAGE =
  "These products come from different shops and cannot be one order. Please place one order per shop.";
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
const TOO_MANY_OPEN_ORDERS: PlaceOrderRefusal = { reason: "tooManyOpenOrders" };
const TOO_MANY_UNITS: PlaceOrderRefusal = { reason: "tooManyUnits" };

/**
 * The refusal of an order whose shown total is not what the stored prices of its lines come to:
 * the buyer is told every line's price and the total as they stand now.
 */
function priceChanged(products: readonly OrderableProduct[], total: number, shown: number): HttpsError {
  const prices = products.map((product) => `${label(product)} ₹${product.priceValue}`).join(", ");
  return new HttpsError(
    "failed-precondition",
    `The price of this order has changed: ${prices}, ₹${total} in all instead of the ₹${shown} shown. ` +
      "Please check the new total and order again.",
    {
      reason: "priceChanged",
      prices: products.map((product) => ({ productId: product.id, priceValue: product.priceValue })),
      total,
    },
  );
}

/**
 * The id of the `placementRequests` document of a buyer's request id: one per buyer and request id,
 * of a fixed length whatever the user id looks like.
 */
export function placementRequestDocId(buyerId: string, requestId: string): string {
  return createHash("sha256")
    .update(JSON.stringify([buyerId, requestId]))
    .digest("base64url");
}

/** The merged lines as one text, in product order, so that the same cart compares equal. */
function cartText(lines: readonly MergedLine[]): string {
  const sorted = [...lines].sort((a, b) =>
    a.productId < b.productId ? -1 : a.productId > b.productId ? 1 : 0,
  );
  return JSON.stringify(sorted.map((line) => [line.productId, line.quantity]));
}

/**
 * The reply of the placement recorded under a request id, for a repeat of that request. The same id
 * with other lines is refused: it names a different order than the one placed under it.
 */
function recordedPlacement(record: AdminDocumentSnapshot, cart: string): PlaceOrderResponse {
  const orderId = record.get("orderId");
  const order = record.get("order");
  if (typeof orderId !== "string" || typeof order !== "object" || order === null) {
    throw new Error(`the placement record ${record.id} is not well formed`);
  }
  if (record.get("cart") !== cart) {
    throw new HttpsError(
      "already-exists",
      "This checkout was already placed as an order with other items. Start a new checkout to order these items.",
      { reason: "requestReused", orderId },
    );
  }
  return { orderId, order: order as unknown as OrderDocument };
}

/** Units over the lines of a stored order; lines that are not well formed count for nothing. */
function unitsOf(items: StoreValue | undefined): number {
  if (!Array.isArray(items)) return 0;
  let units = 0;
  for (const item of items) {
    const quantity = typeof item === "object" && item !== null && !Array.isArray(item) ? item.quantity : null;
    if (typeof quantity === "number" && Number.isFinite(quantity) && quantity > 0) units += quantity;
  }
  return units;
}

/**
 * Refuses a placement that would leave the buyer with more orders, or more units, waiting for a
 * shop's answer than one buyer may have at once. Reads at most the allowed number of those orders.
 */
async function checkOpenOrders(
  tx: AdminTransaction,
  store: AdminStore,
  buyerId: string,
  units: number,
  settings: OrderSettings,
): Promise<void> {
  const { maxOpenOrdersPerBuyer: maxOrders, maxOpenUnitsPerBuyer: maxUnits } = settings;
  if (maxOrders <= 0 && maxUnits <= 0) return;
  let waiting = store
    .collection("orders")
    .where("buyerId", "==", buyerId)
    .where("assignmentStatus", "==", "pending_merchant");
  if (maxOrders > 0) waiting = waiting.limit(maxOrders);
  const open = await tx.get(waiting);
  if (maxOrders > 0 && open.size >= maxOrders) {
    throw new HttpsError(
      "resource-exhausted",
      `You already have ${open.size} orders waiting for a shop to answer, the most one buyer may have. ` +
        "Please wait until a shop accepts or declines one of them, then order again.",
      TOO_MANY_OPEN_ORDERS,
    );
  }
  if (maxUnits <= 0) return;
  const openUnits = open.docs.reduce((sum, order) => sum + unitsOf(order.get("items")), 0);
  if (openUnits + units > maxUnits) {
    const earlier =
      openUnits > 0 ? ` and your orders waiting for a shop's answer already have ${openUnits}` : "";
    throw new HttpsError(
      "resource-exhausted",
      `At most ${maxUnits} units may wait for a shop's answer at a time; this order has ${units}${earlier}. ` +
        "Please order fewer, or wait until a shop answers your earlier orders.",
      TOO_MANY_UNITS,
    );
  }
}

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

/** Refuses a product hidden from buyers: none of it is available. */
function checkListed(product: OrderableProduct): void {
  if (!product.isActive) {
    throw new HttpsError(
      "failed-precondition",
      `${label(product)} is not available any more.`,
      outOfStock(product.id, 0),
    );
  }
}

/**
 * The refusal when no shop near the delivery place can serve every line: no shop there at all (or
 * not the one shop whose listed products these are), products that no shop there sells, or a line
 * asked for in more units than any shop there has (0 when every shop that sells it is sold out).
 */
function noServingShop(
  lines: readonly { product: OrderableProduct; quantity: number }[],
  { mostUnits, sold }: { mostUnits: readonly number[]; sold: readonly boolean[] },
  nearby: readonly NearbyShop[],
  owners: ReadonlySet<string>,
): HttpsError {
  const ownerNear = owners.size === 0 || nearby.some((shop) => owners.has(shop.uid));
  if (nearby.length === 0 || !ownerNear)
    return new HttpsError("failed-precondition", OUT_OF_RANGE_MESSAGE, NO_SHOP);
  const unsold = lines.filter((_, index) => !sold[index]);
  if (unsold.length > 0) {
    const names = unsold.map((line) => label(line.product)).join(", ");
    // A shop's own products come only from that shop, so only its goods count.
    const message =
      owners.size > 0
        ? `The shop of these products does not sell ${names}. Please remove it from the order and order it on its own.`
        : `No shop near you sells ${names}. Please remove it from the order.`;
    return new HttpsError("failed-precondition", message, {
      reason: "notSoldNearby",
      productIds: unsold.map((line) => line.product.id),
    });
  }
  const short = lines.findIndex((line, index) => mostUnits[index]! < line.quantity);
  const line = lines[Math.max(0, short)]!;
  const available = mostUnits[Math.max(0, short)]!;
  return new HttpsError(
    "failed-precondition",
    available === 0
      ? `${label(line.product)} is out of stock at every shop near you. Please remove it from the order, or try again later.`
      : `Only ${available} of ${label(line.product)} ${available === 1 ? "is" : "are"} in stock at one shop near you; ${line.quantity} were asked for.`,
    outOfStock(line.product.id, available),
  );
}

/**
 * `findServingShop` among the approved shops near the delivery point, reading as few shops as give
 * the same answer: an order with a shop's own product only that shop; otherwise the shop the app
 * grouped the order under first, and every shop near only when that one cannot serve it. `nearby`
 * holds the shops near that the refusal of an unserved order needs to know of: the owner, if near,
 * or all of them.
 */
async function searchNearby(
  tx: AdminTransaction,
  store: AdminStore,
  delivery: { lat: number; lng: number },
  radiusKm: number,
  lines: readonly StockLine[],
  owner: string | null,
  preferredUid: string | undefined,
): Promise<{ search: ShopSearch; nearby: NearbyShop[] }> {
  const readDoc = (ref: AdminDocumentRef) => tx.get(ref);
  const near = (uid: string) => findNearbyShop(readDoc, store, uid, delivery, radiusKm);
  if (owner !== null) {
    const shop = await near(owner);
    const nearby = shop ? [shop] : [];
    return { search: await findServingShop(readDoc, store, nearby, lines), nearby };
  }
  const preferred = preferredUid === undefined ? null : await near(preferredUid);
  if (preferred) {
    const search = await findServingShop(readDoc, store, [preferred], lines);
    if (search.serving) return { search, nearby: [preferred] };
  }
  const nearby = await findNearbyShops((query) => tx.get(query), store, delivery, radiusKm);
  return { search: await findServingShop(readDoc, store, nearby, lines, preferredUid), nearby };
}

/**
 * Places the caller's order. In one transaction: returns the order already placed under the same
 * request id, if any; refuses a buyer with too many orders or units waiting for a shop's answer;
 * reads the products, takes names, prices and units from them, and offers the order to the shop the
 * app grouped it under, or else the nearest approved shop within the delivery radius, that sells
 * every line in the units asked for (a listed product only its own shop; a common good the shops
 * that carry it); takes the units out of that shop's stock and writes the order, the buyer's contact
 * for the shop and the record of its request id. An order whose `expectedTotal` (the total the app
 * showed) is not the total of the stored prices is refused with those prices (`priceChanged`).
 * Nothing is written when anything is refused or repeated. The merchant's
 * devices hear of a new offer afterwards.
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
      const cart = cartText(lines);
      const { requestId } = data;
      const requestRef = requestId
        ? store.collection("placementRequests").doc(placementRequestDocId(buyerId, requestId))
        : null;

      const placed = await store.runTransaction(async (tx) => {
        if (requestRef) {
          const earlier = await tx.get(requestRef);
          if (earlier.exists) return { repeated: true, ...recordedPlacement(earlier, cart) };
        }
        await checkOpenOrders(
          tx,
          store,
          buyerId,
          lines.reduce((sum, line) => sum + line.quantity, 0),
          settings,
        );

        const products = store.collection("products");
        const snapshots = await Promise.all(lines.map((line) => tx.get(products.doc(line.productId))));
        const ordered = snapshots.map(orderableProduct);
        for (const product of ordered) checkListed(product);

        const owners = new Set(
          ordered.flatMap((product) => (product.ownerId === null ? [] : [product.ownerId])),
        );
        if (owners.size > 1) throw new HttpsError("failed-precondition", TWO_SHOPS_MESSAGE, NO_SHOP);
        const stockLines = lines.map((line, index) => ({
          product: ordered[index]!,
          quantity: line.quantity,
        }));
        const { search, nearby } = await searchNearby(
          tx,
          store,
          delivery,
          settings.deliveryRadiusKm,
          stockLines,
          [...owners][0] ?? null,
          data.shopId,
        );
        const { serving } = search;
        if (!serving) throw noServingShop(stockLines, search, nearby, owners);
        const chosen = serving.shop;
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
        if (data.expectedTotal !== undefined && data.expectedTotal !== totalValue) {
          throw priceChanged(ordered, totalValue, data.expectedTotal);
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
          assignedMerchantId: chosen.uid,
          assignedMerchantName: chosen.shopName,
          assignmentStatus: "pending_merchant",
          rejectedMerchantIds: [],
          etaMinutes: etaMinutes(chosen.prepMinutes, chosen.distanceKm),
          offeredAt: placedAt,
          liveLat: null,
          liveLng: null,
          liveUpdatedAt: null,
          shopNote: data.shopNote ? data.shopNote : null,
          cancelReason: null,
        };
        lines.forEach((line, index) => {
          const stock = serving.stocks[index]!;
          tx.update(stock.ref, { stock: unitsHeld(stock) - line.quantity });
        });
        tx.set(orderRef, document as unknown as StoreData);
        // The shop may call the buyer once it has accepted the order (see `respondToOrder`).
        tx.set(store.collection("orderContacts").doc(orderRef.id), {
          buyerId,
          buyerPhone: context.auth?.phoneNumber ?? null,
          merchantId: null,
          shopPhone: null,
        });
        if (requestRef && requestId) {
          // The reply as given now, for a repeat of this request.
          tx.set(requestRef, {
            buyerId,
            requestId,
            orderId: orderRef.id,
            cart,
            order: document as unknown as StoreData,
            placedAt,
          });
        }
        return { repeated: false, orderId: orderRef.id, order: document };
      });

      const { repeated, ...reply } = placed;
      // A failed message leaves the order standing: the merchant still finds it among the new orders.
      if (!repeated) await sendNotices(context.notify, orderNotices(reply.orderId, null, reply.order));
      return reply;
    },
  });

export const placeOrder = placeOrderHandler();
