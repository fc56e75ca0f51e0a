import { Collections, inventoryDocId, stockChangedOf } from "@velmari/contract/plain";
import {
  type AuthService,
  BackendError,
  type CallableFunctions,
  type DocumentStore,
  type DocValue,
  type FileStorage,
} from "@/core/backend/ports";
import { type PickedImage, uploadProductPhoto } from "@/core/services/productPhotoUpload";
import { SessionHolder } from "@/core/state/SessionHolder";
import { Product } from "@/features/home/data/models/Product";
import { type GoodsCategory, ShopGood } from "../../data/models/ShopGood";

/** What the add product screen gives for a new product. */
/** What `suggestProductListing` proposes for a typed product name; null where it has nothing. */
export interface ListingSuggestion {
  nameHi: string | null;
  nameEn: string | null;
  description: string | null;
  tags: string[];
}

const textOrNull = (value: unknown) => (typeof value === "string" ? value : null);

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
 * What came of a change of the units in stock: stored, or refused because the stored count was no
 * longer the one the change started from (units were sold, or changed from another phone,
 * meanwhile). Either way `stock` is the count stored now, and the holder shows it.
 */
export interface StockChange {
  outcome: "saved" | "changed";
  stock: number;
}

/**
 * What the signed-in merchant sells. Their own products: the `products` documents whose `ownerId`
 * is their user id, read by `load` once per sign-in and again by every `refresh` (the open
 * dashboard refreshes on every change of the shop's orders, since placements take units). A switch
 * or a price shows at once and then writes that one field; a failed write rejects and is not undone
 * here. Stock changes go through the backend function `setStock`, which takes them only from the
 * count the owner was shown, and show once it has answered.
 *
 * And the common goods (products without an owner) with what the shop carries of each: its
 * `inventory` documents, read again on every `loadGoods` and `refresh`. A switch of a good shows at
 * once and is then written; a failed write puts the good back as it was and rejects. Its stock
 * changes through `setStock` too.
 *
 * A product or good changed while a read was under way keeps its change: the read may predate it.
 */
export class SellerProductsProvider extends SessionHolder {
  private _products: readonly Product[] = Object.freeze([]);
  private _loaded = false;
  /** How many changes each product has had, replaced on each change, as `_goodChanges` for goods. */
  private _productChanges: ReadonlyMap<string, number> = new Map();
  private _refreshing: Promise<void> | null = null;
  private _refreshAgain = false;
  /** Numbers the reads of the products and of the goods; a read older than the one shown is dropped. */
  private _reads = 0;
  private _productsShownRead = 0;
  private _goodsShownRead = 0;
  private _goods: readonly ShopGood[] = Object.freeze([]);
  private _goodsCategories: readonly GoodsCategory[] = Object.freeze([]);
  private _goodsLoaded = false;
  /** How many changes each good has had, replaced on each change, so a read can tell what changed under it. */
  private _goodChanges: ReadonlyMap<string, number> = new Map();

  constructor(
    private readonly store: DocumentStore,
    private readonly functions: CallableFunctions,
    auth: AuthService,
    private readonly storage: FileStorage,
  ) {
    super(auth);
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
    await this._readProducts();
  }

  /**
   * Reads the products and the goods again, keeping what was changed here during the reads, and
   * then reads again until a read sees no such change. Refreshes run one at a time: calls during
   * one are served by one more after it. Rejects when a read fails, leaving the lists as they were.
   */
  refresh(): Promise<void> {
    this._refreshAgain = true;
    this._refreshing ??= (async () => {
      try {
        while (this._refreshAgain) {
          this._refreshAgain = false;
          const kept = await Promise.all([this._readProducts(), this._readGoods()]);
          // What kept a change may have missed the rest of the stored document: read once more.
          if (kept.includes(true)) this._refreshAgain = true;
        }
      } finally {
        this._refreshAgain = false;
        this._refreshing = null;
      }
    })();
    return this._refreshing;
  }

  /**
   * Installs the stored products in the order shown, products new to this list last and products no
   * longer stored left out; a product changed here while the read was under way stays as it is.
   * Resolves with whether one did.
   */
  private async _readProducts(): Promise<boolean> {
    const uid = this.uid;
    if (!uid) return false;
    const session = this.sessionTicket();
    const changesBefore = this._productChanges;
    const read = ++this._reads;
    const docs = await this.store.query(Collections.products, {
      where: [{ field: "ownerId", op: "==", value: uid }],
    });
    const stored = docs.map((doc) => Product.fromMap(doc.id, doc.data));
    // Signed out, or out and in as someone else, while the read was under way; or overtaken.
    if (this.isStale(session, "user") || read < this._productsShownRead) return false;
    this._productsShownRead = read;
    const byId = new Map(stored.map((product) => [product.id, product]));
    const changed = (id: string) => this._productChanges.get(id) !== changesBefore.get(id);
    const shown = this._products.flatMap((product) =>
      changed(product.id) ? [product] : byId.has(product.id) ? [byId.get(product.id)!] : [],
    );
    const known = new Set(this._products.map((product) => product.id));
    this._loaded = true;
    this._install([...shown, ...stored.filter((product) => !known.has(product.id))]);
    return this._products.some((product) => changed(product.id));
  }

