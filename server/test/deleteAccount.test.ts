/*
 * Deletes accounts through the HTTP function and checks what disappears, what stays and who may
 * not leave yet. One server serves all the tests; the documents are emptied before each, while
 * users and sessions live in tables of their own and carry over. Each test signs in, commits
 * documents straight to the store, calls the function with a session token, then compares the
 * stored documents, the sessions and what other users can still see or order. A second user or
 * shop is there as a control, to show that a deletion stays within its own account.
 */
import { inventoryDocId, type PlaceCatalogPage, type WireData } from "@velmari/contract";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { WriteSpec } from "../src/docs/documentStore";
import { bearer, dumpDocuments, PHONES, startTestServer, type TestServer, type Who } from "./helpers";
import { inventoryWrite, productDoc } from "./orderWorld";
import { Client, devicePushToken } from "./wsClient";

/**
 * Spread into stored orders and into order requests, and the catalog is asked for at the same
 * point, so distances to the shops agree throughout.
 */
const DELIVERY = { deliveryLat: 25, deliveryLng: 75, deliveryAddressLabel: "रामनगर, जयपुर" };
/** A shop that stays: it serves what the deleted shop no longer does. */
const OTHER_SHOP = "otherShop";

let server: TestServer;
let wsUrl: string;
beforeAll(async () => {
  // The test numbers sign in many times over.
  server = await startTestServer({ VELMARI_SENDS_PER_PHONE_PER_HOUR: "100" });
  // Port 0 lets the system pick a free port, and the leading http of the returned address becomes
  // ws. Listening is needed for the WebSocket client; the HTTP calls go through inject.
  wsUrl = `${(await server.app.listen({ host: "127.0.0.1", port: 0 })).replace("http", "ws")}/api/ws`;
});
afterAll(() => server.close());
beforeEach(() => {
  server.app.velmari.db.exec("DELETE FROM documents");
});

const set = (collection: string, id: string, data: WireData) =>
  ({ op: "set", collection, id, data }) as WriteSpec;
const commit = (writes: WriteSpec[]) => server.app.velmari.documents.commit(writes);
/**
 * Reads past the HTTP access rules, so a null means that the document is gone and not that a user
 * may not see it.
 */
const stored = (collection: string, id: string) =>
  server.app.velmari.documents.get(collection as never, id) as WireData | null;

/**
 * Returns the status with the body, so refusals can be examined as well as results. The default
 * applies to an omitted argument, while an explicit null is sent as null, which the buyer's test
 * uses.
 */
async function call(name: string, token: string, data: unknown = {}) {
  const reply = await server.app.inject({
    method: "POST",
    url: `/api/functions/${name}`,
    headers: bearer(token),
    payload: { data },
  });
  return { status: reply.statusCode, body: reply.json() };
}

/** Whether the server still takes the session token. */
async function sessionHolds(token: string): Promise<boolean> {
  const reply = await server.app.inject({ method: "GET", url: "/api/auth/session", headers: bearer(token) });
  return reply.statusCode === 200;
}

/**
 * The longitude is fixed at that of the delivery point, so the latitude alone sets the distance:
 * 25.01 is about 1.1 km from latitude 25, and 25.03 about 3.3 km.
 */
const merchantDoc = (shopName: string, shopLat: number): WireData => ({
  shopName,
  ownerName: "Ram Kumar",
  aadhaarNumber: "234567890124",
  panNumber: "ABCDE1234F",
  address: "Main road",
  village: "Ramnagar",
  district: "Jaipur",
  state: "Rajasthan",
  pincode: "302001",
  bankAccountNumber: "001122334455",
  ifscCode: "SBIN0001234",
  status: "approved",
  shopLat,
  shopLng: 75,
  prepMinutes: 10,
  fcmToken: devicePushToken(`shop ${shopName}`),
});

/**
 * The assignment state that goes with each order status. A status that is not listed would leave
 * the field undefined, so a new one has to be added here first.
 */
const ASSIGNMENT: Record<string, string> = {
  placed: "pending_merchant",
  confirmed: "confirmed",
  outForDelivery: "confirmed",
  delivered: "confirmed",
  cancelled: "unassignable",
};

/**
 * Builds a complete order, so tests can compare a stored one with a fresh call. The extra fields
 * come last and replace the defaults, and a cancelled order gets a reason to match its status.
 */
