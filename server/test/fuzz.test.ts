import http from "node:http";
import type { AddressInfo } from "node:net";
import { COLLECTION_NAMES, FunctionNames } from "@velmari/contract";
import fc from "fast-check";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  authorization,
  brokenJson,
  idLike,
  jsonContentType,
  mutated,
  nastyValue,
  orNasty,
  pathSegment,
  queryString,
} from "./fuzz/arbitraries";
import {
  type Allowed5xx,
  describeRequest,
  type FuzzReply,
  type FuzzRequest,
  replyProblem,
  send,
} from "./fuzz/http";
import { bearer, startTestServer, type TestServer } from "./helpers";

/**
 * Structure-aware fuzzing of every HTTP route and socket message against the real server: requests
 * that are mostly well formed, with parts swapped for hostile values. Bounded in runs and time; the
 * seed is fixed and a failure names it with the path of the shrunk case. For a longer run by hand:
 * FUZZ_SEED (another seed), FUZZ_RUNS (runs per route) and FUZZ_MS (milliseconds per route).
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20260101);
const RUNS = Number(process.env.FUZZ_RUNS ?? 200);
/** Per route, so that the whole file stays well inside its time. */
const TIME_LIMIT_MS = Number(process.env.FUZZ_MS ?? 1_200);

/** The numbers of the test server's callers, which the sign-in fuzz may send codes to. */
const TEST_PHONES = ["9000000001", "9000000002", "9000000003", "9000000009"];
/**
 * Numbers whose codes are sent before the run, so the verify fuzz has codes to try: a code dies
 * after five wrong tries, so there are a good many.
 */
const VERIFY_PHONES = Array.from({ length: 20 }, (_, i) => `90000001${String(i).padStart(2, "0")}`);

let server: TestServer;
let base: URL;
let agent: http.Agent;
let upstream: http.Server;
const errorLog: string[] = [];
const tokens = {} as Record<"buyer" | "merchant" | "admin" | "other", string>;
const uids = {} as Record<"buyer" | "merchant" | "admin" | "other", string>;
let spareToken = "";
let orderId = "";
let photo = { path: "", token: "" };
let tileKey = "";
let jpeg: Buffer;
const verificationIds: string[] = [];

/** The server's error log since `mark`, for the failure message: the stacks of what went wrong. */
function errorsSince(mark: number): string {
  const lines = errorLog.slice(mark).map((line) => {
    try {
      const entry = JSON.parse(line) as { msg?: string; err?: { stack?: string } };
      return `${entry.msg}: ${entry.err?.stack ?? ""}`;
    } catch {
      return line;
    }
  });
  return lines.length === 0 ? "" : `\n  server log:\n${lines.slice(-3).join("\n").slice(0, 3000)}`;
}

/** Runs `requests` against the server; any reply that breaks the promises fails with request and log. */
async function fuzz(
  requests: fc.Arbitrary<FuzzRequest>,
  allowed?: Allowed5xx,
): Promise<{ accepted: number; refused: number }> {
  const seen = { accepted: 0, refused: 0 };
  await check(
    fc.asyncProperty(requests, async (request) => {
      const mark = errorLog.length;
      let reply: FuzzReply;
      try {
        reply = await send(base, agent, request).catch(
          // A kept-alive connection may have been closed after the previous reply: once more on a new one.
          () => send(base, undefined, request),
        );
      } catch (error) {
        throw new Error(
          `no reply (${(error as Error).message})\n${describeRequest(request)}${errorsSince(mark)}`,
        );
      }
      const problem = replyProblem(request, reply, allowed);
      if (problem) throw new Error(`${problem}\n${describeRequest(request)}${errorsSince(mark)}`);
      if (reply.status < 300) seen.accepted += 1;
      else if (reply.status >= 400) seen.refused += 1;
    }),
    RUNS,
    TIME_LIMIT_MS,
  );
  return seen;
}

/**
 * Runs a property within its bounds; a failure names the seed and path that replay it and the
 * shrunk case, cut to a readable size.
 */
async function check<T>(property: fc.IAsyncProperty<T>, numRuns: number, timeLimitMs: number): Promise<void> {
  const details = await fc.check(property, {
    seed: SEED,
    numRuns,
    interruptAfterTimeLimit: timeLimitMs,
    markInterruptAsFailure: false,
  });
  if (!details.failed) return;
  const cause =
    details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
  throw new Error(
    `failed after ${details.numRuns} runs (FUZZ_SEED=${details.seed}, path "${details.counterexamplePath}", shrunk ${details.numShrinks} times):\n${cause}`,
  );
}

