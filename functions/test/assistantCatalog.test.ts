/*
 * Checks that the assistant answers from a catalog that matches the stored products, by running a
 * real test server and asking it questions right after documents change. The first suite goes
 * through the HTTP function call, with and without a delivery place. The second works on catalog
 * objects directly and compares one kept up to date by changes with one built whole from the same
 * products. The tests share one server and its documents, so products written by one stay for
 * those that follow.
 */
import type { WireData } from "@velmari/contract";
import { buildSearchIndex } from "@velmari/contract/catalogSearch";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { feedAssistantCatalogs } from "../../server/src/assistantCatalogs";
import { SqliteAdminStore } from "../../server/src/docs/adminStore";
import type { WriteSpec } from "../../server/src/docs/documentStore";
import { bearer, startTestServer, type TestServer } from "../../server/test/helpers";
import { AssistantCatalog, catalogOf, readCatalog } from "../src/assistant/catalog";
import { nextTurn } from "../src/assistant/slices";
import { understand } from "../src/assistant/understand";
import { findNearbyShops } from "../src/orders/assignment";
import { DEFAULT_ORDER_SETTINGS } from "../src/orders/settings";

interface Reply {
  type: string;
  message: string;
  items?: { productId: string; quantity: number }[];
}

const LUCKNOW = { lat: 26.8467, lng: 80.9462 };

/**
 * A common good by default: no owner, nine in stock, active. The extra fields are spread last, so
 * they override any default, as `ownerId` does for a shop's own product.
 */
const goods = (nameEn: string, nameHi: string, extra: WireData = {}): WireData => ({
  categoryId: "vegetables",
  nameHi,
  nameEn,
  emoji: "🥬",
  priceValue: 40,
  unit: "/kg",
  ownerId: null,
  tags: [],
  stock: 9,
  isActive: true,
  ...extra,
});

let server: TestServer;
let buyer: string;
let admin: string;

beforeAll(async () => {
  server = await startTestServer({ VELMARI_SPEECH: "off" });
  ({ token: buyer } = await server.signIn("buyer"));
  ({ token: admin } = await server.signIn("admin"));
});
afterAll(() => server.close());

/**
 * Calls a function over HTTP, as the buyer unless another token is given. The reply body is passed
 * to the status check as its message, so a failed call shows the server's answer.
 */
