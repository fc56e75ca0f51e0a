import type { Firestore } from "firebase-admin/firestore";
import type { Notify } from "../context";
import { ENCRYPTED_FIELDS, type FieldCipher } from "../kyc/fieldCipher";
import { DOCUMENT_WRITE_NOTICE_KINDS, type OrderFields, orderNotices, sendNotices } from "../orders/notices";
import { shopProjection, shopShows } from "../shops";

const KYC_FIELDS = ENCRYPTED_FIELDS.merchants ?? [];

/** What `syncMerchant` changed. */
export interface MerchantSync {
  sealed: string[];
  shop: "written" | "deleted" | "unchanged";
}

/**
 * Brings what follows from `merchants/{uid}` up to date after a write, in one transaction over the
 * stored documents (not the event's copy, which may be older): identity and bank numbers still in
 * plain text are sealed, and the public `shops/{uid}` shows what it should (deleted with the
 * merchant). Idempotent, so the write it makes itself and any retried event change nothing more.
 * Without a cipher (no key configured) only the projection is kept.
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
    const plain: Record<string, string | number | boolean> = {};
    for (const field of KYC_FIELDS) {
      const value = data[field];
      // Only plain text or numbers are sealed; a sealed value is a map and stays as it is.
      if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
        plain[field] = value;
      }
    }
    const sealed = cipher ? Object.keys(plain) : [];
    if (cipher && sealed.length > 0) tx.update(merchantRef, cipher.seal("merchants", uid, plain));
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
