import type { WireData } from "@velmari/contract";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { WriteSpec } from "../src/docs/documentStore";
import { bearer, dumpDocuments, startTestServer, type TestServer, type Who } from "./helpers";

type Ids = Record<Who, string>;
type Request =
  | { get: [collection: string, id: string] }
  | { query: Record<string, unknown> }
  | { commit: { op: string; collection: string; id: string; data: WireData }[] };

const application = (status: string): WireData => ({
  shopName: "Ram Kirana",
  ownerName: "Ram",
  aadhaarNumber: "123412341234",
  panNumber: null,
  address: "Main road",
  village: "Rampur",
  district: "Sitapur",
  state: "UP",
  pincode: "261001",
  bankAccountNumber: "1234567890",
  ifscCode: "SBIN0001234",
  shopLat: 27.5,
  shopLng: 80.6,
  status,
  submittedAt: { $serverTimestamp: true },
});
const product = (ownerId: string | null): WireData => ({
  categoryId: "c1",
  nameHi: "आलू",
  nameEn: "Potato",
  emoji: "🥔",
  priceValue: 30,
  unit: "/kg",
  ownerId,
  description: "",
  tags: [],
  imageUrl: null,
  stock: 10,
  isActive: true,
});
const order = (ids: Ids, assignmentStatus: string, status: string): WireData => ({
  buyerId: ids.buyer,
  assignedMerchantId: ids.merchant,
  assignmentStatus,
  status,
  totalValue: 60,
  items: [],
  createdAt: "2026-03-01T10:00:00.000Z",
});
const live = { liveLat: 27.1, liveLng: 80.2, liveUpdatedAt: "2026-03-01T10:15:30.123" };

function seed(ids: Ids): WriteSpec[] {
  return [
    {
      op: "set",
      collection: "categories",
      id: "c1",
      data: { nameHi: "सब्ज़ी", nameEn: "Vegetables", iconName: "eco", colorValue: 1 },
    },
    { op: "set", collection: "products", id: "p1", data: product(null) },
    { op: "set", collection: "products", id: "pm", data: product(ids.merchant) },
    { op: "set", collection: "carts", id: ids.buyer, data: { items: [] } },
    { op: "set", collection: "users", id: ids.buyer, data: { fcmToken: "buyer-device-token" } },
    { op: "set", collection: "orders", id: "o1", data: order(ids, "confirmed", "confirmed") },
    { op: "set", collection: "orders", id: "o2", data: order(ids, "pending_merchant", "placed") },
    { op: "set", collection: "orders", id: "o3", data: order(ids, "confirmed", "outForDelivery") },
    { op: "set", collection: "merchants", id: ids.merchant, data: application("approved") },
    { op: "set", collection: "merchants", id: ids.other, data: application("rejected") },
    {
      op: "set",
      collection: "kycDecisions",
      id: "d1",
      data: {
        applicantUid: ids.other,
        decision: "rejected",
        decidedBy: ids.admin,
        decidedAt: { $serverTimestamp: true },
      },
    },
    {
      op: "set",
      collection: "placementRequests",
      id: "r1",
      data: { buyerId: ids.buyer, requestId: "checkout-0001", orderId: "o2", cart: "[]" },
    },
  ];
}

/** New products that are not well formed, each by one fault. */
const newProductFaults: [fault: string, change: WireData][] = [
  ["an extra key", { discount: 5 }],
  ["a price of 0", { priceValue: 0 }],
  ["a fractional price", { priceValue: 29.5 }],
  ["a price as text", { priceValue: "30" }],
  ["a negative stock", { stock: -1 }],
  ["a fractional stock", { stock: 2.5 }],
  ["tags as a text", { tags: "sabzi" }],
  ["a tag that is a number", { tags: ["sabzi", 5] }],
  ["a photo address that is a number", { imageUrl: 5 }],
  ["no description", { description: null }],
  ["a Hindi name that is a number", { nameHi: 7 }],
  ["no unit", { unit: null }],
  ["isActive as text", { isActive: "yes" }],
  ["an unknown category", { categoryId: "c404" }],
  ["a category id that is a path", { categoryId: "../c1" }],
];

/** Changes the owner of a product may not make, each by one fault. */
const ownerChangeFaults: [fault: string, change: WireData][] = [
  ["sets the price to 0", { priceValue: 0 }],
  ["sets a fractional price", { priceValue: 12.5 }],
  ["sets a negative stock", { stock: -3 }],
  ["sets the stock as text", { stock: "5" }],
  ["switches with a text", { isActive: "no" }],
  ["renames the product", { nameEn: "Sweet potato" }],
  ["moves it to another category", { categoryId: "c1x" }],
  ["hands it to someone else", { ownerId: "someoneElse" }],
];

