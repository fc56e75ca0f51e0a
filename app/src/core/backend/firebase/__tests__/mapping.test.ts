import { BackendError, StoreTimestamp } from "@/core/backend/ports";
import { readFirebaseSettings } from "../config";
import { NetworkConnectivity, type NetworkEventSource } from "../connectivity";
import { backendErrorOf } from "../errors";
import { remoteMessageOf } from "../messages";
import {
  type FirestoreValueKit,
  fromFirestoreData,
  SERVER_TIMESTAMP,
  selectFields,
  toFirestoreData,
} from "../values";

/** Stands in for the SDK's error classes: a code, a message and, from functions, details. */
function firebaseError(code: string, message: string, details?: unknown) {
  return Object.assign(new Error(message), { name: "FirebaseError", code, details });
}

describe("backendErrorOf", () => {
  it.each([
    ["functions/resource-exhausted", "resource-exhausted"],
    ["functions/deadline-exceeded", "deadline-exceeded"],
    ["functions/unauthenticated", "unauthenticated"],
    ["functions/something-new", "unknown"],
    ["permission-denied", "permission-denied"], // Firestore's codes come bare
    ["unavailable", "unavailable"],
    ["failed-precondition", "failed-precondition"],
    ["storage/unauthorized", "permission-denied"],
    ["storage/object-not-found", "not-found"],
    ["storage/quota-exceeded", "resource-exhausted"],
    ["storage/retry-limit-exceeded", "unavailable"],
    ["storage/canceled", "cancelled"],
    ["storage/something-new", "unknown"],
    ["auth/invalid-verification-code", "invalid-verification-code"],
    ["auth/network-request-failed", "network-request-failed"],
    ["auth/invalid-verification-id", "session-expired"],
    ["auth/code-expired", "session-expired"],
  ])("maps %s to %s", (code, expected) => {
    const mapped = backendErrorOf(firebaseError(code, "Firebase: Error (x)."));
    expect(mapped).toBeInstanceOf(BackendError);
    expect(mapped.code).toBe(expected);
    expect(mapped.message).toBe("Error (x).");
  });

  it("keeps a function's refusal details and message, and passes app errors through", () => {
    const details = { reason: "outOfStock", productIds: ["p1"] };
    const mapped = backendErrorOf(firebaseError("functions/failed-precondition", "Out of stock", details));
    expect(mapped).toMatchObject({ code: "failed-precondition", message: "Out of stock", details });
    const own = new BackendError("invalid-argument", "bad");
    expect(backendErrorOf(own)).toBe(own);
    expect(backendErrorOf(new TypeError("Failed to fetch"))).toMatchObject({
      code: "unknown",
      message: "Failed to fetch",
    });
  });
});

class FakeTimestamp {
  constructor(readonly ms: number) {}
}
const SENTINEL = { sentinel: "serverTimestamp" };
const kit: FirestoreValueKit = {
  timestamp: (millis) => new FakeTimestamp(millis),
  serverTimestamp: () => SENTINEL,
  millisOf: (value) => (value instanceof FakeTimestamp ? value.ms : null),
};

describe("document values", () => {
  it("stores time stamps and the server-time placeholder as the SDK's, at any depth, and reads them back", () => {
    const stored = toFirestoreData(
      {
        name: "Atta",
        price: 42.5,
        inStock: true,
        note: null,
        createdAt: SERVER_TIMESTAMP,
        lines: [{ at: new StoreTimestamp(1_000), tags: ["a", 1] }],
        shop: { openedAt: new StoreTimestamp(2_000), area: { pin: "110001" } },
      },
      kit,
    );
    expect(stored).toEqual({
      name: "Atta",
      price: 42.5,
      inStock: true,
      note: null,
      createdAt: SENTINEL,
      lines: [{ at: new FakeTimestamp(1_000), tags: ["a", 1] }],
      shop: { openedAt: new FakeTimestamp(2_000), area: { pin: "110001" } },
    });
    const read = fromFirestoreData({ ...stored, createdAt: new FakeTimestamp(3_000), gone: undefined }, kit);
    expect(read).toEqual({
      name: "Atta",
      price: 42.5,
      inStock: true,
      note: null,
      createdAt: new StoreTimestamp(3_000),
      lines: [{ at: new StoreTimestamp(1_000), tags: ["a", 1] }],
      shop: { openedAt: new StoreTimestamp(2_000), area: { pin: "110001" } },
      gone: null,
    });
    expect(read.createdAt).toBeInstanceOf(StoreTimestamp);
  });

  it("applies a field mask after the read, leaving absent fields out", () => {
    const data = { shopName: "Ram Kirana", status: "pending", aadhaarNumber: "x", createdAt: null };
    expect(selectFields(data, ["shopName", "status", "missing"])).toEqual({
      shopName: "Ram Kirana",
      status: "pending",
    });
    expect(selectFields(data, undefined)).toBe(data);
  });
});

