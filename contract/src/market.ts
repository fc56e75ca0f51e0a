/**
 * The market's shared shapes: where shops are (geo cells of the spatial index), what each shop
 * carries of the common goods (`inventory`), the catalog of one delivery place, and the contacts of
 * a live order.
 */

/** Size of one geo cell, in degrees of latitude and of longitude. */
export const GEO_CELL_DEGREES = 0.25;
/** The earth's mean radius in kilometres, as the distances between shops and buyers reckon it. */
const EARTH_RADIUS_KM = 6371;
/** Firestore's bound on the values of one `in` filter. */
export const MAX_IN_VALUES = 30;

const cellName = (row: number, col: number) => `c${row}_${col}`;
const rowOf = (lat: number) => Math.floor((Math.min(90, Math.max(-90, lat)) + 90) / GEO_CELL_DEGREES);
/** Columns wrap around the antimeridian. */
const COLUMNS = Math.round(360 / GEO_CELL_DEGREES);
const colOf = (lng: number) => {
  const col = Math.floor((lng + 180) / GEO_CELL_DEGREES);
  return ((col % COLUMNS) + COLUMNS) % COLUMNS;
};

/** The geo cell of a position: the `geoCell` of a shop's public document. */
export function geoCellOf(lat: number, lng: number): string {
  return cellName(rowOf(lat), colOf(lng));
}

/**
 * Every geo cell that holds a point at most `radiusKm` from the position: the cells of the box
 * around the circle. A shop within the radius is always in one of them.
 */
export function geoCellsAround(lat: number, lng: number, radiusKm: number): string[] {
  // The circle's angular radius is its reach in latitude; its reach in longitude is that of the
  // great circles touching it, wider than along the centre's parallel. A hair more on both keeps a
  // shop on the circle inside despite rounding; a circle around a pole holds every longitude.
  const radius = Math.max(0, radiusKm) / EARTH_RADIUS_KM;
  const dLat = (radius * 180) / Math.PI + 1e-9;
  const reach = Math.sin(Math.min(radius, Math.PI / 2)) / Math.cos((lat * Math.PI) / 180);
  const dLng = Math.abs(lat) + dLat >= 90 || !(reach < 1) ? 180 : (Math.asin(reach) * 180) / Math.PI + 1e-9;
  const rows: number[] = [];
  for (let row = rowOf(lat - dLat); row <= rowOf(lat + dLat); row++) rows.push(row);
  const cols = new Set<number>();
  const first = Math.floor((lng - dLng + 180) / GEO_CELL_DEGREES);
  const last = Math.floor((lng + dLng + 180) / GEO_CELL_DEGREES);
  for (let col = first; col <= last && cols.size < COLUMNS; col++)
    cols.add(((col % COLUMNS) + COLUMNS) % COLUMNS);
  return rows.flatMap((row) => [...cols].map((col) => cellName(row, col)));
}

/** Splits values into chunks that one `in` filter can hold. */
export function inChunks<T>(values: readonly T[], size = MAX_IN_VALUES): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < values.length; start += size) chunks.push(values.slice(start, start + size));
  return chunks;
}

/**
 * The id of the `inventory` document of one shop and one common good. Its fields: `merchantId`,
 * `productId`, `carried` (the shop sells it) and `stock` (whole units, not below 0).
 */
export function inventoryDocId(merchantId: string, productId: string): string {
  return `${merchantId}__${productId}`;
}

/** Bounds of the texts a buyer adds at checkout. */
export const SHOP_NOTE_MAX_LENGTH = 200;

/** Why an order was cancelled, in its `cancelReason`. */
export const CancelReasons = ["noOtherShop"] as const;
export type CancelReason = (typeof CancelReasons)[number];

/** A shop that delivers to the catalog's place, nearest first. */
export interface PlaceShop {
  uid: string;
  shopName: string;
  /** From the shop to the place, in kilometres, to one decimal. */
  distanceKm: number;
}

/**
 * One product of a place's catalog: the product's stored fields but its description, with its
 * sellers. A shop's listed product has one seller; a common good every nearby shop that carries it in
 * stock, nearest first, with its units.
 */
export interface PlaceProduct {
  id: string;
  categoryId: string;
  nameHi: string;
  nameEn: string;
  emoji: string;
  priceValue: number;
  unit: string;
  ownerId: string | null;
  tags: string[];
  imageUrl: string | null;
  /** `[shop uid, units in stock]` of each seller, nearest first. */
  sellers: [string, number][];
}

/** One page of the catalog of a delivery place. */
export interface PlaceCatalogPage {
  /** Every shop that delivers to the place, nearest first (on every page). */
  shops: PlaceShop[];
  /** The common goods (first page only), then the shops' listed products, nearest shop first. */
  products: PlaceProduct[];
  /** Asks for the next page; null on the last. */
  nextPage: string | null;
}

/** Listed products on one catalog page, at most. */
export const PLACE_CATALOG_PAGE_SIZE = 600;

/**
 * The short order number that buyers and shops read out: the last eight characters of the order's
 * id in upper case. Ids begin with the time they were made, so orders of the same minute share
 * their first characters; the last ones are random.
 */
export function shortOrderNumber(orderId: string): string {
  return orderId.slice(-8).toUpperCase();
}
