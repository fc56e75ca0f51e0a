/**
 * Document collections of the store. `shops` is the public projection of `merchants`;
 * `kycDecisions` records who approved or rejected which application, and when;
 * `placementRequests` (internal: no client reads or writes it) maps a buyer's checkout request id to
 * the order it placed; `inventory` holds what each shop carries of the common goods
 * (`inventoryDocId`), `orderContacts` the phone numbers of an order's buyer and shop (readable by
 * the two once the shop has accepted), and `shopFeeds/{uid}` changes whenever an order of that shop
 * does, so that an open dashboard knows when to read its orders again. `productModeration` records
 * each administrator's hiding, showing again or deleting of a product (`moderateProduct`).
 * `kycReveals` records each administrator's showing of an application's full identity and bank
 * numbers (`revealKycNumbers`); `merchantsPrivate/{uid}` (internal: no client reads or writes it)
 * holds those numbers, sealed, where the store cannot mask them per reader (Firestore), and
 * `merchants/{uid}` then only their masked forms.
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
  productModeration: "productModeration",
  kycReveals: "kycReveals",
  merchantsPrivate: "merchantsPrivate",
} as const;

export type CollectionName = (typeof Collections)[keyof typeof Collections];

export const COLLECTION_NAMES: readonly CollectionName[] = Object.values(Collections);

export function isCollectionName(value: unknown): value is CollectionName {
  return typeof value === "string" && (COLLECTION_NAMES as readonly string[]).includes(value);
}

/** What an administrator may do to a product: hide it from buyers, show it again, or delete it. */
export const ProductModerationActions = ["hide", "show", "delete"] as const;
export type ProductModerationAction = (typeof ProductModerationActions)[number];

/**
 * The product field that `moderateProduct` sets true when it hides a product (with `isActive`
 * false) and false when it shows it again: while it is true the owner cannot switch the product on.
 */
export const HIDDEN_BY_ADMIN_FIELD = "hiddenByAdmin";

/** Document ids: what the store generates plus user ids and readable catalog ids. */
export const DOC_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** Field names usable in queries and top-level writes. */
export const FIELD_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