function orderDoc(buyerId: string, merchantId: string, status: string, extra: WireData = {}): WireData {
  return {
    buyerId,
    items: [{ productId: "ghee", nameHi: "घी", nameEn: "Ghee", priceValue: 50, unit: "/pc", quantity: 1 }],
    totalValue: 50,
    status,
    ...DELIVERY,
    createdAt: "2025-03-05T10:00:00.000Z",
    assignedMerchantId: merchantId,
    assignedMerchantName: "पहली दुकान",
    assignmentStatus: ASSIGNMENT[status]!,
    rejectedMerchantIds: [],
    etaMinutes: 20,
    offeredAt: "2025-03-05T10:00:00.000Z",
    liveLat: null,
    liveLng: null,
    liveUpdatedAt: null,
    shopNote: null,
    cancelReason: status === "cancelled" ? "noOtherShop" : null,
    ...extra,
  };
}

/** The documents every user keeps under their own id. */
const OWN_COLLECTIONS = ["carts", "favorites", "addresses", "users"] as const;
const ownDocuments = (uid: string): WriteSpec[] => [
  set("carts", uid, { items: { ghee: 2 } }),
  set("favorites", uid, { productIds: ["ghee"] }),
  set("addresses", uid, { list: [{ label: "घर", lat: 25, lng: 75 }] }),
  set("users", uid, { fcmToken: devicePushToken(`phone of ${uid}`), notificationLanguage: "hi" }),
];

/** The ten digits of a test number, however they are grouped. */
const digitsOf = (who: Who) => PHONES[who].slice(3);
/**
 * Searches the serialised data after removing spaces, dots and hyphens, so 90000 00099 is found as
 * 9000000099.
 */
const holdsNumber = (data: unknown, who: Who) =>
  JSON.stringify(data)
    .replace(/[\s.-]/g, "")
    .includes(digitsOf(who));

