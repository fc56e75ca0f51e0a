// A signed-in buyer opening the app again on a slow phone: the page loads with a stored session and
// a cold cache, under the same throttling as the login run, until the first product card shows.
import {
  DEMO_DISTRICT_POSITION,
  launchBrowser,
  phoneContext,
  signIn,
  startServer,
} from "../../app/e2e/harness";
import { recordAtMost } from "./summary";
import { servedWebDir } from "./web";

const PRODUCTS_GOAL_MS = 2000;
const BUYER_PHONE = "9000000011";
const CODE = "123456";
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** One request of the page load: when it went out and when it ended, from the navigation. */
interface Timed {
  url: string;
  startMs: number;
  endMs: number;
}

/**
 * Signs in once, saves that session, then takes the median of `runs` reopened loads and of `runs`
 * uncached ones, one load at a time. `runs` must be at least 1: with 0 the median has no load to
 * return and reading its `ms` throws.
 */
export async function benchColdStart(runs = 3): Promise<void> {
  const server = await startServer({
    VELMARI_WEB_DIR: servedWebDir(),
    VELMARI_TEST_PHONES: `${BUYER_PHONE}:${CODE}`,
  });
  // Declared outside the `try` so that `finally` can close it; it stays null if the launch fails,
  // and the server is still closed.
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
  try {
    const opened = await launchBrowser();
    browser = opened;
    const first = await phoneContext(opened);
    const signInPage = await first.newPage();
    await signIn(signInPage, server.url, BUYER_PHONE, CODE);
    // Waiting for a card means the app has fully started once in this context, which fills the
    // cache that the reopened loads rely on.
    await signInPage.locator('[data-testid^="product-card-"]').first().waitFor({ timeout: 60000 });
    const storageState = await first.storageState();

    // Each load opens a fresh page: `fresh` in a new browser context holding only the session
    // (nothing cached), otherwise in the signed-in context, whose cache keeps the hashed files.
    const load = async (fresh: boolean) => {
      const context = fresh ? await phoneContext(opened, DEMO_DISTRICT_POSITION, { storageState }) : first;
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: fresh });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      // Throughput is in bytes per second, hence the division by 8: 1.6 × 1024 × 1024 / 8 is about
      // 209,715 bytes/s down.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      // Keyed by request id, because the finish event carries no URL. A redirect reuses its id, so
      // the last hop's URL and time replace the earlier ones.
      const began = new Map<string, { url: string; at: number }>();
      const requests: Timed[] = [];
      let navigationAt = 0;
      cdp.on("Network.requestWillBeSent", (event) => {
        // Zero means not set yet: the first request sent becomes the origin of all the request
        // times.
        if (navigationAt === 0) navigationAt = event.timestamp;
        began.set(event.requestId, { url: event.request.url, at: event.timestamp });
      });
      cdp.on("Network.loadingFinished", (event) => {
        const start = began.get(event.requestId);
        if (!start) return;
        // Event timestamps are in seconds: a request sent 0.25 s after the navigation gets a
        // `startMs` of 250.
        requests.push({
          url: start.url,
          startMs: (start.at - navigationAt) * 1000,
          endMs: (event.timestamp - navigationAt) * 1000,
        });
      });
      const started = performance.now();
      // Returns once the navigation is committed, so the wait for the card below decides when the
      // clock stops.
      await page.goto(server.url, { waitUntil: "commit" });
      await page
        .locator('[data-testid^="product-card-"]')
        .first()
        .waitFor({ state: "visible", timeout: 120000 });
      const ms = performance.now() - started;
      // Copied before closing, so that requests ending later stay out of the result.
      const finished = [...requests];
      // The signed-in context must survive for the next reopened load, so only its page is closed.
      if (fresh) await context.close();
      else await page.close();
      return { ms, requests: finished };
    };
    const median = async (fresh: boolean) => {
      const loads = [];
      for (let run = 0; run < runs; run++) loads.push(await load(fresh));
      loads.sort((a, b) => a.ms - b.ms);
      // The middle load by time, index 1 of 3; an even count takes the slower of the middle two.
      // The whole load is returned, so the requests printed belong to the time reported.
      return loads[Math.floor(loads.length / 2)]!;
    };
    await signInPage.close();
    const reopened = await median(false);
    const cold = await median(true);
    await first.close();

    console.log(`Signed-in start to the first product card (median of ${runs}, 4x CPU + slow 4G)`);
    console.log(
      `  reopened, the app's files in the browser's cache: ${seconds(reopened.ms)} (goal ≤ ${seconds(PRODUCTS_GOAL_MS)})`,
    );
    console.log(
      `  first visit with a stored session, nothing cached: ${seconds(cold.ms)} (goal ≤ ${seconds(PRODUCTS_GOAL_MS)})`,
    );
    console.log("  the first visit's requests finished by then (went out → done, ms from the navigation):");
    for (const request of cold.requests.sort((a, b) => a.startMs - b.startMs)) {
      const url = new URL(request.url);
      // A path over 60 characters keeps its last 57, where the file name is.
      const name = url.pathname.length > 60 ? `…${url.pathname.slice(-57)}` : url.pathname;
      console.log(
        `    ${request.startMs.toFixed(0).padStart(5)} → ${request.endMs.toFixed(0).padStart(5)}  ${name}`,
      );
    }
    recordAtMost(
      "signed-in start reopened, products visible, 4x CPU + slow 4G",
      reopened.ms,
      PRODUCTS_GOAL_MS,
      seconds,
    );
    recordAtMost(
      "signed-in start, nothing cached, products visible, 4x CPU + slow 4G",
      cold.ms,
      PRODUCTS_GOAL_MS,
      seconds,
    );
  } finally {
    await browser?.close();
    await server.close();
  }
}
