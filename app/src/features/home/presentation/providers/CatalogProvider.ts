import {
  Collections,
  STARTER_CATEGORIES,
  STARTER_PRODUCTS,
  starterCategoryDocument,
  starterProductDocument,
} from "@velmari/contract/plain";
import {
  BackendError,
  type Connectivity,
  type DocumentStore,
  type QueryDoc,
  type Unsubscribe,
} from "@/core/backend/ports";
import { ChangeNotifier } from "@/core/state/ChangeNotifier";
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

function _productFromDoc(document: QueryDoc): Product {
  return Product.fromMap(document.id, document.data);
}

/** The text form of a failure, as the home tab shows it. */
function failureText(error: unknown): string {
  if (error instanceof BackendError) return `${error.message} (${error.code})`;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The catalog shared by every screen: all categories and the products buyers may see (active and
 * in stock), both in the store's document-id order. An empty store is given the starter catalog.
 * The lists are replaced, never changed in place, so a new list means new content.
 */
export class CatalogProvider extends ChangeNotifier {
  private _categories: readonly Category[] = [];
  private _products: readonly Product[] = [];
  private _status = CatalogStatus.idle;
  private _errorMessage: string | null = null;
  private readonly stopFollowingConnectivity: Unsubscribe | undefined;

  /** With `connectivity`, a load that failed is tried again as soon as the server can be reached. */
  constructor(
    private readonly store: DocumentStore,
    connectivity?: Connectivity,
  ) {
    super();
    this.stopFollowingConnectivity = connectivity?.subscribe(() => {
      if (connectivity.online && this._status === CatalogStatus.error) void this.load();
    });
  }

  override dispose(): void {
    this.stopFollowingConnectivity?.();
    super.dispose();
  }

  get categories(): readonly Category[] {
    return this._categories;
  }

  /** Active products with stock above 0. The first six are the home screen's featured ones. */
  get products(): readonly Product[] {
    return this._products;
  }

  get status(): CatalogStatus {
    return this._status;
  }

  /** The text of the last failed load; shown only while `status` is `error`. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /**
   * Loads both collections whole; a loaded catalog is read again only when forced. Never throws:
   * a failure ends in `error` with its text. Loads are not serialised, so when two overlap the
   * one that finishes last decides the final state.
   */
  async load(forceRefresh = false): Promise<void> {
    if (this._status === CatalogStatus.loaded && !forceRefresh) return;
    this._status = CatalogStatus.loading;
    this.notifyListeners();
    try {
      await this._seedIfEmpty();
      const categoryDocs = await this.store.query(Collections.categories);
      this._categories = categoryDocs.map(_categoryFromDoc);
      const productDocs = await this.store.query(Collections.products);
      this._products = productDocs
        .map(_productFromDoc)
        .filter((product) => product.isActive && product.stock > 0);
      this._status = CatalogStatus.loaded;
    } catch (error) {
      this._status = CatalogStatus.error;
      this._errorMessage = failureText(error);
    }
    this.notifyListeners();
  }

  /** The visible products of one category, in catalog order, as a new list. */
  productsByCategory(categoryId: string): Product[] {
    return this._products.filter((product) => product.categoryId === categoryId);
  }

  /** A visible product by id; hidden and out-of-stock products are not found. */
  productById(id: string): Product | null {
    return this._products.find((product) => product.id === id) ?? null;
  }

  /**
   * Writes the starter catalog in one batch when `categories` is empty. Only categories are
   * looked at: starter products overwrite products of the same id.
   */
  private async _seedIfEmpty(): Promise<void> {
    const existing = await this.store.query(Collections.categories, { limit: 1 });
    if (existing.length > 0) return;
    const batch = this.store.batch();
    for (const category of STARTER_CATEGORIES) {
      batch.set(Collections.categories, category.id, starterCategoryDocument(category));
    }
    for (const product of STARTER_PRODUCTS) {
      batch.set(Collections.products, product.id, starterProductDocument(product));
    }
    await batch.commit();
  }
}
