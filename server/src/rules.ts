import {
  type CollectionName,
  DOC_ID_PATTERN,
  HIDDEN_BY_ADMIN_FIELD,
  inventoryDocId,
  isNotificationLanguage,
  KYC_NUMBER_FIELDS,
  NOTIFICATION_LANGUAGE_FIELD,
  type WireData,
  type WireValue,
} from "@velmari/contract";
import type { ListingSettings } from "./config";
import type { DocChange, DocQuery, DocReader, WriteGuard } from "./docs/documentStore";
import { wireEquals } from "./docs/values";
import { permissionDenied } from "./errors";

/**
 * Who may read and write which documents. The same table is the reference for the Firebase
 * backend's security rules:
 *
 *   categories, products  read: anyone signed in
 *                         write: categories by admins; products by admins, and created by an
 *                         approved merchant as their own (`ownerId` = self) when well formed: exactly
 *                         the twelve product keys, typed, price a whole number from 1 to the highest
 *                         price, stock a whole number not below 0, in an existing category, within
 *                         the listing bounds (`ListingSettings`: products per shop, bytes, name
 *                         length and characters, tags, the photo an address of this server's own
 *                         storage under the owner's folder); the owner then changes only `isActive`
 *                         (a boolean), `priceValue` and `stock` (as above), and cannot switch on a
 *                         product that an administrator has hidden (`hiddenByAdmin`)
 *   carts, favorites,     read and write: the owner (document id = user id);
 *   addresses, users      `users` documents hold only `fcmToken` (a text) and
 *                         `notificationLanguage` ("hi" or "en"), always with a token
 *   orders                read: the buyer and the assigned merchant; never created by clients
 *                         (`placeOrder`) and never answered by writing (`respondToOrder`); once the
 *                         assignment is confirmed, the assigned merchant moves `status` only from
 *                         confirmed to outForDelivery to delivered, and writes `liveLat`, `liveLng`
 *                         and `liveUpdatedAt` together: all null, or latitude in [-90, 90],
 *                         longitude in [-180, 180] and a time text; nothing else
 *   merchants             read: the owner and admins, the Aadhaar, PAN and account numbers masked
 *                         ("XXXX XXXX 0127") for both; queried by admins, never filtered or
 *                         ordered on those numbers; the owner writes `notApplied` after a
 *                         rejection, the store settings, `fcmToken` and `notificationLanguage`
 *                         ("hi" or "en"); applications only through
 *                         `submitKycApplication` (no client sets "pending" or writes an application
 *                         field other than the shop name of the settings); approval and rejection
 *                         only by the review function
 *   shops                 read: anyone signed in; written only by the server
 *   kycDecisions          read (get and query): admins; written only by the review function,
 *                         one record per decision (applicant, decision, deciding admin, time)
 *   kycReveals            read (get and query): admins; written only by `revealKycNumbers`, the
 *                         one way to the full numbers: one record per reveal (applicant, fields,
 *                         admin, time, reason)
 *   merchantsPrivate      nobody: where Firestore keeps the full numbers; unused on this server
 *   placementRequests     nobody: kept by `placeOrder` alone (a checkout's request id -> its order)
 *   inventory             read (get, and queries filtered on merchantId = self): the shop itself and
 *                         admins; written by an approved merchant for itself only, at the id
 *                         `inventoryDocId(self, productId)` of a common good (an existing product
 *                         without owner): exactly merchantId, productId, carried (a boolean) and
 *                         stock (a whole number not below 0); later changes only carried and stock;
 *                         placements and hand-ons change stock through the functions
 *   orderContacts         read: the order's buyer and its shop, once the shop has accepted it
 *                         (merchantId set) and until it is delivered or cancelled (cleared); by id
 *                         only; written only by the functions and the server
 *   shopFeeds             read: the shop itself, by id; written only by the server
 *   productModeration     read (get and query): admins; written only by `moderateProduct`, one
 *                         record per action (product, action, admin, time, reason, names, owner)
 */

export interface Caller {
  uid: string;
  phoneNumber: string;
  isAdmin: boolean;
}

