/*
 * Runs the app's local backend against a real server on a loopback port, over HTTP and WebSocket,
 * and covers sign-in, documents, push messages and photo storage. One server and data folder serve
 * the whole file, and tests stay apart by signing in with phone numbers of their own. Backends are
 * recorded as they are made and closed after each test, so that no connection reaches into the
 * next. Because the adapters report much through callbacks, small helpers turn these into
 * promises: Inbox for streams of values, requestCode for the sign-in code, and rejection for
 * expected errors. Reconnecting is tested by cutting the sockets on the server's side.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DEVICE_SECRET_PATTERN, pushTokenOfDevice } from "@velmari/contract";
import { createNotify } from "@velmari/functions";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  createLocalBackend,
  type LocalBackend,
  MemorySessionStore,
  NetworkError,
  SessionKeys,
} from "../../app/src/core/backend/local";
import { DEVICE_SECRET_KEY } from "../../app/src/core/backend/local/LocalMessaging";
import {
  type AuthUser,
  BackendError,
  type DocSnapshot,
  type RemoteMessage,
  StoreTimestamp,
} from "../../app/src/core/backend/ports";
import { buildServer } from "../src/app";
import { loadConfig } from "../src/config";

/**
 * The server is configured to accept this code for each of the test numbers, so no message has to
 * be received.
 */
const CODE = "123456";
/** Test numbers with the fixed code; each test signs in with its own users. */
const TEST_PHONES = Array.from({ length: 30 }, (_, index) => `+91900000${String(index).padStart(4, "0")}`);
/**
 * Only ever counts up, so freshPhone does not give the same number to two tests.
 */
let phonesUsed = 0;
/**
 * The list has 30 numbers. Past its end this would return undefined despite the exclamation mark,
 * so more sign-ins than that need a longer list.
 */
const freshPhone = () => TEST_PHONES[phonesUsed++]!;

/**
 * Set in beforeAll, so these may be read only inside tests and hooks, not while the describe
 * blocks are being collected.
 */
let app: FastifyInstance;
let dataDir: string;
let serverUrl: string;
const opened: LocalBackend[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-adapters-"));
  // slice(3) cuts off +91, so +919000000007 is configured as 9000000007:123456. The hourly limit
  // is raised because the tests request all their codes from the same address.
  const config = loadConfig({
    VELMARI_DATA_DIR: dataDir,
    VELMARI_TEST_PHONES: TEST_PHONES.map((phone) => `${phone.slice(3)}:${CODE}`).join(","),
    VELMARI_SENDS_PER_ADDRESS_PER_HOUR: "1000",
    VELMARI_LOG_LEVEL: "silent",
  });
  app = await buildServer(config, { logger: false });
  // Port 0 lets the system pick a free one, which is read back below to form the URL.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  // For a TCP server the address is an object. The check satisfies the type, which also allows
  // text and null.
  if (typeof address !== "object" || address === null) throw new Error("the server has no address");
  serverUrl = `http://127.0.0.1:${address.port}`;
});

afterEach(() => {
  // Taking the entries out of the list keeps a backend from being closed again after the next
  // test.
  for (const backend of opened.splice(0)) backend.close();
});

afterAll(async () => {
  // app is still unset if the setup failed, and the optional call keeps that first error from
  // being covered by another.
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Two backends given the same session store act like one app before and after a restart. The
 * defaults are evaluated at each call, so every plain call gets an empty store and the current
 * server address.
 */
function backendWith(sessionStore = new MemorySessionStore(), url = serverUrl): LocalBackend {
  const backend = createLocalBackend({
    serverUrl: url,
    sessionStore,
    WebSocketImpl: WebSocket,
    fetchImpl: fetch,
  });
  // Registered at once, so it is closed even when the test fails halfway.
  opened.push(backend);
  return backend;
}

/** Values pushed by a callback, awaited one at a time. */
class Inbox<T> {
  /**
   * Values that came before anyone asked for them, oldest first.
   */
  private readonly values: T[] = [];
  /**
   * Holds a single reader. A second call of next before the first is answered would take its
   * place, and the first would run into its timeout.
   */
  private waiting: ((value: T) => void) | null = null;

  /**
   * An arrow property keeps its this, so it can be passed as a bare callback, as in
   * onAuthStateChanged(states.push).
   */
  readonly push = (value: T): void => {
    // A waiting reader gets the value directly and nothing is queued, so pending counts only
    // values that nobody has read.
    if (this.waiting) {
      const resolve = this.waiting;
      this.waiting = null;
      resolve(value);
    } else {
      this.values.push(value);
    }
  };

  next(timeoutMs = 5_000): Promise<T> {
    const queued = this.values.shift();
    // Compared with undefined and not tested for truth, because null is a real value here: it
    // announces that nobody is signed in.
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("nothing arrived in time")), timeoutMs);
      this.waiting = (value) => {
        // The timer must go once a value is there, or it would stay active for the rest of its
        // time.
        clearTimeout(timer);
        resolve(value);
      };
    });
  }

  /**
   * Lets a test state that nothing further arrived. It does not wait, so a test must first give a
   * late value time to come.
   */
  get pending(): number {
    return this.values.length;
  }
}

