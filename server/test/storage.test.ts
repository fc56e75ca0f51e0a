import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, startTestServer, type TestServer } from "./helpers";

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const LIMIT = 4096;

describe("photo storage", () => {
  let server: TestServer;
  let token: string;
  let uid: string;
  let otherUid: string;
  beforeAll(async () => {
    server = await startTestServer({ VELMARI_MAX_UPLOAD_BYTES: String(LIMIT) });
    ({ token, uid } = await server.signIn("merchant"));
    ({ uid: otherUid } = await server.signIn("other"));
  });
  afterAll(() => server.close());

  const put = (url: string, body: Buffer, contentType = "image/jpeg", auth = true) =>
    server.app.inject({
      method: "PUT",
      url,
      headers: { ...(auth ? bearer(token) : {}), "content-type": contentType, host: "shop.example:8080" },
      payload: body,
    });

  it("stores a JPEG once and serves it only with its download token", async () => {
    const objectPath = `product_images/${uid}/1767225600000000.jpg`;
    const reply = await put(`/api/storage/o/${objectPath}`, JPEG);
    expect(reply.statusCode, reply.body).toBe(200);
    const { path: storedPath, downloadUrl } = reply.json();
    expect(storedPath).toBe(objectPath);
    const url = new URL(downloadUrl);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe(
      `http://shop.example:8080/api/storage/o/${objectPath}`,
    );
    expect(url.searchParams.get("token")).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(fs.existsSync(path.join(server.dataDir, "files", objectPath))).toBe(true);

    const download = await server.app.inject({ method: "GET", url: `${url.pathname}${url.search}` });
    expect(download.statusCode).toBe(200);
    expect(download.headers["content-type"]).toBe("image/jpeg");
    expect(download.rawPayload.equals(JPEG)).toBe(true);

    for (const [query, status] of [
      ["", 403],
      ["?token=guess", 403],
    ] as const) {
      expect((await server.app.inject({ method: "GET", url: `${url.pathname}${query}` })).statusCode).toBe(
        status,
      );
    }
    const missing = `/api/storage/o/product_images/${uid}/nothing.jpg${url.search}`;
    expect((await server.app.inject({ method: "GET", url: missing })).statusCode).toBe(404);

    const again = await put(`/api/storage/o/${objectPath}`, Buffer.concat([JPEG, Buffer.from([1])]));
    expect(again.statusCode).toBe(409);
    expect(again.json().error.code).toBe("already-exists");
    expect(fs.readFileSync(path.join(server.dataDir, "files", objectPath)).equals(JPEG)).toBe(true);
  });

  it.each([
    ["no session", () => `product_images/${uid}/a.jpg`, JPEG, "image/jpeg", false, 401, "unauthenticated"],
    [
      "another owner's folder",
      () => `product_images/${otherUid}/a.jpg`,
      JPEG,
      "image/jpeg",
      true,
      403,
      "permission-denied",
    ],
    ["a PNG type", () => `product_images/${uid}/b.jpg`, JPEG, "image/png", true, 400, "invalid-argument"],
    [
      "bytes that are no JPEG",
      () => `product_images/${uid}/c.jpg`,
      Buffer.from("<svg/>"),
      "image/jpeg",
      true,
      400,
      "invalid-argument",
    ],
    [
      "a file over the limit",
      () => `product_images/${uid}/d.jpg`,
      Buffer.concat([JPEG, Buffer.alloc(LIMIT)]),
      "image/jpeg",
      true,
      413,
      "invalid-argument",
    ],
    [
      "another extension",
      () => `product_images/${uid}/e.png`,
      JPEG,
      "image/jpeg",
      true,
      400,
      "invalid-argument",
    ],
    [
      "a path out of the folder",
      () => `product_images/${uid}/../../escape.jpg`,
      JPEG,
      "image/jpeg",
      true,
      400,
      "invalid-argument",
    ],
    [
      "an encoded path out of the folder",
      () => `product_images%2F${uid}%2F..%2F..%2Fescape.jpg`,
      JPEG,
      "image/jpeg",
      true,
      400,
      "invalid-argument",
    ],
    ["another top folder", () => `other/${uid}/f.jpg`, JPEG, "image/jpeg", true, 400, "invalid-argument"],
  ] as const)("refuses %s", async (_name, objectPath, body, type, auth, status, code) => {
    const before = fs.readdirSync(server.dataDir, { recursive: true }).sort();
    const reply = await put(`/api/storage/o/${objectPath()}`, body, type, auth);
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json().error.code).toBe(code);
    expect(fs.readdirSync(server.dataDir, { recursive: true }).sort()).toEqual(before);
  });
});
