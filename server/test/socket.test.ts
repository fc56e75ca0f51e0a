import { createNotify } from "@velmari/functions";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, startTestServer, type TestServer, type Who } from "./helpers";
import { Client } from "./wsClient";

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
    const notify = createNotify(
      adminStore,
      (token, message, uid) => messaging.sendToToken(token, message, uid) > 0,
    );
    const message = {
      notification: { title: "ऑर्डर", body: "Your order is on the way" },
      data: { orderId: "o1" },
    };
    expect(await notify("users", ids.buyer, message)).toBe(true);
    expect(await notify("users", ids.other, message)).toBe(false);

    for (const client of [phone, samePhoneAgain]) {
      expect(await client.next()).toMatchObject({ type: "push", messageId: expect.any(String), message });
    }
    expect(messaging.sendToToken("device-token-of-phone-2", { data: { n: "2" } }, ids.merchant)).toBe(1);
    expect(await otherPhone.next()).toMatchObject({ type: "push", message: { data: { n: "2" } } });
  });

  it("sign-out closes the session's connections, and the next user of the phone gets none of its pushes", async () => {
    const device = "device-token-of-a-shared-phone";
    const first = await server.signIn("buyer");
    const elsewhere = await server.signIn("buyer");
    const phone = await Client.signedIn(url, first.token);
    const phoneAgain = await Client.signedIn(url, first.token);
    const otherDevice = await Client.signedIn(url, elsewhere.token);
    clients.push(phone, phoneAgain, otherDevice);
    await phone.announceDevice(device);
    await server.app.velmari.documents.commit([
      { op: "set", collection: "users", id: ids.buyer, data: { fcmToken: device } },
    ]);

    const signOut = await server.app.inject({
      method: "POST",
      url: "/api/auth/sign-out",
      headers: bearer(first.token),
    });
    expect(signOut.statusCode).toBe(200);
    for (const client of [phone, phoneAgain]) {
      expect(await client.next()).toMatchObject({ type: "error", code: "unauthenticated" });
      expect(await client.closed).toBe(1008);
    }
    const read = (token: string) =>
      server.app.inject({ method: "GET", url: `/api/docs/users/${ids.buyer}`, headers: bearer(token) });
    expect((await read(first.token)).statusCode).toBe(401);
    // The same user's other session is a different sign-in and stays.
    expect((await read(elsewhere.token)).statusCode).toBe(200);
    otherDevice.send({ type: "listen", id: "still-open", collection: "products", docId: "p1" });
    expect(await otherDevice.next()).toMatchObject({ type: "snapshot", id: "still-open" });

    // The next user signs in on the same phone, which announces the same push token.
    const next = await server.signIn("other");
    const samePhone = await Client.signedIn(url, next.token);
    clients.push(samePhone);
    await samePhone.announceDevice(device);
    await server.app.velmari.documents.commit([
      { op: "set", collection: "users", id: ids.other, data: { fcmToken: device } },
    ]);
    const { messaging, adminStore } = server.app.velmari;
    const notify = createNotify(
      adminStore,
      (token, message, uid) => messaging.sendToToken(token, message, uid) > 0,
    );
    expect(await notify("users", ids.buyer, { notification: { title: "for the first user" } })).toBe(false);
    expect(await notify("users", ids.other, { notification: { title: "for the next user" } })).toBe(true);
    expect(await samePhone.next()).toMatchObject({
      type: "push",
      message: { notification: { title: "for the next user" } },
    });
    expect(samePhone.queued).toEqual([]);
  });
});
