// The buyer's catalog load in the browser: from navigation to the home tab drawn with a 5,000-product
// catalog, and the requests it takes, next to the 14-product starter catalog in the same run.
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext, signIn, startServer, visible } from "../../app/e2e/harness";
import { servedWebDir } from "./web";

const BUYER = "9000000061";
const ADMIN = "9000000062";
const CODE = "123456";
const EXTRA_PRODUCTS = 5000 - 14;
const BATCH = 400;

async function post(url: string, body: unknown, token?: string) {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function signInByApi(base: string, phone: string): Promise<string> {
  const sent = await post(`${base}/api/auth/send-code`, { phoneNumber: `+91${phone}` });
  const session = await post(`${base}/api/auth/verify`, { verificationId: sent.verificationId, code: CODE });
  return session.token;
}

async function addProducts(base: string, token: string) {
  const categories = ["vegetables", "fruits", "grains", "dairy", "spices", "handicrafts"];
  for (let start = 0; start < EXTRA_PRODUCTS; start += BATCH) {
    const writes = [];
    for (let index = start; index < Math.min(start + BATCH, EXTRA_PRODUCTS); index++) {
      writes.push({
        op: "set",
        collection: "products",
        id: `p${String(index).padStart(5, "0")}`,
        data: {
          categoryId: categories[index % categories.length],
          nameHi: `देसी सामान ${index}`,
          nameEn: `Local item ${index}`,
          emoji: "🧺",
          priceValue: 10 + (index % 500),
          unit: "/pc",
          ownerId: null,
          description: "",
          tags: ["desi"],
          stock: 100,
          isActive: true,
        },
      });
    }
    await post(`${base}/api/docs/commit`, { writes }, token);
  }
}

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
    await visible(page, "product-card-banana").waitFor({ timeout: 180000 });
    times.push(performance.now() - started);
    page.off("requestfinished", count);
    apiRequests = requests;
    apiBytes = bytes;
  }
  await cdp.detach();
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], apiRequests, apiBytes };
}

async function measureCatalog(browser: Browser, big: boolean) {
  const server = await startServer({
    VELMARI_WEB_DIR: servedWebDir(),
    VELMARI_TEST_PHONES: `${BUYER}:${CODE},${ADMIN}:${CODE}`,
    VELMARI_ADMIN_PHONES: ADMIN,
  });
  if (big) await addProducts(server.url, await signInByApi(server.url, ADMIN));
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signIn(page, server.url, BUYER, CODE);
  const fast = await measureHome(page, 3, false);
  const slow = await measureHome(page, 3, true);
  await context.close();
  await server.close();
  return { fast, slow };
}

export async function benchCatalog(): Promise<void> {
  const browser = await launchBrowser();
  const big = await measureCatalog(browser, true);
  const starter = await measureCatalog(browser, false);
  await browser.close();
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  const line = (name: string, r: { ms: number; apiRequests: number; apiBytes: number }) =>
    `  ${name}${(r.ms / 1000).toFixed(2)} s, ${r.apiRequests} API requests, ${kb(r.apiBytes)} of API replies transferred`;
  console.log(
    "Signed-in reload to the home tab drawn (median of 3, headless Chromium 390×844, bundle cached)",
  );
  console.log(line("5,000 products, unthrottled:             ", big.fast));
  console.log(line("5,000 products, 4x CPU + slow 4G:        ", big.slow));
  console.log(line("reference, 14 products, unthrottled:     ", starter.fast));
  console.log(line("reference, 14 products, 4x CPU + slow 4G: ", starter.slow));
}
