import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, startTestServer, type TestServer } from "./helpers";

describe("a function's reply over HTTP", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // Development mode seeds the demo district near Lucknow, whose catalog is a large reply.
    server = await startTestServer();
    ({ token } = await server.signIn("buyer"));
  });
  afterAll(() => server.close());

  const call = (encoding: string) =>
    server.app.inject({
      method: "POST",
      url: "/api/functions/loadPlaceCatalog",
      headers: { ...bearer(token), "accept-encoding": encoding },
      payload: { data: { lat: 26.8467, lng: 80.9462 } },
    });

  it.each([
    ["gzip", "gzip", gunzipSync],
    ["br, gzip", "br", brotliDecompressSync],
    ["identity", undefined, (body: Buffer) => body],
  ])("accepting %s comes as %s, the same JSON", async (accepted, encoding, decode) => {
    const plain = await call("identity");
    expect(plain.statusCode).toBe(200);
    expect(plain.json().result.products.length).toBeGreaterThan(0);
    const reply = await call(accepted);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(decode(reply.rawPayload).toString()).toBe(plain.body);
  });
});
