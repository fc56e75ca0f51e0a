// `npm run bench`: prints figures, each next to its reference measured in the same run, and ends
// with a table of every goal. `npm run bench -- --only orders,get` runs only the named parts;
// `--no-build` measures app/dist as it is instead of rebuilding a stale web export.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { CDPSession } from "playwright-core";
import { launchBrowser, startServer } from "../../app/e2e/harness";
import { root } from "../web-build.mjs";
import { benchAndroid } from "./android";
import { benchAssistant } from "./assistant";
import { cannonInChild } from "./cannon";
import { benchCatalog } from "./catalog";
import { benchColdStart } from "./coldStart";
import { benchDelivery } from "./delivery";
import { loadNow, machineLine, settledLine, untilStable } from "./load";
import { benchMarket } from "./market";
import { benchOrders } from "./orders";
import { benchPeak } from "./peak";
import { benchSearch } from "./search";
import { recordLoopDelay, startBenchServer, stopBenchServer, stopProcess } from "./server";
import { benchSpeech } from "./speech";
import { printSummary, recordAtLeast, recordAtMost } from "./summary";
import { prepareWeb, servedWebDir, walk } from "./web";

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const LOGIN_GOAL_MS = 2500;
const INITIAL_SCRIPT_GOAL_BYTES = 170 * 1024;
const FIRST_VISIT_GOAL_BYTES = 400 * 1024;
const GET_RATIO_GOAL = 0.6;
/** How long each get and hello run of the throughput figure lasts, and its most rounds (a run of each). */
const GET_RUN_SECONDS = 3;
const GET_MAX_ROUNDS = 9;

function bundleSize() {
  const webDir = servedWebDir();
  const all = walk(webDir);
  // The .br and .gz copies beside the files are the same bytes encoded for serving: left out here,
  // the login run counts what is actually sent.
  const precompressed = all.filter((file) => /\.(br|gz)$/.test(file));
  const files = all.filter((file) => !/\.(br|gz)$/.test(file));
  const code = files.filter((file) => /\.(js|css|html)$/.test(file));
  const raw = code.reduce((sum, file) => sum + statSync(file).size, 0);
  const gzip = code.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
  const scripts = files.filter((file) => file.endsWith(".js"));
  const html = readFileSync(path.join(webDir, "index.html"), "utf8");
  const initial = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) =>
    path.join(webDir, match[1].replace(/^\//, "")),
  );
  const initialRaw = initial.reduce((sum, file) => sum + statSync(file).size, 0);
  const initialGzip = initial.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
  const assets = files.filter((file) => !/\.(js|css|html)$/.test(file));
  const assetBytes = assets.reduce((sum, file) => sum + statSync(file).size, 0);
  console.log("Web export (a copy of app/dist taken for this run)");
  console.log(`  code (js/css/html): ${kb(raw)} raw, ${kb(gzip)} gzip; ${scripts.length} script files`);
  console.log(
    `  scripts named in index.html: ${kb(initialRaw)} raw, ${kb(initialGzip)} gzip (${initial.length} files; ` +
      "what the page loads before the login screen is measured in the login run)",
  );
  console.log(`  other assets:       ${kb(assetBytes)} (fonts, images; ${assets.length} files)`);
  console.log(`  pre-compressed copies (.br, .gz): ${precompressed.length} files`);
}

/** One response of a page load, as Chromium's network layer saw it. */
interface Fetched {
  url: string;
  type: string;
  /** Bytes over the wire, headers included, with the compression the server chose. */
  wireBytes: number;
  /** The gzip size of the decoded body (scripts only). */
  gzipBytes?: number;
  /** Whether it had fully arrived when the login screen became usable (else it was still arriving). */
  beforeUsable: boolean;
}

/**
 * Records the page's requests. `markUsable` notes which had been made and which had arrived when
 * the screen became usable; `snapshot` then waits until every request made by then has finished
 * and gives their sizes, each marked with whether it had arrived in time.
 */
