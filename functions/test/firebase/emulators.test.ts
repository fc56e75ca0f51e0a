import type { Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_ADMIN_MESSAGE } from "../../src/handlers/reviewKycApplication";
import { shopProjection } from "../../src/shops";
import { startFirestoreEmulator } from "./firestoreEmulator";
import {
  EMULATOR_PROJECT,
  type FunctionsEmulators,
  signInWithPhone,
  startFunctionsEmulators,
} from "./functionsEmulator";

// The built Cloud Functions in firebase-tools' Functions emulator, called over HTTP as the app's
// Firebase SDK calls them, with ID tokens of the Authentication emulator, on a Firestore emulator.
const ADMIN_PHONE = "+919000000001";
const BUYER_PHONE = "+919800000002";

const firestore = await startFirestoreEmulator();
const emulators =
  "unavailable" in firestore
    ? firestore
    : await startFunctionsEmulators(
        { VELMARI_ADMIN_PHONES: ADMIN_PHONE, VELMARI_KYC_KEY: "11".repeat(32) },
        { FIRESTORE_EMULATOR_HOST: firestore.host },
      );
const unavailable = "unavailable" in emulators ? emulators.unavailable : null;
if (unavailable) console.warn(`SKIPPED: the Cloud Functions emulator tests; ${unavailable}`);

let db: Firestore;
let buyerToken: string;
let adminToken: string;

beforeAll(async () => {
  if (unavailable || "unavailable" in firestore) return;
  process.env.FIRESTORE_EMULATOR_HOST = firestore.host;
  const { initializeApp } = await import("firebase-admin/app");
  const { getFirestore } = await import("firebase-admin/firestore");
  db = getFirestore(initializeApp({ projectId: EMULATOR_PROJECT }, "emulator-tests"));
  const { authOrigin } = emulators as FunctionsEmulators;
  [buyerToken, adminToken] = await Promise.all([
    signInWithPhone(authOrigin, BUYER_PHONE),
    signInWithPhone(authOrigin, ADMIN_PHONE),
  ]);
}, 30_000);

afterAll(async () => {
  if (!("unavailable" in emulators)) await emulators.stop();
  if (!("unavailable" in firestore)) firestore.stop();
}, 15_000);

interface CallReply {
  status: number;
  result?: Record<string, unknown>;
  error?: { status: string; message: string; details?: unknown };
}

async function call(name: string, data: unknown, token?: string): Promise<CallReply> {
  const response = await fetch((emulators as FunctionsEmulators).functionUrl(name), {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ data }),
  });
  return { status: response.status, ...((await response.json()) as object) };
}

