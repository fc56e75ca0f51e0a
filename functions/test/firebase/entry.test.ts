/*
 * Runs the Cloud Functions' handlers against a Firestore emulator and checks both what they answer
 * and which documents they leave. The emulator starts while the module loads; `beforeAll` then
 * sets the environment, and only after that loads the entry and takes `db`. Callables go through
 * `call`, and the ones meant to fail through `refusal`; nothing fires triggers or schedules here,
 * so the tests run those handlers by hand after the write they depend on. The database is shared
 * and not emptied between tests, so shops, buyers and profiles are kept apart by their ids.
 */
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
/**
 * Worked out at module level because `describe.skipIf` takes its condition while tests are
 * collected, before any hook runs. It is null when the emulator is up.
 */
const unavailable = "unavailable" in emulator ? emulator.unavailable : null;
if (unavailable)
  console.warn(`SKIPPED: the Cloud Functions entry tests need a Firestore emulator; ${unavailable}`);

/**
 * Goes both into VELMARI_ADMIN_PHONES and into the token of `admin`; the two must match for the
 * administrator's calls to be accepted.
 */
const ADMIN_PHONE = "+919000000001";
/**
 * New for each run. The same bytes reach the handlers as hex in VELMARI_KYC_KEY, so a
 * `FieldCipher` built here can open what they sealed.
 */
const KYC_KEY = randomBytes(32);

/**
 * A type-only reference, erased on compiling: it types `entry` without loading the module before
 * its environment is set.
 */
type Entry = typeof import("../../src/firebase/index");
let entry: Entry;
let db: Firestore;

beforeAll(async () => {
  // There is no host to point at in this case; `entry` and `db` stay unset, and the describes that
  // use them are skipped.
  if ("unavailable" in emulator) return;
  // The Firestore client connects to the emulator only if this is set when the client is made, so
  // it comes before the imports below.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  process.env.GCLOUD_PROJECT = "demo-velmari";
  process.env.FIREBASE_CONFIG = JSON.stringify({
    projectId: "demo-velmari",
    storageBucket: "demo-velmari.appspot.com",
  });
  process.env.VELMARI_ADMIN_PHONES = ADMIN_PHONE;
  process.env.VELMARI_KYC_KEY = KYC_KEY.toString("hex");
  // Imported dynamically, because a static import is hoisted and would load the entry before the
  // assignments above had run.
  entry = await import("../../src/firebase/index");
  const { getApps, initializeApp } = await import("firebase-admin/app");
  // Loading the entry may have created the default app already. Reusing it keeps `db` and the
  // handlers on the same project.
  if (getApps().length === 0) initializeApp();
  const { getFirestore } = await import("firebase-admin/firestore");
  db = getFirestore();
});

afterAll(() => {
  // Only the started emulator has a `stop`; this check also narrows the union for the compiler.
  if (!("unavailable" in emulator)) emulator.stop();
});

/**
 * Has the shape of a callable's `auth`. Every buyer carries the same phone number, which the check
 * of `orderContacts` below expects.
 */
const buyer = (uid: string) => ({ uid, token: { phone_number: "+919800000001" } });
const admin = { uid: "admin-1", token: { phone_number: ADMIN_PHONE } };

// biome-ignore lint/suspicious/noExplicitAny: the handlers take Cloud Functions' request and event types
const call = (fn: { run(request: any): unknown }, data: unknown, auth?: unknown) =>
  Promise.resolve(fn.run({ data, auth, rawRequest: {} }));

/**
 * Turns an expected failure into plain values that a test can match. A call that succeeds makes
 * this throw instead, so a test cannot pass when nothing was refused.
 */
async function refusal(
  promise: Promise<unknown>,
): Promise<{ code: string; message: string; details?: unknown }> {
  try {
    await promise;
  } catch (error) {
    const { code, message, details } = error as { code: string; message: string; details?: unknown };
    return { code, message, details };
  }
  // Stands outside the `try`, or the `catch` above would return this very error as if it were the
  // refusal.
  throw new Error("the call was expected to fail");
}

/**
 * An approved shop at `lat` with what it carries of common goods (products without an owner): its
 * merchant document, the public `shops` document its trigger writes, and its `inventory`.
 */