/** What the rules of a commit need besides the documents. */
export interface WriteContext {
  listing: ListingSettings;
  /**
   * What the download addresses of this server's photos start with: the public address
   * (VELMARI_PUBLIC_URL, "https://shop.example.in"), or null when none is set. The server then
   * cannot tell its own name from another host's (it never believes the request's Host header), so
   * any http(s) origin passes; an address without origin (a path on the server) always does.
   */
  photoOrigin: string | null;
  /** How many products `ownerId` has, the commit's earlier writes included. */
  productsOwnedBy(ownerId: string): number;
}

/** Allowed, or the reason for the refusal. */
type Verdict = true | string;

interface CollectionRules {
  read(caller: Caller, id: string, data: WireData | null): Verdict;
  query(caller: Caller, query: DocQuery): Verdict;
  write(caller: Caller, change: DocChange, read: DocReader, context: WriteContext): Verdict;
  /**
   * An update of a document that does not exist, which no rule can judge by its content: refused
   * with the very words that refuse the caller an existing document there, so that the refusal
   * never tells whether it exists; true where the caller may write that path, and is then told
   * that it is missing.
   */
  updateMissing(caller: Caller, id: string): Verdict;
}

const PRODUCT_KEYS = [
  "categoryId",
  "nameHi",
  "nameEn",
  "emoji",
  "priceValue",
  "unit",
  "ownerId",
  "description",
  "tags",
  "imageUrl",
  "stock",
  "isActive",
] as const;
const PRODUCT_TEXT_KEYS = ["categoryId", "nameHi", "nameEn", "emoji", "unit", "description"] as const;
/** What the owner of a product may change after listing it. */
const PRODUCT_OWNER_KEYS = new Set(["isActive", "priceValue", "stock"]);
const LIVE_KEYS = ["liveLat", "liveLng", "liveUpdatedAt"] as const;
const ORDER_MERCHANT_KEYS = new Set<string>(["status", ...LIVE_KEYS]);
const ORDER_STATUS_MOVES: Record<string, string> = {
  confirmed: "outForDelivery",
  outForDelivery: "delivered",
};
/** The device's registration: its push token and the language of its messages. */
const DEVICE_KEYS = ["fcmToken", NOTIFICATION_LANGUAGE_FIELD];
const STORE_SETTINGS_KEYS = new Set(["shopName", "description", "prepMinutes", ...DEVICE_KEYS]);
/**
 * What a profile that does not exist yet may be created with: the device token and the settings
 * other than the shop name, which belongs to an application.
 */
const NEW_PROFILE_KEYS = new Set(["description", "prepMinutes", ...DEVICE_KEYS]);
const SUBMIT_THROUGH_FUNCTION =
  'Applications are sent with the "submitKycApplication" function, not written.';

/** Top-level keys whose values differ between the two states (added, removed or changed). */
export function changedKeys(before: WireData | null, after: WireData): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...keys].filter((key) => !wireEquals(before?.[key], after[key]));
}

const only = (keys: string[], allowed: Set<string>) => keys.every((key) => allowed.has(key));
const isText = (value: WireValue | undefined) => typeof value === "string";
const USER_KEYS = new Set(DEVICE_KEYS);
const NOTIFICATION_LANGUAGE_VALUES = 'notificationLanguage is "hi" or "en".';
const isWhole = (value: WireValue | undefined, min: number) =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= min;
const inRange = (value: WireValue | undefined, limit: number) =>
  typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= limit;

/** Why the values of a product's price, stock or switch are wrong, or null when they are right. */
function productValueError(
  product: WireData,
  keys: Iterable<string>,
  listing: ListingSettings,
): string | null {
  for (const key of keys) {
    const value = product[key];
    if (key === "priceValue" && !(isWhole(value, 1) && (value as number) <= listing.maxPriceValue)) {
      return `priceValue must be a whole number of rupees, at least 1 and at most ${listing.maxPriceValue}.`;
    }
    if (key === "stock" && !isWhole(value, 0)) return "stock must be a whole number, not below 0.";
    if (key === "isActive" && typeof value !== "boolean") return "isActive must be true or false.";
  }
  return null;
}

