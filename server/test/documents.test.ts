/*
 * Exercises the document store and the HTTP document API on top of it. The first groups call the
 * store directly, on a database in memory and with a fixed clock: writes, listeners, queries and
 * their indexes, the shop projection, new ids and the checking of values. The later groups send
 * requests to a started server: malformed input, sessions, permissions and the size cap. The store
 * tests get a new database each time, while each API group shares one server, so documents written
 * by one of its tests are still there for the next.
 */
import type { DocSnapshotWire, WireData } from "@velmari/contract";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db";
import { type DocQuery, DocumentStore, newDocumentId, type WriteSpec } from "../src/docs/documentStore";
import { maintainShopProjection } from "../src/docs/shopsProjection";
import { parseWireData } from "../src/docs/values";
import { bearer, dumpDocuments, startTestServer, type TestServer } from "./helpers";

const NOW = "2026-03-01T10:00:00.000Z";
/**
 * What a writer sends in place of a time; the store puts its own clock's time there on commit.
 */
const SERVER_TIME = { $serverTimestamp: true };
/**
 * The stored form of a time. With the fixed clock below, SERVER_TIME must resolve to exactly this
 * value.
 */
const STAMP = { $timestamp: NOW };

function newStore(): DocumentStore {
  // The clock stands still, so that resolved times can be compared with toEqual.
  const store = new DocumentStore(openDatabase("", { inMemory: true }), () => new Date(NOW));
  // The projection has to be added by hand: a bare store does not maintain the shops collection.
  store.addWriteHook(maintainShopProjection);
  return store;
}

const set = (collection: WriteSpec["collection"], id: string, data: WireData): WriteSpec => ({
  op: "set",
  collection,
  id,
  data,
});

