import { Collections } from "@velmari/contract/plain";
import type { AuthService, DocumentStore } from "@/core/backend/ports";
import { ChangeNotifier } from "@/core/state/ChangeNotifier";
import { FavoritesDocument } from "@/features/favorites/data/models/FavoritesDocument";

/**
 * The signed-in user's favourite products, in the order they were marked, stored in
 * `favorites/{user id}`.
 */
export class FavoritesProvider extends ChangeNotifier {
  private _productIds: ReadonlySet<string> = new Set();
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

  /** Whether the stored favourites have been read since the last reset. */
  get isLoaded(): boolean {
    return this._loaded;
  }

  /** The favourite product ids, in the order they were marked. */
  get productIds(): readonly string[] {
    return [...this._productIds];
  }

  isFavorite(productId: string): boolean {
    return this._productIds.has(productId);
  }

  /**
   * Reads the stored favourites once per sign-in; does nothing when they are already loaded or
   * nobody is signed in. A failed read rejects and leaves them unloaded, so the next call reads
   * again.
   */
  async load(): Promise<void> {
    if (this._loaded) return;
    const uid = this.auth.currentUser?.uid;
    if (!uid) return;
    const session = this._session;
    const snapshot = await this.store.get(Collections.favorites, uid);
    // Signed out (or out and in again as someone else) while the read was under way.
    if (session !== this._session || this.auth.currentUser?.uid !== uid) return;
    const stored = FavoritesDocument.fromMap(snapshot.exists ? snapshot.data : null);
    this._productIds = new Set(stored.productIds);
    this._loaded = true;
    this.notifyListeners();
  }

  /**
   * Marks the product as a favourite, or unmarks it when it is one; a newly marked product goes to
   * the end. Does nothing when nobody is signed in. Resolves once the change is stored; a failed
   * write rejects and the change stays in memory.
   */
  async toggle(productId: string): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return;
    const next = new Set(this._productIds);
    if (next.has(productId)) next.delete(productId);
    else next.add(productId);
    this._productIds = next;
    this.notifyListeners();
    const data = new FavoritesDocument([...next]).toMap();
    const write = this._lastWrite.then(() =>
      this.store.set(Collections.favorites, uid, data, { merge: true }),
    );
    this._lastWrite = write.catch(() => {});
    await write;
  }

  /** Forgets the favourites in memory at logout; the stored document stays as it is. */
  resetSession(): void {
    this._session += 1;
    this._productIds = new Set();
    this._loaded = false;
    this.notifyListeners();
  }
}