const callers = () => authorization([tokens.buyer, tokens.merchant, tokens.admin]);

/** A POST of a JSON body that may be broken, under an odd content type now and then. */
function jsonPost(path: fc.Arbitrary<string>, body: fc.Arbitrary<unknown>): fc.Arbitrary<FuzzRequest> {
  return fc
    .record({
      path,
      auth: callers(),
      contentType: jsonContentType,
      body: fc.oneof(
        { weight: 8, arbitrary: body.map((json) => ({ json })) },
        { weight: 1, arbitrary: brokenJson.map((text) => ({ text })) },
      ),
    })
    .map(({ path, auth, contentType, body }) => ({
      method: "POST",
      path,
      headers: { authorization: auth, "content-type": contentType },
      ...body,
    }));
}

const fieldName = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      "ownerId",
      "buyerId",
      "status",
      "categoryId",
      "isActive",
      "stock",
      "createdAt",
    ),
  },
  { weight: 1, arbitrary: fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,70}$/) },
  { weight: 1, arbitrary: idLike() },
);
const collection = orNasty(fc.constantFrom(...COLLECTION_NAMES, "documents", "sqlite_master"));
const PRODUCT_IDS = ["tomato", "fuzzRice", "potato", "milk"];
const FUZZED_FUNCTIONS = FunctionNames.filter((name) => name !== "deleteAccount");

/** The data of each function, well formed first. */
function functionData(name: string): fc.Arbitrary<unknown> {
  const text = orNasty(
    fc.constantFrom("2 kilo tamatar", "दो किलो आलू और एक दूध", "price of milk", "haan", "ghee"),
  );
  switch (name) {
    case "placeOrder":
      return mutated(
        fc.record({
          items: orNasty(
            fc.array(
              mutated(
                fc.record({
                  productId: idLike(PRODUCT_IDS),
                  quantity: orNasty(fc.integer({ min: 1, max: 3 })),
                }),
              ),
              { maxLength: 4 },
            ),
          ),
          deliveryLat: orNasty(fc.double({ min: 24.9, max: 25.1, noNaN: true })),
          deliveryLng: orNasty(fc.double({ min: 74.9, max: 75.1, noNaN: true })),
          deliveryAddressLabel: orNasty(fc.constantFrom("रामनगर, जयपुर", "Gali 4")),
          requestId: orNasty(fc.stringMatching(/^[A-Za-z0-9_-]{8,64}$/)),
        }),
      );
    case "respondToOrder":
      return mutated(fc.record({ orderId: idLike([orderId]), accept: orNasty(fc.boolean()) }));
    case "reviewKycApplication":
      return mutated(
        fc.record({
          applicantUid: idLike([uids.other, uids.merchant]),
          decision: orNasty(fc.constantFrom("approved", "rejected")),
        }),
      );
    case "askAssistant":
    case "synthesizeSpeech":
      return mutated(fc.record({ text }));
    case "suggestProductListing":
      return mutated(
        fc.record({ productName: text, categoryName: orNasty(fc.constantFrom("Grains", "अनाज", null)) }),
      );
    default:
      return fc.oneof(fc.constant({}), fc.constant(null), nastyValue);
  }
}

/** A valid JPEG, the same cut short, a JPEG start with noise, noise, nothing, or too much. */
const uploadBytes = () =>
  fc.oneof(
    { weight: 3, arbitrary: fc.constant(jpeg) },
    { weight: 1, arbitrary: fc.integer({ min: 3, max: 200 }).map((cut) => jpeg.subarray(0, cut)) },
    {
      weight: 1,
      arbitrary: fc
        .uint8Array({ maxLength: 300 })
        .map((noise) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), noise])),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }).map((noise) => Buffer.from(noise)) },
    { weight: 1, arbitrary: fc.constant(Buffer.alloc(0)) },
    { weight: 1, arbitrary: fc.constant(Buffer.concat([jpeg, Buffer.alloc(70_000)])) },
  );

/** The fuzzed routes, as the server names them; the last row is for addresses it has no route for. */
const ROUTE_NAMES = [
  "GET /api/health",
  "POST /api/auth/send-code",
  "POST /api/auth/verify",
  "GET /api/auth/session",
  "POST /api/auth/sign-out",
  "GET /api/docs/:collection/:id",
  "POST /api/docs/query",
  "POST /api/docs/commit",
  "POST /api/functions/:name",
  "PUT /api/storage/o/*",
  "GET /api/storage/o/*",
  "POST /api/tiles/key",
  "GET /api/tiles/*",
  "GET /api/places/reverse",
  "GET /metrics",
  "any other method and path",
];

