/**
 * The live catalog as the assistant searches it: the products buyers may see (active, in stock)
 * and the categories, read from the store and indexed with the app's catalog search. Category
 * names are left out of the product index: "sabzi" asks about vegetables, not for the first one.
 *
 * A host that sees every change of its store (the self-hosted server) keeps the catalogs current
 * product by product (`followCatalogChanges`): each is read whole once, at first use, in slices
 * that leave the server free for its other work, and every later change of a product, a category
 * or a shop's stock is taken in before the next answer. Elsewhere (Cloud Functions, where one
 * instance sees no writes) a catalog is read again when it is older than `CATALOG_TTL_MS`, so a
 * product a merchant hides or sells out drops out within that time; callers during a rebuild share
 * it, and when a rebuild fails, the last catalog serves until the next try. A buyer's delivery
 * place has a catalog of its own: what the shops delivering there sell (`placeCatalogOf`).
 */
import type { PlaceProduct } from "@velmari/contract";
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
import { prepareKnownGoods } from "./knownGoods";
import { type KeyedEntry, LiveKeyIndex } from "./liveIndex";
import { type KeyMatch, KeyMatcher } from "./matcher";
import { TimeSlices } from "./slices";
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

interface NameKeys<K> {
  /** The distinct keys of each name: a few, so a list. */
  hi: readonly K[];
  en: readonly K[];
  /** Words in the shorter of the two names. */
  nameWords: number;
}

const wordsOfNames = (hi: readonly unknown[], en: readonly unknown[]) =>
  Math.max(1, Math.min(hi.length, en.length));

const namesOf = <K>(hi: readonly K[], en: readonly K[]): NameKeys<K> => ({
  hi,
  en,
  nameWords: wordsOfNames(hi, en),
});

/** The positions in an index of the keys of each of two names, and the words of the shorter one. */
function nameKeysOf(
  matcher: KeyMatcher<SearchableProduct>,
  names: readonly { nameHi: string; nameEn: string }[],
): NameKeys<number>[] {
  const cache = new Map<string, string>();
  const positions = (text: string) => [
    ...new Set(
      searchKeys(text, cache)
        .map((key) => matcher.exact(key))
        .filter((k): k is number => k !== undefined),
    ),
  ];
  return names.map(({ nameHi, nameEn }) => namesOf(positions(nameHi), positions(nameEn)));
}

/** For each matched key, the language of the one name that has it, if only one has it. */
const evidenceOf = <K>(names: NameKeys<K>, matches: readonly KeyMatch<K>[]) =>
  matches.map((match) => {
    const hi = names.hi.includes(match.k);
    const en = names.en.includes(match.k);
    return hi === en ? null : hi ? ("hi" as const) : ("en" as const);
  });

/** A product of a catalog, with the keys of its words (the keys of its names as well, as few as they are). */
interface Entry extends KeyedEntry, NameKeys<string> {
  readonly id: string;
  /** A new price or stock changes no key, so it only takes the place of the product. */
  product: CatalogProduct;
  /** The part of the catalog it is in: a place's common goods, then each shop's own, nearest first. */
  readonly group: number;
  /** When it came in, for catalogs listed in the order they were read. */
  readonly seq: number;
}

const sameTags = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((tag, i) => tag === b[i]);

/** Whether two versions of a product have the same words, so the same keys. */
const sameWords = (a: CatalogProduct, b: CatalogProduct) =>
  a.nameHi === b.nameHi && a.nameEn === b.nameEn && a.categoryId === b.categoryId && sameTags(a.tags, b.tags);

