/**
 * Document collections of the store. `shops` is the public projection of `merchants`;
 * `kycDecisions` records who approved or rejected which application, and when;
 * `placementRequests` (internal: no client reads or writes it) maps a buyer's checkout request id to
 * the order it placed.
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
