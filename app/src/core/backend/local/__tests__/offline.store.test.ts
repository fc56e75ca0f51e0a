/**
 * The local backend on a bad network: the real server on a temporary data folder is stopped and
 * started again on the same address, with the app's adapters connected over HTTP and WebSocket.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildServer } from "@velmari/server/src/app";
import { loadConfig, type ServerConfig } from "@velmari/server/src/config";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { DocSnapshot, DocumentData } from "@/core/backend/ports";
import { signInWithTestCode, testPhones, testPhonesSetting } from "@/testing/testPhones";
import {
  createLocalBackend,
  type FetchLike,
  type LocalBackend,
  MemorySessionStore,
  SessionKeys,
  type SessionStore,
} from "..";

/** The real server on one address that can be stopped and started again, keeping its data. */
class RestartableServer {
  private server: FastifyInstance | null = null;
  private port = 0;
  private constructor(
    private readonly config: ServerConfig,
    private readonly dataDir: string,
  ) {}

  static async start(phones: readonly string[]): Promise<RestartableServer> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-offline-"));
    const config = loadConfig({
      VELMARI_DATA_DIR: dataDir,
      VELMARI_TEST_PHONES: testPhonesSetting(phones),
      VELMARI_SENDS_PER_ADDRESS_PER_HOUR: "10000",
      VELMARI_LOG_LEVEL: "silent",
    });
    const running = new RestartableServer(config, dataDir);
    await running.up();
    return running;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the server; `beforeListening` may change documents before any app can reach it. */
  async up(beforeListening?: (server: FastifyInstance) => Promise<void>): Promise<void> {
    const server = await buildServer(this.config, { logger: false });
    await beforeListening?.(server);
    await server.listen({ port: this.port, host: "127.0.0.1" });
    const address = server.server.address();
    if (typeof address !== "object" || address === null) throw new Error("the server has no address");
    this.port = address.port;
    this.server = server;
  }

  async down(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }

