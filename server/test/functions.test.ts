import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig, readFunctionRateSettings } from "../src/config";
import { CallAllowances } from "../src/functionRoutes";
import { bearer, startTestServer, type TestServer, type Who } from "./helpers";

describe("functions over HTTP", () => {
  let server: TestServer;
  const tokens = {} as Record<Who, string>;
  beforeAll(async () => {
    server = await startTestServer();
    for (const who of ["buyer", "admin"] as const) tokens[who] = (await server.signIn(who)).token;
  });
  afterAll(() => server.close());

  it.each([
    ["admin", "checkIsAdmin", { data: {} }, 200, { result: { isAdmin: true } }],
    ["buyer", "checkIsAdmin", { data: null }, 200, { result: { isAdmin: false } }],
    [null, "checkIsAdmin", {}, 401, { error: { code: "unauthenticated" } }],
    ["bad", "checkIsAdmin", {}, 401, { error: { code: "unauthenticated" } }],
    ["buyer", "checkIsAdmin", { data: { role: "admin" } }, 400, { error: { code: "invalid-argument" } }],
    ["buyer", "checkIsAdmin", [1], 400, { error: { code: "invalid-argument" } }],
    ["buyer", "placeOrder", { data: {} }, 400, { error: { code: "invalid-argument" } }],
    ["buyer", "nope", { data: {} }, 404, { error: { code: "not-found" } }],
  ] as const)("%s calls %s with %j: %i", async (who, name, body, status, expected) => {
    const headers = who === null ? {} : bearer(who === "bad" ? "forged" : tokens[who]);
    const reply = await server.app.inject({
      method: "POST",
      url: `/api/functions/${name}`,
      headers,
      payload: body,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject(expected);
  });
});

describe("calls per user and minute", () => {
  let server: TestServer;
  const tokens = {} as Record<Who, string>;
  let clock = Date.parse("2026-03-01T10:00:00.000Z");
  beforeAll(async () => {
    server = await startTestServer(
      {
        VELMARI_PLACE_ORDER_CALLS_PER_MINUTE: "3",
        VELMARI_VOICE_CALLS_PER_MINUTE: "4",
        VELMARI_FUNCTION_CALLS_PER_MINUTE: "6",
        VELMARI_SPEECH: "off",
      },
      { logger: false, now: () => new Date(clock) },
    );
    for (const who of ["buyer", "other"] as const) tokens[who] = (await server.signIn(who)).token;
  });
  afterAll(() => server.close());

  const call = (who: Who, name: string, data: unknown) =>
    server.app.inject({
      method: "POST",
      url: `/api/functions/${name}`,
      headers: bearer(tokens[who]),
      payload: { data },
    });

  it.each([
    // A request the function refuses still counts.
    ["placeOrder", {}, 3, 20],
    ["askAssistant", { text: "namaste" }, 4, 15],
    ["checkIsAdmin", {}, 6, 10],
  ] as const)(
    "%s: a minute's calls at once, then one each time the allowance comes back",
    async (name, data, perMinute, seconds) => {
      for (let i = 0; i < perMinute; i++) expect((await call("buyer", name, data)).statusCode).not.toBe(429);
      const refused = await call("buyer", name, data);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers["retry-after"]).toBe(String(seconds));
      expect(refused.json().error).toEqual({
        code: "resource-exhausted",
        message: `Too many "${name}" calls in a short time. Please wait ${seconds} seconds and try again.`,
        details: { reason: "rateLimited", retryAfterSeconds: seconds },
      });
      // Other users, and the buyer's other functions, have allowances of their own.
      expect((await call("other", name, data)).statusCode).not.toBe(429);
      expect(
        (await call("buyer", name === "checkIsAdmin" ? "askAssistant" : "checkIsAdmin", {})).statusCode,
      ).not.toBe(429);

      clock += (seconds - 1) * 1000;
      expect((await call("buyer", name, data)).statusCode).toBe(429);
      clock += 1000;
      expect((await call("buyer", name, data)).statusCode).not.toBe(429);
      expect((await call("buyer", name, data)).statusCode).toBe(429);
      clock += 60_000;
    },
  );

  it("forgets the allowances of users who made no call for a minute", () => {
    let now = 0;
    const allowances = new CallAllowances(readFunctionRateSettings({}), () => now);
    for (let i = 0; i < 100; i++) allowances.take(`user${i}`, "placeOrder");
    expect(allowances.size).toBe(100);
    now += 60_000;
    allowances.take("late", "placeOrder");
    expect(allowances.size).toBe(1);
  });
});

describe("bounds settings", () => {
  it.each<[string, Record<string, string>, object | RegExp]>([
    [
      "nothing set",
      {},
      {
        orders: { maxOpenOrdersPerBuyer: 5, maxOpenUnitsPerBuyer: 200, deliveryRadiusKm: 15 },
        functionRates: { placeOrderPerMinute: 10, voicePerMinute: 30, otherPerMinute: 60 },
      },
    ],
    [
      "every one set, the order bounds lifted",
      {
        VELMARI_MAX_OPEN_ORDERS_PER_BUYER: "0",
        VELMARI_MAX_OPEN_UNITS_PER_BUYER: "0",
        VELMARI_PLACE_ORDER_CALLS_PER_MINUTE: "2",
        VELMARI_VOICE_CALLS_PER_MINUTE: "3",
        VELMARI_FUNCTION_CALLS_PER_MINUTE: "4",
      },
      {
        orders: { maxOpenOrdersPerBuyer: 0, maxOpenUnitsPerBuyer: 0 },
        functionRates: { placeOrderPerMinute: 2, voicePerMinute: 3, otherPerMinute: 4 },
      },
    ],
    ["a negative bound", { VELMARI_MAX_OPEN_UNITS_PER_BUYER: "-1" }, /VELMARI_MAX_OPEN_UNITS_PER_BUYER/],
    [
      "no calls at all",
      { VELMARI_PLACE_ORDER_CALLS_PER_MINUTE: "0" },
      /VELMARI_PLACE_ORDER_CALLS_PER_MINUTE/,
    ],
    ["a fractional rate", { VELMARI_VOICE_CALLS_PER_MINUTE: "2.5" }, /VELMARI_VOICE_CALLS_PER_MINUTE/],
  ])("reads %s", (_name, env, expected) => {
    const read = () => loadConfig({ VELMARI_DATA_DIR: "/tmp/velmari-unused", ...env });
    if (expected instanceof RegExp) expect(read).toThrow(expected);
    else expect(read()).toMatchObject(expected);
  });
});
