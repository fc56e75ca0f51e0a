import type { Notify } from "../context";
import type {
  AdminDocumentRef,
  AdminDocumentSnapshot,
  AdminStore,
  AdminTransaction,
  StoreData,
  StoreValue,
} from "../store";
import {
  findNearbyShops,
  findServingShop,
  type ServingShop,
  type StockedProduct,
  stockRefOf,
  unitsHeld,
} from "./assignment";
import { etaMinutes } from "./eta";
import { positionOf } from "./geo";
import { orderNotices, sendNotices } from "./notices";
import { type OrderSettings, offerCutoff } from "./settings";

/** A merchant's offer of an order, as a scan for unanswered offers finds it. */
export interface OpenOffer {
  orderId: string;
  merchantId: string;
  offeredAt: string;
}

/** An order's stored ids of the merchants that declined it. */
export function rejectedIdsOf(order: StoreData): string[] {
  const stored = order.rejectedMerchantIds;
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : [];
}

const millisOf = (value: StoreValue | undefined): number | null => {
  if (typeof value !== "string") return null;
  const millis = Date.parse(value);
  return Number.isFinite(millis) ? millis : null;
};

/**
 * Whether the order's current offer has gone unanswered for the offer time-out at `now`. An order
 * without an offer time is reckoned from its placing.
 */
export function offerHasExpired(order: StoreData, now: Date, settings: OrderSettings): boolean {
  const offeredAt = millisOf(order.offeredAt) ?? millisOf(order.createdAt);
  return offeredAt !== null && offeredAt <= offerCutoff(now, settings).getTime();
}

/** Whole minutes from placing to `now`, rounded up; 0 when the placing time is unknown or ahead. */
function minutesSincePlacing(order: StoreData, now: Date): number {
  const createdAt = millisOf(order.createdAt);
  if (createdAt === null) return 0;
  return Math.max(0, Math.ceil((now.getTime() - createdAt) / 60_000));
}

interface OrderedLine {
  snapshot: AdminDocumentSnapshot;
  quantity: number;
}

/** The order's lines with their products' current documents, one per product. */
async function readLines(tx: AdminTransaction, store: AdminStore, order: StoreData): Promise<OrderedLine[]> {
  const quantities = new Map<string, number>();
  for (const line of Array.isArray(order.items) ? order.items : []) {
    if (typeof line !== "object" || line === null || Array.isArray(line)) continue;
    const { productId, quantity } = line as StoreData;
    if (typeof productId !== "string" || typeof quantity !== "number" || !Number.isFinite(quantity)) continue;
    const units = Math.trunc(quantity);
    if (units > 0) quantities.set(productId, (quantities.get(productId) ?? 0) + units);
  }
  const products = store.collection("products");
  const ids = [...quantities.keys()];
  const snapshots = await Promise.all(ids.map((id) => tx.get(products.doc(id))));
  return snapshots.map((snapshot, index) => ({ snapshot, quantity: quantities.get(ids[index]!)! }));
}

/** A line's product as the shops' stock of it needs it. */
function stockedProduct(snapshot: AdminDocumentSnapshot): StockedProduct {
  const owner = snapshot.get("ownerId");
  return { id: snapshot.id, ownerId: typeof owner === "string" ? owner : null };
}

/**
 * Hands the order on after `decliningUid` declined it (by answer or by silence), inside the caller's
 * transaction, which has read the order and written nothing yet. The declining shop gets its units
 * back; the order goes to the nearest approved shop within the delivery radius that sells every line
 * in the units asked for and has not declined it, which gives up those units. When there is none
 * (or a product is gone), the order is cancelled as unassignable, with the reason. Resolves with the
 * order as it is written.
 */
