/*
 * Checks that the guard around the tests' network stops outside connections and name lookups but
 * leaves local ones alone. An HTTP server and a Unix socket server are opened first as local
 * targets. Every attempt is reduced to a short word, and `takeRefusals` then tells what the guard
 * recorded; a test that provokes a refusal takes it, so that it is not held against that test.
 */
import dns from "node:dns";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { isAvailable } from "gcp-metadata";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { takeRefusals } from "../../../scripts/testing/loopbackOnly";

// The tests' setup keeps them on this machine: Google's libraries look for no cloud metadata
// server, and a connection or name lookup elsewhere is refused before it leaves (and fails its test).

/** How a connection attempt ended: "connected", or the error's name. */
function outcome(socket: net.Socket): Promise<string> {
  // Never rejects: an error resolves to its name. The first event decides, since later calls to
  // `resolve` have no effect.
  return new Promise((resolve) => {
    socket.once("connect", () => {
      // A socket left open would keep `server.close` waiting in `afterAll`.
      socket.destroy();
      resolve("connected");
    });
    socket.once("secureConnect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.once("error", (error) => resolve(error.name));
  });
}

describe("the tests' network", () => {
  let server: http.Server;
  let port: number;
  // Runs while tests are collected, before `beforeAll`. A new folder for each run keeps the
  // socket's path from clashing with an earlier one.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-offline-"));
  const socketPath = path.join(folder, "s.sock");
  let unixServer: net.Server;

  beforeAll(async () => {
    server = http.createServer((_request, response) => response.end("here"));
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as net.AddressInfo).port;
    unixServer = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => unixServer.listen(socketPath, resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await new Promise((resolve) => unixServer.close(resolve));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("tells Google's libraries there is no metadata server, which they then never ask", async () => {
    expect(process.env.METADATA_SERVER_DETECTION).toBe("none");
    expect(process.env.GOOGLE_CLOUD_PROJECT).toMatch(/^demo-/);
    expect(await isAvailable()).toBe(false);
    // Empty means that no request was even tried, not merely that one was stopped.
    expect(takeRefusals()).toEqual([]);
  });

  // The attempts are functions, so that each connection starts inside its own test and not while
  // the table is built. The last column is the target as the guard records it.
  it.each([
    ["net.connect to an address", () => outcome(net.connect(80, "203.0.113.7")), "203.0.113.7:80"],
    [
      "net.connect to a name",
      () => outcome(net.connect({ host: "example.com", port: 443 })),
      "example.com:443",
    ],
    [
      "tls.connect",
      () => outcome(tls.connect({ host: "metadata.google.internal", port: 443 })),
      "metadata.google.internal:443",
    ],
    [
      "http.get of the metadata address",
      () =>
        new Promise<string>((resolve) => {
          http
            .get("http://169.254.169.254/computeMetadata/v1/", () => resolve("connected"))
            .once("error", (e) => resolve(e.name));
        }),
      "169.254.169.254:80",
    ],
    [
      "fetch",
      () =>
        fetch("https://tile.openstreetmap.org/0/0/0.png").then(
          () => "connected",
          (error: Error & { cause?: Error }) => error.cause?.name ?? error.name,
        ),
      "tile.openstreetmap.org:443",
    ],
    [
      "dns.lookup",
      () =>
        new Promise<string>((resolve) =>
          dns.lookup("example.org", (error) => resolve(error?.name ?? "found")),
        ),
      "example.org (a DNS lookup)",
    ],
    [
      "dns.promises.resolve4",
      () =>
        dns.promises.resolve4("example.net").then(
          () => "found",
          (error: Error) => error.name,
        ),
      "example.net (a DNS lookup)",
    ],
  ])(
    "refuses %s elsewhere before it leaves, and counts it against the test",
    async (_what, attempt, where) => {
      // `fetch` wraps a connection error in one of its own, which is why its row reads the name
      // from `cause`.
      expect(await attempt()).toBe("OutsideNetworkError");
      expect(takeRefusals()).toContain(where);
    },
  );

  it("lets loopback addresses, localhost and Unix sockets through", async () => {
    // The lookup checks only that some address came back, as localhost may resolve to IPv4 or
    // IPv6.
    const reached = [
      await outcome(net.connect(port, "127.0.0.1")),
      await outcome(net.connect({ host: "localhost", port })),
      await outcome(net.connect(socketPath)),
      await (await fetch(`http://127.0.0.1:${port}/`)).text(),
      (await dns.promises.lookup("localhost")).address.length > 0 ? "found" : "missing",
    ];
    expect(reached).toEqual(["connected", "connected", "connected", "here", "found"]);
    expect(takeRefusals()).toEqual([]);
  });
});