/** The first place in a list in catalog order whose entry does not come before `entry`. */
function firstNotBefore(list: readonly Entry[], entry: Entry, before: (a: Entry, b: Entry) => number) {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (before(list[middle], entry) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Most words a catalog keeps keyed for the products that come after them, until `settle`: a bound
 * for anyone who puts products without settling.
 */
const WORD_KEYS_KEPT = 500_000;

/**
 * The products and categories as the assistant searches them. Products come in and go out one at a
 * time (`put`, `remove`), in groups (a place's common goods, then each shop's own, nearest shop
 * first), and within a group in document-id order, or, for a catalog read once, in the order they
 * were put. Whatever order they were put in, a catalog answers as one built whole from the same
 * products in its order.
 */
export class AssistantCatalog {
  private readonly entries = new Map<string, Entry>();
  private readonly keyIndex: LiveKeyIndex<Entry>;
  private readonly byCategory = new Map<string, Entry[]>();
  private readonly wordKeys = new Map<string, string>();
  private categoryList: readonly CatalogCategory[] = [];
  private categoryMatcher!: KeyMatcher<SearchableProduct & { category: CatalogCategory }>;
  private categoryNames!: NameKeys<number>[];
  private sequence = 0;
  /** The products in order and their search index, made when asked for and kept until a change. */
  private view: { products: readonly CatalogProduct[]; index?: SearchIndex<CatalogProduct> } | null = null;

  /**
   * With `byId`, each group is in document-id order, as the server's store lists documents;
   * otherwise in the order products were put (as a store read them).
   */
  constructor(
    categories: readonly CatalogCategory[] = [],
    private readonly byId = false,
  ) {
    this.keyIndex = new LiveKeyIndex(this.before);
    this.setCategories(categories);
  }

  /** A catalog of these products in this order, all at once. */
  static of(products: readonly CatalogProduct[], categories: readonly CatalogCategory[]): AssistantCatalog {
    const catalog = new AssistantCatalog(categories);
    for (const product of products) catalog.put(product);
    catalog.settle();
    return catalog;
  }

  private readonly before = (a: Entry, b: Entry): number => {
    if (a.group !== b.group) return a.group - b.group;
    if (!this.byId) return a.seq - b.seq;
    // Document ids are ASCII letters, digits, "_" and "-" (`DOC_ID_PATTERN`), which JavaScript
    // orders as SQLite does.
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };

  get size(): number {
    return this.entries.size;
  }

  get categories(): readonly CatalogCategory[] {
    return this.categoryList;
  }

  /** Every product, in catalog order. */
  get products(): readonly CatalogProduct[] {
    this.view ??= {
      products: [...this.entries.values()].sort(this.before).map((entry) => entry.product),
    };
    return this.view.products;
  }

  /** The app's catalog search over the same products, in catalog order. */
  get index(): SearchIndex<CatalogProduct> {
    const products = this.products;
    this.view!.index ??= buildSearchIndex(products, []);
    return this.view!.index;
  }

  product(id: string): CatalogProduct | null {
    return this.entries.get(id)?.product ?? null;
  }

  /** Adds a product, or puts it in the place of the one with its id. */
  put(product: CatalogProduct, group = 0): void {
    const old = this.entries.get(product.id);
    this.view = null;
    if (old && old.group === group && sameWords(old.product, product)) {
      old.product = product;
      return;
    }
    if (old) this.detach(old);
    const entry = this.entryOf(product, group, old?.seq ?? this.sequence++);
    this.entries.set(entry.id, entry);
    this.keyIndex.add(entry);
    const list = this.byCategory.get(product.categoryId);
    if (!list) this.byCategory.set(product.categoryId, [entry]);
    else if (this.before(list[list.length - 1], entry) < 0) list.push(entry);
    else list.splice(firstNotBefore(list, entry, this.before), 0, entry);
  }

  remove(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.view = null;
    this.detach(entry);
  }

  setCategories(categories: readonly CatalogCategory[]): void {
    this.categoryList = categories;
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

  /** Every key in the order a whole build numbers them, with the ids of its products in order. */
  keysInOrder(): [string, string[]][] {
    return this.keyIndex.keysInOrder().map(([key, entries]) => [key, entries.map((entry) => entry.id)]);
  }

  private detach(entry: Entry): void {
    this.entries.delete(entry.id);
    this.keyIndex.remove(entry);
    const list = this.byCategory.get(entry.product.categoryId);
    if (!list) return;
    const at = firstNotBefore(list, entry, this.before);
    if (list[at] === entry) list.splice(at, 1);
    if (list.length === 0) this.byCategory.delete(entry.product.categoryId);
  }

  private entryOf(product: CatalogProduct, group: number, seq: number): Entry {
    if (this.wordKeys.size > WORD_KEYS_KEPT) this.wordKeys.clear();
    const keys: string[] = [];
    for (const text of [product.nameHi, product.nameEn, ...product.tags]) {
      for (const key of searchKeys(text, this.wordKeys)) if (!keys.includes(key)) keys.push(key);
    }
    // Lists kept for as long as the product: copies are only as long as they need to be.
    const hi = searchKeys(product.nameHi, this.wordKeys).slice();
    const en = searchKeys(product.nameEn, this.wordKeys).slice();
    return {
      id: product.id,
      product,
      group,
      seq,
      keys: keys.slice(),
      hi,
      en,
      nameWords: wordsOfNames(hi, en),
    };
  }

  /** Lets go of the words keyed for the products put so far: to be called once a batch of them is in. */
  settle(): void {
    this.wordKeys.clear();
  }

  /**
   * The product that best answers every one of the words: matched exactly before loosely, by its
   * names before its tags, the shortest name first (the plain "Tomato" before "Desi Tomato"),
   * then in catalog order.
   */
  bestProduct(words: readonly string[]): ProductMatch | null {
    return this.best(this.keyIndex.entriesWithAll(words));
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
    if (this.keyIndex.keysFor(words[start]).length === 0) return null;
    let matched: Map<Entry, readonly KeyMatch<string>[]> | null = null;
    let end = start + 1;
    while (end < words.length && end - start < maxWords) {
      const next: Map<Entry, readonly KeyMatch<string>[]> =
        matched === null
          ? this.keyIndex.narrowTwo(words[start], words[end])
          : this.keyIndex.narrow(matched, words[end]);
      if (next.size === 0) break;
      matched = next;
      end++;
    }
    matched ??= this.keyIndex.narrow(null, words[start]);
    const match = this.best(matched);
    return match ? { end, match } : null;
  }

  private best(candidates: ReadonlyMap<Entry, readonly KeyMatch<string>[]>): ProductMatch | null {
    let best: Entry | null = null;
    let bestMatches: readonly KeyMatch<string>[] = [];
    let bestLoose = 0;
    let bestTagOnly = 0;
    for (const [entry, matches] of candidates) {
      const { hi, en, nameWords } = entry;
      let loose = 0;
      let tagOnly = 0;
      for (const match of matches) {
        if (match.loose) loose++;
        if (!hi.includes(match.k) && !en.includes(match.k)) tagOnly++;
      }
      const order =
        best === null
          ? -1
          : loose - bestLoose ||
            tagOnly - bestTagOnly ||
            nameWords - best.nameWords ||
            this.before(entry, best);
      if (order < 0) {
        best = entry;
        bestMatches = matches;
        bestLoose = loose;
        bestTagOnly = tagOnly;
      }
    }
    if (!best) return null;
    return { product: best.product, loose: bestLoose > 0, evidence: evidenceOf(best, bestMatches) };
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

  /** The category's products, in catalog order. */
  productsOf(category: CatalogCategory): CatalogProduct[] {
    return (this.byCategory.get(category.id) ?? []).map((entry) => entry.product);
  }
}

// ---- reading the store ----

/** A product document as buyers see it, or null when it is hidden, sold out or unreadable. */
export function productFrom(id: string, data: Record<string, StoreValue>): CatalogProduct | null {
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

export async function readCategories(store: AdminStore): Promise<CatalogCategory[]> {
  const categoryDocs = await store.collection("categories").get();
  return categoryDocs.docs.flatMap((doc) => {
    const { nameHi, nameEn } = doc.data();
    return typeof nameHi === "string" && typeof nameEn === "string" ? [{ id: doc.id, nameHi, nameEn }] : [];
  });
}

/** Reads and indexes the catalog, a slice at a time: products in document-id order, as the app lists them. */
export async function readCatalog(store: AdminStore): Promise<AssistantCatalog> {
  const [productDocs, categories] = await Promise.all([
    store.collection("products").get(),
    readCategories(store),
  ]);
  const catalog = new AssistantCatalog(categories);
  const slices = new TimeSlices();
  await prepareKnownGoods(slices);
  for (const doc of productDocs.docs) {
    const product = productFrom(doc.id, doc.data());
    if (product) catalog.put(product);
    if (slices.due()) await slices.next();
  }
  catalog.settle();
  return catalog;
}

/** A product on sale at a place as the assistant knows it: its stock is the most units one shop has. */
export const placeCatalogProduct = (product: PlaceProduct): CatalogProduct => ({
  id: product.id,
  categoryId: product.categoryId,
  nameHi: product.nameHi,
  nameEn: product.nameEn,
  unit: product.unit,
  priceValue: product.priceValue,
  stock: product.sellers.reduce((most, [, units]) => Math.max(most, units), 0),
  tags: product.tags,
});

/** The part of a place's catalog a product is in: the common goods, then each shop's own, nearest first. */
export const placeGroupOf = (product: PlaceProduct, rank: ReadonlyMap<string, number>): number =>
  product.ownerId === null ? 0 : 1 + (rank.get(product.ownerId) ?? rank.size);

/**
 * Reads and indexes what the given nearby shops sell, in the order of the place's catalog; a
 * product's stock is the most units one of them has.
 */
export async function readPlaceCatalog(
  store: AdminStore,
  shops: readonly NearbyShop[],
): Promise<AssistantCatalog> {
  const [onSale, categories] = await Promise.all([productsOnSale(store, shops), readCategories(store)]);
  const rank = new Map(shops.map((shop, index) => [shop.uid, index]));
  const catalog = new AssistantCatalog(categories);
  const slices = new TimeSlices();
  await prepareKnownGoods(slices);
  for (const product of onSale) {
    catalog.put(placeCatalogProduct(product), placeGroupOf(product, rank));
    if (slices.due()) await slices.next();
  }
  catalog.settle();
  return catalog;
}

/** How long a catalog read from the store answers before it is read again, where no change feed keeps it. */
export const CATALOG_TTL_MS = 5000;

export interface CatalogCacheOptions {
  ttlMs?: number;
  now?: () => number;
}

/** The catalog of one store, read again when it is older than its time to live. */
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

/**
 * A store's catalogs as a host that sees every change of the store keeps them (`followCatalogChanges`):
 * changed product by product, never read again on a timer.
 */
export interface FollowedCatalogs {
  catalog(): Promise<AssistantCatalog>;
  placeCatalog(shops: readonly NearbyShop[]): Promise<AssistantCatalog>;
}

const followedStores = new WeakMap<AdminStore, FollowedCatalogs>();

/** From now on the store's catalogs come from `followed`. */
export function useFollowedCatalogs(store: AdminStore, followed: FollowedCatalogs): void {
  followedStores.set(store, followed);
}

const caches = new WeakMap<AdminStore, CatalogCache>();

/** Places' catalogs kept at once per store, by the nearby shops, nearest first. */
export const PLACE_CATALOGS_KEPT = 64;
const placeCaches = new WeakMap<AdminStore, Map<string, { catalog: AssistantCatalog; builtAt: number }>>();

/** What a place's catalog is kept by: the shops delivering there, nearest first. */
export const placeKeyOf = (shops: readonly NearbyShop[]) => shops.map((shop) => shop.uid).join(",");

/**
 * The catalog of a delivery place: what the shops delivering there sell. Places reached by the same
 * shops share one catalog. Without a change feed it is read again when it is older than its time
 * to live, and the least recently used go first.
 */
export async function placeCatalogOf(
  store: AdminStore,
  place: LatLng,
  radiusKm: number,
  now: () => number = Date.now,
): Promise<AssistantCatalog> {
  const shops = await findNearbyShops((query) => query.get(), store, place, radiusKm);
  const followed = followedStores.get(store);
  if (followed) return followed.placeCatalog(shops);
  const key = placeKeyOf(shops);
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

/** The catalog of a store: kept by its change feed, or else from the store's shared cache. */
export function catalogOf(store: AdminStore): Promise<AssistantCatalog> {
  const followed = followedStores.get(store);
  if (followed) return followed.catalog();
  let cache = caches.get(store);
  if (!cache) {
    cache = new CatalogCache(store);
    caches.set(store, cache);
  }
  return cache.get();
}
