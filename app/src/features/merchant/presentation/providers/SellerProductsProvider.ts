import { Collections } from "@velmari/contract/plain";
import type { AuthService, DocumentStore } from "@/core/backend/ports";
import { ChangeNotifier } from "@/core/state/ChangeNotifier";
import { Product } from "@/features/home/data/models/Product";

/** What the add product screen gives for a new product. */
export interface NewProduct {
  categoryId: string;
  description: string;
  emoji: string;
  imageUrl: string | null;
  nameEn: string;
  nameHi: string;
  /** Whole rupees per unit. */
  price: number;
  stock: number;
  tags: readonly string[];
  /** With its leading slash, such as "/kg". */
  unit: string;
}

/**
 * The signed-in merchant's own products: the `products` documents whose `ownerId` is their user id.
 * Read once per sign-in; afterwards the list changes only through this holder. Every change shows
 * at once and is then written; a failed write rejects and is not undone here.
 */
export class SellerProductsProvider extends ChangeNotifier {
  private _products: readonly Product[] = Object.freeze([]);
  private _loaded = false;
  /** Bumped by every reset, so a read that was under way for the previous session is dropped. */
  private _session = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
  ) {
    super();
  }

  /**
   * The products in the order loaded, new ones last. Each change installs a new list, so a list
   * handed out earlier never changes.
   */
  get products(): readonly Product[] {
    return this._products;
  }

  /** Whether the products have been read since the last reset. */
  get isLoaded(): boolean {
    return this._loaded;
  }

  private get _uid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  private _install(products: Product[]): void {
    this._products = Object.freeze(products);
    this.notifyListeners();
  }

  /**
   * Reads the merchant's products once per sign-in; nothing when they are loaded or nobody is
   * signed in. A failed read, or a product that cannot be read, rejects and leaves the list
   * unloaded, so the next call reads again.
   */
  async load(): Promise<void> {
    if (this._loaded) return;
    const uid = this._uid;
    if (!uid) return;
    const session = this._session;
    const docs = await this.store.query(Collections.products, {
      where: [{ field: "ownerId", op: "==", value: uid }],
    });
    const products = docs.map((doc) => Product.fromMap(doc.id, doc.data));
    // Signed out, or out and in as someone else, while the read was under way.
    if (session !== this._session || this._uid !== uid) return;
    this._loaded = true;
    this._install(products);
  }

  /**
   * Lists a new, active product of this merchant under a fresh id: it shows at once, then the
   * whole document is written. Nothing when nobody is signed in.
   */
  async addProduct(product: NewProduct): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    const id = this.store.newId(Collections.products);
    const added = new Product({
      id,
      categoryId: product.categoryId,
      nameHi: product.nameHi,
      nameEn: product.nameEn,
      emoji: product.emoji,
      priceValue: product.price,
      unit: product.unit,
      ownerId: uid,
      description: product.description,
      tags: product.tags,
      imageUrl: product.imageUrl,
      stock: product.stock,
      isActive: true,
    });
    this._install([...this._products, added]);
    await this.store.set(Collections.products, id, added.toMap());
  }

  /** Shows the product to buyers or hides it, and writes only `isActive`. Nothing for an unknown id. */
  async toggleActive(productId: string): Promise<void> {
    if (!this._uid) return;
    const index = this._products.findIndex((product) => product.id === productId);
    if (index < 0) return;
    const isActive = !this._products[index]!.isActive;
    this._replaceAt(index, this._products[index]!.copyWith({ isActive }));
    await this.store.update(Collections.products, productId, { isActive });
  }

  /**
   * Sets the price (whole rupees) and the units in stock, for example to offer a sold-out product
   * again, and writes only `priceValue` and `stock`. Nothing for an unknown id. A price that is not
   * a whole number of at least 1, or a stock that is not a whole number of at least 0, rejects with
   * a `RangeError` before anything changes: the store would refuse it.
   */
  async updatePriceAndStock(productId: string, priceValue: number, stock: number): Promise<void> {
    if (!isWholeFrom(priceValue, 1) || !isWholeFrom(stock, 0)) {
      throw new RangeError("The price must be a whole number from 1 and the stock a whole number from 0.");
    }
    if (!this._uid) return;
    const index = this._products.findIndex((product) => product.id === productId);
    if (index < 0) return;
    this._replaceAt(index, new Product({ ...this._products[index]!, priceValue, stock }));
    await this.store.update(Collections.products, productId, { priceValue, stock });
  }

  private _replaceAt(index: number, product: Product): void {
    const products = [...this._products];
    products[index] = product;
    this._install(products);
  }

  /** Forgets the products at logout; the stored documents stay and the next `load` reads them. */
  resetSession(): void {
    this._session += 1;
    this._loaded = false;
    this._install([]);
  }
}

function isWholeFrom(value: number, least: number): boolean {
  return Number.isSafeInteger(value) && value >= least;
}