/**
 * The first character of `text` that no product name or tag may hold, or null: C0 and C1 control
 * characters, line and paragraph separators, and the direction embeddings, overrides and isolates
 * (U+202A–U+202E, U+2066–U+2069), which would turn the text around them. The left-to-right and
 * right-to-left marks (U+200E, U+200F) are allowed.
 */
function forbiddenCharacter(text: string): number | null {
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (
      code <= 0x1f ||
      (code >= 0x7f && code <= 0x9f) ||
      code === 0x2028 ||
      code === 0x2029 ||
      (code >= 0x202a && code <= 0x202e) ||
      (code >= 0x2066 && code <= 0x2069)
    ) {
      return code;
    }
  }
  return null;
}

const NO_CONTROLS =
  "no control characters, line breaks or direction overrides (U+202A–U+202E, U+2066–U+2069)";
const codePoint = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;

/** Why a name or a tag is too short, too long or holds a forbidden character, or null. */
function shortTextError(what: string, text: string, maxLength: number): string | null {
  const length = [...text].length;
  if (length < 1 || length > maxLength || text.trim() === "") {
    return `${what} must be 1 to ${maxLength} characters, not only spaces (it has ${length}).`;
  }
  const forbidden = forbiddenCharacter(text);
  if (forbidden !== null) return `${what} holds ${codePoint(forbidden)}; it may hold ${NO_CONTROLS}.`;
  return null;
}

const jsonBytes = (data: WireData) => Buffer.byteLength(JSON.stringify(data), "utf8");

/** A photo's download address from its path on: the owner's folder, the file and its download token. */
const PHOTO_PATH =
  /^\/api\/storage\/o\/product_images\/([A-Za-z0-9_-]{1,128})\/[A-Za-z0-9_-]{1,128}\.jpg\?token=[A-Za-z0-9_-]{1,128}$/;
/** An origin alone: scheme, host and port, no user, path, query or fragment. */
const ANY_ORIGIN = /^https?:\/\/[A-Za-z0-9.:[\]-]+$/;

/**
 * Whether `address` is the download address of a photo in this server's storage under
 * `product_images/<ownerId>/`, as the storage's upload reply gives it: `origin` (when known) or
 * none, then the path with its download token.
 */
function isOwnPhotoAddress(address: string, ownerId: string, origin: string | null): boolean {
  const start = address.indexOf("/api/storage/o/");
  if (start < 0) return false;
  const before = address.slice(0, start);
  if (before !== "" && (origin === null ? !ANY_ORIGIN.test(before) : before !== origin)) return false;
  return PHOTO_PATH.exec(address.slice(start))?.[1] === ownerId;
}

/** Why a product a shop writes is past the listing bounds, or null when it is within them. */
function listingBoundsError(change: DocChange, ownerId: string, context: WriteContext): string | null {
  const { listing } = context;
  const { before, after } = change;
  const bytes = jsonBytes(after);
  if (bytes > listing.maxProductBytes && (before === null || bytes > jsonBytes(before))) {
    return `A product may hold at most ${listing.maxProductBytes} bytes, and this one would hold ${bytes}. Write a shorter description or fewer tags.`;
  }
  if (before !== null) return null;
  for (const key of ["nameHi", "nameEn"] as const) {
    const error = shortTextError(key, after[key] as string, listing.maxNameLength);
    if (error) return error;
  }
  const tags = after.tags as string[];
  if (tags.length > listing.maxTags) {
    return `A product may have at most ${listing.maxTags} tags, and this one has ${tags.length}.`;
  }
  for (const [index, tag] of tags.entries()) {
    const error = shortTextError(`tags[${index}]`, tag, listing.maxTagLength);
    if (error) return error;
  }
  const imageUrl = after.imageUrl;
  if (imageUrl !== null && !isOwnPhotoAddress(imageUrl as string, ownerId, context.photoOrigin)) {
    return "imageUrl must be null or the download address of a photo you uploaded to this server (product_images/<your user id>/…).";
  }
  const owned = context.productsOwnedBy(ownerId);
  if (owned >= listing.maxProductsPerShop) {
    return `A shop may list at most ${listing.maxProductsPerShop} products per shop, and yours has ${owned} already. Ask the server's operator for more room.`;
  }
  return null;
}