function recordNetwork(cdp: CDPSession) {
  const started = new Set<string>();
  const types = new Map<string, { url: string; type: string }>();
  const finished = new Map<string, number>();
  const failed = new Set<string>();
  let changed = () => {};
  let madeByUsable: string[] = [];
  let arrivedByUsable = new Set<string>();
  cdp.on("Network.requestWillBeSent", (event) => {
    started.add(event.requestId);
  });
  cdp.on("Network.responseReceived", (event) => {
    types.set(event.requestId, { url: event.response.url, type: event.type ?? "Other" });
  });
  cdp.on("Network.loadingFinished", (event) => {
    finished.set(event.requestId, event.encodedDataLength);
    changed();
  });
  cdp.on("Network.loadingFailed", (event) => {
    failed.add(event.requestId);
    changed();
  });
  return {
    markUsable(): void {
      madeByUsable = [...started];
      arrivedByUsable = new Set(finished.keys());
    },
    async snapshot(): Promise<Fetched[]> {
      const taken = madeByUsable;
      const pending = () => taken.filter((id) => !finished.has(id) && !failed.has(id));
      const deadline = Date.now() + 60_000;
      while (pending().length > 0 && Date.now() < deadline) {
        await new Promise<void>((resolve) => {
          changed = resolve;
          setTimeout(resolve, 1000);
        });
      }
      const fetched = await Promise.all(
        taken
          .filter((id) => finished.has(id))
          .map(async (requestId): Promise<Fetched> => {
            const wireBytes = finished.get(requestId)!;
            const { url, type } = types.get(requestId) ?? { url: "?", type: "Other" };
            const beforeUsable = arrivedByUsable.has(requestId);
            if (type !== "Script") return { url, type, wireBytes, beforeUsable };
            const body = await cdp.send("Network.getResponseBody", { requestId });
            const bytes = Buffer.from(body.body, body.base64Encoded ? "base64" : "utf8");
            return { url, type, wireBytes, beforeUsable, gzipBytes: gzipSync(bytes).length };
          }),
      );
      return fetched;
    },
  };
}

const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The fields of the sign-in replies that the bench reads. */
interface AuthReply {
  verificationId: string;
  token: string;
  user: { uid: string };
}

async function timeToLogin(runs = 3) {
  const server = await startServer({ VELMARI_WEB_DIR: servedWebDir() });
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
  try {
    browser = await launchBrowser();
    return await loginFigures(server.url, browser, runs);
  } finally {
    await browser?.close();
    await server.close();
  }
}