/** Live positions that are refused, each by one fault. */
const liveFaults: [fault: string, change: WireData][] = [
  ["a latitude beyond 90", { liveLat: 90.5 }],
  ["a longitude beyond -180", { liveLng: -180.1 }],
  ["a latitude as text", { liveLat: "27.1" }],
  ["a time that is a number", { liveUpdatedAt: 1767261330 }],
  ["a position with a null time", { liveUpdatedAt: null }],
  ["half a cleared position", { liveLat: null, liveLng: null }],
];

const get = (collection: string, id: string): Request => ({ get: [collection, id] });
const query = (body: Record<string, unknown>): Request => ({ query: body });
const write = (op: string, collection: string, id: string, data: WireData): Request => ({
  commit: [{ op, collection, id, data }],
});
const eq = (field: string, value: unknown) => ({ field, op: "==", value });

/** Who does what, and whether it is allowed. The same table is the reference for the Firebase rules. */
const TABLE: [name: string, who: Who, request: (ids: Ids) => Request, allowed: boolean][] = [
  // catalog and shops: anyone signed in reads
  ["reads a product", "buyer", () => get("products", "p1"), true],
  ["reads a category", "buyer", () => get("categories", "c1"), true],
  ["reads a public shop", "buyer", (ids) => get("shops", ids.merchant), true],
  ["tests the catalog for emptiness", "buyer", () => query({ collection: "categories", limit: 1 }), true],
  [
    "lists own products",
    "merchant",
    (ids) => query({ collection: "products", where: [eq("ownerId", ids.merchant)] }),
    true,
  ],
  // categories: admins write
  [
    "admin adds a category",
    "admin",
    () => write("set", "categories", "c2", { nameHi: "फल", nameEn: "Fruit", iconName: "eco", colorValue: 2 }),
    true,
  ],
  ["buyer adds a category", "buyer", () => write("set", "categories", "c2", { nameEn: "Fruit" }), false],
  // products
  [
    "admin rewrites a starter product",
    "admin",
    () => write("set", "products", "p1", { ...product(null), priceValue: 35 }),
    true,
  ],
  [
    "approved merchant lists own product",
    "merchant",
    (ids) => write("set", "products", "new1", product(ids.merchant)),
    true,
  ],
  [
    "merchant lists a product for someone else",
    "merchant",
    (ids) => write("set", "products", "new1", product(ids.buyer)),
    false,
  ],
  [
    "rejected merchant lists a product",
    "other",
    (ids) => write("set", "products", "new1", product(ids.other)),
    false,
  ],
  ["buyer lists a product", "buyer", (ids) => write("set", "products", "new1", product(ids.buyer)), false],
  [
    "approved merchant lists a product with a photo and tags",
    "merchant",
    (ids) =>
      write("set", "products", "new1", {
        ...product(ids.merchant),
        imageUrl: "http://127.0.0.1:8080/api/files/product_images/x.jpg?token=abc",
        tags: ["sabzi", "aloo"],
        stock: 0,
      }),
    true,
  ],
  ...newProductFaults.map(([fault, change]): [string, Who, (ids: Ids) => Request, boolean] => [
    `merchant lists a product with ${fault}`,
    "merchant",
    (ids) => write("set", "products", "new1", { ...product(ids.merchant), ...change }),
    false,
  ]),
  [
    "merchant lists a product without imageUrl",
    "merchant",
    (ids) => {
      const { imageUrl: _left, ...rest } = product(ids.merchant);
      return write("set", "products", "new1", rest);
    },
    false,
  ],
  [
    "merchant creates a product by merge",
    "merchant",
    (ids) => write("merge", "products", "new1", product(ids.merchant)),
    false,
  ],
  [
    "owner switches a product off",
    "merchant",
    () => write("update", "products", "pm", { isActive: false }),
    true,
  ],
  [
    "owner lowers the price to 1",
    "merchant",
    () => write("update", "products", "pm", { priceValue: 1 }),
    true,
  ],
  ["owner restocks", "merchant", () => write("update", "products", "pm", { stock: 0 }), true],
  [
    "owner changes price, stock and switch at once",
    "merchant",
    () => write("update", "products", "pm", { priceValue: 45, stock: 3, isActive: false }),
    true,
  ],
  ...ownerChangeFaults.map(([fault, change]): [string, Who, (ids: Ids) => Request, boolean] => [
    `owner ${fault}`,
    "merchant",
    () => write("update", "products", "pm", change),
    false,
  ]),
  [
    "someone else switches a product off",
    "buyer",
    () => write("update", "products", "pm", { isActive: false }),
    false,
  ],
  [
    "merchant switches off a starter product",
    "merchant",
    () => write("update", "products", "p1", { isActive: false }),
    false,
  ],
  // carts, favorites, addresses: the owner only
  ["reads own cart", "buyer", (ids) => get("carts", ids.buyer), true],
  ["reads another's cart", "other", (ids) => get("carts", ids.buyer), false],
  ["queries carts", "buyer", () => query({ collection: "carts" }), false],
  [
    "writes own cart",
    "buyer",
    (ids) => write("set", "carts", ids.buyer, { items: [{ productId: "p1", quantity: 2 }] }),
    true,
  ],
  ["writes another's cart", "other", (ids) => write("set", "carts", ids.buyer, { items: [] }), false],
  [
    "merges own favourites",
    "buyer",
    (ids) => write("merge", "favorites", ids.buyer, { productIds: ["p1"] }),
    true,
  ],
  ["writes own addresses", "buyer", (ids) => write("set", "addresses", ids.buyer, { items: [] }), true],
  ["reads another's addresses", "merchant", (ids) => get("addresses", ids.buyer), false],
  // users: the owner, fcmToken only
  ["reads own user document", "buyer", (ids) => get("users", ids.buyer), true],
  ["reads another's user document", "other", (ids) => get("users", ids.buyer), false],
  [
    "merges own push token",
    "buyer",
    (ids) => write("merge", "users", ids.buyer, { fcmToken: "new-token-123456" }),
    true,
  ],
  [
    "writes more than the push token",
    "buyer",
    (ids) => write("merge", "users", ids.buyer, { fcmToken: "t", role: "admin" }),
    false,
  ],
  [
    "writes another's push token",
    "other",
    (ids) => write("merge", "users", ids.buyer, { fcmToken: "stolen-token-1234" }),
    false,
  ],
  // orders
  ["buyer reads own order", "buyer", () => get("orders", "o1"), true],
  ["merchant reads assigned order", "merchant", () => get("orders", "o1"), true],
  ["stranger reads an order", "other", () => get("orders", "o1"), false],
  ["stranger reads a missing order", "other", () => get("orders", "nope"), false],
  [
    "buyer lists own orders",
    "buyer",
    (ids) =>
      query({
        collection: "orders",
        where: [eq("buyerId", ids.buyer)],
        orderBy: { field: "createdAt", direction: "desc" },
      }),
    true,
  ],
  [
    "merchant lists offered orders",
    "merchant",
    (ids) =>
      query({
        collection: "orders",
        where: [eq("assignedMerchantId", ids.merchant), eq("assignmentStatus", "pending_merchant")],
      }),
    true,
  ],
  [
    "merchant lists deliveries",
    "merchant",
    (ids) =>
      query({
        collection: "orders",
        where: [
          eq("assignedMerchantId", ids.merchant),
          { field: "status", op: "in", value: ["confirmed", "outForDelivery"] },
        ],
      }),
    true,
  ],
  [
    "lists another buyer's orders",
    "other",
    (ids) => query({ collection: "orders", where: [eq("buyerId", ids.buyer)] }),
    false,
  ],
  ["lists all orders", "buyer", () => query({ collection: "orders" }), false],
  [
    "buyer creates an order",
    "buyer",
    (ids) => write("set", "orders", "o9", order(ids, "confirmed", "confirmed")),
    false,
  ],
  [
    "merchant starts the delivery",
    "merchant",
    () => write("update", "orders", "o1", { status: "outForDelivery" }),
    true,
  ],
  [
    "merchant skips to delivered",
    "merchant",
    () => write("update", "orders", "o1", { status: "delivered" }),
    false,
  ],
  ["merchant publishes the live position", "merchant", () => write("update", "orders", "o1", live), true],
  [
    "merchant starts the delivery with the first position",
    "merchant",
    () => write("update", "orders", "o1", { status: "outForDelivery", ...live }),
    true,
  ],
  [
    "merchant publishes a position at the edge of the map",
    "merchant",
    () => write("update", "orders", "o3", { ...live, liveLat: -90, liveLng: 180 }),
    true,
  ],
  [
    "merchant marks the delivery done",
    "merchant",
    () => write("update", "orders", "o3", { status: "delivered" }),
    true,
  ],
  [
    "merchant moves a delivery back",
    "merchant",
    () => write("update", "orders", "o3", { status: "confirmed" }),
    false,
  ],
  [
    "merchant cancels an accepted order",
    "merchant",
    () => write("update", "orders", "o1", { status: "cancelled" }),
    false,
  ],
  ...liveFaults.map(([fault, change]): [string, Who, (ids: Ids) => Request, boolean] => [
    `merchant publishes ${fault}`,
    "merchant",
    () => write("update", "orders", "o3", { ...live, ...change }),
    false,
  ]),
  [
    "merchant publishes a position on an offered order",
    "merchant",
    () => write("update", "orders", "o2", live),
    false,
  ],
  [
    "merchant accepts an offer by writing the assignment",
    "merchant",
    () => write("update", "orders", "o2", { assignmentStatus: "confirmed", status: "confirmed" }),
    false,
  ],
  [
    "merchant hands an order on by writing",
    "merchant",
    (ids) => write("update", "orders", "o1", { assignedMerchantId: ids.other }),
    false,
  ],
  [
    "merchant clears the live position",
    "merchant",
    () => write("update", "orders", "o1", { liveLat: null, liveLng: null, liveUpdatedAt: null }),
    true,
  ],
  [
    "merchant writes half a position",
    "merchant",
    () => write("update", "orders", "o1", { liveLat: 27.1 }),
    false,
  ],
  ["merchant changes the total", "merchant", () => write("update", "orders", "o1", { totalValue: 0 }), false],
  [
    "merchant confirms an offer by writing",
    "merchant",
    () => write("update", "orders", "o2", { status: "confirmed" }),
    false,
  ],
  [
    "buyer marks own order delivered",
    "buyer",
    () => write("update", "orders", "o1", { status: "delivered" }),
    false,
  ],
  ["stranger publishes a position", "other", () => write("update", "orders", "o1", live), false],
  // merchants
  ["owner reads own profile", "merchant", (ids) => get("merchants", ids.merchant), true],
  ["admin reads a profile", "admin", (ids) => get("merchants", ids.merchant), true],
  ["buyer reads a merchant's profile", "buyer", (ids) => get("merchants", ids.merchant), false],
  [
    "admin lists pending applications",
    "admin",
    () => query({ collection: "merchants", where: [eq("status", "pending")] }),
    true,
  ],
  [
    "buyer lists pending applications",
    "buyer",
    () => query({ collection: "merchants", where: [eq("status", "pending")] }),
    false,
  ],
  ["buyer applies", "buyer", (ids) => write("set", "merchants", ids.buyer, application("pending")), true],
  [
    "buyer applies half a form",
    "buyer",
    (ids) => write("set", "merchants", ids.buyer, { status: "pending", shopName: "x" }),
    false,
  ],
  [
    "buyer approves themselves",
    "buyer",
    (ids) => write("set", "merchants", ids.buyer, application("approved")),
    false,
  ],
  [
    "buyer registers a merchant device",
    "buyer",
    (ids) => write("merge", "merchants", ids.buyer, { fcmToken: "device-token-1234" }),
    true,
  ],
  [
    "merchant saves store settings",
    "merchant",
    (ids) =>
      write("update", "merchants", ids.merchant, { shopName: "Ram Store", description: "", prepMinutes: 20 }),
    true,
  ],
  [
    "merchant saves zero minutes",
    "merchant",
    (ids) => write("update", "merchants", ids.merchant, { prepMinutes: 0 }),
    false,
  ],
  [
    "merchant edits the bank account",
    "merchant",
    (ids) => write("update", "merchants", ids.merchant, { bankAccountNumber: "999999999" }),
    false,
  ],
  [
    "approved merchant reapplies",
    "merchant",
    (ids) => write("set", "merchants", ids.merchant, application("pending")),
    false,
  ],
  [
    "approved merchant starts over",
    "merchant",
    (ids) => write("update", "merchants", ids.merchant, { status: "notApplied" }),
    false,
  ],
  [
    "rejected merchant starts over",
    "other",
    (ids) => write("update", "merchants", ids.other, { status: "notApplied" }),
    true,
  ],
  [
    "rejected merchant reapplies at once",
    "other",
    (ids) => write("set", "merchants", ids.other, application("pending")),
    false,
  ],
  [
    "admin approves by writing",
    "admin",
    (ids) => write("update", "merchants", ids.other, { status: "approved" }),
    false,
  ],
  [
    "buyer writes a merchant's token",
    "buyer",
    (ids) => write("merge", "merchants", ids.merchant, { fcmToken: "device-token-1234" }),
    false,
  ],
  // shops: the server only
  [
    "merchant writes own shop",
    "merchant",
    (ids) => write("set", "shops", ids.merchant, { approved: true, shopName: "x" }),
    false,
  ],
  // kycDecisions: administrators read; only the review function writes
  ["admin reads a decision", "admin", () => get("kycDecisions", "d1"), true],
  [
    "admin lists an applicant's decisions",
    "admin",
    (ids) => query({ collection: "kycDecisions", where: [eq("applicantUid", ids.other)] }),
    true,
  ],
  ["applicant reads the decision", "other", () => get("kycDecisions", "d1"), false],
  [
    "applicant lists own decisions",
    "other",
    (ids) => query({ collection: "kycDecisions", where: [eq("applicantUid", ids.other)] }),
    false,
  ],
  ["buyer lists all decisions", "buyer", () => query({ collection: "kycDecisions" }), false],
  [
    "admin records a decision by writing",
    "admin",
    (ids) =>
      write("set", "kycDecisions", "d2", {
        applicantUid: ids.merchant,
        decision: "approved",
        decidedBy: ids.admin,
      }),
    false,
  ],
  [
    "applicant rewrites the decision",
    "other",
    () => write("update", "kycDecisions", "d1", { decision: "approved" }),
    false,
  ],
  // placementRequests: kept by placeOrder alone
  ["buyer reads own placement record", "buyer", () => get("placementRequests", "r1"), false],
  [
    "buyer lists own placement records",
    "buyer",
    (ids) => query({ collection: "placementRequests", where: [eq("buyerId", ids.buyer)] }),
    false,
  ],
  ["admin reads a placement record", "admin", () => get("placementRequests", "r1"), false],
  [
    "buyer records a placement",
    "buyer",
    (ids) => write("set", "placementRequests", "r2", { buyerId: ids.buyer, orderId: "o1" }),
    false,
  ],
  // batches are checked write by write, each on the state the earlier ones leave
  [
    "rejected merchant starts over and reapplies in one batch",
    "other",
    (ids) => ({
      commit: [
        { op: "update", collection: "merchants", id: ids.other, data: { status: "notApplied" } },
        { op: "set", collection: "merchants", id: ids.other, data: application("pending") },
      ],
    }),
    true,
  ],
  [
    "a batch with one refused write",
    "buyer",
    (ids) => ({
      commit: [
        {
          op: "set",
          collection: "carts",
          id: ids.buyer,
          data: { items: [{ productId: "p1", quantity: 9 }] },
        },
        { op: "set", collection: "carts", id: ids.other, data: { items: [] } },
      ],
    }),
    false,
  ],
];

