import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildServer } from "@velmari/server/src/app";
import { loadConfig } from "@velmari/server/src/config";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";

/** The repository root: the test and bench runners start from it. */
export const repoRoot = findRepoRoot(process.cwd());

function findRepoRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, "app", "e2e", "harness.ts"))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no Velmari checkout above ${start}`);
  }
}
export const artifactsDir = path.join(repoRoot, "artifacts", "e2e");

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The server itself, for steps that stand in for parts of the system not built yet. */
  app: Awaited<ReturnType<typeof buildServer>>;
  close(): Promise<void>;
}

/** Starts the real server with the app's web build on a fresh temporary data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmari-e2e-"));
  const config = loadConfig({
    VELMARI_MODE: "development",
    VELMARI_DATA_DIR: dataDir,
    VELMARI_WEB_DIR: path.join(repoRoot, "app", "dist"),
    VELMARI_PORT: "0",
    VELMARI_LOG_LEVEL: "warn",
    // Tests never reach out to the public tile servers; the map shows its grey background.
    VELMARI_TILE_UPSTREAM: "off",
    ...env,
  });
  const app = await buildServer(config);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("the server did not report its port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    app,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"]).toString().trim();
}

/** Headless Debian Chromium; Playwright gives every launch a fresh, empty profile folder. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** Where the test phones are unless a test says otherwise: in Lucknow, among the demo district's shops. */
export const DEMO_DISTRICT_POSITION = { latitude: 26.8567, longitude: 80.9462 };

/**
 * A phone-sized page (390×844) with touch, like the villagers' phones, whose position the page may
 * read (and the test can move with `setGeolocation`): in the demo district unless given; null: a
 * phone that tells no position.
 */
export async function phoneContext(
  browser: Browser,
  position: { latitude: number; longitude: number } | null = DEMO_DISTRICT_POSITION,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    ...(position ? { geolocation: position, permissions: ["geolocation"] } : {}),
    ...options,
  });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

/** The visible element with this test id (screens beneath the top one stay in the page). */
export function visible(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

/** Signs in through the login and code screens with a fixed test code; ends on the main screen. */
export async function signIn(page: Page, url: string, phone: string, code: string): Promise<void> {
  await page.goto(url);
  await visible(page, "phone-input").fill(phone);
  await visible(page, "continue-button").click();
  for (const [index, digit] of [...code].entries()) await visible(page, `otp-box-${index}`).fill(digit);
  await visible(page, "verify-button").click();
  await visible(page, "home-shell").waitFor({ timeout: 15000 });
}

/** A reply of the server's HTTP API; the tests' expectations check its shape. */
// biome-ignore lint/suspicious/noExplicitAny: replies are read freely and checked by the expectations
type ApiJson = any;

/** JSON to and from the server's HTTP API, as an app or a shop owner's phone would send it. */
export async function api(
  url: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: ApiJson }> {
  const response = await fetch(url, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

/** A session token for a test number with a fixed code, signed in through the API. */
export async function sessionFor(
  base: string,
  phone: string,
  code: string,
): Promise<{ token: string; uid: string }> {
  const sent = await api(`${base}/api/auth/send-code`, { phoneNumber: `+91${phone}` });
  const session = await api(`${base}/api/auth/verify`, { verificationId: sent.json.verificationId, code });
  if (session.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(session.json)}`);
  return { token: session.json.token, uid: session.json.user.uid };
}
