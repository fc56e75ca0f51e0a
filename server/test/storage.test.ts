import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, startTestServer, type TestServer, type Who } from "./helpers";

const LIMIT = 256 * 1024;

const XMP =
  '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">' +
  '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description ' +
  'xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>Shop owner</dc:creator>' +
  '</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>';

/**
 * A phone photo as a camera writes it: lying on its side with an EXIF orientation of 6 (turn 90°
 * clockwise to show), a camera name, a GPS position, XMP and a Display P3 profile.
 */
function phonePhoto(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 30 } } })
    .withExif({
      IFD0: { Make: "PhoneCo" },
      IFD3: { GPSMapDatum: "WGS-84", GPSLatitudeRef: "N", GPSLatitude: "26/1 57/1 29/1" },
    })
    .withMetadata({ orientation: 6 })
    .withXmp(XMP)
    .withIccProfile("p3")
    .jpeg()
    .toBuffer();
}

describe("photo storage", () => {
  let server: TestServer;
  const tokens = {} as Record<Who, string>;
  const uids = {} as Record<Who, string>;
  let photo: Buffer;

  beforeAll(async () => {
    server = await startTestServer({ VELMARI_MAX_UPLOAD_BYTES: String(LIMIT) });
    for (const who of ["merchant", "other", "buyer"] as const) {
      ({ token: tokens[who], uid: uids[who] } = await server.signIn(who));
    }
    // "merchant" runs an approved shop; "other" has applied and waits; "buyer" never applied.
    await server.app.velmari.documents.commit([
      { op: "set", collection: "merchants", id: uids.merchant, data: { status: "approved" } },
      { op: "set", collection: "merchants", id: uids.other, data: { status: "pending" } },
    ]);
    photo = await phonePhoto(3000, 2000);
  });
  afterAll(() => server.close());

  const put = (objectPath: string, body: Buffer, options: { who?: Who | null; type?: string } = {}) => {
    const who = options.who === undefined ? "merchant" : options.who;
    return server.app.inject({
      method: "PUT",
      url: `/api/storage/o/${objectPath}`,
      headers: {
        ...(who ? bearer(tokens[who]) : {}),
        "content-type": options.type ?? "image/jpeg",
        host: "shop.example:8080",
      },
      payload: body,
    });
  };
  const get = (url: string) => server.app.inject({ method: "GET", url });

  it("stores a photo upright, without metadata and bounded in size, with a card variant", async () => {
    const sent = await sharp(photo).metadata();
    expect([sent.orientation, sent.exif?.includes("WGS-84"), !!sent.xmp, !!sent.icc]).toEqual([
      6,
      true,
      true,
      true,
    ]);

    const objectPath = `product_images/${uids.merchant}/1767225600000000.jpg`;
    const reply = await put(objectPath, photo);
    expect(reply.statusCode, reply.body).toBe(200);
    const { path: storedPath, downloadUrl } = reply.json();
    expect(storedPath).toBe(objectPath);
    // Without a public address the download address is a path on this server, whatever Host said.
    expect(downloadUrl).toMatch(new RegExp(`^/api/storage/o/${objectPath}\\?token=`));
    const url = new URL(downloadUrl, "http://velmari.test");
    expect(url.searchParams.get("token")).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const address = `${url.pathname}${url.search}`;

    const served: Record<string, Buffer> = {};
    for (const [variant, query, width, height] of [
      ["full", "", 1067, 1600],
      ["card", "&variant=card", 267, 400],
    ] as const) {
      const download = await get(`${address}${query}`);
      expect(download.statusCode, variant).toBe(200);
      expect(download.headers["content-type"]).toBe("image/jpeg");
      expect(download.headers["cache-control"]).toMatch(/immutable/);
      served[variant] = download.rawPayload;
      const stored = await sharp(download.rawPayload).metadata();
      expect(stored, variant).toMatchObject({ format: "jpeg", width, height, space: "srgb" });
      expect(
        [stored.exif, stored.xmp, stored.icc, stored.iptc, stored.orientation],
        `${variant} keeps no metadata`,
      ).toEqual([undefined, undefined, undefined, undefined, undefined]);
    }
    expect(served.card!.length).toBeLessThan(served.full!.length);
    const onDisk = fs.readFileSync(path.join(server.dataDir, "files", objectPath));
    expect(onDisk.equals(served.full!)).toBe(true);
    expect(onDisk.includes("PhoneCo")).toBe(false);

    expect((await get(`${url.pathname}${url.search}&variant=huge`)).statusCode).toBe(400);
    // A wrong or missing token is refused exactly as a photo that is not there.
    const missing = `/api/storage/o/product_images/${uids.merchant}/nothing.jpg`;
    const refusals = [];
    for (const address of [
      url.pathname,
      `${url.pathname}?token=guess`,
      `${url.pathname}?token=guess&variant=card`,
      `${missing}${url.search}`,
      missing,
    ]) {
      const reply = await get(address);
      refusals.push({ status: reply.statusCode, body: reply.body, type: reply.headers["content-type"] });
    }
    expect(refusals[0]).toMatchObject({ status: 404 });
    expect(JSON.parse(refusals[0]!.body).error.code).toBe("not-found");
    expect(new Set(refusals.map((refusal) => JSON.stringify(refusal))).size).toBe(1);

    // Objects are never replaced, not even by their owner with another photo.
    const again = await put(objectPath, await phonePhoto(300, 200));
    expect(again.statusCode).toBe(409);
    expect(again.json().error.code).toBe("already-exists");
    expect(fs.readFileSync(path.join(server.dataDir, "files", objectPath)).equals(onDisk)).toBe(true);
    expect((await get(address)).rawPayload.equals(served.full!)).toBe(true);
  });

  it("keeps a small photo's size", async () => {
    const reply = await put(`product_images/${uids.merchant}/small.jpg`, await phonePhoto(300, 200));
    expect(reply.statusCode, reply.body).toBe(200);
    const url = new URL(reply.json().downloadUrl, "http://velmari.test");
    for (const query of ["", "&variant=card"]) {
      const stored = await sharp((await get(`${url.pathname}${url.search}${query}`)).rawPayload).metadata();
      expect([stored.width, stored.height]).toEqual([200, 300]);
    }
  });

  describe("refuses", () => {
    let png: Buffer;
    beforeAll(async () => {
      png = await sharp({ create: { width: 30, height: 20, channels: 3, background: "#fff" } })
        .png()
        .toBuffer();
    });
    const own = (name: string) => () => `product_images/${uids.merchant}/${name}`;
    const cases: {
      name: string;
      objectPath: () => string;
      body?: () => Buffer;
      who?: Who | null;
      type?: string;
      status: number;
      code: string;
      message?: RegExp;
    }[] = [
      { name: "no session", objectPath: own("a.jpg"), who: null, status: 401, code: "unauthenticated" },
      {
        name: "a buyer",
        objectPath: () => `product_images/${uids.buyer}/a.jpg`,
        who: "buyer",
        status: 403,
        code: "permission-denied",
        message: /approved/,
      },
      {
        name: "an applicant not yet approved",
        objectPath: () => `product_images/${uids.other}/a.jpg`,
        who: "other",
        status: 403,
        code: "permission-denied",
        message: /approved/,
      },
      {
        name: "another owner's folder",
        objectPath: () => `product_images/${uids.other}/a.jpg`,
        status: 403,
        code: "permission-denied",
        message: /own user id/,
      },
      {
        name: "a PNG named .jpg",
        objectPath: own("b.jpg"),
        body: () => png,
        status: 400,
        code: "invalid-argument",
      },
      {
        name: "a PNG type",
        objectPath: own("c.jpg"),
        type: "image/png",
        status: 400,
        code: "invalid-argument",
      },
      {
        name: "bytes that are no image",
        objectPath: own("d.jpg"),
        body: () => Buffer.from("<svg/>"),
        status: 400,
        code: "invalid-argument",
      },
      {
        name: "a JPEG cut short",
        objectPath: own("e.jpg"),
        body: () => photo.subarray(0, Math.floor(photo.length / 2)),
        status: 400,
        code: "invalid-argument",
      },
      {
        name: "a file over the limit",
        objectPath: own("f.jpg"),
        body: () => Buffer.concat([photo, Buffer.alloc(LIMIT)]),
        status: 413,
        code: "invalid-argument",
      },
      { name: "another extension", objectPath: own("g.png"), status: 400, code: "invalid-argument" },
      {
        name: "a path out of the folder",
        objectPath: () => `product_images/${uids.merchant}/../../escape.jpg`,
        status: 400,
        code: "invalid-argument",
      },
      {
        name: "an encoded path out of the folder",
        objectPath: () => `product_images%2F${uids.merchant}%2F..%2F..%2Fescape.jpg`,
        status: 400,
        code: "invalid-argument",
      },
      {
        name: "another top folder",
        objectPath: () => `other/${uids.merchant}/h.jpg`,
        status: 400,
        code: "invalid-argument",
      },
    ];
    it.each(cases)("$name", async ({ objectPath, body, who, type, status, code, message }) => {
      const before = fs.readdirSync(server.dataDir, { recursive: true }).sort();
      const reply = await put(objectPath(), body ? body() : photo, { who, type });
      expect(reply.statusCode, reply.body).toBe(status);
      expect(reply.json().error.code).toBe(code);
      if (message) expect(reply.json().error.message).toMatch(message);
      expect(fs.readdirSync(server.dataDir, { recursive: true }).sort()).toEqual(before);
    });
  });
});

