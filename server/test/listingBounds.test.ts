/*
 * Checks the limits on what a shop may list as products, how many commits a user may send in a
 * minute, and how both are configured. The writes under test go through the HTTP commit route with
 * a user's token, while preparation goes through the server's own stores. A refused write must
 * leave the whole database as it was, which is checked by comparing dumps. The table of single
 * products shares one server and one shop, whereas tests that need an exact count, a clock or
 * other settings start a server of their own.
 */
import type { WireData } from "@velmari/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig, readListingSettings } from "../src/config";
import { bearer, dumpDocuments, startTestServer, type TestServer } from "./helpers";

/**
 * The test server is started with this as its public address, and the photo cases vary it to find
 * where the match stops.
 */
const PUBLIC_URL = "https://shop.example.in";
/**
 * No photo is uploaded under this token, yet such an address is accepted, so the rule goes by the
 * form of the address.
 */
const TOKEN = "Xq3_-9aZ";

/** The shop's products are stored from here on by their test's id. */
const product = (ownerId: string, change: WireData = {}): WireData => ({
  categoryId: "grains",
  nameHi: "गेहूँ",
  nameEn: "Wheat",
  emoji: "🌾",
  priceValue: 40,
  unit: "/kg",
  ownerId,
  description: "",
  tags: [],
  imageUrl: null,
  stock: 10,
  isActive: true,
  ...change,
});

/** The product of `ownerId` whose JSON text takes exactly `bytes`, its description padded. */
function productOfBytes(ownerId: string, bytes: number): WireData {
  // The size is measured in UTF-8 bytes, since the Hindi name and the emoji take several bytes a
  // character. If the plain product took 250 bytes, a target of 8192 would need 7942 characters of
  // padding. The target must not be below the plain size, because repeat throws on a negative
  // count.
  const plain = product(ownerId);
  const padding = bytes - Buffer.byteLength(JSON.stringify(plain), "utf8");
  // An x is one byte and needs no escaping in JSON, so each one adds exactly one byte.
  return { ...plain, description: "x".repeat(padding) };
}

/**
 * An empty origin gives an address by path alone, and an empty query leaves the token out. The
 * default applies only when the argument is absent.
 */
const photo = (origin: string, folder: string, query = `?token=${TOKEN}`) =>
  `${origin}/api/storage/o/product_images/${folder}/wheat.jpg${query}`;

/**
 * Returns the reply whatever its status, so a refusal does not throw and callers have to check the
 * code themselves. inject hands the request to the app without opening a port.
 */
async function commit(server: TestServer, token: string, writes: unknown[]) {
  return server.app.inject({
    method: "POST",
    url: "/api/docs/commit",
    headers: bearer(token),
    payload: { writes },
  });
}

/**
 * Writes the merchant document through the admin store instead of the commit route, so the shop
 * does not approve itself.
 */
async function approve(server: TestServer, uid: string): Promise<void> {
  await server.app.velmari.adminStore
    .collection("merchants")
    .doc(uid)
    .set({ shopName: "Gehun Bhandar", status: "approved", shopLat: 25, shopLng: 75 });
}

