import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HttpClient } from "../../app/src/core/backend/local/http";
import { LocalTileKeys } from "../../app/src/core/backend/local/LocalTileKeys";
import { ConfigError, DEFAULT_TILE_USER_AGENT, loadConfig } from "../src/config";
import { MAX_TILE_BYTES } from "../src/tiles";
import { bearer, startTestServer, type TestServer } from "./helpers";

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The fake tile server's tiles live under this prefix, which must never reach the log. */
const UPSTREAM_PREFIX = "/osm-upstream-7f3a";
const KB = 1024;

interface Reply {
  status: number;
  type: string;
  body: Buffer;
}

/** A tile's PNG bytes, padded to `size` bytes when given. */
const pngOf = (tile: string, size = 0): Buffer => {
  const bytes = Buffer.concat([PNG_MAGIC, Buffer.from(`tile ${tile}`)]);
  return size > bytes.length ? Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]) : bytes;
};

/**
 * A real HTTP tile server that records what it is asked and answers as told (a PNG by default, of
 * `tileBytes` bytes). While `held`, it answers nothing until `release()`.
 */
async function startFakeTileServer(options: { tileBytes?: number } = {}) {
  const requests: { path: string; userAgent: string | undefined }[] = [];
  const replies = new Map<string, Reply>();
  const waiting: (() => void)[] = [];
  const state = { held: false, inFlight: 0, maxInFlight: 0 };
  const server = http.createServer((request, response) => {
    const requestPath = request.url ?? "";
    requests.push({ path: requestPath, userAgent: request.headers["user-agent"] });
    const tile = requestPath.slice(UPSTREAM_PREFIX.length + 1).replace(/\.png$/, "");
    const reply = replies.get(tile) ?? {
      status: 200,
      type: "image/png",
      body: pngOf(tile, options.tileBytes),
    };
    state.inFlight += 1;
    state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
    const answer = () => {
      state.inFlight -= 1;
      response.writeHead(reply.status, { "content-type": reply.type });
      response.end(reply.body);
    };
    // A little latency, as over a real network, so that concurrent requests overlap.
    if (state.held) waiting.push(answer);
    else setTimeout(answer, 30);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${UPSTREAM_PREFIX}`,
    requests,
    replies,
    state,
    release: () => {
      state.held = false;
      for (const answer of waiting.splice(0)) answer();
    },
    hits: (tile: string) => requests.filter((r) => r.path === `${UPSTREAM_PREFIX}/${tile}.png`).length,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
type FakeTileServer = Awaited<ReturnType<typeof startFakeTileServer>>;

/** A GET sent exactly as written: no client tidies "../" away. */
async function get(
  base: string,
  rawPath: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}/`, { path: rawPath, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

async function listen(server: TestServer): Promise<string> {
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

/** A tile key of the test user, asked for with the user's session. */
async function tileKeyOf(server: TestServer, who: "buyer" | "merchant" | "other" = "buyer"): Promise<string> {
  const { token } = await server.signIn(who);
  const reply = await server.app.inject({ method: "POST", url: "/api/tiles/key", headers: bearer(token) });
  if (reply.statusCode !== 200) throw new Error(`no tile key: ${reply.body}`);
  expect(reply.headers["cache-control"]).toBe("no-store");
  return reply.json().key as string;
}

const errorCode = (body: Buffer) => JSON.parse(body.toString("utf8")).error.code as string;

describe("map tile proxy", () => {
  let upstream: FakeTileServer;
  let server: TestServer;
  let base: string;
  let key: string;
  const clock = { offsetMs: 0 };
  const log: string[] = [];
  const tileUrl = (tile: string, tileKey = key) => `/api/tiles/${tile}?key=${encodeURIComponent(tileKey)}`;

  beforeAll(async () => {
    upstream = await startFakeTileServer();
    server = await startTestServer(
      { VELMARI_TILE_UPSTREAM: upstream.url, VELMARI_TILE_KEY_MINUTES: "60" },
      {
        logStream: { write: (line) => log.push(line) },
        now: () => new Date(Date.now() + clock.offsetMs),
      },
    );
    base = await listen(server);
    key = await tileKeyOf(server);
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });

  it("fetches a tile once, under the server's name, and serves it from the cache after", async () => {
    const tile = "16/46886/27536";
    const replies = await Promise.all([1, 2, 3].map(() => get(base, tileUrl(`${tile}.png`))));
    replies.push(await get(base, tileUrl(`${tile}.png`)));
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe("image/png");
      expect(reply.headers["cache-control"]).toBe("public, max-age=86400");
      expect(reply.body.equals(pngOf(tile))).toBe(true);
    }
    expect(upstream.hits(tile)).toBe(1);
    expect(upstream.requests.at(-1)?.userAgent).toBe(DEFAULT_TILE_USER_AGENT);
    expect(fs.readFileSync(path.join(server.dataDir, "tiles", "16", "46886", "27536.png"))).toEqual(
      pngOf(tile),
    );
    // The key travels in the query, which the log never shows.
    expect(log.join("")).not.toContain(key);
  });

  it("serves tiles only to signed-in users: a valid tile key or session", async () => {
    const { token, uid } = await server.signIn("buyer");
    const { uid: otherUid } = await server.signIn("other");
    expect((await server.app.inject({ method: "POST", url: "/api/tiles/key" })).statusCode).toBe(401);
    const [, expires, tag, mac] = key.split(".");
    const otherTag = (await tileKeyOf(server, "other")).split(".")[2];
    expect(key.startsWith(`${uid}.`)).toBe(true);
    const cases: [string, string, http.OutgoingHttpHeaders, number][] = [
      ["no key and no session", "/api/tiles/0/0/0.png", {}, 401],
      ["a made-up key", tileUrl("0/0/0.png", "not-a-key"), {}, 401],
      [
        "another user's name on the key",
        tileUrl("0/0/0.png", `${otherUid}.${expires}.${tag}.${mac}`),
        {},
        401,
      ],
      [
        "a later expiry on the key",
        tileUrl("0/0/0.png", `${uid}.${Number(expires) + 3600}.${tag}.${mac}`),
        {},
        401,
      ],
      [
        "another session's tag on the key",
        tileUrl("0/0/0.png", `${uid}.${expires}.${otherTag}.${mac}`),
        {},
        401,
      ],
      ["a bad session", "/api/tiles/0/0/0.png", bearer("forged"), 401],
      ["the session as a Bearer header", "/api/tiles/0/0/0.png", bearer(token), 200],
      ["the tile key", tileUrl("0/0/0.png"), {}, 200],
    ];
    for (const [what, url, headers, status] of cases) {
      const reply = await get(base, url, headers);
      expect(reply.status, what).toBe(status);
      if (status === 401) expect(errorCode(reply.body), what).toBe("unauthenticated");
    }
    clock.offsetMs = 61 * 60 * 1000;
    try {
      const expired = await get(base, tileUrl("0/0/0.png"));
      expect(expired.status).toBe(401);
      expect(JSON.parse(expired.body.toString()).error.message).toMatch(/expired/);
    } finally {
      clock.offsetMs = 0;
    }
  });

  it("refuses a session's tile keys once it signs out, and only that session's", async () => {
    const first = await server.signIn("other");
    const second = await server.signIn("other");
    const keyOf = async (token: string) =>
      (await server.app.inject({ method: "POST", url: "/api/tiles/key", headers: bearer(token) })).json()
        .key as string;
    const [firstKey, secondKey] = [await keyOf(first.token), await keyOf(second.token)];
    const status = async (tileKey: string) => (await get(base, tileUrl("0/0/0.png", tileKey))).status;
    expect([await status(firstKey), await status(secondKey)]).toEqual([200, 200]);
    const out = await server.app.inject({
      method: "POST",
      url: "/api/auth/sign-out",
      headers: bearer(first.token),
    });
    expect(out.statusCode).toBe(200);
    expect([await status(firstKey), await status(secondKey)]).toEqual([401, 200]);
    const again = await server.app.inject({
      method: "POST",
      url: "/api/tiles/key",
      headers: bearer(first.token),
    });
    expect(again.statusCode).toBe(401);
    // Ten minutes before the session runs out (30 days by default), a key lives those ten minutes.
    const sessionEnd = Date.now() + 30 * 24 * 60 * 60 * 1000;
    clock.offsetMs = sessionEnd - 10 * 60 * 1000 - Date.now();
    try {
      const late = await server.app.inject({
        method: "POST",
        url: "/api/tiles/key",
        headers: bearer(second.token),
      });
      expect(Date.parse(late.json().expiresAt)).toBeLessThanOrEqual(sessionEnd);
    } finally {
      clock.offsetMs = 0;
    }
  });

  it("the app holds one tile key until it is due for renewal, and its tile addresses load", async () => {
    const { token } = await server.signIn("merchant");
    let now = Date.now();
    let session: string | null = token;
    const keys = new LocalTileKeys(
      new HttpClient(
        base,
        fetch,
        () => session,
        () => {},
      ),
      () => now,
    );
    const first = await keys.key();
    expect(await keys.key()).toBe(first);
    const tile = await fetch(`${base}/api/tiles/1/0/1.png?key=${encodeURIComponent(first.key)}`);
    expect(tile.status).toBe(200);
    expect(tile.headers.get("content-type")).toBe("image/png");
    // Four minutes before it expires the key is renewed.
    now = first.expiresAtMs - 4 * 60 * 1000;
    const second = await keys.key();
    expect(second.receivedAtMs).toBe(now);
    // A change of session drops the key held, and one still on its way, long before its renewal.
    keys.forget();
    const underway = keys.key();
    keys.forget();
    await underway;
    session = null;
    await expect(keys.key()).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it.each([
    "20/0/0.png",
    "3/8/0.png",
    "3/0/8.png",
    "1/-1/0.png",
    "1/0.5/0.png",
    "1/1e0/0.png",
    "01/0/0.png",
    "../0/0.png",
    "1/../0.png",
    "%2e%2e/0/0.png",
    "0/0/0.jpg",
    "0/0/0.png/x",
    "0/0",
  ])("refuses /api/tiles/%s without asking the tile server", async (rest) => {
    const before = upstream.requests.length;
    const reply = await get(base, tileUrl(rest));
    expect(reply.status).toBe(400);
    expect(errorCode(reply.body)).toBe("invalid-argument");
    expect(upstream.requests.length).toBe(before);
  });

  it("answers 502 when the tile server fails, and logs only the tile's numbers", async () => {
    upstream.replies.set("5/1/2", { status: 500, type: "text/plain", body: Buffer.from("boom") });
    const reply = await get(base, tileUrl("5/1/2.png"));
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body.toString()).error.message).toContain("answered 500");
    expect(log.join("")).toContain("5/1/2");
    expect(log.join("")).not.toContain(UPSTREAM_PREFIX);
  });

  it("serves the stale copy when the tile server fails to renew it", async () => {
    const tile = "6/10/20";
    expect((await get(base, tileUrl(`${tile}.png`))).status).toBe(200);
    const file = path.join(server.dataDir, "tiles", "6", "10", "20.png");
    const weekAgo = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000);
    fs.utimesSync(file, weekAgo, weekAgo);
    upstream.replies.set(tile, { status: 503, type: "text/plain", body: Buffer.from("down") });
    const reply = await get(base, tileUrl(`${tile}.png`));
    expect(reply.status).toBe(200);
    expect(reply.body.equals(pngOf(tile))).toBe(true);
    expect(upstream.hits(tile)).toBe(2);
  });

  it.each([
    ["a web page", "7/1/1", { status: 200, type: "text/html", body: Buffer.from("<html>blocked</html>") }],
    [
      "a PNG type on other bytes",
      "7/1/2",
      { status: 200, type: "image/png", body: Buffer.from("not a png") },
    ],
    [
      "an oversized PNG",
      "7/1/3",
      { status: 200, type: "image/png", body: Buffer.concat([PNG_MAGIC, Buffer.alloc(MAX_TILE_BYTES)]) },
    ],
  ])("refuses %s from the tile server and caches nothing", async (_what, tile, upstreamReply) => {
    upstream.replies.set(tile, upstreamReply);
    const reply = await get(base, tileUrl(`${tile}.png`));
    expect(reply.status).toBe(502);
    expect(errorCode(reply.body)).toBe("unavailable");
    expect(fs.existsSync(path.join(server.dataDir, "tiles", `${tile}.png`))).toBe(false);
  });
});

describe("map tile proxy bounds", () => {
  it("keeps the cache within its byte budget, deleting the least recently used tiles", async () => {
    const upstream = await startFakeTileServer({ tileBytes: 400 * KB });
    const server = await startTestServer({ VELMARI_TILE_UPSTREAM: upstream.url, VELMARI_TILE_CACHE_MB: "1" });
    try {
      const base = await listen(server);
      const key = await tileKeyOf(server);
      const fileOf = (tile: string) => `${path.join(server.dataDir, "tiles", ...tile.split("/"))}.png`;
      // Two tiles cached by an earlier run, the older first, and a write that was cut off.
      const day = 24 * 60 * 60 * 1000;
      for (const [tile, age] of [
        ["1/0/0", 3 * day],
        ["1/0/1", 2 * day],
      ] as const) {
        fs.mkdirSync(path.dirname(fileOf(tile)), { recursive: true });
        fs.writeFileSync(fileOf(tile), pngOf(tile, 400 * KB));
        const when = new Date(Date.now() - age);
        fs.utimesSync(fileOf(tile), when, when);
      }
      fs.writeFileSync(`${fileOf("1/0/1")}.0a1b2c.partial`, "half");
      const show = async (tile: string) => {
        const reply = await get(base, `/api/tiles/${tile}.png?key=${key}`);
        expect(reply.status, tile).toBe(200);
        expect(reply.body.equals(pngOf(tile, 400 * KB)), tile).toBe(true);
      };
      const onDisk = () => ["1/0/0", "1/0/1", "2/0/0", "2/0/1"].filter((tile) => fs.existsSync(fileOf(tile)));

      await show("1/0/1"); // from the cache, and now the most recently used
      await show("2/0/0"); // 1.2 MB: the least recently used goes
      expect(onDisk()).toEqual(["1/0/1", "2/0/0"]);
      expect(fs.readdirSync(path.dirname(fileOf("1/0/1")))).not.toContain("1.png.0a1b2c.partial");
      await show("2/0/1");
      expect(onDisk()).toEqual(["2/0/0", "2/0/1"]);
      expect(upstream.hits("1/0/1")).toBe(0);
      await show("1/0/0"); // fetched again once evicted
      expect(upstream.hits("1/0/0")).toBe(1);
    } finally {
      await server.close();
      await upstream.close();
    }
  });

  it("fetches only so many tiles at once, queues a few and refuses the rest", async () => {
    const upstream = await startFakeTileServer();
    const server = await startTestServer({
      VELMARI_TILE_UPSTREAM: upstream.url,
      VELMARI_TILE_FETCH_CONCURRENCY: "2",
      VELMARI_TILE_FETCH_QUEUE: "1",
    });
    try {
      const base = await listen(server);
      const key = await tileKeyOf(server);
      upstream.state.held = true;
      const statuses: number[] = [];
      const replies = ["3/0/0", "3/0/1", "3/0/2", "3/0/3", "3/0/4"].map((tile) =>
        get(base, `/api/tiles/${tile}.png?key=${key}`).then((reply) => {
          statuses.push(reply.status);
          if (reply.status !== 200) expect(errorCode(reply.body)).toBe("unavailable");
          return reply;
        }),
      );
      // Two fetches run and one waits; the other two are refused at once.
      await vi.waitFor(() => expect([upstream.state.inFlight, statuses.length]).toEqual([2, 2]));
      expect(statuses).toEqual([503, 503]);
      upstream.release();
      await Promise.all(replies);
      expect(statuses.sort()).toEqual([200, 200, 200, 503, 503]);
      expect(upstream.state.maxInFlight).toBe(2);
      expect(upstream.requests.length).toBe(3);
    } finally {
      upstream.release();
      await server.close();
      await upstream.close();
    }
  });

  it("counts an address's allowance only for signed-in users, each within their own share", async () => {
    const upstream = await startFakeTileServer();
    const server = await startTestServer({
      VELMARI_TILE_UPSTREAM: upstream.url,
      VELMARI_TILES_PER_USER_PER_MINUTE: "3",
      VELMARI_TILES_PER_ADDRESS_PER_MINUTE: "9",
    });
    try {
      const keys = {
        a: await tileKeyOf(server, "buyer"),
        b: await tileKeyOf(server, "other"),
        c: await tileKeyOf(server, "merchant"),
        none: undefined,
        forged: "someone.9999999999.AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      };
      const ask = async (who: keyof typeof keys, times: number) => {
        const statuses: number[] = [];
        for (let i = 0; i < times; i++) {
          const key = keys[who];
          const reply = await server.app.inject({
            method: "GET",
            url: `/api/tiles/0/0/0.png${key ? `?key=${key}` : ""}`,
            remoteAddress: "10.0.0.7",
          });
          statuses.push(reply.statusCode);
        }
        return statuses;
      };
      const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;
      // Strangers at the address spend nothing of what its users may ask for.
      expect(count(await ask("none", 30), 401)).toBe(30);
      expect(count(await ask("forged", 30), 401)).toBe(30);
      // One user asking for far more than their share gets it, and the others still get theirs.
      expect(count(await ask("a", 20), 200)).toBe(3);
      expect(await ask("b", 3)).toEqual([200, 200, 200]);
      expect(await ask("c", 4)).toEqual([200, 200, 200, 429]);
    } finally {
      await server.close();
      await upstream.close();
    }
  });

  it("limits the tiles each user and each network address may ask for per minute", async () => {
    const upstream = await startFakeTileServer();
    const server = await startTestServer({
      VELMARI_TILE_UPSTREAM: upstream.url,
      VELMARI_TILES_PER_USER_PER_MINUTE: "3",
      VELMARI_TILES_PER_ADDRESS_PER_MINUTE: "4",
    });
    try {
      const keys = { a: await tileKeyOf(server, "buyer"), b: await tileKeyOf(server, "other") };
      const ask = (who: "a" | "b", remoteAddress: string) =>
        server.app.inject({ method: "GET", url: `/api/tiles/0/0/0.png?key=${keys[who]}`, remoteAddress });
      const steps: ["a" | "b", string, number][] = [
        ["a", "10.0.0.1", 200],
        ["a", "10.0.0.1", 200],
        ["a", "10.0.0.1", 200],
        ["a", "10.0.0.2", 429], // the user's three are spent, from any address
        ["b", "10.0.0.1", 200],
        ["b", "10.0.0.1", 429], // the address's four are spent
        ["b", "10.0.0.3", 200],
      ];
      for (const [index, [who, address, status]] of steps.entries()) {
        const reply = await ask(who, address);
        expect(reply.statusCode, `step ${index}`).toBe(status);
        if (status === 429) {
          expect(reply.json().error.code).toBe("resource-exhausted");
          expect(Number(reply.headers["retry-after"])).toBeGreaterThan(0);
        }
      }
    } finally {
      await server.close();
      await upstream.close();
    }
  });

  it.each([
    ["unset", undefined, [200, 200, 429]],
    ["the proxy's address", "127.0.0.1", [200, 200, 200]],
  ])("counts forwarded addresses only from a trusted proxy (%s)", async (_what, trust, expected) => {
    const upstream = await startFakeTileServer();
    const server = await startTestServer({
      VELMARI_TILE_UPSTREAM: upstream.url,
      VELMARI_TILES_PER_ADDRESS_PER_MINUTE: "2",
      ...(trust ? { VELMARI_TRUST_PROXY: trust } : {}),
    });
    try {
      const key = await tileKeyOf(server);
      const statuses: number[] = [];
      for (const client of ["203.0.113.1", "203.0.113.2", "203.0.113.3"]) {
        const reply = await server.app.inject({
          method: "GET",
          url: `/api/tiles/0/0/0.png?key=${key}`,
          headers: { "x-forwarded-for": client },
        });
        statuses.push(reply.statusCode);
      }
      expect(statuses).toEqual(expected);
    } finally {
      await server.close();
      await upstream.close();
    }
  });
});

describe("map tile proxy settings", () => {
  it.each(["off", ""])("VELMARI_TILE_UPSTREAM=%j turns the proxy off", async (upstream) => {
    const server = await startTestServer({ VELMARI_TILE_UPSTREAM: upstream });
    try {
      const reply = await server.app.inject({ method: "GET", url: "/api/tiles/0/0/0.png" });
      expect(reply.statusCode).toBe(404);
      expect(reply.json().error).toMatchObject({ code: "not-found" });
      expect(reply.json().error.message).toContain("VELMARI_TILE_UPSTREAM");
    } finally {
      await server.close();
    }
  });

  it.each([
    { VELMARI_TILE_UPSTREAM: "ftp://tiles.example" },
    { VELMARI_TILE_UPSTREAM: "https://user:pw@tiles.example" },
    { VELMARI_TILE_USER_AGENT: "Velmari\n1.0" },
    { VELMARI_TILE_CACHE_DAYS: "0" },
    { VELMARI_TILE_CACHE_MB: "0" },
    { VELMARI_TILE_FETCH_CONCURRENCY: "0" },
    { VELMARI_TRUST_PROXY: "true" },
    { VELMARI_TRUST_PROXY: "2" },
    { VELMARI_TRUST_PROXY: "0.0.0.0/0" },
    { VELMARI_TRUST_PROXY: "10.0.0.0/33" },
    { VELMARI_PUBLIC_URL: "shop.example.in" },
    { VELMARI_PUBLIC_URL: "https://shop.example.in/?x=1" },
  ])("refuses the setting %j", (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
