/*
 * Runs real server instances against temporary data directories and checks the shops that
 * development mode seeds. The long first test walks one directory through two servers: the first
 * seeds and is then changed, the second must find those changes and route a buyer's orders by the
 * stock that is left. The later tests build in-memory servers with other settings, or no server at
 * all where the configuration itself must be refused. Assertions go partly through the document
 * store and partly through the HTTP routes, with the sign-in helper supplying the tokens.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { inventoryDocId, STARTER_PRODUCTS } from "@velmari/contract";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import { ConfigError } from "../src/config";
import { DEMO_DELIVERY_PLACE, DEMO_SHOP } from "../src/seed/demoDistrict";
import { bearer, PHONES, testConfig } from "./helpers";

/**
 * The three numbers differ only in their last digits, and their text order (97, 98, 99) decides
 * the order in which usersOf returns the shops.
 */
const DEMO_PHONE = "+919000000099";
const PICKLE_PHONE = "+919000000098";
const VEGETABLE_PHONE = "+919000000097";

/**
 * The verify step needs the verificationId from the send-code reply, so the two requests must run
 * in this order. Nothing is asserted here, which lets a caller check a refused code as well as an
 * accepted one.
 */
async function signIn(app: FastifyInstance, phoneNumber: string, code: string) {
  const sent = await app.inject({ method: "POST", url: "/api/auth/send-code", payload: { phoneNumber } });
  const verified = await app.inject({
    method: "POST",
    url: "/api/auth/verify",
    payload: { verificationId: sent.json().verificationId, code },
  });
  return { status: verified.statusCode, body: verified.json() };
}

/**
 * Ordering by phone gives a fixed sequence, so tests can compare whole lists and pick the shops
 * out by position.
 */
const usersOf = (app: FastifyInstance) =>
  app.velmari.db.prepare("SELECT uid, phone FROM auth_users ORDER BY phone").all() as {
    uid: string;
    phone: string;
  }[];

/** The ids of the products a shop's inventory carries, sorted, with their units. */
const carriedBy = (app: FastifyInstance, uid: string) =>
  app.velmari.documents
    .query({ collection: "inventory", where: [{ field: "merchantId", op: "==", value: uid }] })
    .map((doc) => [doc.data.productId, doc.data.carried, doc.data.stock])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));