  /** Counts a change of the product, at its start and again at its end (its write may be under way). */
  private _productChanged(productId: string): void {
    this._productChanges = new Map(this._productChanges).set(
      productId,
      (this._productChanges.get(productId) ?? 0) + 1,
    );
  }

  private _goodChanged(productId: string): void {
    this._goodChanges = new Map(this._goodChanges).set(
      productId,
      (this._goodChanges.get(productId) ?? 0) + 1,
    );
  }

  /**
   * Both names, a description and tags for a product name in a category, from the backend's
   * `suggestProductListing`. Rejects when the call fails or its reply is not a suggestion.
   */
  async suggestListing(productName: string, categoryName: string | null): Promise<ListingSuggestion> {
    const reply: unknown = await this.functions.call("suggestProductListing", { productName, categoryName });
    if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
      throw new Error("the suggestion is not a map");
    }
    const data = reply as Record<string, unknown>;
    return {
      nameHi: textOrNull(data.nameHi),
      nameEn: textOrNull(data.nameEn),
      description: textOrNull(data.description),
      tags: Array.isArray(data.tags) ? data.tags.map((tag) => String(tag)) : [],
    };
  }

  /**
   * Uploads a product photo into the shop's own folder and resolves with its address; null when
   * nobody is signed in. A failed upload rejects.
   */
  async uploadPhoto(photo: PickedImage, stem: string): Promise<string | null> {
    const uid = this.uid;
    if (!uid) return null;
    return await uploadProductPhoto(this.storage, photo, stem, uid);
  }

  /**
   * Lists a new, active product of this merchant under a fresh id: it shows at once, then the
   * whole document is written. Nothing when nobody is signed in.
   */
  async addProduct(product: NewProduct): Promise<void> {
    const uid = this.uid;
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
    this._productChanged(id);
    this._install([...this._products, added]);
    try {
      await this.store.set(Collections.products, id, added.toMap());
    } finally {
      this._productChanged(id);
    }
  }

  /** Shows the product to buyers or hides it, and writes only `isActive`. Nothing for an unknown id. */
  async toggleActive(productId: string): Promise<void> {
    const product = this.uid ? this._productOf(productId) : null;
    if (!product) return;
    const isActive = !product.isActive;
    await this._writeProduct(product.copyWith({ isActive }), { isActive });
  }

  /**
   * Sets the price (whole rupees) and writes only `priceValue`. Nothing for an unknown id. A price
   * that is not a whole number of at least 1 rejects with a `RangeError` before anything changes:
   * the store would refuse it.
   */
  async updatePrice(productId: string, priceValue: number): Promise<void> {
    if (!isWholeFrom(priceValue, 1)) throw new RangeError("The price must be a whole number from 1.");
    const product = this.uid ? this._productOf(productId) : null;
    if (!product) return;
    await this._writeProduct(new Product({ ...product, priceValue }), { priceValue });
  }

  /**
   * Changes the units in stock of a product from `expectedStock`, the count the owner was shown,
   * to `stock`, through `setStock`. Resolves with the outcome (see `StockChange`), the product then
   * showing the stored count; null, calling nothing, for an unknown id or when nobody is signed in.
   * A count that is not a whole number of at least 0 rejects with a `RangeError` before anything
   * is sent; a failed call rejects with the backend's error, the product staying as it was.
   */
  async setStock(productId: string, expectedStock: number, stock: number): Promise<StockChange | null> {
    checkCounts(expectedStock, stock);
    if (!this.uid || !this._productOf(productId)) return null;
    const session = this.sessionTicket();
    this._productChanged(productId);
    try {
      const change = await this._callSetStock(productId, expectedStock, stock);
      const product = this.isStale(session, "session") ? null : this._productOf(productId);
      if (product) this._replace(new Product({ ...product, stock: change.stock }));
      return change;
    } finally {
      this._productChanged(productId);
    }
  }

  /** `setStock`'s answer as a `StockChange`; any other failure than a changed count rejects. */
  private async _callSetStock(productId: string, expectedStock: number, stock: number): Promise<StockChange> {
    try {
      const reply = await this.functions.call("setStock", {
        productId,
        expectedStock,
        stock,
      });
      return { outcome: "saved", stock: reply.stock };
    } catch (error) {
      const current =
        error instanceof BackendError && error.code === "failed-precondition"
          ? stockChangedOf(error.details)
          : null;
      if (current === null) throw error;
      return { outcome: "changed", stock: current };
    }
  }

  private _productOf(productId: string): Product | null {
    return this._products.find((product) => product.id === productId) ?? null;
  }

  /** Shows the changed product at once, then writes the changed fields. */
  private async _writeProduct(
    changed: Product,
    fields: Partial<Record<"isActive" | "priceValue", DocValue>>,
  ) {
    this._productChanged(changed.id);
    this._replace(changed);
    try {
      await this.store.update(Collections.products, changed.id, fields);
    } finally {
      this._productChanged(changed.id);
    }
  }

  private _replace(product: Product): void {
    this._install(this._products.map((existing) => (existing.id === product.id ? product : existing)));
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
    await this._readGoods();
  }

  /** `loadGoods`, resolving with whether a good changed here while the read was under way. */
  private async _readGoods(): Promise<boolean> {
    const uid = this.uid;
    if (!uid) return false;
    const session = this.sessionTicket();
    const changesBefore = this._goodChanges;
    const read = ++this._reads;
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
    const changed = (id: string) => this._goodChanges.get(id) !== changesBefore.get(id);
    const goods = products
      .map((product, index) => ({ product, index }))
      .sort((a, b) => rankOf(a.product) - rankOf(b.product) || a.index - b.index)
      .map(({ product }) => ShopGood.fromRow(product, rows.get(product.id) ?? null))
      // A good changed while the read was under way keeps its change: the read may predate it.
      .map((good) => (changed(good.product.id) ? (this.goodOf(good.product.id) ?? good) : good));
    if (this.isStale(session, "user") || read < this._goodsShownRead) return false;
    this._goodsShownRead = read;
    const used = new Set(goods.map((good) => good.product.categoryId));
    this._goodsCategories = Object.freeze(categories.filter((category) => used.has(category.id)));
    this._goods = Object.freeze(goods);
    this._goodsLoaded = true;
    this.notifyListeners();
    return goods.some((good) => changed(good.product.id));
  }

  /**
   * Sets whether the shop sells the good: writes only `carried` of its `inventory` row, or the whole
   * row (with no stock) when the shop has none yet. Nothing for a good not loaded or when nobody is
   * signed in. A failed write puts the good back as it was and rejects with the store's error.
   */
  async setGoodCarried(productId: string, carried: boolean): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    const before = this.goodOf(productId);
    if (!before) return;
    const session = this.sessionTicket();
    const after = before.with({ carried });
    this._goodChanged(productId);
    this._replaceGood(after);
    try {
      const id = inventoryDocId(uid, productId);
      if (before.stored) await this.store.update(Collections.inventory, id, { carried });
      else
        await this.store.set(Collections.inventory, id, {
          merchantId: uid,
          productId,
          carried,
          stock: before.stock,
        });
    } catch (error) {
      // Put back only what this write showed; a later change of the same good stays.
      if (!this.isStale(session, "session") && this.goodOf(productId) === after) this._replaceGood(before);
      throw error;
    } finally {
      this._goodChanged(productId);
    }
  }

  /**
   * Changes the units the shop has of a good from `expectedStock`, the count the owner was shown,
   * to `stock`, through `setStock`, as `setStock` does for a product; null for a good not loaded or
   * when nobody is signed in.
   */
  async setGoodStock(productId: string, expectedStock: number, stock: number): Promise<StockChange | null> {
    checkCounts(expectedStock, stock);
    if (!this.uid || !this.goodOf(productId)) return null;
    const session = this.sessionTicket();
    this._goodChanged(productId);
    try {
      const change = await this._callSetStock(productId, expectedStock, stock);
      const good = this.isStale(session, "session") ? null : this.goodOf(productId);
      if (good) this._replaceGood(good.with({ stock: change.stock }));
      return change;
    } finally {
      this._goodChanged(productId);
    }
  }

  private _replaceGood(good: ShopGood): void {
    this._goods = Object.freeze(
      this._goods.map((existing) => (existing.product.id === good.product.id ? good : existing)),
    );
    this.notifyListeners();
  }

  /** Forgets the products and goods at logout; the stored documents stay and the next loads read them. */
  protected forgetSession(): void {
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

function checkCounts(expectedStock: number, stock: number): void {
  if (!isWholeFrom(expectedStock, 0) || !isWholeFrom(stock, 0)) {
    throw new RangeError("A stock is a whole number from 0.");
  }
}
