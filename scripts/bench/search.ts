// The buyer's catalog search over a generated 5,000-product catalog, next to a naive `includes`
// filter over the same catalog measured in the same run.
import { pathToFileURL } from "node:url";
import {
  STARTER_CATEGORIES,
  STARTER_PRODUCTS,
  starterCategoryDocument,
  starterProductDocument,
} from "@velmari/contract";
import { buildSearchIndex, search } from "@velmari/contract/catalogSearch";
import { Category } from "../../app/src/features/home/data/models/Category";
import { Product } from "../../app/src/features/home/data/models/Product";
import { HINDI_SYLLABLES, LATIN_SYLLABLES, random, TAGS } from "./generated";

const PRODUCT_COUNT = 5000;
const RUNS = 30;
const BUILDS = 5;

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
  const next = random(20260301);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const categories = STARTER_CATEGORIES.map((starter) =>
    Category.fromMap(starter.id, starterCategoryDocument(starter)),
  );
  const products: Product[] = [];
  for (let n = 0; n < PRODUCT_COUNT; n++) {
    const base = pick(STARTER_PRODUCTS);
    const [qualityHi, qualityEn] = pick(QUALITIES);
    const parts = 2 + Math.floor(next() * 2);
    const syllables = Array.from({ length: parts }, () => Math.floor(next() * LATIN_SYLLABLES.length));
    const shopEn = syllables.map((index) => LATIN_SYLLABLES[index]).join("");
    const shopHi = syllables.map((index) => HINDI_SYLLABLES[index]).join("");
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
  if (!needle) return [...products];
  const categoryNames = new Map(
    categories.map((category) => [category.id, `${category.nameHi} ${category.nameEn}`.toLowerCase()]),
  );
  return products.filter(
    (product) =>
      product.nameHi.includes(needle) ||
      product.nameEn.toLowerCase().includes(needle) ||
      product.tags.some((tag) => tag.toLowerCase().includes(needle)) ||
      (categoryNames.get(product.categoryId) ?? "").includes(needle),
  );
}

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

const at = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (value: number) => `${value.toFixed(3)} ms`;

export async function benchSearch(): Promise<void> {
  const { products, categories } = generateCatalog();

  const builds: number[] = [];
  let index = buildSearchIndex(products, categories);
  for (let build = 0; build < BUILDS; build++) {
    const started = performance.now();
    index = buildSearchIndex(products, categories);
    builds.push(performance.now() - started);
  }
  builds.sort((a, b) => a - b);

  // Warm both paths up before measuring.
  for (const query of QUERIES) {
    search(index, query);
    naiveFilter(products, categories, query);
  }
  const indexed = timeEach((query) => search(index, query));
  const naive = timeEach((query) => naiveFilter(products, categories, query));
  const found = QUERIES.filter((query) => search(index, query).length > 0).length;
  const foundNaive = QUERIES.filter((query) => naiveFilter(products, categories, query).length > 0).length;

  console.log(
    `Catalog search, ${products.length} generated products, ${index.keys.length} distinct keys, ` +
      `${QUERIES.length} queries × ${RUNS} runs`,
  );
  console.log(`  index build (median of ${BUILDS}):  ${ms(at(builds, 0.5))}`);
  console.log(
    `  search query:                  median ${ms(at(indexed, 0.5))}, p99 ${ms(at(indexed, 0.99))}; ` +
      `${found} of ${QUERIES.length} queries find products`,
  );
  console.log(
    `  reference, naive includes:     median ${ms(at(naive, 0.5))}, p99 ${ms(at(naive, 0.99))}; ` +
      `${foundNaive} of ${QUERIES.length} queries find products`,
  );
  console.log("  frame budget at 60 Hz:         16.667 ms");
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchSearch().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
