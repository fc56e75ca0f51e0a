/*
 * Exercises `placeOrder` from the request to the stored documents: validation, pricing, the choice
 * of shop, stock, repeats, limits and the message to the merchant. The first four suites each
 * start a test server with settings of their own and post through `place`; the last three use an
 * `OrderWorld`, whose documents are reset before each case. Refusals are mostly checked by
 * comparing a dump of the documents taken before and after, so a partial write would be caught.
 * Within the first and third suites, tests share stock and orders, so there the order of the tests
 * matters.
 */
import { inventoryDocId, type ServerMessage, SHOP_NOTE_MAX_LENGTH, type WireData } from "@velmari/contract";
import { functionHandlersWith, invokeCallable } from "@velmari/functions";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { WriteSpec } from "../src/docs/documentStore";
import { bearer, dumpDocuments, startTestServer, type TestServer, type Who } from "./helpers";
import {
  GHEE_STOCK,
  inventoryWrite,
  type OrderLine,
  type OrderWorld,
  productDoc,
  SHOPKEEPERS,
  type Shopkeeper,
  startOrderWorld,
} from "./orderWorld";
import { devicePushToken, deviceSecret } from "./wsClient";

/**
 * Two delivery points keep the shops apart. `PLACE` is far from the demo shops, so only shops that
 * the first suite stores can serve it; `NEAR_LUCKNOW` lies within reach of the demo shops, whose
 * stock the concurrency and repeat tests count.
 */
const PLACE = { deliveryLat: 25, deliveryLng: 75, deliveryAddressLabel: "रामनगर, जयपुर" };
const NEAR_LUCKNOW = { deliveryLat: 26.8567, deliveryLng: 80.9462, deliveryAddressLabel: "गोमती नगर, लखनऊ" };
/**
 * Demands exactly three digits of milliseconds and a closing `Z`, so a time with an offset or
 * without a fraction does not match.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * A well-formed common good, as `ownerId` is null. The spread comes last so that a test's own
 * fields win: `{ stock: 0 }` replaces the 10, and an `ownerId` turns it into one shop's product.
 */
const product = (data: WireData): WireData => ({
  categoryId: "grains",
  nameHi: "सामान",
  nameEn: "Goods",
  emoji: "🧺",
  priceValue: 10,
  unit: "/pc",
  ownerId: null,
  description: "",
  tags: [],
  imageUrl: null,
  stock: 10,
  isActive: true,
  ...data,
});

/**
 * Each shop lies on longitude 75, the same as `PLACE`, so its distance depends on the latitude
 * alone, at about 1.11 km for 0.01°. Callers must give `shopLat`. `prepMinutes` is left unset
 * unless a shop overrides it, which the expected delivery times below rely on.
 */
const shop = (data: WireData): WireData => ({
  ownerName: "Owner",
  village: "Ramnagar",
  district: "Jaipur",
  state: "Rajasthan",
  status: "approved",
  shopLng: 75,
  ...data,
});

/**
 * Takes `data` as `unknown` so that malformed requests can be sent too, and returns the status
 * without throwing, since many tests expect a refusal. A null token leaves out the authorization
 * header altogether.
 */
async function place(server: TestServer, token: string | null, data: unknown) {
  const reply = await server.app.inject({
    method: "POST",
    url: "/api/functions/placeOrder",
    headers: token ? bearer(token) : {},
    payload: { data },
  });
  return { status: reply.statusCode, body: reply.json() };
}

/** Units of a common good at a shop: the shop's inventory document. */
const stockOf = (server: TestServer, shopId: string, productId: string) =>
  server.app.velmari.documents.get("inventory", inventoryDocId(shopId, productId))?.stock;

/** The user id of a phone number, such as a demo shop's. */
const uidOfPhone = (server: TestServer, phone: string) =>
  (server.app.velmari.db.prepare("SELECT uid FROM auth_users WHERE phone = ?").get(phone) as { uid: string })
    .uid;
/**
 * Phone numbers of shops that the server already has when it starts. Their user ids are looked up
 * with `uidOfPhone` at run time, since no test signs these shops in.
 */
const DEMO_SHOP_PHONE = "+919000000099";
const PICKLE_SHOP_PHONE = "+919000000098";
const VEGETABLE_SHOP_PHONE = "+919000000097";