/** `good` four times in five, otherwise one of the `odd` texts. */
function mostly(good: fc.Arbitrary<string>, odd: string[]): fc.Arbitrary<string> {
  return fc.oneof({ weight: 4, arbitrary: good }, { weight: 1, arbitrary: fc.constantFrom(...odd) });
}

/** Every route of the server, each with requests shaped for it. */
function routes(): [string, fc.Arbitrary<FuzzRequest>, Allowed5xx?][] {
  const anyPath = fc.oneof(
    fc.constantFrom(
      "/",
      "/api",
      "/api/",
      "//api//health",
      "/api/docs",
      "/api/functions/",
      "/api/storage/o/",
      "/api/ws",
      "/api/tiles/",
    ),
    fc
      .array(pathSegment(fc.oneof(idLike(), fc.constantFrom("api", "docs", "functions", "storage", "o"))), {
        minLength: 1,
        maxLength: 5,
      })
      .map((segments) => `/${segments.join("/")}`),
  );
  const phone = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...TEST_PHONES).map((digits) => `+91${digits}`) },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        "+91900000000",
        "+9190000000011",
        "9000000001",
        "+91 9000000001",
        "+९१९०००००००००",
        "+929000000001",
        "",
      ),
    },
  );
  return [
    [
      "GET /api/health",
      fc
        .record({
          method: fc.constantFrom("GET", "HEAD", "POST", "DELETE"),
          query: queryString(fc.constant([["a", "1"]])),
        })
        .map(({ method, query }) => ({ method, path: `/api/health${query}` })),
    ],
    [
      "POST /api/auth/send-code",
      jsonPost(
        fc.constant("/api/auth/send-code"),
        mutated(
          fc.record(
            { phoneNumber: phone, resendToken: orNasty(fc.nat()) },
            { requiredKeys: ["phoneNumber"] },
          ),
        ),
      ),
    ],
    [
      "POST /api/auth/verify",
      jsonPost(
        fc.constant("/api/auth/verify"),
        mutated(
          fc.record({
            verificationId: orNasty(fc.constantFrom(...verificationIds)),
            code: orNasty(fc.constantFrom("123456", "000000", "12345", "1234567", "१२३४५६")),
          }),
        ),
      ),
    ],
    [
      "GET /api/auth/session",
      callers().map((auth) => ({
        method: "GET",
        path: "/api/auth/session",
        headers: { authorization: auth },
      })),
    ],
    [
      "POST /api/auth/sign-out",
      // Only the spare session may end: the callers' sessions serve the rest of the run.
      fc
        .record({ auth: authorization([spareToken]), body: fc.oneof(fc.constant(undefined), nastyValue) })
        .map(({ auth, body }) => ({
          method: "POST",
          path: "/api/auth/sign-out",
          headers: { authorization: auth, "content-type": "application/json" },
          json: body,
        })),
    ],
    [
      "GET /api/docs/:collection/:id",
      fc
        .record({
          collection: pathSegment(collection.map(String)),
          id: pathSegment(idLike([uids.buyer, uids.merchant, orderId, "tomato", "fuzzRice", "grains"])),
          tail: fc.constantFrom("", "", "", "/extra", "/"),
          auth: callers(),
        })
        .map(({ collection, id, tail, auth }) => ({
          method: "GET",
          path: `/api/docs/${collection}/${id}${tail}`,
          headers: { authorization: auth },
        })),
    ],
    [
      "POST /api/docs/query",
      jsonPost(
        fc.constant("/api/docs/query"),
        // Searches of the public catalog now and then, which any signed-in caller may run: with
        // more collections than callers may search, the random ones seldom get through.
        fc.oneof(
          {
            weight: 1,
            arbitrary: fc.record({ collection: fc.constantFrom("products", "categories", "shops") }),
          },
          {
            weight: 5,
            arbitrary: mutated(
              fc.record(
                {
                  collection,
                  where: orNasty(
                    fc.array(
                      mutated(
                        fc.record({
                          field: fieldName,
                          op: orNasty(fc.constantFrom("==", "in", "<", "array-contains")),
                          value: fc.oneof(
                            fc.constantFrom(uids.buyer, uids.merchant, "approved", true, 3),
                            nastyValue,
                          ),
                        }),
                      ),
                      { maxLength: 12 },
                    ),
                  ),
                  orderBy: orNasty(
                    fc.record({ field: fieldName, direction: orNasty(fc.constantFrom("asc", "desc")) }),
                  ),
                  limit: orNasty(fc.integer({ min: 1, max: 20 })),
                  select: orNasty(fc.array(fieldName, { maxLength: 22 })),
                },
                { requiredKeys: ["collection"] },
              ),
            ),
          },
        ),
      ),
    ],
    [
      "POST /api/docs/commit",
      jsonPost(
        fc.constant("/api/docs/commit"),
        mutated(
          fc.record({
            writes: orNasty(
              fc.array(
                mutated(
                  fc.record({
                    op: orNasty(fc.constantFrom("set", "merge", "update", "delete")),
                    collection,
                    id: idLike([uids.buyer, uids.merchant, "fuzzRice", orderId]),
                    data: orNasty(fc.dictionary(fieldName, nastyValue, { maxKeys: 5 })),
                  }),
                ),
                { maxLength: 4 },
              ),
            ),
          }),
        ),
      ),
    ],
    [
      "POST /api/functions/:name",
      // Not deleteAccount: it would end the sessions the rest of the run signs in with (its own
      // tests are in deleteAccount.test.ts).
      fc.constantFrom(...FUZZED_FUNCTIONS, "nope", "__proto__", "constructor", "toString").chain((name) =>
        jsonPost(
          pathSegment(fc.constant(name)).map((segment) => `/api/functions/${segment}`),
          fc.oneof(
            { weight: 6, arbitrary: functionData(name).map((data) => ({ data })) },
            { weight: 1, arbitrary: mutated(fc.record({ data: functionData(name) })) },
          ),
        ),
      ),
      // This machine has no speech engine: synthesizeSpeech says so with 503 "unavailable", by design.
      (request, reply, error) =>
        request.path === "/api/functions/synthesizeSpeech" &&
        reply.status === 503 &&
        error?.code === "unavailable",
    ],
    [
      "PUT /api/storage/o/*",
      fc
        .record({
          path: fc.oneof(
            {
              weight: 4,
              arbitrary: fc
                .stringMatching(/^[A-Za-z0-9_-]{1,20}$/)
                .map((name) => `product_images/${uids.merchant}/${name}.jpg`),
            },
            {
              weight: 1,
              arbitrary: fc.constantFrom(
                `product_images/${uids.buyer}/a.jpg`,
                `product_images/${uids.merchant}/../x.jpg`,
                "product_images",
                "",
              ),
            },
            {
              weight: 1,
              arbitrary: fc
                .array(pathSegment(idLike([uids.merchant, "product_images"])), { minLength: 1, maxLength: 4 })
                .map((parts) => parts.join("/")),
            },
          ),
          contentType: fc.oneof(
            { weight: 4, arbitrary: fc.constant("image/jpeg") },
            {
              weight: 1,
              arbitrary: fc.constantFrom(undefined, "image/png", "IMAGE/JPEG; q=1", "application/json", ""),
            },
          ),
          bytes: uploadBytes(),
          auth: authorization([tokens.merchant, tokens.buyer]),
        })
        .map(({ path, contentType, bytes, auth }) => ({
          method: "PUT",
          path: `/api/storage/o/${path}`,
          headers: { authorization: auth, "content-type": contentType },
          bytes,
        })),
    ],
    [
      "GET /api/storage/o/*",
      fc
        .record({
          path: fc.oneof(
            fc.constant(photo.path.split("/").map(encodeURIComponent).join("/")),
            pathSegment(fc.constant(photo.path)),
            pathSegment(idLike()),
          ),
          query: queryString(
            fc.array(
              fc.tuple(
                fc.constantFrom("token", "variant", "x"),
                fc.oneof(fc.constant(photo.token), fc.constantFrom("card", "full", "thumb"), idLike()),
              ),
              {
                maxLength: 3,
              },
            ),
          ),
        })
        .map(({ path, query }) => ({ method: "GET", path: `/api/storage/o/${path}${query}` })),
    ],
    [
      "POST /api/tiles/key",
      jsonPost(fc.constant("/api/tiles/key"), fc.oneof(fc.constant(undefined), nastyValue)),
    ],
    [
      "GET /api/tiles/*",
      fc
        .integer({ min: 0, max: 6 })
        .chain((zoom) =>
          fc.record({
            z: mostly(fc.constant(String(zoom)), ["19", "20", "-1", "01", "1.5", "1e1", "", "९"]),
            x: mostly(fc.integer({ min: 0, max: 2 ** zoom - 1 }).map(String), [
              "99999999",
              "-0",
              "0x1",
              "%31",
            ]),
            y: fc.oneof(
              { weight: 4, arbitrary: fc.integer({ min: 0, max: 2 ** zoom - 1 }).map(String) },
              { weight: 1, arbitrary: pathSegment(idLike()) },
            ),
            ext: mostly(fc.constant(".png"), [".jpg", "", ".png/x", ".PNG", ".png."]),
            // A map layer sends the tile key in the query; other callers their session.
            access: fc.oneof(
              callers().map((auth) => ({ auth, key: null as string | null })),
              mostly(fc.constant(tileKey), ["", "x", `${tileKey}x`, `${uids.buyer}.1.x`]).map((key) => ({
                auth: undefined,
                key,
              })),
            ),
            tail: mostly(fc.constant(""), ["&key=x", "&key=", "&a=b"]),
          }),
        )
        .map(({ z, x, y, ext, access, tail }) => ({
          method: "GET",
          headers: { authorization: access.auth },
          path: `/api/tiles/${encodeURIComponent(z)}/${encodeURIComponent(x)}/${y}${ext}${access.key === null ? "" : `?key=${encodeURIComponent(access.key)}`}${tail}`,
        })),
    ],
    [
      "GET /api/places/reverse",
      fc
        .record({
          lat: mostly(
            fc.double({ min: -90, max: 90, noNaN: true }).map((value) => value.toFixed(4)),
            ["91", "-90.00000000000000001", "1e2", "0x10", "", " 26.8", "26,85", "NaN", "२६.८५"],
          ),
          lng: mostly(
            fc.double({ min: -180, max: 180, noNaN: true }).map((value) => value.toFixed(5)),
            ["181", "-180.5", "Infinity", "", "80.95.1"],
          ),
          lang: fc.option(mostly(fc.constantFrom("hi", "en"), ["HI", "", "fr", "hi,en"])),
          drop: fc.option(fc.constantFrom("lat", "lng")),
          extra: fc.array(
            fc.tuple(fc.constantFrom("lat", "lng", "lang", "x"), fc.constantFrom("1", "", "%")),
            {
              maxLength: 2,
            },
          ),
          auth: callers(),
        })
        .chain(({ lat, lng, lang, drop, extra, auth }) => {
          const pairs: [string, string][] = [
            ["lat", lat],
            ["lng", lng],
            ...(lang === null ? [] : [["lang", lang] as [string, string]]),
            ...extra,
          ];
          return queryString(fc.constant(pairs.filter(([key]) => key !== drop))).map((query) => ({
            method: "GET",
            path: `/api/places/reverse${query}`,
            headers: { authorization: auth },
          }));
        }),
    ],
    [
      "GET /metrics",
      fc
        .record({
          method: fc.constantFrom("GET", "HEAD", "POST"),
          forwarded: fc.option(fc.constantFrom("x-forwarded-for", "forwarded", "x-real-ip")),
          auth: fc.option(authorization(["not-the-metrics-token"])),
          query: queryString(fc.constant([["name[]", "velmari_http_requests_total"]])),
        })
        .map(({ method, forwarded, auth, query }) => ({
          method,
          path: `/metrics${query}`,
          headers: { authorization: auth ?? undefined, ...(forwarded ? { [forwarded]: "203.0.113.9" } : {}) },
        })),
    ],
    [
      "any other method and path",
      fc
        .record({
          method: fc.constantFrom("GET", "POST", "PUT", "DELETE", "PATCH", "OPTIONS", "HEAD"),
          path: anyPath,
          auth: callers(),
          body: fc.option(nastyValue),
        })
        .map(({ method, path, auth, body }) => ({
          method,
          path,
          headers: { authorization: auth, ...(body === null ? {} : { "content-type": "application/json" }) },
          ...(body === null ? {} : { json: body }),
        })),
    ],
  ];
}

