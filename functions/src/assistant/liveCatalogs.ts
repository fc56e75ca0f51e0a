/**
 * The assistant's catalogs of a store whose host sees every change of it, as the self-hosted server
 * does: the whole catalog and the catalogs of the places asked about lately, each read from the
 * store once, at first use, and from then on changed one document at a time.
 *
 * The host tells of every document of the collections the catalogs read that may have changed
 * (`CatalogChanges.changed`), as it is written, and again once its commit is over, so that a write
 * that was rolled back is read back as it is. The catalogs note the ids and read those documents
 * again before their next answer: a product added, renamed, priced, hidden or deleted is known to
 * the next question, with no timer. Every read of many products is done a slice at a time
 * (`TimeSlices`), so that even a catalog of hundreds of thousands of products never holds the
 * server for more than a few milliseconds.
 */
import { type CollectionName, inChunks, type PlaceProduct } from "@velmari/contract";
import { listedProductOf, placeProductOf, unitsCarried } from "../handlers/loadPlaceCatalog";
import type { NearbyShop } from "../orders/assignment";
import type { AdminStore, StoreData } from "../store";
import {
  AssistantCatalog,
  type FollowedCatalogs,
  PLACE_CATALOGS_KEPT,
  placeCatalogProduct,
  placeGroupOf,
  placeKeyOf,
  productFrom,
  readCategories,
  useFollowedCatalogs,
} from "./catalog";
import { prepareKnownGoods } from "./knownGoods";
import { BUILD_SLICE_MS, TimeSlices } from "./slices";

export interface StoredProduct {
  readonly id: string;
  readonly data: StoreData;
}

/** What the host reads for a first build, a page at a time. */
export interface CatalogSource {
  /** At most `limit` products after `afterId` (from the first when null), in ascending document-id order. */
  productsAfter(
    afterId: string | null,
    limit: number,
  ): readonly StoredProduct[] | Promise<readonly StoredProduct[]>;
}

export interface CatalogChanges {
  /** A document may have changed (written or deleted, committed or not): it is read again before the next answer. */
  changed(collection: CollectionName, id: string): void;
}

export interface FollowOptions {
  /** Products read at a time by a first build. */
  pageSize?: number;
  /** Longest a build or a batch of changes works before it lets other work run. */
  sliceMs?: number;
}

export const CATALOG_PAGE_SIZE = 500;

/** Documents read again at once when changes are taken in. */
const READ_BATCH = 256;

/**
 * One catalog kept by the changes: built at first use, then each noted document is read again
 * before the next answer. Changes are noted from the start of a build on, so that none made while
 * it reads is missed; a document read twice is only read in the same state again.
 */
abstract class FollowedCatalog {
  private catalog: AssistantCatalog | null = null;
  private building: Promise<AssistantCatalog> | null = null;
  private applying: Promise<boolean> | null = null;
  private following = false;
  /** Changes noted, and of those the ones taken in: a count, so that each answer waits for the ones before it. */
  private received = 0;
  private applied = 0;
  private products = new Set<string>();
  private inventory = new Set<string>();
  private categories = false;

  constructor(
    protected readonly store: AdminStore,
    protected readonly options: Required<FollowOptions>,
  ) {}

  protected abstract readonly followsInventory: boolean;
  /** Most changes left waiting before the catalog is dropped (and built again when next asked for). */
  protected abstract maxPending(catalog: AssistantCatalog): number;
  protected abstract build(slices: TimeSlices): Promise<AssistantCatalog>;
  protected abstract takeIn(
    catalog: AssistantCatalog,
    products: readonly string[],
    inventory: readonly string[],
    slices: TimeSlices,
  ): Promise<void>;

  changed(collection: CollectionName, id: string): void {
    if (!this.following) return;
    if (collection === "products") this.products.add(id);
    else if (collection === "categories") this.categories = true;
    else if (collection === "inventory" && this.followsInventory) this.inventory.add(id);
    else return;
    this.received += 1;
    if (this.catalog && this.products.size + this.inventory.size > this.maxPending(this.catalog)) {
      // Reading all of it again costs less than keeping every id that changed.
      this.catalog = null;
      this.following = false;
      this.products.clear();
      this.inventory.clear();
      this.categories = false;
    }
  }

  /** The catalog with every change noted so far taken in. */
  async current(): Promise<AssistantCatalog> {
    if (!this.catalog) this.building ??= this.start();
    const catalog = this.catalog ?? (await this.building!);
    const wanted = this.received;
    while (this.applied < wanted) {
      this.applying ??= this.apply(catalog).finally(() => {
        this.applying = null;
      });
      // When a read fails, this answer makes do with the catalog as it is; the next one tries again.
      if (!(await this.applying)) break;
    }
    return catalog;
  }