describe("access rules", () => {
  let server: TestServer;
  const ids = {} as Ids;
  const tokens = {} as Record<Who, string>;

  beforeAll(async () => {
    server = await startTestServer();
    for (const who of ["buyer", "merchant", "other", "admin"] as const) {
      const session = await server.signIn(who);
      ids[who] = session.uid;
      tokens[who] = session.token;
    }
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    server.app.velmari.db.exec("DELETE FROM documents");
    await server.app.velmari.documents.commit(seed(ids));
  });

  const cases = TABLE.map(([name, who, build, allowed]) => ({ name, who, build, allowed }));
  it.each(cases)("$who: $name (allowed: $allowed)", async ({ who, build, allowed }) => {
    const request = build(ids);
    const headers = bearer(tokens[who]);
    const before = dumpDocuments(server.app);
    const reply =
      "get" in request
        ? await server.app.inject({
            method: "GET",
            url: `/api/docs/${request.get[0]}/${request.get[1]}`,
            headers,
          })
        : "query" in request
          ? await server.app.inject({
              method: "POST",
              url: "/api/docs/query",
              headers,
              payload: request.query,
            })
          : await server.app.inject({
              method: "POST",
              url: "/api/docs/commit",
              headers,
              payload: { writes: request.commit },
            });
    if (allowed) {
      expect(reply.statusCode, reply.body).toBe(200);
      if ("commit" in request) expect(dumpDocuments(server.app)).not.toEqual(before);
    } else {
      expect(reply.statusCode, reply.body).toBe(403);
      expect(reply.json().error.code).toBe("permission-denied");
      expect(reply.json().error.message).toMatch(/\w{3,}/);
      expect(dumpDocuments(server.app)).toEqual(before);
    }
  });
});