/** Why a new product is not a well-formed catalog product, or null when it is. */
function newProductError(product: WireData, read: DocReader, listing: ListingSettings): string | null {
  const keys = Object.keys(product);
  const missing = PRODUCT_KEYS.filter((key) => !Object.hasOwn(product, key));
  const extra = keys.filter((key) => !(PRODUCT_KEYS as readonly string[]).includes(key));
  if (missing.length > 0 || extra.length > 0) {
    return `A product holds exactly the fields of a catalog product (${PRODUCT_KEYS.join(", ")}).`;
  }
  const notText = PRODUCT_TEXT_KEYS.filter((key) => !isText(product[key]));
  if (notText.length > 0) return `These fields must be texts: ${notText.join(", ")}.`;
  const { tags, imageUrl, categoryId } = product;
  if (!Array.isArray(tags) || !tags.every((tag) => isText(tag))) return "tags must be a list of texts.";
  if (imageUrl !== null && !isText(imageUrl)) return "imageUrl must be a text or null.";
  const valueError = productValueError(product, PRODUCT_OWNER_KEYS, listing);
  if (valueError) return valueError;
  if (!DOC_ID_PATTERN.test(categoryId as string) || read("categories", categoryId as string) === null) {
    return "categoryId must name an existing category.";
  }
  return null;
}

const signedIn = () => true as const;
const ownerOnly = (what: string): CollectionRules => {
  const notYours = `You may only change your own ${what}.`;
  return {
    read: (caller, id) => id === caller.uid || `You may only read your own ${what}.`,
    query: () => `Read your ${what} by its document id instead of a query.`,
    write: (caller, change) => change.id === caller.uid || notYours,
    updateMissing: (caller, id) => id === caller.uid || notYours,
  };
};
/** Refusals that must read the same whether or not the document exists. */
const NOT_PRODUCT_OWNER = "Only the product's owner may change it.";
const NOT_ORDER_MERCHANT = "Orders are created only by placing them, and changed only by their merchant.";
const NOT_OWN_USER = "You may only change your own user document.";
const NOT_OWN_MERCHANT = "You may only change your own merchant profile.";
const ADMINS_ONLY_CATEGORIES = "Only administrators may change categories.";
const SERVER_ONLY_SHOPS = "Shops are kept by the server from the merchant's profile.";
const REVIEW_ONLY_DECISIONS = "Review decisions are recorded only by the review itself.";
const SERVER_ONLY_PLACEMENTS = "Placement records are kept by the server only.";
const NOT_OWN_INVENTORY = "You may only change your own shop's goods.";
const SERVER_ONLY_CONTACTS = "Order contacts are kept by the server from the order.";
const SERVER_ONLY_FEEDS = "Shop feeds are kept by the server from the orders.";
const MODERATION_ONLY_RECORDS = "Moderation records are written only by moderateProduct itself.";
const REVEAL_ONLY_RECORDS = "Reveals of KYC numbers are recorded only by revealKycNumbers itself.";
const FUNCTIONS_ONLY_NUMBERS = "KYC numbers are kept for the functions only.";
/** The KYC numbers, which are stored sealed and read masked: no query may look for one. */
const SEALED_NUMBER_FIELDS: ReadonlySet<string> = new Set(KYC_NUMBER_FIELDS);
const NO_NUMBER_SEARCH =
  "Merchant profiles cannot be searched by Aadhaar, PAN or bank account number: those are stored " +
  "sealed. Search by status, or open the profile by its user id.";
const INVENTORY_KEYS = ["merchantId", "productId", "carried", "stock"] as const;
const INVENTORY_CHANGE_KEYS = new Set(["carried", "stock"]);