describe("documents", () => {
  let store: DocumentStore;
  beforeEach(() => {
    store = newStore();
  });

  it("set replaces, merge deep-merges maps and creates, update replaces top-level keys of an existing document", async () => {
    await store.commit([set("carts", "u1", { items: [1], note: "x", nested: { a: 1, deeper: { b: 2 } } })]);
    // The merge goes down through the maps: nested.deeper gains c and keeps b, and nested keeps a.
    await store.commit([
      { op: "merge", collection: "carts", id: "u1", data: { nested: { deeper: { c: 3 } }, extra: true } },
    ]);
    expect(store.get("carts", "u1")).toEqual({
      items: [1],
      note: "x",
      nested: { a: 1, deeper: { b: 2, c: 3 } },
      extra: true,
    });
    // An update does not go down into maps. The new nested takes the place of the whole old one,
    // so a and deeper are gone, while the keys not named stay.
    await store.commit([
      { op: "update", collection: "carts", id: "u1", data: { nested: { z: 0 }, note: "y" } },
    ]);
    expect(store.get("carts", "u1")).toEqual({ items: [1], note: "y", nested: { z: 0 }, extra: true });
    await store.commit([set("carts", "u1", { only: 1 })]);
    expect(store.get("carts", "u1")).toEqual({ only: 1 });
    // Unlike an update, a merge needs no existing document.
    await store.commit([{ op: "merge", collection: "users", id: "new", data: { fcmToken: "t" } }]);
    expect(store.get("users", "new")).toEqual({ fcmToken: "t" });
  });

  it("refuses to update a missing document, and a failing batch writes nothing and notifies nobody", async () => {
    const heard: DocSnapshotWire[] = [];
    store.onChange("carts", "a", (snapshot) => heard.push(snapshot));
    // The first write is valid by itself and the second fails, so the first has to be undone.
    const batch: WriteSpec[] = [
      set("carts", "a", { n: 1 }),
      { op: "update", collection: "carts", id: "missing", data: { n: 2 } },
    ];
    await expect(store.commit(batch)).rejects.toMatchObject({ code: "not-found" });
    expect(store.get("carts", "a")).toBeNull();
    expect(heard).toEqual([]);
    await store.commit([set("carts", "a", { n: 1 }), set("carts", "b", { n: 2 })]);
    // Listeners hear of a commit on the next turn, after the writer has its reply.
    expect(heard).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    // The single entry also shows that nothing of the failed batch arrived late, and that the
    // write to b did not reach the listener of a.
    expect(heard).toEqual([{ id: "a", exists: true, data: { n: 1 } }]);
  });

  it("resolves the server time on commit, also inside maps, and keeps time stamps as stored", async () => {
    // The server time stands once at the top level and once inside a map, next to a time stamp
    // that is already complete.
    await store.commit([
      set("merchants", "m", { submittedAt: SERVER_TIME, meta: { at: SERVER_TIME }, kept: STAMP }),
    ]);
    expect(store.get("merchants", "m")).toMatchObject({
      submittedAt: STAMP,
      meta: { at: STAMP },
      kept: STAMP,
    });
  });

  describe("queries", () => {
    // The values of v look alike but differ in kind: SQLite reads a JSON true as 1, so a plain
    // comparison would mix up "yes" and "one". The document "none" lacks v, which is not the same
    // as the null of "nil". For ordering, "one" and "real" tie at rank 1 and "yes" has no rank.
    const values: Record<string, WireData> = {
      text: { v: "1", rank: 3 },
      one: { v: 1, rank: 1 },
      real: { v: 1.5, rank: 1 },
      yes: { v: true },
      nil: { v: null, rank: 2 },
      stamp: { v: STAMP, rank: 5 },
      none: { rank: 4 },
    };
    beforeEach(async () => {
      await store.commit(Object.entries(values).map(([id, data]) => set("products", id, data)));
    });
    // Runs a query on products and keeps just the ids, in the order the store returned them.
    const ids = (query: Omit<DocQuery, "collection">) =>
      store.query({ collection: "products", ...query }).map((doc) => doc.id);

    // Each value must find exactly one document. In particular, null finds "nil" but not "none",
    // where the field is absent.
    it.each([
      ["text", "1", ["text"]],
      ["number", 1, ["one"]],
      ["real", 1.5, ["real"]],
      ["boolean", true, ["yes"]],
      ["null", null, ["nil"]],
      ["time stamp", STAMP, ["stamp"]],
    ])("== tells kinds apart (%s)", (_kind, value, expected) => {
      expect(ids({ where: [{ field: "v", op: "==", value }] })).toEqual(expected);
    });

    it("matches each value of `in` by its kind", () => {
      // The text "1" finds "text" but not "one", whose v is the number 1. The result comes in
      // order of id, not in the order of the values asked for.
      expect(ids({ where: [{ field: "v", op: "in", value: ["1", 1.5, true] }] })).toEqual([
        "real",
        "text",
        "yes",
      ]);
    });

    it("orders by ascending document id without orderBy, byte by byte", async () => {
      // Written to categories, where the products of the surrounding setup do not show up. "10"
      // sorts before "9" because ids are compared as bytes and not as numbers, and the capital B
      // comes before "_" and the small letters.
      await store.commit(["b", "B", "a", "10", "9", "_"].map((id) => set("categories", id, { n: 1 })));
      expect(store.query({ collection: "categories" }).map((doc) => doc.id)).toEqual([
        "10",
        "9",
        "B",
        "_",
        "a",
        "b",
      ]);
      expect(store.query({ collection: "categories", limit: 2 }).map((doc) => doc.id)).toEqual(["10", "9"]);
    });

    it("orders by a field, leaving out documents that lack it, with ties by id in the same direction", () => {
      // The ranks run 5, 4, 3, 2, 1, 1. Descending order also turns the tie around, so "real"
      // comes before "one", and "yes" is left out for want of a rank.
      expect(ids({ orderBy: { field: "rank", direction: "desc" } })).toEqual([
        "stamp",
        "none",
        "text",
        "nil",
        "real",
        "one",
      ]);
      // The filter leaves "one", "real" and "text". In ascending order the tie at rank 1 goes by
      // rising id, and the limit then cuts off "text" with its rank 3.
      expect(
        ids({
          where: [{ field: "rank", op: "in", value: [1, 3] }],
          orderBy: { field: "rank", direction: "asc" },
          limit: 2,
        }),
      ).toEqual(["one", "real"]);
    });
  });

  // Each row holds a title, a query and the index it must use. The second and third queries both
  // filter orders by merchant, but the second field decides which index is expected.
  it.each<[string, DocQuery, string]>([
    [
      "buyer's orders",
      {
        collection: "orders",
        where: [{ field: "buyerId", op: "==", value: "u" }],
        orderBy: { field: "createdAt", direction: "desc" },
      },
      "documents_orders_by_buyer",
    ],
    [
      "offered orders",
      {
        collection: "orders",
        where: [
          { field: "assignedMerchantId", op: "==", value: "u" },
          { field: "assignmentStatus", op: "==", value: "pending_merchant" },
        ],
      },
      "documents_orders_by_merchant_assignment",
    ],
    [
      "deliveries",
      {
        collection: "orders",
        where: [
          { field: "assignedMerchantId", op: "==", value: "u" },
          { field: "status", op: "in", value: ["confirmed", "outForDelivery"] },
        ],
      },
      "documents_orders_by_merchant",
    ],
    [
      "pending applications",
      { collection: "merchants", where: [{ field: "status", op: "==", value: "pending" }] },
      "documents_merchants_by_status",
    ],
    [
      "merchant's products",
      { collection: "products", where: [{ field: "ownerId", op: "==", value: "u" }] },
      "documents_products_by_owner",
    ],
  ])("serves the %s query from an index", (_name, query, index) => {
    // A full scan would return the same documents, only more slowly, so the query plan itself is
    // checked for the name of the index.
    expect(store.explainQuery(query)).toContain(index);
  });

  it("keeps the public shop projection of a merchant, without identity or bank numbers", async () => {
    const application = {
      shopName: "Ram Kirana",
      aadhaarNumber: "123412341234",
      bankAccountNumber: "123456789",
      status: "pending",
    };
    await store.commit([set("merchants", "m1", application)]);
    // Until the merchant is approved, the projection says only that; not even the shop's name is
    // public.
    expect(store.get("shops", "m1")).toEqual({ approved: false });
    await store.commit([
      {
        op: "update",
        collection: "merchants",
        id: "m1",
        data: { status: "approved", description: "Fresh", prepMinutes: 20 },
      },
    ]);
    // The comparison is exact, so an identity or bank number in the projection would fail it. The
    // shop's name comes from the first write and the description from the update, so the
    // projection is made from the whole merchant document and not just from the fields last
    // written.
    expect(store.get("shops", "m1")).toEqual({
      approved: true,
      shopName: "Ram Kirana",
      description: "Fresh",
      prepMinutes: 20,
    });
  });
});