  async close(): Promise<void> {
    await this.down();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const PHONES = testPhones(12);
/** An order without lines, which `placeOrder` refuses. */
const EMPTY_ORDER = { items: [], deliveryLat: 26.85, deliveryLng: 80.95, deliveryAddressLabel: "Gali 4" };
let server: RestartableServer;
let nextPhone = 0;
const opened: LocalBackend[] = [];

beforeAll(async () => {
  server = await RestartableServer.start(PHONES);
});

afterEach(async () => {
  for (const backend of opened.splice(0)) backend.close();
  // Every test leaves the server running for the next one.
  await server.down();
  await server.up();
});

afterAll(async () => {
  await server.close();
});

/** The commits the backend sent, in order, as "collection:document data". */
interface Sent {
  commits: string[];
  functionCalls: number;
  /** The most commits that were under way at one time. */
  mostAtOnce: number;
}

/** The app's adapters on the server with `storage` as the phone's storage, counting what they send. */
function appOn(storage: SessionStore = new MemorySessionStore()): { backend: LocalBackend; sent: Sent } {
  const sent: Sent = { commits: [], functionCalls: 0, mostAtOnce: 0 };
  let underWay = 0;
  const fetchImpl: FetchLike = async (url, init) => {
    if (url.endsWith("/api/functions/placeOrder")) sent.functionCalls += 1;
    if (!url.endsWith("/api/docs/commit")) return fetch(url, init as RequestInit);
    underWay += 1;
    sent.mostAtOnce = Math.max(sent.mostAtOnce, underWay);
    try {
      const response = await fetch(url, init as RequestInit);
      if (response.ok) {
        const { writes } = JSON.parse(String(init.body)) as {
          writes: { collection: string; data: unknown }[];
        };
        sent.commits.push(
          writes.map((write) => `${write.collection}:${JSON.stringify(write.data)}`).join(" + "),
        );
      }
      return response;
    } finally {
      underWay -= 1;
    }
  };
  const backend = createLocalBackend({
    serverUrl: server.url,
    sessionStore: storage,
    WebSocketImpl: WebSocket as never,
    fetchImpl,
    networkEvents: null,
  });
  opened.push(backend);
  return { backend, sent };
}

function phone(): string {
  const next = PHONES[nextPhone++];
  if (!next) throw new Error("no test numbers left");
  return next;
}

function uidOf(backend: LocalBackend): string {
  return backend.auth.currentUser!.uid;
}

/** The documents as the server holds them, read by a fresh app signed in as the same number. */
async function onServer(number: string, ...docs: string[]): Promise<(DocumentData | null)[]> {
  const { backend } = appOn();
  await signInWithTestCode(backend, number);
  return Promise.all(docs.map(async (doc) => (await backend.store.get(doc, uidOf(backend))).data));
}

/** Every snapshot a listen delivers. */
function record(backend: LocalBackend, collection: string, id: string): DocSnapshot[] {
  const seen: DocSnapshot[] = [];
  backend.store.listen(collection, id, (snapshot) => seen.push(snapshot));
  return seen;
}

const lastData = (seen: DocSnapshot[]) => seen.at(-1)?.data;

async function untilOffline(backend: LocalBackend): Promise<void> {
  await vi.waitFor(() => expect(backend.connectivity.online).toBe(false), { timeout: 5000 });
}

async function untilOnline(backend: LocalBackend): Promise<void> {
  await vi.waitFor(() => expect(backend.connectivity.online).toBe(true), { timeout: 10000 });
}

const tomato = (count: number) => ({ items: { tomato: count } });

describe("writes made while the server cannot be reached", () => {
  it("are shown at once, kept in order and sent one after another when the server is back", async () => {
    const number = phone();
    const { backend, sent } = appOn();
    await signInWithTestCode(backend, number);
    const uid = uidOf(backend);
    await backend.store.set("carts", uid, tomato(1));
    const cart = record(backend, "carts", uid);
    await vi.waitFor(() => expect(lastData(cart)).toEqual(tomato(1)));

    await server.down();
    await backend.store.set("carts", uid, { items: { tomato: 1, milk: 1 } });
    await untilOffline(backend);
    await backend.store.set("favorites", uid, { productIds: ["milk"] }, { merge: true });
    await backend.store.set("carts", uid, { items: { tomato: 2, milk: 1 } });
    await backend.store.set("addresses", uid, { items: [] });
    // The listen shows the last write at once, without the server.
    expect(lastData(cart)).toEqual({ items: { tomato: 2, milk: 1 } });
    expect(sent.commits).toEqual(['carts:{"items":{"tomato":1}}']);

    await server.up();
    await untilOnline(backend);
    const [cartBefore, favorites, cartAfter, addresses] = [
      'carts:{"items":{"tomato":1,"milk":1}}',
      'favorites:{"productIds":["milk"]}',
      'carts:{"items":{"tomato":2,"milk":1}}',
      'addresses:{"items":[]}',
    ];
    await vi.waitFor(() => expect(sent.commits.at(-1)).toBe(addresses));
    // In the order made; the cart's earlier write may be left out, as its later one replaces it.
    const resent = sent.commits.slice(1);
    expect(resent.filter((commit) => commit !== cartBefore)).toEqual([favorites, cartAfter, addresses]);
    if (resent.includes(cartBefore)) expect(resent.indexOf(cartBefore)).toBe(0);
    expect(sent.mostAtOnce).toBe(1);
    expect(await onServer(number, "carts", "favorites", "addresses")).toEqual([
      { items: { tomato: 2, milk: 1 } },
      { productIds: ["milk"] },
      { items: [] },
    ]);
    expect(lastData(cart)).toEqual({ items: { tomato: 2, milk: 1 } });
  });

  it("drop a write the server refuses, showing the server's version again, and send the rest", async () => {
    const number = phone();
    const { backend, sent } = appOn();
    await signInWithTestCode(backend, number);
    const uid = uidOf(backend);
    await backend.store.set("carts", uid, tomato(1));
    const cart = record(backend, "carts", uid);
    await vi.waitFor(() => expect(lastData(cart)).toEqual(tomato(1)));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});

    await server.down();
    // Nested deeper than the server stores.
    let deep: DocumentData = { leaf: 1 };
    for (let level = 0; level < 25; level++) deep = { inner: deep };
    await backend.store.set("carts", uid, { items: { tomato: 5 }, deep });
    await backend.store.set("favorites", uid, { productIds: ["rice"] });
    expect(lastData(cart)).toMatchObject({ items: { tomato: 5 } });

    await server.up();
    await vi.waitFor(() => expect(sent.commits).toHaveLength(2));
    expect(sent.commits[1]).toBe('favorites:{"productIds":["rice"]}');
    await vi.waitFor(() => expect(lastData(cart)).toEqual(tomato(1)));
    expect(await onServer(number, "carts", "favorites")).toEqual([tomato(1), { productIds: ["rice"] }]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain("carts");
    expect(String(warn.mock.calls[0][0])).not.toContain(backend.auth.sessionToken!);
    warn.mockRestore();
  });

  it("survive a restart of the app while offline and are sent once the server answers", async () => {
    const number = phone();
    const storage = new MemorySessionStore();
    const first = appOn(storage).backend;
    await signInWithTestCode(first, number);
    const uid = uidOf(first);
    await first.store.set("carts", uid, tomato(1));
    await server.down();
    await first.store.set("carts", uid, tomato(3));
    first.close();

    // The app starts again on the same phone, the server still away.
    const { backend: again, sent } = appOn(storage);
    await again.ready;
    expect(uidOf(again)).toBe(uid);
    expect((await again.store.get("carts", uid)).data).toEqual(tomato(3));
    await untilOffline(again);
    expect(await storage.getItem(`${SessionKeys.pendingWrites}.${uid}`)).not.toBeNull();

    await server.up();
    await vi.waitFor(() => expect(sent.commits).toEqual(['carts:{"items":{"tomato":3}}']));
    expect(await onServer(number, "carts")).toEqual([tomato(3)]);
    await vi.waitFor(async () =>
      expect(await storage.getItem(`${SessionKeys.pendingWrites}.${uid}`)).toBeNull(),
    );
  });

  it("stay with their user: another user on the phone never sends them, and signing out drops them", async () => {
    const [first, second] = [phone(), phone()];
    const storage = new MemorySessionStore();
    const { backend } = appOn(storage);
    await signInWithTestCode(backend, first);
    const uid = uidOf(backend);
    await server.down();
    await backend.store.set("carts", uid, tomato(7));
    backend.close();
    await server.up();

    // The second user's session on the phone that still holds the first user's unsent cart.
    const elsewhere = new MemorySessionStore();
    await signInWithTestCode(appOn(elsewhere).backend, second);
    await storage.setItem(SessionKeys.session, (await elsewhere.getItem(SessionKeys.session))!);
    const { backend: phoneApp, sent } = appOn(storage);
    await phoneApp.ready;
    const secondUid = uidOf(phoneApp);
    expect(secondUid).not.toBe(uid);
    expect((await phoneApp.store.get("carts", secondUid)).exists).toBe(false);
    await phoneApp.store.set("favorites", secondUid, { productIds: ["milk"] });
    expect(sent.commits).toEqual(['favorites:{"productIds":["milk"]}']);
    expect(await onServer(first, "carts")).toEqual([null]);

    // The first user's own sign-in sends them; a sign-out drops what is still unsent.
    await signInWithTestCode(phoneApp, first);
    await vi.waitFor(() => expect(sent.commits.at(-1)).toBe('carts:{"items":{"tomato":7}}'));
    await server.down();
    await phoneApp.store.set("carts", uid, tomato(9));
    await phoneApp.auth.signOut();
    expect(await storage.getItem(`${SessionKeys.pendingWrites}.${uid}`)).toBeNull();
    await server.up();
    expect(await onServer(first, "carts")).toEqual([tomato(7)]);
  });
});

describe("the connection", () => {
  it("resumes every listen after a reconnect with the document as it is now", async () => {
    const { backend } = appOn();
    await signInWithTestCode(backend, phone());
    const uid = uidOf(backend);
    const token = backend.auth.sessionToken!;
    await backend.store.set("carts", uid, tomato(1));
    // One of the user's kept documents and one of any other kind.
    const cart = record(backend, "carts", uid);
    const user = record(backend, "users", uid);
    await vi.waitFor(() => expect(cart).toHaveLength(1));
    await vi.waitFor(() => expect(user).toHaveLength(1));

    await server.down();
    await untilOffline(backend);
    // Changed while this app cannot hear of it.
    await server.up(async (restarted) => {
      const reply = await restarted.inject({
        method: "POST",
        url: "/api/docs/commit",
        headers: { authorization: `Bearer ${token}` },
        payload: {
          writes: [
            { op: "set", collection: "carts", id: uid, data: tomato(4) },
            { op: "set", collection: "users", id: uid, data: { fcmToken: "t-2" } },
          ],
        },
      });
      expect(reply.statusCode).toBe(200);
    });
    await vi.waitFor(() => expect(lastData(cart)).toEqual(tomato(4)), { timeout: 10000 });
    await vi.waitFor(() => expect(lastData(user)).toEqual({ fcmToken: "t-2" }), { timeout: 10000 });
    expect(user.map((snapshot) => snapshot.exists)).toEqual([false, true]);
    expect(backend.connectivity.online).toBe(true);
  });

  it("refuses calls and the writes the server decides at once while offline, without sending them", async () => {
    const { backend, sent } = appOn();
    await signInWithTestCode(backend, phone());
    const uid = uidOf(backend);
    await server.down();
    await expect(backend.store.get("carts", uid)).rejects.toMatchObject({ code: "unavailable" });
    await untilOffline(backend);

    await expect(backend.functions.call("placeOrder", EMPTY_ORDER)).rejects.toMatchObject({
      code: "unavailable",
    });
    await expect(
      backend.store.set("merchants", uid, { shopName: "Shop" }, { merge: true }),
    ).rejects.toMatchObject({ code: "unavailable" });
    expect(sent.functionCalls).toBe(0);

    await server.up();
    await untilOnline(backend);
    await expect(backend.functions.call("placeOrder", EMPTY_ORDER)).rejects.toMatchObject({
      code: "invalid-argument",
    });
    expect(sent.functionCalls).toBe(1);
  });
});
