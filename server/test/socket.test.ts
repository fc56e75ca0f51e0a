import type { ServerMessage } from "@velmari/contract";
import { createNotify } from "@velmari/functions";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer, type Who } from "./helpers";

/** A WebSocket client that hands out the server's messages in order. */
class Client {
  private readonly received: ServerMessage[] = [];
  private waiting: ((message: ServerMessage) => void) | null = null;
  readonly closed: Promise<number>;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (raw) => {
      const message = JSON.parse(raw.toString()) as ServerMessage;
      if (this.waiting) {
        const resolve = this.waiting;
        this.waiting = null;
        resolve(message);
      } else this.received.push(message);
    });
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve(code)));
  }

  static async open(url: string): Promise<Client> {
    const socket = new WebSocket(url);
    const client = new Client(socket);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return client;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  next(): Promise<ServerMessage> {
    const queued = this.received.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no message from the server")), 5000);
      this.waiting = (message) => {
        clearTimeout(timer);
        resolve(message);
      };
    });
  }
}

describe("WebSocket", () => {
  let server: TestServer;
  let url: string;
  const ids = {} as Record<Who, string>;
  const tokens = {} as Record<Who, string>;
  const clients: Client[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    const address = await server.app.listen({ host: "127.0.0.1", port: 0 });
    url = `${address.replace("http", "ws")}/api/ws`;
    for (const who of ["buyer", "merchant", "other"] as const) {
      ({ uid: ids[who], token: tokens[who] } = await server.signIn(who));
    }
  });
  afterAll(async () => {
    for (const client of clients) client.socket.close();
    await server.close();
  });

  async function signedIn(who: Who): Promise<Client> {
    const client = await Client.open(url);
    clients.push(client);
    client.send({ type: "auth", token: tokens[who] });
    expect(await client.next()).toEqual({ type: "ready", uid: ids[who] });
    return client;
  }

  const setOrder = (id: string, data: Record<string, string>) =>
    server.app.velmari.documents.commit([{ op: "set", collection: "orders", id, data }]);

  it.each([
    ["a listen before auth", { type: "listen", id: "l1", collection: "products", docId: "p1" }],
    ["an ended session", { type: "auth", token: "not-a-session" }],
  ])("closes the connection on %s", async (_name, first) => {
    const client = await Client.open(url);
    client.send(first);
    expect(await client.next()).toMatchObject({ type: "error", code: "unauthenticated" });
    expect(await client.closed).toBe(1008);
  });

  it("sends the current snapshot, then one per change, until unlisten", async () => {
    await setOrder("o1", { buyerId: ids.buyer, assignedMerchantId: ids.merchant, status: "confirmed" });
    const buyer = await signedIn("buyer");
    buyer.send({ type: "listen", id: "track", collection: "orders", docId: "o1" });
    expect(await buyer.next()).toMatchObject({
      type: "snapshot",
      id: "track",
      exists: true,
      data: { status: "confirmed" },
    });
    await server.app.velmari.documents.commit([
      { op: "update", collection: "orders", id: "o1", data: { status: "outForDelivery" } },
    ]);
    expect(await buyer.next()).toMatchObject({
      type: "snapshot",
      id: "track",
      data: { status: "outForDelivery" },
    });
    buyer.send({ type: "unlisten", id: "track" });
    buyer.send({ type: "listen", id: "sync", collection: "products", docId: "p1" });
    expect(await buyer.next()).toMatchObject({ type: "snapshot", id: "sync" });
    await server.app.velmari.documents.commit([
      { op: "update", collection: "orders", id: "o1", data: { status: "delivered" } },
    ]);
    buyer.send({ type: "listen", id: "missing", collection: "products", docId: "nothing" });
    expect(await buyer.next()).toEqual({ type: "snapshot", id: "missing", exists: false, data: null });
  });

  it("checks the rules on the first snapshot and on every later one", async () => {
    await setOrder("o2", { buyerId: ids.buyer, assignedMerchantId: ids.merchant, status: "placed" });
    const stranger = await signedIn("other");
    stranger.send({ type: "listen", id: "peek", collection: "orders", docId: "o2" });
    expect(await stranger.next()).toMatchObject({
      type: "listen-error",
      id: "peek",
      code: "permission-denied",
    });

    const merchant = await signedIn("merchant");
    merchant.send({ type: "listen", id: "offer", collection: "orders", docId: "o2" });
    expect(await merchant.next()).toMatchObject({ type: "snapshot", id: "offer", exists: true });
    await setOrder("o2", { buyerId: ids.buyer, assignedMerchantId: ids.other, status: "placed" });
    expect(await merchant.next()).toMatchObject({
      type: "listen-error",
      id: "offer",
      code: "permission-denied",
    });
  });

  it("delivers a push to every connection of that device token, and to no other", async () => {
    const phone = await signedIn("buyer");
    const samePhoneAgain = await signedIn("buyer");
    const otherPhone = await signedIn("merchant");
    const register = async (client: Client, token: string) => {
      client.send({ type: "device", token });
      // Messages are handled in order: once this listen answers, the device is registered.
      client.send({ type: "listen", id: `sync-${token}`, collection: "products", docId: "p1" });
      expect(await client.next()).toMatchObject({ type: "snapshot" });
    };
    await register(phone, "device-token-of-phone-1");
    await register(samePhoneAgain, "device-token-of-phone-1");
    await register(otherPhone, "device-token-of-phone-2");

    await server.app.velmari.documents.commit([
      { op: "set", collection: "users", id: ids.buyer, data: { fcmToken: "device-token-of-phone-1" } },
    ]);
    const { messaging, adminStore } = server.app.velmari;
    const notify = createNotify(adminStore, (token, message) => messaging.sendToToken(token, message) > 0);
    const message = {
      notification: { title: "ऑर्डर", body: "Your order is on the way" },
      data: { orderId: "o1" },
    };
    expect(await notify("users", ids.buyer, message)).toBe(true);
    expect(await notify("users", ids.other, message)).toBe(false);

    for (const client of [phone, samePhoneAgain]) {
      expect(await client.next()).toMatchObject({ type: "push", messageId: expect.any(String), message });
    }
    expect(messaging.sendToToken("device-token-of-phone-2", { data: { n: "2" } })).toBe(1);
    expect(await otherPhone.next()).toMatchObject({ type: "push", message: { data: { n: "2" } } });
  });
});
