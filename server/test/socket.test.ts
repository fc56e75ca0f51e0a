import { createNotify } from "@velmari/functions";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bearer, startTestServer, type TestServer, type Who } from "./helpers";
import { Client, devicePushToken } from "./wsClient";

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
    await phone.announceDevice("phone 1");
    await samePhoneAgain.announceDevice("phone 1");
    await otherPhone.announceDevice("phone 2");

    await server.app.velmari.documents.commit([
      { op: "set", collection: "users", id: ids.buyer, data: { fcmToken: devicePushToken("phone 1") } },
    ]);
    const { messaging, adminStore } = server.app.velmari;
    const notify = createNotify(
      adminStore,
      (token, message, uid) => messaging.sendToToken(token, message, uid) > 0,
    );
    const notice = {
      texts: {
        hi: { title: "ऑर्डर", body: "आपका ऑर्डर रास्ते में है" },
        en: { title: "Order", body: "Your order is on the way" },
      },
      data: { orderId: "o1" },
    };
    expect(await notify("users", ids.buyer, notice)).toBe(true);
    expect(await notify("users", ids.other, notice)).toBe(false);
    const message = { notification: notice.texts.hi, data: notice.data };

    for (const client of [phone, samePhoneAgain]) {
      expect(await client.next()).toMatchObject({ type: "push", messageId: expect.any(String), message });
    }
    expect(messaging.sendToToken(devicePushToken("phone 2"), { data: { n: "2" } }, ids.merchant)).toBe(1);
    expect(await otherPhone.next()).toMatchObject({ type: "push", message: { data: { n: "2" } } });
  });

  it("sign-out closes the session's connections, and the next user of the phone gets none of its pushes", async () => {
    const device = "a shared phone";
    const first = await server.signIn("buyer");
    const elsewhere = await server.signIn("buyer");
    const phone = await Client.signedIn(url, first.token);
    const phoneAgain = await Client.signedIn(url, first.token);
    const otherDevice = await Client.signedIn(url, elsewhere.token);
    clients.push(phone, phoneAgain, otherDevice);
    await phone.announceDevice(device);
    await server.app.velmari.documents.commit([
      { op: "set", collection: "users", id: ids.buyer, data: { fcmToken: devicePushToken(device) } },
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
      { op: "set", collection: "users", id: ids.other, data: { fcmToken: devicePushToken(device) } },
    ]);
    const { messaging, adminStore } = server.app.velmari;
    const notify = createNotify(
      adminStore,
      (token, message, uid) => messaging.sendToToken(token, message, uid) > 0,
    );
    const titled = (title: string) => ({
      texts: { hi: { title, body: "" }, en: { title, body: "" } },
      data: {},
    });
    expect(await notify("users", ids.buyer, titled("for the first user"))).toBe(false);
    expect(await notify("users", ids.other, titled("for the next user"))).toBe(true);
    expect(await samePhone.next()).toMatchObject({
      type: "push",
      message: { notification: { title: "for the next user" } },
    });
    expect(samePhone.queued).toEqual([]);
  });

  it("registers a connection only under the push token of the device secret it sends", async () => {
    const owner = await signedIn("buyer");
    await owner.announceDevice("the buyer's phone");
    const token = devicePushToken("the buyer's phone");
    // The token is public (it is in the user's document); announcing it, by the same user on
    // another connection or by anyone else, registers nothing.
    const copiers = [await signedIn("buyer"), await signedIn("other")];
    for (const copier of copiers) {
      copier.send({ type: "device", secret: token });
      expect(await copier.next()).toMatchObject({ type: "error", code: "invalid-argument" });
    }
    const { messaging } = server.app.velmari;
    expect(messaging.sendToToken(token, { data: { n: "own" } }, ids.buyer)).toBe(1);
    expect(await owner.next()).toMatchObject({ type: "push", message: { data: { n: "own" } } });
    expect(messaging.sendToToken(token, { data: { n: "own" } }, ids.other)).toBe(0);
    for (const copier of copiers) expect(copier.queued).toEqual([]);
  });

  it("turns a changed document into JSON once, however many connections listen to it", async () => {
    const big = "ऑ".repeat(50_000);
    const listen = async (client: Client, id: string) => {
      client.send({ type: "listen", id, collection: "products", docId: "shared" });
      expect(await client.next()).toMatchObject({ type: "snapshot", id });
    };
    /** Serialisations at least as long as the document, while a change reaches `listeners`. */
    const serialisations = async (listeners: Client[], version: string) => {
      const stringify = vi.spyOn(JSON, "stringify");
      try {
        await server.app.velmari.documents.commit([
          { op: "set", collection: "products", id: "shared", data: { big, version } },
        ]);
        for (const client of listeners) {
          expect(await client.next()).toMatchObject({ type: "snapshot", data: { big, version } });
        }
        return stringify.mock.results.filter(
          (result) => typeof result.value === "string" && result.value.length >= big.length,
        ).length;
      } finally {
        stringify.mockRestore();
      }
    };
    const first = await signedIn("buyer");
    await listen(first, "one");
    const alone = await serialisations([first], "1");
    const second = await signedIn("merchant");
    await listen(first, "two");
    await listen(second, "three");
    await listen(second, "four");
    expect(await serialisations([first, first, second, second], "2")).toBe(alone);
  });

  it("closes a connection when its session runs out, and its device gets no more pushes", async () => {
    const session = await server.signIn("merchant");
    // The server's clock and timers move on when the test says so; everything else runs as it is.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const phone = await Client.signedIn(url, session.token);
      clients.push(phone);
      await phone.announceDevice("a phone whose session runs out");
      const token = devicePushToken("a phone whose session runs out");
      // Sessions last 30 days, longer than one timer can wait.
      const expiresAt =
        JSON.parse(Buffer.from(session.token.split(".")[1]!, "base64url").toString()).exp * 1000;
      expect(expiresAt - Date.now()).toBeGreaterThan(2 ** 31);
      vi.advanceTimersByTime(expiresAt - Date.now() - 60_000);
      phone.send({ type: "listen", id: "still-valid", collection: "products", docId: "p1" });
      expect(await phone.next()).toMatchObject({ type: "snapshot", id: "still-valid" });

      vi.advanceTimersByTime(120_000);
      expect(await phone.next()).toMatchObject({
        type: "error",
        code: "unauthenticated",
        message: expect.stringContaining("expired"),
      });
      expect(await phone.closed).toBe(1008);
      expect(server.app.velmari.messaging.sendToToken(token, { data: { n: "late" } }, session.uid)).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
