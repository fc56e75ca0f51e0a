// The buyer's catalog load in the browser: from navigation to the home tab drawn, for a buyer of the
// seeded district (50,000 listed products of 2,000 shops; the catalog of the buyer's saved place),
// and the requests it takes, next to a fresh server's 14-product starter catalog in the same run.
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext, signIn } from "../../app/e2e/harness";
import { DISTRICT_ORDERS, DISTRICT_SERVER_SETTINGS, districtCopy } from "./district";
import { loadNow } from "./load";
import { type BenchServer, recordLoopDelay, startBenchServer, stopBenchServer } from "./server";
import { servedWebDir } from "./web";

const BUYER = "9000000061";
const CODE = "123456";

/** Reloads the signed-in home tab `runs` times; the median time and the API requests of one load. */
async function measureHome(page: Page, runs: number, throttled: boolean) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttled ? 4 : 1 });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: throttled ? 150 : 0,
    downloadThroughput: throttled ? (1.6 * 1024 * 1024) / 8 : -1,
    uploadThroughput: throttled ? (750 * 1024) / 8 : -1,
  });
  const times: number[] = [];
  let apiRequests = 0;
  let apiBytes = 0;
  for (let run = 0; run < runs; run++) {
    let requests = 0;
    let bytes = 0;
    const count = async (request: import("playwright-core").Request) => {
      if (!request.url().includes("/api/")) return;
      requests += 1;
      bytes += (await request.sizes().catch(() => ({ responseBodySize: 0 }))).responseBodySize;
    };
    page.on("requestfinished", count);
    const started = performance.now();
    await page.reload();
    await page
      .getByTestId(/^product-card-/)
      .first()
      .waitFor({ state: "visible", timeout: 180000 });
    times.push(performance.now() - started);
    page.off("requestfinished", count);
    apiRequests = requests;
    apiBytes = bytes;
  }
  await cdp.detach();
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], apiRequests, apiBytes };
}

/** The home tab's figures, for a buyer of the district (`district`) or of a fresh server. */
async function measureCatalog(browser: Browser, district: boolean) {
  let phone = BUYER;
  let settings: Record<string, string> = { VELMARI_MODE: "development", VELMARI_TILE_UPSTREAM: "off" };
  let dataDir: string | undefined;
  if (district) {
    const seeded = await districtCopy("catalog", DISTRICT_ORDERS);
    dataDir = seeded.dataDir;
    console.log(`  (${seeded.origin})`);
    // A buyer of the district signs in with a fixed code, as any test number does.
    phone = seeded.manifest.buyers[0]!.phone.slice(3);
    settings = { ...DISTRICT_SERVER_SETTINGS };
  }
  let server: BenchServer | null = null;
  try {
    server = await startBenchServer(
      district ? "catalog" : "catalog-starter",
      { ...settings, VELMARI_WEB_DIR: servedWebDir(), VELMARI_TEST_PHONES: `${phone}:${CODE}` },
      dataDir,
    );
    await server.loopDelay();
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await signIn(page, server.base, phone, CODE);
      const fast = await measureHome(page, 3, false);
      const slow = await measureHome(page, 3, true);
      return { fast, slow, delay: await server.loopDelay() };
    } finally {
      await context.close();
    }
  } finally {
    if (server) await stopBenchServer(server);
    else if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchCatalog(): Promise<void> {
  console.log(
    "Signed-in reload to the home tab drawn (median of 3, headless Chromium 390×844, bundle cached)",
  );
  const browser = await launchBrowser();
  let big: Awaited<ReturnType<typeof measureCatalog>>;
  let starter: Awaited<ReturnType<typeof measureCatalog>>;
  try {
    big = await measureCatalog(browser, true);
    starter = await measureCatalog(browser, false);
  } finally {
    await browser.close();
  }
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  const line = (name: string, r: { ms: number; apiRequests: number; apiBytes: number }) =>
    `  ${name}${(r.ms / 1000).toFixed(2)} s, ${r.apiRequests} API requests, ${kb(r.apiBytes)} of API replies transferred`;
  console.log(`${line("district buyer, unthrottled:             ", big.fast)}; ${loadNow()}`);
  console.log(line("district buyer, 4x CPU + slow 4G:        ", big.slow));
  console.log(line("reference, 14 products, unthrottled:     ", starter.fast));
  console.log(line("reference, 14 products, 4x CPU + slow 4G: ", starter.slow));
  recordLoopDelay(
    "longest event-loop delay, catalog (district server)",
    "server of the district buyer, both reloads",
    big.delay,
  );
}
