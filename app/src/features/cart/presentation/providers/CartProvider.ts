import { Collections } from "@velmari/contract/plain";
import type { AuthService, DocumentStore } from "@/core/backend/ports";
import { ChangeNotifier } from "@/core/state/ChangeNotifier";
import { CartDocument } from "@/features/cart/data/models/CartDocument";
import { type CartLine, cartLines, type ProductLookup } from "@/features/cart/data/models/CartLine";

/**
 * The signed-in user's cart: how many units of each product they mean to buy, in the order the
 * products entered the cart. It changes in memory at once and mirrors every change into
 * `carts/{user id}`, so the cart survives restarts and follows the user to another phone. It holds
 * only product ids and counts; names and prices come from the catalog when shown.
 */
export class CartProvider extends ChangeNotifier {
  private _items = new Map<string, number>();
  private _loaded = false;
  /** Bumped by every reset, so a read that was under way for the previous session is dropped. */
  private _session = 0;
  /** The last write started; every write waits for the one before it, so they land in order. */
  private _lastWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
  ) {
    super();
  }

  /** Whether the stored cart has been read since the last reset. */
  get isLoaded(): boolean {
    return this._loaded;
  }

  /** A copy of the cart: product id to quantity, in cart order. */
  get quantities(): ReadonlyMap<string, number> {
    return new Map(this._items);
  }

  /** The units of every product together (the cart badge); 0 for an empty cart. */
  get totalItemCount(): number {
    let total = 0;
    for (const quantity of this._items.values()) total += quantity;
    return total;
  }

  get isEmpty(): boolean {
    return this._items.size === 0;
  }

  /** The product's quantity, 0 when it is not in the cart. */
  quantityOf(productId: string): number {
    return this._items.get(productId) ?? 0;
  }

  /** The lines of the products the catalog offers, in cart order; see `cartSubtotal` for their sum. */
  lines(productById: ProductLookup): CartLine[] {
    return cartLines(this._items, productById);
  }

  /**
   * Reads the stored cart once per sign-in; does nothing when it is already loaded or nobody is
   * signed in. The cart read replaces what is in memory. A failed read rejects and leaves the cart
   * unloaded, so the next call reads again.
   */
  async load(): Promise<void> {
    if (this._loaded) return;
    const uid = this.auth.currentUser?.uid;
    if (!uid) return;
    const session = this._session;
    const snapshot = await this.store.get(Collections.carts, uid);
    // Signed out (or out and in again as someone else) while the read was under way.
    if (session !== this._session || this.auth.currentUser?.uid !== uid) return;
    this._items = new Map();
    let stored: CartDocument;
    try {
      stored = CartDocument.fromMap(snapshot.exists ? snapshot.data : null);
    } catch (error) {
      this.notifyListeners();
      throw error;
    }
    this._items = new Map(stored.items);
    this._loaded = true;
    this.notifyListeners();
  }

  /** One more unit of the product; a new product goes to the end of the cart. */
  add(productId: string): void {
    this._items.set(productId, this.quantityOf(productId) + 1);
    this.notifyListeners();
    this.persistInBackground();
  }

  /** One unit fewer; the product leaves the cart instead of falling below 1. */
  decrement(productId: string): void {
    const quantity = this.quantityOf(productId);
    if (quantity > 1) this._items.set(productId, quantity - 1);
    else this._items.delete(productId);
    this.notifyListeners();
    this.persistInBackground();
  }

  /**
   * Takes ordered lines out of the cart: each product's quantity falls by the units ordered, and a
   * product with none left leaves the cart. Units added while the order was being placed stay.
   */
  takeOut(lines: readonly { productId: string; quantity: number }[]): void {
    let changed = false;
    for (const { productId, quantity } of lines) {
      const left = this.quantityOf(productId) - quantity;
      if (!this._items.has(productId)) continue;
      changed = true;
      if (left > 0) this._items.set(productId, left);
      else this._items.delete(productId);
    }
    if (!changed) return;
    this.notifyListeners();
    this.persistInBackground();
  }

  /** Empties the cart, as after an order has been placed. */
  clear(): void {
    this._items.clear();
    this.notifyListeners();
    this.persistInBackground();
  }

  /** Forgets the cart in memory at logout; the stored cart stays and returns at the next sign-in. */
  resetSession(): void {
    this._session += 1;
    this._items = new Map();
    this._loaded = false;
    this.notifyListeners();
  }

  /** Resolves once every write started so far has finished, stored or failed. */
  whenWritten(): Promise<void> {
    return this._lastWrite;
  }

  /**
   * Writes the whole cart, as it is now, over `carts/{user id}`; nothing when nobody is signed in.
   * A failed write leaves the memory as it is: the next change writes the whole cart again.
   */
  private _persist(): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return Promise.resolve();
    const data = new CartDocument(new Map(this._items)).toMap();
    const write = this._lastWrite.then(() => this.store.set(Collections.carts, uid, data));
    this._lastWrite = write.catch(() => {});
    return write;
  }

  private persistInBackground(): void {
    this._persist().catch(() => {});
  }
}