describe("new document ids", () => {
  it("are 20 letters and digits, unique, and sort in the order they were made", () => {
    // Ten ids share each millisecond, so the 2000 ids span 200 of them. The loop below compares
    // the last id of one millisecond with the first of the next, for example ids[9] with ids[10].
    const ids = Array.from({ length: 2000 }, (_, i) => newDocumentId(1_766_000_000_000 + Math.floor(i / 10)));
    expect(ids.every((id) => /^[0-9A-Za-z]{20}$/.test(id))).toBe(true);
    // Being made in the same millisecond must not lead to equal ids.
    expect(new Set(ids).size).toBe(ids.length);
    // Byte order, as SQLite compares them: a later millisecond always sorts later.
    for (let i = 10; i < ids.length; i += 10) expect(ids[i - 1]! < ids[i]!).toBe(true);
    // The first eight characters carry the time, filled up with zeros to a fixed width. Without
    // the fixed width, ids of different times would not compare correctly as text.
    expect(newDocumentId(0).slice(0, 8)).toBe("00000000");
  });
});

describe("written values", () => {
  it("are refused with the place of the value at fault", () => {
    // Maps inside lists and lists inside lists are allowed, so the refusals below are not due to
    // the nesting.
    expect(
      parseWireData({ items: [{ quantity: 1 }, { note: "ok" }], at: { nested: [[true]] } }, "data"),
    ).toBeTruthy();
    // The second argument of parseWireData names the root, and the path grows from there: the
    // second item's quantity is data.items[1].quantity.
    for (const [data, message] of [
      [
        { items: [{ quantity: 1 }, { quantity: Number.NaN }] },
        "data.items[1].quantity must be a finite number.",
      ],
      [{ shop: { $where: 1 } }, 'data.shop has the reserved key "$where".'],
      [{ "bad name": 1 }, 'data: the key "bad name" must be a field name'],
    ] as const) {
      // With a string, toThrow looks for a part of the message, so the last row needs only its
      // beginning.
      expect(() => parseWireData(data, "data")).toThrow(message);
    }
  });
});

