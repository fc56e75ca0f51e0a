import type { CollectionName, WireData, WireValue } from "@velmari/contract";
import type { DocChange, DocQuery, DocReader, WriteGuard } from "./docs/documentStore";
import { wireEquals } from "./docs/values";
import { permissionDenied } from "./errors";

/**
 * Who may read and write which documents. The same table is the reference for the Firebase
 * backend's security rules:
 *
 *   categories, products  read: anyone signed in
 *                         write: categories by admins; products by admins, created by an approved
 *                         merchant as their own, the owner switches only `isActive`
 *   carts, favorites,     read and write: the owner (document id = user id);
 *   addresses, users      `users` documents hold only `fcmToken`
 *   orders                read: the buyer and the assigned merchant; never created by clients;
 *                         the assigned merchant moves `status` forward and writes the live fields
 *   merchants             read: the owner and admins; the owner writes a pending application,
 *                         `notApplied` after a rejection, the store settings and `fcmToken`;
 *                         approval and rejection only by the review function
 *   shops                 read: anyone signed in; written only by the server
 *   kycDecisions          read (get and query): admins; written only by the review function,
 *                         one record per decision (applicant, decision, deciding admin, time)
 */

export interface Caller {
  uid: string;
  phoneNumber: string;
  isAdmin: boolean;
}

/** Allowed, or the reason for the refusal. */
type Verdict = true | string;

interface CollectionRules {
  read(caller: Caller, id: string, data: WireData | null): Verdict;
  query(caller: Caller, query: DocQuery): Verdict;
  write(caller: Caller, change: DocChange, read: DocReader): Verdict;
}

const PRODUCT_KEYS = new Set([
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
]);
const LIVE_KEYS = ["liveLat", "liveLng", "liveUpdatedAt"] as const;
const ORDER_MERCHANT_KEYS = new Set<string>(["status", ...LIVE_KEYS]);
const ORDER_STATUS_MOVES: Record<string, string> = {
  confirmed: "outForDelivery",
  outForDelivery: "delivered",
};
const APPLICATION_TEXT_KEYS = [
  "shopName",
  "ownerName",
  "aadhaarNumber",
  "address",
  "village",
  "district",
  "state",
  "pincode",
  "bankAccountNumber",
  "ifscCode",
];
const STORE_SETTINGS_KEYS = new Set(["shopName", "description", "prepMinutes", "fcmToken"]);
const MERCHANT_KEYS = new Set([
  ...APPLICATION_TEXT_KEYS,
  "panNumber",
  "shopLat",
  "shopLng",
  "status",
  "submittedAt",
  ...STORE_SETTINGS_KEYS,
]);

/** Top-level keys whose values differ between the two states (added, removed or changed). */
export function changedKeys(before: WireData | null, after: WireData): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...keys].filter((key) => !wireEquals(before?.[key], after[key]));
}

const only = (keys: string[], allowed: Set<string>) => keys.every((key) => allowed.has(key));
const isText = (value: WireValue | undefined) => typeof value === "string";

const signedIn = () => true as const;
const ownerOnly = (what: string): CollectionRules => ({
  read: (caller, id) => id === caller.uid || `You may only read your own ${what}.`,
  query: () => `Read your ${what} by its document id instead of a query.`,
  write: (caller, change) => change.id === caller.uid || `You may only change your own ${what}.`,
});

function productWrite(caller: Caller, change: DocChange, read: DocReader): Verdict {
  if (caller.isAdmin) return true;
  const { before, after } = change;
  if (!before) {
    if (change.op !== "set") return "A new product is written as a whole document.";
    if (after.ownerId !== caller.uid) return "A new product must name you as its owner (ownerId).";
    if (read("merchants", caller.uid)?.status !== "approved")
      return "Only approved merchants may list products.";
    if (!only(Object.keys(after), PRODUCT_KEYS))
      return "A product holds only the fields of a catalog product.";
    return true;
  }
  if (before.ownerId !== caller.uid) return "Only the product's owner may change it.";
  if (!only(changedKeys(before, after), new Set(["isActive"])) || typeof after.isActive !== "boolean") {
    return "You may only switch your product on or off (isActive).";
  }
  return true;
}

function orderWrite(caller: Caller, change: DocChange): Verdict {
  const { before, after, written } = change;
  if (!before) return "Orders are created only by placing them.";
  if (before.assignedMerchantId !== caller.uid) return "Only the merchant of this order may change it.";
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
    const allSet = typeof liveLat === "number" && typeof liveLng === "number" && isText(liveUpdatedAt);
    if (!allNull && !allSet) return "The live position is two numbers and a time text, or all three null.";
  }
  return true;
}

