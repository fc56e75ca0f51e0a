import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