describe("placeOrder", () => {
  let server: TestServer;
  const ids = {} as Record<Who, string>;
  const tokens = {} as Record<Who, string>;
  let buyersOrderId: string;

  beforeAll(async () => {
    // The buyer places many orders in quick succession here, and leaves them unanswered.
    server = await startTestServer({
      VELMARI_PLACE_ORDER_CALLS_PER_MINUTE: "1000",
      VELMARI_MAX_OPEN_ORDERS_PER_BUYER: "0",
      VELMARI_MAX_OPEN_UNITS_PER_BUYER: "0",
    });
    for (const who of ["buyer", "merchant", "other"] as const) {
      // The parentheses are required: a statement that begins with `{` would be read as a block,
      // not as a destructuring assignment.
      ({ uid: ids[who], token: tokens[who] } = await server.signIn(who));
    }
    // Shops around the delivery point (25, 75), hundreds of kilometres from the demo shop.
    const merchants: Record<string, WireData> = {
      nearShop: shop({ shopName: "निकट किराना", shopLat: 25.01, prepMinutes: 10 }),
      farShop: shop({ shopName: "दूर किराना", shopLat: 25.1 }),
      // 22 km away, beyond the delivery radius of 15 km.
      outOfRangeShop: shop({ shopName: "बाहर की दुकान", shopLat: 25.2 }),
      pendingShop: shop({ shopName: "नई दुकान", shopLat: 25, status: "pending" }),
      [ids.merchant]: shop({ shopName: "मर्चेंट स्टोर", shopLat: 25.05 }),
    };
    // For common goods the `stock` here is not what gets sold; the units come from the inventory
    // written from `carries`. Products with an `ownerId` are sold from their own document, with
    // the default 10 units. `salt` has 999 in its document and still cannot be ordered, as no shop
    // has an inventory document of it.
    const products: Record<string, WireData> = {
      hiddenDal: product({ nameEn: "Dal", isActive: false }),
      scarceGhee: product({ nameEn: "Ghee", nameHi: "घी", stock: 2, priceValue: 500 }),
      emptyJar: product({ nameEn: "Jar", stock: 0 }),
      pendingHoney: product({ nameEn: "Honey", ownerId: "pendingShop" }),
      merchantRice: product({ nameEn: "Basmati", ownerId: ids.merchant, priceValue: 60, unit: "/kg" }),
      farPickle: product({ nameEn: "Pickle", ownerId: "farShop", priceValue: 120 }),
      outOfRangeJam: product({ nameEn: "Jam", ownerId: "outOfRangeShop" }),
      // A common good that no shop carries.
      salt: product({ nameEn: "Salt", stock: 999 }),
    };
    // What each shop carries of the common goods; the unapproved and the far shops carry plenty.
    const carries: [string, string, number][] = [
      ...["tomato", "milk", "onion"].map((id): [string, string, number] => ["nearShop", id, 999]),
      ["nearShop", "scarceGhee", 2],
      ["nearShop", "emptyJar", 0],
      [ids.merchant, "tomato", 999],
      ...["pendingShop", "outOfRangeShop"].flatMap((shopId) =>
        ["tomato", "scarceGhee", "emptyJar"].map((id): [string, string, number] => [shopId, id, 999]),
      ),
    ];
    await server.app.velmari.documents.commit([
      ...Object.entries(merchants).map(([id, data]) => ({
        op: "set" as const,
        collection: "merchants" as const,
        id,
        data,
      })),
      ...Object.entries(products).map(([id, data]) => ({
        op: "set" as const,
        collection: "products" as const,
        id,
        data,
      })),
      ...carries.map(([shopId, productId, stock]) => inventoryWrite(shopId, productId, stock)),
    ]);
    // An order of the buyer's that exists before the first test, used later to show that another
    // buyer may not read it. It takes one onion from `nearShop`, which is why the exact stock
    // checks below use tomatoes and milk instead.
    const placed = await place(server, tokens.buyer, {
      ...PLACE,
      items: [{ productId: "onion", quantity: 1 }],
    });
    buyersOrderId = placed.body.result.orderId;
  });
  afterAll(() => server.close());

  it("prices the order from the store, takes the units out of stock and offers it to the nearest shop", async () => {
    // The times before and after bracket the call, so `createdAt` can be checked against the clock
    // without fixing it.
    const before = Date.now();
    // The request carries false names, prices, unit, buyer and total, all of which must be
    // ignored. The two tomato lines merge into one of 3 at the place of the first, so the total is
    // 3 × 30 + 55 = 145 whatever the client claims.
    const { status, body } = await place(server, tokens.buyer, {
      ...PLACE,
      deliveryAddressLabel: "  रामनगर, जयपुर ",
      items: [
        { productId: "tomato", quantity: 2, nameHi: "नकली", nameEn: "Fake", priceValue: 1, unit: "/g" },
        { productId: "milk", quantity: 1, priceValue: 0 },
        { productId: "tomato", quantity: 1 },
      ],
      buyerId: ids.other,
      totalValue: 3,
    });
    const after = Date.now();
    expect(status).toBe(200);
    const { orderId, order } = body.result;
    expect(orderId).toMatch(/^[A-Za-z0-9]{20}$/);
    // Compares the whole order, so a field added to it has to be added here as well. The label is
    // stored without the spaces around it, and the offer carries the same time as the creation.
    expect(order).toEqual({
      buyerId: ids.buyer,
      items: [
        { productId: "tomato", nameHi: "टमाटर", nameEn: "Tomato", priceValue: 30, unit: "/kg", quantity: 3 },
        { productId: "milk", nameHi: "दूध", nameEn: "Milk", priceValue: 55, unit: "/ltr", quantity: 1 },
      ],
      totalValue: 145,
      status: "placed",
      deliveryLat: 25,
      deliveryLng: 75,
      deliveryAddressLabel: "रामनगर, जयपुर",
      createdAt: expect.stringMatching(ISO_UTC),
      assignedMerchantId: "nearShop",
      assignedMerchantName: "निकट किराना",
      assignmentStatus: "pending_merchant",
      rejectedMerchantIds: [],
      // 0.01° of latitude is 1.11 km: 3.3 minutes at 20 km/h, rounded up to 4, after 10 minutes' preparation.
      etaMinutes: 14,
      offeredAt: order.createdAt,
      liveLat: null,
      liveLng: null,
      liveUpdatedAt: null,
      shopNote: null,
      cancelReason: null,
    });
    const createdAt = Date.parse(order.createdAt);
    expect(createdAt).toBeGreaterThanOrEqual(before);
    expect(createdAt).toBeLessThanOrEqual(after);

    // Reads the order back through the documents route as the buyer, which shows that the reply is
    // what was stored and that the buyer may read it.
    const stored = await server.app.inject({
      method: "GET",
      url: `/api/docs/orders/${orderId}`,
      headers: bearer(tokens.buyer),
    });
    expect(stored.json().data).toEqual(order);
    // Expects the full 999 less this order's units, so this test has to run before the others that
    // buy tomatoes or milk from `nearShop`.
    expect(stockOf(server, "nearShop", "tomato")).toBe(999 - 3);
    expect(stockOf(server, "nearShop", "milk")).toBe(999 - 1);
    // The common good's own document is no longer sold from.
    expect(server.app.velmari.documents.get("products", "tomato")?.stock).toBe(999);
  });

  // The third row also shows that approval counts before distance: `pendingShop` lies on the
  // delivery point itself and carries tomatoes, yet `nearShop` gets the order, with 10 minutes'
  // preparation and 4 minutes' travel. In the first row the rice decides the shop, which can serve
  // the tomato line because it carries tomatoes too.
  it.each([
    // 0.05° away, no preparation time set: 15 + ceil(5.56 km at 20 km/h = 16.7) minutes.
    ["a merchant's own product, with starter products", ["merchantRice", "tomato"], "merchant", 32],
    // 0.1° away: 15 + ceil(11.12 km at 20 km/h = 33.4) minutes.
    ["another merchant's product, farther away", ["farPickle"], "farShop", 49],
    ["starter products, the nearest shop being unapproved", ["tomato"], "nearShop", 14],
  ])("offers %s to the right shop", async (_name, productIds, merchant, eta) => {
    const items = productIds.map((productId) => ({ productId, quantity: 1 }));
    const { status, body } = await place(server, tokens.buyer, { ...PLACE, items });
    expect(status).toBe(200);
    // The row can only say "merchant", because the table is built before `beforeAll` has signed
    // anyone in and the user id is known.
    const merchantId = merchant === "merchant" ? ids.merchant : merchant;
    expect(body.result.order).toMatchObject({ assignedMerchantId: merchantId, etaMinutes: eta });
  });

  // `quantity` is `unknown` so that rows can pass text or fractions, which the type of a proper
  // line would forbid.
  const line = (productId: string, quantity: unknown = 1) => ({ productId, quantity });
  const items = (...lines: unknown[]) => ({ ...PLACE, items: lines });
  const valid = items(line("tomato"));
  // Markers for rows that need more than a request body. Tokens and the order id do not exist yet
  // when the table is built, so the row names the case and `request` carries it out once the test
  // runs. A symbol cannot be confused with a body under test.
  const NOT_SIGNED_IN = Symbol("not signed in");
  const OTHERS_ORDER = Symbol("another buyer's order");
  // Turns a row's value into a call: a valid order without a token, a look at the first order with
  // the other user's token, or otherwise a placement by the buyer. Each gives the same `status`
  // and `body` pair, so one test body serves them all.
  const request = async (what: unknown) => {
    if (what === NOT_SIGNED_IN) return place(server, null, valid);
    if (what !== OTHERS_ORDER) return place(server, tokens.buyer, what);
    const reply = await server.app.inject({
      method: "GET",
      url: `/api/docs/orders/${buyersOrderId}`,
      headers: bearer(tokens.other),
    });
    return { status: reply.statusCode, body: reply.json() };
  };
  // Two kinds of refusal share status 400: `no` is for a request that is malformed in itself,
  // `refused` for a well-formed one that the stored data does not allow.
  const no = "invalid-argument";
  const refused = "failed-precondition";
  // Each row gives the request, the status, the error code and a pattern for the message. Bounds
  // apply to sums as well as to lines: 600 and 400 tomatoes pass one by one but make 1000, over
  // 999. The shown total of 114 misses 2 × 30 + 55 = 115 by one. The 51 lines name products that
  // do not exist, yet the answer is 400 and not 404, so the count is checked before the lookup.
  // `emptyJar` counts as out of stock although the unapproved and the distant shop hold 999 each.
  it.each<[string, unknown, number, string, RegExp]>([
    ["a caller who is not signed in", NOT_SIGNED_IN, 401, "unauthenticated", /Sign in/],
    ["no request map", null, 400, no, /must be a map/],
    ["no lines", items(), 400, no, /at least one line/],
    ["lines that are no list", { ...PLACE, items: "tomato" }, 400, no, /items/],
    ["a quantity of 0", items(line("tomato", 0)), 400, no, /at least 1/],
    ["a fractional quantity", items(line("tomato", 1.5)), 400, no, /whole number/],
    ["a quantity as text", items(line("tomato", "2")), 400, no, /quantity/],
    ["a huge quantity", items(line("tomato", 1000)), 400, no, /at most 999/],
    [
      "lines of one product adding up to more than 999",
      items(line("tomato", 600), line("milk"), line("tomato", 400)),
      400,
      no,
      /at most 999 units of one product, but the lines of "tomato" add up to 1000/,
    ],
    ["a request id that is too short", { ...valid, requestId: "abc1234" }, 400, no, /requestId/],
    ["an overlong request id", { ...valid, requestId: "x".repeat(65) }, 400, no, /requestId/],
    ["a request id that is a path", { ...valid, requestId: "../orders/x" }, 400, no, /requestId/],
    ["a request id that is a number", { ...valid, requestId: 12345678 }, 400, no, /requestId/],
    ["a malformed product id", items(line("../tomato")), 400, no, /product id/],
    ["a fractional shown total", { ...valid, expectedTotal: 29.5 }, 400, no, /expectedTotal.*whole number/],
    ["a negative shown total", { ...valid, expectedTotal: -30 }, 400, no, /expectedTotal.*negative/],
    ["a shown total as text", { ...valid, expectedTotal: "30" }, 400, no, /expectedTotal/],
    [
      "a shown total other than the stored prices make",
      { ...items(line("tomato", 2), line("milk")), expectedTotal: 114 },
      400,
      refused,
      /price of this order has changed: "Tomato" \(टमाटर\) ₹30, "Milk" \(दूध\) ₹55, ₹115 in all instead of the ₹114 shown\. Please check the new total/,
    ],
    ["51 lines", items(...Array.from({ length: 51 }, (_, i) => line(`p${i}`))), 400, no, /at most 50 lines/],
    ["a latitude beyond 90", { ...valid, deliveryLat: 91 }, 400, no, /deliveryLat/],
    ["a longitude beyond -180", { ...valid, deliveryLng: -181 }, 400, no, /deliveryLng/],
    ["a latitude as text", { ...valid, deliveryLat: "25" }, 400, no, /deliveryLat/],
    ["no longitude", { ...valid, deliveryLng: null }, 400, no, /deliveryLng/],
    ["no delivery place", { ...valid, deliveryAddressLabel: undefined }, 400, no, /deliveryAddressLabel/],
    ["a blank delivery place", { ...valid, deliveryAddressLabel: "   " }, 400, no, /must not be empty/],
    [
      "a delivery place of invisible characters",
      { ...valid, deliveryAddressLabel: "\u200B\u2060\u200B" },
      400,
      no,
      /deliveryAddressLabel: must show something/,
    ],
    [
      "a delivery place with a direction override",
      { ...valid, deliveryAddressLabel: "रामनगर\u202Eरपुय" },
      400,
      no,
      /deliveryAddressLabel: must not hold/,
    ],
    [
      "a delivery place holding NUL",
      { ...valid, deliveryAddressLabel: "राम\u0000नगर" },
      400,
      no,
      /deliveryAddressLabel: must not hold/,
    ],
    [
      "an overlong delivery place",
      { ...valid, deliveryAddressLabel: "x".repeat(301) },
      400,
      no,
      /at most 300/,
    ],
    ["an unknown product", items(line("tomato"), line("ghee404")), 404, "not-found", /no product "ghee404"/],
    ["a hidden product", items(line("hiddenDal")), 400, refused, /"Dal" .*not available/],
    ["a product out of stock", items(line("emptyJar")), 400, refused, /"Jar" .*out of stock at every shop/],
    [
      "a good no shop near sells",
      items(line("tomato"), line("salt")),
      400,
      refused,
      /No shop near you sells "Salt"/,
    ],
    ["more than the stock", items(line("scarceGhee", 3)), 400, refused, /Only 2 of "Ghee"/],
    [
      "duplicate lines adding up to more than the stock",
      items(line("scarceGhee", 2), line("tomato"), line("scarceGhee", 1)),
      400,
      refused,
      /Only 2 of "Ghee"/,
    ],
    [
      "the product of an unapproved shop",
      items(line("pendingHoney")),
      400,
      refused,
      /no shop delivers to this place yet/,
    ],
    [
      "products of two shops",
      items(line("merchantRice"), line("farPickle")),
      400,
      refused,
      /different shops .* one order per shop/,
    ],
    [
      "the product of a shop beyond the delivery radius",
      items(line("outOfRangeJam")),
      400,
      refused,
      /no shop delivers to this place yet/,
    ],
    [
      "a delivery place in Mumbai",
      { ...valid, deliveryLat: 19.076, deliveryLng: 72.8777 },
      400,
      refused,
      /no shop delivers to this place yet/,
    ],
    ["a look at another buyer's order", OTHERS_ORDER, 403, "permission-denied", /buyer and the merchant/],
  ])("refuses %s and changes nothing", async (_name, what, status, code, message) => {
    // Taken inside the test, since earlier tests leave orders behind; what must hold is that this
    // one request adds and changes nothing.
    const before = dumpDocuments(server.app);
    const reply = await request(what);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(dumpDocuments(server.app)).toEqual(before);
  });

  // What the app reads to tell the buyer why: the product and what is left of it, or that no shop can serve.
  const outOfStock = (productId: string, available: number) => ({
    reason: "outOfStock",
    productId,
    available,
  });
  // Pins the exact `details` that a client can act on without parsing the message. A hidden
  // product reports 0 available although its document holds 10. In the last row `expectedTotal` is
  // 0, which must count as a shown total and not as a missing one; the split tomato lines give one
  // price entry, and the total is 3 × 30 + 55 = 145.
  it.each<[string, unknown, object]>([
    ["an unknown product", items(line("tomato"), line("ghee404")), outOfStock("ghee404", 0)],
    ["a hidden product, whatever its stock", items(line("hiddenDal")), outOfStock("hiddenDal", 0)],
    ["a product out of stock", items(line("emptyJar")), outOfStock("emptyJar", 0)],
    ["a good no shop near sells", items(line("salt")), { reason: "notSoldNearby", productIds: ["salt"] }],
    ["more than the stock", items(line("tomato"), line("scarceGhee", 3)), outOfStock("scarceGhee", 2)],
    ["the product of an unapproved shop", items(line("pendingHoney")), { reason: "noShop" }],
    ["products of two shops", items(line("merchantRice"), line("farPickle")), { reason: "noShop" }],
    ["a shop beyond the delivery radius", items(line("outOfRangeJam")), { reason: "noShop" }],
    [
      "a shown total other than the stored prices make",
      { ...items(line("tomato", 2), line("milk"), line("tomato")), expectedTotal: 0 },
      {
        reason: "priceChanged",
        prices: [
          { productId: "tomato", priceValue: 30 },
          { productId: "milk", priceValue: 55 },
        ],
        total: 145,
      },
    ],
  ])("says why it refuses %s in the error's details", async (_name, what, details) => {
    const reply = await request(what);
    expect(reply.body.error.details).toEqual(details);
  });

  it("tells the merchant's devices of the new order, and places it even when that fails", async () => {
    // A WebSocket needs a real connection, which `inject` does not open, so the server listens
    // here. Port 0 lets the system pick a free one.
    const address = await server.app.listen({ host: "127.0.0.1", port: 0 });
    const socket = new WebSocket(`${address.replace("http", "ws")}/api/ws`);
    const received: ServerMessage[] = [];
    // Collects messages from the start, so `waitFor` also finds one that arrived before it was
    // called.
    socket.on("message", (raw) => received.push(JSON.parse(raw.toString())));
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    // Looks for a match every 10 ms, up to 200 times, so it gives up after about two seconds. The
    // error then lists what did arrive, which tells a wrong message from none at all.
    const waitFor = async (test: (message: ServerMessage) => boolean) => {
      for (let i = 0; i < 200; i++) {
        const found = received.find(test);
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`no such message among ${JSON.stringify(received)}`);
    };
    try {
      const deviceToken = devicePushToken("merchant's phone");
      // The connection has to be authenticated before the device is named, as the device is to be
      // registered for this merchant.
      socket.send(JSON.stringify({ type: "auth", token: tokens.merchant }));
      socket.send(JSON.stringify({ type: "device", secret: deviceSecret("merchant's phone") }));
      // Messages are handled in order: once this listen answers, the device is registered.
      socket.send(JSON.stringify({ type: "listen", id: "l1", collection: "shops", docId: ids.merchant }));
      await waitFor((message) => message.type === "snapshot");
      // The merchant puts the device's push token on their own shop document, through the public
      // route with their own rights. The language is set to English because the title and text
      // expected below are in English.
      const registered = await server.app.inject({
        method: "POST",
        url: "/api/docs/commit",
        headers: bearer(tokens.merchant),
        payload: {
          writes: [
            {
              op: "merge",
              collection: "merchants",
              id: ids.merchant,
              data: { fcmToken: deviceToken, notificationLanguage: "en" },
            },
          ],
        },
      });
      expect(registered.statusCode).toBe(200);

      // Two units of the merchant's rice at 60 each give the ₹120 in the message. The merchant's
      // own product is ordered so that the order goes to the shop whose device is listening.
      const { body } = await place(server, tokens.buyer, { ...PLACE, items: [line("merchantRice", 2)] });
      const push = await waitFor((message) => message.type === "push");
      expect(push).toMatchObject({
        type: "push",
        message: {
          notification: {
            title: "New order",
            body: expect.stringMatching(/^Order .*₹120.*please answer soon$/),
          },
          data: { orderId: body.result.orderId },
        },
      });
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the connection open while
      // the server shuts down.
      socket.close();
    }

    const store = server.app.velmari.adminStore;
    // Calls the handler directly, because `notify` can then be replaced by one that throws. If
    // that error reached the caller, the `await` would reject and the test would fail; reading the
    // order back shows that it was stored all the same.
    const result = (await invokeCallable(
      functionHandlersWith(server.config.orders!),
      "placeOrder",
      { ...PLACE, items: [line("merchantRice")] },
      {
        auth: { uid: ids.buyer, phoneNumber: "+919000000001" },
        store,
        notify: async () => {
          throw new Error("the messaging service is down");
        },
        isAdminPhone: () => false,
      },
    )) as { orderId: string };
    expect((await store.collection("orders").doc(result.orderId).get()).get("buyerId")).toBe(ids.buyer);
  });
});

