/*
 * Runs the deleteAccount callable from start to finish and checks what is left in Firestore and
 * which users were asked to be deleted. The Firestore emulator starts while the module loads;
 * beforeAll then starts a local HTTP server for Auth, points the environment at both, and only
 * after that imports the functions entry. Each test seeds an account under its own uid, calls the
 * function and reads the documents and the recorded deletions. Without an emulator the setup
 * returns early and the tests are skipped.
 */
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { inventoryDocId } from "@velmari/contract";
import type { Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFirestoreEmulator } from "./firestoreEmulator";

// The Cloud Functions entry's deleteAccount on a real firebase-admin client: Firestore is the
// in-process emulator, Firebase Auth a stand-in on this machine that answers the Admin SDK's user
// deletions as the Auth emulator does and records them.
const emulator = await startFirestoreEmulator();
/**
 * Worked out at module level because describe.skipIf needs the answer while tests are being
 * collected, before beforeAll runs.
 */
const unavailable = "unavailable" in emulator ? emulator.unavailable : null;
if (unavailable)
  console.warn(`SKIPPED: the deleteAccount entry tests need a Firestore emulator; ${unavailable}`);

/**
 * The id appears in the deletion URL the local server matches and in the environment the Admin SDK
 * reads, so both must use this constant.
 */
const PROJECT = "demo-velmari";
/**
 * The seeded shop note contains the same ten digits with a space, 98000 00007, so the two have to
 * change together.
 */
const PHONE = "+919800000007";

/** The uids the stand-in was asked to delete; those in `missing` it answers as not found. */
const deletions: string[] = [];
/**
 * Not cleared between tests; an entry affects only the test that uses that uid.
 */
const missing = new Set<string>();
let auth: http.Server;

/**
 * A type-only reference is erased when compiled, so it does not load the entry before the
 * environment is set.
 */
type Entry = typeof import("../../src/firebase/index");
let entry: Entry;
let db: Firestore;

