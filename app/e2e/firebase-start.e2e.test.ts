import { execFile } from "node:child_process";
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AuthEmulator,
  authEmulatorAvailable,
  startAuthEmulator,
} from "../src/core/backend/firebase/__tests__/authEmulator";
import { launchBrowser, phoneContext, repoRoot, screenshot, visible } from "./harness";

/**
 * The web build on the Firebase backend, with a project that exists nowhere and its emulators on
 * this machine: the app must start and show the login screen without a fault, and sign in through
 * the Authentication emulator (the others need not run).
 */
const PROJECT = "demo-velmari-web";
/** The port the app's emulator setting uses for Authentication. */
const AUTH_EMULATOR_PORT = 9099;
const FIREBASE_BUILD_ENV = {
  EXPO_PUBLIC_VELMARI_BACKEND: "firebase",
  EXPO_PUBLIC_FIREBASE_API_KEY: "test-api-key",
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT,
  EXPO_PUBLIC_FIREBASE_APP_ID: "1:123456789012:web:0123456789abcdef",
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: "123456789012",
  EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: "127.0.0.1",
};
const BUILD_TIMEOUT_MS = 600_000;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".ttf": "font/ttf",
  ".ico": "image/x-icon",
};

/** The variables the app's export script builds with (EXPO_OFFLINE, tree shaking and the like). */
function exportScriptEnv(): Record<string, string> {
  const manifest = JSON.parse(readFileSync(path.join(repoRoot, "app", "package.json"), "utf8")) as {
    scripts: { export: string };
  };
  const [prefix] = manifest.scripts.export.split(/\bexpo export\b/);
  return Object.fromEntries(
    prefix
      .split(/\s+/)
      .filter((word) => /^[A-Z][A-Z0-9_]*=/.test(word))
      .map((word) => [word.slice(0, word.indexOf("=")), word.slice(word.indexOf("=") + 1)]),
  );
}

let workDir: string;
let outDir: string;
let server: Server;
let url: string;
let browser: Browser;
let emulator: AuthEmulator | null = null;

/** The export as a site: files as they are, every other path the app's page. */
function serveStatic(root: string): Promise<Server> {
  const site = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    let file = path.join(root, path.normalize(pathname));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(root, "index.html");
    }
    response.writeHead(200, {
      "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => site.listen(0, "127.0.0.1", () => resolve(site)));
}

beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), "velmari-firebase-web-"));
  outDir = path.join(workDir, "dist");
  // A bundler cache of its own: a cache shared with a local build would keep that build's variables.
  const cacheDir = path.join(workDir, "tmp");
  mkdirSync(cacheDir);
  await promisify(execFile)("npx", ["expo", "export", "--platform", "web", "--output-dir", outDir], {
    cwd: path.join(repoRoot, "app"),
    env: { ...process.env, ...exportScriptEnv(), ...FIREBASE_BUILD_ENV, CI: "1", TMPDIR: cacheDir },
    timeout: BUILD_TIMEOUT_MS,
    maxBuffer: 64 * 1024 * 1024,
  });
  server = await serveStatic(outDir);
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("the site did not report its port");
  url = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
  if (authEmulatorAvailable) emulator = await startAuthEmulator(PROJECT, AUTH_EMULATOR_PORT);
}, BUILD_TIMEOUT_MS + 60_000);

afterAll(async () => {
  await browser?.close();
  await emulator?.stop();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe("the web build on the Firebase backend", () => {
  it("loads the Firebase SDK as its own bundle, reaches the login screen without errors and signs in", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(`console: ${message.text()}`);
    });
    page.on("pageerror", (error) => problems.push(`page: ${error.message}`));
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });

    await page.goto(url);
    await visible(page, "phone-input").waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByText("हम आपको इस नंबर पर एक OTP भेजेंगे").isVisible()).toBe(true);
    await screenshot(page, "firebase-01-login");

    // The SDK came in a bundle of its own, which the page does not load at first.
    const initial = readFileSync(path.join(outDir, "index.html"), "utf8");
    const withSdk = scripts.filter(
      (script) =>
        !initial.includes(script) &&
        readFileSync(path.join(outDir, script), "utf8").includes("@firebase/firestore"),
    );
    expect(withSdk).toHaveLength(1);
    for (const script of initial.match(/\/_expo\/static\/js\/web\/[^"]+\.js/g) ?? []) {
      expect(readFileSync(path.join(outDir, script), "utf8")).not.toContain("@firebase/");
    }
    expect(problems).toEqual([]);

    // The code goes out through the invisible reCAPTCHA, which the emulator stands in for.
    if (!emulator) throw new Error("the Authentication emulator (firebase-tools) is not installed");
    await visible(page, "phone-input").fill("9000000072");
    await visible(page, "continue-button").click();
    await visible(page, "otp-box-0").waitFor({ timeout: 15_000 });
    const code = await emulator.latestCode("+919000000072");
    for (const [index, digit] of [...code].entries()) await visible(page, `otp-box-${index}`).fill(digit);
    await visible(page, "verify-button").click();
    await visible(page, "home-shell").waitFor({ timeout: 20_000 });
    await screenshot(page, "firebase-02-signed-in");
    await context.close();
  });
});