beforeAll(async () => {
  // A stand-in for the tile server, which this machine cannot reach: always a small PNG.
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#2a7" } })
    .png()
    .toBuffer();
  upstream = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "image/png", "content-length": png.length });
    response.end(png);
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  const upstreamPort = (upstream.address() as AddressInfo).port;

  server = await startTestServer(
    {
      VELMARI_LOG_LEVEL: "error",
      VELMARI_TEST_PHONES: [...TEST_PHONES, ...VERIFY_PHONES].map((digits) => `${digits}:123456`).join(","),
      VELMARI_SPEECH: "off",
      VELMARI_TILE_UPSTREAM: `http://127.0.0.1:${upstreamPort}`,
      VELMARI_MAX_UPLOAD_BYTES: "65536",
      // The run makes far more calls than a person would; raised so the fuzz reaches the handlers.
      VELMARI_SENDS_PER_ADDRESS_PER_HOUR: "100000",
      VELMARI_SENDS_PER_PHONE_PER_HOUR: "100000",
      VELMARI_PLACE_ORDER_CALLS_PER_MINUTE: "1000000",
      VELMARI_VOICE_CALLS_PER_MINUTE: "1000000",
      VELMARI_FUNCTION_CALLS_PER_MINUTE: "1000000",
      VELMARI_WS_MAX_CONNECTIONS_PER_USER: "10000",
      VELMARI_TILES_PER_USER_PER_MINUTE: "1000000",
      VELMARI_TILES_PER_ADDRESS_PER_MINUTE: "1000000",
      VELMARI_UPLOAD_QUOTA_FILES: "1000000",
    },
    { logger: true, logStream: { write: (line: string) => errorLog.push(line) } },
  );
  const address = await server.app.listen({ host: "127.0.0.1", port: 0 });
  base = new URL(address);
  agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

  for (const who of ["buyer", "merchant", "admin", "other"] as const) {
    ({ token: tokens[who], uid: uids[who] } = await server.signIn(who));
  }
  spareToken = (await server.signIn("other")).token;
  const shop = {
    shopName: "फ़ज़ दुकान",
    ownerName: "Owner",
    village: "Ramnagar",
    district: "Jaipur",
    state: "Rajasthan",
    shopLat: 25.01,
    shopLng: 75,
    prepMinutes: 10,
  };
  await server.app.velmari.documents.commit([
    { op: "set", collection: "merchants", id: uids.merchant, data: { ...shop, status: "approved" } },
    { op: "set", collection: "merchants", id: uids.other, data: { ...shop, status: "pending" } },
    {
      op: "set",
      collection: "products",
      id: "fuzzRice",
      data: {
        categoryId: "grains",
        nameHi: "चावल",
        nameEn: "Rice",
        emoji: "🍚",
        priceValue: 60,
        unit: "/kg",
        ownerId: uids.merchant,
        description: "",
        tags: [],
        imageUrl: null,
        stock: 500,
        isActive: true,
      },
    },
  ]);
  const placed = await server.app.inject({
    method: "POST",
    url: "/api/functions/placeOrder",
    headers: bearer(tokens.buyer),
    payload: {
      data: {
        items: [{ productId: "fuzzRice", quantity: 1 }],
        deliveryLat: 25,
        deliveryLng: 75,
        deliveryAddressLabel: "रामनगर",
      },
    },
  });
  orderId = placed.json().result.orderId;

  jpeg = await sharp({ create: { width: 16, height: 12, channels: 3, background: "#c84" } })
    .jpeg()
    .toBuffer();
  const uploaded = await server.app.inject({
    method: "PUT",
    url: `/api/storage/o/product_images/${uids.merchant}/first.jpg`,
    headers: { ...bearer(tokens.merchant), "content-type": "image/jpeg" },
    payload: jpeg,
  });
  if (uploaded.statusCode !== 200) throw new Error(`the first photo was refused: ${uploaded.body}`);
  const { path, downloadUrl } = uploaded.json() as { path: string; downloadUrl: string };
  photo = { path, token: new URL(downloadUrl, "http://localhost").searchParams.get("token")! };

  const issued = await server.app.inject({
    method: "POST",
    url: "/api/tiles/key",
    headers: bearer(tokens.buyer),
  });
  tileKey = issued.json().key;
  for (const digits of VERIFY_PHONES) {
    const sent = await server.app.inject({
      method: "POST",
      url: "/api/auth/send-code",
      payload: { phoneNumber: `+91${digits}` },
    });
    verificationIds.push(sent.json().verificationId);
  }
  // The place names load once, on the first request; not inside a bounded run.
  await server.app.inject({
    method: "GET",
    url: "/api/places/reverse?lat=26.85&lng=80.95",
    headers: bearer(tokens.buyer),
  });
}, 30_000);

