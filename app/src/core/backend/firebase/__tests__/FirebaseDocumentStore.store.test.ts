import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  type Firestore,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
} from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendError, type Connectivity, type DocSnapshot, StoreTimestamp } from "@/core/backend/ports";
import { FirebaseDocumentStore } from "../FirebaseDocumentStore";

/**
 * The adapter on the real Firestore SDK with no service behind it (the emulator address has no
 * listener): what the SDK does on its own, with its cache, is what is checked here.
 */
let app: FirebaseApp;
let db: Firestore;
const offline: Connectivity = { online: false, subscribe: () => () => {} };

beforeAll(() => {
  // The SDK warns that it cannot reach the backend, which is the point here.
  setLogLevel("silent");
  app = initializeApp(
    { apiKey: "test", projectId: "velmari-adapter-test", appId: "1:1:web:1" },
    "store-test",
  );
  db = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(db, "127.0.0.1", 1);
});

afterAll(async () => {
  await deleteApp(app);
});

/** The first snapshot of a listen. */
function firstSnapshot(store: FirebaseDocumentStore, collection: string, id: string): Promise<DocSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = store.listen(
      collection,
      id,
      (snapshot) => {
        stop();
        resolve(snapshot);
      },
      reject,
    );
  });
}

describe("FirebaseDocumentStore offline", () => {
  const store = () => new FirebaseDocumentStore(db, offline);

  it("keeps the user's own writes in the cache and shows them at once, server times estimated", async () => {
    const before = Date.now();
    await store().set("carts", "u1", {
      items: [{ productId: "p1", quantity: 2 }],
      updatedAt: store().serverTimestamp(),
      placedAt: new StoreTimestamp(1_700_000_000_000),
    });
    await store().update("carts", "u1", { "note.text": "ring twice" });
    const batch = store().batch();
    batch.set("favorites", "u1", { productIds: ["p1"] }, { merge: true });
    await batch.commit();

    const cart = await firstSnapshot(store(), "carts", "u1");
    expect(cart.exists).toBe(true);
    expect(cart.data?.items).toEqual([{ productId: "p1", quantity: 2 }]);
    // A key with a dot is one top-level field, as the local server keeps it.
    expect(cart.data?.["note.text"]).toBe("ring twice");
    expect(cart.data?.note).toBeUndefined();
    expect(cart.data?.placedAt).toEqual(new StoreTimestamp(1_700_000_000_000));
    const updatedAt = cart.data?.updatedAt;
    expect(updatedAt).toBeInstanceOf(StoreTimestamp);
    // The estimate is the device's time, to the second.
    expect((updatedAt as StoreTimestamp).millis).toBeGreaterThanOrEqual(before - 1_000);
    expect((await firstSnapshot(store(), "favorites", "u1")).data).toEqual({ productIds: ["p1"] });
  });

  it("refuses at once the writes whose outcome the backend decides", async () => {
    const orders = store().set("orders", "o1", { status: "placed" });
    await expect(orders).rejects.toMatchObject({ code: "unavailable" });
    // One such write in a batch refuses the whole batch.
    const mixed = store().batch().set("carts", "u2", { items: [] }).set("products", "p9", { name: "x" });
    await expect(mixed.commit()).rejects.toBeInstanceOf(BackendError);
    expect((await firstSnapshot(store(), "carts", "u2")).exists).toBe(false);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["a collection name with a slash", () => store().get("carts/u1", "x")],
    ["an empty document id", () => store().set("carts", "", {})],
    ["an update without fields", () => store().update("carts", "u1", {})],
  ])("refuses %s as invalid-argument", async (_case, attempt) => {
    await expect(Promise.resolve().then(attempt)).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("hands out fresh ids and refuses a batch used after its commit", async () => {
    const ids = new Set([store().newId("orders"), store().newId("orders")]);
    expect(ids.size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const batch = store().batch().set("addresses", "u3", { items: [] });
    await batch.commit();
    expect(() => batch.set("addresses", "u3", { items: [] })).toThrow(
      expect.objectContaining({ code: "failed-precondition" }),
    );
  });
});
