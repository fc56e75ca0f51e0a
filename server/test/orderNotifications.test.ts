/*
 * Tests order messages at two levels. First orderNotices and pushMessageIn are run on handmade
 * versions of an order, to see who is told what and in which language. Then a listening server is
 * used, with one websocket client per person standing for a phone, while orders are placed,
 * answered and delivered. The documents and push tokens are rewritten before each test, but the
 * clients and their unread messages live through the whole suite. A test therefore has to take
 * every push it causes, or a later one will read it.
 */
import {
  NOTIFICATION_LANGUAGES,
  type PushMessage,
  type ServerMessage,
  type WireData,
} from "@velmari/contract";
import { functionHandlers, invokeCallable, orderNotices, pushMessageIn } from "@velmari/functions";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { WriteSpec } from "../src/docs/documentStore";
import { orderNotificationHook } from "../src/orders/notifications";
import { bearer } from "./helpers";
import { DELIVERY, type OrderWorld, type Person, SHOP_NAMES, startOrderWorld } from "./orderWorld";
import { Client, devicePushToken } from "./wsClient";

/**
 * Each phone announces its name over the socket, and devicePushToken turns the same name into the
 * stored token. Both must come from the same entry for a push to reach that client.
 */
const DEVICES: Record<Person, string> = {
  buyer: "device-of-the-buyer-0001",
  merchant: "device-of-the-first-shop",
  other: "device-of-the-second-shop",
  third: "device-of-the-third-shop",
};
const line = (productId: string, quantity = 1) => ({ productId, quantity });
/**
 * The short number shown in messages: "abcdefghijKLMNOP" ends in "ijKLMNOP" and gives "IJKLMNOP".
 */
const orderNumber = (orderId: string) => orderId.slice(-8).toUpperCase();
/** The name an order gives a shop that has none (placeOrder's stand-in), in both languages. */
const FALLBACK_SHOP_NAME = "वेलमारी दुकान / Velmari shop";
const DEVANAGARI = /[\u0900-\u097f]/;
const LATIN = /[A-Za-z]/;
/**
 * Whether a text is written in `language` alone, once the names it quotes (an order number, a shop
 * name) are taken out.
 */
function writtenIn(language: "hi" | "en", text: string, quoted: readonly string[]): boolean {
  // Without this, a Hindi text quoting "Ram Kirana" would count as partly Latin.
  const own = quoted.reduce((rest, name) => rest.replaceAll(name, ""), text);
  // Needs at least one letter of the right script and none of the other, so an empty text fails.
  // Digits, spaces and the rupee sign belong to neither.
  return language === "hi"
    ? DEVANAGARI.test(own) && !LATIN.test(own)
    : LATIN.test(own) && !DEVANAGARI.test(own);
}

