// The buyer's catalog search over a generated 50,000-product catalog, next to a naive `includes`
// filter over the same catalog measured in the same run.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  STARTER_CATEGORIES,
  STARTER_PRODUCTS,
  starterCategoryDocument,
  starterProductDocument,
} from "@velmari/contract";
import { buildSearchIndex, search, startSearchIndex } from "@velmari/contract/catalogSearch";
import ts from "typescript";
import { launchBrowser } from "../../app/e2e/harness";
import { Category } from "../../app/src/features/home/data/models/Category";
import { Product } from "../../app/src/features/home/data/models/Product";
import { HINDI_SYLLABLES, LATIN_SYLLABLES, random, TAGS } from "./generated";
import { recordAtMost } from "./summary";

const PRODUCT_COUNT = 50_000;
/**
 * Rounds over the whole query list, not samples in total: with 14 queries, 30 rounds give 420
 * timings per search path.
 */
const RUNS = 30;
const BUILDS = 5;
/**
 * Held against the p99 measured in this Node process, without CPU slowdown.
 */
const QUERY_GOAL_P99_MS = 4;
/**
 * Held against the longest slice measured in the throttled browser, not against the slice length
 * asked for, which is the smaller SLICE_MS.
 */
const BLOCK_GOAL_MS = 50;
/** The home tab's time slice for building the index. */
const SLICE_MS = 8;

/**
 * The list mixes growing prefixes (t, tam, tamatar), both scripts, misspellings and two-word
 * queries. All timings go into one pool, so adding or dropping a query shifts the median and p99
 * even when the search itself is unchanged.
 */
const QUERIES = [
  "t",
  "tam",
  "tamatar",
  "टमाटर",
  "tomato",
  "tomatto",
  "onoin",
  "pyaaz",
  "doodh",
  "lal mirch",
  "sabzi",
  "desi aloo",
  "xyzzy",
  "laptop",
];

const QUALITIES: [string, string][] = [
  ["देसी", "Desi"],
  ["ताज़ा", "Fresh"],
  ["जैविक", "Organic"],
  ["पहाड़ी", "Pahadi"],
  ["मोटा", "Bold"],
  ["छोटा", "Small"],
  ["बड़ा", "Large"],
  ["खास", "Special"],
];

/** Generated products: qualities, starter names and made-up shop words, in document-id order. */
function generateCatalog(): { products: Product[]; categories: Category[] } {
  // Every random choice draws from this one generator with a fixed seed. Adding, removing or
  // reordering a draw changes the products generated after it, so figures from before and after
  // such an edit describe different catalogs.
  const next = random(20260301);
  // Needs a non-empty list and a draw from 0 up to but not including 1: with the eight qualities,
  // a draw of 0.5 gives index 4, "Bold".
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const categories = STARTER_CATEGORIES.map((starter) =>
    Category.fromMap(starter.id, starterCategoryDocument(starter)),
  );
  const products: Product[] = [];
  for (let n = 0; n < PRODUCT_COUNT; n++) {
    const base = pick(STARTER_PRODUCTS);
    const [qualityHi, qualityEn] = pick(QUALITIES);
    // Gives two or three syllables: a draw below 0.5 adds 0, any other adds 1.
    const parts = 2 + Math.floor(next() * 2);
    // Indexes are drawn instead of syllables so that the Latin and Hindi shop words use the same
    // positions. The two syllable lists therefore have to stay aligned; an index past the end of
    // the Hindi list would silently add nothing to the word.
    const syllables = Array.from({ length: parts }, () => Math.floor(next() * LATIN_SYLLABLES.length));
    const shopEn = syllables.map((index) => LATIN_SYLLABLES[index]).join("");
    const shopHi = syllables.map((index) => HINDI_SYLLABLES[index]).join("");
    // Padding to five digits makes string order equal numeric order: 42 becomes p00042 and sorts
    // before p00100. That holds up to 100,000 products. The last tag ends in n % 97, so product
    // 100 gets its shop word followed by 3.
    products.push(
      Product.fromMap(`p${String(n).padStart(5, "0")}`, {
        ...starterProductDocument(base),
        nameHi: `${qualityHi} ${base.nameHi} ${shopHi}`,
        nameEn: `${qualityEn} ${base.nameEn} ${shopEn[0].toUpperCase()}${shopEn.slice(1)}`,
        tags: [pick(TAGS), pick(TAGS), `${shopEn}${n % 97}`],
      }),
    );
  }
  return { products, categories };
}

