/**
 * The live catalog as the assistant searches it: the products buyers may see (active, in stock)
 * and the categories, read from the store and indexed with the app's catalog search. Category
 * names are left out of the product index: "sabzi" asks about vegetables, not for the first one.
 *
 * The built catalog is kept per store for a few seconds (`CATALOG_TTL_MS`), so a turn of the
 * voice sheet costs no store read, and a product a merchant hides or sells out drops out within
 * that time. Callers during a rebuild share it; when a rebuild fails, the last catalog serves
 * until the next try. A buyer's delivery place has a catalog of its own: what the shops delivering
 * there sell (`placeCatalogOf`).
 */
import {
  buildSearchIndex,
  type SearchableCategory,
  type SearchableProduct,
  type SearchIndex,
  searchKeys,
} from "@velmari/contract/catalogSearch";
import { productsOnSale } from "../handlers/loadPlaceCatalog";
import { findNearbyShops, type NearbyShop } from "../orders/assignment";
import type { LatLng } from "../orders/geo";
import { type AdminStore, type StoreValue, storedText, storedWhole } from "../store";
import { type KeyMatch, KeyMatcher } from "./matcher";
import type { Language } from "./vocabulary";

export interface CatalogProduct extends SearchableProduct {
  readonly id: string;
  /** Whole rupees per unit. */
  readonly priceValue: number;
  /** The selling unit as stored, such as "/kg". */
  readonly unit: string;
  readonly stock: number;
}

export type CatalogCategory = SearchableCategory;

/** The product a run of words names, with what the words say about their language. */
export interface ProductMatch {
  readonly product: CatalogProduct;
  /** Some word matched only as another spelling. */
  readonly loose: boolean;
  /** For each word, the language of the product name it matched, when only one name has it. */
  readonly evidence: readonly (Language | null)[];
}

interface NameKeys {
  hi: ReadonlySet<number>;
  en: ReadonlySet<number>;
  /** Words in the shorter of the two names. */
  length: number;
}

/** The positions in an index of the keys of each of two names, and the words of the shorter one. */
function nameKeysOf(
  matcher: KeyMatcher<SearchableProduct>,
  names: readonly { nameHi: string; nameEn: string }[],
): NameKeys[] {
  const cache = new Map<string, string>();
  const positions = (text: string) =>
    new Set(
      searchKeys(text, cache)
        .map((key) => matcher.exact(key))
        .filter((k): k is number => k !== undefined),
    );
  return names.map(({ nameHi, nameEn }) => {
    const hi = positions(nameHi);
    const en = positions(nameEn);
    return { hi, en, length: Math.max(1, Math.min(hi.size, en.size)) };
  });
}

/** For each matched key, the language of the one name that has it, if only one has it. */
const evidenceOf = (names: NameKeys, matches: readonly KeyMatch[]) =>
  matches.map((match) => {
    const hi = names.hi.has(match.k);
    const en = names.en.has(match.k);
    return hi === en ? null : hi ? ("hi" as const) : ("en" as const);
  });

export class AssistantCatalog {
  readonly index: SearchIndex<CatalogProduct>;
  readonly matcher: KeyMatcher<CatalogProduct>;
  private readonly names: NameKeys[];
  private readonly categoryMatcher: KeyMatcher<SearchableProduct & { category: CatalogCategory }>;
  private readonly categoryNames: NameKeys[];

  constructor(
    readonly products: readonly CatalogProduct[],
    readonly categories: readonly CatalogCategory[],
  ) {
    this.index = buildSearchIndex(products, []);
    this.matcher = new KeyMatcher(this.index);
    this.names = nameKeysOf(this.matcher, products);
    this.categoryMatcher = new KeyMatcher(
      buildSearchIndex(
        categories.map((category) => ({
          categoryId: category.id,
          nameHi: category.nameHi,
          nameEn: category.nameEn,
          tags: [],
          category,
        })),
        [],
      ),
    );
    this.categoryNames = nameKeysOf(this.categoryMatcher, categories);
  }

