import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
    server = await startTestServer(
      { VELMARI_WEB_DIR: webDir },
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
