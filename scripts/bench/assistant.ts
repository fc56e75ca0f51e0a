// The assistant's understanding of an utterance over a 5,000-product catalog on the real store,
// next to the buyer's catalog search over the same products, measured in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { STARTER_PRODUCTS } from "@velmari/contract";
import { search } from "@velmari/contract/catalogSearch";
import { type CallableContext, functionHandlers, invokeCallable, type StoreData } from "@velmari/functions";
import { readCatalog } from "../../functions/src/assistant/catalog";
import { understand } from "../../functions/src/assistant/understand";
import { buildServer } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";
import { HINDI_SYLLABLES, LATIN_SYLLABLES, random, TAGS } from "./generated";
import { recordAtMost } from "./summary";

const PRODUCT_COUNT = 5000;
const RUNS = 40;
const LOADS = 5;
const GOAL_P99_MS = 5;
/** Writes per store commit. */
const BATCH = 400;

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

const QUALITIES: [string, string][] = [
  ["देसी", "Desi"],
  ["ताज़ा", "Fresh"],
  ["जैविक", "Organic"],
  ["पहाड़ी", "Pahadi"],
  ["मोटा", "Bold"],
  ["खास", "Special"],
];

/** Merchant listings besides the starter catalog: a quality, a starter name and a shop word. */
function generatedProducts(count: number): [string, StoreData][] {
  const next = random(20260412);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  return Array.from({ length: count }, (_, n) => {
    const base = pick(STARTER_PRODUCTS);
    const [qualityHi, qualityEn] = pick(QUALITIES);
    const syllables = Array.from({ length: 2 + Math.floor(next() * 2) }, () =>
      Math.floor(next() * LATIN_SYLLABLES.length),
    );
    const shopEn = syllables.map((i) => LATIN_SYLLABLES[i]).join("");
    const shopHi = syllables.map((i) => HINDI_SYLLABLES[i]).join("");
    return [
      `p${String(n).padStart(5, "0")}`,
      {
        categoryId: base.categoryId,
        nameHi: `${qualityHi} ${base.nameHi} ${shopHi}`,
        nameEn: `${qualityEn} ${base.nameEn} ${shopEn[0].toUpperCase()}${shopEn.slice(1)}`,
        emoji: "🧺",
        priceValue: 10 + Math.floor(next() * 300),
        unit: base.unit,
        ownerId: null,
        description: "",
        tags: [pick(TAGS), pick(TAGS), `${shopEn}${n % 97}`],
        stock: 1 + Math.floor(next() * 200),
        isActive: true,
      },
    ];
  });
}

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
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmari-bench-assistant-"));
  const app = await buildServer(
    loadConfig({
      VELMARI_DATA_DIR: dataDir,
      VELMARI_MODE: "development",
      VELMARI_PORT: "0",
      VELMARI_SPEECH: "off",
      VELMARI_TILE_UPSTREAM: "off",
    }),
    { inMemory: true, logger: false },
  );
  try {
    const store = app.velmari.adminStore;
    const products = generatedProducts(PRODUCT_COUNT - STARTER_PRODUCTS.length);
    for (let start = 0; start < products.length; start += BATCH) {
      await store.runTransaction(async (tx) => {
        for (const [id, data] of products.slice(start, start + BATCH)) {
          tx.set(store.collection("products").doc(id), data);
        }
      });
    }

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
      `Assistant, ${catalog.products.length} products on the store, ${UTTERANCES.length} utterances × ${RUNS} runs ` +
        `(${orders.length} of them orders)`,
    );
    console.log(
      `  understanding:                 median ${ms(at(understanding, 0.5))}, p99 ${ms(at(understanding, 0.99))}`,
    );
    console.log(`  goal:                          p99 ≤ ${ms(GOAL_P99_MS)}`);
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
      `  catalog read + index build (median of ${LOADS}): ${ms(at(loads, 0.5))}, once per 5 s at most`,
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchAssistant().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
