/*
 * Checks how the server behaves at the edge of HTTP: slow or silent connections, oversized heads,
 * WebSocket upgrades and requests refused before a route handles them. The first group listens on
 * a real port and mostly talks to it through rawExchange, because time-outs and connection closing
 * exist only on real sockets. The second group injects its requests, since there only the status
 * and the shape of the answer matter. Within a group the tests share one server, started before
 * them and closed after them.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config";
import { bearer, startTestServer, type TestServer } from "./helpers";
import { Client } from "./wsClient";

/**
 * Connects, writes `first`, then (when given) one byte of `trickle` every 200 ms, and resolves with
 * what came back once the server closes the connection.
 */
function rawExchange(port: number, first: string, trickle?: string): Promise<string> {
  // The promise settles only when the connection closes. A server that leaves it open therefore
  // fails the test through the runner's own time limit, which is how these tests prove closing.
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let received = "";
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on("connect", () => {
      if (first) socket.write(first);
      // The server may end the connection between two ticks, so the socket is asked whether it
      // still takes data before each byte.
      if (trickle) timer = setInterval(() => socket.writable && socket.write(trickle), 200);
    });
    socket.on("data", (chunk) => {
      received += chunk.toString("utf8");
    });
    // Without a listener, a connection reset would be thrown as an uncaught error. The close event
    // follows an error, so the promise still resolves with what had arrived.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      resolve(received);
    });
  });
}

/**
 * The body starts after the blank line that ends the head; the 4 skips its two line breaks.
 */
const jsonOf = (response: string) => JSON.parse(response.slice(response.indexOf("\r\n\r\n") + 4));