async function loginFigures(url: string, browser: Awaited<ReturnType<typeof launchBrowser>>, runs: number) {
  const measure = async (throttled: boolean) => {
    const loads: { ms: number; fetched: Fetched[] }[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      const network = recordNetwork(cdp);
      if (throttled) {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        // Slow 4G as Chrome's tools define it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
        await cdp.send("Network.emulateNetworkConditions", {
          offline: false,
          latency: 150,
          downloadThroughput: (1.6 * 1024 * 1024) / 8,
          uploadThroughput: (750 * 1024) / 8,
        });
      }
      const started = performance.now();
      // Watched from the moment the page arrives: Playwright's in-page helper is set up while the
      // page waits for its scripts, not on the main thread in the middle of the app's start-up.
      await page.goto(url, { waitUntil: "commit" });
      await page.getByTestId("phone-input").waitFor({ state: "visible", timeout: 120000 });
      network.markUsable();
      await page.getByTestId("phone-input").fill("9");
      const ms = performance.now() - started;
      loads.push({ ms, fetched: await network.snapshot() });
      await context.close();
    }
    loads.sort((a, b) => a.ms - b.ms);
    return loads[Math.floor(loads.length / 2)]!;
  };
  const fast = await measure(false);
  const slow = await measure(true);

  const sum = (list: Fetched[], bytes: (f: Fetched) => number) =>
    list.reduce((total, f) => total + bytes(f), 0);
  const arrived = slow.fetched.filter((f) => f.beforeUsable);
  const late = slow.fetched.filter((f) => !f.beforeUsable);
  const scripts = arrived.filter((f) => f.type === "Script");
  const lateScripts = late.filter((f) => f.type === "Script");
  const scriptGzip = sum(scripts, (f) => f.gzipBytes ?? 0);
  const wire = sum(arrived, (f) => f.wireBytes);
  const builtScripts = walk(servedWebDir()).filter((file) => file.endsWith(".js")).length;
  const byType = (list: Fetched[]) => {
    const types = new Map<string, { count: number; bytes: number }>();
    for (const f of list) {
      const entry = types.get(f.type) ?? { count: 0, bytes: 0 };
      entry.count += 1;
      entry.bytes += f.wireBytes;
      types.set(f.type, entry);
    }
    return [...types]
      .sort((a, b) => b[1].bytes - a[1].bytes)
      .map(([type, { count, bytes }]) => `${type} ${count} × ${kb(bytes)}`)
      .join(", ");
  };

  console.log(
    `Navigation to an interactive login screen (median of ${runs}, headless Chromium 390×844, cold cache)`,
  );
  console.log(`  4x CPU slowdown + slow 4G: ${seconds(slow.ms)} (goal ≤ ${seconds(LOGIN_GOAL_MS)})`);
  console.log(`  reference, unthrottled:    ${seconds(fast.ms)}`);
  console.log(
    `  scripts arrived before the login screen was usable: ${scripts.length} of the export's ${builtScripts}, ` +
      `${kb(scriptGzip)} gzip (goal ≤ ${kb(INITIAL_SCRIPT_GOAL_BYTES)}), ` +
      `${kb(sum(scripts, (f) => f.wireBytes))} over the wire as served`,
  );
  console.log(
    `  bytes over the wire before the login screen was usable: ${kb(wire)} (goal ≤ ${kb(FIRST_VISIT_GOAL_BYTES)}): ` +
      byType(arrived),
  );
  console.log(
    `  requested by then but still arriving: ${kb(sum(late, (f) => f.wireBytes))} over the wire` +
      (late.length
        ? ` (${byType(late)}; scripts ${kb(sum(lateScripts, (f) => f.gzipBytes ?? 0))} gzip)`
        : ""),
  );
  recordAtMost("login screen usable, 4x CPU + slow 4G, cold cache", slow.ms, LOGIN_GOAL_MS, seconds);
  recordAtMost(
    "initial JavaScript, gzip (scripts arrived before login)",
    scriptGzip,
    INITIAL_SCRIPT_GOAL_BYTES,
    kb,
  );
  recordAtMost("first-visit bytes arrived before the login screen (wire)", wire, FIRST_VISIT_GOAL_BYTES, kb);
  recordAtMost(
    "first-visit bytes requested before the login screen (wire)",
    wire + sum(late, (f) => f.wireBytes),
    FIRST_VISIT_GOAL_BYTES,
    kb,
  );
}

function startChild(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", ...args], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      const match = /LISTENING (\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.on("exit", (code) => reject(new Error(`${args[0]} exited with ${code}: ${output}`)));
  });
}

