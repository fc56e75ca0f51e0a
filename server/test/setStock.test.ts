/*
 * Runs the setStock call against a real test server, first with requests it must refuse and then
 * with ones it must carry out. A caller sends the count it was shown as expectedStock together
 * with the new one, and the change goes through only if the stored count still equals the shown
 * one. Where that count lives depends on the product: a shop's own product carries it in the
 * product document, a common good in the shop's inventory row. One world serves the whole suite
 * and is reset before each test, so no test sees the stocks another one left.
 */
import { inventoryDocId } from "@velmari/contract";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dumpDocuments } from "./helpers";
import { GHEE_STOCK, type OrderWorld, type Person, productDoc, startOrderWorld } from "./orderWorld";

/** A common good that no shop has a row of yet. */
const SALT = {
  op: "set",
  collection: "products",
  id: "salt",
  data: productDoc("Salt", null, 0, "नमक"),
} as const;

describe("setStock", () => {
  let world: OrderWorld;

  beforeAll(async () => {
    world = await startOrderWorld();
  });
  afterAll(() => world.server.close());
  // The reset has to come before the update: it restores the third shop's merchant document, which
  // is then turned to "pending" for the case of a shop not approved yet.
  beforeEach(async () => {
    await world.reset([SALT]);
    // The third shop's application waits for a review.
    await world.server.app.velmari.documents.commit([
      { op: "update", collection: "merchants", id: world.ids.third, data: { status: "pending" } },
    ]);
  });

  const setStock = (who: Person | null, data: unknown) => world.call("setStock", who, data);
  // Gives null while the shop has no inventory row for the product, which the last test relies on.
  const row = (productId: string, who: Person = "merchant") =>
    world.server.app.velmari.documents.get("inventory", inventoryDocId(world.ids[who], productId));

  it.each<{
    name: string;
    who: Person | null;
    /**
     * Typed as unknown because several cases send malformed requests on purpose, such as a count
     * as text or a missing field. 1e300 is among them since Number.isInteger accepts it, so a
     * check for whole numbers alone would let it through.
     */
    data: unknown;
    code: string;
    message?: RegExp;
    details?: unknown;
  }>([
    {
      name: "a caller not signed in",
      who: null,
      data: { productId: "ownRice", expectedStock: 10, stock: 5 },
      code: "unauthenticated",
    },
    {
      name: "a buyer without a shop",
      who: "buyer",
      data: { productId: "ghee", expectedStock: 0, stock: 5 },
      code: "permission-denied",
      message: /approved shops/,
    },
    {
      name: "a shop not approved yet",
      who: "third",
      data: { productId: "ghee", expectedStock: GHEE_STOCK, stock: 5 },
      code: "permission-denied",
      message: /approved shops/,
    },
    {
      name: "another shop's product",
      who: "other",
      data: { productId: "ownRice", expectedStock: 10, stock: 50 },
      code: "permission-denied",
      message: /your own products/,
    },
    {
      name: "a product that does not exist",
      who: "merchant",
      data: { productId: "gone", expectedStock: 0, stock: 5 },
      code: "not-found",
    },
    {
      name: "a stock below 0",
      who: "merchant",
      data: { productId: "ownRice", expectedStock: 10, stock: -1 },
      code: "invalid-argument",
      message: /stock: must not be below 0/,
    },
    {
      name: "a part of a unit",
      who: "merchant",
      data: { productId: "ownRice", expectedStock: 10, stock: 2.5 },
      code: "invalid-argument",
      message: /stock: must be a whole number/,
    },
    {
      name: "a count beyond whole numbers",
      who: "merchant",
      data: { productId: "ownRice", expectedStock: 10, stock: 1e300 },
      code: "invalid-argument",
      message: /stock/,
    },
    {
      name: "a shown count as text",
      who: "merchant",
      data: { productId: "ownRice", expectedStock: "10", stock: 5 },
      code: "invalid-argument",
      message: /expectedStock/,
    },
    {
      name: "no shown count",
      who: "merchant",
      data: { productId: "ownRice", stock: 5 },
      code: "invalid-argument",
      message: /expectedStock/,
    },
    {
      name: "another field",
      who: "merchant",
      data: { productId: "ownRice", expectedStock: 10, stock: 5, priceValue: 1 },
      code: "invalid-argument",
    },
    {
      name: "no product id",
      who: "merchant",
      data: { expectedStock: 10, stock: 5 },
      code: "invalid-argument",
      message: /productId/,
    },
    {
      name: "a count other than the product's",
      who: "merchant",
      data: { productId: "ownRice", expectedStock: 9, stock: 5 },
      code: "failed-precondition",
      message: /10 in stock now/,
      details: { reason: "stockChanged", stock: 10 },
    },
    {
      name: "a count other than the shop's row",
      who: "merchant",
      data: { productId: "ghee", expectedStock: 0, stock: 5 },
      code: "failed-precondition",
      details: { reason: "stockChanged", stock: GHEE_STOCK },
    },
  ])("refuses $name and changes nothing", async ({ who, data, code, message, details }) => {
    // A dump of the documents, not just of the product in question, so that a side effect
    // elsewhere shows up too.
    const before = dumpDocuments(world.server.app);
    const reply = await setStock(who, data);
    expect(reply.body.error?.code).toBe(code);
    if (message) expect(reply.body.error?.message).toMatch(message);
    // Compared in every case: where the table gives no details, the reply must not carry any
    // either. With 10 stored and 9 expected, the reply names the reason stockChanged and the
    // current stock of 10.
    expect(reply.body.error?.details).toEqual(details);
    expect(dumpDocuments(world.server.app)).toEqual(before);
  });

  // The third column of numbers is a function because the table is built while the tests are being
  // collected, before beforeAll has set the world. It is called only after the request.
  it.each<{ name: string; productId: string; from: number; to: number; stored: () => unknown }>([
    {
      name: "its own product",
      productId: "ownRice",
      from: 10,
      to: 12,
      stored: () => world.stockOf("ownRice"),
    },
    {
      name: "its own product, sold out",
      productId: "ownRice",
      from: 10,
      to: 0,
      // Zero is a valid stock, while the refused cases above show -1 turned down.
      stored: () => world.stockOf("ownRice"),
    },
    {
      name: "its row of a common good",
      productId: "ghee",
      from: GHEE_STOCK,
      to: 35,
      // Read from the shop's row, since the product document of a common good is shared and must
      // keep its own count.
      stored: () => row("ghee")?.stock,
    },
  ])("sets the stock of $name", async ({ productId, from, to, stored }) => {
    const reply = await setStock("merchant", { productId, expectedStock: from, stock: to });
    expect(reply).toEqual({ status: 200, body: { result: { stock: to } } });
    expect(stored()).toBe(to);
    // Nothing else of it, nor any other shop's stock, moves.
    expect(world.server.app.velmari.documents.get("products", "ghee")?.stock).toBe(GHEE_STOCK);
    // The other shop has its own row of the same good, which must not follow the merchant's change
    // to 35.
    expect(row("ghee", "other")?.stock).toBe(GHEE_STOCK);
    // The stock is left out of this comparison because the first two cases change it, to 12 and to
    // 0.
    expect(world.server.app.velmari.documents.get("products", "ownRice")).toMatchObject({
      priceValue: 50,
      isActive: true,
    });
  });

  // A missing row counts as a stock of 0. Expecting 3 is therefore refused with the current stock
  // of 0, and expecting 0 is accepted.
  it("gives a common good without a row of the shop one, not switched on", async () => {
    expect(
      (await setStock("merchant", { productId: "salt", expectedStock: 3, stock: 5 })).body.error,
    ).toMatchObject({
      code: "failed-precondition",
      details: { reason: "stockChanged", stock: 0 },
    });
    // The refused call must not leave a row behind, or the next one would no longer test the
    // creation of one.
    expect(row("salt")).toBeNull();
    expect((await setStock("merchant", { productId: "salt", expectedStock: 0, stock: 5 })).status).toBe(200);
    // toEqual pins the complete row: setting a count creates it with carried false, so counting
    // stock does not by itself switch the good on.
    expect(row("salt")).toEqual({
      merchantId: world.ids.merchant,
      productId: "salt",
      carried: false,
      stock: 5,
    });
  });
});