async function seedShop(uid: string, lat: number, carries: Record<string, number>): Promise<void> {
  // The longitude is fixed and equals the one in `orderFor`, so `lat` alone decides how far a shop
  // is from the delivery.
  const merchant = {
    status: "approved",
    shopName: `Shop ${uid}`,
    shopLat: lat,
    shopLng: 80.95,
    prepMinutes: 10,
  };
  await db.collection("merchants").doc(uid).set(merchant);
  // Written directly, since no trigger runs on the write above. Without it the order search would
  // have no public shop document to find.
  await db.collection("shops").doc(uid).set(shopProjection(merchant));
  for (const [productId, stock] of Object.entries(carries)) {
    // The product's own stock is 0 on purpose: units of a common good are counted in each shop's
    // `inventory` document. Two shops carrying the same product write it twice with equal data,
    // which does no harm.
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

/**
 * `requestId` is left out altogether when not given, rather than sent as undefined. With the
 * default latitude of 26.85, a shop at 26.86 is about 1.1 km away.
 */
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
    // The request names no price, so the total can only come from the stored product: 3 × 60 =
    // 180.
    expect(first.order).toMatchObject({
      buyerId: "buyer-a",
      assignedMerchantId: "shop-a",
      assignmentStatus: "pending_merchant",
      totalValue: 180,
    });
    // The same buyer and `requestId` as before. Treated as a new order it would need 3 units with
    // only 2 left.
    const again = (await call(
      entry.placeOrder,
      orderFor("rice-a", 3, "checkout-0001"),
      buyer("buyer-a"),
    )) as {
      orderId: string;
    };
    expect(again.orderId).toBe(first.orderId);
    // 5 − 3 = 2: the units were taken once, although the order was sent twice.
    expect(await stockAt("shop-a", "rice-a")).toBe(2);
    expect((await db.doc(`orders/${first.orderId}`).get()).get("buyerId")).toBe("buyer-a");
    // Compared in full: while the offer waits for the merchant, the shop's side of the contacts
    // stays null.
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

  // `as const` keeps the function names as literals, which lets `entry[name]` be typed as a
  // handler.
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
    // Both callers are signed in. Someone who is not an administrator gets a plain false here, not
    // a refusal.
    expect(await call(entry.checkIsAdmin, {}, admin)).toEqual({ isAdmin: true });
    expect(await call(entry.checkIsAdmin, {}, buyer("buyer-c"))).toEqual({ isAdmin: false });
  });
});

