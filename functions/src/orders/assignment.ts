import { DOC_ID_PATTERN, geoCellsAround, inventoryDocId } from "@velmari/contract";
import {
  type AdminDocumentRef,
  type AdminDocumentSnapshot,
  type AdminQuery,
  type AdminQuerySnapshot,
  type AdminStore,
  storedWhole,
} from "../store";
import { haversineKm, type LatLng, positionOf } from "./geo";

/** An approved shop near a delivery point. */
export interface NearbyShop {
  uid: string;
  /** The name the buyer sees beside the order. */
  shopName: string;
  shop: LatLng;
  /** The stored `prepMinutes`, as it is; the estimate falls back to the default when unusable. */
  prepMinutes: unknown;
  distanceKm: number;
}

/** Shown when an approved merchant has no usable shop name. */
export const FALLBACK_SHOP_NAME = "वेलमारी दुकान / Velmari shop";

/** Reads a query: inside a transaction or outside one. */
export type QueryReader = (query: AdminQuery) => Promise<AdminQuerySnapshot>;
/** Reads one document: inside a transaction or outside one. */
export type DocReader = (ref: AdminDocumentRef) => Promise<AdminDocumentSnapshot>;

function nearbyShopFrom(snapshot: AdminDocumentSnapshot, delivery: LatLng): NearbyShop | null {
  if (snapshot.get("approved") !== true) return null;
  const shop = positionOf(snapshot.get("shopLat"), snapshot.get("shopLng"));
  if (!shop) return null;
  const name = snapshot.get("shopName");
  return {
    uid: snapshot.id,
    shopName: typeof name === "string" && name.trim().length > 0 ? name.trim() : FALLBACK_SHOP_NAME,
    shop,
    prepMinutes: snapshot.get("prepMinutes"),
    distanceKm: haversineKm(shop, delivery),
  };
}

/**
 * The approved shops at most `radiusKm` from the delivery point, nearest first (equal distances by
 * user id, so the order never depends on reading order). Reads only the shops of the geo cells
 * around the point, from their public `shops` documents (which hold a cell only while approved).
 */