  private async start(): Promise<AssistantCatalog> {
    this.products.clear();
    this.inventory.clear();
    this.categories = false;
    this.following = true;
    // The build reads the documents as they are from now on, so the changes before are in it.
    const covered = this.received;
    try {
      const slices = new TimeSlices(this.options.sliceMs);
      await prepareKnownGoods(slices);
      const catalog = await this.build(slices);
      this.applied = Math.max(this.applied, covered);
      this.catalog = catalog;
      return catalog;
    } catch (error) {
      this.following = false;
      throw error;
    } finally {
      this.building = null;
    }
  }

  private async apply(catalog: AssistantCatalog): Promise<boolean> {
    const upTo = this.received;
    const products = [...this.products];
    const inventory = [...this.inventory];
    const categories = this.categories;
    this.products = new Set();
    this.inventory = new Set();
    this.categories = false;
    try {
      if (categories) catalog.setCategories(await readCategories(this.store));
      await this.takeIn(catalog, products, inventory, new TimeSlices(this.options.sliceMs));
      catalog.settle();
      this.applied = Math.max(this.applied, upTo);
      return true;
    } catch {
      // Read again next time; what was taken in already is only read in the same state again.
      for (const id of products) this.products.add(id);
      for (const id of inventory) this.inventory.add(id);
      this.categories ||= categories;
      return false;
    }
  }
}

/** The products buyers may see anywhere, in document-id order. */
class WholeCatalog extends FollowedCatalog {
  protected readonly followsInventory = false;

  constructor(
    store: AdminStore,
    private readonly source: CatalogSource,
    options: Required<FollowOptions>,
  ) {
    super(store, options);
  }

  protected maxPending(): number {
    // Never more ids than products, and reading them again goes in slices as a build does.
    return Number.POSITIVE_INFINITY;
  }

  protected async build(slices: TimeSlices): Promise<AssistantCatalog> {
    const catalog = new AssistantCatalog(await readCategories(this.store), true);
    const { pageSize } = this.options;
    let after: string | null = null;
    for (;;) {
      const page = await this.source.productsAfter(after, pageSize);
      for (const { id, data } of page) {
        const product = productFrom(id, data);
        if (product) catalog.put(product);
        if (slices.due()) await slices.next();
      }
      if (page.length < pageSize) {
        catalog.settle();
        return catalog;
      }
      after = page[page.length - 1].id;
      await slices.next();
    }
  }

  protected async takeIn(
    catalog: AssistantCatalog,
    products: readonly string[],
    _inventory: readonly string[],
    slices: TimeSlices,
  ): Promise<void> {
    const collection = this.store.collection("products");
    for (const ids of inChunks(products, READ_BATCH)) {
      const docs = await Promise.all(ids.map((id) => collection.doc(id).get()));
      for (const doc of docs) {
        const data = doc.data();
        const product = data ? productFrom(doc.id, data) : null;
        if (product) catalog.put(product);
        else catalog.remove(doc.id);
        if (slices.due()) await slices.next();
      }
    }
  }
}

/** What one inventory document holds of a carried common good that is on sale. */
interface Carried {
  merchantId: string;
  productId: string;
  stock: number;
}

/**
 * What the shops delivering to a place sell, as `loadPlaceCatalog` lists it: the common goods one
 * of them carries in stock, then each shop's own products in stock, nearest shop first.
 */
class PlaceCatalog extends FollowedCatalog {
  protected readonly followsInventory = true;
  private readonly shopByUid: ReadonlyMap<string, NearbyShop>;
  private readonly rank: ReadonlyMap<string, number>;
  /** The nearby shops' inventory documents of goods on sale. */
  private readonly carried = new Map<string, Carried>();
  /** For each common good on sale, its units by inventory document. */
  private readonly unitsOf = new Map<string, Map<string, number>>();

  constructor(
    store: AdminStore,
    private readonly shops: readonly NearbyShop[],
    options: Required<FollowOptions>,
  ) {
    super(store, options);
    this.shopByUid = new Map(shops.map((shop) => [shop.uid, shop]));
    this.rank = new Map(shops.map((shop, index) => [shop.uid, index]));
  }

  protected maxPending(catalog: AssistantCatalog): number {
    return Math.max(1000, 2 * catalog.size);
  }

  protected async build(slices: TimeSlices): Promise<AssistantCatalog> {
    this.carried.clear();
    this.unitsOf.clear();
    const catalog = new AssistantCatalog(await readCategories(this.store), true);
    const inventory = this.store.collection("inventory");
    for (const uids of inChunks(this.shops.map((shop) => shop.uid))) {
      const snapshot = await inventory.where("merchantId", "in", uids).where("carried", "==", true).get();
      for (const doc of snapshot.docs) this.carry(doc.id, doc.data());
    }
    const products = this.store.collection("products");
    const owners = [...(this.unitsOf.size > 0 ? [null] : []), ...this.shops.map((shop) => shop.uid)];
    for (const owner of owners) {
      for (const doc of (await products.where("ownerId", "==", owner).get()).docs) {
        this.putProduct(catalog, doc.id, doc.data());
        if (slices.due()) await slices.next();
      }
    }
    catalog.settle();
    return catalog;
  }