describe("which order change deserves which message", () => {
  // A fresh order on offer to shopA; the rows below are variations of it.
  const base: WireData = {
    buyerId: "buyer1",
    items: [{ productId: "ghee", nameHi: "घी", nameEn: "Ghee", priceValue: 50, unit: "/pc", quantity: 2 }],
    totalValue: 100,
    status: "placed",
    deliveryAddressLabel: "रामनगर, जयपुर",
    assignedMerchantId: "shopA",
    assignedMerchantName: "Ram Kirana",
    assignmentStatus: "pending_merchant",
    offeredAt: "2026-03-01T10:00:00.000Z",
    rejectedMerchantIds: [],
  };
  // Lays the fields over `base`, not over the previous step, so later stages have to repeat
  // `assignmentStatus`.
  const change = (data: WireData): WireData => ({ ...base, ...data });
  const confirmed = change({ status: "confirmed", assignmentStatus: "confirmed" });
  const onTheWay = change({ status: "outForDelivery", assignmentStatus: "confirmed" });
  // Each row gives the order before and after, then the expected notices as kind, collection and
  // uid. A null before means the order has just been created. A re-offer tells the new shop alone,
  // and a live position changes the document without telling anybody.
  it.each<[string, WireData | null, WireData, [string, string, string][]]>([
    ["a placing", null, base, [["offered", "merchants", "shopA"]]],
    [
      "a re-offer",
      base,
      change({ assignedMerchantId: "shopB", rejectedMerchantIds: ["shopA"] }),
      [["offered", "merchants", "shopB"]],
    ],
    ["an acceptance", base, confirmed, [["accepted", "users", "buyer1"]]],
    [
      "an acceptance by a shop without a name",
      { ...base, assignedMerchantName: FALLBACK_SHOP_NAME },
      { ...confirmed, assignedMerchantName: FALLBACK_SHOP_NAME },
      [["accepted", "users", "buyer1"]],
    ],
    ["the start of the delivery", confirmed, onTheWay, [["outForDelivery", "users", "buyer1"]]],
    [
      "a live position",
      onTheWay,
      { ...onTheWay, liveLat: 25.1, liveLng: 75, liveUpdatedAt: "2026-03-01T10:20:00" },
      [],
    ],
    [
      "the delivery",
      onTheWay,
      change({ status: "delivered", assignmentStatus: "confirmed" }),
      [["delivered", "users", "buyer1"]],
    ],
    [
      "a cancellation",
      base,
      change({ status: "cancelled", assignmentStatus: "unassignable", rejectedMerchantIds: ["shopA"] }),
      [["cancelled", "users", "buyer1"]],
    ],
    ["a write that changes nothing", confirmed, confirmed, []],
  ])("%s", (_name, before, after, expected) => {
    const notices = orderNotices("abcdefghijKLMNOP", before, after);
    expect(notices.map((notice) => [notice.kind, notice.collection, notice.uid])).toEqual(expected);
    for (const { message } of notices) {
      // The buyer and the delivery place stay private.
      expect(JSON.stringify(message)).not.toMatch(/buyer1|रामनगर/);
      for (const language of NOTIFICATION_LANGUAGES) {
        const { notification, data } = pushMessageIn(message, language);
        // A missing title or body turns into an empty string, which writtenIn rejects, so both
        // must be present.
        for (const text of [notification?.title ?? "", notification?.body ?? ""]) {
          // The fallback shop name is left out of the quoted names on purpose: it mixes both
          // scripts, so a message that repeated it would fail in either language.
          expect(writtenIn(language, text, ["IJKLMNOP", "Ram Kirana"]), `${language}: ${text}`).toBe(true);
        }
        expect(notification?.body).toContain("IJKLMNOP");
        // The language changes only the visible text; the data an app acts on stays the same.
        expect(data).toEqual(message.data);
        expect(data?.orderId).toBe("abcdefghijKLMNOP");
      }
    }
  });
});