function inventoryWrite(caller: Caller, change: DocChange, read: DocReader): Verdict {
  const { before, after } = change;
  if (before ? before.merchantId !== caller.uid : after.merchantId !== caller.uid) return NOT_OWN_INVENTORY;
  if (read("merchants", caller.uid)?.status !== "approved") return "Only approved merchants may sell goods.";
  const keys = Object.keys(after);
  if (keys.length !== INVENTORY_KEYS.length || !INVENTORY_KEYS.every((key) => Object.hasOwn(after, key))) {
    return `A shop's good holds exactly ${INVENTORY_KEYS.join(", ")}.`;
  }
  if (typeof after.carried !== "boolean") return "carried must be true or false.";
  if (!isWhole(after.stock, 0)) return "stock must be a whole number, not below 0.";
  if (before) {
    return only(changedKeys(before, after), INVENTORY_CHANGE_KEYS) || "Only carried and stock may change.";
  }
  const productId = after.productId;
  if (typeof productId !== "string" || change.id !== inventoryDocId(caller.uid, productId)) {
    return "A shop's good is stored at the id made of the shop's and the product's ids.";
  }
  const product = DOC_ID_PATTERN.test(productId) ? read("products", productId) : null;
  if (product === null || (product.ownerId ?? null) !== null) {
    return "productId must name one of the common goods.";
  }
  return true;
}

const filtersOwn = (caller: Caller, query: DocQuery, field: string) =>
  (query.where ?? []).some(
    (filter) => filter.field === field && filter.op === "==" && filter.value === caller.uid,
  );

function productWrite(caller: Caller, change: DocChange, read: DocReader, context: WriteContext): Verdict {
  if (caller.isAdmin) return true;
  const { before, after } = change;
  const { listing } = context;
  if (!before) {
    if (change.op !== "set") return "A new product is written as a whole document.";
    if (after.ownerId !== caller.uid) return "A new product must name you as its owner (ownerId).";
    if (read("merchants", caller.uid)?.status !== "approved")
      return "Only approved merchants may list products.";
    return newProductError(after, read, listing) ?? listingBoundsError(change, caller.uid, context) ?? true;
  }
  if (before.ownerId !== caller.uid) return NOT_PRODUCT_OWNER;
  const changed = changedKeys(before, after);
  if (!only(changed, PRODUCT_OWNER_KEYS)) {
    return "You may only switch your product on or off (isActive) and change its price and stock.";
  }
  if (before[HIDDEN_BY_ADMIN_FIELD] === true && after.isActive === true) {
    return "An administrator has hidden this product; it stays off until an administrator shows it again.";
  }
  return (
    productValueError(after, changed, listing) ?? listingBoundsError(change, caller.uid, context) ?? true
  );
}

function orderWrite(caller: Caller, change: DocChange): Verdict {
  const { before, after, written } = change;
  // The same words whether or not the order exists: its id tells nothing to those it is not for.
  if (!before || before.assignedMerchantId !== caller.uid) return NOT_ORDER_MERCHANT;
  if (before.assignmentStatus !== "confirmed") return "Accept the order before changing it.";
  const changed = changedKeys(before, after);
  if (!only(changed, ORDER_MERCHANT_KEYS))
    return "Only the status and the live position of an order may change.";
  if (changed.includes("status")) {
    const from = before.status;
    if (typeof from !== "string" || ORDER_STATUS_MOVES[from] !== after.status) {
      return "The status may only move from confirmed to outForDelivery, or from outForDelivery to delivered.";
    }
  }
  const writesLive = LIVE_KEYS.some((key) => key in written);
  if (writesLive) {
    if (!LIVE_KEYS.every((key) => key in written))
      return "liveLat, liveLng and liveUpdatedAt are written together.";
    const { liveLat, liveLng, liveUpdatedAt } = written;
    const allNull = liveLat === null && liveLng === null && liveUpdatedAt === null;
    const allSet = inRange(liveLat, 90) && inRange(liveLng, 180) && isText(liveUpdatedAt);
    if (!allNull && !allSet) {
      return "The live position is a latitude from -90 to 90, a longitude from -180 to 180 and a time text, or all three null.";
    }
  }
  return true;
}