describe.skipIf(unavailable !== null)("the callables in the Functions emulator", () => {
  it("places a signed-in buyer's order on Firestore, once per request id", async () => {
    const merchant = { status: "approved", shopName: "Emu", shopLat: 26.86, shopLng: 80.95 };
    await db.doc("merchants/emu-shop").set(merchant);
    // What the merchant trigger writes on Firebase; this emulator runs no triggers.
    await db.doc("shops/emu-shop").set(shopProjection(merchant));
    await db.doc("products/emu-rice").set({
      nameHi: "चावल",
      nameEn: "Rice",
      unit: "1 kg",
      priceValue: 55,
      ownerId: "emu-shop",
      stock: 4,
      isActive: true,
    });
    const request = {
      items: [{ productId: "emu-rice", quantity: 3 }],
      deliveryLat: 26.85,
      deliveryLng: 80.95,
      deliveryAddressLabel: "Aminabad",
      requestId: "emulator-0001",
    };
    const first = await call("placeOrder", request, buyerToken);
    expect(first.result).toMatchObject({ order: { totalValue: 165, assignedMerchantId: "emu-shop" } });
    const retried = await call("placeOrder", request, buyerToken);
    expect(retried.result?.orderId).toBe(first.result?.orderId);
    expect((await db.doc("products/emu-rice").get()).get("stock")).toBe(1);
    const stored = await db.doc(`orders/${first.result?.orderId}`).get();
    expect(stored.get("buyerId")).toEqual(expect.any(String));

    const refused = await call("placeOrder", { ...request, requestId: "emulator-0002" }, buyerToken);
    expect(refused).toMatchObject({
      status: 400,
      error: {
        status: "FAILED_PRECONDITION",
        details: { reason: "outOfStock", productId: "emu-rice", available: 1 },
      },
    });
  });

  it.each([
    ["an unsigned caller", "checkIsAdmin", {}, undefined, 401, "UNAUTHENTICATED"],
    [
      "a buyer reviewing a shop application",
      "reviewKycApplication",
      { applicantUid: "x1", decision: "approved" },
      "buyer",
      403,
      "PERMISSION_DENIED",
    ],
  ] as const)("refuses %s", async (_name, name, data, who, status, code) => {
    const reply = await call(name, data, who === "buyer" ? buyerToken : undefined);
    expect(reply).toMatchObject({ status, error: { status: code } });
    if (code === "PERMISSION_DENIED") expect(reply.error?.message).toBe(NOT_ADMIN_MESSAGE);
  });

  it("stores a shop application with its numbers masked in the profile and sealed apart, shown only by a reveal", async () => {
    const application = {
      shopName: "Emu Kirana",
      ownerName: "Emu",
      aadhaarNumber: "234523452343",
      panNumber: "",
      address: "Station road",
      village: "Sitapur",
      district: "Sitapur",
      state: "UP",
      pincode: "261001",
      bankAccountNumber: "876543210987",
      ifscCode: "sbin0004321",
      shopLat: 27.5,
      shopLng: 80.6,
    };
    expect(await call("submitKycApplication", application, buyerToken)).toMatchObject({
      status: 200,
      result: {},
    });
    const docs = (await db.collection("merchants").where("ownerName", "==", "Emu").get()).docs;
    expect(docs).toHaveLength(1);
    const uid = docs[0]!.id;
    const stored = docs[0]!.data();
    const numbers = (await db.doc(`merchantsPrivate/${uid}`).get()).data();
    // What Firestore holds, and so its backups: never the plain numbers.
    for (const text of [JSON.stringify(stored), JSON.stringify(numbers)]) {
      expect(text).not.toContain("234523452343");
      expect(text).not.toContain("876543210987");
    }
    expect(stored).toMatchObject({
      aadhaarNumber: "XXXX XXXX 2343",
      bankAccountNumber: "XXXXXX0987",
      panNumber: null,
      ifscCode: "SBIN0004321",
      status: "pending",
    });
    // The trigger leaves them as they are.
    const { FieldCipher } = await import("../../src/kyc/fieldCipher");
    const opened = new FieldCipher(Buffer.from("11".repeat(32), "hex")).open("merchantsPrivate", uid, {
      aadhaarNumber: numbers?.aadhaarNumber,
    });
    expect(opened).toEqual({ aadhaarNumber: "234523452343" });

    expect(await call("revealKycNumbers", { applicantUid: uid }, buyerToken)).toMatchObject({
      status: 403,
      error: { status: "PERMISSION_DENIED" },
    });
    expect(await call("revealKycNumbers", { applicantUid: uid }, adminToken)).toMatchObject({
      status: 200,
      result: { aadhaarNumber: "234523452343", panNumber: null, bankAccountNumber: "876543210987" },
    });
    const reveals = (await db.collection("kycReveals").where("applicantUid", "==", uid).get()).docs;
    expect(reveals.map((doc) => doc.get("fields"))).toEqual([["aadhaarNumber", "bankAccountNumber"]]);

    const again = await call("submitKycApplication", application, buyerToken);
    expect(again).toMatchObject({ status: 400, error: { status: "FAILED_PRECONDITION" } });
  });

  it("knows administrators by the phone number their sign-in proved", async () => {
    expect((await call("checkIsAdmin", {}, adminToken)).result).toEqual({ isAdmin: true });
    expect((await call("checkIsAdmin", {}, buyerToken)).result).toEqual({ isAdmin: false });
  });
});