describe("concurrent placements", () => {
  // Forty different buyers, so that no limit on a single buyer can be the reason for a refusal and
  // the stock alone decides.
  const BUYERS = Array.from({ length: 40 }, (_, i) => `90000001${String(i).padStart(2, "0")}`);
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      VELMARI_TEST_PHONES: BUYERS.map((phone) => `${phone}:123456`).join(","),
      // Every buyer signs in from the same address.
      VELMARI_SENDS_PER_ADDRESS_PER_HOUR: "1000",
    });
  });
  afterAll(() => server.close());

  it("never sell more than the stock", async () => {
    const tokens: string[] = [];
    // The buyers sign in one after another, each with the verification id of their own code. Only
    // the placements further down are meant to run at the same time.
    for (const phone of BUYERS) {
      const sent = await server.app.inject({
        method: "POST",
        url: "/api/auth/send-code",
        payload: { phoneNumber: `+91${phone}` },
      });
      const verified = await server.app.inject({
        method: "POST",
        url: "/api/auth/verify",
        payload: { verificationId: sent.json().verificationId, code: "123456" },
      });
      tokens.push(verified.json().token);
    }
    // The last units of mango near the buyers: 10 at the demo shop, 5 at the pickle shop 2.3 km
    // away; the vegetable shop no longer carries it.
    const demoShop = uidOfPhone(server, DEMO_SHOP_PHONE);
    const pickleShop = uidOfPhone(server, PICKLE_SHOP_PHONE);
    const vegetableShop = uidOfPhone(server, VEGETABLE_SHOP_PHONE);
    await server.app.velmari.documents.commit([
      inventoryWrite(demoShop, "mango", 10),
      inventoryWrite(pickleShop, "mango", 5),
      inventoryWrite(vegetableShop, "mango", 30, false),
    ]);
    // A read's answer takes a moment to arrive, as over a network, so that the placements interleave.
    const store = server.app.velmari.adminStore as unknown as { readDocument(ref: unknown): unknown };
    const read = store.readDocument.bind(store);
    // The snapshot is taken first and handed over 5 ms later, so other placements can commit in
    // between and the caller works with an outdated value. Waiting before the read would not give
    // that overlap. The change is not undone, as no other test uses this server.
    store.readDocument = async (ref) => {
      const snapshot = read(ref);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return snapshot;
    };
    const address = await server.app.listen({ host: "127.0.0.1", port: 0 });
    // All requests are started before any is awaited; sending them in turn would not test
    // competing placements.
    const replies = await Promise.all(
      tokens.map(async (token) => {
        const response = await fetch(`${address}/api/functions/placeOrder`, {
          method: "POST",
          headers: { "content-type": "application/json", ...bearer(token) },
          // Nearest the demo shop of Lucknow, then the pickle shop.
          body: JSON.stringify({
            data: { ...NEAR_LUCKNOW, items: [{ productId: "mango", quantity: 1 }] },
          }),
        });
        const body = (await response.json()) as {
          result?: { orderId: string };
          error?: { code: string; message: string };
        };
        return { status: response.status, body };
      }),
    );
    const placed = replies.filter((reply) => reply.status === 200);
    const refused = replies.filter((reply) => reply.status !== 200);
    // 10 units at the demo shop and 5 at the pickle shop serve 15 of the 40 buyers, which leaves
    // 25 refusals. Fewer successes would be as wrong as more: a placement that loses a race has to
    // try again, or go to the next shop, while units remain.
    expect(placed).toHaveLength(15);
    expect(refused).toHaveLength(25);
    for (const reply of refused) {
      // Those who come too late must get the ordinary out-of-stock answer with 0 available, not an
      // internal error from a conflict.
      expect(reply.body.error).toMatchObject({
        code: "failed-precondition",
        message: expect.stringMatching(/"Mango" .*out of stock/),
        details: { reason: "outOfStock", productId: "mango", available: 0 },
      });
    }
    // Exactly the stock is sold: the demo shop's first, then the pickle shop's.
    expect([demoShop, pickleShop, vegetableShop].map((uid) => stockOf(server, uid, "mango"))).toEqual([
      0, 0, 30,
    ]);
    const orders = server.app.velmari.documents.query({ collection: "orders" });
    expect(orders).toHaveLength(15);
    const byShop = (uid: string) => orders.filter((order) => order.data.assignedMerchantId === uid).length;
    expect([byShop(demoShop), byShop(pickleShop)]).toEqual([10, 5]);
    // Fifteen different buyers for fifteen orders: no placement was stored twice when it was
    // retried.
    expect(new Set(orders.map((order) => order.data.buyerId)).size).toBe(15);
    // Matches the stored orders with the ids in the replies both ways, so there is no order whose
    // buyer was told of a failure, and no success without an order.
    expect(orders.map((order) => order.id).sort()).toEqual(
      placed.map((reply) => reply.body.result?.orderId).sort(),
    );
  });
});