describe("the demo district of development mode", () => {
  const dirs: string[] = [];
  const newDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-demo-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // Taking the entries out with splice(0) leaves the list empty, so the next test's cleanup does
    // not go over directories already removed.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is seeded once: three shops near Lucknow, what they carry and list, kept as changed across restarts", async () => {
    const dataDir = newDir();
    const first = await buildServer(testConfig(dataDir), { logger: false });
    const users = usersOf(first);
    expect(users.map((user) => user.phone)).toEqual([VEGETABLE_PHONE, PICKLE_PHONE, DEMO_PHONE]);
    // Unpacking by position relies on the phone order asserted just above: 97 is the vegetable
    // shop, 98 the pickle shop, 99 the demo shop.
    const [vegetables, pickles, demo] = users.map((user) => user.uid) as [string, string, string];
    const { documents } = first.velmari;
    const merchants = documents.query({ collection: "merchants" });
    // Both sides are sorted because only membership matters: the shops' ids need not follow their
    // phone order.
    expect(merchants.map((doc) => doc.id).sort()).toEqual([demo, pickles, vegetables].sort());
    const shop = documents.get("merchants", demo)!;
    expect(shop).toMatchObject({
      status: "approved",
      shopName: DEMO_SHOP.shopName,
      village: expect.any(String),
      district: expect.any(String),
      state: expect.any(String),
      shopLat: 26.8467,
      shopLng: 80.9462,
      prepMinutes: 15,
      submittedAt: { $timestamp: expect.any(String) },
    });
    // Made-up identity and bank values, in the shapes the KYC form accepts.
    for (const merchant of merchants) {
      expect(merchant.data.status).toBe("approved");
      // Twelve digits, the first from 2 to 9, so a seeded value starting with 0 or 1 fails here.
      expect(merchant.data.aadhaarNumber).toMatch(/^[2-9][0-9]{11}$/);
      expect(merchant.data.panNumber).toMatch(/^[A-Z]{5}[0-9]{4}[A-Z]$/);
      expect(merchant.data.pincode).toMatch(/^[0-9]{6}$/);
      expect(merchant.data.bankAccountNumber).toMatch(/^[0-9]{9,18}$/);
      expect(merchant.data.ifscCode).toMatch(/^[A-Z]{4}0[A-Z0-9]{6}$/);
      // Each is found through its cell of the spatial index.
      expect(documents.get("shops", merchant.id)).toMatchObject({
        approved: true,
        shopName: merchant.data.shopName,
        geoCell: expect.stringMatching(/^c\d+_\d+$/),
      });
    }
    expect(documents.get("shops", pickles)?.shopName).toBe("मलिहाबादी अचार भंडार");
    expect(documents.get("shops", vegetables)?.shopName).toBe("गोमती सब्ज़ी केंद्र");

    // The demo shop carries every common good, 999 of each; its neighbours a few.
    expect(carriedBy(first, demo)).toEqual(
      STARTER_PRODUCTS.map((good) => [good.id, true, 999]).sort((a, b) =>
        String(a[0]).localeCompare(String(b[0])),
      ),
    );
    // The helper sorts by product id, so the expected ids are written in alphabetical order.
    expect(carriedBy(first, pickles).map(([id]) => id)).toEqual(["chili", "mango", "turmeric"]);
    expect(carriedBy(first, vegetables).map(([id]) => id)).toEqual([
      "banana",
      "carrot",
      "mango",
      "onion",
      "potato",
      "tomato",
    ]);
    const listed = documents.query({
      collection: "products",
      where: [{ field: "ownerId", op: "==", value: pickles }],
    });
    expect(listed.map((doc) => doc.id).sort()).toEqual([
      "demoLemonPickle",
      "demoMangoPickle",
      "demoMustardOil",
    ]);
    for (const product of listed)
      expect(product.data).toMatchObject({ isActive: true, stock: expect.any(Number) });
    // The type check above would let a stock of 0 pass. The list cannot be empty here, which would
    // make this hold trivially, because its three ids were just checked.
    expect(listed.every((product) => (product.data.stock as number) > 0)).toBe(true);
    // Counted before the restart; a second seeding that added products would make the later count
    // differ.
    const seeded = documents.query({ collection: "products" }).length;

    // The shops' own changes survive a restart: nothing is seeded again.
    await documents.commit([
      { op: "update", collection: "merchants", id: demo, data: { prepMinutes: 25 } },
      { op: "update", collection: "inventory", id: inventoryDocId(demo, "tomato"), data: { stock: 5 } },
      { op: "update", collection: "products", id: "demoMangoPickle", data: { stock: 3 } },
    ]);
    // The first server is closed before the second opens the same directory, so the second has
    // only the stored data to go by.
    await first.close();

    const second = await buildServer(testConfig(dataDir), { logger: false });
    try {
      const again = second.velmari.documents;
      // The uids are compared along with the phones, so accounts created afresh for the same
      // numbers would fail.
      expect(usersOf(second)).toEqual(users);
      expect(again.get("merchants", demo)?.prepMinutes).toBe(25);
      expect(again.get("inventory", inventoryDocId(demo, "tomato"))?.stock).toBe(5);
      expect(again.get("products", "demoMangoPickle")?.stock).toBe(3);
      expect(again.query({ collection: "products" })).toHaveLength(seeded);

      const own = await signIn(second, DEMO_PHONE, "123456");
      // Signing in by phone must lead to the uid that owns the seeded shop, not to a new account.
      expect(own.body.user).toEqual({ uid: demo, phoneNumber: DEMO_PHONE });
      const mine = await second.inject({
        method: "GET",
        url: `/api/docs/merchants/${demo}`,
        headers: bearer(own.body.token),
      });
      expect(mine.json().data.status).toBe("approved");

      // A buyer in central Lucknow orders at once, each order from the shop that has it.
      const buyer = await signIn(second, PHONES.buyer, "123456");
      // Orders one product to the demo delivery place and gives the uid of the shop chosen. A
      // reply without a result yields undefined, which fails the comparison with a uid.
      const place = async (productId: string, quantity: number) => {
        const reply = await second.inject({
          method: "POST",
          url: "/api/functions/placeOrder",
          headers: bearer(buyer.body.token),
          payload: {
            data: {
              items: [{ productId, quantity }],
              deliveryLat: DEMO_DELIVERY_PLACE.lat,
              deliveryLng: DEMO_DELIVERY_PLACE.lng,
              deliveryAddressLabel: DEMO_DELIVERY_PLACE.label,
            },
          },
        });
        return reply.json().result?.order.assignedMerchantId;
      };
      // Uses up exactly the 5 units written before the restart, so this order has to come before
      // the next one.
      expect(await place("tomato", 5)).toBe(demo);
      // The demo shop has no tomatoes left; the vegetable shop has, the pickle shop sells none.
      expect(await place("tomato", 6)).toBe(vegetables);
      // Only the pickle shop lists this product, and 2 fits within the 3 units left by the earlier
      // update.
      expect(await place("demoMangoPickle", 2)).toBe(pickles);
      // Both the demo shop and the pickle shop carry turmeric, so this checks which of two
      // carriers is chosen.
      expect(await place("turmeric", 1)).toBe(demo);
    } finally {
      await second.close();
    }
  });

  it("signs in with the configured number and code", async () => {
    const app = await buildServer(
      testConfig(newDir(), {
        VELMARI_DEMO_MERCHANT_PHONE: "9000000088",
        VELMARI_DEMO_MERCHANT_CODE: "654321",
      }),
      { inMemory: true, logger: false },
    );
    try {
      // The ten digits of the setting are stored with +91 in front. Ending in 88, the number now
      // sorts ahead of the two neighbours, unlike in the first test.
      expect(usersOf(app).map((row) => row.phone)).toEqual(["+919000000088", VEGETABLE_PHONE, PICKLE_PHONE]);
      // This code worked for the demo number under the default settings, so its refusal shows that
      // the configured one replaces it.
      expect((await signIn(app, "+919000000088", "123456")).body.error.code).toBe(
        "invalid-verification-code",
      );
      expect((await signIn(app, "+919000000088", "654321")).status).toBe(200);
      // The other two shops sign in with the demo shop's code.
      expect((await signIn(app, PICKLE_PHONE, "654321")).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it("is not seeded in production, where the number is no test number", async () => {
    const config = testConfig(newDir(), {
      VELMARI_MODE: "production",
      VELMARI_SMS_GATEWAY_URL: "http://127.0.0.1:9/never-called",
      // Production refuses an administrator who is also a test number.
      VELMARI_ADMIN_PHONES: "",
    });
    // The configuration is checked before a server is built from it, which tells a wrong setting
    // apart from a wrong seed.
    expect(config.testPhones.has(DEMO_PHONE)).toBe(false);
    expect(config.demoShopPhones).toEqual([]);
    const app = await buildServer(config, { inMemory: true, logger: false });
    try {
      const { documents } = app.velmari;
      expect(usersOf(app)).toEqual([]);
      expect(documents.query({ collection: "merchants" })).toEqual([]);
      expect(documents.query({ collection: "shops" })).toEqual([]);
      expect(documents.query({ collection: "inventory" })).toEqual([]);
      // Products are present in production too, so the empty collections above mean that the
      // district was left out, not that no seeding ran.
      expect(documents.query({ collection: "products" })).toHaveLength(14);
    } finally {
      await app.close();
    }
  });

  // The cases are a number that is too short, one with a country code other than +91, and a code
  // containing letters.
  it.each([
    [{ VELMARI_DEMO_MERCHANT_PHONE: "12345" }, /VELMARI_DEMO_MERCHANT_PHONE/],
    [{ VELMARI_DEMO_MERCHANT_PHONE: "+449000000099" }, /VELMARI_DEMO_MERCHANT_PHONE/],
    [{ VELMARI_DEMO_MERCHANT_CODE: "12ab56" }, /VELMARI_DEMO_MERCHANT_CODE/],
  ])("refuses the setting %j", (env, message) => {
    // The class and the message are checked in separate calls because toThrow takes one
    // expectation at a time. The message must name the setting at fault.
    expect(() => testConfig(newDir(), env)).toThrow(ConfigError);
    expect(() => testConfig(newDir(), env)).toThrow(message);
  });
});