export async function findNearbyShops(
  read: QueryReader,
  store: AdminStore,
  delivery: LatLng,
  radiusKm: number,
): Promise<NearbyShop[]> {
  const shops = store.collection("shops");
  const cells = geoCellsAround(delivery.lat, delivery.lng, radiusKm);
  // One equality query per cell: only approved shops have a cell, and each query is served by the
  // cell's index however many shops the store holds. A host that keeps the places in memory hands
  // over those documents itself, the shops too far away left out.
  const docs =
    store.shopsNear?.(cells, delivery, radiusKm) ??
    (await Promise.all(cells.map((cell) => read(shops.where("geoCell", "==", cell))))).flatMap(
      (snapshot) => snapshot.docs,
    );
  const nearby: NearbyShop[] = [];
  for (const doc of docs) {
    const shop = nearbyShopFrom(doc, delivery);
    if (shop && shop.distanceKm <= radiusKm) nearby.push(shop);
  }
  return nearby.sort((a, b) => a.distanceKm - b.distanceKm || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
}

/**
 * The shop `uid` as `findNearbyShops` would find it, or null when it would not: approved, with a
 * place at most `radiusKm` from the delivery point and its `shops` document in one of the geo cells
 * around the point. Reads that one document instead of every shop around.
 */
export async function findNearbyShop(
  read: DocReader,
  store: AdminStore,
  uid: string,
  delivery: LatLng,
  radiusKm: number,
): Promise<NearbyShop | null> {
  // An id no document can have (a malformed product's owner) names no shop.
  if (!DOC_ID_PATTERN.test(uid)) return null;
  const snapshot = await read(store.collection("shops").doc(uid));
  if (!snapshot.exists) return null;
  const cell = snapshot.get("geoCell");
  if (typeof cell !== "string" || !geoCellsAround(delivery.lat, delivery.lng, radiusKm).includes(cell)) {
    return null;
  }
  const shop = nearbyShopFrom(snapshot, delivery);
  return shop && shop.distanceKm <= radiusKm ? shop : null;
}

/** A product as the shops' stock of it needs it. */
export interface StockedProduct {
  id: string;
  /** The merchant who listed it; null for a common good. */
  ownerId: string | null;
}

/**
 * Where a shop keeps its units of a product: a listed product's own document, or the shop's
 * `inventory` document of a common good.
 */
export function stockRefOf(store: AdminStore, merchantId: string, product: StockedProduct): AdminDocumentRef {
  return product.ownerId === null
    ? store.collection("inventory").doc(inventoryDocId(merchantId, product.id))
    : store.collection("products").doc(product.id);
}

/** The units of a product that a shop can sell from its stock document; 0 when it does not sell it. */
export function unitsOnSale(
  merchantId: string,
  product: StockedProduct,
  stock: AdminDocumentSnapshot,
): number {
  return sellsProduct(merchantId, product, stock) ? unitsHeld(stock) : 0;
}

/**
 * Whether a shop sells the product at all, sold out or not: it listed it, or its `inventory`
 * document of the common good says it carries it.
 */
export function sellsProduct(
  merchantId: string,
  product: StockedProduct,
  stock: AdminDocumentSnapshot,
): boolean {
  if (!stock.exists) return false;
  return product.ownerId === null
    ? stock.get("carried") === true && stock.get("merchantId") === merchantId
    : product.ownerId === merchantId;
}

/** The units a stock document holds now, whether or not the shop still sells the product. */
export function unitsHeld(stock: AdminDocumentSnapshot): number {
  return Math.max(0, storedWhole(stock.get("stock")) ?? 0);
}

/** One line of an order: a product and the units asked for. */
export interface StockLine {
  product: StockedProduct;
  quantity: number;
}

/** The shop that can serve every line, with its stock document of each line. */
export interface ServingShop {
  shop: NearbyShop;
  stocks: AdminDocumentSnapshot[];
}

/** What the search for a serving shop found. */
export interface ShopSearch {
  serving: ServingShop | null;
  /** Per line: the most units of it that any shop looked at sells (0: none has any). */
  mostUnits: number[];
  /** Per line: whether any shop looked at sells it at all, though perhaps sold out. */
  sold: boolean[];
}

/**
 * The first of `shops` that sells every line in the quantity asked for, trying `preferredUid` first
 * when it is among them. A listed product can only come from the shop that listed it, so an order
 * with one is served by that shop or by none. Shops are read one after another and the search stops
 * at the first that serves, so a busy place costs no more than a quiet one.
 */
export async function findServingShop(
  read: DocReader,
  store: AdminStore,
  shops: readonly NearbyShop[],
  lines: readonly StockLine[],
  preferredUid?: string,
): Promise<ShopSearch> {
  const owner = lines.find((line) => line.product.ownerId !== null)?.product.ownerId ?? null;
  let tried = owner === null ? [...shops] : shops.filter((shop) => shop.uid === owner);
  const preferred = tried.findIndex((shop) => shop.uid === preferredUid);
  if (preferred > 0) tried = [tried[preferred]!, ...tried.slice(0, preferred), ...tried.slice(preferred + 1)];
  const mostUnits = lines.map(() => 0);
  const sold = lines.map(() => false);
  for (const shop of tried) {
    const stocks = await Promise.all(lines.map((line) => read(stockRefOf(store, shop.uid, line.product))));
    let servesAll = true;
    lines.forEach((line, index) => {
      const units = unitsOnSale(shop.uid, line.product, stocks[index]!);
      if (sellsProduct(shop.uid, line.product, stocks[index]!)) sold[index] = true;
      mostUnits[index] = Math.max(mostUnits[index]!, units);
      if (units < line.quantity) servesAll = false;
    });
    if (servesAll) return { serving: { shop, stocks }, mostUnits, sold };
  }
  return { serving: null, mostUnits, sold };
}
