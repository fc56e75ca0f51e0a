import type { Firestore } from "firebase-admin/firestore";
import type { Notify } from "../context";
import { ENCRYPTED_FIELDS, type FieldCipher } from "../kyc/fieldCipher";
import { carriesKycNumbers, splitKycNumbers } from "../kyc/privateNumbers";
import { closedContacts, orderFollowUps } from "../orders/followUps";
import { DOCUMENT_WRITE_NOTICE_KINDS, type OrderFields, orderNotices, sendNotices } from "../orders/notices";
import { shopProjection, shopShows } from "../shops";
import type { StoreData, StoreValue } from "../store";
import { numbersOptions } from "./firestoreStore";

const KYC_FIELDS = ENCRYPTED_FIELDS.merchants ?? [];

/** What `syncMerchant` changed. */
export interface MerchantSync {
  sealed: string[];
  shop: "written" | "deleted" | "unchanged";
}

/**
 * Brings what follows from `merchants/{uid}` up to date after a write, in one transaction over the
 * stored documents (not the event's copy, which may be older): identity and bank numbers that the
 * profile still holds, in plain text or sealed in place as they were kept before, move sealed to
 * `merchantsPrivate/{uid}` and leave their masked forms behind (`splitKycNumbers`), and the public
 * `shops/{uid}` shows what it should (deleted with the merchant). Idempotent, so the write it makes
 * itself and any retried event change nothing more. Without a cipher (no key configured) only the
 * projection is kept.
 */
export async function syncMerchant(
  db: Firestore,
  uid: string,
  cipher: FieldCipher | null,
): Promise<MerchantSync> {
  const merchantRef = db.collection("merchants").doc(uid);
  const shopRef = db.collection("shops").doc(uid);
  return db.runTransaction(async (tx) => {
    const [merchant, shop] = await Promise.all([tx.get(merchantRef), tx.get(shopRef)]);
    const data = merchant.data();
    if (!data) {
      if (!shop.exists) return { sealed: [], shop: "unchanged" };
      tx.delete(shopRef);
      return { sealed: [], shop: "deleted" };
    }
    const carried: StoreData = {};
    for (const field of KYC_FIELDS) {
      if (data[field] !== undefined && data[field] !== null) carried[field] = data[field] as StoreValue;
    }
    let sealed: string[] = [];
    if (cipher && carriesKycNumbers(carried)) {
      const { profile, numbers } = splitKycNumbers(cipher, uid, carried);
      sealed = KYC_FIELDS.filter((field) => numbers !== null && Object.hasOwn(numbers, field));
      tx.update(merchantRef, profile);
      if (numbers) tx.set(db.collection("merchantsPrivate").doc(uid), numbers, numbersOptions(numbers, true));
    }
    const projection = shopProjection(data);
    if (shopShows(shop.data(), projection)) return { sealed, shop: "unchanged" };
    tx.set(shopRef, projection);
    return { sealed, shop: "written" };
  });
}

/**
 * Tells the buyer when the merchant's phone moves an order along (out for delivery, delivered): the
 * phone writes these changes into the order itself. The functions' own changes send their messages
 * themselves, so only these kinds go out here.
 */
export async function notifyOrderUpdate(
  notify: Notify,
  orderId: string,
  before: OrderFields,
  after: OrderFields,
): Promise<number> {
  const notices = orderNotices(orderId, before, after).filter((notice) =>
    DOCUMENT_WRITE_NOTICE_KINDS.has(notice.kind),
  );
  await sendNotices(notify, notices);
  return notices.length;
}

/** What `followUpOrder` changed. */
export interface OrderFollowUpOutcome {
  /** The shops whose feed moved on. */
  feeds: string[];
  contactsCleared: boolean;
}

/**
 * What the server does in the same commit as every change of an order, here just after it: the
 * feed of each shop the order belongs or belonged to moves on by one (`version`), so that the shop's
 * open dashboard reads its orders again, and once the order is delivered or cancelled its contacts
 * are cleared, so that neither side reads the other's number any longer. Works from the event's
 * before and after, which say what changed; a deleted order calls for nothing, as on the server.
 */
export async function followUpOrder(
  db: Firestore,
  orderId: string,
  before: OrderFields | null,
  after: OrderFields | null,
): Promise<OrderFollowUpOutcome> {
  if (!after) return { feeds: [], contactsCleared: false };
  const { feeds, clearContacts } = orderFollowUps(before, after);
  if (feeds.length === 0 && !clearContacts) return { feeds, contactsCleared: false };
  const contactsRef = db.collection("orderContacts").doc(orderId);
  const feedRefs = feeds.map((uid) => db.collection("shopFeeds").doc(uid));
  return db.runTransaction(async (tx) => {
    const [contacts, ...current] = await Promise.all([
      clearContacts ? tx.get(contactsRef) : null,
      ...feedRefs.map((ref) => tx.get(ref)),
    ]);
    feedRefs.forEach((ref, index) => {
      const version = current[index]?.get("version");
      tx.set(ref, {
        version: typeof version === "number" && Number.isSafeInteger(version) ? version + 1 : 1,
        orderId,
      });
    });
    if (contacts?.exists) tx.set(contactsRef, closedContacts(after.buyerId));
    return { feeds, contactsCleared: contacts?.exists === true };
  });
}

/**
 * Keeps `productCount` on the merchant's profile equal to the number of products the shop lists,
 * after a product is listed, deleted or handed to another owner; the security rules refuse a new
 * product once it reaches the shop's bound. Counted and written in one transaction over the stored
 * products, never from the event's copy, so the last listing's count stands. Price, stock and switch
 * changes leave it alone. Returns the counts written, by owner.
 */
export async function countShopProducts(
  db: Firestore,
  before: Readonly<Record<string, unknown>> | null,
  after: Readonly<Record<string, unknown>> | null,
): Promise<Record<string, number>> {
  const ownerBefore = before?.ownerId;
  const ownerAfter = after?.ownerId;
  if (before && after && ownerBefore === ownerAfter) return {};
  const written: Record<string, number> = {};
  for (const uid of new Set([ownerBefore, ownerAfter])) {
    if (typeof uid !== "string" || uid.length === 0) continue;
    const merchantRef = db.collection("merchants").doc(uid);
    const listed = db.collection("products").where("ownerId", "==", uid).count();
    await db.runTransaction(async (tx) => {
      const [merchant, counted] = await Promise.all([tx.get(merchantRef), tx.get(listed)]);
      const count = counted.data().count;
      // A profile gone with its shop gets no new one.
      if (!merchant.exists || merchant.get("productCount") === count) return;
      tx.update(merchantRef, { productCount: count });
      written[uid] = count;
    });
  }
  return written;
}
