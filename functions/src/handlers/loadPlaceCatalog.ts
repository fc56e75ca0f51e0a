import {
  inChunks,
  type LoadPlaceCatalogRequest,
  type LoadPlaceCatalogResponse,
  loadPlaceCatalogRequest,
  PLACE_CATALOG_PAGE_SIZE,
  type PlaceProduct,
} from "@velmari/contract";
import { defineCallable } from "../host";
import { findNearbyShops, type NearbyShop } from "../orders/assignment";
import { DEFAULT_ORDER_SETTINGS, type OrderSettings } from "../orders/settings";
import {
  type AdminQuerySnapshot,
  type AdminStore,
  derivedFrom,
  type StoreData,
  storedText,
  storedWhole,
} from "../store";

/**
 * A stored product as the catalog shows it, or null when it is hidden or not well formed: one bad
 * document leaves out that product, never the whole catalog.
 */
export function placeProductOf(
  id: string,
  data: StoreData,
  sellers: [string, number][],
): PlaceProduct | null {
  if (data.isActive === false) return null;
  const categoryId = storedText(data.categoryId);
  const nameHi = storedText(data.nameHi);
  const nameEn = storedText(data.nameEn);
  const emoji = storedText(data.emoji);
  const unit = storedText(data.unit);
  const priceValue = storedWhole(data.priceValue);
  if (
    !categoryId ||
    !nameHi ||
    !nameEn ||
    emoji === null ||
    unit === null ||
    priceValue === null ||
    priceValue < 0
  ) {
    return null;
  }
  const tags = Array.isArray(data.tags)
    ? data.tags.filter((tag): tag is string => typeof tag === "string")
    : [];
  return {
    id,
    categoryId,
    nameHi,
    nameEn,
    emoji,
    priceValue,
    unit,
    ownerId: storedText(data.ownerId),
    tags,
    imageUrl: storedText(data.imageUrl),
    sellers,
  };
}

/** Where the next page starts: the index of a shop, nearest first, and how many of its products went before. */
function parsePage(page: string | undefined): { shop: number; skip: number } {
  if (!page) return { shop: 0, skip: 0 };
  const [shop, skip] = page.split(".").map(Number);
  return { shop: shop ?? 0, skip: skip ?? 0 };
}

/** A shop's units of a common good as an inventory document of a carried good holds them, or null when none are on sale. */
export function unitsCarried(
  data: StoreData,
): { merchantId: string; productId: string; stock: number } | null {
  const { merchantId, productId } = data;
  const stock = storedWhole(data.stock);
  if (typeof merchantId !== "string" || typeof productId !== "string" || stock === null || stock <= 0) {
    return null;
  }
  return { merchantId, productId, stock };
}

/** A shop's units of the common goods it carries, from its inventory documents. */
type CarriedUnits = { merchantId: string; productId: string; stock: number }[];

const carriedUnits = (snapshot: AdminQuerySnapshot): CarriedUnits =>
  snapshot.docs.flatMap((doc) => unitsCarried(doc.data()) ?? []);

/**
 * What the shops carry in stock of the common goods: a store that keeps values worked out from its
 * queries keeps each shop's, the others read the shops' inventories a few shops at a time.
 */
async function carriedBy(store: AdminStore, shops: readonly NearbyShop[]): Promise<CarriedUnits[]> {
  const inventory = store.collection("inventory");
  if (store.derived) {
    return shops.map((shop) =>
      store.derived!(
        "placeCatalog.carried",
        inventory.where("merchantId", "==", shop.uid).where("carried", "==", true),
        carriedUnits,
      ),
    );
  }
  return Promise.all(
    inChunks(shops.map((shop) => shop.uid)).map(async (uids) =>
      carriedUnits(await inventory.where("merchantId", "in", uids).where("carried", "==", true).get()),
    ),
  );
}

/** The common goods' documents, in document-id order. */
const commonProducts = (store: AdminStore) =>
  derivedFrom(
    store,
    "placeCatalog.common",
    store.collection("products").where("ownerId", "==", null),
    (snapshot) => snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() })),
  );

/**
 * The common goods that at least one of the shops carries in stock, each with the shops that do,
 * nearest first.
 */