describe("repeated placements", () => {
  let server: TestServer;
  const tokens = {} as Record<Who, string>;
  const ids = {} as Record<Who, string>;
  beforeAll(async () => {
    server = await startTestServer();
    for (const who of ["buyer", "other"] as const)
      ({ uid: ids[who], token: tokens[who] } = await server.signIn(who));
  });
  afterAll(() => server.close());

  const line = (productId: string, quantity = 1) => ({ productId, quantity });
  // Finds the orders by buyer and not by shop, because the tests below count how many orders one
  // buyer's requests made.
  const ordersOf = (uid: string) =>
    server.app.velmari.documents.query({
      collection: "orders",
      where: [{ field: "buyerId", op: "==", value: uid }],
    });

  /** The demo shop, nearest the buyers, which carries every common good. */
  const demoStock = (productId: string) => stockOf(server, uidOfPhone(server, DEMO_SHOP_PHONE), productId);

  it("answers a repeat of a request id with the first order, unchanged, and takes the stock once", async () => {
    // The present stock is read and later compared by difference, so the test does not depend on
    // how many units the demo shop starts with.
    const mango = demoStock("mango") as number;
    const request = { ...NEAR_LUCKNOW, items: [line("mango", 2), line("onion")], requestId: "checkout-0001" };
    const first = await place(server, tokens.buyer, request);
    expect(first.status).toBe(200);
    // The shop answers in the meantime; the repeat still gets the reply of the placement.
    await server.app.velmari.documents.commit([
      { op: "update", collection: "orders", id: first.body.result.orderId, data: { status: "confirmed" } },
    ]);
    // Taken after the status change, so the comparisons below show that a repeat writes nothing
    // and, above all, does not set the confirmed order back.
    const before = dumpDocuments(server.app);

    // The same cart, its lines split and in another order, from another place: the same order.
    const again = await place(server, tokens.buyer, {
      ...request,
      deliveryAddressLabel: "कहीं और",
      items: [line("onion"), line("mango"), line("mango")],
    });
    // Compares status and body together. The order in the reply still says "placed" although the
    // stored one is now "confirmed": the repeat gives the answer of the first placement, not the
    // order's present state.
    expect(again).toEqual(first);
    expect(dumpDocuments(server.app)).toEqual(before);
    expect(demoStock("mango")).toBe(mango - 2);

    // The same id with another cart names another order: refused, nothing placed.
    const other = await place(server, tokens.buyer, { ...request, items: [line("mango", 3)] });
    // What ties a request id to its order is the goods and their summed quantities. Mango 1 + 1
    // with an onion equals the first cart of mango 2 with an onion, whatever the sequence or the
    // address; mango 3 alone does not, and the reply names the order that already holds the id.
    expect(other.status).toBe(409);
    expect(other.body.error).toMatchObject({
      code: "already-exists",
      details: { reason: "requestReused", orderId: first.body.result.orderId },
    });
    expect(dumpDocuments(server.app)).toEqual(before);

    // Request ids are the buyer's own: another buyer's same id places their own order.
    const theirs = await place(server, tokens.other, request);
    expect(theirs.status).toBe(200);
    expect(theirs.body.result.orderId).not.toBe(first.body.result.orderId);
    expect(theirs.body.result.order.buyerId).toBe(ids.other);
  });

  it("makes one order of placements with one request id that arrive together", async () => {
    const onion = demoStock("onion") as number;
    // Counted beforehand because the buyer already has an order from the test above, so the check
    // at the end is for exactly one more.
    const earlier = ordersOf(ids.buyer).length;
    // A read's answer takes a moment to arrive, as over a network, so that the placements overlap.
    const store = server.app.velmari.adminStore as unknown as { readDocument(ref: unknown): unknown };
    // Kept unbound and called with `store` as its receiver, so that the very same function can be
    // put back afterwards. Without the receiver the method would lose its `this`.
    const read = store.readDocument;
    store.readDocument = async (ref) => {
      const snapshot = read.call(store, ref);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return snapshot;
    };
    try {
      const request = { ...NEAR_LUCKNOW, items: [line("onion", 3)], requestId: "checkout-race-1" };
      // All five must succeed with one order id. A request that finds the id just taken by another
      // has to answer with that order, not with a conflict.
      const replies = await Promise.all(
        Array.from({ length: 5 }, () => place(server, tokens.buyer, request)),
      );
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200]);
      expect(new Set(replies.map((reply) => reply.body.result.orderId)).size).toBe(1);
    } finally {
      // Undone even when an expectation fails, since the server is shared by the whole suite and
      // later reads would otherwise stay delayed.
      store.readDocument = read;
    }
    expect(ordersOf(ids.buyer)).toHaveLength(earlier + 1);
    expect(demoStock("onion")).toBe(onion - 3);
  });
});

