/*
 * Checks what the metrics endpoint reports and whom it answers. The first suite listens on a real
 * port with a database on disk, drives a known set of requests, commits and one live listen, then
 * reads single samples out of the scraped text. Its server and counters are shared, so the exact
 * counts in its first test hold because no earlier test has sent traffic. The second suite injects
 * requests with chosen sender addresses and headers into three differently configured servers, and
 * expects either the metrics or the reply of an unknown address.
 */
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { takeBackup } from "../src/backup";
import { ConfigError } from "../src/config";
import { bearer, startTestServer, type TestServer, testConfig } from "./helpers";
import { Client } from "./wsClient";

/** The value of the sample of `name` whose labels include `labels`; undefined when there is none. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // The first matching series wins and nothing is summed, so a caller must pass enough labels to
  // single out one series. With no labels, the first sample of that name is returned.
  for (const line of text.split("\n")) {
    if (line.startsWith("#")) continue;
    // The three groups are the name, the optional label block and the value. The greedy block runs
    // to the last closing brace before the value, so braces inside a label value do no harm. A
    // line with anything after the value doesn't match and is skipped.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const found = new Map<string, string>();
    // A backslash consumes the character after it, so an escaped quote doesn't end the value
    // early. Escapes are kept as written, and labels are therefore compared in their escaped form.
    for (const [, key, value] of (match[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g))
      found.set(key!, value!);
    if (Object.entries(labels).every(([key, value]) => found.get(key) === value)) {
      // Number("+Inf") would give NaN, so the text format's spelling of infinity is translated by
      // hand.
      return match[3] === "+Inf" ? Infinity : Number(match[3]);
    }
  }
  return undefined;
}

/**
 * Its 30 characters without a space pass the config's check. The cases below derive their near
 * misses from it, one character longer and one shorter.
 */
const TOKEN = "metrics-token-0123456789abcdef";

