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
    const url = new URL(downloadUrl);
    expect(`${url.origin}${url.pathname}`).toBe(`http://shop.example:8080/api/storage/o/${objectPath}`);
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

    for (const [query, status] of [
      ["", 403],
      ["?token=guess", 403],
      ["?token=guess&variant=card", 403],
      [`${url.search}&variant=huge`, 400],
    ] as const) {
      expect((await get(`${url.pathname}${query}`)).statusCode, query).toBe(status);
    }
    expect(
      (await get(`/api/storage/o/product_images/${uids.merchant}/nothing.jpg${url.search}`)).statusCode,
    ).toBe(404);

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
    const url = new URL(reply.json().downloadUrl);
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
