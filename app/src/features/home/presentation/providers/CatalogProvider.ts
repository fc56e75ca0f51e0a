import { Collections, type PlaceCatalogPage, type PlaceShop } from "@velmari/contract/plain";
import {
  BackendError,
  type CallableFunctions,
  type Connectivity,
  type DocumentStore,
  type QueryDoc,
  type Unsubscribe,
} from "@/core/backend/ports";
import type { LocationFailureReason } from "@/core/services/LocationService";
import { ChangeNotifier } from "@/core/state/ChangeNotifier";
import { markFirstDataShown } from "@/core/state/firstData";
import { Category } from "@/features/home/data/models/Category";
import { Product } from "@/features/home/data/models/Product";

export enum CatalogStatus {
  idle = "idle",
  loading = "loading",
  loaded = "loaded",
  error = "error",
}

function _categoryFromDoc(document: QueryDoc): Category {
  return Category.fromMap(document.id, document.data);
}

/** The text form of a failure, as the home tab shows it. */
function failureText(error: unknown): string {
  if (error instanceof BackendError) return `${error.message} (${error.code})`;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A delivery place, in degrees, with the name the buyer knows it by (may be empty). */
export interface CatalogPlace {
  lat: number;
  lng: number;
  label?: string;
}

/** How far the search for a delivery place has got while the catalog has none. */
export enum PlaceLookup {
  /** Nothing is being looked for: a place is set, or none was asked for yet. */
  idle = "idle",
  /** The remembered place is being read, or the phone's position detected. */
  locating = "locating",
  /** No place could be found; the buyer has to choose one. */
  failed = "failed",
}

/**
 * The catalog of the buyer's delivery place, shared by every screen: all categories, and the
 * products that shops delivering there sell (the common goods at least one of them carries in
 * stock, then the shops' own listed products, nearest shop first), with those shops. The server
 * builds it page by page: the first page shows at once, the rest follow in the background. Without a
 * place there are categories but no products. The catalog itself is written by the backend (the
 * server at its first start, an administrator's seeding command on Firebase), never by the app. The
 * lists are replaced, never changed in place, so a new list means new content.
 */
export class CatalogProvider extends ChangeNotifier {
  private _categories: readonly Category[] = [];
  private _products: readonly Product[] = [];
  private _byId = new Map<string, Product>();
  private _shops: readonly PlaceShop[] = [];
  private _shopsById = new Map<string, PlaceShop>();
  private _place: Required<CatalogPlace> | null = null;
  private _lookup = PlaceLookup.idle;
  /** The categories' read started during the place lookup, for the next load to take. */
  private _categoriesRead: Promise<QueryDoc[]> | null = null;
  private _lookupFailure: LocationFailureReason | null = null;
  /** Products read from their own documents, by id; null for one that cannot be shown. */
  private _documents = new Map<string, Product | null>();
  private _status = CatalogStatus.idle;
  private _morePages = false;
  private _errorMessage: string | null = null;
  /** Bumped by every load, so that the pages of a load that was overtaken are dropped. */
  private _generation = 0;
  private readonly stopFollowingConnectivity: Unsubscribe | undefined;

  /** With `connectivity`, a load that failed is tried again as soon as the server can be reached. */
  constructor(
    private readonly store: DocumentStore,
    private readonly functions: CallableFunctions,
    connectivity?: Connectivity,
  ) {
    super();
    this.stopFollowingConnectivity = connectivity?.subscribe(() => {
      if (connectivity.online && this._status === CatalogStatus.error) void this.load(true);
    });
  }

  override dispose(): void {
    this.stopFollowingConnectivity?.();
    super.dispose();
  }

  get categories(): readonly Category[] {
    return this._categories;
  }

  /** The products on sale at the place. The first six are the home screen's featured ones. */
  get products(): readonly Product[] {
    return this._products;
  }

  /** The shops that deliver to the place, nearest first; empty when no shop serves it. */
  get shops(): readonly PlaceShop[] {
    return this._shops;
  }

  /** The place whose catalog this is; null until one is chosen. */
  get place(): Readonly<Required<CatalogPlace>> | null {
    return this._place;
  }

  /** Whether a place is being looked for, or could not be found, while there is none. */
  get placeLookup(): PlaceLookup {
    return this._lookup;
  }

  /** Why the last lookup failed, when the phone said why; null otherwise. */
  get placeLookupFailure(): LocationFailureReason | null {
    return this._lookupFailure;
  }

  /** Whether the place's catalog has arrived and no shop delivers there. */
  get noShopServesPlace(): boolean {
    return this._place !== null && this._status === CatalogStatus.loaded && this._shops.length === 0;
  }

  /** Marks the start of a search for the delivery place; nothing when a place is set. */
  beginPlaceLookup(): void {
    if (this._place !== null) return;
    // The categories need no place: read them while the place is looked up, so the catalog's
    // load that follows waits for its own page only.
    if (this._categoriesRead === null) {
      this._categoriesRead = this.store.query(Collections.categories);
      this._categoriesRead.catch(() => {
        // A failure is the load's to report, when it takes this read.
      });
    }
    this._lookup = PlaceLookup.locating;
    this._lookupFailure = null;
    this.notifyListeners();
  }

  /** Marks the search for the delivery place as failed, for `reason` when known. */
  failPlaceLookup(reason: LocationFailureReason | null = null): void {
    if (this._place !== null) return;
    this._lookup = PlaceLookup.failed;
    this._lookupFailure = reason;
    this.notifyListeners();
  }

  get status(): CatalogStatus {
    return this._status;
  }

  /** Whether later pages of the place's catalog are still being read. */
  get morePages(): boolean {
    return this._morePages;
  }

  /** The text of the last failed load; shown only while `status` is `error`. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** A shop delivering to the place, by user id. */
  shopById(uid: string): PlaceShop | null {
    return this._shopsById.get(uid) ?? null;
  }

  /**
   * Makes `place` the delivery place and loads its catalog. For the place already loaded (or
   * loading) only a new name is taken.
   */
  async setPlace(place: CatalogPlace): Promise<void> {
    const label = place.label ?? "";
    const same = this._place && this._place.lat === place.lat && this._place.lng === place.lng;
    this._lookup = PlaceLookup.idle;
    this._lookupFailure = null;
    if (same && this._status !== CatalogStatus.error && this._status !== CatalogStatus.idle) {
      if (this._place!.label !== label) {
        this._place = { lat: place.lat, lng: place.lng, label };
        this.notifyListeners();
      }
      return;
    }
    this._place = { lat: place.lat, lng: place.lng, label };
    await this.load(true);
  }

  /**
   * Forgets the place and what is on sale there at logout, so the next buyer starts from their
   * own place; the categories stay.
   */
  resetSession(): void {
    this._generation += 1;
    this._place = null;
    this._lookup = PlaceLookup.idle;
    this._lookupFailure = null;
    this._categoriesRead = null;
    this._shops = [];
    this._shopsById = new Map();
    this._setProducts([]);
    this._documents = new Map();
    this._status = CatalogStatus.idle;
    this._morePages = false;
    this._errorMessage = null;
    this.notifyListeners();
  }

  /**
   * A product as its own document has it (with its description), once `readProductDocuments` has
   * read it: null when it no longer exists or cannot be read, undefined when not read yet.
   */
  productDocument(id: string): Product | null | undefined {
    return this._documents.get(id);
  }

  /**
   * Reads the documents of the products not read yet, then notifies once. A failed read leaves
   * those products unread, so a later call tries again; it never throws.
   */
  async readProductDocuments(ids: readonly string[]): Promise<void> {
    const missing = [...new Set(ids)].filter((id) => !this._documents.has(id));
    if (missing.length === 0) return;
    const documents = this._documents;
    const read = await Promise.all(
      missing.map(async (id) => {
        try {
          const snapshot = await this.store.get(Collections.products, id);
          if (!snapshot.exists || snapshot.data === null) return [id, null] as const;
          try {
            return [id, Product.fromMap(id, snapshot.data)] as const;
          } catch {
            return [id, null] as const;
          }
        } catch {
          return null;
        }
      }),
    );
    // Forgotten (a logout or a reload) while the reads were under way.
    if (documents !== this._documents) return;
    let changed = false;
    for (const entry of read) {
      if (entry === null) continue;
      documents.set(entry[0], entry[1]);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /**
   * Loads the categories and the first page of the place's catalog; a loaded catalog is read again
   * only when forced. Never throws: a failure ends in `error` with its text. A load started later
   * overtakes one under way.
   */
  async load(forceRefresh = false): Promise<void> {
    if (this._status === CatalogStatus.loaded && !forceRefresh) return;
    const generation = ++this._generation;
    this._status = CatalogStatus.loading;
    this._morePages = false;
    // A reload reads the products' own documents again too.
    if (forceRefresh) this._documents = new Map();
    this.notifyListeners();
    try {
      const place = this._place;
      const categoriesRead = this._categoriesRead ?? this.store.query(Collections.categories);
      this._categoriesRead = null;
      const [categoryDocs, first] = await Promise.all([
        categoriesRead,
        place ? this._page(place) : Promise.resolve(null),
      ]);
      if (generation !== this._generation) return;
      this._categories = categoryDocs.map(_categoryFromDoc);
      this._shops = first?.shops ?? [];
      this._shopsById = new Map(this._shops.map((shop) => [shop.uid, shop]));
      this._setProducts((first?.products ?? []).map(Product.fromPlace));
      this._status = CatalogStatus.loaded;
      this._morePages = first?.nextPage != null;
      this.notifyListeners();
      markFirstDataShown();
      if (place && first?.nextPage) await this._loadRest(place, first.nextPage, generation);
    } catch (error) {
      if (generation !== this._generation) return;
      this._status = CatalogStatus.error;
      this._morePages = false;
      this._errorMessage = failureText(error);
      this.notifyListeners();
      markFirstDataShown();
    }
  }

  /** The later pages, one after another, each shown as it arrives; a failure keeps what has arrived. */
  private async _loadRest(place: CatalogPlace, page: string, generation: number): Promise<void> {
    let next: string | null = page;
    try {
      while (next !== null) {
        const more = await this._page(place, next);
        if (generation !== this._generation) return;
        const seen = this._byId;
        this._setProducts([
          ...this._products,
          ...more.products.filter((p) => !seen.has(p.id)).map(Product.fromPlace),
        ]);
        next = more.nextPage;
        this._morePages = next !== null;
        this.notifyListeners();
      }
    } catch {
      if (generation !== this._generation) return;
      this._morePages = false;
      this.notifyListeners();
    }
  }

  private _page(place: CatalogPlace, page?: string): Promise<PlaceCatalogPage> {
    return this.functions.call("loadPlaceCatalog", {
      lat: place.lat,
      lng: place.lng,
      ...(page ? { page } : {}),
    });
  }

  private _setProducts(products: Product[]): void {
    this._products = products;
    this._byId = new Map(products.map((product) => [product.id, product]));
  }

  /** The products of one category, in catalog order, as a new list. */
  productsByCategory(categoryId: string): Product[] {
    return this._products.filter((product) => product.categoryId === categoryId);
  }

  /** A product on sale at the place, by id; products nobody near sells are not found. */
  productById(id: string): Product | null {
    return this._byId.get(id) ?? null;
  }
}