/**
 * A refusal is a value here and not an exception, since the adapter reports a refused number
 * through a callback.
 */
type Outcome = { sent: { verificationId: string; resendToken: number | null } } | { failed: BackendError };

function requestCode(backend: LocalBackend, phoneNumber: string, resendToken?: number | null) {
  // Settles with whichever comes first, codeSent or verificationFailed. The promise rejects only
  // when verifyPhoneNumber itself does, as it does with an unreachable server. The other two
  // reactions have no part in this and are left empty.
  return new Promise<Outcome>((resolve, reject) => {
    backend.auth
      .verifyPhoneNumber(phoneNumber, {
        resendToken,
        reactions: {
          codeSent: (verificationId, token) => resolve({ sent: { verificationId, resendToken: token } }),
          verificationFailed: (error) => resolve({ failed: error }),
          codeAutoRetrievalTimeout: () => {},
          verificationCompleted: () => {},
        },
      })
      .catch(reject);
  });
}

async function signIn(backend: LocalBackend, phoneNumber: string): Promise<AuthUser> {
  const outcome = await requestCode(backend, phoneNumber);
  // Narrows the type as well: after this line the outcome is known to hold a verification id.
  if (!("sent" in outcome)) throw outcome.failed;
  return backend.auth.signInWithCode(outcome.sent.verificationId, CODE);
}

/**
 * Takes a new number by default, which gives each caller a separate user. The session store is
 * returned too, so that a test can look into it or start a second backend from it.
 */
async function signedInBackend(phoneNumber = freshPhone()) {
  const sessionStore = new MemorySessionStore();
  const backend = backendWith(sessionStore);
  await backend.ready;
  const user = await signIn(backend, phoneNumber);
  return { backend, user, sessionStore };
}