function merchantWrite(caller: Caller, change: DocChange): Verdict {
  if (change.id !== caller.uid) return "You may only change your own merchant profile.";
  const { before, after } = change;
  const from = before?.status;
  const to = after.status;
  const changed = changedKeys(before, after);
  if (!wireEquals(from, to)) {
    if (to === "pending") {
      if (from !== undefined && from !== "notApplied") return "You already have an application.";
      if (!only(Object.keys(after), MERCHANT_KEYS))
        return "An application holds only the fields of the form.";
      const missing = APPLICATION_TEXT_KEYS.filter((key) => !isText(after[key]));
      if (missing.length > 0) return `An application needs these texts: ${missing.join(", ")}.`;
      if (typeof after.shopLat !== "number" || typeof after.shopLng !== "number") {
        return "An application needs the shop's position (shopLat, shopLng).";
      }
      return true;
    }
    if (to === "notApplied") {
      if (from !== "rejected") return "You can start over only after a rejection.";
      return only(changed, new Set(["status"])) || "Starting over changes only the status.";
    }
    return "Applications are approved or rejected only by a review.";
  }
  if (!only(changed, STORE_SETTINGS_KEYS)) {
    return "You may change only the store settings (shopName, description, prepMinutes) and fcmToken.";
  }
  for (const key of changed) {
    const value = after[key];
    if (value === undefined) continue;
    if (key === "prepMinutes" ? !(Number.isInteger(value) && (value as number) > 0) : !isText(value)) {
      return key === "prepMinutes" ? "prepMinutes must be a whole number above 0." : `${key} must be a text.`;
    }
  }
  return true;
}

function ordersQueryIsOwn(caller: Caller, query: DocQuery): boolean {
  return (query.where ?? []).some(
    (filter) =>
      (filter.field === "buyerId" || filter.field === "assignedMerchantId") &&
      filter.op === "==" &&
      filter.value === caller.uid,
  );
}

const RULES: Record<CollectionName, CollectionRules> = {
  categories: {
    read: signedIn,
    query: signedIn,
    write: (caller) => caller.isAdmin || "Only administrators may change categories.",
  },
  products: { read: signedIn, query: signedIn, write: productWrite },
  carts: ownerOnly("cart"),
  favorites: ownerOnly("favourites"),
  addresses: ownerOnly("saved addresses"),
  users: {
    read: (caller, id) => id === caller.uid || "You may only read your own user document.",
    query: () => "Read your user document by its id instead of a query.",
    write: (caller, change) => {
      if (change.id !== caller.uid) return "You may only change your own user document.";
      const keys = Object.keys(change.written);
      const tokenOnly = keys.length === 1 && keys[0] === "fcmToken" && isText(change.written.fcmToken);
      const changed = changedKeys(change.before, change.after);
      return (tokenOnly && only(changed, new Set(["fcmToken"]))) || "Your user document holds only fcmToken.";
    },
  },
  orders: {
    read: (caller, _id, data) =>
      (data !== null && (data.buyerId === caller.uid || data.assignedMerchantId === caller.uid)) ||
      "Only the buyer and the merchant of an order may read it.",
    query: (caller, query) =>
      ordersQueryIsOwn(caller, query) ||
      "Ask for your own orders: filter buyerId or assignedMerchantId on your id.",
    write: orderWrite,
  },
  merchants: {
    read: (caller, id) =>
      id === caller.uid || caller.isAdmin || "Merchant profiles are private to their owner.",
    query: (caller) => caller.isAdmin || "Only administrators may search merchant profiles.",
    write: merchantWrite,
  },
  shops: {
    read: signedIn,
    query: signedIn,
    write: () => "Shops are kept by the server from the merchant's profile.",
  },
  kycDecisions: {
    read: (caller) => caller.isAdmin || "Only administrators may read review decisions.",
    query: (caller) => caller.isAdmin || "Only administrators may search review decisions.",
    write: () => "Review decisions are recorded only by the review itself.",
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
export function writeGuardFor(caller: Caller): WriteGuard {
  return (change, read) => {
    const verdict = RULES[change.collection].write(caller, change, read);
    if (verdict !== true) throw permissionDenied(`${change.collection}/${change.id}: ${verdict}`);
  };
}