afterAll(async () => {
  agent?.destroy();
  await server?.close();
  await new Promise((resolve) => upstream?.close(resolve));
});

/** The routes the server has registered, as "METHOD /path" (HEAD, which Fastify adds to each GET, left out). */
function registeredRoutes(): string[] {
  const branch: string[] = [];
  const found: string[] = [];
  for (const line of server.app.printRoutes().split("\n")) {
    const match = /^((?:[│ ] {3})*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    branch.length = match[1]!.length / 4;
    branch.push(match[2]!);
    for (const method of match[3]?.split(", ") ?? []) {
      if (method !== "HEAD") found.push(`${method} ${branch.join("")}`);
    }
  }
  return found;
}

describe("fuzzing the HTTP routes", () => {
  it("covers every route the server registers", () => {
    expect(routes().map(([name]) => name)).toEqual(ROUTE_NAMES);
    const registered = registeredRoutes();
    expect(registered).toContain("POST /api/docs/commit");
    // The socket has its own run below.
    const unfuzzed = registered.filter((route) => route !== "GET /api/ws" && !ROUTE_NAMES.includes(route));
    expect(unfuzzed).toEqual([]);
  });

  it.each(ROUTE_NAMES)("%s: no 5xx, every refusal an error body", async (name) => {
    const [, requests, allowed] = routes().find(([route]) => route === name)!;
    const seen = await fuzz(requests, allowed);
    // The requests got past the checks into the handler and were also refused: the run reached
    // both sides of each route (addresses without a route have only the refusing side).
    if (name !== "any other method and path") expect(seen.accepted).toBeGreaterThan(0);
    if (name !== "GET /api/health") expect(seen.refused).toBeGreaterThan(0);
  });
});

/** Requests the fuzz has found faults with, kept so that every run tries them whatever its seed. */
const FOUND: [string, () => FuzzRequest][] = [
  [
    "a query whose collection is a list nested 5000 deep",
    () => ({
      method: "POST",
      path: "/api/docs/query",
      headers: { ...bearer(tokens.buyer), "content-type": "application/json" },
      text: `{"collection":${"[".repeat(5000)}${"]".repeat(5000)}}`,
    }),
  ],
  [
    "a commit whose collection is a list nested 5000 deep",
    () => ({
      method: "POST",
      path: "/api/docs/commit",
      headers: { ...bearer(tokens.merchant), "content-type": "application/json" },
      text: `{"writes":[{"op":"set","collection":${"[".repeat(5000)}${"]".repeat(5000)},"id":"a","data":{}}]}`,
    }),
  ],
  ["a plain GET of the socket's address", () => ({ method: "GET", path: "/api/ws" })],
  [
    "a cut percent-encoding in a path",
    () => ({ method: "GET", path: "/api/docs/products/%E0%A4", headers: bearer(tokens.buyer) }),
  ],
  [
    "an id far longer than any stored one",
    () => ({ method: "GET", path: `/api/docs/products/${"a".repeat(3000)}`, headers: bearer(tokens.buyer) }),
  ],
];

describe("requests that broke the server before", () => {
  it.each(FOUND)("%s: no 5xx, every refusal an error body", async (_name, request) => {
    const mark = errorLog.length;
    const sent = request();
    const problem = replyProblem(sent, await send(base, undefined, sent));
    expect(problem && `${problem}${errorsSince(mark)}`).toBeNull();
  });
});

/** A socket frame: a JSON message of some type, broken JSON, binary noise, or too much. */
function socketFrames(): fc.Arbitrary<string | Buffer> {
  const listenId = orNasty(fc.stringMatching(/^[A-Za-z0-9_.:-]{1,64}$/));
  const message = fc.oneof(
    mutated(
      fc.record({
        type: fc.constant("listen"),
        id: listenId,
        collection,
        docId: idLike([orderId, uids.buyer, uids.merchant, "tomato"]),
      }),
    ),
    mutated(fc.record({ type: fc.constant("unlisten"), id: listenId })),
    mutated(
      fc.record({
        type: fc.constant("device"),
        secret: orNasty(fc.stringMatching(/^[A-Za-z0-9_:.-]{16,80}$/)),
      }),
    ),
    mutated(
      fc.record({
        type: fc.constant("auth"),
        token: orNasty(fc.constantFrom(tokens.buyer, tokens.merchant)),
      }),
    ),
    mutated(fc.record({ type: nastyValue })),
  );
  return fc.oneof(
    { weight: 8, arbitrary: message.map((value) => JSON.stringify(value) ?? "null") },
    { weight: 1, arbitrary: brokenJson },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)) },
    { weight: 1, arbitrary: fc.constant(`{"type":"listen","id":"${"x".repeat(70_000)}"}`) },
  );
}