/** Cuts every WebSocket on the server's side and waits until an app has connected again. */
async function dropConnections(): Promise<void> {
  // A copy, because the server's own set changes while sockets close and reconnect.
  const dropped = new Set(app.websocketServer.clients);
  // terminate drops the socket without a closing handshake, much like a network that disappears.
  for (const client of dropped) client.terminate();
  for (let waited = 0; waited < 10_000; waited += 50) {
    // Both conditions matter: a socket from before the cut may still be listed, and a new one may
    // not be open yet.
    if (
      [...app.websocketServer.clients].some(
        (client) => !dropped.has(client) && client.readyState === WebSocket.OPEN,
      )
    ) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("no app connected again");
}

async function rejection(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (error) {
    // Other kinds of error fail the test, so the adapters have to translate whatever they catch.
    expect(error).toBeInstanceOf(BackendError);
    return error as BackendError;
  }
  // Stands outside the try block, so that it is not caught as if it were the expected failure.
  throw new Error("expected a failure");
}

describe("local auth adapter", () => {
  it("signs in with a test number, announces the user and remembers the session", async () => {
    const sessionStore = new MemorySessionStore();
    const backend = backendWith(sessionStore);
    const states = new Inbox<AuthUser | null>();
    backend.auth.onAuthStateChanged(states.push);
    // With an empty store, the first announcement says that nobody is signed in. It is taken out
    // here so that the next one must be the sign-in.
    expect(await states.next()).toBeNull();

    const phoneNumber = freshPhone();
    const outcome = await requestCode(backend, phoneNumber);
    if (!("sent" in outcome)) throw outcome.failed;
    expect(typeof outcome.sent.resendToken).toBe("number");
    // Passes on the token from the first request, as the resend button of an app would. Signing in
    // then uses the id from this second request.
    const resent = await requestCode(backend, phoneNumber, outcome.sent.resendToken);
    if (!("sent" in resent)) throw resent.failed;

    const user = await backend.auth.signInWithCode(resent.sent.verificationId, CODE);
    expect(user).toEqual({ uid: expect.any(String), phoneNumber });
    expect(await states.next()).toEqual(user);
    expect(backend.auth.currentUser).toEqual(user);
    // The session is kept as JSON text, which is what a restarted app reads.
    const stored = JSON.parse((await sessionStore.getItem(SessionKeys.session))!);
    expect(stored.user).toEqual(user);
  });

  it("reports refused numbers through the reactions and wrong codes as a rejection", async () => {
    const backend = backendWith();
    const refused = await requestCode(backend, "+91123");
    // If the request had gone through, the expression would be false, which differs from the
    // expected code, so the check fails as it should.
    expect("failed" in refused && refused.failed.code).toBe("invalid-phone-number");

    const outcome = await requestCode(backend, freshPhone());
    if (!("sent" in outcome)) throw outcome.failed;
    const wrong = await rejection(backend.auth.signInWithCode(outcome.sent.verificationId, "000000"));
    expect(wrong.code).toBe("invalid-verification-code");
    expect(backend.auth.currentUser).toBeNull();
  });

  it("fails at once, and with a network error, when the server cannot be reached", async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once instead of
    // running into a timeout.
    const backend = backendWith(new MemorySessionStore(), "http://127.0.0.1:1");
    const failure = await rejection(requestCode(backend, freshPhone()));
    expect(failure).toBeInstanceOf(NetworkError);
    expect(failure.code).toBe("network-request-failed");
    // The same cause carries another code here: the store reports unavailable, while sign-in
    // reports network-request-failed.
    expect((await rejection(backend.store.get("categories", "c1"))).code).toBe("unavailable");
  });

  it("keeps a stored session across a restart and signs out when the server ended it", async () => {
    const { backend, user, sessionStore } = await signedInBackend();
    // Copied before the sign-out below removes it from the store.
    const saved = (await sessionStore.getItem(SessionKeys.session))!;

    // A second backend over the same store stands for the app being started again.
    const restarted = backendWith(sessionStore);
    const states = new Inbox<AuthUser | null>();
    restarted.auth.onAuthStateChanged(states.push);
    expect(await states.next()).toEqual(user);
    await restarted.auth.checkSession();
    // The check confirmed the session, so the user must not be announced a second time.
    expect(states.pending).toBe(0);
    // Reading a document of one's own shows that the server still accepts the restored session.
    // The cart was never written, hence no document.
    expect((await restarted.store.get("carts", user.uid)).exists).toBe(false);

    // Signing out ends the session on the server; a copy of it kept elsewhere is then refused.
    await backend.auth.signOut();
    expect(backend.auth.currentUser).toBeNull();
    expect(await sessionStore.getItem(SessionKeys.session)).toBeNull();
    const copy = new MemorySessionStore();
    await copy.setItem(SessionKeys.session, saved);
    const stale = backendWith(copy);
    const staleStates = new Inbox<AuthUser | null>();
    stale.auth.onAuthStateChanged(staleStates.push);
    // The stored user is announced first, before the server's refusal is known. Only then does the
    // null follow, so the order of these two lines matters.
    expect(await staleStates.next()).toEqual(user);
    expect(await staleStates.next()).toBeNull();
    expect(await copy.getItem(SessionKeys.session)).toBeNull();
  });
});

