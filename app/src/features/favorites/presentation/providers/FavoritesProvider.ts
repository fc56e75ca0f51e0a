import { Collections } from "@velmari/contract/plain";
import { type AuthService, BackendError, type Connectivity, type DocumentStore } from "@/core/backend/ports";
import { ignoreError } from "@/core/errors/ignored";
import { ReadRetry } from "@/core/state/ReadRetry";
import { SessionHolder, type SessionTicket } from "@/core/state/SessionHolder";
import { FavoritesDocument } from "@/features/favorites/data/models/FavoritesDocument";

/** A toggle made before the stored favourites were read: the product marked, or unmarked. */
interface UnreadToggle {
  productId: string;
  marked: boolean;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The signed-in user's favourite products, in the order they were marked, stored in
 * `favorites/{user id}`.
 *
 * The list is written whole, so it is never written before the stored one has been read: toggles
 * made before that show at once and wait; once the read succeeds they are applied over the stored
 * list (a product marked joins it at the end, one unmarked leaves it) and the result is written. A
 * failed read is tried again after 1 s, 2 s, 4 s … at most 30 s apart, and at once when
 * `connectivity` (if given) reports the server reachable again.
 */
export class FavoritesProvider extends SessionHolder {
  private _productIds: ReadonlySet<string> = new Set();
  private _loaded = false;
  /** The last write started; every write waits for the one before it, so they land in order. */
  private _lastWrite: Promise<void> = Promise.resolve();
  /** The toggles waiting for the stored list, in the order they were made. */
  private _unreadToggles: UnreadToggle[] = [];
  /** Whoever waits for the toggles to be stored. */
  private _waiters: Waiter[] = [];
  private _reading: Promise<void> | null = null;
  private readonly _retry: ReadRetry;

  constructor(
    private readonly store: DocumentStore,
    auth: AuthService,
    connectivity?: Connectivity,
  ) {
    super(auth);
    this._retry = new ReadRetry(() => this.load(), "favourites", connectivity);
  }

  override dispose(): void {
    this._retry.dispose();
    super.dispose();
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
   * nobody is signed in, and joins a read already under way. A failed read rejects, leaves them
   * unloaded and is tried again later (see the class); calling again reads at once.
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

  /**
   * Marks the product as a favourite, or unmarks it when it is one; a newly marked product goes to
   * the end. Does nothing when nobody is signed in. Resolves once the change is stored; rejects
   * when the write fails, or when the stored list could not be read yet (the change then waits for
   * the next read). Either way the change stays in memory.
   */
  async toggle(productId: string): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    const next = new Set(this._productIds);
    const marked = !next.has(productId);
    if (marked) next.add(productId);
    else next.delete(productId);
    this._productIds = next;
    this.notifyListeners();
    if (this._loaded) return this._write(uid);
    this._unreadToggles.push({ productId, marked });
    const stored = new Promise<void>((resolve, reject) => this._waiters.push({ resolve, reject }));
    // A read waiting for its retry keeps its time.
    if (this._reading === null && !this._retry.waiting)
      this.load().catch(ignoreError("favourites: read before a toggle"));
    return stored;
  }

  /** Forgets the favourites in memory at logout; the stored document stays as it is. */
  protected forgetSession(): void {
    this._productIds = new Set();
    this._loaded = false;
    this._unreadToggles = [];
    this._releaseWaiters(new BackendError("unauthenticated", "Signed out before the change was stored"));
    this._reading = null;
    this._retry.reset();
    this.notifyListeners();
  }

  private async _read(uid: string, session: SessionTicket): Promise<void> {
    this._retry.cancel();
    let stored: FavoritesDocument;
    try {
      const snapshot = await this.store.get(Collections.favorites, uid);
      // Signed out (or out and in again as someone else) while the read was under way.
      if (this.isStale(session)) return;
      stored = FavoritesDocument.fromMap(snapshot.exists ? snapshot.data : null);
    } catch (error) {
      if (!this.isStale(session)) {
        this._retry.later();
        this._releaseWaiters(error);
      }
      throw error;
    }
    const merged = new Set(stored.productIds);
    for (const { productId, marked } of this._unreadToggles) {
      if (marked) merged.add(productId);
      else merged.delete(productId);
    }
    const changed = this._unreadToggles.length > 0;
    const waiters = this._waiters;
    this._unreadToggles = [];
    this._waiters = [];
    this._productIds = merged;
    this._retry.succeeded();
    this._loaded = true;
    this.notifyListeners();
    if (!changed) return;
    this._write(uid).then(
      () => {
        for (const waiter of waiters) waiter.resolve();
      },
      (error: unknown) => {
        for (const waiter of waiters) waiter.reject(error);
      },
    );
  }

  /** Merges the whole list, as it is now, into the document after the writes before it. */
  private _write(uid: string): Promise<void> {
    const data = new FavoritesDocument([...this._productIds]).toMap();
    const write = this._lastWrite.then(() =>
      this.store.set(Collections.favorites, uid, data, { merge: true }),
    );
    this._lastWrite = write.catch(() => {
      // The caller hears of the failure through `write`; the writes after it go on all the same.
    });
    return write;
  }

  /** Lets those waiting for toggles go with `error`; the toggles themselves stay for the next read. */
  private _releaseWaiters(error: unknown): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) waiter.reject(error);
  }
}
