/*
 * Checks what `loadPlaceCatalog` returns for a delivery place: the shops that deliver there, the
 * products they sell with each seller's units, and the split into pages. Both suites share one
 * `world`, started before them and closed after them, and each suite resets it to its own
 * documents in a nested `beforeAll`, so neither relies on the other's data. Requests go through
 * `world.call`; `load` unwraps a successful page, while the refusal cases look at the raw reply.
 * One test also runs the handler directly on a wrapped store, to compare the served page with a
 * freshly computed one.
 */
import { PLACE_CATALOG_PAGE_SIZE, type PlaceCatalogPage, type WireData } from "@velmari/contract";
import {
  type AdminStore,
  type CallableContext,
  functionHandlers,
  invokeCallable,
  type StoreValue,
} from "@velmari/functions";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toWireValue } from "../src/docs/adminStore";
import type { WriteSpec } from "../src/docs/documentStore";
import {
  DELIVERY,
  GHEE_STOCK,
  inventoryWrite,
  type OrderWorld,
  type Person,
  productDoc,
  SHOP_NAMES,
  startOrderWorld,
} from "./orderWorld";

/**
 * The catalog takes the place as `lat` and `lng`, whereas an order names it `deliveryLat` and
 * `deliveryLng`, so the shared delivery point is mapped here.
 */
const AT = { lat: DELIVERY.deliveryLat, lng: DELIVERY.deliveryLng };
const product = (id: string, data: WireData): WriteSpec => ({ op: "set", collection: "products", id, data });

let world: OrderWorld;
beforeAll(async () => {
  world = await startOrderWorld();
});
afterAll(() => world.server.close());

/**
 * Throws on any status but 200, with the reply's body in the message, so a failed load is reported
 * as such and not as a puzzling mismatch further down. Tests that expect a refusal must therefore
 * use `world.call` themselves.
 */
const load = async (data: object, who: Person | null = "buyer") => {
  const reply = await world.call("loadPlaceCatalog", who, data);
  if (reply.status !== 200) throw new Error(`loading failed: ${JSON.stringify(reply.body)}`);
  return reply.body.result as PlaceCatalogPage;
};

