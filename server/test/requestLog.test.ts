import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { formatLogLine } from "../../scripts/dev-console.mjs";
import { buildServer } from "../src/app";
import { testConfig } from "./helpers";

/** A JSON log line as pino writes it. */
type LogLine = Record<string, unknown> & { msg?: string; req?: unknown; responseTime?: number };

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** The real server with a slow route and a failing one, and the JSON lines it logs. */
async function serverLogging(
  env: NodeJS.ProcessEnv,
): Promise<{ app: FastifyInstance; lines: () => LogLine[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-log-"));
  dirs.push(dir);
  const log: string[] = [];
  const app = await buildServer(testConfig(dir, { VELMARI_SLOW_REQUEST_MS: "200", ...env }), {
    inMemory: true,
    logStream: { write: (line) => log.push(line) },
  });
  app.get("/api/test/slow", async () => {
    await new Promise((resolve) => setTimeout(resolve, 250));
    return { ok: true };
  });
  app.get("/api/test/broken", async () => {
    throw new Error("the disk is on fire");
  });
  await app.ready();
  return { app, lines: () => log.map((line) => JSON.parse(line) as LogLine) };
}

const requestLines = (lines: LogLine[]) => lines.filter((line) => line.req);

describe("request logging", () => {
  it.each([
    { logRequests: "0", quick: [] as string[] },
    { logRequests: "1", quick: ["request completed"] },
  ])(
    "logs failed and slow requests once each, and quick ones only when asked (VELMARI_LOG_REQUESTS=$logRequests)",
    async ({ logRequests, quick }) => {
      const { app, lines } = await serverLogging({ VELMARI_LOG_REQUESTS: logRequests });
      try {
        const seen = async (url: string) => {
          const before = lines().length;
          const reply = await app.inject({ method: "GET", url: `${url}?token=secret-in-query` });
          return { status: reply.statusCode, lines: requestLines(lines().slice(before)) };
        };
        const health = await seen("/api/health");
        expect(health.lines.map((line) => line.msg)).toEqual(quick);
        if (quick.length > 0) {
          expect(health.lines[0]).toMatchObject({
            level: 30,
            req: { method: "GET", url: "/api/health" },
            res: { statusCode: 200 },
            responseTime: expect.any(Number),
          });
        }

        const slow = await seen("/api/test/slow");
        expect(slow.lines).toEqual([
          expect.objectContaining({
            level: 40,
            msg: "slow request",
            req: expect.objectContaining({ url: "/api/test/slow" }),
            res: { statusCode: 200 },
            responseTime: expect.any(Number),
          }),
        ]);
        expect(slow.lines[0].responseTime).toBeGreaterThanOrEqual(200);

        const broken = await seen("/api/test/broken");
        expect(broken.status).toBe(500);
        expect(broken.lines).toEqual([
          expect.objectContaining({
            level: 50,
            msg: "request failed",
            req: expect.objectContaining({ url: "/api/test/broken" }),
            err: expect.objectContaining({ message: "the disk is on fire" }),
          }),
        ]);
        expect(JSON.stringify(lines())).not.toContain("secret-in-query");
      } finally {
        await app.close();
      }
    },
  );
});

describe("the development console", () => {
  const time = new Date(2026, 0, 1, 12, 0, 1).getTime();
  it.each([
    {
      name: "a request",
      entry: {
        level: 30,
        time,
        reqId: "req-1",
        req: { method: "GET", url: "/api/docs/carts/u1" },
        res: { statusCode: 200 },
        responseTime: 3.1,
        msg: "request completed",
      },
      shown: "12:00:01 GET /api/docs/carts/u1 200 3.1 ms",
    },
    {
      name: "a slow request",
      entry: {
        level: 40,
        time,
        req: { method: "POST", url: "/api/functions/placeOrder" },
        res: { statusCode: 200 },
        responseTime: 1250,
        msg: "slow request",
      },
      shown: "12:00:01 WARN POST /api/functions/placeOrder 200 1250 ms slow request",
    },
    {
      name: "another entry with its fields",
      entry: { level: 30, time, pid: 1, hostname: "h", uid: "u1", msg: "signed in" },
      shown: "12:00:01 signed in uid=u1",
    },
    {
      name: "a failure with its stack",
      entry: {
        level: 50,
        time,
        req: { method: "GET", url: "/x" },
        err: { message: "boom", stack: "Error: boom\n    at f" },
        msg: "request failed",
      },
      shown: "12:00:01 ERROR GET /x request failed\n    Error: boom\n        at f",
    },
  ])("shows $name on one line", ({ entry, shown }) => {
    expect(formatLogLine(JSON.stringify(entry))).toBe(shown);
  });

  it("passes other output through and makes the sign-in code stand out", () => {
    expect(formatLogLine("Velmari is running at http://127.0.0.1:8080")).toBe(
      "Velmari is running at http://127.0.0.1:8080",
    );
    expect(formatLogLine("{not json")).toBe("{not json");
    const code = ">>> Sign-in code for 98xxxxxx10: 123456 <<<";
    expect(formatLogLine(code)).toBe(code);
    const painted = formatLogLine(code, { color: true });
    expect(painted.startsWith("\u001b[")).toBe(true);
    expect(painted.endsWith(`${code}\u001b[0m`)).toBe(true);
  });
});
