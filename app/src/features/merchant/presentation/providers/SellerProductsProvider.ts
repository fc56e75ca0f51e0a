import { Collections, inventoryDocId } from "@velmari/contract/plain";
import type { AuthService, DocumentStore } from "@/core/backend/ports";
import { ChangeNotifier } from "@/core/state/ChangeNotifier";
import { Product } from "@/features/home/data/models/Product";
import { type GoodsCategory, ShopGood } from "../../data/models/ShopGood";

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
 * What the signed-in merchant sells. Their own products: the `products` documents whose `ownerId`
 * is their user id, read once per sign-in; afterwards that list changes only through this holder.
 * Every change shows at once and is then written; a failed write rejects and is not undone here.
 *
 * And the common goods (products without an owner) with what the shop carries of each: its
 * `inventory` documents, read again on every `loadGoods`, since orders change the stock. A change
 * of a good shows at once and is then written; a failed write puts the good back as it was and
 * rejects.
 */
export class SellerProductsProvider extends ChangeNotifier {
  private _products: readonly Product[] = Object.freeze([]);
  private _loaded = false;
  private _goods: readonly ShopGood[] = Object.freeze([]);
  private _goodsCategories: readonly GoodsCategory[] = Object.freeze([]);
  private _goodsLoaded = false;
  /** How many changes each good has had, replaced on each change, so a read can tell what changed under it. */
  private _goodChanges: ReadonlyMap<string, number> = new Map();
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

  /**
   * The active common goods with what this shop carries of each, grouped by category in the
   * categories' order (goods of an unknown category last), each group in document-id order.
   */
  get goods(): readonly ShopGood[] {
    return this._goods;
  }

  /** The categories that hold at least one of `goods`, in the same order. */
  get goodsCategories(): readonly GoodsCategory[] {
    return this._goodsCategories;
  }

  /** Whether the goods have been read since the last reset. */
  get goodsLoaded(): boolean {
    return this._goodsLoaded;
  }

  /** The good of that product, or null. */
  goodOf(productId: string): ShopGood | null {
    return this._goods.find((good) => good.product.id === productId) ?? null;
  }

  /**
   * Reads the common goods, their categories and this shop's `inventory` rows (queried on
   * `merchantId`), and notifies once. A good without a row is not carried, with no stock. Nothing
   * when nobody is signed in; a failed read, or a document that cannot be read, rejects and leaves
   * the goods as they were.
   */
  async loadGoods(): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    const session = this._session;
    const changesBefore = this._goodChanges;
    const [categoryDocs, productDocs, rowDocs] = await Promise.all([
      this.store.query(Collections.categories),
      this.store.query(Collections.products, { where: [{ field: "ownerId", op: "==", value: null }] }),
      this.store.query(Collections.inventory, { where: [{ field: "merchantId", op: "==", value: uid }] }),
    ]);
    const rows = new Map(rowDocs.map((doc) => [doc.data.productId, doc.data]));
    const products = productDocs
      .map((doc) => Product.fromMap(doc.id, doc.data))
      .filter((product) => product.isActive && product.ownerId === null);
    const categories = categoryDocs.map((doc) => ({
      id: doc.id,
      nameHi: typeof doc.data.nameHi === "string" ? doc.data.nameHi : doc.id,
      nameEn: typeof doc.data.nameEn === "string" ? doc.data.nameEn : doc.id,
    }));
    const rank = new Map(categories.map((category, index) => [category.id, index]));
    const rankOf = (product: Product) => rank.get(product.categoryId) ?? categories.length;
    const goods = products
      .map((product, index) => ({ product, index }))
      .sort((a, b) => rankOf(a.product) - rankOf(b.product) || a.index - b.index)
      .map(({ product }) => ShopGood.fromRow(product, rows.get(product.id) ?? null))
      // A good changed while the read was under way keeps its change: the read may predate it.
      .map((good) =>
        this._goodChanges.get(good.product.id) !== changesBefore.get(good.product.id)
          ? (this.goodOf(good.product.id) ?? good)
          : good,
      );
    if (session !== this._session || this._uid !== uid) return;
    const used = new Set(goods.map((good) => good.product.categoryId));
    this._goodsCategories = Object.freeze(categories.filter((category) => used.has(category.id)));
    this._goods = Object.freeze(goods);
    this._goodsLoaded = true;
    this.notifyListeners();
  }

  /**
   * Sets whether the shop sells the good and how many units it has, and writes the whole
   * `inventory` row. A stock that is not a whole number of at least 0 rejects with a `RangeError`
   * before anything changes: the store would refuse it. Nothing for a good not loaded or when nobody
   * is signed in. A failed write puts the good back as it was and rejects with the store's error.
   */
  async saveGood(productId: string, change: { carried?: boolean; stock?: number }): Promise<void> {
    if (change.stock !== undefined && !isWholeFrom(change.stock, 0)) {
      throw new RangeError("The stock must be a whole number from 0.");
    }
    const uid = this._uid;
    if (!uid) return;
    const before = this.goodOf(productId);
    if (!before) return;
    const session = this._session;
    const after = before.with(change);
    this._goodChanges = new Map(this._goodChanges).set(
      productId,
      (this._goodChanges.get(productId) ?? 0) + 1,
    );
    this._replaceGood(after);
    try {
      await this.store.set(Collections.inventory, inventoryDocId(uid, productId), {
        merchantId: uid,
        productId,
        carried: after.carried,
        stock: after.stock,
      });
    } catch (error) {
      // Put back only what this write showed; a later change of the same good stays.
      if (session === this._session && this.goodOf(productId) === after) this._replaceGood(before);
      throw error;
    }
  }

  private _replaceGood(good: ShopGood): void {
    this._goods = Object.freeze(
      this._goods.map((existing) => (existing.product.id === good.product.id ? good : existing)),
    );
    this.notifyListeners();
  }

  /** Forgets the products and goods at logout; the stored documents stay and the next loads read them. */
  resetSession(): void {
    this._session += 1;
    this._loaded = false;
    this._goods = Object.freeze([]);
    this._goodsCategories = Object.freeze([]);
    this._goodsLoaded = false;
    this._install([]);
  }
}

function isWholeFrom(value: number, least: number): boolean {
  return Number.isSafeInteger(value) && value >= least;
}