  /**
   * The product that best answers every one of the words: matched exactly before loosely, by its
   * names before its tags, the shortest name first (the plain "Tomato" before "Desi Tomato"),
   * then in catalog order.
   */
  bestProduct(words: readonly string[]): ProductMatch | null {
    return this.best(this.matcher.productsWithAll(words));
  }

  /**
   * The longest run of words from `start` (at most `maxWords`) that names a product, and that
   * product. Every word must match, so the run grows while some product still carries all of it.
   */
  longestProductAt(
    words: readonly string[],
    start: number,
    maxWords: number,
  ): { end: number; match: ProductMatch } | null {
    let matched = this.matcher.narrow(null, words[start]);
    if (matched.size === 0) return null;
    let end = start + 1;
    while (end < words.length && end - start < maxWords) {
      const next = this.matcher.narrow(matched, words[end]);
      if (next.size === 0) break;
      matched = next;
      end++;
    }
    const match = this.best(matched);
    return match ? { end, match } : null;
  }

  private best(candidates: ReadonlyMap<number, KeyMatch[]>): ProductMatch | null {
    let best: { position: number; matches: KeyMatch[]; rank: number[] } | null = null;
    for (const [position, matches] of candidates) {
      const names = this.names[position];
      const loose = matches.filter((match) => match.loose).length;
      const tagOnly = matches.filter((match) => !names.hi.has(match.k) && !names.en.has(match.k)).length;
      const rank = [loose, tagOnly, names.length, position];
      if (!best || compareRanks(rank, best.rank) < 0) best = { position, matches, rank };
    }
    if (!best) return null;
    return {
      product: this.products[best.position],
      loose: best.rank[0] > 0,
      evidence: evidenceOf(this.names[best.position], best.matches),
    };
  }

  /** The category whose name the words say ("phal", "vegetables", "सब्ज़ी"), if any. */
  category(words: readonly string[]): { category: CatalogCategory; evidence: (Language | null)[] } | null {
    const found = [...this.categoryMatcher.productsWithAll(words)].sort(([a], [b]) => a - b)[0];
    if (!found) return null;
    const [position, matches] = found;
    return {
      category: this.categoryMatcher.index.products[position].category,
      evidence: evidenceOf(this.categoryNames[position], matches),
    };
  }

  productsOf(category: CatalogCategory): CatalogProduct[] {
    return this.products.filter((product) => product.categoryId === category.id);
  }
}

const compareRanks = (a: readonly number[], b: readonly number[]) => {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
};

// ---- reading the store ----

/** A product document as buyers see it, or null when it is hidden, sold out or unreadable. */
function productFrom(id: string, data: Record<string, StoreValue>): CatalogProduct | null {
  const categoryId = storedText(data.categoryId);
  const nameHi = storedText(data.nameHi);
  const nameEn = storedText(data.nameEn);
  const unit = storedText(data.unit);
  const priceValue = storedWhole(data.priceValue);
  if (categoryId === null || nameHi === null || nameEn === null || unit === null || priceValue === null) {
    return null;
  }
  const stock = data.stock === undefined || data.stock === null ? 0 : storedWhole(data.stock);
  const isActive = data.isActive === undefined || data.isActive === null ? true : data.isActive;
  if (stock === null || stock <= 0 || isActive !== true) return null;
  const tags = data.tags;
  if (tags !== undefined && tags !== null && !Array.isArray(tags)) return null;
  return {
    id,
    categoryId,
    nameHi,
    nameEn,
    unit,
    priceValue,
    stock,
    tags: (tags ?? []).map((tag) => (typeof tag === "string" ? tag : String(tag))),
  };
}

async function readCategories(store: AdminStore): Promise<CatalogCategory[]> {
  const categoryDocs = await store.collection("categories").get();
  return categoryDocs.docs.flatMap((doc) => {
    const { nameHi, nameEn } = doc.data();
    return typeof nameHi === "string" && typeof nameEn === "string" ? [{ id: doc.id, nameHi, nameEn }] : [];
  });
}