describe("a buyer's orders waiting for an answer", () => {
  let server: TestServer;
  const tokens = {} as Record<Who, string>;
  const ids = {} as Record<Who, string>;
  beforeAll(async () => {
    // Small bounds, so that two orders or ten units reach them. The allowance of calls per minute
    // is raised because a refusal for calling too often would hide the refusals under test.
    server = await startTestServer({
      VELMARI_MAX_OPEN_ORDERS_PER_BUYER: "2",
      VELMARI_MAX_OPEN_UNITS_PER_BUYER: "10",
      VELMARI_PLACE_ORDER_CALLS_PER_MINUTE: "1000",
    });
    for (const who of ["buyer", "other"] as const)
      ({ uid: ids[who], token: tokens[who] } = await server.signIn(who));
  });
  afterAll(() => server.close());

  /** Orders of `units` tomatoes each, stored as `placeOrder` leaves them, in the given state. */
  const stored = (who: Who, assignmentStatus: string, units: number[]) =>
    units.map((quantity, i) => ({
      op: "set" as const,
      collection: "orders" as const,
      id: `${who}-${assignmentStatus}-${i}`,
      data: {
        buyerId: ids[who],
        items: [
          { productId: "tomato", nameHi: "टमाटर", nameEn: "Tomato", priceValue: 30, unit: "/kg", quantity },
        ],
        status:
          assignmentStatus === "unassignable"
            ? "cancelled"
            : assignmentStatus === "confirmed"
              ? "confirmed"
              : "placed",
        assignmentStatus,
      },
    }));
  // Each quantity becomes a line of its own, so `tomatoes(6, 5)` is one order with two lines of
  // the same product and 11 units in all.
  const tomatoes = (...quantities: number[]) => ({
    ...NEAR_LUCKNOW,
    items: quantities.map((quantity) => ({ productId: "tomato", quantity })),
  });

  // The earlier orders are given as functions because `ids` is still empty when the table is
  // built. The unit bound is inclusive: 3 waiting and 7 new make 10 and pass, while 4 and 7 make
  // 11 and are refused. Answered orders are left out, so 1 waiting and 9 new pass despite 27 units
  // in confirmed or unassignable ones. The other buyer's 10 waiting units do not count against
  // this buyer either.
  it.each<[string, () => WriteSpec[], unknown, number, object | null]>([
    [
      "one order waiting, the units just within the bound",
      () => stored("buyer", "pending_merchant", [3]),
      tomatoes(7),
      200,
      null,
    ],
    [
      "as many orders waiting as allowed",
      () => stored("buyer", "pending_merchant", [1, 1]),
      tomatoes(1),
      429,
      {
        code: "resource-exhausted",
        message: expect.stringMatching(/2 orders waiting for a shop/),
        details: { reason: "tooManyOpenOrders" },
      },
    ],
    [
      "orders the shops have answered, which do not count",
      () => [
        ...stored("buyer", "pending_merchant", [1]),
        ...stored("buyer", "confirmed", [9, 9]),
        ...stored("buyer", "unassignable", [9]),
      ],
      tomatoes(9),
      200,
      null,
    ],
    [
      "units beyond the bound with the orders waiting",
      () => stored("buyer", "pending_merchant", [4]),
      tomatoes(7),
      429,
      {
        code: "resource-exhausted",
        message: expect.stringMatching(/At most 10 units .* this order has 7 .* already have 4/),
        details: { reason: "tooManyUnits" },
      },
    ],
    [
      "units beyond the bound in duplicate lines of one order",
      () => [],
      tomatoes(6, 5),
      429,
      { code: "resource-exhausted", details: { reason: "tooManyUnits" } },
    ],
    [
      "another buyer's orders waiting",
      () => stored("other", "pending_merchant", [1, 9]),
      tomatoes(10),
      200,
      null,
    ],
  ])("with %s", async (_name, earlier, request, status, error) => {
    // Removes the orders straight from the database, since a case that succeeds leaves one waiting
    // and would use up the next case's allowance. Stock already taken is not given back.
    server.app.velmari.db.exec("DELETE FROM documents WHERE collection = 'orders'");
    await server.app.velmari.documents.commit(earlier());
    const before = dumpDocuments(server.app);
    const reply = await place(server, tokens.buyer, request);
    expect(reply.status).toBe(status);
    if (error) {
      expect(reply.body.error).toMatchObject(error);
      // The dump was taken after the earlier orders were stored, so equality means that the
      // refused request left both them and the stock alone.
      expect(dumpDocuments(server.app)).toEqual(before);
    } else {
      expect(reply.body.result.order.buyerId).toBe(ids.buyer);
    }
  });

  it("still answers a repeated request once the bounds are reached and the stock is gone", async () => {
    server.app.velmari.db.exec("DELETE FROM documents WHERE collection = 'orders'");
    // These two orders fill the allowance of two. Their 5 + 1 = 6 units stay below ten, so it is
    // the number of orders that is exhausted here.
    const first = await place(server, tokens.buyer, { ...tomatoes(5), requestId: "checkout-bound-1" });
    const second = await place(server, tokens.buyer, { ...tomatoes(1), requestId: "checkout-bound-2" });
    expect([first.status, second.status]).toEqual([200, 200]);
    // Every shop near the buyer sells out of tomatoes.
    const { documents } = server.app.velmari;
    await documents.commit(
      documents
        .query({ collection: "inventory", where: [{ field: "productId", op: "==", value: "tomato" }] })
        .map((doc): WriteSpec => ({ op: "update", collection: "inventory", id: doc.id, data: { stock: 0 } })),
    );
    // The other buyer has no orders waiting, so this refusal comes from the stock alone and proves
    // that the tomatoes are really gone.
    expect(
      (await place(server, tokens.other, { ...tomatoes(1), requestId: "checkout-bound-9" })).body.error
        .details,
    ).toEqual({ reason: "outOfStock", productId: "tomato", available: 0 });
    // Neither the full allowance nor the empty shops may stop a repeat: the order exists already,
    // so its first answer is given again. A client that lost the reply depends on this.
    const again = await place(server, tokens.buyer, { ...tomatoes(5), requestId: "checkout-bound-1" });
    expect(again).toEqual(first);
    // A new request id is a new order. It breaks both conditions, and the answer names the open
    // orders, so that limit is reported ahead of the missing stock.
    const third = await place(server, tokens.buyer, { ...tomatoes(1), requestId: "checkout-bound-3" });
    expect(third.body.error.details).toEqual({ reason: "tooManyOpenOrders" });
  });
});