/** The reference: case-folded substring tests on the same fields, no index. */
function naiveFilter(
  products: readonly Product[],
  categories: readonly Category[],
  query: string,
): Product[] {
  const needle = query.trim().toLowerCase();
  // An empty or blank query returns a copy of the whole catalog, so a caller can't change the
  // original array through the result.
  if (!needle) return [...products];
  // Built again on each call, so its cost is part of the naive timing; folding the names here does
  // it once per category instead of once per product.
  const categoryNames = new Map(
    categories.map((category) => [category.id, `${category.nameHi} ${category.nameEn}`.toLowerCase()]),
  );
  // Devanagari has no letter case, so nameHi is compared as it is. A product with an unknown
  // category falls back to an empty string, which can't contain the non-empty needle. Matches keep
  // catalog order.
  return products.filter(
    (product) =>
      product.nameHi.includes(needle) ||
      product.nameEn.toLowerCase().includes(needle) ||
      product.tags.some((tag) => tag.toLowerCase().includes(needle)) ||
      (categoryNames.get(product.categoryId) ?? "").includes(needle),
  );
}

/**
 * Resolved from this module's location, so the working directory doesn't matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

interface BrowserBuild {
  oneGoMs: number;
  longestSliceMs: number;
  medianSliceMs: number;
  slices: number;
}

/**
 * The index built in headless Chromium at 4x CPU slowdown, the phone of the login figure: once in
 * one go, then in slices as the home tab builds it, each slice timed inside the page.
 */