describe("the catalog of a delivery place", () => {
  beforeAll(async () => {
    const { merchant, other, third } = world.ids;
    await world.reset([
      // Dal is sold out at the nearest shop; salt is sold only by the third shop, the next one carries
      // none and the nearest no longer carries it; oil only beyond the radius.
      inventoryWrite(merchant, "dal", 0),
      product("salt", productDoc("Salt", null, 999, "नमक")),
      inventoryWrite(merchant, "salt", 9, false),
      inventoryWrite(other, "salt", 0),
      inventoryWrite(third, "salt", 3),
      product("oil", productDoc("Oil", null, 999)),
      inventoryWrite("farShop", "oil", 9),
      inventoryWrite("pendingShop", "oil", 9),
      // Carried, but hidden or not well formed: left out.
      product("hiddenGood", { ...productDoc("Hidden", null, 999), isActive: false }),
      inventoryWrite(merchant, "hiddenGood", 9),
      product("brokenGood", { ...productDoc("Broken", null, 999), priceValue: "ten" }),
      inventoryWrite(merchant, "brokenGood", 9),
      // The shops' own products.
      product("otherHoney", productDoc("Honey", other, 5)),
      product("soldOutJam", productDoc("Jam", merchant, 0)),
      product("hiddenJam", { ...productDoc("Jam", merchant, 5), isActive: false }),
      product("brokenJam", { ...productDoc("Jam", merchant, 5), nameEn: null }),
      product("farPickle", productDoc("Pickle", "farShop", 5)),
      product("pendingPickle", productDoc("Pickle", "pendingShop", 5)),
    ]);
  });

  it("lists the shops that deliver there, nearest first, and what they sell, sellers nearest first", async () => {
    const page = await load(AT);
    const { merchant, other, third } = world.ids;
    expect(page.shops).toEqual([
      { uid: merchant, shopName: SHOP_NAMES.merchant, distanceKm: 1.1 },
      { uid: other, shopName: SHOP_NAMES.other, distanceKm: 3.3 },
      { uid: third, shopName: SHOP_NAMES.third, distanceKm: 6.7 },
    ]);
    // Keyed by id, so this compares the sellers and their order but not the order of the products.
    // Since the whole object must match, it also proves that the hidden, malformed, sold-out and
    // out-of-range goods above are absent.
    const sellers = Object.fromEntries(page.products.map((item) => [item.id, item.sellers]));
    expect(sellers).toEqual({
      ghee: [
        [merchant, GHEE_STOCK],
        [other, GHEE_STOCK],
        [third, GHEE_STOCK],
      ],
      dal: [
        [other, GHEE_STOCK],
        [third, GHEE_STOCK],
      ],
      salt: [[third, 3]],
      ownRice: [[merchant, 10]],
      otherHoney: [[other, 5]],
    });
    // The common goods first, then each shop's own, nearest shop first.
    expect(page.products.slice(-2).map((item) => item.id)).toEqual(["ownRice", "otherHoney"]);
    // The product document says 999 units, yet the page shows just the third shop's 3: units of a
    // common good come from the inventory documents. As `toEqual` compares the whole object, a
    // newly exposed field would fail here.
    expect(page.products.find((item) => item.id === "salt")).toEqual({
      id: "salt",
      categoryId: "grains",
      nameHi: "नमक",
      nameEn: "Salt",
      emoji: "🧺",
      priceValue: 50,
      unit: "/pc",
      ownerId: null,
      tags: [],
      imageUrl: null,
      sellers: [[third, 3]],
    });
    expect(page.nextPage).toBeNull();
  });

  it("is empty where no shop delivers, and the far shop's own place has only its goods", async () => {
    expect(await load({ lat: 19.076, lng: 72.8777 })).toEqual({ shops: [], products: [], nextPage: null });
    const far = await load({ lat: 25.2, lng: 75 });
    expect(far.shops.map((shop) => shop.uid)).toEqual(["farShop"]);
    // Sorted because this case is about which goods appear, not about their order. Salt is missing
    // since the far shop holds no inventory document of it.
    expect(far.products.map((item) => item.id).sort()).toEqual(["dal", "farPickle", "ghee", "oil"]);
  });

  it("shows each change of the shops' products and goods on the next load, as read afresh", async () => {
    const { merchant, other, third } = world.ids;
    const { adminStore, documents } = world.server.app.velmari;
    /** The same store seen without the values it keeps, as on Firestore: every query is run. */
    const queried: AdminStore = {
      collection: (name) => adminStore.collection(name),
      runTransaction: (work) => adminStore.runTransaction(work),
      serverTimestamp: () => adminStore.serverTimestamp(),
    };
    // Runs the handler without the HTTP layer, so its result still holds store values.
    // `toWireValue` brings them into the form a client receives, without which the two pages could
    // not be compared.
    const afresh = async () =>
      toWireValue(
        (await invokeCallable(functionHandlers, "loadPlaceCatalog", AT, {
          auth: { uid: world.ids.buyer, phoneNumber: null },
          store: queried,
        } as unknown as CallableContext)) as StoreValue,
      );
    // This load must come before the commit: it gives the server the chance to keep values that
    // the writes below then make stale.
    const before = await load(AT);
    expect(before).toEqual(await afresh());
    await documents.commit([
      // Sold out, listed anew, moved to another shop; no longer carried, carried anew.
      product("otherHoney", productDoc("Honey", other, 0)),
      product("newJam", productDoc("Jam", merchant, 2)),
      product("ownRice", productDoc("Rice", third, 4)),
      inventoryWrite(third, "salt", 3, false),
      inventoryWrite(other, "oil", 1),
    ]);
    const after = await load(AT);
    // Guards the next comparison, which would prove little if the writes had not changed the page
    // at all.
    expect(after).not.toEqual(before);
    expect(after).toEqual(await afresh());
    expect(after.products.map((item) => item.id)).toEqual(expect.arrayContaining(["newJam", "oil"]));
  });

  // The last row sends a page token of the wrong form, which must be refused as an argument and
  // not treated as a first or an empty page.
  it.each<[string, Person | null, unknown, number, string]>([
    ["an unsigned caller", null, AT, 401, "unauthenticated"],
    ["a place off the map", "buyer", { lat: 91, lng: 75 }, 400, "invalid-argument"],
    ["a page that no page gave", "buyer", { ...AT, page: "../1" }, 400, "invalid-argument"],
  ])("refuses %s", async (_name, who, data, status, code) => {
    const reply = await world.call("loadPlaceCatalog", who, data);
    expect({ status: reply.status, code: reply.body.error?.code }).toEqual({ status, code });
  });
});