async function commonGoods(store: AdminStore, shops: readonly NearbyShop[]): Promise<PlaceProduct[]> {
  const rank = new Map(shops.map((shop, index) => [shop.uid, index]));
  const sellers = new Map<string, [string, number][]>();
  for (const units of await carriedBy(store, shops)) {
    for (const { merchantId, productId, stock } of units) {
      const list = sellers.get(productId) ?? [];
      list.push([merchantId, stock]);
      sellers.set(productId, list);
    }
  }
  if (sellers.size === 0) return [];
  const products: PlaceProduct[] = [];
  for (const { id, data } of await commonProducts(store)) {
    const list = sellers.get(id);
    if (!list) continue;
    list.sort((a, b) => rank.get(a[0])! - rank.get(b[0])!);
    const product = placeProductOf(id, data, list);
    if (product) products.push(product);
  }
  return products;
}

/**
 * A shop's listed products in document-id order, hidden and sold-out ones included: each as the
 * catalog shows it, or null for one it leaves out (as a product without `isActive` counts as active).
 */
function listedBy(store: AdminStore, shop: NearbyShop): Promise<(PlaceProduct | null)[]> {
  return derivedFrom(
    store,
    "placeCatalog.listed",
    store.collection("products").where("ownerId", "==", shop.uid),
    (snapshot) => snapshot.docs.map((doc) => listedProductOf(shop, doc.id, doc.data())),
  );
}

/** A listed product in stock as the catalog shows it, or null. */
export function listedProductOf(shop: NearbyShop, id: string, data: StoreData): PlaceProduct | null {
  const stock = storedWhole(data.stock) ?? 0;
  return stock > 0 ? placeProductOf(id, data, [[shop.uid, stock]]) : null;
}

/**
 * Everything on sale at a place whose nearby shops are `shops`, on one list: the common goods at
 * least one of them carries in stock, then their listed products, nearest shop first.
 */
export async function productsOnSale(
  store: AdminStore,
  shops: readonly NearbyShop[],
): Promise<PlaceProduct[]> {
  const [common, ...listed] = await Promise.all([
    commonGoods(store, shops),
    ...shops.map(async (shop) => (await listedBy(store, shop)).flatMap((product) => product ?? [])),
  ]);
  return [...common!, ...listed.flat()];
}

/**
 * The catalog of a delivery place, page by page: the shops that deliver there, nearest first; on the
 * first page the common goods that at least one of them carries in stock; then the listed products
 * in stock of those shops, nearest shop first, at most a page's worth per page. Hidden, sold-out and
 * malformed products are left out.
 */
export function loadPlaceCatalogHandler(settings: OrderSettings = DEFAULT_ORDER_SETTINGS) {
  return defineCallable<LoadPlaceCatalogRequest, LoadPlaceCatalogResponse>({
    name: "loadPlaceCatalog",
    request: loadPlaceCatalogRequest,
    // The reply is built here from checked fields; checking thousands of products again costs more than it tells.
    requireAuth: true,
    async run(data, context) {
      const { store } = context;
      const nearby = await findNearbyShops(
        (query) => query.get(),
        store,
        { lat: data.lat, lng: data.lng },
        settings.deliveryRadiusKm,
      );
      const start = parsePage(data.page);
      const products = start.shop === 0 && start.skip === 0 ? await commonGoods(store, nearby) : [];
      let listed = 0;
      let nextPage: string | null = null;
      for (let index = start.shop; index < nearby.length; index++) {
        const shop = nearby[index]!;
        const own = await listedBy(store, shop);
        const skip = index === start.shop ? start.skip : 0;
        for (let at = skip; at < own.length; at++) {
          if (listed === PLACE_CATALOG_PAGE_SIZE) {
            nextPage = `${index}.${at}`;
            break;
          }
          const product = own[at];
          if (!product) continue;
          products.push(product);
          listed += 1;
        }
        if (nextPage) break;
      }
      return {
        shops: nearby.map((shop) => ({
          uid: shop.uid,
          shopName: shop.shopName,
          distanceKm: Math.round(shop.distanceKm * 10) / 10,
        })),
        products,
        nextPage,
      };
    },
  });
}

export const loadPlaceCatalog = loadPlaceCatalogHandler();