/** Reads and indexes the catalog: products in document-id order, as the app lists them. */
export async function readCatalog(store: AdminStore): Promise<AssistantCatalog> {
  const [productDocs, categories] = await Promise.all([
    store.collection("products").get(),
    readCategories(store),
  ]);
  const products = productDocs.docs
    .map((doc) => productFrom(doc.id, doc.data()))
    .filter((product): product is CatalogProduct => product !== null);
  return new AssistantCatalog(products, categories);
}

/**
 * Reads and indexes what the given nearby shops sell, in the order of the place's catalog; a
 * product's stock is the most units one of them has.
 */
export async function readPlaceCatalog(
  store: AdminStore,
  shops: readonly NearbyShop[],
): Promise<AssistantCatalog> {
  const [onSale, categories] = await Promise.all([productsOnSale(store, shops), readCategories(store)]);
  const products = onSale.map(
    (product): CatalogProduct => ({
      id: product.id,
      categoryId: product.categoryId,
      nameHi: product.nameHi,
      nameEn: product.nameEn,
      unit: product.unit,
      priceValue: product.priceValue,
      stock: product.sellers.reduce((most, [, units]) => Math.max(most, units), 0),
      tags: product.tags,
    }),
  );
  return new AssistantCatalog(products, categories);
}

/** How long a built catalog answers before the store is read again. */
export const CATALOG_TTL_MS = 5000;

export interface CatalogCacheOptions {
  ttlMs?: number;
  now?: () => number;
}

/** The catalog of one store, rebuilt when it is older than its time to live. */
export class CatalogCache {
  private current: { catalog: AssistantCatalog; builtAt: number } | null = null;
  private loading: Promise<AssistantCatalog> | null = null;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(
    private readonly store: AdminStore,
    options: CatalogCacheOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? CATALOG_TTL_MS;
    this.now = options.now ?? Date.now;
  }

  async get(): Promise<AssistantCatalog> {
    const current = this.current;
    if (current && this.now() - current.builtAt < this.ttlMs) return current.catalog;
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<AssistantCatalog> {
    const startedAt = this.now();
    try {
      const catalog = await readCatalog(this.store);
      this.current = { catalog, builtAt: startedAt };
      return catalog;
    } catch (error) {
      if (this.current) return this.current.catalog;
      throw error;
    } finally {
      this.loading = null;
    }
  }
}

const caches = new WeakMap<AdminStore, CatalogCache>();

/** Places' catalogs kept at once per store, by the set of shops delivering there. */
const PLACE_CATALOGS_KEPT = 64;
const placeCaches = new WeakMap<AdminStore, Map<string, { catalog: AssistantCatalog; builtAt: number }>>();

/**
 * The catalog of a delivery place: what the shops delivering there sell. Places reached by the same
 * shops share one catalog, built again when it is older than its time to live; the least recently
 * used go first.
 */
export async function placeCatalogOf(
  store: AdminStore,
  place: LatLng,
  radiusKm: number,
  now: () => number = Date.now,
): Promise<AssistantCatalog> {
  const shops = await findNearbyShops((query) => query.get(), store, place, radiusKm);
  const key = shops.map((shop) => shop.uid).join(",");
  let cache = placeCaches.get(store);
  if (!cache) {
    cache = new Map();
    placeCaches.set(store, cache);
  }
  const kept = cache.get(key);
  cache.delete(key);
  if (kept && now() - kept.builtAt < CATALOG_TTL_MS) {
    cache.set(key, kept);
    return kept.catalog;
  }
  const builtAt = now();
  const catalog = await readPlaceCatalog(store, shops);
  cache.set(key, { catalog, builtAt });
  while (cache.size > PLACE_CATALOGS_KEPT) cache.delete(cache.keys().next().value!);
  return catalog;
}

/** The catalog of a store, from the store's shared cache. */
export function catalogOf(store: AdminStore): Promise<AssistantCatalog> {
  let cache = caches.get(store);
  if (!cache) {
    cache = new CatalogCache(store);
    caches.set(store, cache);
  }
  return cache.get();
}