const call = async (name: string, data: unknown, token = buyer) => {
  const reply = await server.app.inject({
    method: "POST",
    url: `/api/functions/${name}`,
    headers: bearer(token),
    payload: { data },
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().result;
};
const ask = (text: string, place?: typeof LUCKNOW) =>
  call("askAssistant", { text, ...place }) as Promise<Reply>;
/**
 * A reply without items becomes an empty list, so a row that expects no order lines can simply say
 * `[]`.
 */
const lines = (reply: Reply) => reply.items?.map((item) => [item.productId, item.quantity]) ?? [];
const write = (...writes: WriteSpec[]) => server.app.velmari.documents.commit(writes);
const set = (collection: WriteSpec["collection"], id: string, data: WireData): WriteSpec => ({
  op: "set",
  collection,
  id,
  data,
});
const update = (collection: WriteSpec["collection"], id: string, data: WireData): WriteSpec => ({
  op: "update",
  collection,
  id,
  data,
});

// The rows build on one another and must run in this order: the first creates `chirmol`, the later
// ones change that same document, and "not its old name" changes nothing because it relies on the
// rename before it. Quantities are capped by stock: five kilos asked with the stock at 3 give 3.
describe("the assistant's catalog follows every change, with no timer", () => {
  // Each change is written, then the very next question is asked: a catalog read again on a timer
  // (every few seconds) would still answer from before the change.
  it.each<[string, () => Promise<unknown>, string, [string, number][], string?]>([
    [
      "a product added",
      () => write(set("products", "chirmol", goods("Chirmol", "चिरमोल"))),
      "do kilo chirmol",
      [["chirmol", 2]],
    ],
    [
      "its price",
      () => write(update("products", "chirmol", { priceValue: 45 })),
      "chirmol kitne ka hai",
      [],
      "₹45/kg",
    ],
    [
      "its stock",
      () => write(update("products", "chirmol", { stock: 3 })),
      "paanch kilo chirmol",
      [["chirmol", 3]],
    ],
    [
      "its new name",
      () => write(update("products", "chirmol", { nameEn: "Pantuka", nameHi: "पंतुका" })),
      "do kilo pantuka",
      [["chirmol", 2]],
    ],
    ["not its old name", async () => {}, "do kilo chirmol", []],
    [
      "a new category it is moved to",
      () =>
        write(
          set("categories", "tubers", { nameHi: "कंद", nameEn: "Tubers" }),
          update("products", "chirmol", { categoryId: "tubers" }),
        ),
      "kya tubers hai",
      [],
      "पंतुका ₹45/kg",
    ],
    ["it hidden", () => write(update("products", "chirmol", { isActive: false })), "do kilo pantuka", []],
    [
      "it shown again",
      () => write(update("products", "chirmol", { isActive: true })),
      "do kilo pantuka",
      [["chirmol", 2]],
    ],
    [
      "it deleted by an administrator",
      () => call("moderateProduct", { productId: "chirmol", action: "delete", reason: "test" }, admin),
      "do kilo pantuka",
      [],
    ],
  ])("knows %s at the next question", async (_change, change, said, expected, says) => {
    await change();
    const reply = await ask(said);
    expect(lines(reply)).toEqual(expected);
    if (says) expect(reply.message).toContain(says);
  });

  describe("at a delivery place", () => {
    let near: string[];
    beforeAll(async () => {
      // The same shop search that passes orders on, here with plain reads instead of a
      // transaction's. The rows below take index 0 of its result as the nearest shop.
      const shops = await findNearbyShops(
        (query) => query.get(),
        server.app.velmari.adminStore,
        LUCKNOW,
        DEFAULT_ORDER_SETTINGS.deliveryRadiusKm,
      );
      near = shops.map((shop) => shop.uid);
      // The rows write stock for the first two shops, so with fewer the inventory ids would be
      // built from `undefined`.
      expect(near.length).toBeGreaterThanOrEqual(2);
      // The place's catalog is built before the changes.
      await ask("do kilo tamatar", LUCKNOW);
    });
    // `shop` is an index into `near`, and the document id joins the shop's uid and the product id.
    // The stock is written even when `isCarried` is false, so the last row shows that the flag
    // alone takes the product away.
    const carried = (shop: number, stock: number, isCarried = true) =>
      set("inventory", `${near[shop]}__gilkora`, {
        merchantId: near[shop]!,
        productId: "gilkora",
        carried: isCarried,
        stock,
      });

    // These rows also depend on their order. `gilkora` has nine in its own product document, yet
    // nothing can be ordered here until a nearby shop carries it. Five kilos asked then give 3
    // while one shop holds 3, and the full 5 once another holds 7. `badrola` belongs to a shop,
    // and its own product stock decides.
    it.each<[string, () => Promise<unknown>, string, [string, number][]]>([
      [
        "a shop's own product listed",
        () => write(set("products", "badrola", goods("Badrola", "बदरोला", { ownerId: near[0]!, stock: 4 }))),
        "do kilo badrola",
        [["badrola", 2]],
      ],
      ["it sold out", () => write(update("products", "badrola", { stock: 0 })), "do kilo badrola", []],
      [
        "a common good no nearby shop carries",
        () => write(set("products", "gilkora", goods("Gilkora", "गिलकोरा"))),
        "do kilo gilkora",
        [],
      ],
      [
        "the nearest shop carrying three",
        () => write(carried(0, 3)),
        "paanch kilo gilkora",
        [["gilkora", 3]],
      ],
      ["another carrying seven", () => write(carried(1, 7)), "paanch kilo gilkora", [["gilkora", 5]]],
      [
        "both no longer carrying it",
        () => write(carried(0, 3, false), carried(1, 7, false)),
        "do kilo gilkora",
        [],
      ],
    ])("knows %s at the next question", async (_change, change, said, expected) => {
      await change();
      expect(lines(await ask(said, LUCKNOW))).toEqual(expected);
    });
  });
});

/** Made-up products whose names and tags share words, so that keys have many products. */
function generated(count: number, prefix: string): WriteSpec[] {
  const words = ["desi", "taaza", "lal", "hara", "mota", "tamatar", "pyaaz", "aloo", "gobhi", "kela"];
  const hindi = ["देसी", "ताज़ा", "लाल", "हरा", "मोटा", "टमाटर", "प्याज़", "आलू", "गोभी", "केला"];
  return Array.from({ length: count }, (_, n) => {
    // The two word positions never coincide, since they differ by 6n + 3, which is odd, modulo
    // ten. For n = 0 they are 0 and 3, which names the product "desi hara gen0".
    const a = n % 10;
    const b = (n * 7 + 3) % 10;
    // Multiplying by the prime 7919 scatters the ids without repeating one, as long as `count` is
    // no multiple of it: of 1200 products, n = 1 becomes `gen00719`. Padding to five digits makes
    // text order agree with number order.
    return set(
      "products",
      `${prefix}${String((n * 7919) % count).padStart(5, "0")}`,
      goods(`${words[a]} ${words[b]} ${prefix}${n % 13}`, `${hindi[a]} ${hindi[b]}`, {
        tags: [words[(n * 3) % 10]!, `${words[b]}s`],
        categoryId: n % 4 === 0 ? "fruits" : "vegetables",
      }),
    );
  });
}

/** Every key of a whole build in its order, with the ids of its products in order. */
function wholeBuildKeys(catalog: AssistantCatalog): [string, string[]][] {
  // Postings hold positions in the index's product list; they are turned into ids so that two
  // catalogs can be compared.
  const index = buildSearchIndex(catalog.products, []);
  return index.keys.map((key, k) => [key, [...index.postings[k]!].map((p) => index.products[p]!.id)]);
}

/**
 * Covers one and several lines, a price question, a category question, Hindi script, a plural that
 * occurs only as a tag ("aloos") and spellings that no generated product has ("tamater piyaz").
 */
const SAID = [
  "do kilo desi tamatar",
  "lal pyaaz ek kilo aur aloo",
  "taaza kela",
  "hara gobhi kitne ka hai",
  "desi",
  "mota aloos",
  "gen7 tamatar",
  "kya phal hai",
  "देसी टमाटर दो किलो",
  "tamater piyaz",
];

describe("a catalog built in slices and kept by changes", () => {
  it("is the catalog a whole build of the same products makes", async () => {
    const { db, documents } = server.app.velmari;
    const products = generated(1200, "gen");
    for (let start = 0; start < products.length; start += 400)
      await write(...products.slice(start, start + 400));
    // A store of its own, fed like the server's, whose build reads seven products a page.
    const store = new SqliteAdminStore(documents);
    feedAssistantCatalogs(db, documents, store, { pageSize: 7, sliceMs: 0 });
    let built = false;
    const building = catalogOf(store).then((catalog) => {
      built = true;
      return catalog;
    });
    // A few turns let the build get under way without finishing: 1200 products at seven a page
    // take at least 172 pages.
    for (let turn = 0; turn < 5; turn++) await nextTurn();
    // While the build reads: products already read and not yet read change.
    await write(
      update("products", "gen00000", { nameEn: "Pahadi Gobhi", tags: ["kela"] }),
      update("products", "gen00007", { isActive: false }),
      update("products", "gen01190", { nameHi: "नया आलू" }),
      set("products", "gen00003a", goods("Desi Kela", "देसी केला")),
      { op: "delete", collection: "products", id: "gen00011", data: {} },
    );
    // Proves that the writes above landed during the build; had it finished earlier, the test
    // would only cover changes to a complete catalog.
    expect(built).toBe(false);
    const live = await building;

    // Compares the kept catalog with a fresh whole read of the same store. Key order is compared
    // too, because it can decide which product a word picks, as the next test shows.
    const check = async () => {
      const whole = await readCatalog(store);
      expect(live.products).toEqual(whole.products);
      expect(live.keysInOrder()).toEqual(wholeBuildKeys(whole));
      for (const said of SAID) expect(understand(said, live)).toEqual(understand(said, whole));
    };
    await check();

    // Then changes one at a time: new words, words shared with others, another category, a delete.
    await write(
      update("products", "gen00500", { nameEn: "Kela Kela", nameHi: "केला", tags: [] }),
      update("products", "gen00001", { tags: ["zzz", "desi", "aloo"] }),
      update("products", "gen00002", { categoryId: "fruits", priceValue: 99 }),
      { op: "delete", collection: "products", id: "gen00003a", data: {} },
      set("products", "gen00000", goods("Desi Tamatar", "देसी टमाटर", { stock: 0 })),
    );
    // Identity, not equality: the changes must have gone into the same object, or `check` would go
    // on inspecting a catalog no longer in use.
    expect(await catalogOf(store)).toBe(live);
    await check();
  });

  it("counts, of two keys of a product that a word says, the one a whole build numbers first", () => {
    // "tinda" is said by the keys "tinda" and "tinde" (its plural). A whole build numbers "tinde"
    // first, from the first product, so p2 counts its tag and the plain p3 wins; a catalog that took
    // p1 in last must answer the same.
    const tinda = (id: string, nameEn: string, nameHi: string, tags: string[]) => ({
      id,
      categoryId: "vegetables",
      nameHi,
      nameEn,
      unit: "/kg",
      priceValue: 30,
      stock: 5,
      tags,
    });
    const live = new AssistantCatalog([], true);
    // `p1` sorts first but is put last, so its "tinde" key arrives after the others, unlike in a
    // whole build, which meets it first.
    live.put(tinda("p2", "Tinda", "टिंडा", ["tinde"]));
    live.put(tinda("p3", "Tinda", "टिंडा", []));
    live.put(tinda("p1", "Lauki", "लौकी", ["tinde"]));
    const whole = AssistantCatalog.of(live.products, []);
    expect(live.products.map((product) => product.id)).toEqual(["p1", "p2", "p3"]);
    expect(live.keysInOrder()).toEqual(wholeBuildKeys(whole));
    for (const said of ["do kilo tinda", "tinde", "teen tinde aur lauki"]) {
      expect(understand(said, live)).toEqual(understand(said, whole));
    }
  });

  it("is read again only on its timer for a store without a change feed, as on Cloud Functions", async () => {
    await write(set("products", "tindora", goods("Tindora", "टिंडोरा")));
    // This store is not passed to `feedAssistantCatalogs`, so nothing tells its catalog of the
    // write below.
    const store = new SqliteAdminStore(server.app.velmari.documents);
    const first = await catalogOf(store);
    await write(update("products", "tindora", { isActive: false }));
    const again = await catalogOf(store);
    expect(again).toBe(first);
    // The product is hidden by now, but the kept catalog still sells two kilos of it.
    expect(understand("do kilo tindora", again).decision).toMatchObject({
      kind: "order",
      lines: [{ product: { id: "tindora" }, quantity: 2 }],
    });
  });
});