describe.skipIf(unavailable !== null)("KYC numbers on Firestore", () => {
  const AADHAAR = "345634563455";
  const PAN = "ABCPR6789K";
  const BANK = "99887766554433";
  // Looks for any of the three numbers anywhere in a document's JSON, nested fields included, and
  // gives null when there is none. A missing document gives null too, so null alone does not show
  // that the document exists.
  const plain = (data: unknown) =>
    JSON.stringify(data ?? null).match(new RegExp(`${AADHAAR}|${PAN}|${BANK}`));
  // Each form keeps the last four characters, so ABCPR6789K becomes XXXXXX789K. The bank form has
  // six X's for a number of 14 digits, so it does not give away the length.
  const masked = {
    aadhaarNumber: "XXXX XXXX 3455",
    panNumber: "XXXXXX789K",
    bankAccountNumber: "XXXXXX4433",
  };
  // Reads through the plain client, past the sealing store, and so shows what is really kept in
  // Firestore.
  const raw = async (path: string) => (await db.doc(path).get()).data();

  it("keep only their masked forms in the profile and the numbers sealed apart, opened for the functions alone", async () => {
    const sealing = new FirestoreAdminStore(db, new FieldCipher(KYC_KEY));
    const ref = sealing.collection("merchants").doc("kyc-store");
    // `set`, `update` and a transaction's merging `set` are separate ways to write, and each has
    // to split the numbers off. The update adds a third number and must keep the two sealed before
    // it.
    await ref.set({ status: "rejected", aadhaarNumber: AADHAAR, panNumber: PAN });
    await ref.update({ bankAccountNumber: BANK });
    await sealing.runTransaction(async (tx) => {
      tx.set(sealing.collection("merchants").doc("kyc-tx"), { aadhaarNumber: AADHAAR }, { merge: true });
    });
    expect(await raw("merchants/kyc-store")).toEqual({ status: "rejected", ...masked });
    expect(await raw("merchants/kyc-tx")).toEqual({ aadhaarNumber: masked.aadhaarNumber });
    for (const id of ["kyc-store", "kyc-tx"]) {
      const numbers = await raw(`merchantsPrivate/${id}`);
      expect(numbers?.aadhaarNumber).toEqual({ $encrypted: expect.stringMatching(/^v1\./) });
      expect(plain(numbers)).toBeNull();
    }
    // The document just seen sealed comes back opened when it is read through the store that holds
    // the cipher.
    expect((await sealing.collection("merchantsPrivate").doc("kyc-store").get()).data()).toEqual({
      aadhaarNumber: AADHAAR,
      panNumber: PAN,
      bankAccountNumber: BANK,
    });
    // Writing the masked forms back leaves the numbers as they are; deleting the profile takes both.
    await ref.update({ ...masked, status: "notApplied" });
    expect((await sealing.collection("merchantsPrivate").doc("kyc-store").get()).get("panNumber")).toBe(PAN);
    await sealing.runTransaction(async (tx) => {
      // Names the profile alone; the store has to remove the document with the same id in
      // `merchantsPrivate` within the transaction.
      tx.delete(ref);
    });
    expect((await db.doc("merchantsPrivate/kyc-store").get()).exists).toBe(false);

    // Built without a cipher, the store must reject a full number rather than keep it in plain
    // text.
    const keyless = new FirestoreAdminStore(db).collection("merchants").doc("kyc-keyless");
    await expect(keyless.set({ aadhaarNumber: AADHAAR })).rejects.toThrow(/VELMARI_KYC_KEY/);
    // Other fields, masked forms and other collections are written as they are.
    await keyless.set({ status: "notApplied", aadhaarNumber: null, panNumber: masked.panNumber });
    expect(await raw("merchants/kyc-keyless")).toEqual({
      status: "notApplied",
      aadhaarNumber: null,
      panNumber: masked.panNumber,
    });
  });

  it("are written apart by submitKycApplication and shown in full by revealKycNumbers, which records it", async () => {
    const applicant = buyer("kyc-applicant");
    // The PAN is sent in small letters but expected in capitals, both masked and revealed, so the
    // function has to normalise it before storing.
    const form = {
      shopName: "Kirana",
      ownerName: "Ram",
      aadhaarNumber: AADHAAR,
      panNumber: PAN.toLowerCase(),
      address: "Main road",
      village: "Rampur",
      district: "Sitapur",
      state: "UP",
      pincode: "261001",
      bankAccountNumber: BANK,
      ifscCode: "SBIN0001234",
      shopLat: 27.5,
      shopLng: 80.6,
    };
    expect(await call(entry.submitKycApplication, form, applicant)).toEqual({});
    expect(await raw("merchants/kyc-applicant")).toMatchObject({ status: "pending", ...masked });
    expect(plain(await raw("merchants/kyc-applicant"))).toBeNull();
    expect(plain(await raw("merchantsPrivate/kyc-applicant"))).toBeNull();

    // The caller asks for their own numbers and is still refused: revealing takes an
    // administrator, not the owner.
    const refused = await refusal(call(entry.revealKycNumbers, { applicantUid: "kyc-applicant" }, applicant));
    expect(refused.code).toBe("permission-denied");
    expect(
      await call(entry.revealKycNumbers, { applicantUid: "kyc-applicant", reason: "PAN check" }, admin),
    ).toEqual({ aadhaarNumber: AADHAAR, panNumber: PAN, bankAccountNumber: BANK });
    // The whole list is compared, so there must be exactly one record: the refused attempt leaves
    // none. `revealedAt` need only be neither null nor undefined.
    const records = await db.collection("kycReveals").where("applicantUid", "==", "kyc-applicant").get();
    expect(records.docs.map((doc) => doc.data())).toEqual([
      {
        applicantUid: "kyc-applicant",
        fields: ["aadhaarNumber", "panNumber", "bankAccountNumber"],
        revealedBy: admin.uid,
        revealedAt: expect.anything(),
        reason: "PAN check",
      },
    ]);
  });
});