async function buildInThrottledBrowser(
  products: readonly Product[],
  categories: readonly Category[],
): Promise<BrowserBuild> {
  const source = readFileSync(path.join(root, "contract/src/catalogSearch.ts"), "utf8");
  // Transpiling one file strips the types without checking them or bundling imports. The CommonJS
  // output assigns to `exports`, which the wrapper below supplies; it supplies no `require`, so
  // the search module can't import anything at run time.
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({
      content: `window.catalogSearch = (function (exports) { ${outputText}; return exports; })({});`,
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // Arguments reach the page serialized, so only plain fields are sent. If the index starts
    // reading another product or category field, add it here, or it will be undefined in the page.
    const plain = {
      products: products.map(({ categoryId, nameHi, nameEn, tags }) => ({
        categoryId,
        nameHi,
        nameEn,
        tags,
      })),
      categories: categories.map(({ id, nameHi, nameEn }) => ({ id, nameHi, nameEn })),
    };
    // The callback runs inside the page and can't see this module's variables, which is why the
    // slice length is passed in as an argument.
    return await page.evaluate(
      async ({ products, categories, sliceMs }) => {
        // biome-ignore lint/suspicious/noExplicitAny: the module put on the page above
        const lib = (window as any).catalogSearch;
        const started = performance.now();
        lib.buildSearchIndex(products, categories);
        const oneGoMs = performance.now() - started;
        const times: number[] = [];
        const build = lib.startSearchIndex(products, categories);
        for (;;) {
          // A timer gives the page a real turn of its event loop, which an already resolved
          // promise would not. The wait stays outside the timed span.
          await new Promise((resolve) => setTimeout(resolve, 0));
          const sliceStarted = performance.now();
          const done = build.advance(sliceMs);
          times.push(performance.now() - sliceStarted);
          if (done) break;
        }
        times.sort((a, b) => a - b);
        return {
          oneGoMs,
          longestSliceMs: times[times.length - 1],
          medianSliceMs: times[Math.floor(times.length / 2)],
          slices: times.length,
        };
      },
      { ...plain, sliceMs: SLICE_MS },
    );
  } finally {
    await browser.close();
  }
}

/**
 * Runs the whole list once per round, so each query's samples spread over the measurement. `run`
 * must be synchronous: a returned promise would not be awaited. The result is sorted ascending, as
 * `at` requires.
 */
function timeEach(run: (query: string) => unknown): number[] {
  const times: number[] = [];
  for (let round = 0; round < RUNS; round++) {
    for (const query of QUERIES) {
      const started = performance.now();
      run(query);
      times.push(performance.now() - started);
    }
  }
  return times.sort((a, b) => a - b);
}

/**
 * For 420 timings, 0.99 gives index 415, so four samples lie above the p99; for five builds, 0.5
 * gives index 2, the middle one. An empty array gives undefined.
 */
const at = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (value: number) => `${value.toFixed(3)} ms`;

export async function benchSearch(): Promise<void> {
  const { products, categories } = generateCatalog();

  const builds: number[] = [];
  // This first build is untimed and serves as warm-up; the last timed build is the index searched
  // below.
  let index = buildSearchIndex(products, categories);
  for (let build = 0; build < BUILDS; build++) {
    const started = performance.now();
    index = buildSearchIndex(products, categories);
    builds.push(performance.now() - started);
  }
  builds.sort((a, b) => a - b);

  // The index built as the home tab builds it: a slice of about SLICE_MS, then back to the event
  // loop. The longest slice is the longest the screen is held.
  const slices: number[] = [];
  // Slices of all builds share one array, so the longest is the worst across every build.
  for (let build = 0; build < BUILDS; build++) {
    const sliced = startSearchIndex(products, categories);
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const started = performance.now();
      const done = sliced.advance(SLICE_MS);
      slices.push(performance.now() - started);
      if (done) break;
    }
  }
  slices.sort((a, b) => a - b);
  const throttled = await buildInThrottledBrowser(products, categories);

  // Warm both paths up before measuring.
  for (const query of QUERIES) {
    search(index, query);
    naiveFilter(products, categories, query);
  }
  const indexed = timeEach((query) => search(index, query));
  const naive = timeEach((query) => naiveFilter(products, categories, query));
  // Counts queries with at least one result, not products, and runs after the timing.
  const found = QUERIES.filter((query) => search(index, query).length > 0).length;
  const foundNaive = QUERIES.filter((query) => naiveFilter(products, categories, query).length > 0).length;

  console.log(
    `Catalog search, ${products.length} generated products, ${index.keys.length} distinct keys, ` +
      `${QUERIES.length} queries × ${RUNS} runs`,
  );
  console.log(`  index build in one go (median of ${BUILDS}): ${ms(at(builds, 0.5))}`);
  console.log(
    `  index build in ${SLICE_MS} ms slices as the home tab does it (${BUILDS} builds, ${slices.length} slices): ` +
      `longest ${ms(slices[slices.length - 1]!)}, median ${ms(at(slices, 0.5))}`,
  );
  console.log(
    `  in Chromium at 4x CPU slowdown: one go ${ms(throttled.oneGoMs)}; in ${SLICE_MS} ms slices ` +
      `(${throttled.slices}) longest ${ms(throttled.longestSliceMs)}, median ${ms(throttled.medianSliceMs)}; ` +
      `goal: the screen never held for more than ${BLOCK_GOAL_MS} ms`,
  );
  console.log(
    `  search query:                  median ${ms(at(indexed, 0.5))}, p99 ${ms(at(indexed, 0.99))}; ` +
      `${found} of ${QUERIES.length} queries find products`,
  );
  console.log(
    `  reference, naive includes:     median ${ms(at(naive, 0.5))}, p99 ${ms(at(naive, 0.99))}; ` +
      `${foundNaive} of ${QUERIES.length} queries find products`,
  );
  console.log(`  goal:                          query p99 ≤ ${ms(QUERY_GOAL_P99_MS)}`);
  console.log("  frame budget at 60 Hz:         16.667 ms");
  recordAtMost(
    `catalog search, ${products.length} products: query p99`,
    at(indexed, 0.99),
    QUERY_GOAL_P99_MS,
    ms,
  );
  recordAtMost(
    `catalog search, ${products.length} products: longest index slice, 4x CPU`,
    throttled.longestSliceMs,
    BLOCK_GOAL_MS,
    ms,
  );
}

// Runs the bench only when this module is the script being executed, not when it is imported.
// Converting the path to a file URL makes both sides comparable, including escaped characters.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchSearch().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
