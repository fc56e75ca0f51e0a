import {
  type CollectionName,
  type DeleteAccountRefusal,
  type DeleteAccountResponse,
  deleteAccountRequest,
  deleteAccountResponse,
  isCollectionName,
} from "@velmari/contract";
import type { CallableContext } from "../context";
import { HttpsError } from "../errors";
import { defineCallable, type Schema } from "../host";
import type { AdminQuery, AdminStore, StoreData } from "../store";

/** The statuses of an order that is still under way: offered or accepted, not delivered or cancelled. */
export const OPEN_ORDER_STATUSES: readonly string[] = ["placed", "confirmed", "outForDelivery"];

/**
 * The documents kept under the user's own id: cart, favourites, saved addresses, the `users`
 * document (with the device registration), the merchant profile (with its KYC numbers and device
 * registration) and its public projection in `shops`. With them goes the store of the sealed KYC
 * numbers that a host keeps apart from the profile, under the same id, where the store has one.
 */
const OWN_DOCUMENTS: readonly CollectionName[] = [
  "carts",
  "favorites",
  "addresses",
  "users",
  "merchants",
  "shops",
  ...["merchantsPrivate"].filter(isCollectionName),
];

/** Documents one transaction of the clean-up changes at most, well within a commit's 500 writes. */
const BATCH = 200;

export const CANNOT_DELETE_HERE_MESSAGE =
  "Accounts cannot be deleted on this server yet. Please write to the support address in the app.";

function shopOrdersOpen(orders: number): HttpsError {
  const details: DeleteAccountRefusal = { reason: "shopOrdersOpen", orders };
  return new HttpsError(
    "failed-precondition",
    `Your shop has ${orders} ${orders === 1 ? "order" : "orders"} under way. Answer its new orders and ` +
      "finish its deliveries first, then delete the account. Nothing was deleted.",
    details,
  );
}

function buyerOrdersOpen(orders: number): HttpsError {
  const details: DeleteAccountRefusal = { reason: "buyerOrdersOpen", orders };
  return new HttpsError(
    "failed-precondition",
    `${orders === 1 ? "An order of yours has" : `${orders} orders of yours have`} not been delivered or ` +
      "cancelled yet. Wait until they are, then delete the account. Nothing was deleted.",
    details,
  );
}

/** Digits, with the spaces, dashes and dots people put between them. */
const digitsPattern = (digits: string) => digits.split("").join("[\\s.-]*");

/**
 * A pattern of the mobile number `phone` ("+91" and ten digits) as people write it in a note: with
 * or without "+91", "91" or "0" in front, the digits grouped as they like; never part of a longer
 * run of digits.
 */
export function phoneNumberPattern(phone: string): RegExp | null {
  const digits = /^\+91([6-9][0-9]{9})$/.exec(phone)?.[1];
  if (!digits) return null;
  return new RegExp(
    `(?<![0-9])(?:(?:\\+\\s*)?9[\\s.-]*1[\\s.-]*|0[\\s.-]*)?${digitsPattern(digits)}(?![0-9])`,
    "g",
  );
}