  protected async takeIn(
    catalog: AssistantCatalog,
    products: readonly string[],
    inventory: readonly string[],
    slices: TimeSlices,
  ): Promise<void> {
    const affected = new Set(products);
    const inventoryDocs = this.store.collection("inventory");
    for (const ids of inChunks(inventory, READ_BATCH)) {
      const docs = await Promise.all(ids.map((id) => inventoryDocs.doc(id).get()));
      for (const doc of docs) {
        const before = this.carried.get(doc.id);
        if (before) {
          this.uncarry(doc.id, before);
          affected.add(before.productId);
        }
        const now = this.carry(doc.id, doc.data());
        if (now) affected.add(now.productId);
      }
    }
    const productDocs = this.store.collection("products");
    for (const ids of inChunks([...affected], READ_BATCH)) {
      const docs = await Promise.all(ids.map((id) => productDocs.doc(id).get()));
      for (const doc of docs) {
        const data = doc.data();
        if (data) this.putProduct(catalog, doc.id, data);
        else catalog.remove(doc.id);
        if (slices.due()) await slices.next();
      }
    }
  }

  /** Notes an inventory document of a nearby shop's carried good in stock; null for any other. */
  private carry(id: string, data: StoreData | undefined): Carried | null {
    const units = data?.carried === true ? unitsCarried(data) : null;
    if (!units || !this.rank.has(units.merchantId)) return null;
    this.carried.set(id, units);
    const byDoc = this.unitsOf.get(units.productId);
    if (byDoc) byDoc.set(id, units.stock);
    else this.unitsOf.set(units.productId, new Map([[id, units.stock]]));
    return units;
  }

  private uncarry(id: string, carried: Carried): void {
    this.carried.delete(id);
    const byDoc = this.unitsOf.get(carried.productId);
    byDoc?.delete(id);
    if (byDoc?.size === 0) this.unitsOf.delete(carried.productId);
  }

  /** Puts the product in as the place's catalog shows it, or takes it out when the place has none of it on sale. */
  private putProduct(catalog: AssistantCatalog, id: string, data: StoreData): void {
    const { ownerId } = data;
    let product: PlaceProduct | null = null;
    if (ownerId === null) {
      const units = this.unitsOf.get(id);
      if (units) {
        const sellers = [...units].map(([doc, stock]): [string, number] => [
          this.carried.get(doc)!.merchantId,
          stock,
        ]);
        product = placeProductOf(id, data, sellers);
      }
    } else if (typeof ownerId === "string") {
      const shop = this.shopByUid.get(ownerId);
      if (shop) product = listedProductOf(shop, id, data);
    }
    if (product) catalog.put(placeCatalogProduct(product), placeGroupOf(product, this.rank));
    else catalog.remove(id);
  }
}

/** A store's followed catalogs: the whole one and the places' most recently asked about. */
class StoreCatalogs implements FollowedCatalogs, CatalogChanges {
  private readonly whole: WholeCatalog;
  private readonly places = new Map<string, PlaceCatalog>();

  constructor(
    private readonly store: AdminStore,
    source: CatalogSource,
    private readonly options: Required<FollowOptions>,
  ) {
    this.whole = new WholeCatalog(store, source, options);
  }

  changed(collection: CollectionName, id: string): void {
    this.whole.changed(collection, id);
    for (const place of this.places.values()) place.changed(collection, id);
  }

  catalog(): Promise<AssistantCatalog> {
    return this.whole.current();
  }

  placeCatalog(shops: readonly NearbyShop[]): Promise<AssistantCatalog> {
    const key = placeKeyOf(shops);
    const place = this.places.get(key) ?? new PlaceCatalog(this.store, shops, this.options);
    this.places.delete(key);
    this.places.set(key, place);
    while (this.places.size > PLACE_CATALOGS_KEPT) this.places.delete(this.places.keys().next().value!);
    return place.current();
  }
}

/**
 * From now on the assistant's catalogs of `store` are kept by the changes the host reports to the
 * returned `CatalogChanges`, instead of being read again on a timer; `source` gives the products
 * page by page for the first build. The host must report every change of the products, the
 * categories and the inventory.
 */
export function followCatalogChanges(
  store: AdminStore,
  source: CatalogSource,
  options: FollowOptions = {},
): CatalogChanges {
  const catalogs = new StoreCatalogs(store, source, {
    pageSize: options.pageSize ?? CATALOG_PAGE_SIZE,
    sliceMs: options.sliceMs ?? BUILD_SLICE_MS,
  });
  useFollowedCatalogs(store, catalogs);
  return { changed: (collection, id) => catalogs.changed(collection, id) };
}