async function json(url: string, body?: unknown, token?: string) {
  const response = await fetch(url, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as AuthReply;
}

async function serverThroughput() {
  const velmari = await startBenchServer("get", { VELMARI_TEST_PHONES: "9000000001:123456" });
  let hello: { child: ChildProcess; port: number } | null = null;
  try {
    hello = await startChild(["scripts/bench/hello.mts"]);
    const base = velmari.base;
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
    const docsSpec = {
      url: `${base}/api/docs/carts/${uid}`,
      headers: { authorization: `Bearer ${session.token}` },
      connections: 50,
      workers: 0,
    };
    const helloSpec = { url: `http://127.0.0.1:${hello.port}/hello`, connections: 50, workers: 0 };
    await cannonInChild({ ...docsSpec, seconds: 1 }); // warm-up
    await cannonInChild({ ...helloSpec, seconds: 1 });
    await velmari.loopDelay();
    // Short runs, many rounds: the two runs of a round see nearly the same machine, and the median of
    // up to nine rounds' ratios is little moved by one round that did not.
    const { docs, bare } = await untilStable(
      {
        docs: () => cannonInChild({ ...docsSpec, seconds: GET_RUN_SECONDS }),
        bare: () => cannonInChild({ ...helloSpec, seconds: GET_RUN_SECONDS }),
      },
      { maxRounds: GET_MAX_ROUNDS },
    );
    const delay = await velmari.loopDelay();
    // Each round's two runs saw the same machine: the median of the rounds' ratios is the figure.
    const ratios = docs.runs.map((run, round) => run.perSecond / bare.runs[round]!.perSecond);
    const ratio = medianOf(ratios);
    console.log(
      `Server throughput, measured by autocannon (50 keep-alive connections, in a process of its own), ${GET_RUN_SECONDS} s a run, ` +
        `the two alternating, repeated until the last three runs are within 5% (at most ${GET_MAX_ROUNDS})`,
    );
    console.log(machineLine());
    console.log(settledLine("document get (signed in, rules checked): ", docs, "req"));
    console.log(settledLine("reference, bare Fastify hello route:     ", bare, "req"));
    console.log(
      `  ratio: ${ratio.toFixed(2)} of the bare route, median of the rounds (${ratios.map((r) => r.toFixed(2)).join(", ")}; ` +
        `ratio of the medians ${(docs.perSecond / bare.perSecond).toFixed(2)}); goal ≥ ${GET_RATIO_GOAL.toFixed(2)}; ${loadNow()}`,
    );
    recordAtLeast("signed-in document get vs bare Fastify hello, 50 conns", ratio, GET_RATIO_GOAL, (v) =>
      v.toFixed(2),
    );
    recordLoopDelay("longest event-loop delay, get", "server under the gets", delay);
  } finally {
    await Promise.all([stopBenchServer(velmari), hello ? stopProcess(hello.child) : null]);
  }
}

/** The parts of the run, in order, by the names `--only` takes. */
const PARTS: Record<string, { run: () => Promise<void>; web?: boolean }> = {
  web: { run: async () => bundleSize(), web: true },
  login: { run: timeToLogin, web: true },
  coldStart: { run: () => benchColdStart(), web: true },
  get: { run: serverThroughput },
  search: { run: benchSearch },
  assistant: { run: benchAssistant },
  catalog: { run: benchCatalog, web: true },
  orders: { run: benchOrders },
  market: { run: benchMarket },
  peak: { run: benchPeak },
  delivery: { run: benchDelivery },
  speech: { run: benchSpeech },
  android: { run: async () => benchAndroid() },
};

/** The parts named by `--only a,b` (or `--only=a,b`), or all of them. */
export function selectedParts(argv: string[]): string[] {
  const names: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--only") names.push(...(argv[++i] ?? "").split(","));
    else if (arg.startsWith("--only=")) names.push(...arg.slice("--only=".length).split(","));
  }
  const chosen = names.map((name) => name.trim()).filter(Boolean);
  if (argv.some((arg) => arg === "--only" || arg.startsWith("--only=")) && chosen.length === 0) {
    throw new Error(`--only needs part names: ${Object.keys(PARTS).join(", ")}`);
  }
  const unknown = chosen.filter((name) => !(name in PARTS));
  if (unknown.length > 0) {
    throw new Error(
      `unknown bench part ${unknown.join(", ")}; the parts are ${Object.keys(PARTS).join(", ")}`,
    );
  }
  return chosen.length > 0 ? Object.keys(PARTS).filter((name) => chosen.includes(name)) : Object.keys(PARTS);
}

async function main() {
  const argv = process.argv.slice(2);
  const parts = selectedParts(argv);
  const started = performance.now();
  console.log(`Bench parts: ${parts.join(", ")}`);
  console.log(machineLine());
  if (parts.some((name) => PARTS[name]!.web)) await prepareWeb(!argv.includes("--no-build"));
  // The process stays up until the run is over: a server closing may wait on a worker that does
  // not hold the process open by itself.
  const keepAlive = setInterval(() => {}, 60_000);
  // A part that fails is reported and the run goes on, so that the other figures still come out.
  const failed: string[] = [];
  for (const name of parts) {
    try {
      await PARTS[name]!.run();
    } catch (error) {
      failed.push(name);
      console.error(`Part ${name} failed:`, error);
    }
  }
  clearInterval(keepAlive);
  printSummary();
  if (failed.length > 0) console.log(`  failed parts: ${failed.join(", ")} (see above)`);
  console.log(`  bench time: ${seconds(performance.now() - started)}`);
  process.exit(failed.length > 0 ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
