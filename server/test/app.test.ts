import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EAGER_COMPILE_HINT, finishWebBuild } from "../../scripts/web-build.mjs";
import { bearer, startTestServer, type TestServer } from "./helpers";

describe("server frame", () => {
  let server: TestServer;
  let webDir: string;
  const log: string[] = [];

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-web-"));
    fs.writeFileSync(path.join(webDir, "index.html"), "<!doctype html><title>Velmari</title>");
    fs.writeFileSync(path.join(webDir, "app.js"), "console.log('velmari')");
    fs.writeFileSync(
      path.join(webDir, "index-a1b2c3d4e5f6a7b8c9d0.js"),
      "console.log('velmari');\n".repeat(200),
    );
    // A small export readied by the build's own finishing step: the page links a stylesheet in
    // its head and the entry bundle, and the page and the bundles get brotli and gzip copies.
    const stylesheet = "/_expo/static/css/map-0a1b2c3d4e5f60718293.css";
    fs.writeFileSync(
      path.join(webDir, "index.html"),
      `<!doctype html><head><title>Velmari</title>\n<link rel="preload" href="${stylesheet}" as="style">\n` +
        `<link rel="stylesheet" href="${stylesheet}"></head><body>${"<!-- app -->\n".repeat(100)}` +
        `<script src="/index-a1b2c3d4e5f6a7b8c9d0.js" defer></script></body>`,
    );
    fs.writeFileSync(path.join(webDir, "main-fedcba9876543210fedc.js"), "console.log('main');\n".repeat(200));
    finishWebBuild(webDir);
    server = await startTestServer(
      // Every request logged, so that the test below sees what a request's line holds.
      { VELMARI_WEB_DIR: webDir, VELMARI_LOG_REQUESTS: "1" },
      { logStream: { write: (line) => log.push(line) } },
    );
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it.each([
    ["/", 200, "text/html", "<title>Velmari"],
    ["/app.js", 200, "javascript", "velmari"],
    ["/orders/o1/track", 200, "text/html", "<title>Velmari"],
    ["/api/nothing", 404, "application/json", '"not-found"'],
    ["/missing.js", 404, "application/json", '"not-found"'],
  ])("GET %s answers %i", async (url, status, type, content) => {
    const reply = await server.app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["content-type"]).toContain(type);
    expect(reply.body).toContain(content);
  });

  it("sends the bundle compressed, caches hashed files for good and never caches the page", async () => {
    const bundle = await server.app.inject({
      method: "GET",
      url: "/index-a1b2c3d4e5f6a7b8c9d0.js",
      headers: { "accept-encoding": "gzip" },
    });
    expect(bundle.headers["content-encoding"]).toBe("gzip");
    expect(bundle.rawPayload.length).toBeLessThan(1000);
    expect(bundle.headers["cache-control"]).toContain("immutable");
    const page = await server.app.inject({ method: "GET", url: "/" });
    expect(page.headers["cache-control"]).toBe("no-cache");
  });

  it.each([
    ["/main-fedcba9876543210fedc.js", "br, gzip", "br", "immutable"],
    ["/main-fedcba9876543210fedc.js", "gzip", "gzip", "immutable"],
    ["/main-fedcba9876543210fedc.js", "identity", undefined, "immutable"],
    ["/", "gzip, deflate, br", "br", "no-cache"],
    ["/orders/o1/track", "gzip", "gzip", "no-cache"],
  ])("GET %s accepting %s sends the build's %s copy as it is", async (url, accepted, encoding, cache) => {
    const reply = await server.app.inject({ method: "GET", url, headers: { "accept-encoding": accepted } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers["content-type"]).toContain(url.endsWith(".js") ? "javascript" : "text/html");
    expect(reply.headers["cache-control"]).toContain(cache);
    const file = path.join(webDir, url.endsWith(".js") ? url : "index.html");
    const copy = encoding === "br" ? ".br" : encoding === "gzip" ? ".gz" : "";
    // Byte for byte the build's file: not compressed again on the way out.
    expect(reply.rawPayload.equals(fs.readFileSync(`${file}${copy}`))).toBe(true);
    const body =
      encoding === "br"
        ? brotliDecompressSync(reply.rawPayload)
        : encoding === "gzip"
          ? gunzipSync(reply.rawPayload)
          : reply.rawPayload;
    expect(body.equals(fs.readFileSync(file))).toBe(true);
  });

  it("marks only the bundle the page loads for eager compilation, once", async () => {
    finishWebBuild(webDir);
    const entry = fs.readFileSync(path.join(webDir, "index-a1b2c3d4e5f6a7b8c9d0.js"), "utf8");
    expect(entry).toBe(EAGER_COMPILE_HINT + "console.log('velmari');\n".repeat(200));
    const later = fs.readFileSync(path.join(webDir, "main-fedcba9876543210fedc.js"), "utf8");
    expect(later.startsWith("//")).toBe(false);
  });

  it("sends a page whose stylesheet does not hold up the first paint", async () => {
    const page = (await server.app.inject({ method: "GET", url: "/" })).body;
    expect(page).not.toContain('as="style"');
    expect(page).toMatch(
      /<link rel="stylesheet" href="[^"]+\.css" media="print" onload="this\.media='all'">/,
    );
    expect(page).toContain("<noscript><link href=");
  });

  it("logs requests without tokens, codes or query strings", async () => {
    const sent = await server.app.inject({
      method: "POST",
      url: "/api/auth/send-code",
      payload: { phoneNumber: "+919000000001" },
    });
    const { verificationId } = sent.json();
    const verified = await server.app.inject({
      method: "POST",
      url: "/api/auth/verify",
      payload: { verificationId, code: "123456" },
    });
    const { token } = verified.json();
    await server.app.inject({
      method: "GET",
      url: "/api/docs/products/p1?token=download-secret",
      headers: bearer(token),
    });
    const text = log.join("");
    expect(text).toContain("/api/docs/products/p1");
    for (const secret of [token, "download-secret", "123456", verificationId])
      expect(text).not.toContain(secret);
  });
});
