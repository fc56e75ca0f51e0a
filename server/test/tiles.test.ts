import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigError, DEFAULT_TILE_USER_AGENT, loadConfig } from "../src/config";
import { MAX_TILE_BYTES } from "../src/tiles";
import { startTestServer, type TestServer } from "./helpers";

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The fake tile server's tiles live under this prefix, which must never reach the log. */
const UPSTREAM_PREFIX = "/osm-upstream-7f3a";

interface Reply {
  status: number;
  type: string;
  body: Buffer;
}

const pngOf = (tile: string): Buffer => Buffer.concat([PNG_MAGIC, Buffer.from(`tile ${tile}`)]);

/** A real HTTP tile server that records what it is asked and answers as told (a PNG by default). */
async function startFakeTileServer() {
  const requests: { path: string; userAgent: string | undefined }[] = [];
  const replies = new Map<string, Reply>();
  const server = http.createServer((request, response) => {
    const requestPath = request.url ?? "";
    requests.push({ path: requestPath, userAgent: request.headers["user-agent"] });
    const tile = requestPath.slice(UPSTREAM_PREFIX.length + 1).replace(/\.png$/, "");
    const reply = replies.get(tile) ?? { status: 200, type: "image/png", body: pngOf(tile) };
    // A little latency, as over a real network, so that concurrent requests overlap.
    setTimeout(() => {
      response.writeHead(reply.status, { "content-type": reply.type });
      response.end(reply.body);
    }, 30);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${UPSTREAM_PREFIX}`,
    requests,
    replies,
    hits: (tile: string) => requests.filter((r) => r.path === `${UPSTREAM_PREFIX}/${tile}.png`).length,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A GET sent exactly as written: no client tidies "../" away. */
async function get(
  base: string,
  rawPath: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}/`, { path: rawPath }, (response) => {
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

const errorCode = (body: Buffer) => JSON.parse(body.toString("utf8")).error.code as string;

describe("map tile proxy", () => {
  let upstream: Awaited<ReturnType<typeof startFakeTileServer>>;
  let server: TestServer;
  let base: string;
  const log: string[] = [];

  beforeAll(async () => {
    upstream = await startFakeTileServer();
    server = await startTestServer(
      { VELMARI_TILE_UPSTREAM: upstream.url },
      { logStream: { write: (line) => log.push(line) } },
    );
    base = await listen(server);
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });

  it("fetches a tile once, under the server's name, and serves it from the cache after", async () => {
    const tile = "16/46886/27536";
    const replies = await Promise.all([1, 2, 3].map(() => get(base, `/api/tiles/${tile}.png`)));
    replies.push(await get(base, `/api/tiles/${tile}.png`));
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
    const reply = await get(base, `/api/tiles/${rest}`);
    expect(reply.status).toBe(400);
    expect(errorCode(reply.body)).toBe("invalid-argument");
    expect(upstream.requests.length).toBe(before);
  });

  it("answers 502 when the tile server fails, and logs only the tile's numbers", async () => {
    upstream.replies.set("5/1/2", { status: 500, type: "text/plain", body: Buffer.from("boom") });
    const reply = await get(base, "/api/tiles/5/1/2.png");
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body.toString()).error.message).toContain("answered 500");
    expect(log.join("")).toContain("5/1/2");
    expect(log.join("")).not.toContain(UPSTREAM_PREFIX);
  });

  it("serves the stale copy when the tile server fails to renew it", async () => {
    const tile = "6/10/20";
    expect((await get(base, `/api/tiles/${tile}.png`)).status).toBe(200);
    const file = path.join(server.dataDir, "tiles", "6", "10", "20.png");
    const weekAgo = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000);
    fs.utimesSync(file, weekAgo, weekAgo);
    upstream.replies.set(tile, { status: 503, type: "text/plain", body: Buffer.from("down") });
    const reply = await get(base, `/api/tiles/${tile}.png`);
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
    const reply = await get(base, `/api/tiles/${tile}.png`);
    expect(reply.status).toBe(502);
    expect(errorCode(reply.body)).toBe("unavailable");
    expect(fs.existsSync(path.join(server.dataDir, "tiles", `${tile}.png`))).toBe(false);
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
  ])("refuses the setting %j", (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