/** A photo of noise, the same bytes every run, that stays large when encoded again (about 650 KB). */
function noisyPhoto(side: number, seed: number): Promise<Buffer> {
  const pixels = Buffer.alloc(side * side * 3);
  let state = seed;
  for (let i = 0; i < pixels.length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    pixels[i] = state >>> 24;
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

describe("photo storage quotas and addresses", () => {
  let server: TestServer;
  const uids = {} as Record<Who, string>;
  const tokens = {} as Record<Who, string>;

  beforeAll(async () => {
    server = await startTestServer({
      VELMARI_MAX_UPLOAD_BYTES: String(4 * 1024 * 1024),
      VELMARI_UPLOAD_QUOTA_FILES: "2",
      VELMARI_UPLOAD_QUOTA_MB: "1",
      VELMARI_PUBLIC_URL: "https://shop.example.in/",
    });
    const shops = ["merchant", "other", "buyer"] as const;
    for (const who of shops) {
      ({ token: tokens[who], uid: uids[who] } = await server.signIn(who));
    }
    await server.app.velmari.documents.commit(
      shops.map((who) => ({
        op: "set" as const,
        collection: "merchants" as const,
        id: uids[who],
        data: { status: "approved" },
      })),
    );
  });
  afterAll(() => server.close());

  const put = (who: Who, stem: string, body: Buffer) =>
    server.app.inject({
      method: "PUT",
      url: `/api/storage/o/product_images/${uids[who]}/${stem}.jpg`,
      headers: { ...bearer(tokens[who]), "content-type": "image/jpeg", host: "attacker.example" },
      payload: body,
    });
  const folderOf = (who: Who) => path.join(server.dataDir, "files", "product_images", uids[who]);
  const stored = (who: Who) => (fs.existsSync(folderOf(who)) ? fs.readdirSync(folderOf(who)).sort() : []);

  it("builds download addresses on the public address, never on the request's Host", async () => {
    const reply = await put("other", "address", await phonePhoto(30, 20));
    expect(reply.statusCode, reply.body).toBe(200);
    const { downloadUrl } = reply.json();
    expect(downloadUrl).toMatch(
      new RegExp(
        `^https://shop\\.example\\.in/api/storage/o/product_images/${uids.other}/address\\.jpg\\?token=`,
      ),
    );
    expect(downloadUrl).not.toContain("attacker");
  });

  it("stores photos up to the count quota and refuses the next, for that user only", async () => {
    const small = await phonePhoto(60, 40);
    for (const stem of ["1", "2"]) expect((await put("merchant", stem, small)).statusCode).toBe(200);
    const before = stored("merchant");
    const refused = await put("merchant", "3", small);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatchObject({
      code: "resource-exhausted",
      details: { reason: "uploadQuota" },
    });
    expect(refused.json().error.message).toContain("2 photos");
    expect(stored("merchant")).toEqual(before);
    // The other shop has stored one photo and still has room for one.
    expect((await put("other", "second", small)).statusCode).toBe(200);
  });

  it("refuses a photo that would take the user past the byte quota", async () => {
    // Two noisy photos of about 650 KB each as stored: the first fits in 1 MB, the second does not.
    const first = await put("buyer", "noise-1", await noisyPhoto(1100, 7));
    expect(first.statusCode, first.body).toBe(200);
    const before = stored("buyer");
    const second = await put("buyer", "noise-2", await noisyPhoto(1100, 8));
    expect(second.statusCode, second.body).toBe(429);
    expect(second.json().error).toMatchObject({
      code: "resource-exhausted",
      details: { reason: "uploadQuota" },
    });
    expect(second.json().error.message).toContain("1 MB");
    expect(stored("buyer")).toEqual(before);
  });
});
