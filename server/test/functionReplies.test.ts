/*
 * Checks how replies are compressed, using inject, which hands requests to the server without a
 * network connection and returns the body still encoded. The first group asks for the same catalog
 * under several accept-encoding headers and compares each decoded body with the uncompressed one.
 * The second pads a stored cart until its reply falls just below or just above 1024 bytes. Each
 * group starts its own server and signs in before its tests.
 */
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
    // An empty catalog would make the comparison below meaningless, so the uncompressed reply must
    // hold products first.
    expect(plain.json().result.products.length).toBeGreaterThan(0);
    const reply = await call(accepted);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(decode(reply.rawPayload).toString()).toBe(plain.body);
  });
});

describe("replies near the size from which they are compressed", () => {
  let server: TestServer;
  let token: string;
  let uid: string;
  beforeAll(async () => {
    server = await startTestServer();
    ({ token, uid } = await server.signIn("buyer"));
  });
  afterAll(() => server.close());

  /** The buyer's cart, its reply padded with `unit` to just under 1024 bytes of JSON, or to 1024 or just over. */
  const cartOf = async (unit: string, over: boolean) => {
    // Counted in bytes, not characters, from the shape the route is expected to return; an extra
    // field in the reply would shift every size below.
    const empty = Buffer.byteLength(JSON.stringify({ id: uid, exists: true, data: { t: "" } }));
    const room = (over ? 1024 : 1023) - empty;
    // "क" takes 3 bytes in UTF-8, so rounding down gives a body of 1021 to 1023 bytes and rounding
    // up one of 1024 to 1026. "a" lands on exactly 1023 or 1024.
    const units = over
      ? Math.ceil(room / Buffer.byteLength(unit))
      : Math.floor(room / Buffer.byteLength(unit));
    await server.app.velmari.documents.commit([
      { op: "set", collection: "carts", id: uid, data: { t: unit.repeat(units) } },
    ]);
    return server.app.inject({
      method: "GET",
      url: `/api/docs/carts/${uid}`,
      headers: { ...bearer(token), "accept-encoding": "gzip" },
    });
  };

  it.each([
    ["Latin letters, just under 1024 bytes", "a", false],
    ["Latin letters, 1024 bytes", "a", true],
    ["Devanagari, just under 1024 bytes", "क", false],
    ["Devanagari, just over 1024 bytes", "क", true],
  ])("%s: compressed only from 1024 bytes on", async (_name, unit, over) => {
    const reply = await cartOf(unit, over);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(over ? "gzip" : undefined);
    const body = over ? gunzipSync(reply.rawPayload) : reply.rawPayload;
    expect(body.length >= 1024).toBe(over);
    // Rounding down loses at most 2 bytes from 1023, so even the uncompressed bodies stay above
    // 1020.
    expect(body.length).toBeGreaterThan(1020);
  });
});