describe("deleteAccount", () => {
  it("removes a buyer's documents and every session at once, keeps the orders without the number, and the number signs up afresh", async () => {
    // Two sessions of one user: the deletion is called with the first, and the second shows that
    // it reaches sessions other than the caller's.
    const first = await server.signIn("buyer");
    const second = await server.signIn("buyer");
    const other = await server.signIn("other");
    const uid = first.uid;
    const live = await Client.signedIn(wsUrl, second.token);
    // Five digits, a space and five digits, as people write numbers. The orders below carry this
    // form after +91 and an ungrouped one after a leading 0, so both ways of writing must be
    // recognised in free text.
    const spaced = `${digitsOf("buyer").slice(0, 5)} ${digitsOf("buyer").slice(5)}`;
    await commit([
      ...ownDocuments(uid),
      ...ownDocuments(other.uid),
      set("orders", "past1", orderDoc(uid, "shopX", "delivered", { shopNote: `गेट पर फ़ोन करें +91 ${spaced}` })),
      set(
        "orders",
        "past2",
        orderDoc(uid, "shopX", "cancelled", { deliveryAddressLabel: `रामनगर 0${digitsOf("buyer")}` }),
      ),
      set("orders", "theirs", orderDoc(other.uid, "shopX", "delivered")),
    ]);
    // Contacts that still hold the numbers of closed orders (as copies from before they were cleared).
    await commit(
      ["past1", "past2"].map((id) =>
        set("orderContacts", id, {
          buyerId: uid,
          buyerPhone: PHONES.buyer,
          merchantId: "shopX",
          shopPhone: PHONES.merchant,
        }),
      ),
    );

    const reply = await call("deleteAccount", first.token, null);
    expect(reply).toEqual({ status: 200, body: { result: {} } });

    for (const collection of OWN_COLLECTIONS) {
      // The collection name is compared along with the value, so that a failure names the
      // collection.
      expect([collection, stored(collection, uid)]).toEqual([collection, null]);
      expect(stored(collection, other.uid)).not.toBeNull();
    }
    // The number goes together with its prefix and the space before it, and the rest of the note
    // stays. The buyer's id also stays on the order.
    expect(stored("orders", "past1")).toMatchObject({
      buyerId: uid,
      status: "delivered",
      shopNote: "गेट पर फ़ोन करें",
    });
    expect(stored("orders", "past2")).toMatchObject({ status: "cancelled", deliveryAddressLabel: "रामनगर" });
    // The buyer's number is cleared, while the shop's is kept because the shop's account still
    // exists.
    expect(stored("orderContacts", "past1")).toMatchObject({ buyerPhone: null, shopPhone: PHONES.merchant });
    // Covers the whole dump, so a number left in a collection that is not listed above would be
    // found as well.
    expect(holdsNumber(dumpDocuments(server.app), "buyer")).toBe(false);
    expect(stored("orders", "theirs")).toEqual(orderDoc(other.uid, "shopX", "delivered"));

    // Both sessions ended: HTTP refuses their tokens, and the open connection was closed.
    expect([await sessionHolds(first.token), await sessionHolds(second.token)]).toEqual([false, false]);
    expect((await call("checkIsAdmin", second.token)).status).toBe(401);
    // 1008 is the WebSocket close code for a policy violation. The await also waits for the close
    // to arrive, which may be after the HTTP reply.
    expect(await live.closed).toBe(1008);
    expect(await sessionHolds(other.token)).toBe(true);
    const { db } = server.app.velmari;
    // Users and sessions are not documents, so the checks above would not notice rows left in
    // these tables.
    expect(db.prepare("SELECT count(*) AS n FROM auth_users WHERE uid = ?").get(uid)).toEqual({ n: 0 });
    expect(db.prepare("SELECT count(*) AS n FROM auth_sessions WHERE uid = ?").get(uid)).toEqual({ n: 0 });

    // The same number is a new user, to whom nothing of the old account belongs.
    const again = await server.signIn("buyer");
    expect(again.uid).not.toBe(uid);
    expect((await call("checkIsAdmin", again.token)).status).toBe(200);
    // The query has to succeed and be empty: a refusal would also return no orders but would prove
    // nothing about the new account.
    const orders = await server.app.inject({
      method: "POST",
      url: "/api/docs/query",
      headers: bearer(again.token),
      payload: { collection: "orders", where: [{ field: "buyerId", op: "==", value: again.uid }] },
    });
    expect([orders.statusCode, orders.json().docs]).toEqual([200, []]);
    for (const collection of OWN_COLLECTIONS) expect(stored(collection, again.uid)).toBeNull();
  });

  // Both sides of an order can hold up a deletion, each with its own reason in the error details.
  it.each([
    ["the buyer's order waits for a shop", "buyer", "placed", "buyerOrdersOpen"],
    ["the buyer's order is on its way", "buyer", "outForDelivery", "buyerOrdersOpen"],
    ["the shop has an offer to answer", "merchant", "placed", "shopOrdersOpen"],
    ["the shop has a delivery to finish", "merchant", "confirmed", "shopOrdersOpen"],
  ] as const)("refuses, deleting nothing, while %s", async (_case, who, status, reason) => {
    const { uid, token } = await server.signIn(who);
    // The user being tested is put on one side of the order and an unrelated id on the other, so
    // the order blocks in one role only.
    const order = who === "buyer" ? orderDoc(uid, OTHER_SHOP, status) : orderDoc("someBuyer", uid, status);
    // The second order is a delivered copy of the first. The refusal must report one order, which
    // shows that finished orders are not counted.
    await commit([
      ...ownDocuments(uid),
      set("merchants", uid, merchantDoc("पहली दुकान", 25.01)),
      set("products", "ownRice", productDoc("Rice", uid, 10)),
      set("orders", "open1", order),
      set("orders", "done1", { ...order, status: "delivered", assignmentStatus: "confirmed" }),
    ]);
    // Taken after the fixtures are stored and compared whole after the refusal, so a deletion that
    // stopped halfway would show.
    const before = dumpDocuments(server.app);

    const reply = await call("deleteAccount", token);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatchObject({ code: "failed-precondition", details: { reason, orders: 1 } });
    expect(dumpDocuments(server.app)).toEqual(before);
    expect(await sessionHolds(token)).toBe(true);
  });

  it("takes a merchant's shop off the market: gone from a buyer's catalog, no orders reach it, its past orders readable", async () => {
    const merchant = await server.signIn("merchant");
    const buyer = await server.signIn("buyer");
    const shop = merchant.uid;
    // Ghee has no owner and is stocked by both shops, while the rice and the jam belong to the
    // shop that leaves. The jam is inactive and so never shows in the catalog, but it has to be
    // deleted like the rest.
    await commit([
      set("merchants", shop, merchantDoc("पहली दुकान", 25.01)),
      set("merchants", OTHER_SHOP, merchantDoc("दूसरी दुकान", 25.03)),
      set("products", "ghee", productDoc("Ghee", null, 0, "घी")),
      set("products", "ownRice", productDoc("Rice", shop, 10, "चावल")),
      set("products", "hiddenJam", { ...productDoc("Jam", shop, 4), isActive: false }),
      inventoryWrite(shop, "ghee", 30),
      inventoryWrite(OTHER_SHOP, "ghee", 30),
      set("orders", "served", orderDoc(buyer.uid, shop, "delivered")),
    ]);
    await commit([
      set("orderContacts", "served", {
        buyerId: buyer.uid,
        buyerPhone: null,
        merchantId: shop,
        shopPhone: PHONES.merchant,
      }),
    ]);
    // Reduces a catalog page to the shop ids and, for each product, the ids of its sellers, so
    // that the state before and after the deletion can be compared directly.
    const catalog = async () => {
      const reply = await call("loadPlaceCatalog", buyer.token, { lat: 25, lng: 75 });
      expect(reply.status).toBe(200);
      const page = reply.body.result as PlaceCatalogPage;
      return {
        shops: page.shops.map((one) => one.uid),
        products: Object.fromEntries(
          page.products.map((product) => [product.id, product.sellers.map(([uid]) => uid)]),
        ),
      };
    };
    // The lists are compared in order: the shop at latitude 25.01 comes before the one at 25.03.
    expect(await catalog()).toEqual({
      shops: [shop, OTHER_SHOP],
      products: { ghee: [shop, OTHER_SHOP], ownRice: [shop] },
    });

    expect((await call("deleteAccount", merchant.token)).status).toBe(200);

    // The profile with its KYC numbers and device token, the projection, the listings, the stock
    // rows and the feed are gone; the common good itself and the other shop stay.
    for (const [collection, id] of [
      ["merchants", shop],
      ["shops", shop],
      ["products", "ownRice"],
      ["products", "hiddenJam"],
      ["inventory", inventoryDocId(shop, "ghee")],
      ["shopFeeds", shop],
    ]) {
      expect([collection, id, stored(collection!, id!)]).toEqual([collection, id, null]);
    }
    // Document ids can contain the shop's id, as those of stock rows do. Matching it anywhere in
    // the id finds leftovers in collections the list above does not name.
    expect(
      server.app.velmari.db.prepare("SELECT id FROM documents WHERE id LIKE ?").all(`%${shop}%`),
    ).toEqual([]);
    expect(stored("products", "ghee")).not.toBeNull();
    expect(stored("shops", OTHER_SHOP)).toMatchObject({ approved: true });

    expect(await catalog()).toEqual({ shops: [OTHER_SHOP], products: { ghee: [OTHER_SHOP] } });
    // The request names the deleted shop, as a buyer's stale page might. It must still succeed and
    // go to the other shop, which also stocks ghee.
    const placed = await call("placeOrder", buyer.token, {
      ...DELIVERY,
      items: [{ productId: "ghee", quantity: 1 }],
      shopId: shop,
    });
    expect(placed.status).toBe(200);
    expect(placed.body.result.order).toMatchObject({ assignedMerchantId: OTHER_SHOP });
    // Nobody else sells the rice, so it is refused as out of stock with nothing available, and the
    // error names the product.
    const own = await call("placeOrder", buyer.token, {
      ...DELIVERY,
      items: [{ productId: "ownRice", quantity: 1 }],
    });
    expect([own.status, own.body.error.details]).toEqual([
      404,
      { reason: "outOfStock", productId: "ownRice", available: 0 },
    ]);

    // The buyer still reads the past order with the shop's name, no longer with the shop's number.
    const past = await server.app.inject({
      method: "GET",
      url: "/api/docs/orders/served",
      headers: bearer(buyer.token),
    });
    expect([past.statusCode, past.json().data.assignedMerchantName]).toEqual([200, "पहली दुकान"]);
    // The reverse of the buyer's case: here the shop's number is cleared from the contacts of a
    // finished order.
    expect(stored("orderContacts", "served")).toMatchObject({ shopPhone: null });
    expect(holdsNumber(dumpDocuments(server.app), "merchant")).toBe(false);
  });
});
