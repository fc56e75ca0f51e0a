import { Collections } from "@velmari/contract/plain";
import type { AuthService, Connectivity, DocumentStore } from "@/core/backend/ports";
import { ignoreError } from "@/core/errors/ignored";
import { ReadRetry } from "@/core/state/ReadRetry";
import { SessionHolder, type SessionTicket } from "@/core/state/SessionHolder";
import { CartDocument } from "@/features/cart/data/models/CartDocument";
import { type CartLine, cartLines, type ProductLookup } from "@/features/cart/data/models/CartLine";

/**
 * The signed-in user's cart: how many units of each product they mean to buy, in the order the
 * products entered the cart. It changes in memory at once and writes each changed line, alone,
 * into `carts/{user id}` (see `CartDocument`), so the cart survives restarts and follows the user
 * to another phone, and a change on one phone never takes away a line written by another. It
 * holds only product ids and counts; names and prices come from the catalog when shown.
 *
 * A change made before the stored cart has been read is written too, line by line; once the read
 * succeeds, the lines the user changed keep the quantity the user gave them and every other stored
 * line joins the cart. A failed read is tried again after 1 s, 2 s, 4 s … at most 30 s apart, and at
 * once when `connectivity` (if given) reports the server reachable again.
 */
export class CartProvider extends SessionHolder {
  private _items = new Map<string, number>();
  private _loaded = false;
  /** The last write started; every write waits for the one before it, so they land in order. */
  private _lastWrite: Promise<void> = Promise.resolve();
  /** Products whose quantity the user changed before the stored cart was read: theirs wins over the stored line. */
  private readonly _changedBeforeRead = new Set<string>();
  /** Lines whose write failed; the next write carries them again, with their quantity by then. */
  private readonly _unwritten = new Set<string>();
  private _reading: Promise<void> | null = null;
  private readonly _retry: ReadRetry;

  constructor(
    private readonly store: DocumentStore,
    auth: AuthService,
    connectivity?: Connectivity,
  ) {
    super(auth);
    this._retry = new ReadRetry(() => this.load(), "cart", connectivity);
  }

  override dispose(): void {
    this._retry.dispose();
    super.dispose();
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

  /** The lines of the products the catalog offers, in cart order; see `subtotalOf` for their sum. */
  lines(productById: ProductLookup): CartLine[] {
    return cartLines(this._items, productById);
  }

  /**
   * Reads the stored cart once per sign-in; does nothing when it is already loaded or nobody is
   * signed in, and joins a read already under way. The stored lines join the cart, under the
   * quantities the user changed meanwhile. A failed read rejects, leaves the cart unloaded and is
   * tried again later (see the class); calling again reads at once.
   */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    const uid = this.uid;
    if (!uid) return Promise.resolve();
    if (this._reading === null) {
      const reading: Promise<void> = this._read(uid, this.sessionTicket()).finally(() => {
        if (this._reading === reading) this._reading = null;
      });
      this._reading = reading;
    }
    return this._reading;
  }

  /** One more unit of the product; a new product goes to the end of the cart. */
  add(productId: string): void {
    this._change([[productId, this.quantityOf(productId) + 1]]);
  }

  /** One unit fewer; the product leaves the cart instead of falling below 1. Nothing when it is not in it. */
  decrement(productId: string): void {
    const quantity = this.quantityOf(productId);
    if (quantity > 0) this._change([[productId, quantity - 1]]);
  }

  /**
   * Takes ordered lines out of the cart: each product's quantity falls by the units ordered, and a
   * product with none left leaves the cart. Units added while the order was being placed stay.
   */
  takeOut(lines: readonly { productId: string; quantity: number }[]): void {
    const left = new Map<string, number>();
    for (const { productId, quantity } of lines) {
      const current = left.get(productId) ?? this._items.get(productId);
      if (current !== undefined) left.set(productId, current - quantity);
    }
    if (left.size > 0) this._change([...left]);
  }

  /** Empties the cart, as after an order has been placed: every line it shows leaves it. */
  clear(): void {
    if (this._items.size === 0) return;
    this._change([...this._items.keys()].map((productId) => [productId, 0]));
  }

  /** Forgets the cart in memory at logout; the stored cart stays and returns at the next sign-in. */
  protected forgetSession(): void {
    this._items = new Map();
    this._loaded = false;
    this._changedBeforeRead.clear();
    this._unwritten.clear();
    this._reading = null;
    this._retry.reset();
    this.notifyListeners();
  }

  /** Resolves once every write started so far has finished, stored or failed. */
  whenWritten(): Promise<void> {
    return this._lastWrite;
  }

  private async _read(uid: string, session: SessionTicket): Promise<void> {
    this._retry.cancel();
    let stored: CartDocument;
    try {
      const snapshot = await this.store.get(Collections.carts, uid);
      // Signed out (or out and in again as someone else) while the read was under way.
      if (this.isStale(session)) return;
      stored = CartDocument.fromMap(snapshot.exists ? snapshot.data : null);
    } catch (error) {
      if (!this.isStale(session)) this._retry.later();
      throw error;
    }
    const items = new Map(stored.items);
    for (const productId of this._changedBeforeRead) {
      if (!this._items.has(productId)) items.delete(productId);
    }
    for (const [productId, quantity] of this._items) {
      if (this._changedBeforeRead.has(productId)) items.set(productId, quantity);
    }
    this._items = items;
    this._changedBeforeRead.clear();
    this._retry.succeeded();
    this._loaded = true;
    this.notifyListeners();
  }

  /** Gives the products their new quantities (below 1: out of the cart), shows it and writes those lines. */
  private _change(lines: readonly (readonly [string, number])[]): void {
    for (const [productId, quantity] of lines) {
      if (quantity > 0) this._items.set(productId, quantity);
      else this._items.delete(productId);
    }
    this.notifyListeners();
    const uid = this.uid;
    if (!uid) return;
    if (!this._loaded) {
      for (const [productId] of lines) this._changedBeforeRead.add(productId);
      // The stored lines are still to come; a read waiting for its retry keeps its time.
      if (this._reading === null && !this._retry.waiting)
        this.load().catch(ignoreError("cart: read before a change"));
    }
    this._writeLines(
      uid,
      lines.map(([productId]) => productId),
    );
  }

  /**
   * Merges the products' lines, as they are now, into `carts/{user id}` after the writes before
   * it, together with lines whose earlier write failed.
   */
  private _writeLines(uid: string, productIds: readonly string[]): void {
    const ids = new Set([...this._unwritten, ...productIds]);
    this._unwritten.clear();
    const data = CartDocument.linesWrite(
      [...ids].map((productId) => [productId, this.quantityOf(productId)]),
    );
    const session = this.sessionTicket();
    const write = this._lastWrite.then(() => this.store.set(Collections.carts, uid, data, { merge: true }));
    this._lastWrite = write.catch(() => {
      if (!this.isStale(session, "session")) for (const productId of ids) this._unwritten.add(productId);
    });
  }
}