function merchantWrite(caller: Caller, change: DocChange): Verdict {
  if (change.id !== caller.uid) return NOT_OWN_MERCHANT;
  const { before, after } = change;
  const from = before?.status;
  const to = after.status;
  const changed = changedKeys(before, after);
  if (!wireEquals(from, to)) {
    if (to === "pending") return SUBMIT_THROUGH_FUNCTION;
    if (to === "notApplied") {
      if (from !== "rejected") return "You can start over only after a rejection.";
      return only(changed, new Set(["status"])) || "Starting over changes only the status.";
    }
    return "Applications are approved or rejected only by a review.";
  }
  if (!before && !only(changed, NEW_PROFILE_KEYS)) return SUBMIT_THROUGH_FUNCTION;
  if (!only(changed, STORE_SETTINGS_KEYS)) {
    return "You may change only the store settings (shopName, description, prepMinutes), fcmToken and notificationLanguage.";
  }
  for (const key of changed) {
    const value = after[key];
    if (value === undefined) continue;
    if (key === NOTIFICATION_LANGUAGE_FIELD) {
      if (!isNotificationLanguage(value)) return NOTIFICATION_LANGUAGE_VALUES;
      continue;
    }
    if (key === "prepMinutes" ? !(Number.isInteger(value) && (value as number) > 0) : !isText(value)) {
      return key === "prepMinutes" ? "prepMinutes must be a whole number above 0." : `${key} must be a text.`;
    }
  }
  return true;
}

/** Refused: a query that filters or orders on one of the sealed numbers. */
function merchantQuery(caller: Caller, query: DocQuery): Verdict {
  if (!caller.isAdmin) return "Only administrators may search merchant profiles.";
  const fields = [...(query.where ?? []).map((filter) => filter.field), query.orderBy?.field];
  return fields.some((field) => field !== undefined && SEALED_NUMBER_FIELDS.has(field))
    ? NO_NUMBER_SEARCH
    : true;
}

function ordersQueryIsOwn(caller: Caller, query: DocQuery): boolean {
  return filtersOwn(caller, query, "buyerId") || filtersOwn(caller, query, "assignedMerchantId");
}