describe("which shop an order goes to", () => {
  let world: OrderWorld;
  beforeAll(async () => {
    world = await startOrderWorld();
  });
  afterAll(() => world.server.close());

  const line = (productId: string, quantity = 1) => ({ productId, quantity });
  // A shop's name means that the order must go there; an object means that it must be refused in
  // that way. The test tells them apart with `typeof`.
  type Expected = Shopkeeper | { status: number; details: object; message: RegExp };
  const refusal = (details: object, message: RegExp, status = 400) => ({ status, details, message });
  const outOfStock = (productId: string, available: number) => ({
    reason: "outOfStock",
    productId,
    available,
  });
  // Takes several ids because the refusal lists each good that no eligible shop carries, in the
  // order of the lines.
  const notSold = (...productIds: string[]) => ({ reason: "notSoldNearby", productIds });
  // The world's shops: merchant 1.1 km, other 3.3 km, third 6.7 km from the buyer, all carrying 40
  // ghee and 40 dal; an unapproved shop next door and one 22 km away carry them too.
  const cases: [string, (ids: OrderWorld["ids"]) => WriteSpec[], OrderLine[], object, Expected][] = [
    ["the nearest shop that carries the good", () => [], [line("ghee", 2)], {}, "merchant"],
    [
      "past a shop that no longer carries it",
      (ids) => [inventoryWrite(ids.merchant, "ghee", 40, false)],
      [line("ghee")],
      {},
      "other",
    ],
    [
      "past shops without a document of it",
      (ids) => [inventoryWrite(ids.third, "salt", 5)],
      [line("salt")],
      {},
      "third",
    ],
    [
      "past shops with too few units to the next that has enough",
      (ids) => [inventoryWrite(ids.merchant, "ghee", 2), inventoryWrite(ids.other, "ghee", 1)],
      [line("ghee", 3)],
      {},
      "third",
    ],
    [
      "to a shop that has every line, not the nearest with one of them",
      (ids) => [inventoryWrite(ids.merchant, "dal", 40, false), inventoryWrite(ids.other, "ghee", 0)],
      [line("ghee"), line("dal")],
      {},
      "third",
    ],
    ["to the shop the app grouped the lines under", () => [], [line("ghee")], { shopId: "third" }, "third"],
    [
      "to the nearest when the shop asked for lacks a line",
      (ids) => [inventoryWrite(ids.other, "dal", 40, false)],
      [line("ghee"), line("dal")],
      { shopId: "other" },
      "merchant",
    ],
    [
      "never to a shop asked for beyond the radius",
      () => [],
      [line("ghee")],
      { shopId: "farShop" },
      "merchant",
    ],
    [
      "a listed product with common goods to its owner, whichever shop was asked for",
      () => [],
      [line("ownRice", 2), line("ghee")],
      { shopId: "other" },
      "merchant",
    ],
    [
      "no shop for a listed product whose owner lacks a common line",
      (ids) => [inventoryWrite(ids.merchant, "dal", 40, false)],
      [line("ownRice"), line("dal")],
      {},
      refusal(notSold("dal"), /shop of these products does not sell "Dal"/),
    ],
    [
      "no shop for the products of two owners",
      (ids) => [{ op: "set", collection: "products", id: "otherJam", data: productDoc("Jam", ids.other, 5) }],
      [line("ownRice"), line("otherJam")],
      {},
      refusal({ reason: "noShop" }, /different shops/),
    ],
    [
      "no shop for a listed product of a shop beyond the radius",
      () => [{ op: "set", collection: "products", id: "farJam", data: productDoc("Jam", "farShop", 5) }],
      [line("farJam")],
      {},
      refusal({ reason: "noShop" }, /no shop delivers to this place/),
    ],
    [
      "goods that only shops beyond the radius or unapproved ones carry, named",
      () => [
        inventoryWrite("farShop", "salt", 50),
        inventoryWrite("pendingShop", "salt", 50),
        { op: "set", collection: "products", id: "pepper", data: productDoc("Pepper", null, 999) },
      ],
      [line("salt"), line("ghee"), line("pepper")],
      {},
      refusal(notSold("salt", "pepper"), /No shop near you sells "Salt" \(सामान\), "Pepper"/),
    ],
    [
      "more than one nearby shop has: the most units at one of them",
      (ids) => [
        inventoryWrite(ids.merchant, "ghee", 2),
        inventoryWrite(ids.other, "ghee", 5),
        inventoryWrite(ids.third, "ghee", 3),
      ],
      [line("dal"), line("ghee", 6)],
      {},
      refusal(outOfStock("ghee", 5), /Only 5 of "Ghee"/),
    ],
    [
      "a good sold out at every nearby shop that carries it",
      (ids) => SHOPKEEPERS.map((who) => inventoryWrite(ids[who], "ghee", 0)),
      [line("ghee")],
      {},
      refusal(outOfStock("ghee", 0), /"Ghee" .*out of stock at every shop near you/),
    ],
  ];
  // Carrying a good and having enough of it are told apart. A shop with no document of it, or one
  // marked as no longer carrying it, does not sell it, while one with 0 units is sold out. With 2,
  // 5 and 3 ghee at the shops, an order of 6 is refused with 5 available: the most at a single
  // shop, not the sum of 10, since an order is not split. A requested shop is a preference,
  // dropped when it is out of range, lacks a line or does not own a listed product.
  it.each(cases)("goes %s", async (_name, writes, items, request, expected) => {
    // Each case starts from the same world. The salt product is added every time, but without any
    // inventory, so a case decides by its own writes who sells it. Those writes come after it.
    await world.reset([
      { op: "set", collection: "products", id: "salt", data: productDoc("Salt", null, 999) },
      ...writes(world.ids),
    ]);
    const productIds = items.map((item) => item.productId);
    // A table with one row per shop and one column per ordered line, so that units taken from the
    // wrong shop show up as well as units taken from the right one.
    const stocks = () => SHOPKEEPERS.map((who) => productIds.map((id) => world.stockOf(id, who)));
    const before = stocks();
    const stored = dumpDocuments(world.server.app);
    const shopId = (request as { shopId?: string }).shopId;
    // Names such as "third" are turned into the user ids made at sign-in. "farShop" is not among
    // them and is itself the document id, so it is passed on as it stands.
    const reply = await world.tryPlace(
      items,
      shopId ? { shopId: world.ids[shopId as Shopkeeper] ?? shopId } : {},
    );
    if (typeof expected === "string") {
      // The reply's body serves as the failure message, since a bare status would not say which
      // rule refused the order.
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      const { order } = reply.body.result as { order: WireData };
      expect(order.assignedMerchantId).toBe(world.ids[expected]);
      // The units come out of that shop's stock only; a listed product's from its own document.
      expect(stocks()).toEqual(
        before.map((units, shop) =>
          units.map((held, at) => {
            // A listed product has one stock, in its own document, which is read the same for
            // every shop, so its column falls in all rows: 2 of `ownRice` lower each of the three.
            // A common good's column falls in the chosen shop's row alone. Where nothing is taken
            // the value is compared as it was, which also covers a shop without a document, whose
            // stock is not a number.
            const listed = world.server.app.velmari.documents.get("products", productIds[at]!)?.ownerId;
            const taken = listed || SHOPKEEPERS[shop] === expected ? items[at]!.quantity : 0;
            return taken === 0 ? held : (held as number) - taken;
          }),
        ),
      );
    } else {
      expect(reply.status).toBe(expected.status);
      expect(reply.body.error?.details).toEqual(expected.details);
      expect(reply.body.error?.message).toMatch(expected.message);
      // A refused order must leave no trace, including units already set aside for an earlier line
      // of the same cart.
      expect(dumpDocuments(world.server.app)).toEqual(stored);
    }
  });
});

