import { randomBytes } from "node:crypto";
import { inventoryDocId } from "@velmari/contract";
import type { Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { notifyOrderUpdate } from "../../src/firebase/background";
import { firebaseNotify } from "../../src/firebase/calls";
import { FirestoreAdminStore } from "../../src/firebase/firestoreStore";
import { FieldCipher } from "../../src/kyc/fieldCipher";
import { shopProjection } from "../../src/shops";
import { startFirestoreEmulator } from "./firestoreEmulator";

// The Cloud Functions entry on a real firebase-admin client and a Firestore emulator: the functions'
// own handlers (`.run`) with requests shaped as Cloud Functions hands them over.
const emulator = await startFirestoreEmulator();
const unavailable = "unavailable" in emulator ? emulator.unavailable : null;
if (unavailable)
  console.warn(`SKIPPED: the Cloud Functions entry tests need a Firestore emulator; ${unavailable}`);

const ADMIN_PHONE = "+919000000001";
const KYC_KEY = randomBytes(32);

type Entry = typeof import("../../src/firebase/index");
let entry: Entry;
let db: Firestore;

beforeAll(async () => {
  if ("unavailable" in emulator) return;
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  process.env.GCLOUD_PROJECT = "demo-velmari";
  process.env.FIREBASE_CONFIG = JSON.stringify({
    projectId: "demo-velmari",
    storageBucket: "demo-velmari.appspot.com",
  });
  process.env.VELMARI_ADMIN_PHONES = ADMIN_PHONE;
  process.env.VELMARI_KYC_KEY = KYC_KEY.toString("hex");
  entry = await import("../../src/firebase/index");
  const { getApps, initializeApp } = await import("firebase-admin/app");
  if (getApps().length === 0) initializeApp();
  const { getFirestore } = await import("firebase-admin/firestore");
  db = getFirestore();
});

afterAll(() => {
  if (!("unavailable" in emulator)) emulator.stop();
});

const buyer = (uid: string) => ({ uid, token: { phone_number: "+919800000001" } });
const admin = { uid: "admin-1", token: { phone_number: ADMIN_PHONE } };

// biome-ignore lint/suspicious/noExplicitAny: the handlers take Cloud Functions' request and event types
const call = (fn: { run(request: any): unknown }, data: unknown, auth?: unknown) =>
  Promise.resolve(fn.run({ data, auth, rawRequest: {} }));

async function refusal(
  promise: Promise<unknown>,
): Promise<{ code: string; message: string; details?: unknown }> {
  try {
    await promise;
  } catch (error) {
    const { code, message, details } = error as { code: string; message: string; details?: unknown };
    return { code, message, details };
  }
  throw new Error("the call was expected to fail");
}

/**
 * An approved shop at `lat` with what it carries of common goods (products without an owner): its
 * merchant document, the public `shops` document its trigger writes, and its `inventory`.
 */
async function seedShop(uid: string, lat: number, carries: Record<string, number>): Promise<void> {
  const merchant = {
    status: "approved",
    shopName: `Shop ${uid}`,
    shopLat: lat,
    shopLng: 80.95,
    prepMinutes: 10,
  };
  await db.collection("merchants").doc(uid).set(merchant);
  await db.collection("shops").doc(uid).set(shopProjection(merchant));
  for (const [productId, stock] of Object.entries(carries)) {
    await db.collection("products").doc(productId).set({
      nameHi: "चावल",
      nameEn: "Rice",
      unit: "1 kg",
      priceValue: 60,
      ownerId: null,
      stock: 0,
      isActive: true,
    });
    await db
      .collection("inventory")
      .doc(inventoryDocId(uid, productId))
      .set({ merchantId: uid, productId, carried: true, stock });
  }
}

const stockAt = async (uid: string, productId: string) =>
  (await db.doc(`inventory/${inventoryDocId(uid, productId)}`).get()).get("stock");

const orderFor = (productId: string, quantity: number, requestId?: string, deliveryLat = 26.85) => ({
  items: [{ productId, quantity }],
  deliveryLat,
  deliveryLng: 80.95,
  deliveryAddressLabel: "Hazratganj",
  ...(requestId ? { requestId } : {}),
});

describe.skipIf(unavailable !== null)("the callables on Firestore", () => {
  it("places an order in one transaction: stock taken, price from the store, a retry returns the first order", async () => {
    await seedShop("shop-a", 26.86, { "rice-a": 5 });
    const first = (await call(
      entry.placeOrder,
      orderFor("rice-a", 3, "checkout-0001"),
      buyer("buyer-a"),
    )) as {
      orderId: string;
      order: Record<string, unknown>;
    };
    expect(first.order).toMatchObject({
      buyerId: "buyer-a",
      assignedMerchantId: "shop-a",
      assignmentStatus: "pending_merchant",
      totalValue: 180,
    });
    const again = (await call(
      entry.placeOrder,
      orderFor("rice-a", 3, "checkout-0001"),
      buyer("buyer-a"),
    )) as {
      orderId: string;
    };
    expect(again.orderId).toBe(first.orderId);
    expect(await stockAt("shop-a", "rice-a")).toBe(2);
    expect((await db.doc(`orders/${first.orderId}`).get()).get("buyerId")).toBe("buyer-a");
    expect((await db.doc(`orderContacts/${first.orderId}`).get()).data()).toEqual({
      buyerId: "buyer-a",
      buyerPhone: "+919800000001",
      merchantId: null,
      shopPhone: null,
    });

    // More than is left: refused with the server's code and details, nothing written.
    const refused = await refusal(call(entry.placeOrder, orderFor("rice-a", 3), buyer("buyer-a")));
    expect(refused).toMatchObject({
      code: "failed-precondition",
      details: { reason: "outOfStock", productId: "rice-a", available: 2 },
    });
    expect(await stockAt("shop-a", "rice-a")).toBe(2);
  });

  it.each([
    ["an unsigned caller", "placeOrder", orderFor("rice-a", 1), undefined, "unauthenticated"],
    [
      "a buyer reviewing a shop application",
      "reviewKycApplication",
      { applicantUid: "x", decision: "approved" },
      buyer("buyer-b"),
      "permission-denied",
    ],
    ["a request that is not an order", "placeOrder", { items: [] }, buyer("buyer-b"), "invalid-argument"],
  ] as const)("refuses %s", async (_name, name, data, auth, code) => {
    expect((await refusal(call(entry[name], data, auth))).code).toBe(code);
  });

  it("tells administrators by their signed-in phone number", async () => {
    expect(await call(entry.checkIsAdmin, {}, admin)).toEqual({ isAdmin: true });
    expect(await call(entry.checkIsAdmin, {}, buyer("buyer-c"))).toEqual({ isAdmin: false });
  });
});

describe.skipIf(unavailable !== null)("KYC numbers on their way to Firestore", () => {
  const AADHAAR = "345634563455";
  const BANK = "99887766554433";
  const plain = (data: unknown) => JSON.stringify(data).match(new RegExp(`${AADHAAR}|${BANK}`));

  it("are sealed by every write of a store with a key, and refused by one without", async () => {
    const sealing = new FirestoreAdminStore(db, new FieldCipher(KYC_KEY));
    const ref = sealing.collection("merchants").doc("kyc-store");
    await ref.set({ status: "rejected", aadhaarNumber: AADHAAR });
    await ref.update({ bankAccountNumber: BANK });
    await sealing.runTransaction(async (tx) => {
      tx.set(sealing.collection("merchants").doc("kyc-tx"), { aadhaarNumber: AADHAAR }, { merge: true });
    });
    for (const id of ["kyc-store", "kyc-tx"])
      expect(plain((await db.doc(`merchants/${id}`).get()).data())).toBeNull();

    const keyless = new FirestoreAdminStore(db).collection("merchants").doc("kyc-keyless");
    await expect(keyless.set({ aadhaarNumber: AADHAAR })).rejects.toThrow(/VELMARI_KYC_KEY/);
    // Other fields and other collections are written as they are.
    await keyless.set({ status: "notApplied", aadhaarNumber: null });
    expect((await db.doc("merchants/kyc-keyless").get()).data()).toEqual({
      status: "notApplied",
      aadhaarNumber: null,
    });
  });
});

describe.skipIf(unavailable !== null)("the background work on Firestore", () => {
  const merchantWritten = (uid: string) =>
    Promise.resolve(entry.onMerchantWritten.run({ params: { uid } } as never));

  it("seals KYC numbers written in plain text and keeps the shop projection in step", async () => {
    const ref = db.doc("merchants/kyc-1");
    await ref.set({
      status: "pending",
      shopName: "Kirana",
      aadhaarNumber: "234567890127",
      bankAccountNumber: "001122334455",
    });
    await merchantWritten("kyc-1");
    const stored = (await ref.get()).data()!;
    expect(JSON.stringify(stored)).not.toMatch(/234567890127|001122334455/);
    const opened = new FieldCipher(KYC_KEY).open("merchants", "kyc-1", stored as never);
    expect(opened).toMatchObject({ aadhaarNumber: "234567890127", bankAccountNumber: "001122334455" });
    expect((await db.doc("shops/kyc-1").get()).data()).toEqual({ approved: false });

    // The administrator's approval shows the shop; the sealed numbers are left as they are.
    await call(entry.reviewKycApplication, { applicantUid: "kyc-1", decision: "approved" }, admin);
    await merchantWritten("kyc-1");
    expect((await db.doc("shops/kyc-1").get()).data()).toEqual({ approved: true, shopName: "Kirana" });
    expect((await ref.get()).get("aadhaarNumber")).toEqual(stored.aadhaarNumber);

    await ref.delete();
    await merchantWritten("kyc-1");
    expect((await db.doc("shops/kyc-1").get()).exists).toBe(false);
  });

  it("hands an unanswered offer to the next shop, and cancels it with the stock back when none is left", async () => {
    // Far from the other tests' shops, so that only these two are within reach.
    await seedShop("near-b", 21.001, { "dal-b": 4 });
    await seedShop("far-b", 21.05, { "dal-b": 3, "oil-b": 1 });
    const placed = (await call(entry.placeOrder, orderFor("dal-b", 2, undefined, 21), buyer("buyer-d"))) as {
      orderId: string;
    };
    const order = db.doc(`orders/${placed.orderId}`);
    expect((await order.get()).get("assignedMerchantId")).toBe("near-b");
    const stale = new Date(Date.now() - 60 * 60_000).toISOString();

    await order.update({ offeredAt: stale });
    await entry.expireOffers.run({} as never);
    expect((await order.get()).data()).toMatchObject({
      assignedMerchantId: "far-b",
      assignmentStatus: "pending_merchant",
      rejectedMerchantIds: ["near-b"],
    });
    // The units move with the offer.
    expect([await stockAt("near-b", "dal-b"), await stockAt("far-b", "dal-b")]).toEqual([4, 1]);

    await order.update({ offeredAt: stale });
    await entry.expireOffers.run({} as never);
    expect((await order.get()).data()).toMatchObject({
      status: "cancelled",
      assignmentStatus: "unassignable",
      cancelReason: "noOtherShop",
    });
    expect([await stockAt("near-b", "dal-b"), await stockAt("far-b", "dal-b")]).toEqual([4, 3]);
  });

  it.each([
    ["the merchant sets it out for delivery", "confirmed", "outForDelivery", ["outForDelivery"]],
    ["the merchant marks it delivered", "outForDelivery", "delivered", ["delivered"]],
    // The acceptance is the function's own write, and the function has told the buyer already.
    ["the function confirms it", "placed", "confirmed", []],
  ])("messages the buyer through FCM when %s", async (_name, before, after, statuses) => {
    await db.doc("users/buyer-n").set({ fcmToken: "device-token-1", notificationLanguage: "en" });
    const sent: unknown[] = [];
    const notify = firebaseNotify(new FirestoreAdminStore(db), async (message) => {
      sent.push(message);
      return "message-id";
    });
    const order = { buyerId: "buyer-n", assignedMerchantName: "Kirana", items: [] };
    await notifyOrderUpdate(
      notify,
      "abcd1234efgh",
      { ...order, status: before },
      { ...order, status: after },
    );
    expect(sent).toEqual(
      statuses.map((status) => ({
        token: "device-token-1",
        // In English alone, the language stored beside the token.
        notification: {
          title: expect.stringMatching(/^[A-Za-z ]+$/),
          body: expect.stringMatching(/^Order 1234EFGH [^\u0900-\u097f]+$/),
        },
        data: { type: "orderStatus", status, orderId: "abcd1234efgh" },
        android: { priority: "high", notification: { channelId: "order_alerts" } },
      })),
    );
  });
});