export async function passOrderOn(
  tx: AdminTransaction,
  store: AdminStore,
  ref: AdminDocumentRef,
  order: StoreData,
  decliningUid: string,
  settings: OrderSettings,
  now: Date,
): Promise<StoreData> {
  const rejectedMerchantIds = rejectedIdsOf(order);
  if (!rejectedMerchantIds.includes(decliningUid)) rejectedMerchantIds.push(decliningUid);
  const lines = await readLines(tx, store, order);
  const stockLines = lines
    .filter((line) => line.snapshot.exists)
    .map((line) => ({ product: stockedProduct(line.snapshot), quantity: line.quantity }));
  // The declining shop holds the order's units until now; its stock documents are read first.
  const held = await Promise.all(
    stockLines.map((line) => tx.get(stockRefOf(store, decliningUid, line.product))),
  );
  const delivery = positionOf(order.deliveryLat, order.deliveryLng);
  let serving: ServingShop | null = null;
  if (delivery && stockLines.length === lines.length) {
    const rejected = new Set(rejectedMerchantIds);
    const nearby = (
      await findNearbyShops((query) => tx.get(query), store, delivery, settings.deliveryRadiusKm)
    ).filter((shop) => !rejected.has(shop.uid));
    ({ serving } = await findServingShop((doc) => tx.get(doc), store, nearby, stockLines));
  }

  stockLines.forEach((line, index) => {
    const stock = held[index]!;
    if (stock.exists) tx.update(stock.ref, { stock: unitsHeld(stock) + line.quantity });
  });
  let change: StoreData;
  if (serving) {
    const { shop, stocks } = serving;
    stockLines.forEach((line, index) => {
      const stock = stocks[index]!;
      tx.update(stock.ref, { stock: unitsHeld(stock) - line.quantity });
    });
    change = {
      assignedMerchantId: shop.uid,
      assignedMerchantName: shop.shopName,
      rejectedMerchantIds,
      // Minutes are counted from the placing, and the new shop starts preparing now.
      etaMinutes: minutesSincePlacing(order, now) + etaMinutes(shop.prepMinutes, shop.distanceKm),
      offeredAt: now.toISOString(),
    };
  } else {
    change = {
      assignmentStatus: "unassignable",
      status: "cancelled",
      rejectedMerchantIds,
      cancelReason: "noOtherShop",
    };
  }
  tx.update(ref, change);
  return { ...order, ...change };
}

/** What a store-and-messaging host gives the order work that runs outside a call. */
export interface OrderWorkContext {
  store: AdminStore;
  notify: Notify;
}

/**
 * Counts an offer that has gone unanswered as declined by its merchant. The transaction reads the
 * order again: an offer that was answered, handed on or cancelled in the meantime, or that has not
 * run out at `now`, is left alone. Resolves with whether the order changed; the merchant or the
 * buyer then hears of it.
 */
export async function expireOffer(
  context: OrderWorkContext,
  offer: OpenOffer,
  now: Date,
  settings: OrderSettings,
): Promise<boolean> {
  const { store } = context;
  const ref = store.collection("orders").doc(offer.orderId);
  const outcome = await store.runTransaction(async (tx) => {
    const snapshot = await tx.get(ref);
    const order = snapshot.data();
    if (!order) return null;
    if (
      order.assignmentStatus !== "pending_merchant" ||
      order.assignedMerchantId !== offer.merchantId ||
      !offerHasExpired(order, now, settings)
    ) {
      return null;
    }
    return {
      before: order,
      after: await passOrderOn(tx, store, ref, order, offer.merchantId, settings, now),
    };
  });
  if (!outcome) return false;
  await sendNotices(context.notify, orderNotices(offer.orderId, outcome.before, outcome.after));
  return true;
}

/**
 * The open offers that have run out at `now`, among the `limit` oldest. The query reads only pending
 * offers in offer-time order, so its work is bounded however many orders the store holds.
 */
export async function findExpiredOffers(
  store: AdminStore,
  now: Date,
  settings: OrderSettings,
  limit: number,
): Promise<OpenOffer[]> {
  const pending = await store
    .collection("orders")
    .where("assignmentStatus", "==", "pending_merchant")
    .orderBy("offeredAt", "asc")
    .limit(limit)
    .get();
  const offers: OpenOffer[] = [];
  for (const doc of pending.docs) {
    const order = doc.data();
    const merchantId = order.assignedMerchantId;
    if (typeof merchantId !== "string" || typeof order.offeredAt !== "string") continue;
    if (!offerHasExpired(order, now, settings)) continue;
    offers.push({ orderId: doc.id, merchantId, offeredAt: order.offeredAt });
  }
  return offers;
}

/**
 * Counts every offer unanswered at `now` as declined, the oldest first, in rounds of `batchSize`
 * orders, at most `maxRounds` rounds (the next run goes on from there). Resolves with how many
 * orders changed.
 */
export async function expireStaleOffers(
  context: OrderWorkContext,
  now: Date,
  settings: OrderSettings,
  { batchSize = 50, maxRounds = 20 }: { batchSize?: number; maxRounds?: number } = {},
): Promise<number> {
  let changed = 0;
  for (let round = 0; round < maxRounds; round++) {
    const offers = await findExpiredOffers(context.store, now, settings, batchSize);
    for (const offer of offers) {
      if (await expireOffer(context, offer, now, settings)) changed += 1;
    }
    if (offers.length < batchSize) break;
  }
  return changed;
}