describe("order notifications", () => {
  let world: OrderWorld;
  let url: string;
  const phones = {} as Record<Person, Client>;

  beforeAll(async () => {
    world = await startOrderWorld();
    // The websocket clients need a real port, unlike injected requests; port 0 lets the system
    // choose a free one.
    const address = await world.server.app.listen({ host: "127.0.0.1", port: 0 });
    // Replaces the first "http" only, which is the scheme of the address.
    url = `${address.replace("http", "ws")}/api/ws`;
    for (const who of Object.keys(DEVICES) as Person[]) {
      phones[who] = await Client.signedIn(url, world.tokens[who]);
      await phones[who].announceDevice(DEVICES[who]);
    }
  });
  afterAll(async () => {
    for (const phone of Object.values(phones)) phone.socket.close();
    await world.server.close();
  });
  beforeEach(async () => {
    // Merged, because reset writes the merchants' documents earlier in the same commit and a "set"
    // would drop their shop fields. The buyer's document can be set, as reset creates none.
    const tokenWrites: WriteSpec[] = (["merchant", "other", "third"] as const).map((who) => ({
      op: "merge",
      collection: "merchants",
      id: world.ids[who],
      data: { fcmToken: devicePushToken(DEVICES[who]) },
    }));
    await world.reset([
      {
        op: "set",
        collection: "users",
        id: world.ids.buyer,
        data: { fcmToken: devicePushToken(DEVICES.buyer) },
      },
      ...tokenWrites,
    ]);
  });

  const push = async (who: Person): Promise<PushMessage> => {
    // Takes the message off the client's queue, so calls must follow the order in which the pushes
    // are sent.
    const message = await phones[who].next();
    if (message.type !== "push") throw new Error(`${who} got ${JSON.stringify(message)} instead of a push`);
    return message.message;
  };
  /** Nothing more has come to the phone: the answer to a listen sent now is the next message. */
  const quiet = async (who: Person) => {
    // A fresh id for each call, so an answer to an earlier listen can't be mistaken for this one.
    const id = `quiet-${Math.random().toString(36).slice(2)}`;
    phones[who].send({ type: "listen", id, collection: "products", docId: "ghee" });
    const next: ServerMessage = await phones[who].next();
    expect(next, `${who} got a message it should not have`).toMatchObject({ type: "snapshot", id });
    // Without this, the next reset, which writes ghee again, could send this client a snapshot
    // that `push` would reject.
    phones[who].send({ type: "unlisten", id });
  };
  // `extra` joins the same commit, which lets a test add a write that makes the whole batch fail.
  const deliveryWrite = (who: Person, orderId: string, data: WireData, extra: WriteSpec[] = []) =>
    world.server.app.inject({
      method: "POST",
      url: "/api/docs/commit",
      headers: bearer(world.tokens[who]),
      payload: { writes: [{ op: "update", collection: "orders", id: orderId, data }, ...extra] },
    });

  it("tells each shop of its offer and the buyer of each step, on their own devices only", async () => {
    // Two units at 50 each make the ₹100 expected in the offer.
    const orderId = await world.place([line("ghee", 2)]);
    const number = orderNumber(orderId);
    // No language is stored beside the tokens: every message is in Hindi.
    expect(await push("merchant")).toMatchObject({
      notification: { title: "नया ऑर्डर", body: expect.stringContaining(`₹100`) },
      data: { type: "orderOffered", orderId },
    });

    expect((await world.respond("merchant", { orderId, accept: false })).status).toBe(200);
    // Once the nearest shop declines, the offer goes to the next one out, at 25.03 degrees against
    // 25.06 for the third.
    expect(await push("other")).toMatchObject({
      notification: { title: "नया ऑर्डर", body: expect.stringContaining(number) },
      data: { orderId },
    });

    expect((await world.respond("other", { orderId, accept: true })).status).toBe(200);
    expect((await push("buyer")).notification).toEqual({
      title: "ऑर्डर स्वीकार हुआ",
      body: `${SHOP_NAMES.other} ने आपका ऑर्डर ${number} स्वीकार कर लिया है`,
    });

    expect((await deliveryWrite("other", orderId, { status: "outForDelivery" })).statusCode).toBe(200);
    const onTheWay = await push("buyer");
    expect(onTheWay.notification?.title).toBe("ऑर्डर रास्ते में है");
    expect(onTheWay.notification?.body).toContain(SHOP_NAMES.other);

    const position = { liveLat: 25.02, liveLng: 75, liveUpdatedAt: "2026-03-01T10:15:30.123" };
    // This write must stay silent: the buyer's next push is the one for the delivery.
    expect((await deliveryWrite("other", orderId, position)).statusCode).toBe(200);
    expect((await deliveryWrite("other", orderId, { status: "delivered" })).statusCode).toBe(200);
    expect((await push("buyer")).notification?.title).toBe("ऑर्डर पहुँच गया");

    // Includes the third shop, which was never offered the order.
    for (const who of ["buyer", "merchant", "other", "third"] as const) await quiet(who);
  });

  it.each<[string, WireData, "hi" | "en"]>([
    ["English", { notificationLanguage: "en" }, "en"],
    ["Hindi", { notificationLanguage: "hi" }, "hi"],
    ["a language the app does not know", { notificationLanguage: "fr" }, "hi"],
    ["a language that is no text", { notificationLanguage: 1 }, "hi"],
  ])("writes each message in the language stored beside the token: %s", async (_name, stored, expected) => {
    // Replaces what beforeEach wrote, this time with a language beside the tokens. The unknown
    // "fr" and the number 1 both fall back to Hindi.
    await world.reset([
      {
        op: "set",
        collection: "users",
        id: world.ids.buyer,
        data: { fcmToken: devicePushToken(DEVICES.buyer), ...stored },
      },
      {
        op: "merge",
        collection: "merchants",
        id: world.ids.merchant,
        data: { fcmToken: devicePushToken(DEVICES.merchant), ...stored },
      },
    ]);
    const orderId = await world.place([line("ghee", 1)]);
    const number = orderNumber(orderId);
    const offer = await push("merchant");
    // Picks the expected title by language, so one body serves all the rows.
    expect(offer.notification?.title).toBe({ hi: "नया ऑर्डर", en: "New order" }[expected]);
    expect(offer.data).toEqual({ type: "orderOffered", orderId });

    expect((await world.respond("merchant", { orderId, accept: true })).status).toBe(200);
    const accepted = await push("buyer");
    expect(accepted.notification).toEqual(
      {
        hi: {
          title: "ऑर्डर स्वीकार हुआ",
          body: `${SHOP_NAMES.merchant} ने आपका ऑर्डर ${number} स्वीकार कर लिया है`,
        },
        en: { title: "Order accepted", body: `${SHOP_NAMES.merchant} has accepted your order ${number}` },
      }[expected],
    );
    expect(accepted.data).toEqual({ type: "orderStatus", status: "accepted", orderId });
    for (const who of ["buyer", "merchant"] as const) await quiet(who);
  });

  it("tells the buyer when no shop is left, and nobody of a delivery write that was refused", async () => {
    // The rice belongs to the first shop alone, so no other shop can take the whole order when it
    // declines.
    const orderId = await world.place([line("ownRice", 1), line("ghee", 2)]);
    await push("merchant");
    expect((await world.respond("merchant", { orderId, accept: false })).status).toBe(200);
    const cancelled = await push("buyer");
    expect(cancelled).toMatchObject({ data: { status: "cancelled", orderId } });
    // The goods no other shop sells, named in Hindi.
    expect(cancelled.notification).toEqual({
      title: "ऑर्डर रद्द हुआ",
      body: `आपके पास की कोई और दुकान चावल, घी नहीं बेचती, इसलिए ऑर्डर ${orderNumber(orderId)} रद्द हुआ; कोई पैसा नहीं लगा`,
    });

    const next = await world.place([line("ghee", 1)]);
    // Taken only to empty the queue; `quiet` at the end would otherwise stumble over this offer.
    await push("merchant");
    expect((await world.respond("merchant", { orderId: next, accept: true })).status).toBe(200);
    await push("buyer");
    // One write of the batch is refused, so the delivery does not start and nobody hears of it.
    const refused = await deliveryWrite("merchant", next, { status: "outForDelivery" }, [
      { op: "set", collection: "carts", id: world.ids.buyer, data: { items: [] } },
    ]);
    expect(refused.statusCode).toBe(403);
    // The status change was valid by itself, but the refused cart write in the same batch holds it
    // back.
    expect(world.order(next).status).toBe("confirmed");
    for (const who of ["buyer", "merchant", "other"] as const) await quiet(who);
  });

  it("keeps every write when the messages cannot be sent", async () => {
    const failing = async () => {
      throw new Error("messaging is down");
    };
    const { adminStore, documents } = world.server.app.velmari;
    // Invoked directly and not over HTTP, because only here can the sender be swapped for the
    // failing one. The phones get nothing from these two calls, which is why the buyer's first
    // push below is about the delivery.
    const orderId = (
      (await invokeCallable(
        functionHandlers,
        "placeOrder",
        { ...DELIVERY, items: [line("ghee", 1)] },
        {
          auth: { uid: world.ids.buyer, phoneNumber: null },
          store: adminStore,
          notify: failing,
          isAdminPhone: () => false,
        },
      )) as { orderId: string }
    ).orderId;
    const answer = await invokeCallable(
      functionHandlers,
      "respondToOrder",
      { orderId, accept: true },
      {
        auth: { uid: world.ids.merchant, phoneNumber: null },
        store: adminStore,
        notify: failing,
        isAdminPhone: () => false,
      },
    );
    // The shop gets its normal answer although the sender threw.
    expect(answer).toEqual({});
    expect(world.order(orderId).status).toBe("confirmed");

    // Added beside the hook the server already has, so the next write goes to a failing sender and
    // a working one.
    documents.addWriteHook(orderNotificationHook(documents, failing));
    expect((await deliveryWrite("merchant", orderId, { status: "outForDelivery" })).statusCode).toBe(200);
    expect(world.order(orderId).status).toBe("outForDelivery");
    // The server's own messaging still works beside the failing one.
    expect((await push("buyer")).notification?.title).toBe("ऑर्डर रास्ते में है");
  });
});