/** Frames sent on a signed-in connection over the whole run, and those the server answered. */
const socketTally = { sent: 0, answered: 0 };

/** The closes a connection may end with: a normal close, a refused session, a message too big. */
const CLEAN_CLOSES = new Set([1000, 1008, 1009]);

/**
 * Sends each frame, then a listen that must be answered: the server handles messages in order, so
 * its answer (or a clean close) shows the frame was dealt with.
 */
async function exchange(
  preAuth: string | Buffer | null,
  frames: (string | Buffer)[],
): Promise<string | null> {
  const socket = new WebSocket(`${base.origin.replace("http", "ws")}/api/ws`);
  const inbox: Record<string, unknown>[] = [];
  const unexpected: Record<string, unknown>[] = [];
  let wake: (() => void) | null = null;
  let closeCode: number | null = null;
  socket.on("message", (raw) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(raw.toString());
    } catch {
      message = { type: "unreadable", raw: raw.toString().slice(0, 200) };
    }
    if (message.type === "unreadable" || message.code === "internal") unexpected.push(message);
    inbox.push(message);
    wake?.();
  });
  const closed = new Promise<void>((resolve) =>
    socket.on("close", (code) => {
      closeCode = code;
      wake?.();
      resolve();
    }),
  );
  socket.on("error", () => {});
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  /** Waits for a message that `matches`, or the close; false after 3 s of neither. */
  const until = async (
    matches: (message: Record<string, unknown>) => boolean,
  ): Promise<"found" | "closed" | "silent"> => {
    const deadline = Date.now() + 3_000;
    for (;;) {
      const index = inbox.findIndex(matches);
      if (index >= 0) {
        inbox.splice(0, index + 1);
        return "found";
      }
      if (closeCode !== null) return "closed";
      const left = deadline - Date.now();
      if (left <= 0) return "silent";
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
  };
  const problem = (what: string) => `${what}; messages: ${JSON.stringify(inbox).slice(0, 500)}`;
  try {
    if (preAuth !== null) socket.send(preAuth);
    socket.send(JSON.stringify({ type: "auth", token: tokens.buyer }));
    const signedIn = await until((message) => message.type === "ready");
    if (signedIn === "silent") return problem("no answer to the sign-in");
    for (const [n, frame] of frames.entries()) {
      if (closeCode !== null) break;
      socket.send(frame);
      const probe = `probe-${n}`;
      socket.send(JSON.stringify({ type: "listen", id: probe, collection: "products", docId: "tomato" }));
      const answered = await until((message) => message.id === probe);
      if (answered === "silent") return problem(`no answer after frame ${n}`);
      socketTally.sent += 1;
      if (answered === "found") socketTally.answered += 1;
      socket.send(JSON.stringify({ type: "unlisten", id: probe }));
    }
    if (unexpected.length > 0)
      return problem(`an unexpected message ${JSON.stringify(unexpected[0]).slice(0, 300)}`);
    if (closeCode !== null && !CLEAN_CLOSES.has(closeCode)) return problem(`closed with ${closeCode}`);
    return null;
  } finally {
    socket.close();
    await closed;
  }
}