describe("readFirebaseSettings", () => {
  const complete = {
    EXPO_PUBLIC_FIREBASE_API_KEY: " key ",
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: "velmari-up",
    EXPO_PUBLIC_FIREBASE_APP_ID: "1:1:web:1",
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: "1",
  };

  it("fills the auth domain and bucket from the project id unless set", () => {
    expect(readFirebaseSettings(complete)).toEqual({
      apiKey: "key",
      authDomain: "velmari-up.firebaseapp.com",
      projectId: "velmari-up",
      storageBucket: "velmari-up.firebasestorage.app",
      messagingSenderId: "1",
      appId: "1:1:web:1",
      functionsRegion: "",
      vapidKey: "",
      emulatorHost: "",
    });
    const set = readFirebaseSettings({
      ...complete,
      EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: "login.velmari.in",
      EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: "velmari-images",
      EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION: "asia-south1",
      EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: "127.0.0.1",
    });
    expect(set).toMatchObject({
      authDomain: "login.velmari.in",
      storageBucket: "velmari-images",
      functionsRegion: "asia-south1",
      emulatorHost: "127.0.0.1",
    });
  });

  it.each([
    [{ ...complete, EXPO_PUBLIC_FIREBASE_API_KEY: "" }, "needs EXPO_PUBLIC_FIREBASE_API_KEY for this build"],
    [{}, "needs EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_PROJECT_ID, EXPO_PUBLIC_FIREBASE_APP_ID"],
    [{ ...complete, EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: "host:9099/x" }, "must be a host name"],
  ])("refuses incomplete or wrong settings (%#)", (env, message) => {
    expect(() => readFirebaseSettings(env)).toThrow(message);
  });
});

describe("remoteMessageOf", () => {
  const fresh = () => "fresh-id";
  it.each([
    [
      { messageId: "m1", notification: { title: "New order", body: null }, data: { orderId: "o1" } },
      { messageId: "m1", notification: { title: "New order" }, data: { orderId: "o1" } },
    ],
    [{ messageId: null, notification: { title: null, body: null }, data: {} }, { messageId: "fresh-id" }],
    [
      { notification: null, data: { orderId: "o2" } },
      { messageId: "fresh-id", data: { orderId: "o2" } },
    ],
  ])("reads the payload %#", (payload, expected) => {
    expect(remoteMessageOf(payload, fresh)).toEqual(expected);
  });
});

describe("NetworkConnectivity", () => {
  it("follows the browser's online and offline events and tells only of changes", () => {
    const handlers = new Map<string, Set<() => void>>();
    const source: NetworkEventSource & { onLine: boolean } = {
      onLine: true,
      addEventListener: (type, listener) => {
        if (!handlers.has(type)) handlers.set(type, new Set());
        handlers.get(type)?.add(listener);
      },
      removeEventListener: (type, listener) => handlers.get(type)?.delete(listener),
    };
    const fire = (type: "online" | "offline", onLine: boolean) => {
      source.onLine = onLine;
      for (const listener of handlers.get(type) ?? []) listener();
    };
    const connectivity = new NetworkConnectivity(source);
    const seen: boolean[] = [];
    connectivity.subscribe(() => seen.push(connectivity.online));
    fire("offline", false);
    fire("offline", false);
    fire("online", true);
    expect(seen).toEqual([false, true]);
    connectivity.dispose();
    fire("offline", false);
    expect(seen).toEqual([false, true]);
    expect(handlers.get("online")?.size).toBe(0);
  });
});