describe("the buyer's note for the shop", () => {
  let world: OrderWorld;
  beforeAll(async () => {
    world = await startOrderWorld();
  });
  afterAll(() => world.server.close());
  // A fresh world for each case, so that ghee does not run out and no earlier order is left in the
  // dumps.
  beforeEach(() => world.reset());
  const ghee = [{ productId: "ghee", quantity: 1 }];

  // The longest note is made of a Devanagari letter, which takes three bytes in UTF-8, so a limit
  // counted in bytes would wrongly refuse it. A blank note and a missing one are both stored as
  // null, which spares readers a separate case for empty text.
  it.each([
    ["kept without the spaces around it", "  नीली गेट वाला घर, गली 3  ", "नीली गेट वाला घर, गली 3"],
    ["kept at its longest", "न".repeat(SHOP_NOTE_MAX_LENGTH), "न".repeat(SHOP_NOTE_MAX_LENGTH)],
    ["none when it is blank", "   ", null],
    ["none when the app sends none", undefined, null],
  ])("is %s, and a new order has no reason to be cancelled", async (_name, shopNote, stored) => {
    // A missing note leaves the key out of the request altogether, as an app that does not know
    // the field would.
    const orderId = await world.place(ghee, shopNote === undefined ? {} : { shopNote });
    expect(world.order(orderId)).toMatchObject({ shopNote: stored, cancelReason: null });
  });

  // The first row is one character over the bound. Its pattern spells out 200, so it has to change
  // together with `SHOP_NOTE_MAX_LENGTH`. The third note is not blank in the ordinary sense: it
  // holds zero-width characters and is refused, whereas plain spaces count as no note.
  it.each([
    ["longer than the bound", "x".repeat(SHOP_NOTE_MAX_LENGTH + 1), /at most 200 characters/],
    ["not a text", 42, /shopNote|text/],
    ["made only of invisible characters", " \u200B\u200C\uFEFF ", /shopNote: must show something/],
    ["holding NUL", "गली 3\u0000", /shopNote: must not hold/],
    ["holding a direction isolate", "\u2066गली 3", /shopNote: must not hold/],
  ])("is refused when %s, and nothing is placed", async (_name, shopNote, message) => {
    const before = dumpDocuments(world.server.app);
    const reply = await world.tryPlace(ghee, { shopNote });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatchObject({
      code: "invalid-argument",
      message: expect.stringMatching(message),
    });
    expect(dumpDocuments(world.server.app)).toEqual(before);
  });
});