describe("the pages of a place's catalog", () => {
  const LISTED = PLACE_CATALOG_PAGE_SIZE + 100;
  /** The nearest shop's products; every tenth is sold out and stays off the pages. */
  const ownId = (i: number) => `own${String(i).padStart(4, "0")}`;
  // Leaves out 3, 13, 23 and so on, so the gaps are spread over the pages.
  const inStock = (i: number) => i % 10 !== 3;

  beforeAll(async () => {
    const { merchant, other } = world.ids;
    const listed = Array.from({ length: LISTED }, (_, i) =>
      product(ownId(i), productDoc(`Own ${i}`, merchant, inStock(i) ? 1 + (i % 7) : 0)),
    );
    // A commit holds at most 500 writes.
    await world.reset([...listed.slice(0, 400), product("otherHoney", productDoc("Honey", other, 5))]);
    // The rest goes in a second commit because of the write limit. This one holds the page size
    // minus 300 writes, so a page size above 800 would need a third.
    await world.server.app.velmari.documents.commit(listed.slice(400));
  });

  it("holds a page's worth of listed products each, the common goods first, until every one was given once", async () => {
    const pages: PlaceCatalogPage[] = [await load(AT)];
    // The cap of 5 pages lets a `nextPage` that never becomes null fail the length check below
    // instead of looping forever.
    while (pages.at(-1)!.nextPage !== null && pages.length < 5) {
      pages.push(await load({ ...AT, page: pages.at(-1)!.nextPage }));
    }
    expect(pages).toHaveLength(2);
    for (const page of pages) expect(page.shops).toEqual(pages[0]!.shops);
    // Common goods have no owner and are not counted towards the page size: the first page holds a
    // full `PLACE_CATALOG_PAGE_SIZE` of owned products and the two common goods besides.
    const listed = pages.map((page) => page.products.filter((item) => item.ownerId !== null));
    expect(listed[0]).toHaveLength(PLACE_CATALOG_PAGE_SIZE);
    expect(
      pages[0]!.products
        .slice(0, 2)
        .map((item) => item.id)
        .sort(),
    ).toEqual(["dal", "ghee"]);
    expect(pages[1]!.products.every((item) => item.ownerId !== null)).toBe(true);

    const expected = [
      ...Array.from({ length: LISTED }, (_, i) => i)
        .filter(inStock)
        .map(ownId),
      // The world's own rice of the nearest shop, in id order after the others.
      "ownRice",
      "otherHoney",
    ];
    expect(listed.flat().map((item) => item.id)).toEqual(expected);
    // Index 5 is the sixth product, stored with 1 + 5 % 7 = 6 units. The stocks vary from 1 to 7,
    // so units attached to a neighbouring product would show.
    const sixth = listed.flat().find((item) => item.id === ownId(5));
    expect(sixth?.sellers).toEqual([[world.ids.merchant, 1 + (5 % 7)]]);
  });
});