describe("connection time-outs", () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    // Limits of one and two seconds keep the waits short. The header limit must not be longer than
    // the request limit, or loadConfig refuses the settings.
    server = await startTestServer({
      VELMARI_HEADERS_TIMEOUT_SECONDS: "1",
      VELMARI_REQUEST_TIMEOUT_SECONDS: "2",
      VELMARI_KEEP_ALIVE_TIMEOUT_SECONDS: "1",
      VELMARI_IDLE_TIMEOUT_SECONDS: "1",
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    port = (server.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => server.close());

  it("closes a connection that sends nothing", async () => {
    const received = await rawExchange(port, "");
    // Closed without an answer, or with a time-out answer: never left open.
    if (received !== "") expect(received).toMatch(/^HTTP\/1\.1 408/);
  });

  // The first row never sends the blank line that ends the headers. The second promises 10000
  // bytes but gets five a second, which would take 2000 seconds, so the request limit of two
  // seconds strikes long before.
  it.each([
    ["its headers", "GET /api/health HTTP/1.1\r\nHost: velmari.test\r\n", "x"],
    [
      "its body",
      "POST /api/docs/query HTTP/1.1\r\nHost: velmari.test\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n",
      " ",
    ],
  ])("answers 408 in the usual error body to a client that trickles %s", async (_what, first, trickle) => {
    // One byte every 200 ms keeps the connection from ever being idle.
    const received = await rawExchange(port, first, trickle);
    expect(received).toMatch(/^HTTP\/1\.1 408/);
    expect(jsonOf(received)).toMatchObject({ error: { code: "unavailable" } });
  });

  it("closes a kept-alive connection after its answer once it stays quiet", async () => {
    // The request doesn't ask for the connection to be closed, so HTTP/1.1 keeps it open after the
    // answer. That rawExchange resolves at all shows that the server closed it.
    const received = await rawExchange(port, "GET /api/health HTTP/1.1\r\nHost: velmari.test\r\n\r\n");
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(received).toContain('{"ok":true}');
  });

  // The filler alone is 20480 characters, above Node's default limit of 16 KB for a request head.
  it("answers headers too large in the usual error body", async () => {
    const received = await rawExchange(
      port,
      `GET /api/health HTTP/1.1\r\nHost: velmari.test\r\nX-Filler: ${"f".repeat(20 * 1024)}\r\n\r\n`,
    );
    expect(received).toMatch(/^HTTP\/1\.1 431/);
    expect(jsonOf(received)).toMatchObject({ error: { code: "invalid-argument" } });
  });

  it("leaves a quiet WebSocket open past every HTTP time-out", async () => {
    const { token } = await server.signIn("buyer");
    const client = await Client.signedIn(`ws://127.0.0.1:${port}/api/ws`, token);
    try {
      // 2500 ms outlasts the longest limit set above, two seconds. The listen message afterwards
      // shows that the socket still works in both directions.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      client.send({ type: "listen", id: "l1", collection: "products", docId: "p1" });
      expect(await client.next()).toMatchObject({ type: "snapshot", id: "l1" });
    } finally {
      client.socket.close();
    }
  });

  it("refuses a WebSocket upgrade of any other address and closes its connection", async () => {
    // The handshake is complete and the same for every path, including the one that gets a 101
    // below, so the path alone decides the answer.
    const upgrade = (path: string) =>
      `GET ${path} HTTP/1.1\r\nHost: velmari.test\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";
    // A trailing slash already makes it another address.
    for (const path of ["/api/health", "/api/docs/products/p1", "/api/ws/", "/nowhere"]) {
      expect(await rawExchange(port, upgrade(path))).toMatch(/^HTTP\/1\.1 404 /);
    }
    // The socket's own address still upgrades, with or without a query.
    const received = await new Promise<string>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => socket.write(upgrade("/api/ws?v=1")));
      socket.once("data", (chunk) => {
        socket.destroy();
        resolve(chunk.toString("utf8"));
      });
    });
    expect(received).toMatch(/^HTTP\/1\.1 101 /);
  });

  it("refuses a header time-out longer than the request time-out", () => {
    expect(() =>
      loadConfig({ VELMARI_HEADERS_TIMEOUT_SECONDS: "30", VELMARI_REQUEST_TIMEOUT_SECONDS: "20" }),
    ).toThrow(ConfigError);
  });
});

describe("framework refusals", () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ VELMARI_MAX_UPLOAD_BYTES: "2048" });
    ({ token } = await server.signIn("buyer"));
  });
  afterAll(() => server.close());

  const id128 = "a".repeat(128);
  // Each row gives a name, the request, the expected status and the error code, with null for a
  // success. "%61" is an encoded "a", so the second row is 384 characters in the address but 128
  // once decoded, and passes. The oversized JSON body is 1048576 letters and two quotes, 1048578
  // bytes.
  it.each([
    ["a 128-character id", "GET", `/api/docs/products/${id128}`, {}, undefined, 200, null],
    [
      "a percent-encoded 128-character id",
      "GET",
      `/api/docs/products/${"%61".repeat(128)}`,
      {},
      undefined,
      200,
      null,
    ],
    [
      "a 129-character id",
      "GET",
      `/api/docs/products/${"a".repeat(129)}`,
      {},
      undefined,
      400,
      "invalid-argument",
    ],
    [
      "a very long id",
      "GET",
      `/api/docs/products/${"a".repeat(2000)}`,
      {},
      undefined,
      414,
      "invalid-argument",
    ],
    ["bad percent-encoding", "GET", "/api/docs/products/%E0%A4%A", {}, undefined, 400, "invalid-argument"],
    ["a stray percent sign", "GET", "/api/health%", {}, undefined, 400, "invalid-argument"],
    ["an unknown route", "GET", "/api/nothing", {}, undefined, 404, "not-found"],
    ["an unknown method", "DELETE", "/api/docs/products/p1", {}, undefined, 404, "not-found"],
    [
      "an unsupported media type",
      "POST",
      "/api/docs/query",
      { "content-type": "application/xml" },
      "<q/>",
      415,
      "invalid-argument",
    ],
    [
      "broken JSON",
      "POST",
      "/api/docs/query",
      { "content-type": "application/json" },
      "{bad",
      400,
      "invalid-argument",
    ],
    [
      "a JSON body too large",
      "POST",
      "/api/docs/query",
      { "content-type": "application/json" },
      `"${"x".repeat(1024 * 1024)}"`,
      413,
      "invalid-argument",
    ],
  ] as const)(
    "%s is answered in the usual error body",
    async (_what, method, url, headers, payload, status, code) => {
      const reply = await server.app.inject({
        method,
        url,
        headers: { ...bearer(token), ...headers },
        payload,
      });
      expect(reply.statusCode, reply.body).toBe(status);
      expect(reply.headers["content-type"]).toContain("application/json");
      const body = reply.json();
      if (code === null) {
        // The id is accepted although no such product is stored: that is a 200 with exists false,
        // not a 404.
        expect(body).toMatchObject({ exists: false });
      } else {
        // Exactly one top-level key is allowed, which Fastify's own error body, with its
        // statusCode and message at the top, would fail.
        expect(Object.keys(body)).toEqual(["error"]);
        expect(body.error).toMatchObject({ code, message: expect.any(String) });
        // FST_ begins Fastify's own error codes; its wording must not reach clients either.
        expect(body.error.message).not.toMatch(/FST_|url component|param length/);
      }
    },
  );
});