describe("the total the buyer was shown", () => {
  let world: OrderWorld;
  beforeAll(async () => {
    world = await startOrderWorld();
  });
  afterAll(() => world.server.close());
  // Ghee went up from 50 to 60 after the buyer's app read the catalog: 2 × 60 + 50 = 170 now.
  const RAISED_GHEE: WriteSpec = {
    op: "set",
    collection: "products",
    id: "ghee",
    data: { ...productDoc("Ghee", null, 40, "घी"), priceValue: 60 },
  };
  // The raised price is written anew before each case, as the world is reset every time.
  beforeEach(() => world.reset([RAISED_GHEE]));
  const lines = [
    { productId: "ghee", quantity: 2 },
    { productId: "dal", quantity: 1 },
  ];

  // The total is optional: without one the order is placed at whatever the store says, and with
  // the right one the result is the same. In both cases 2 of the shop's ghee are taken.
  it.each([
    ["the total of the stored prices", 170],
    ["no total at all", undefined],
  ])("places the order at the stored prices when given %s", async (_name, expectedTotal) => {
    const orderId = await world.place(lines, expectedTotal === undefined ? {} : { expectedTotal });
    expect(world.order(orderId)).toMatchObject({ totalValue: 170 });
    expect(world.stockOf("ghee")).toBe(GHEE_STOCK - 2);
  });

  // 150 is 2 × 50 + 50, the sum at the old price. 171 lies one above the present 170 and is
  // refused too, so a difference in either direction stops the order, even one in the buyer's
  // favour.
  it.each([
    ["the total before the price rose", 150],
    ["a total above the stored one", 171],
  ])("refuses %s, gives the prices as they stand and writes nothing", async (_name, expectedTotal) => {
    const before = dumpDocuments(world.server.app);
    // Sends a request id along, so that the end of the test can show what the refusal did to it.
    const reply = await world.tryPlace(lines, { expectedTotal, requestId: "checkout-1234" });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatchObject({
      code: "failed-precondition",
      message: expect.stringMatching(/"Ghee" \(घी\) ₹60, "Dal" \(दाल\) ₹50, ₹170 in all/),
      details: {
        reason: "priceChanged",
        prices: [
          { productId: "ghee", priceValue: 60 },
          { productId: "dal", priceValue: 50 },
        ],
        total: 170,
      },
    });
    expect(dumpDocuments(world.server.app)).toEqual(before);
    // The same checkout tapped again with the new total is placed under the same request id.
    const orderId = await world.place(lines, { expectedTotal: 170, requestId: "checkout-1234" });
    expect(world.order(orderId)).toMatchObject({ totalValue: 170, buyerId: world.ids.buyer });
  });
});