describe("document API input", () => {
  let server: TestServer;
  let token: string;
  let uid: string;
  beforeAll(async () => {
    // One server for the whole group: each refused request must leave the documents unchanged, so
    // the cases do not disturb one another.
    server = await startTestServer();
    ({ token, uid } = await server.signIn("buyer"));
  });
  afterAll(() => server.close());

  // A body given as a string is sent as it stands, and undefined sends none; anything else is sent
  // as JSON.
  type Case = [
    name: string,
    method: "GET" | "POST",
    url: string,
    body: unknown,
    status: number,
    code: string,
  ];
  // Wraps one write in the form that the commit route expects.
  const commit = (write: unknown) => ({ writes: [write] });
  // The carts written here have the id "x", which is not the caller's own, yet the answer is 400
  // and not 403: malformed input is refused before permission is judged.
  const cases: Case[] = [
    ["unknown collection", "GET", "/api/docs/secrets/x", undefined, 400, "invalid-argument"],
    ["bad id", "GET", "/api/docs/products/a.b", undefined, 400, "invalid-argument"],
    ["bad JSON", "POST", "/api/docs/commit", "{writes:", 400, "invalid-argument"],
    ["writes not a list", "POST", "/api/docs/commit", { writes: {} }, 400, "invalid-argument"],
    [
      "unknown op",
      "POST",
      "/api/docs/commit",
      commit({ op: "delete", collection: "carts", id: "x", data: {} }),
      400,
      "invalid-argument",
    ],
    [
      "data not a map",
      "POST",
      "/api/docs/commit",
      commit({ op: "set", collection: "carts", id: "x", data: [1] }),
      400,
      "invalid-argument",
    ],
    [
      "bad field name",
      "POST",
      "/api/docs/commit",
      commit({ op: "set", collection: "carts", id: "x", data: { "a.b": 1 } }),
      400,
      "invalid-argument",
    ],
    [
      "reserved nested key",
      "POST",
      "/api/docs/commit",
      commit({ op: "set", collection: "carts", id: "x", data: { a: { $where: 1 } } }),
      400,
      "invalid-argument",
    ],
    [
      "bad time stamp",
      "POST",
      "/api/docs/commit",
      commit({ op: "set", collection: "carts", id: "x", data: { a: { $timestamp: "soon" } } }),
      400,
      "invalid-argument",
    ],
    [
      "server time in a list",
      "POST",
      "/api/docs/commit",
      commit({ op: "set", collection: "carts", id: "x", data: { a: [SERVER_TIME] } }),
      400,
      "invalid-argument",
    ],
    ["query on unknown collection", "POST", "/api/docs/query", { collection: "x" }, 400, "invalid-argument"],
    [
      "injected field name",
      "POST",
      "/api/docs/query",
      { collection: "products", where: [{ field: "a') OR 1=1 --", op: "==", value: 1 }] },
      400,
      "invalid-argument",
    ],
    [
      "unknown operator",
      "POST",
      "/api/docs/query",
      { collection: "products", where: [{ field: "a", op: ">", value: 1 }] },
      400,
      "invalid-argument",
    ],
    [
      "31 values for in",
      "POST",
      "/api/docs/query",
      {
        collection: "products",
        where: [{ field: "a", op: "in", value: Array.from({ length: 31 }, (_, i) => i) }],
      },
      400,
      "invalid-argument",
    ],
    [
      "map as filter value",
      "POST",
      "/api/docs/query",
      { collection: "products", where: [{ field: "a", op: "==", value: { b: 1 } }] },
      400,
      "invalid-argument",
    ],
    ["limit 0", "POST", "/api/docs/query", { collection: "products", limit: 0 }, 400, "invalid-argument"],
    [
      "bad direction",
      "POST",
      "/api/docs/query",
      { collection: "products", orderBy: { field: "a", direction: "up" } },
      400,
      "invalid-argument",
    ],
  ];

  it.each(cases)(
    "refuses %s with a clear 4xx and changes nothing",
    async (_name, method, url, body, status, code) => {
      // Taken before the request, so that even a partly applied write would show up in the
      // comparison at the end.
      const before = dumpDocuments(server.app);
      // The content type is sent only along with a body. The body of the "bad JSON" case must not
      // be put through JSON.stringify, which would turn it into a valid JSON string.
      const reply = await server.app.inject({
        method,
        url,
        headers: { ...bearer(token), ...(body === undefined ? {} : { "content-type": "application/json" }) },
        payload: typeof body === "string" || body === undefined ? body : JSON.stringify(body),
      });
      expect(reply.statusCode).toBe(status);
      expect(reply.json().error).toMatchObject({ code });
      // The wording is left open, but a reply with an empty or one-word message fails.
      expect(reply.json().error.message.length).toBeGreaterThan(10);
      expect(dumpDocuments(server.app)).toEqual(before);
    },
  );

  it.each([
    ["no token", {}],
    ["a bad token", bearer("not-a-session")],
  ])("answers unauthenticated for %s", async (_name, headers) => {
    // A missing header and an unknown session must be answered alike, with 401 and the same code.
    const reply = await server.app.inject({ method: "GET", url: "/api/docs/products/p1", headers });
    expect(reply.statusCode).toBe(401);
    expect(reply.json().error.code).toBe("unauthenticated");
  });

  it("round-trips a document over HTTP with the server time resolved", async () => {
    const reply = await server.app.inject({
      method: "POST",
      url: "/api/docs/commit",
      headers: bearer(token),
      payload: { writes: [{ op: "set", collection: "carts", id: uid, data: { at: SERVER_TIME } }] },
    });
    expect(reply.statusCode).toBe(200);
    const read = await server.app.inject({
      method: "GET",
      url: `/api/docs/carts/${uid}`,
      headers: bearer(token),
    });
    // This server runs on the real clock, so only the type of the time is checked. What matters is
    // that the placeholder sent was replaced by a time stamp.
    expect(read.json()).toMatchObject({
      id: uid,
      exists: true,
      data: { at: { $timestamp: expect.any(String) } },
    });
    // The health route is asked without a token and must still answer.
    expect((await server.app.inject({ method: "GET", url: "/api/health" })).json()).toEqual({ ok: true });
  });
});