describe("GET /metrics on a server with a database file", () => {
  let server: TestServer;
  let base: string;
  let token: string;
  let uid: string;
  // A function, because server is unset until beforeAll has run. The directory lies beside
  // dataDir, not inside it, so afterAll removes it separately.
  const backupDir = () => `${server.config.dataDir}-backups`;
  beforeAll(async () => {
    // The database must be a real file: the WAL samples are compared with the log on disk, and an
    // in-memory SQLite database has none.
    server = await startTestServer({ VELMARI_SPEECH: "off" }, { logger: false, inMemory: false });
    // Port 0 lets the system pick a free port, which can be read from the address only once listen
    // has resolved.
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    ({ token, uid } = await server.signIn("buyer"));
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(backupDir(), { recursive: true, force: true });
  });

  const scrape = async () => {
    const reply = await fetch(`${base}/metrics`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    return reply.text();
  };

  it("answers a scraper on this machine with every family, labelled by route pattern", async () => {
    // Leaving out auth sends the signed-in user's token. Passing {} sends no authorization header
    // at all, which the 401 call needs.
    const call = (name: string, data: unknown, auth: Record<string, string> = bearer(token)) =>
      fetch(`${base}/api/functions/${name}`, {
        method: "POST",
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify({ data }),
      });
    expect((await call("checkIsAdmin", {})).status).toBe(200);
    expect((await call("checkIsAdmin", { role: "admin" })).status).toBe(400);
    expect((await call("checkIsAdmin", {}, {})).status).toBe(401);
    expect((await call("no-such-function-abc", {})).status).toBe(404);
    expect((await fetch(`${base}/api/docs/carts/${uid}`, { headers: bearer(token) })).status).toBe(200);
    expect((await fetch(`${base}/nothing/here/xyz`)).status).toBe(404);
    // This goes straight to the store and not over HTTP, so it feeds the commit samples without
    // changing any request count.
    await server.app.velmari.documents.commit([
      { op: "set", collection: "carts", id: "c1", data: { n: 1 } },
      { op: "set", collection: "carts", id: "c2", data: { n: 2 } },
    ]);
    const socket = await Client.signedIn(`${base.replace("http", "ws")}/api/ws`, token);
    socket.send({ type: "listen", id: "cart", collection: "carts", docId: uid });
    expect(await socket.next()).toMatchObject({ type: "snapshot", id: "cart" });

    // A checkpoint round runs every second on its worker.
    const text = await vi.waitFor(
      async () => {
        // waitFor retries while an expectation in here throws, so the text it finally returns
        // already holds a finished checkpoint. It is also taken while the socket is open, so
        // closing the socket afterwards doesn't affect the connection and listen counts of 1.
        const scraped = await scrape();
        expect(sample(scraped, "velmari_checkpoint_duration_seconds_count")).toBeGreaterThan(0);
        return scraped;
      },
      { timeout: 10_000, interval: 200 },
    );
    socket.socket.close();

    const docRoute = { method: "GET", route: "/api/docs/:collection/:id" };
    expect(sample(text, "velmari_http_requests_total", { ...docRoute, status: "200" })).toBe(1);
    expect(sample(text, "velmari_http_request_duration_seconds_count", docRoute)).toBe(1);
    // Buckets are cumulative, so the +Inf bucket holds every observation and must equal the count
    // above.
    expect(sample(text, "velmari_http_request_duration_seconds_bucket", { ...docRoute, le: "+Inf" })).toBe(1);
    // Two requests ended in 404, but the unknown function still matched /api/functions/:name. That
    // leaves just /nothing/here/xyz as unmatched, hence 1.
    expect(sample(text, "velmari_http_requests_total", { route: "unmatched", status: "404" })).toBe(1);
    expect(
      sample(text, "velmari_http_requests_total", { route: "/api/functions/:name", status: "401" }),
    ).toBe(1);
    // Addresses and names never become labels.
    expect(text).not.toContain(uid);
    expect(text).not.toContain("no-such-function-abc");
    expect(text).not.toContain("xyz");

    // Each row stands for one of the four calls at the top. The name that doesn't exist is counted
    // as "unknown", so callers can't create new series by inventing names.
    for (const [fn, code, count] of [
      ["checkIsAdmin", "ok", 1],
      ["checkIsAdmin", "invalid-argument", 1],
      ["checkIsAdmin", "unauthenticated", 1],
      ["unknown", "not-found", 1],
    ] as const) {
      expect(sample(text, "velmari_function_calls_total", { function: fn, code }), `${fn} ${code}`).toBe(
        count,
      );
    }
    // Durations aren't split by outcome: the ok, refused and unauthenticated calls share one
    // series, 1 + 1 + 1 = 3.
    expect(sample(text, "velmari_function_duration_seconds_count", { function: "checkIsAdmin" })).toBe(3);

    // Sign-in and the commit above were group commits, each flushed to disk.
    expect(sample(text, "velmari_group_commit_units_count")).toBeGreaterThanOrEqual(2);
    expect(sample(text, "velmari_group_commit_writes_sum")).toBeGreaterThanOrEqual(2);
    expect(sample(text, "velmari_wal_flush_seconds_count")).toBeGreaterThanOrEqual(2);
    expect(sample(text, "velmari_group_commit_failures_total")).toBe(0);
    // The scraped size is compared with the file as it is now, so a database write between the
    // scrape and this line could break the equality.
    expect(sample(text, "velmari_wal_bytes")).toBe(fs.statSync(`${server.app.velmari.db.name}-wal`).size);
    expect(sample(text, "velmari_wal_frames_not_checkpointed")).toBeGreaterThanOrEqual(0);
    expect(sample(text, "velmari_live_connections")).toBe(1);
    expect(sample(text, "velmari_live_listens")).toBe(1);
    expect(sample(text, "velmari_statement_cache_statements")).toBeGreaterThan(0);
    expect(sample(text, "nodejs_eventloop_lag_p99_seconds")).toBeGreaterThanOrEqual(0);
    expect(sample(text, "process_resident_memory_bytes")).toBeGreaterThan(0);
  });

  it("reports the age of the newest backup, or what the source set in its place says", async () => {
    fs.rmSync(backupDir(), { recursive: true, force: true });
    expect(sample(await scrape(), "velmari_backup_age_seconds")).toBe(Infinity);
    const backup = await takeBackup({ dataDir: server.config.dataDir, dir: backupDir(), keep: 2 });
    const age = sample(await scrape(), "velmari_backup_age_seconds")!;
    expect(age).toBeGreaterThanOrEqual(0);
    // The clock is read here after the scrape, so the age now can't be below the reported one. A
    // backup scraped at 40 ms and checked at 50 ms gives 0.04 <= 0.05.
    expect(age).toBeLessThanOrEqual((Date.now() - backup.takenAt.getTime()) / 1000);
    server.app.velmari.metrics.setLastBackupSource(async () => new Date(Date.now() - 3600_000));
    // A precision of -1 accepts a difference below 10 / 2 = 5 seconds, which leaves room for the
    // time the scrape takes.
    expect(sample(await scrape(), "velmari_backup_age_seconds")).toBeCloseTo(3600, -1);
    // The backup taken above still exists, yet the age becomes infinite: the source replaces the
    // directory lookup, and null means no backup. The replaced source stays on the shared server,
    // so the directory checks have to come first.
    server.app.velmari.metrics.setLastBackupSource(() => null);
    expect(sample(await scrape(), "velmari_backup_age_seconds")).toBe(Infinity);
  });
});

describe("who may read /metrics", () => {
  // Filled in by beforeAll. The table below is built earlier and therefore holds only the keys,
  // which each test looks up when it runs.
  const servers: Record<"plain" | "behindProxy" | "noToken", TestServer> = {} as never;
  beforeAll(async () => {
    servers.plain = await startTestServer({ VELMARI_METRICS_TOKEN: TOKEN });
    // A reverse proxy on this machine and one on the local network pass requests on.
    servers.behindProxy = await startTestServer({
      VELMARI_METRICS_TOKEN: TOKEN,
      VELMARI_TRUST_PROXY: "127.0.0.1,10.0.0.0/8",
    });
    servers.noToken = await startTestServer();
  });
  afterAll(async () => {
    for (const server of Object.values(servers)) await server.close();
  });

  const LOOPBACK = ["127.0.0.1", "::1", "::ffff:127.0.0.1", "127.0.0.2"];
  // In order: title, server, sender address, request headers and expected status.
  type Case = [string, keyof typeof servers, string, Record<string, string>, 200 | 404];
  const cases: Case[] = [
    ...LOOPBACK.map((address): Case => [`loopback ${address}`, "plain", address, {}, 200]),
    ["loopback with the token", "plain", "127.0.0.1", { authorization: `Bearer ${TOKEN}` }, 200],
    ["loopback with a wrong token", "plain", "127.0.0.1", { authorization: "Bearer wrong" }, 200],
    ["loopback carrying X-Forwarded-For", "plain", "127.0.0.1", { "x-forwarded-for": "203.0.113.9" }, 404],
    ["loopback carrying Forwarded", "plain", "::1", { forwarded: "for=203.0.113.9" }, 404],
    ["loopback carrying X-Real-IP", "plain", "127.0.0.1", { "x-real-ip": "203.0.113.9" }, 404],
    ["another address", "plain", "203.0.113.9", {}, 404],
    ["another address with the token", "plain", "203.0.113.9", { authorization: `Bearer ${TOKEN}` }, 200],
    [
      "another address, scheme in lower case",
      "plain",
      "203.0.113.9",
      { authorization: `bearer ${TOKEN}` },
      200,
    ],
    [
      "another address with a wrong token",
      "plain",
      "203.0.113.9",
      { authorization: `Bearer ${TOKEN}x` },
      404,
    ],
    [
      "another address with a prefix of it",
      "plain",
      "203.0.113.9",
      { authorization: `Bearer ${TOKEN.slice(0, -1)}` },
      404,
    ],
    ["another address with it as Basic", "plain", "203.0.113.9", { authorization: `Basic ${TOKEN}` }, 404],
    ["another address with a session token", "plain", "203.0.113.9", { authorization: "Bearer a.b.c" }, 404],
    [
      "the local proxy passing on an outside client",
      "behindProxy",
      "127.0.0.1",
      { "x-forwarded-for": "203.0.113.9" },
      404,
    ],
    [
      "the local proxy passing on a client naming loopback",
      "behindProxy",
      "127.0.0.1",
      { "x-forwarded-for": "127.0.0.1" },
      404,
    ],
    ["the local proxy without a forwarding header", "behindProxy", "127.0.0.1", {}, 404],
    [
      "the network's proxy passing on a client naming loopback",
      "behindProxy",
      "10.1.2.3",
      { "x-forwarded-for": "127.0.0.1" },
      404,
    ],
    [
      "the local proxy passing on a client with the token",
      "behindProxy",
      "127.0.0.1",
      { "x-forwarded-for": "203.0.113.9", authorization: `Bearer ${TOKEN}` },
      200,
    ],
    ["loopback that is no proxy, on the proxied server", "behindProxy", "::1", {}, 200],
    [
      "another address, no token configured",
      "noToken",
      "203.0.113.9",
      { authorization: `Bearer ${TOKEN}` },
      404,
    ],
    [
      "another address, no token configured, empty bearer",
      "noToken",
      "203.0.113.9",
      { authorization: "Bearer " },
      404,
    ],
  ];

  it.each(cases)("%s: %s", async (_name, which, remoteAddress, headers, status) => {
    // inject passes the request to the app without a network connection, so the sender can be any
    // address, such as 203.0.113.9.
    const app = servers[which].app;
    const reply = await app.inject({ method: "GET", url: "/metrics", remoteAddress, headers });
    expect(reply.statusCode).toBe(status);
    if (status === 200) {
      expect(reply.body).toContain("# TYPE velmari_http_requests_total counter");
      return;
    }
    // Refused exactly as an address with nothing behind it.
    const nothing = await app.inject({ method: "GET", url: "/metrics-not-here", remoteAddress, headers });
    expect(nothing.statusCode).toBe(404);
    // The not-found body names the requested path, so that path is swapped before the two bodies
    // are compared.
    expect(reply.body).toBe(nothing.body.replace("/metrics-not-here", "/metrics"));
    expect(reply.headers["content-type"]).toBe(nothing.headers["content-type"]);
  });

  // Five characters are too few and 257 too many. The middle value has 32, more than the accepted
  // TOKEN, so its spaces are what rule it out.
  it.each(["short", "with a space in the middle of it", `${"x".repeat(257)}`])(
    "refuses to start with the token %j",
    (value) => {
      expect(() => testConfig("/tmp/unused", { VELMARI_METRICS_TOKEN: value })).toThrow(ConfigError);
    },
  );
});
