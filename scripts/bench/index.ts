// `npm run bench`: prints figures, each next to its reference measured in the same run.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { launchBrowser, startServer } from "../../app/e2e/harness";
import { buildWeb, root, webDir } from "../web-build.mjs";
import { benchAssistant } from "./assistant";
import { benchCatalog } from "./catalog";
import { benchDelivery } from "./delivery";
import { loadGet } from "./load";
import { benchOrders } from "./orders";
import { benchSearch } from "./search";
import { benchSpeech } from "./speech";

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

function bundleSize() {
  const files = walk(webDir);
  const code = files.filter((file) => /\.(js|css|html)$/.test(file));
  const raw = code.reduce((sum, file) => sum + statSync(file).size, 0);
  const gzip = code.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
  const html = readFileSync(path.join(webDir, "index.html"), "utf8");
  const initial = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) =>
    path.join(webDir, match[1].replace(/^\//, "")),
  );
  const initialRaw = initial.reduce((sum, file) => sum + statSync(file).size, 0);
  const initialGzip = initial.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
  const assets = files.filter((file) => !/\.(js|css|html)$/.test(file));
  const assetBytes = assets.reduce((sum, file) => sum + statSync(file).size, 0);
  console.log("Web export");
  console.log(`  code (js/css/html): ${kb(raw)} raw, ${kb(gzip)} gzip`);
  console.log(
    `  initial chunk:      ${kb(initialRaw)} raw, ${kb(initialGzip)} gzip (${initial.length} file)`,
  );
  console.log(`  other assets:       ${kb(assetBytes)} (fonts, images; ${assets.length} files)`);
}

async function timeToLogin(runs = 3) {
  const server = await startServer();
  const browser = await launchBrowser();
  const measure = async (throttled: boolean) => {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      if (throttled) {
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        await cdp.send("Network.enable");
        // Slow 4G as Chrome's tools define it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
        await cdp.send("Network.emulateNetworkConditions", {
          offline: false,
          latency: 150,
          downloadThroughput: (1.6 * 1024 * 1024) / 8,
          uploadThroughput: (750 * 1024) / 8,
        });
      }
      const started = performance.now();
      await page.goto(server.url);
      await page.getByTestId("phone-input").waitFor({ state: "visible", timeout: 120000 });
      await page.getByTestId("phone-input").fill("9");
      times.push(performance.now() - started);
      await context.close();
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };
  const fast = await measure(false);
  const slow = await measure(true);
  await browser.close();
  await server.close();
  console.log("Navigation to an interactive login screen (median of 3, headless Chromium 390×844)");
  console.log(`  4x CPU slowdown + slow 4G: ${(slow / 1000).toFixed(2)} s`);
  console.log(`  reference, unthrottled:    ${(fast / 1000).toFixed(2)} s`);
}

function startChild(
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      const match = /LISTENING (\d+)|127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1] ?? match[2]) });
    });
    child.on("exit", (code) => reject(new Error(`${args[0]} exited with ${code}: ${output}`)));
  });
}

/** Stops a server started by `startChild` and waits until it has exited (forcibly after 5 s). */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const force = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(force);
}

async function json(url: string, body?: unknown, token?: string) {
  const response = await fetch(url, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function serverThroughput() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmari-bench-"));
  const velmari = await startChild(["server/src/main.ts"], {
    VELMARI_DATA_DIR: dataDir,
    VELMARI_PORT: "0",
    VELMARI_TEST_PHONES: "9000000001:123456",
    VELMARI_LOG_LEVEL: "warn",
  });
  const hello = await startChild(["scripts/bench/hello.mts"], {});
  const base = `http://127.0.0.1:${velmari.port}`;
  const sent = await json(`${base}/api/auth/send-code`, { phoneNumber: "+919000000001" });
  const session = await json(`${base}/api/auth/verify`, {
    verificationId: sent.verificationId,
    code: "123456",
  });
  const uid = session.user.uid;
  await json(
    `${base}/api/docs/commit`,
    {
      writes: [
        { op: "set", collection: "carts", id: uid, data: { items: [{ productId: "p1", quantity: 2 }] } },
      ],
    },
    session.token,
  );
  const headers = { authorization: `Bearer ${session.token}` };
  await loadGet(`${base}/api/docs/carts/${uid}`, { seconds: 1, headers }); // warm-up
  await loadGet(`http://127.0.0.1:${hello.port}/hello`, { seconds: 1 });
  const docs = await loadGet(`${base}/api/docs/carts/${uid}`, { headers });
  const bare = await loadGet(`http://127.0.0.1:${hello.port}/hello`);
  await Promise.all([stopChild(velmari.child), stopChild(hello.child)]);
  rmSync(dataDir, { recursive: true, force: true });
  const line = (name: string, r: typeof docs) =>
    `  ${name}${Math.round(r.perSecond)} req/s, p50 ${r.p50Ms.toFixed(1)} ms, p99 ${r.p99Ms.toFixed(1)} ms, errors ${r.errors}`;
  console.log("Server throughput, 50 concurrent keep-alive clients, 5 s each");
  console.log(line("document get (signed in, rules checked): ", docs));
  console.log(line("reference, bare Fastify hello route:     ", bare));
  console.log(`  ratio: ${(docs.perSecond / bare.perSecond).toFixed(2)} of the bare route`);
}

async function main() {
  buildWeb();
  bundleSize();
  await timeToLogin();
  await serverThroughput();
  await benchSearch();
  await benchAssistant();
  await benchCatalog();
  await benchOrders();
  await benchDelivery();
  await benchSpeech();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
