// The assistant's understanding of an utterance over the seeded district's catalog (50,000 listed
// products and the common goods) on the real store, next to the buyer's catalog search over the same
// products, measured in the same run; then the whole call over HTTP on a server of the district,
// with the server's longest event-loop delay while it answers (its catalog read again as it goes).
import { rmSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { search } from "@velmari/contract/catalogSearch";
import { type CallableContext, functionHandlers, invokeCallable } from "@velmari/functions";
import { readCatalog } from "../../functions/src/assistant/catalog";
import { understand } from "../../functions/src/assistant/understand";
import { buildServer } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";
import {
  DISTRICT_ORDERS,
  DISTRICT_SERVER_SETTINGS,
  DISTRICT_SETTINGS,
  districtCopy,
  SMALL_DISTRICT_ORDERS,
} from "./district";
import { random } from "./generated";
import { loadInChild, loadNow, type PlanEntry, RequestPlan } from "./load";
import { type BenchServer, recordLoopDelay, startBenchServer, stopBenchServer } from "./server";
import { recordAtMost } from "./summary";

const RUNS = 40;
const LOADS = 5;
const GOAL_P99_MS = 5;

const UTTERANCES = [
  "do kilo tamatar aur ek darjan kele",
  "दो किलो टमाटर और एक दर्जन केले",
  "2 kg tomatoes and 1 dozen bananas",
  "pyaaz ek kilo, aloo teen kilo aur aadha kilo haldi",
  "tamatar kitne ka hai",
  "is milk available",
  "क्या दही मिलेगा",
  "lal mirch 250 gram",
  "order kar do",
  "बस, ऑर्डर कर दो",
  "place the order",
  "paneer chahiye",
  "mujhe kal subah do kilo desi tamatar chahiye bhaiya",
  "namaste",
  "thank you",
  "umm haan ji",
  "kala",
  "laptop",
  "tamater piyaz aalu",
  "kya phal hai",
];

/** The whole call over HTTP: this many a second from random buyers, for long enough to see the catalog read again. */
const CALL_RATE = 20;
const CALL_SECONDS = 15;

const at = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (value: number) => `${value.toFixed(3)} ms`;

async function timeEach(run: (utterance: string) => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < RUNS; round++) {
    for (const utterance of UTTERANCES) {
      const started = performance.now();
      await run(utterance);
      times.push(performance.now() - started);
    }
  }
  return times.sort((a, b) => a - b);
}

export async function benchAssistant(): Promise<void> {
  await understandingOnTheStore();
  await callsOverHttp();
}

/**
 * The understanding in this process, on the store of the small district (the same 50,000 listed
 * products as the large one, without its million orders).
 */
async function understandingOnTheStore(): Promise<void> {
  const district = await districtCopy("assistant", SMALL_DISTRICT_ORDERS);
  try {
    const app = await buildServer(
      loadConfig({
        ...DISTRICT_SETTINGS,
        VELMARI_DATA_DIR: district.dataDir,
        VELMARI_PORT: "0",
        VELMARI_SPEECH: "off",
        VELMARI_TILE_UPSTREAM: "off",
      }),
      { logger: false },
    );
    try {
      await understandOn(app.velmari.adminStore);
    } finally {
      await app.close();
    }
  } finally {
    rmSync(district.dataDir, { recursive: true, force: true });
  }
}

async function understandOn(store: CallableContext["store"]): Promise<void> {
  const loads: number[] = [];
  let catalog = await readCatalog(store);
  for (let load = 0; load < LOADS; load++) {
    const started = performance.now();
    catalog = await readCatalog(store);
    loads.push(performance.now() - started);
  }
  loads.sort((a, b) => a - b);

  const context: CallableContext = {
    auth: { uid: "bench-buyer", phoneNumber: "+919000000001" },
    store,
    notify: async () => false,
    isAdminPhone: () => false,
  };
  const call = (text: string) => invokeCallable(functionHandlers, "askAssistant", { text }, context);
  // Warm up: the vocabulary, the known goods and the store's cached catalog.
  for (const utterance of UTTERANCES) {
    understand(utterance, catalog);
    search(catalog.index, utterance);
    await call(utterance);
  }
  const understanding = await timeEach((utterance) => understand(utterance, catalog));
  const calls = await timeEach(call);
  const searches = await timeEach((utterance) => search(catalog.index, utterance));
  const orders = UTTERANCES.filter((utterance) => understand(utterance, catalog).decision.kind === "order");

  console.log(
    `Assistant, the district's ${catalog.products.length} products on the store, ${UTTERANCES.length} utterances × ${RUNS} runs ` +
      `(${orders.length} of them orders)`,
  );
  console.log(
    `  understanding:                 median ${ms(at(understanding, 0.5))}, p99 ${ms(at(understanding, 0.99))}; goal p99 ≤ ${ms(GOAL_P99_MS)}; ${loadNow()}`,
  );
  recordAtMost(
    `assistant, ${catalog.products.length} products: understanding p99`,
    at(understanding, 0.99),
    GOAL_P99_MS,
    ms,
  );
  console.log(
    `  whole call, catalog cached:    median ${ms(at(calls, 0.5))}, p99 ${ms(at(calls, 0.99))} (no speech)`,
  );
  console.log(
    `  reference, app catalog search: median ${ms(at(searches, 0.5))}, p99 ${ms(at(searches, 0.99))} ` +
      "(the same utterances as one query)",
  );
  console.log(
    `  catalog read + index build (median of ${LOADS}): ${ms(at(loads, 0.5))} (once, at the first question; then each change is applied as it is written)`,
  );
}

/** askAssistant over HTTP on a server of the large district, from random buyers. */
async function callsOverHttp(): Promise<void> {
  const district = await districtCopy("assistant-http", DISTRICT_ORDERS);
  let server: BenchServer | null = null;
  let plan: RequestPlan | null = null;
  try {
    server = await startBenchServer("assistant-http", DISTRICT_SERVER_SETTINGS, district.dataDir);
    const next = random(7);
    const entries: PlanEntry[] = Array.from({ length: CALL_RATE * CALL_SECONDS + 100 }, (_, n) => ({
      token: district.buyerToken(Math.floor(next() * district.manifest.buyers.length)),
      body: JSON.stringify({ data: { text: UTTERANCES[n % UTTERANCES.length] } }),
    }));
    plan = new RequestPlan(entries, 2);
    const spec = {
      url: `${server.base}/api/functions/askAssistant`,
      method: "POST" as const,
      concurrency: 10,
      okStatus: 200,
      perLoopPerSecond: CALL_RATE / 10,
    };
    await server.loopDelay();
    const calls = await loadInChild({ ...spec, seconds: CALL_SECONDS }, undefined, plan);
    const delay = await server.loopDelay();
    console.log(
      `  whole call over HTTP on a server of the ${district.origin}: ${CALL_RATE}/s offered for ${CALL_SECONDS} s from random buyers, ` +
        `first calls included: p50 ${ms(calls.p50Ms)}, p99 ${ms(calls.p99Ms)}, errors ${calls.errors}; ${loadNow()}`,
    );
    recordLoopDelay(
      "longest event-loop delay, assistant (district server)",
      "server answering the assistant",
      delay,
    );
  } finally {
    plan?.dispose();
    if (server) await stopBenchServer(server);
    else rmSync(district.dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchAssistant().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
