/*
 * Checks that the document query route, which answers from stored JSON texts, gives the same
 * replies as parsing the documents and serialising them again. One server, three signed-in users
 * and one set of rows are shared by the query tests. `ask` sends a query through the route, while
 * `parsedReply` asks the document store directly and builds the expected answer at that moment, so
 * it also holds after a test has changed a row. The last suite needs no server: it checks the
 * read-only view that `lazyData` makes of one document.
 */
import { gunzipSync } from "node:zlib";
import { KYC_NUMBER_FIELDS, maskKycNumber, type WireData } from "@velmari/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lazyData } from "../src/docs/documentCache";
import type { DocQuery, WriteSpec } from "../src/docs/documentStore";
import { bearer, startTestServer, type TestServer, type Who } from "./helpers";

/**
 * The mask keeps the last four digits: 234523452343 reads as XXXX XXXX 2343.
 */
const AADHAAR = "234523452343";
const MASKED_AADHAAR = "XXXX XXXX 2343";

const set = (collection: WriteSpec["collection"], id: string, data: WireData): WriteSpec => ({
  op: "set",
  collection,
  id,
  data,
});

/** A product with what JSON texts can hold: other scripts, escapes, numeric keys, nesting, times. */
const product = (i: number, ownerId: string | null): WireData => ({
  nameHi: `चावल ${i} "बासमती"`,
  nameEn: `Rice\n${i} \u2028 \\ /`,
  ownerId,
  priceValue: 4550 + i,
  ratio: i / 7,
  // Numeric keys come first once parsed: the stored text has them in another order.
  sizes: { b: 1, "10": "ten", "2": [true, null, { "1": 0 }] },
  tags: ["चावल", "rice", ""],
  createdAt: { __time__: new Date(Date.UTC(2024, 1, i)).toISOString() },
  empty: {},
});