describe("fuzzing the socket", () => {
  it("answers every message or closes cleanly, before and after sign-in", async () => {
    await check(
      fc.asyncProperty(
        fc.option(socketFrames(), { freq: 3 }),
        fc.array(socketFrames(), { minLength: 1, maxLength: 6 }),
        async (preAuth, frames) => {
          const mark = errorLog.length;
          const problem = await exchange(preAuth, frames);
          if (problem) {
            const shown = [preAuth, ...frames].map((frame) =>
              frame === null ? "-" : String(frame).slice(0, 200),
            );
            throw new Error(`${problem}\n  frames ${JSON.stringify(shown)}${errorsSince(mark)}`);
          }
        },
      ),
      Math.ceil(RUNS / 2),
      3_000,
    );
    // The frames reached signed-in connections, not only the sign-in step, and most were answered
    // rather than ending their connection.
    expect(socketTally.answered).toBeGreaterThan(socketTally.sent / 2);
  });
});

describe("after the fuzz run", () => {
  it("is healthy: answers, signs in, and serves a socket", async () => {
    const health = await send(base, agent, { method: "GET", path: "/api/health" });
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body.toString())).toEqual({ ok: true });
    expect((await server.signIn("buyer")).uid).toBe(uids.buyer);
    expect(await exchange(null, [JSON.stringify({ type: "unlisten", id: "x" })])).toBeNull();
  });
});