describe("document API refusals", () => {
  let server: TestServer;
  // Empty until beforeAll has run. The tables of cases are built before that, so they must not
  // read a uid directly.
  const users = {} as Record<"buyer" | "other" | "admin", { token: string; uid: string }>;
  beforeAll(async () => {
    server = await startTestServer();
    for (const who of ["buyer", "other", "admin"] as const) users[who] = await server.signIn(who);
  });
  afterAll(() => server.close());

  it("refuses a read with a signed-out session at once, though that session was just checked", async () => {
    // A session of its own, because it is signed out at the end and the other tests go on using
    // theirs.
    const { token, uid } = await server.signIn("buyer");
    const read = (authorization: string) =>
      server.app.inject({ url: `/api/docs/carts/${uid}`, headers: { authorization } });
    // The caller has a session that works, so the 401 at the end can only come from signing out.
    // The read answers 200 whether or not the cart exists.
    expect((await read(`Bearer ${token}`)).statusCode).toBe(200);
    // The scheme may be in small letters and followed by more than one space.
    expect((await read(`bearer  ${token}`)).statusCode).toBe(200);
    // Tried right after the token was accepted: one character too many, one too few, another
    // scheme, and no token at all. A remembered session must match the whole token, not just a
    // part of it.
    for (const bad of [`Bearer ${token}x`, `Bearer ${token.slice(0, -1)}`, `Basic ${token}`, "Bearer"]) {
      expect({ bad, status: (await read(bad)).statusCode }).toEqual({ bad, status: 401 });
    }
    await server.app.inject({ method: "POST", url: "/api/auth/sign-out", headers: bearer(token) });
    // The same header that was accepted above must fail on the first request after signing out.
    expect((await read(`Bearer ${token}`)).statusCode).toBe(401);
  });

  // Sends the writes as the given user and returns the reply whatever its status, so that the
  // tests can look at refusals.
  const commit = (who: keyof typeof users, writes: unknown[]) =>
    server.app.inject({
      method: "POST",
      url: "/api/docs/commit",
      headers: bearer(users[who].token),
      payload: { writes },
    });
  // An update needs an existing document, which makes it the operation that could give away
  // whether there is one.
  const update = (collection: string, id: string, data: WireData = { note: "x" }) => ({
    op: "update",
    collection,
    id,
    data,
  });

  // An id that contains a uid is given as a function, as is the data, because the users are signed
  // in only after this table has been built.
  it.each([
    [
      "another user's order",
      "orders",
      "order-x",
      () => ({ buyerId: users.other.uid, status: "pending_merchant" }),
    ],
    ["another user's cart", "carts", () => users.other.uid, () => ({ items: {} })],
    ["another user's merchant profile", "merchants", () => users.other.uid, () => ({ status: "pending" })],
    ["another user's user document", "users", () => users.other.uid, () => ({ fcmToken: "t" })],
    ["another owner's product", "products", "product-x", () => ({ ownerId: users.other.uid, stock: 1 })],
    ["a category", "categories", "category-x", () => ({ nameEn: "Tea" })],
    ["a review decision", "kycDecisions", "decision-x", () => ({ decision: "approved" })],
  ] as const)(
    "refuses an update of %s alike whether or not it exists",
    async (_what, collection, rawId, data) => {
      const id = typeof rawId === "function" ? rawId() : rawId;
      // Sent first, while there is no such document; the same request is repeated once it exists.
      const missing = await commit("buyer", [update(collection, id)]);
      // Written through the store itself, where the API's permission rules do not apply; the buyer
      // could not create these documents.
      await server.app.velmari.documents.commit([{ op: "set", collection, id, data: data() }]);
      const existing = await commit("buyer", [update(collection, id)]);
      expect(missing.statusCode).toBe(403);
      expect(existing.statusCode).toBe(403);
      // The replies must match in full. Any difference, even in the message, would tell the caller
      // whether the document exists.
      expect(missing.json()).toEqual(existing.json());
      expect(missing.json().error.code).toBe("permission-denied");
    },
  );

  it("judges a missing document's update in commit order, and tells those who may write it that it is missing", async () => {
    const own = users.buyer.uid;
    // The order of the cases matters: the first needs the buyer's cart to be missing, and the last
    // one creates it. The final text is the error code for a 404 and the start of the message for
    // a 403; for a 200 it is not used.
    const cases: [string, keyof typeof users, unknown[], number, string][] = [
      ["the caller's own missing cart", "buyer", [update("carts", own)], 404, "not-found"],
      ["an admin's missing category", "admin", [update("categories", "no-such-category")], 404, "not-found"],
      [
        "an earlier refused write comes first",
        "buyer",
        [update("carts", users.other.uid), update("orders", "no-such-order")],
        403,
        "carts/",
      ],
      [
        "a document the same commit creates first",
        "buyer",
        [
          { op: "set", collection: "carts", id: own, data: { items: {} } },
          update("carts", own, { items: { p1: 1 } }),
        ],
        200,
        "",
      ],
    ];
    for (const [what, who, writes, status, expected] of cases) {
      const reply = await commit(who, writes);
      expect(reply.statusCode, what).toBe(status);
      if (status === 404) expect(reply.json().error.code, what).toBe(expected);
      // In the 403 case both writes are refused. A message that starts with "carts/" shows that
      // the first of them decided the answer, and not the missing order after it.
      if (status === 403) expect(reply.json().error.message, what).toMatch(new RegExp(`^${expected}`));
    }
  });

  it("caps the documents the app writes, and lets a larger one the server wrote shrink", async () => {
    // The cap is 65,536 bytes of JSON.
    const cap = 64 * 1024;
    const own = users.buyer.uid;
    // Makes a cart whose JSON is exactly the given number of bytes long. The empty form takes 22,
    // so padded(65536) gets a note of 65,514 letters. The letter is ASCII, so characters and bytes
    // count the same.
    const padded = (bytes: number): WireData => {
      const bare = JSON.stringify({ items: {}, note: "" }).length;
      return { items: {}, note: "n".repeat(bytes - bare) };
    };
    // The largest cart the app writes in practice: hundreds of products, far below the cap.
    const bigCart = {
      items: Object.fromEntries(
        Array.from({ length: 300 }, (_, i) => [`product${String(i).padStart(14, "0")}`, 99]),
      ),
    };
    // An entry takes about 27 characters, so the 300 products come to some 8,100, against a
    // quarter of the cap at 16,384.
    expect(JSON.stringify(bigCart).length).toBeLessThan(cap / 4);
    // Writes to the buyer's own cart, so that permission is granted and size alone decides.
    const set = (data: WireData) => ({ op: "set", collection: "carts", id: own, data });
    expect((await commit("buyer", [set(bigCart)])).statusCode).toBe(200);
    // The cap itself is still allowed, and one byte more is refused.
    expect((await commit("buyer", [set(padded(cap))])).statusCode).toBe(200);
    const over = await commit("buyer", [set(padded(cap + 1))]);
    expect(over.statusCode).toBe(400);
    expect(over.json().error.code).toBe("invalid-argument");
    // The message has to name the limit, so that the caller learns how much is allowed.
    expect(over.json().error.message).toContain(String(cap));
    // The refused write must leave the last accepted cart in place.
    expect(server.app.velmari.documents.get("carts", own)).toEqual(padded(cap));

    // Written by the server itself, not capped; the owner may make it smaller but not larger.
    await server.app.velmari.documents.commit([
      { op: "set", collection: "carts", id: own, data: { ...padded(cap * 2), extra: "e" } },
    ]);
    // The stored cart has 131,084 bytes, and this update would add three more. It is refused even
    // though the update itself is tiny, so it is the resulting document that is measured.
    expect((await commit("buyer", [update("carts", own, { extra: "more" })])).statusCode).toBe(400);
    // The short note brings the same cart down to a few dozen bytes. Being over the cap beforehand
    // must not block the write that shrinks it.
    expect((await commit("buyer", [update("carts", own, { note: "short" })])).statusCode).toBe(200);
  });
});