/** The text without the number, spaces closed up where it stood; the same text when it has none. */
export function withoutNumber(text: string, number: RegExp): string {
  number.lastIndex = 0;
  if (!number.test(text)) return text;
  return text
    .replace(number, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

/** Deletes every document of the query, a batch per transaction. */
async function deleteEvery(store: AdminStore, query: AdminQuery): Promise<void> {
  for (;;) {
    const deleted = await store.runTransaction(async (tx) => {
      const found = await tx.get(query.limit(BATCH));
      for (const doc of found.docs) tx.delete(doc.ref);
      return found.size;
    });
    if (deleted < BATCH) return;
  }
}

/**
 * Takes the caller's phone number out of the orders they bought or their shop served: out of the
 * orders' contacts (the buyer's number of the orders bought, the shop's of the orders served) and
 * out of the texts a buyer typed into their orders (the note for the shop, the delivery place). The
 * orders themselves stay, for the shops' records.
 */
async function forgetNumberInOrders(
  store: AdminStore,
  uid: string,
  phone: string | null,
  orderIds: readonly string[],
): Promise<void> {
  const number = phone ? phoneNumberPattern(phone) : null;
  const orders = store.collection("orders");
  const contacts = store.collection("orderContacts");
  for (let start = 0; start < orderIds.length; start += BATCH / 2) {
    const batch = orderIds.slice(start, start + BATCH / 2);
    await store.runTransaction(async (tx) => {
      const read = await Promise.all(
        batch.map(async (id) => ({
          order: await tx.get(orders.doc(id)),
          contact: await tx.get(contacts.doc(id)),
        })),
      );
      for (const { order, contact } of read) {
        const bought = order.get("buyerId") === uid;
        const served = order.get("assignedMerchantId") === uid;
        if (contact.exists) {
          const change: StoreData = {};
          if (bought && contact.get("buyerPhone") != null) change.buyerPhone = null;
          if (served && contact.get("shopPhone") != null) change.shopPhone = null;
          if (Object.keys(change).length > 0) tx.update(contact.ref, change);
        }
        if (!bought || !number || !order.exists) continue;
        const change: StoreData = {};
        for (const field of ["shopNote", "deliveryAddressLabel"]) {
          const text = order.get(field);
          if (typeof text !== "string") continue;
          const cleaned = withoutNumber(text, number);
          if (cleaned !== text) change[field] = cleaned;
        }
        if (Object.keys(change).length > 0) tx.update(order.ref, change);
      }
    });
  }
}

/**
 * The caller deletes their own account. Refused, with nothing deleted, while the caller's shop has
 * orders under way (offered to it or accepted, not yet delivered or cancelled: it answers and
 * finishes them first) or the caller has bought orders not yet delivered or cancelled (buyers cannot
 * cancel: they wait for them). Otherwise, in one transaction with that check, so that no order can
 * reach the shop afterwards: the cart, favourites, saved addresses and `users` document (with the
 * device registration) go, and so do the merchant profile with its KYC numbers and device
 * registration and the public `shops` projection, which takes the shop off the market. Then the
 * shop's listed products and its `inventory` rows are deleted, the caller's number is taken out of
 * past orders and their contacts (the orders stay, for the shops' records), the shop's feed goes,
 * and last the sign-in account: every session ends, and the number signs up again as a new user
 * with a new uid, to whom none of this comes back. A repeated call after a failure part-way finishes
 * the job.
 */
export const deleteAccount = defineCallable<unknown, DeleteAccountResponse>({
  name: "deleteAccount",
  request: deleteAccountRequest as Schema<unknown>,
  response: deleteAccountResponse,
  requireAuth: true,
  async run(_data, context: CallableContext) {
    const uid = context.auth?.uid;
    if (!uid) throw new HttpsError("unauthenticated", 'Sign in to use "deleteAccount".');
    const { store, deleteSignIn } = context;
    if (!deleteSignIn) throw new HttpsError("unavailable", CANNOT_DELETE_HERE_MESSAGE);
    const orders = store.collection("orders");

    const bought = await store.runTransaction(async (tx) => {
      const [served, own] = await Promise.all([
        tx.get(orders.where("assignedMerchantId", "==", uid).where("status", "in", [...OPEN_ORDER_STATUSES])),
        tx.get(orders.where("buyerId", "==", uid)),
      ]);
      if (served.size > 0) throw shopOrdersOpen(served.size);
      const open = own.docs.filter((order) => OPEN_ORDER_STATUSES.includes(String(order.get("status"))));
      if (open.length > 0) throw buyerOrdersOpen(open.length);
      for (const collection of OWN_DOCUMENTS) tx.delete(store.collection(collection).doc(uid));
      return own.docs.map((order) => order.id);
    });

    await deleteEvery(store, store.collection("products").where("ownerId", "==", uid));
    await deleteEvery(store, store.collection("inventory").where("merchantId", "==", uid));
    const servedIds = (await orders.where("assignedMerchantId", "==", uid).get()).docs.map(
      (order) => order.id,
    );
    await forgetNumberInOrders(store, uid, context.auth?.phoneNumber ?? null, [
      ...new Set([...bought, ...servedIds]),
    ]);
    await store.runTransaction(async (tx) => {
      tx.delete(store.collection("shopFeeds").doc(uid));
    });
    await deleteSignIn(uid);
    return {};
  },
});