describe("the bounds on what a shop lists", () => {
  let server: TestServer;
  let token: string;
  let uid: string;
  let otherUid: string;

  beforeAll(async () => {
    server = await startTestServer({ VELMARI_PUBLIC_URL: PUBLIC_URL });
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ token, uid } = await server.signIn("merchant"));
    // Only this user's id is needed, as the name of a folder that belongs to someone else.
    otherUid = (await server.signIn("other")).uid;
    await approve(server, uid);
    // The product the price and stock changes are made to.
    const listed = await commit(server, token, [
      { op: "set", collection: "products", id: "listed", data: product(uid) },
    ]);
    // Stops here with the server's answer if the product is missing, instead of letting the update
    // cases fail later for an unclear reason.
    expect(listed.statusCode, listed.body).toBe(200);
  });
  afterAll(() => server.close());

  // Builds characters from their numbers, because those used here are invisible or would disturb
  // the source text.
  const U = (hex: number) => String.fromCodePoint(hex);
  // The write is a function because the table is built while the tests are being collected, before
  // beforeAll has set uid. A null refusal means that the write must be accepted.
  type Case = [name: string, write: () => { op: string; id: string; data: WireData }, refusal: RegExp | null];
  // The change is a function too, since the photo cases put uid into it. A case's id must be
  // unique, or it would overwrite the product of another case.
  const create = (id: string, change: () => WireData) => () => ({
    op: "set",
    id,
    data: product(uid, change()),
  });
  // Sends only the changed fields of the product listed in beforeAll, which tests the rules on a
  // partial update.
  const change = (data: WireData) => () => ({ op: "update", id: "listed", data });
  const NAME_RULE = /nameEn must be 1 to 60 characters/;
  // Shared by names and tags, so it does not mention a field.
  const CHARACTER_RULE = /may hold no control characters, line breaks or direction overrides/;
  const PHOTO_RULE = /imageUrl must be null or the download address of a photo you uploaded/;

  // Limits are mostly tested in pairs, the last accepted value and the first refused one, such as
  // 60 and 61 or 8192 and 8193. Name length is counted in characters, not bytes: 60 of the Hindi
  // letters take 180 bytes in UTF-8 and still pass. The plain direction marks U+200E and U+200F
  // are allowed, while the embedding, override and isolate characters in the generated rows are
  // not. Those rows take their id from the decimal code, so 0xa becomes char10.
  it.each<Case>([
    ["an English name of 60 characters", create("name60", () => ({ nameEn: "a".repeat(60) })), null],
    ["an English name of 61 characters", create("name61", () => ({ nameEn: "a".repeat(61) })), NAME_RULE],
    ["a Hindi name of 60 letters", create("hindi60", () => ({ nameHi: "आ".repeat(60) })), null],
    [
      "a Hindi name of 61 letters",
      create("hindi61", () => ({ nameHi: "आ".repeat(61) })),
      /nameHi must be 1 to 60 characters/,
    ],
    ["an empty name", create("empty", () => ({ nameEn: "" })), NAME_RULE],
    ["a name of spaces", create("spaces", () => ({ nameEn: "   " })), NAME_RULE],
    ["a name with a right-to-left mark", create("rlm", () => ({ nameEn: `Wheat${U(0x200f)}` })), null],
    ["a name with a left-to-right mark", create("lrm", () => ({ nameHi: `गेहूँ${U(0x200e)}` })), null],
    ...[0x0, 0x7, 0xa, 0x1f, 0x7f, 0x85, 0x9f, 0x2028, 0x202a, 0x202e, 0x2066, 0x2069].map(
      (code): Case => [
        `a name holding U+${code.toString(16).toUpperCase().padStart(4, "0")}`,
        create(`char${code}`, () => ({ nameEn: `Wh${U(code)}eat` })),
        CHARACTER_RULE,
      ],
    ),
    ["20 tags", create("tags20", () => ({ tags: Array.from({ length: 20 }, (_, i) => `tag${i}`) })), null],
    [
      "21 tags",
      create("tags21", () => ({ tags: Array.from({ length: 21 }, (_, i) => `tag${i}`) })),
      /at most 20 tags, and this one has 21/,
    ],
    ["a tag of 40 characters", create("tag40", () => ({ tags: ["t".repeat(40)] })), null],
    [
      "a tag of 41 characters",
      create("tag41", () => ({ tags: ["ok", "t".repeat(41)] })),
      /tags\[1\] must be 1 to 40 characters/,
    ],
    ["an empty tag", create("tag0", () => ({ tags: [""] })), /tags\[0\] must be 1 to 40/],
    ["a tag with a line break", create("tagnl", () => ({ tags: ["gehun\nsasta"] })), CHARACTER_RULE],
    ["a price of 100000", create("price100000", () => ({ priceValue: 100_000 })), null],
    [
      "a price of 100001",
      create("price100001", () => ({ priceValue: 100_001 })),
      /at least 1 and at most 100000/,
    ],
    ["a price of 0", create("price0", () => ({ priceValue: 0 })), /at least 1 and at most 100000/],
    [
      "a product of 8192 bytes",
      () => ({ op: "set", id: "bytes8192", data: productOfBytes(uid, 8192) }),
      null,
    ],
    [
      "a product of 8193 bytes",
      () => ({ op: "set", id: "bytes8193", data: productOfBytes(uid, 8193) }),
      /at most 8192 bytes, and this one would hold 8193/,
    ],
    ["a photo of the public address", create("photo", () => ({ imageUrl: photo(PUBLIC_URL, uid) })), null],
    ["a photo by its path on the server", create("photoPath", () => ({ imageUrl: photo("", uid) })), null],
    [
      "a photo of another shop's folder",
      create("photoOther", () => ({ imageUrl: photo(PUBLIC_URL, otherUid) })),
      PHOTO_RULE,
    ],
    [
      "a photo on another host",
      create("photoHost", () => ({ imageUrl: photo("https://images.example.com", uid) })),
      PHOTO_RULE,
    ],
    [
      "a photo on a host that starts like the public one",
      create("photoLookalike", () => ({ imageUrl: photo(`${PUBLIC_URL}.evil.example`, uid) })),
      PHOTO_RULE,
    ],
    [
      "a photo over plain http",
      create("photoHttp", () => ({ imageUrl: photo("http://shop.example.in", uid) })),
      PHOTO_RULE,
    ],
    [
      "a photo without its download token",
      create("photoNoToken", () => ({ imageUrl: photo(PUBLIC_URL, uid, "") })),
      PHOTO_RULE,
    ],
    [
      "a photo address with more after the token",
      create("photoMore", () => ({ imageUrl: photo(PUBLIC_URL, uid, `?token=${TOKEN}#x`) })),
      PHOTO_RULE,
    ],
    [
      "a photo that is no stored object's address",
      create("photoPlain", () => ({ imageUrl: `${PUBLIC_URL}/wheat.jpg` })),
      PHOTO_RULE,
    ],
    ["a price raised to 100000", change({ priceValue: 100_000 }), null],
    ["a price raised to 100001", change({ priceValue: 100_001 }), /at least 1 and at most 100000/],
    ["a price lowered to 0", change({ priceValue: 0 }), /at least 1 and at most 100000/],
    ["a stock below 0", change({ stock: -1 }), /stock must be a whole number, not below 0/],
    ["a fractional stock", change({ stock: 1.5 }), /stock must be a whole number, not below 0/],
  ])("%s", async (_name, write, refusal) => {
    // By now beforeAll has run, so uid and otherUid have their values.
    const { op, id, data } = write();
    const before = dumpDocuments(server.app);
    const reply = await commit(server, token, [{ op, collection: "products", id, data }]);
    if (refusal === null) {
      expect(reply.statusCode, reply.body).toBe(200);
      // A partial match, because an update sends only some of the product's fields.
      expect(server.app.velmari.documents.get("products", id)).toMatchObject(data);
      return;
    }
    expect(reply.statusCode).toBe(403);
    expect(reply.json().error.code).toBe("permission-denied");
    expect(reply.json().error.message).toMatch(refusal);
    // Compares the whole database, so a refused update must not have touched the listed product
    // either.
    expect(dumpDocuments(server.app)).toEqual(before);
  });

  it("lets a shop list its 500th product and refuses the 501st, also within one commit", async () => {
    // The shared shop already holds the products accepted in the table above, which would shift
    // the count.
    const own = await startTestServer();
    try {
      const shop = await own.signIn("merchant");
      await approve(own, shop.uid);
      // Numbers the products from the given start, so newProducts(499, 3) makes p499, p500 and
      // p501.
      const newProducts = (from: number, count: number) =>
        Array.from({ length: count }, (_, i) => ({
          op: "set",
          collection: "products",
          id: `p${from + i}`,
          data: product(shop.uid, { nameEn: `Item ${from + i}` }),
        }));
      // Another shop's products and the common goods do not count.
      await own.app.velmari.documents.commit([
        { op: "set", collection: "products", id: "elsewhere", data: product("someone-else") },
      ]);
      // Leaves room for exactly two more products.
      expect((await commit(own, shop.token, newProducts(1, 498))).statusCode).toBe(200);

      // Two more than the 499th and 500th: the whole commit is refused at its 501st product.
      const before = dumpDocuments(own.app);
      // The first two products would still fit, and the third breaks the limit. The message says
      // 500 already, so products earlier in the same commit are counted along with the stored
      // ones.
      const overBatch = await commit(own, shop.token, newProducts(499, 3));
      expect(overBatch.statusCode).toBe(403);
      expect(overBatch.json().error.message).toBe(
        "products/p501: A shop may list at most 500 products per shop, and yours has 500 already. Ask the server's operator for more room.",
      );
      // p499 and p500 must not have been kept, although each was within the limit.
      expect(dumpDocuments(own.app)).toEqual(before);

      // Reaches the limit exactly, which is still allowed.
      expect((await commit(own, shop.token, newProducts(499, 2))).statusCode).toBe(200);
      const refused = await commit(own, shop.token, newProducts(501, 1));
      expect(refused.statusCode).toBe(403);
      expect(refused.json().error.message).toMatch(/at most 500 products per shop/);
      expect(own.app.velmari.documents.get("products", "p501")).toBeNull();
      // Changes to the listed ones still go through.
      const update = { op: "update", collection: "products", id: "p500", data: { stock: 3 } };
      // A full shop can still change its stock, since an update adds no product.
      expect((await commit(own, shop.token, [update])).statusCode).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe("commits per user and minute", () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  const uids: Record<string, string> = {};
  // Time stands still unless a test moves it, so the waiting times below are exact and no real
  // waiting is needed.
  let clock = Date.parse("2026-03-01T10:00:00.000Z");

  beforeAll(async () => {
    // With five commits a minute, one comes back every 60 / 5 = 12 seconds.
    server = await startTestServer(
      { VELMARI_COMMITS_PER_MINUTE: "5" },
      { logger: false, now: () => new Date(clock) },
    );
    for (const who of ["buyer", "other"] as const) {
      ({ token: tokens[who]!, uid: uids[who]! } = await server.signIn(who));
    }
  });
  afterAll(() => server.close());

  // Writes the user's own cart with the same content each time, a write the rules allow, so a 429
  // can only come from the rate limit.
  const cartWrite = (who: string) =>
    commit(server, tokens[who]!, [{ op: "set", collection: "carts", id: uids[who]!, data: { items: [] } }]);

  it("allows a minute's commits at once, then one each time the allowance comes back", async () => {
    // These four and the refused one below use up the allowance of five.
    for (let i = 0; i < 4; i++) expect((await cartWrite("buyer")).statusCode).toBe(200);
    // A refused commit counts too.
    const foreign = await commit(server, tokens.buyer!, [
      { op: "set", collection: "carts", id: uids.other!, data: { items: [] } },
    ]);
    expect(foreign.statusCode).toBe(403);

    const limited = await cartWrite("buyer");
    expect(limited.statusCode).toBe(429);
    // The header carries the seconds as text, while the error details below carry them as a
    // number.
    expect(limited.headers["retry-after"]).toBe("12");
    expect(limited.json().error).toEqual({
      code: "resource-exhausted",
      message: "Too many writes in a short time. Please wait 12 seconds and try again.",
      details: { reason: "rateLimited", retryAfterSeconds: 12 },
    });
    // Another user has an allowance of their own.
    expect((await cartWrite("other")).statusCode).toBe(200);

    // One second short of the 12 that bring a commit back.
    clock += 11_000;
    expect((await cartWrite("buyer")).statusCode).toBe(429);
    clock += 1000;
    // The attempt at 11 seconds was turned away without pushing the wait further out, so 12
    // seconds in total are enough.
    expect((await cartWrite("buyer")).statusCode).toBe(200);
    // Only one commit had come back, and the line above used it.
    expect((await cartWrite("buyer")).statusCode).toBe(429);
  });
});

describe("listing and commit settings", () => {
  it("reads every bound from the environment, with its default when unset", () => {
    expect(readListingSettings({})).toEqual({
      maxProductsPerShop: 500,
      maxProductBytes: 8192,
      maxNameLength: 60,
      maxTags: 20,
      maxTagLength: 40,
      maxPriceValue: 100_000,
    });
    expect(loadConfig({}).commitsPerMinute).toBe(120);
    // Environment values are text and must come out as numbers. The tag limit of 0 is a real bound
    // here and must not be mistaken for an unset one.
    const set = loadConfig({
      VELMARI_MAX_PRODUCTS_PER_SHOP: "50",
      VELMARI_MAX_PRODUCT_BYTES: "4096",
      VELMARI_MAX_PRODUCT_NAME_LENGTH: "30",
      VELMARI_MAX_PRODUCT_TAGS: "0",
      VELMARI_MAX_PRODUCT_TAG_LENGTH: "10",
      VELMARI_MAX_PRODUCT_PRICE: "5000",
      VELMARI_COMMITS_PER_MINUTE: "30",
    });
    expect(set.listing).toEqual({
      maxProductsPerShop: 50,
      maxProductBytes: 4096,
      maxNameLength: 30,
      maxTags: 0,
      maxTagLength: 10,
      maxPriceValue: 5000,
    });
    expect(set.commitsPerMinute).toBe(30);
  });

  // Zero is refused for the number of products although it is accepted for tags, so each setting
  // has a range of its own.
  it.each([
    ["VELMARI_MAX_PRODUCTS_PER_SHOP", "0"],
    ["VELMARI_MAX_PRODUCT_BYTES", "100"],
    ["VELMARI_MAX_PRODUCT_PRICE", "-5"],
    ["VELMARI_COMMITS_PER_MINUTE", "lots"],
  ])("refuses %s=%s", (name, value) => {
    // A string given to toThrow is searched for in the message, so the error has to name the
    // setting the operator must correct.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it("holds the shop to a bound set lower", async () => {
    const own = await startTestServer({ VELMARI_MAX_PRODUCT_PRICE: "500", VELMARI_MAX_PRODUCT_TAGS: "1" });
    try {
      const shop = await own.signIn("merchant");
      await approve(own, shop.uid);
      const write = (id: string, change: WireData) =>
        commit(own, shop.token, [{ op: "set", collection: "products", id, data: product(shop.uid, change) }]);
      // A price and a tag count exactly at the lowered limits still pass.
      expect((await write("a", { priceValue: 500, tags: ["gehun"] })).statusCode).toBe(200);
      // The full stop in the pattern matters: without it, a limit of 5000 would match as well.
      expect((await write("b", { priceValue: 501 })).json().error.message).toMatch(/at most 500\./);
      expect((await write("c", { tags: ["gehun", "atta"] })).json().error.message).toMatch(/at most 1 tags/);
    } finally {
      await own.close();
    }
  });
});
