/*
 * Builds the whole server in development and production mode and checks the demo merchant that
 * development adds at start. The main test starts the server twice on one data folder, with a
 * change made in between, and then signs in as merchant and as buyer to place an order. Results
 * are read both through the HTTP routes and straight from the server's database and document
 * store. Each server is closed in its test, and the folders are removed afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import { ConfigError } from "../src/config";
import { bearer, PHONES, testConfig } from "./helpers";

const DEMO_PHONE = "+919000000099";

/**
 * Sends a code and verifies with the one given, which works without reading an SMS because the
 * numbers used here are test numbers with fixed codes. The status of the verify is returned
 * unchecked, so a test can also expect a refusal.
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
 * Ordered by phone so that lists from two server starts can be compared directly.
 */
const usersOf = (app: FastifyInstance) =>
  app.velmari.db.prepare("SELECT uid, phone FROM auth_users ORDER BY phone").all() as {
    uid: string;
    phone: string;
  }[];

describe("the demo shop of development mode", () => {
  const dirs: string[] = [];
  const newDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-demo-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is seeded once, keeps its settings across restarts and takes an order at once", async () => {
    const dataDir = newDir();
    const first = await buildServer(testConfig(dataDir), { logger: false });
    const [user] = usersOf(first);
    expect(user).toMatchObject({ phone: DEMO_PHONE });
    const merchants = first.velmari.documents.query({ collection: "merchants" });
    // The merchant document has the user's uid as its id, and there is just one, so seeding made a
    // single account and a single shop.
    expect(merchants.map((doc) => doc.id)).toEqual([user!.uid]);
    const shop = merchants[0]!.data;
    expect(shop).toMatchObject({
      status: "approved",
      shopName: "वेलमारी डेमो किराना",
      village: expect.any(String),
      district: expect.any(String),
      state: expect.any(String),
      shopLat: 26.8467,
      shopLng: 80.9462,
      prepMinutes: 15,
      submittedAt: { $timestamp: expect.any(String) },
    });
    // Made-up identity and bank values, in the shapes the KYC form accepts.
    expect(shop.aadhaarNumber).toMatch(/^[2-9][0-9]{11}$/);
    expect(shop.panNumber).toMatch(/^[A-Z]{5}[0-9]{4}[A-Z]$/);
    expect(shop.pincode).toMatch(/^[0-9]{6}$/);
    expect(shop.bankAccountNumber).toMatch(/^[0-9]{9,18}$/);
    expect(shop.ifscCode).toMatch(/^[A-Z]{4}0[A-Z0-9]{6}$/);
    // The shop entry is stored under the same uid as the merchant and repeats its name and
    // preparation time.
    expect(first.velmari.documents.get("shops", user!.uid)).toMatchObject({
      approved: true,
      shopName: "वेलमारी डेमो किराना",
      prepMinutes: 15,
    });
    // Changes the seeded 15 minutes to 25. If the next start seeded again, the value would be back
    // at 15.
    await first.velmari.documents.commit([
      { op: "update", collection: "merchants", id: user!.uid, data: { prepMinutes: 25 } },
    ]);
    await first.close();

    const second = await buildServer(testConfig(dataDir), { logger: false });
    try {
      // The same uid must come back, with no second user beside it, since the merchant and shop
      // documents are tied to it.
      expect(usersOf(second)).toEqual([user]);
      const again = second.velmari.documents.query({ collection: "merchants" });
      expect(again.map((doc) => [doc.id, doc.data.prepMinutes])).toEqual([[user!.uid, 25]]);

      const demo = await signIn(second, DEMO_PHONE, "123456");
      expect(demo.body.user).toEqual({ uid: user!.uid, phoneNumber: DEMO_PHONE });
      const own = await second.inject({
        method: "GET",
        url: `/api/docs/merchants/${user!.uid}`,
        headers: bearer(demo.body.token),
      });
      expect(own.statusCode).toBe(200);
      expect(own.json().data.status).toBe("approved");

      // The order is delivered to 26.85, 80.95, while the shop stands at 26.8467, 80.9462. That is
      // roughly half a kilometre away.
      const buyer = await signIn(second, PHONES.buyer, "123456");
      const placed = await second.inject({
        method: "POST",
        url: "/api/functions/placeOrder",
        headers: bearer(buyer.body.token),
        payload: {
          data: {
            items: [{ productId: "tomato", quantity: 1 }],
            deliveryLat: 26.85,
            deliveryLng: 80.95,
            deliveryAddressLabel: "गोमती नगर, लखनऊ",
          },
        },
      });
      // The order goes to the demo shop without any approval or setup in the test, so the seeded
      // data is enough by itself.
      expect(placed.json().result.order).toMatchObject({
        assignedMerchantId: user!.uid,
        assignedMerchantName: "वेलमारी डेमो किराना",
      });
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
      // The setting is given without +91 and stored with it. It replaces the default number, which
      // is not seeded as a second user.
      expect(usersOf(app).map((row) => row.phone)).toEqual(["+919000000088"]);
      // The default code no longer works once another has been configured, so the next line's
      // success is due to the setting.
      expect((await signIn(app, "+919000000088", "123456")).body.error.code).toBe(
        "invalid-verification-code",
      );
      expect((await signIn(app, "+919000000088", "654321")).status).toBe(200);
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
    // The demo number is missing from the configuration itself, so in production it has no fixed
    // code to sign in with.
    expect(config.testPhones.has(DEMO_PHONE)).toBe(false);
    const app = await buildServer(config, { inMemory: true, logger: false });
    try {
      const { documents } = app.velmari;
      // No demo user, merchant or shop exists, but the 14 products do: the catalogue is filled in
      // production as well.
      expect(usersOf(app)).toEqual([]);
      expect(documents.query({ collection: "merchants" })).toEqual([]);
      expect(documents.query({ collection: "shops" })).toEqual([]);
      expect(documents.query({ collection: "products" })).toHaveLength(14);
    } finally {
      await app.close();
    }
  });

  // A number that is too short, a number with another country code, and a code with letters in it.
  it.each([
    [{ VELMARI_DEMO_MERCHANT_PHONE: "12345" }, /VELMARI_DEMO_MERCHANT_PHONE/],
    [{ VELMARI_DEMO_MERCHANT_PHONE: "+449000000099" }, /VELMARI_DEMO_MERCHANT_PHONE/],
    [{ VELMARI_DEMO_MERCHANT_CODE: "12ab56" }, /VELMARI_DEMO_MERCHANT_CODE/],
  ])("refuses the setting %j", (env, message) => {
    // testConfig throws by itself, so a bad demo setting is refused before any server is built.
    expect(() => testConfig(newDir(), env)).toThrow(ConfigError);
    expect(() => testConfig(newDir(), env)).toThrow(message);
  });
});