const RULES: Record<CollectionName, CollectionRules> = {
  categories: {
    read: signedIn,
    query: signedIn,
    write: (caller) => caller.isAdmin || ADMINS_ONLY_CATEGORIES,
    updateMissing: (caller) => caller.isAdmin || ADMINS_ONLY_CATEGORIES,
  },
  products: {
    read: signedIn,
    query: signedIn,
    write: productWrite,
    updateMissing: (caller) => caller.isAdmin || NOT_PRODUCT_OWNER,
  },
  carts: ownerOnly("cart"),
  favorites: ownerOnly("favourites"),
  addresses: ownerOnly("saved addresses"),
  users: {
    read: (caller, id) => id === caller.uid || "You may only read your own user document.",
    query: () => "Read your user document by its id instead of a query.",
    write: (caller, change) => {
      if (change.id !== caller.uid) return NOT_OWN_USER;
      const { written, after } = change;
      const keys = Object.keys(written);
      const deviceOnly =
        keys.length > 0 &&
        only(keys, USER_KEYS) &&
        only(changedKeys(change.before, after), USER_KEYS) &&
        isText(after.fcmToken);
      if (!deviceOnly) return "Your user document holds only fcmToken and notificationLanguage.";
      const language = NOTIFICATION_LANGUAGE_FIELD in written ? written[NOTIFICATION_LANGUAGE_FIELD] : "hi";
      return isNotificationLanguage(language) || NOTIFICATION_LANGUAGE_VALUES;
    },
    updateMissing: (caller, id) => id === caller.uid || NOT_OWN_USER,
  },
  orders: {
    read: (caller, _id, data) =>
      (data !== null && (data.buyerId === caller.uid || data.assignedMerchantId === caller.uid)) ||
      "Only the buyer and the merchant of an order may read it.",
    query: (caller, query) =>
      ordersQueryIsOwn(caller, query) ||
      "Ask for your own orders: filter buyerId or assignedMerchantId on your id.",
    write: orderWrite,
    updateMissing: () => NOT_ORDER_MERCHANT,
  },
  merchants: {
    read: (caller, id) =>
      id === caller.uid || caller.isAdmin || "Merchant profiles are private to their owner.",
    query: merchantQuery,
    write: merchantWrite,
    updateMissing: (caller, id) => id === caller.uid || NOT_OWN_MERCHANT,
  },
  shops: {
    read: signedIn,
    query: signedIn,
    write: () => SERVER_ONLY_SHOPS,
    updateMissing: () => SERVER_ONLY_SHOPS,
  },
  kycDecisions: {
    read: (caller) => caller.isAdmin || "Only administrators may read review decisions.",
    query: (caller) => caller.isAdmin || "Only administrators may search review decisions.",
    write: () => REVIEW_ONLY_DECISIONS,
    updateMissing: () => REVIEW_ONLY_DECISIONS,
  },
  placementRequests: {
    read: () => "Placement records are kept by the server only.",
    query: () => "Placement records are kept by the server only.",
    write: () => SERVER_ONLY_PLACEMENTS,
    updateMissing: () => SERVER_ONLY_PLACEMENTS,
  },
  inventory: {
    read: (caller, _id, data) =>
      caller.isAdmin ||
      (data !== null && data.merchantId === caller.uid) ||
      "Only the shop itself may read its goods.",
    query: (caller, query) =>
      caller.isAdmin ||
      filtersOwn(caller, query, "merchantId") ||
      "Ask for your own goods: filter merchantId on your id.",
    write: inventoryWrite,
    updateMissing: () => NOT_OWN_INVENTORY,
  },
  orderContacts: {
    read: (caller, _id, data) =>
      (data !== null &&
        typeof data.merchantId === "string" &&
        (data.buyerId === caller.uid || data.merchantId === caller.uid)) ||
      "Only the buyer and the shop of an accepted order may read its contacts.",
    query: () => "Read an order's contacts by the order's id.",
    write: () => SERVER_ONLY_CONTACTS,
    updateMissing: () => SERVER_ONLY_CONTACTS,
  },
  shopFeeds: {
    read: (caller, id) => id === caller.uid || "Only the shop itself may read its feed.",
    query: () => "Read your shop's feed by its id.",
    write: () => SERVER_ONLY_FEEDS,
    updateMissing: () => SERVER_ONLY_FEEDS,
  },
  productModeration: {
    read: (caller) => caller.isAdmin || "Only administrators may read moderation records.",
    query: (caller) => caller.isAdmin || "Only administrators may search moderation records.",
    write: () => MODERATION_ONLY_RECORDS,
    updateMissing: () => MODERATION_ONLY_RECORDS,
  },
  kycReveals: {
    read: (caller) => caller.isAdmin || "Only administrators may read the reveals of KYC numbers.",
    query: (caller) => caller.isAdmin || "Only administrators may search the reveals of KYC numbers.",
    write: () => REVEAL_ONLY_RECORDS,
    updateMissing: () => REVEAL_ONLY_RECORDS,
  },
  merchantsPrivate: {
    read: () => FUNCTIONS_ONLY_NUMBERS,
    query: () => FUNCTIONS_ONLY_NUMBERS,
    write: () => FUNCTIONS_ONLY_NUMBERS,
    updateMissing: () => FUNCTIONS_ONLY_NUMBERS,
  },
};

function enforce(verdict: Verdict): void {
  if (verdict !== true) throw permissionDenied(verdict);
}

export function checkRead(
  caller: Caller,
  collection: CollectionName,
  id: string,
  data: WireData | null,
): void {
  enforce(RULES[collection].read(caller, id, data));
}

export function checkQuery(caller: Caller, query: DocQuery): void {
  enforce(RULES[query.collection].query(caller, query));
}

/** The guard of a client's commit: every write is checked against the state the earlier writes left. */
export function writeGuardFor(caller: Caller, context: WriteContext): WriteGuard {
  return (change, read) => {
    const verdict = RULES[change.collection].write(caller, change, read, context);
    if (verdict !== true) throw permissionDenied(`${change.collection}/${change.id}: ${verdict}`);
  };
}

/**
 * Refuses the update of a missing document as an existing one would be refused (permission-denied,
 * same message); returns when the caller may write that path, who is then told it is missing.
 */
export function checkUpdateOfMissing(caller: Caller, collection: CollectionName, id: string): void {
  const verdict = RULES[collection].updateMissing(caller, id);
  if (verdict !== true) throw permissionDenied(`${collection}/${id}: ${verdict}`);
}
