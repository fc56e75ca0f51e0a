/**
 * Document collections of the store. `shops` is the public projection of `merchants`;
 * `kycDecisions` records who approved or rejected which application, and when;
 * `placementRequests` (internal: no client reads or writes it) maps a buyer's checkout request id to
 * the order it placed; `inventory` holds what each shop carries of the common goods
 * (`inventoryDocId`), `orderContacts` the phone numbers of an order's buyer and shop (readable by
 * the two once the shop has accepted), and `shopFeeds/{uid}` changes whenever an order of that shop
 * does, so that an open dashboard knows when to read its orders again.
 */
export const Collections = {
  categories: "categories",
  products: "products",
  carts: "carts",
  favorites: "favorites",
  addresses: "addresses",
  orders: "orders",
  merchants: "merchants",
  users: "users",
  shops: "shops",
  kycDecisions: "kycDecisions",
  placementRequests: "placementRequests",
  inventory: "inventory",
  orderContacts: "orderContacts",
  shopFeeds: "shopFeeds",
} as const;

export type CollectionName = (typeof Collections)[keyof typeof Collections];

export const COLLECTION_NAMES: readonly CollectionName[] = Object.values(Collections);

export function isCollectionName(value: unknown): value is CollectionName {
  return typeof value === "string" && (COLLECTION_NAMES as readonly string[]).includes(value);
}

/** Document ids: what the store generates plus user ids and readable catalog ids. */
export const DOC_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** Field names usable in queries and top-level writes. */
export const FIELD_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