describe("query replies made of the stored texts", () => {
  let server: TestServer;
  // Empty until `beforeAll` signs the three in, hence the cast. Code that runs while the tests are
  // being collected must not read it.
  const users = {} as Record<Who, { uid: string; token: string }>;

  beforeAll(async () => {
    server = await startTestServer();
    for (const who of ["buyer", "merchant", "admin"] as const) users[who] = await server.signIn(who);
    const { buyer, merchant } = users;
    // `i % 3` is 0 for p0, p3 and so on to p39, so 14 products have a null owner and 26 belong to
    // the merchant. Day numbers outside February 2024 roll over: p0 is dated 31 January and p39 is
    // dated 10 March.
    await server.app.velmari.documents.commit([
      ...Array.from({ length: 40 }, (_, i) =>
        set("products", `p${i}`, product(i, i % 3 ? merchant.uid : null)),
      ),
      set("merchants", merchant.uid, { shopName: "सीता स्टोर", status: "approved", aadhaarNumber: AADHAAR }),
      set("merchants", "plain", { shopName: "Ram", status: "pending", aadhaarNumber: null }),
      ...Array.from({ length: 5 }, (_, i) =>
        set("orders", `o${i}`, {
          buyerId: buyer.uid,
          assignedMerchantId: merchant.uid,
          status: "placed",
          createdAt: `2024-03-0${i + 1}T00:00:00.000Z`,
          items: [{ nameHi: "आटा", quantity: i + 1 }],
        }),
      ),
    ]);
  });
  afterAll(() => server.close());

  // `headers` is spread last, so a test can add a header such as accept-encoding to the bearer's.
  const ask = (who: Who, query: DocQuery, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: "POST",
      url: "/api/docs/query",
      headers: { ...bearer(users[who].token), ...headers },
      payload: query,
    });

  /**
   * What the route answered before: the store's documents, parsed, turned into JSON by Fastify;
   * merchants' numbers as clients read them, masked.
   */
  const parsedReply = (query: DocQuery) => {
    const docs = server.app.velmari.documents.query(query).map(({ id, data }) => {
      if (query.collection !== "merchants") return { id, data };
      // The mask goes into a shallow copy, so the object the store handed out keeps its own value.
      const masked = { ...data };
      for (const field of KYC_NUMBER_FIELDS) {
        const value = data[field];
        // A null number, as the merchant "plain" has, stays null, and a field that a select left
        // out is not added.
        if (typeof value === "string") masked[field] = maskKycNumber(field, value);
      }
      return { id, data: masked };
    });
    return JSON.parse(JSON.stringify({ docs }));
  };

  // The queries are functions because the table is built before `beforeAll` has run, when
  // `users.buyer` is still undefined.
  it.each<[string, Who, () => DocQuery]>([
    ["every product", "buyer", () => ({ collection: "products" })],
    [
      "products through a field mask",
      "buyer",
      () => ({ collection: "products", select: ["nameHi", "sizes", "absent"] }),
    ],
    [
      "the common goods, a page of them",
      "buyer",
      () => ({ collection: "products", where: [{ field: "ownerId", op: "==", value: null }], limit: 4 }),
    ],
    [
      "the buyer's orders, which the rules read to allow",
      "buyer",
      () => ({
        collection: "orders",
        where: [{ field: "buyerId", op: "==", value: users.buyer.uid }],
        orderBy: { field: "createdAt", direction: "desc" },
      }),
    ],
    [
      "the shop's orders",
      "merchant",
      () => ({
        collection: "orders",
        where: [{ field: "assignedMerchantId", op: "==", value: users.merchant.uid }],
      }),
    ],
    ["merchants with sealed numbers", "admin", () => ({ collection: "merchants" })],
    [
      "merchants' numbers through a mask",
      "admin",
      () => ({ collection: "merchants", select: ["aadhaarNumber"] }),
    ],
    ["a collection with nothing in it", "buyer", () => ({ collection: "categories" })],
  ])("%s: the same reply as the parsed documents give", async (_name, who, make) => {
    const query = make();
    // Read twice: the second answer comes from the kept result when it is small.
    for (let round = 0; round < 2; round++) {
      const reply = await ask(who, query);
      expect(reply.statusCode, reply.body).toBe(200);
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      // Compared once parsed, so the order of keys in the reply's text does not matter.
      expect(JSON.parse(reply.body)).toEqual(parsedReply(query));
    }
  });

  it("masks the sealed numbers, which neither the stored row nor the reply holds in plain text", async () => {
    const { db } = server.app.velmari;
    // Reads the row by SQL, past the document store, to check the text as it lies in the table.
    const row = db
      .prepare("SELECT data FROM documents WHERE collection = 'merchants' AND id = ?")
      .get(users.merchant.uid) as { data: string };
    expect(row.data).not.toContain(AADHAAR);
    const reply = await ask("admin", { collection: "merchants" });
    const shop = JSON.parse(reply.body).docs.find((doc: { id: string }) => doc.id === users.merchant.uid);
    expect(shop.data.aadhaarNumber).toBe(MASKED_AADHAAR);
    expect(reply.body).not.toContain(AADHAAR);
  });

  it("answers with what is stored after a write, and compressed as before", async () => {
    const query: DocQuery = { collection: "products", where: [{ field: "ownerId", op: "==", value: null }] };
    const before = await ask("buyer", query);
    // p0 has a null owner, so it is in the result that was just read. Its price goes from 4550 to
    // 1, and a kept result that outlived the write would show in the comparison below.
    await server.app.velmari.documents.commit([
      set("products", "p0", { ...product(0, null), priceValue: 1 }),
    ]);
    const after = await ask("buyer", query);
    expect(after.body).not.toBe(before.body);
    expect(JSON.parse(after.body)).toEqual(parsedReply(query));
    const zipped = await ask("buyer", { collection: "products" }, { "accept-encoding": "gzip" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    // Unzips `rawPayload`, the reply's bytes; compressed data does not survive being decoded as
    // text.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(
      parsedReply({ collection: "products" }),
    );
  });

  it("refuses a query that the rules refuse, as before", async () => {
    // All the stored orders are assigned to this merchant, yet the query is refused: its filter
    // names the buyer and not the merchant.
    const reply = await ask("merchant", {
      collection: "orders",
      where: [{ field: "buyerId", op: "==", value: users.buyer.uid }],
    });
    expect(reply.statusCode).toBe(403);
  });
});

describe("a document's view for the rules", () => {
  it("reads as the parsed document, even one frozen by the cache, and refuses writes", () => {
    const stored: WireData = { b: 1, "10": ["x"], nested: { k: null } };
    // `Object.freeze` is shallow, so the list and the nested map are frozen one by one before the
    // map that holds them.
    for (const value of [stored["10"], stored.nested, stored]) Object.freeze(value);
    const view = lazyData({ text: JSON.stringify(stored), stored });
    expect(view.b).toBe(1);
    expect("nested" in view && !("absent" in view)).toBe(true);
    // Integer-like keys come first in a JavaScript object, so "10" precedes "b" although it was
    // written after it.
    expect(Object.keys(view)).toEqual(["10", "b", "nested"]);
    expect({ ...view }).toEqual(stored);
    expect(JSON.stringify(view)).toBe(JSON.stringify(stored));
    // Modules run in strict mode, where a refused assignment throws instead of passing silently.
    expect(() => {
      (view as Record<string, unknown>).b = 2;
    }).toThrow(TypeError);
    expect(stored.b).toBe(1);
  });
});