describe.skipIf(unavailable !== null)("the background work on Firestore", () => {
  // The event carries nothing but the uid, so the handler has to read the current documents itself
  // instead of relying on snapshots from before and after the write.
  const merchantWritten = (uid: string) =>
    Promise.resolve(entry.onMerchantWritten.run({ params: { uid } } as never));

  // Each row gives a function that turns a number into the form it is first stored in. Both rows
  // use the id kyc-1, which works because the test deletes its documents at the end.
  it.each([
    ["in plain text", (value: string) => value],
    [
      "sealed in the profile, as they were kept before",
      (value: string, field: string) =>
        new FieldCipher(KYC_KEY).seal("merchants", "kyc-1", { [field]: value })[field] as never,
    ],
  ])("moves KYC numbers written %s apart and keeps the shop projection in step", async (_name, stored) => {
    // Written with the plain client, so that the numbers really land in the profile; the sealing
    // store would have split them off already.
    const ref = db.doc("merchants/kyc-1");
    await ref.set({
      status: "pending",
      shopName: "Kirana",
      aadhaarNumber: stored("234567890127", "aadhaarNumber"),
      panNumber: null,
      bankAccountNumber: stored("001122334455", "bankAccountNumber"),
    });
    await merchantWritten("kyc-1");
    const profile = (await ref.get()).data()!;
    expect(profile).toMatchObject({
      aadhaarNumber: "XXXX XXXX 0127",
      panNumber: null,
      bankAccountNumber: "XXXXXX4455",
    });
    const numbers = (await db.doc("merchantsPrivate/kyc-1").get()).data()!;
    expect(JSON.stringify(numbers)).not.toMatch(/234567890127|001122334455/);
    // Opened with the collection and id of the document the numbers have moved to, not those of
    // the profile. The null PAN gets no entry here.
    const opened = new FieldCipher(KYC_KEY).open("merchantsPrivate", "kyc-1", numbers as never);
    expect(opened).toEqual({ aadhaarNumber: "234567890127", bankAccountNumber: "001122334455" });
    // A pending shop's projection says only that it is not approved; its name appears after the
    // approval.
    expect((await db.doc("shops/kyc-1").get()).data()).toEqual({ approved: false });

    // The administrator's approval shows the shop; the numbers are left as they are.
    await call(entry.reviewKycApplication, { applicantUid: "kyc-1", decision: "approved" }, admin);
    await merchantWritten("kyc-1");
    expect((await db.doc("shops/kyc-1").get()).data()).toEqual({ approved: true, shopName: "Kirana" });
    // Compares the sealed values themselves, so a second run must neither seal them again nor
    // replace them with the masked forms now in the profile.
    expect((await db.doc("merchantsPrivate/kyc-1").get()).data()).toEqual(numbers);
    expect((await ref.get()).get("aadhaarNumber")).toBe("XXXX XXXX 0127");

    await ref.delete();
    // The plain client does not delete the two documents together as the sealing store does, so
    // this one is removed separately.
    await db.doc("merchantsPrivate/kyc-1").delete();
    await merchantWritten("kyc-1");
    expect((await db.doc("shops/kyc-1").get()).exists).toBe(false);
  });

  it("hands an unanswered offer to the next shop, and cancels it with the stock back when none is left", async () => {
    // Far from the other tests' shops, so that only these two are within reach.
    await seedShop("near-b", 21.001, { "dal-b": 4 });
    // From the delivery at latitude 21, near-b is about 0.1 km away and far-b about 5.6 km, which
    // settles who gets the first offer.
    await seedShop("far-b", 21.05, { "dal-b": 3, "oil-b": 1 });
    const placed = (await call(entry.placeOrder, orderFor("dal-b", 2, undefined, 21), buyer("buyer-d"))) as {
      orderId: string;
    };
    const order = db.doc(`orders/${placed.orderId}`);
    expect((await order.get()).get("assignedMerchantId")).toBe("near-b");
    // One hour ago (60 × 60,000 ms). Backdating `offeredAt` lets the offer run out without any
    // waiting.
    const stale = new Date(Date.now() - 60 * 60_000).toISOString();

    await order.update({ offeredAt: stale });
    await entry.expireOffers.run({} as never);
    // near-b goes from 4 to 2 with the order and back to 4 now, while far-b goes from 3 to 1.
    expect((await order.get()).data()).toMatchObject({
      assignedMerchantId: "far-b",
      assignmentStatus: "pending_merchant",
      rejectedMerchantIds: ["near-b"],
    });
    // The units move with the offer.
    expect([await stockAt("near-b", "dal-b"), await stockAt("far-b", "dal-b")]).toEqual([4, 1]);

    // Ages the second offer likewise. near-b is already among the rejected shops, so when far-b's
    // offer runs out nobody is left to ask.
    await order.update({ offeredAt: stale });
    await entry.expireOffers.run({} as never);
    expect((await order.get()).data()).toMatchObject({
      status: "cancelled",
      assignmentStatus: "unassignable",
      cancelReason: "noOtherShop",
    });
    // far-b gets its 2 units back (1 + 2 = 3); near-b stays at 4, since its units were returned at
    // the first hand-over.
    expect([await stockAt("near-b", "dal-b"), await stockAt("far-b", "dal-b")]).toEqual([4, 3]);
  });

  // The last column lists the statuses the buyer should be told of; an empty list means that no
  // message may be sent.
  it.each([
    ["the merchant sets it out for delivery", "confirmed", "outForDelivery", ["outForDelivery"]],
    ["the merchant marks it delivered", "outForDelivery", "delivered", ["delivered"]],
    // The acceptance is the function's own write, and the function has told the buyer already.
    ["the function confirms it", "placed", "confirmed", []],
  ])("messages the buyer through FCM when %s", async (_name, before, after, statuses) => {
    await db.doc("users/buyer-n").set({ fcmToken: "device-token-1", notificationLanguage: "en" });
    const sent: unknown[] = [];
    // The sender is passed in as a function, so messages are collected here instead of going out
    // through FCM.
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
    // The text shows the last eight characters of the order id in capitals, while `data` carries
    // the whole id. The body pattern shuts out the Devanagari range, so Hindi text would fail it.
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