describe("local document adapter", () => {
  it("sets, merges, updates and reads a cart with time stamps", async () => {
    const { backend, user } = await signedInBackend();
    const { store } = backend;
    // Months count from 0 in Date.UTC, so this is 5 January 2026, 08:30.
    const addedAt = new StoreTimestamp(Date.UTC(2026, 0, 5, 8, 30));
    // serverTimestamp is only a marker for the time of writing, and it must come back as a real
    // time stamp. The fixed addedAt must survive the trip unchanged, even inside an array.
    await store.set("carts", user.uid, {
      items: [{ productId: "p1", quantity: 2, addedAt }],
      updatedAt: store.serverTimestamp(),
    });
    await store.set("carts", user.uid, { note: "ghar ke bahar" }, { merge: true });
    // An update replaces the fields it names as a whole, so the array holds only p2 afterwards,
    // while note and updatedAt stay.
    await store.update("carts", user.uid, { items: [{ productId: "p2", quantity: 1, addedAt }] });

    const snapshot = await store.get("carts", user.uid);
    expect(snapshot.exists).toBe(true);
    const data = snapshot.data!;
    expect(data.note).toBe("ghar ke bahar");
    expect(data.items).toEqual([{ productId: "p2", quantity: 1, addedAt }]);
    expect(data.updatedAt).toBeInstanceOf(StoreTimestamp);
    // A minute of leeway, since the exact moment of the write is not known here.
    expect(Math.abs((data.updatedAt as StoreTimestamp).toMillis() - Date.now())).toBeLessThan(60_000);

    await store.set("carts", user.uid, { items: [] });
    // Without merge, set replaces the document, so note and updatedAt are gone.
    expect((await store.get("carts", user.uid)).data).toEqual({ items: [] });
    // An update does not create a document that is missing, unlike set.
    expect((await rejection(store.update("favorites", user.uid, { productIds: [] }))).code).toBe("not-found");
  });

  it("queries with equality, membership, order and limit", async () => {
    const { backend, user } = await signedInBackend();
    const order = (id: string, buyerId: string, status: string, createdAt: string) => ({
      op: "set" as const,
      collection: "orders" as const,
      id,
      data: { buyerId, status, createdAt, assignedMerchantId: "m1" },
    });
    // Written directly into the server's store, because one of the orders belongs to somebody else
    // and must not show up in the buyer's results.
    await app.velmari.documents.commit([
      order("qo1", user.uid, "confirmed", "2026-01-01T10:00:00.000Z"),
      order("qo2", user.uid, "delivered", "2026-01-03T10:00:00.000Z"),
      order("qo3", user.uid, "outForDelivery", "2026-01-02T10:00:00.000Z"),
      order("qo4", "someone-else", "confirmed", "2026-01-04T10:00:00.000Z"),
    ]);

    const mine = await backend.store.query("orders", {
      where: [{ field: "buyerId", op: "==", value: user.uid }],
      orderBy: { field: "createdAt", direction: "desc" },
    });
    // Newest first: 3, 2 and 1 January. ISO dates in the same format sort as text in order of
    // time.
    expect(mine.map((doc) => doc.id)).toEqual(["qo2", "qo3", "qo1"]);

    const active = await backend.store.query("orders", {
      where: [
        { field: "buyerId", op: "==", value: user.uid },
        { field: "status", op: "in", value: ["confirmed", "outForDelivery"] },
      ],
    });
    // No order was asked for, and the documents come by id. qo2 is delivered and falls out.
    expect(active.map((doc) => doc.id)).toEqual(["qo1", "qo3"]);
    expect(active[0].data.status).toBe("confirmed");

    const latest = await backend.store.query("orders", {
      where: [{ field: "buyerId", op: "==", value: user.uid }],
      orderBy: { field: "createdAt", direction: "desc" },
      limit: 1,
    });
    expect(latest.map((doc) => doc.id)).toEqual(["qo2"]);

    // A field mask travels to the server; the rules still see the whole order (its buyerId).
    const masked = await backend.store.query("orders", {
      where: [{ field: "buyerId", op: "==", value: user.uid }],
      orderBy: { field: "createdAt", direction: "desc" },
      select: ["status"],
    });
    expect(masked).toEqual([
      { id: "qo2", data: { status: "delivered" } },
      { id: "qo3", data: { status: "outForDelivery" } },
      { id: "qo1", data: { status: "confirmed" } },
    ]);
  });

  it("commits a batch all together or not at all", async () => {
    const { backend, user } = await signedInBackend();
    await backend.store
      .batch()
      .set("carts", user.uid, { items: [] })
      .set("favorites", user.uid, { productIds: ["p1"] }, { merge: true })
      .commit();
    expect((await backend.store.get("favorites", user.uid)).data).toEqual({ productIds: ["p1"] });

    // The first write would be allowed by itself, the second touches another user's cart. Nothing
    // is sent before commit is called.
    const refused = backend.store
      .batch()
      .set("carts", user.uid, { items: [{ productId: "p9", quantity: 1 }] })
      .set("carts", "someone-else", { items: [] });
    expect((await rejection(refused.commit())).code).toBe("permission-denied");
    // Still the empty cart from the first batch, so the allowed half of the refused batch was not
    // kept.
    expect((await backend.store.get("carts", user.uid)).data).toEqual({ items: [] });
  });

  it("refuses reading someone else's documents with permission-denied", async () => {
    const owner = await signedInBackend();
    // The cart really exists, so the refusal below cannot be confused with a missing document.
    await owner.backend.store.set("carts", owner.user.uid, { items: [] });
    const { backend } = await signedInBackend();

    expect((await rejection(backend.store.get("carts", owner.user.uid))).code).toBe("permission-denied");
    // A query without a filter would reach other users' carts. It is refused as a whole and not
    // cut down to the permitted ones.
    expect((await rejection(backend.store.query("carts"))).code).toBe("permission-denied");
    const errors = new Inbox<BackendError>();
    // A snapshot that arrives by mistake is pushed as an error with another code, so the test
    // fails at once and not after a timeout.
    backend.store.listen(
      "carts",
      owner.user.uid,
      () => errors.push(new BackendError("x", "a snapshot arrived")),
      errors.push,
    );
    expect((await errors.next()).code).toBe("permission-denied");
  });

  it("listens: the current snapshot, then each change, also across a dropped connection", async () => {
    const { backend, user } = await signedInBackend();
    const snapshots = new Inbox<DocSnapshot>();
    const stop = backend.store.listen("carts", user.uid, snapshots.push);
    // A missing document also gives a first snapshot, so a listener is not left waiting.
    expect(await snapshots.next()).toEqual({ id: user.uid, exists: false, data: null });

    await backend.store.set("carts", user.uid, { items: [{ productId: "p1", quantity: 1 }] });
    expect((await snapshots.next()).data).toEqual({ items: [{ productId: "p1", quantity: 1 }] });

    await dropConnections();
    await backend.store.set("carts", user.uid, { items: [{ productId: "p1", quantity: 3 }] });
    // Gets more time because the listen has to be set up again on the new connection. Had the
    // unchanged cart been announced once more after reconnecting, quantity 1 would come first and
    // this would fail.
    expect((await snapshots.next(10_000)).data).toEqual({ items: [{ productId: "p1", quantity: 3 }] });
    expect(snapshots.pending).toBe(0);

    stop();
    await backend.store.set("carts", user.uid, { items: [] });
    // That nothing arrives cannot be awaited, so a stray snapshot gets 200 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(snapshots.pending).toBe(0);
  });

  it("ends listens with unauthenticated at sign-out", async () => {
    const { backend, user } = await signedInBackend();
    const snapshots = new Inbox<DocSnapshot>();
    const errors = new Inbox<BackendError>();
    backend.store.listen("carts", user.uid, snapshots.push, errors.push);
    // Takes the first snapshot, which makes sure that the listen is running before the sign-out.
    await snapshots.next();
    await backend.auth.signOut();
    expect((await errors.next()).code).toBe("unauthenticated");
  });
});