beforeAll(async () => {
  if ("unavailable" in emulator) return;
  auth = http.createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      // Only the exact deletion path of this project yields a uid. Any other request falls through
      // to the 400 answer and is not recorded.
      const deleting =
        request.url === `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:delete`;
      const uid = deleting ? (JSON.parse(body) as { localId?: string }).localId : undefined;
      // Recorded before the lookup in missing, so an attempt on an absent user counts as well.
      if (uid) deletions.push(uid);
      const found = uid !== undefined && !missing.has(uid);
      response.writeHead(found ? 200 : 400, { "content-type": "application/json" });
      response.end(
        JSON.stringify(
          found
            ? { kind: "identitytoolkit#DeleteAccountResponse" }
            : { error: { code: 400, message: "USER_NOT_FOUND" } },
        ),
      );
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // next line reads it.
  await new Promise<void>((resolve) => auth.listen(0, "127.0.0.1", resolve));
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${(auth.address() as AddressInfo).port}`;
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  process.env.GCLOUD_PROJECT = PROJECT;
  process.env.FIREBASE_CONFIG = JSON.stringify({
    projectId: PROJECT,
    storageBucket: `${PROJECT}.appspot.com`,
  });
  process.env.VELMARI_KYC_KEY = randomBytes(32).toString("hex");
  // Imported dynamically and after the variables above, so that whatever the entry reads while
  // loading already points at the local servers.
  entry = await import("../../src/firebase/index");
  const { getApps, initializeApp } = await import("firebase-admin/app");
  // Creates the default app only if loading the entry has not done so already.
  if (getApps().length === 0) initializeApp();
  const { getFirestore } = await import("firebase-admin/firestore");
  db = getFirestore();
});

afterAll(async () => {
  if ("unavailable" in emulator) return;
  emulator.stop();
  await new Promise((resolve) => auth.close(resolve));
});

beforeEach(() => {
  // Empties the array in place, because the server's handler keeps pushing into this same array.
  deletions.length = 0;
});

/** The callable as Cloud Functions runs it, for a caller signed in with `uid` and PHONE. */
const callDelete = (uid: string) =>
  Promise.resolve(
    entry.deleteAccount.run({
      data: null,
      auth: { uid, token: { phone_number: PHONE } },
      rawRequest: {},
    } as never),
  );

const exists = async (path: string) => (await db.doc(path).get()).exists;

/** A buyer who also has an approved shop, with a listing, a stock row and an order from the shop. */
async function seedAccount(uid: string, orderStatus: string): Promise<void> {
  // The content does not matter here; the test checks only whether these paths still exist.
  for (const collection of ["carts", "favorites", "addresses"])
    await db.doc(`${collection}/${uid}`).set({ x: 1 });
  await db.doc(`users/${uid}`).set({ fcmToken: "device-token", notificationLanguage: "en" });
  await db
    .doc(`merchants/${uid}`)
    .set({ status: "approved", shopName: "Kirana", shopLat: 26.8, shopLng: 80.9 });
  await db.doc(`shops/${uid}`).set({ approved: true, shopName: "Kirana" });
  await db.doc(`products/${uid}-rice`).set({ ownerId: uid, nameEn: "Rice", isActive: true });
  await db
    .doc(`inventory/${inventoryDocId(uid, "ghee")}`)
    .set({ merchantId: uid, productId: "ghee", carried: true, stock: 3 });
  // The order is assigned to another shop, so this account takes part in it as the buyer. The
  // status is a parameter because it decides whether deletion is allowed.
  await db
    .doc(`orders/${uid}-order`)
    .set({ buyerId: uid, assignedMerchantId: "shop-z", status: orderStatus, shopNote: "ring 98000 00007" });
  await db
    .doc(`orderContacts/${uid}-order`)
    .set({ buyerId: uid, buyerPhone: PHONE, merchantId: null, shopPhone: null });
}

describe.skipIf(unavailable !== null)("deleteAccount on Firebase", () => {
  it("deletes the documents and then the Auth user, keeping the order without the number", async () => {
    await seedAccount("fb-user-1", "delivered");
    expect(await callDelete("fb-user-1")).toEqual({});
    const gone = ["carts", "favorites", "addresses", "users", "merchants", "shops"].map(
      (c) => `${c}/fb-user-1`,
    );
    gone.push("products/fb-user-1-rice", `inventory/${inventoryDocId("fb-user-1", "ghee")}`);
    expect(await Promise.all(gone.map(exists))).toEqual(gone.map(() => false));
    // The order itself survives, but "ring 98000 00007" becomes "ring": the number goes, along
    // with the space before it.
    expect((await db.doc("orders/fb-user-1-order").get()).data()).toMatchObject({
      status: "delivered",
      shopNote: "ring",
    });
    expect((await db.doc("orderContacts/fb-user-1-order").get()).get("buyerPhone")).toBeNull();
    expect(deletions).toEqual(["fb-user-1"]);
  });

  it("finishes a deletion whose Auth user is gone already", async () => {
    // From here the server answers this uid with USER_NOT_FOUND, as if an earlier attempt had
    // removed the user but not the documents.
    missing.add("fb-user-2");
    await seedAccount("fb-user-2", "cancelled");
    expect(await callDelete("fb-user-2")).toEqual({});
    // The Auth deletion was tried and refused, yet the call succeeded and the user document is
    // gone, so a repeated call can complete the work.
    expect([deletions, await exists("users/fb-user-2")]).toEqual([["fb-user-2"], false]);
  });

  it("refuses with the server's code and details while an order is open, and keeps the Auth user", async () => {
    await seedAccount("fb-user-3", "outForDelivery");
    await expect(callDelete("fb-user-3")).rejects.toMatchObject({
      code: "failed-precondition",
      details: { reason: "buyerOrdersOpen", orders: 1 },
    });
    // An empty deletions list and two surviving documents show that the open order is noticed
    // before the removal starts.
    expect([deletions, await exists("users/fb-user-3"), await exists("shops/fb-user-3")]).toEqual([
      [],
      true,
      true,
    ]);
  });
});