describe("local messaging adapter", () => {
  it("keeps one device token and delivers pushes to it, also after a reconnect", async () => {
    const { backend, user, sessionStore } = await signedInBackend();
    // A token kept by an earlier version was public: the installation makes a secret instead.
    const earlierToken = "Ab3dEf6hIj9lMn2pQr5tUv8xYz1bCd4f";
    await sessionStore.setItem(SessionKeys.deviceToken, earlierToken);
    const messages = new Inbox<RemoteMessage>();
    backend.messaging.onMessage(messages.push);
    expect(await backend.messaging.requestPermission()).toBe("granted");
    const token = (await backend.messaging.getToken())!;
    const secret = (await sessionStore.getItem(DEVICE_SECRET_KEY))!;
    expect(secret).toMatch(DEVICE_SECRET_PATTERN);
    // The token is derived from the secret, so it can be handed to the server while the secret
    // stays in the session store.
    expect(token).toBe(pushTokenOfDevice(secret));
    expect(await sessionStore.getItem(SessionKeys.deviceToken)).toBeNull();
    expect(await backend.messaging.getToken()).toBe(token);
    // notify is given only a collection and a user id, so the token has to be in the user's
    // document for it to find the device.
    await backend.store.set("users", user.uid, { fcmToken: token }, { merge: true });

    const { messaging, adminStore } = app.velmari;
    // sendToToken returns a number, above 0 when the message reached a connection, and notify
    // wants a yes or no.
    const notify = createNotify(
      adminStore,
      (to, message, uid) => messaging.sendToToken(to, message, uid) > 0,
    );
    const push = {
      notification: { title: "ऑर्डर कन्फर्म", body: "दुकान ने आपका ऑर्डर मान लिया" },
      data: { orderId: "o1" },
    };
    const notice = {
      texts: { hi: push.notification, en: { title: "Order confirmed", body: "The shop took your order" } },
      data: push.data,
    };
    // The device connects in its own time, so sending is repeated up to 100 times, 100 ms apart,
    // which makes about 10 seconds. It stops at the first success, so one message is delivered for
    // each call.
    const deliverSoon = async () => {
      for (let attempt = 0; attempt < 100; attempt++) {
        if (await notify("users", user.uid, notice)) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error("the device never connected");
    };

    await deliverSoon();
    // The Hindi text is expected, as the user's document written above names no language.
    expect(await messages.next()).toEqual({ messageId: expect.any(String), ...push });

    await dropConnections();
    await deliverSoon();
    expect((await messages.next(10_000)).notification).toEqual(push.notification);
  });
});

describe("local messaging adapter across users", () => {
  it("closes the connection at sign-out and reconnects as the next user who signs in", async () => {
    const { backend, user } = await signedInBackend();
    const token = (await backend.messaging.getToken())!;
    // Sends a probe and returns how many connections took it, which also serves as a test of
    // whether this user is connected.
    const send = (uid: string) =>
      app.velmari.messaging.sendToToken(token, { notification: { title: "probe" } }, uid);
    const connected = async (uid: string, expected: boolean) => {
      for (let waited = 0; waited < 10_000; waited += 50) {
        // The comparison with 0 binds more tightly than ===, so this asks whether being connected
        // is what was expected.
        if (send(uid) > 0 === expected) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`the device did not become ${expected ? "connected" : "disconnected"}`);
    };
    await connected(user.uid, true);

    await backend.auth.signOut();
    await connected(user.uid, false);

    const next = await signIn(backend, freshPhone());
    await connected(next.uid, true);
    expect(backend.auth.currentUser).toEqual(next);
    // The phone announces the same token for the next user; the first user's pushes stay out.
    expect(send(user.uid)).toBe(0);
  });
});

describe("local storage adapter", () => {
  it("uploads a photo and answers with an address that serves it", async () => {
    const { backend, user } = await signedInBackend();
    // Photos come only from approved shops, and are stored re-encoded.
    await app.velmari.documents.commit([
      { op: "set", collection: "merchants", id: user.uid, data: { status: "approved" } },
    ]);
    // A real picture is needed, because the server decodes it to store it anew. Arbitrary bytes
    // would not do.
    const jpeg = new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: "#c87a1e" } })
        .jpeg()
        .toBuffer(),
    );
    // The folder carries the user's own id, which is what separates this upload from the refused
    // one below.
    const objectPath = `product_images/${user.uid}/1767225600000000.jpg`;
    const url = await backend.storage.upload(objectPath, jpeg, "image/jpeg");
    expect(await backend.storage.getDownloadUrl(objectPath)).toBe(url);
    // A plain fetch without the session, so the address alone has to be enough to load the photo.
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/jpeg");
    // Compares the width and not the bytes, which may differ after re-encoding.
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(8);

    // Same bytes and type as before, so only the folder can be the reason for the refusal.
    const foreign = await rejection(
      backend.storage.upload("product_images/someone-else/1.jpg", jpeg, "image/jpeg"),
    );
    expect(foreign.code).toBe("permission-denied");
  });
});
