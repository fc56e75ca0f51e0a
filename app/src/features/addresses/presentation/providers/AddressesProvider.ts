import { Collections } from "@velmari/contract/plain";
import type { AuthService, DocumentStore } from "@/core/backend/ports";
import { ChangeNotifier } from "@/core/state/ChangeNotifier";
import { SavedAddress } from "@/features/addresses/data/models/SavedAddress";

/**
 * The signed-in buyer's saved delivery places, in display order, stored as the list `items` of
 * `addresses/{user id}`. Changes show at once; the whole list is then written over the document.
 */
export class AddressesProvider extends ChangeNotifier {
  private _items: readonly SavedAddress[] = [];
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

  /** A copy of the addresses, in display order. */
  get addresses(): readonly SavedAddress[] {
    return [...this._items];
  }

  /** Whether the stored addresses have been read since the last reset. */
  get isLoaded(): boolean {
    return this._loaded;
  }

  private get _uid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  /**
   * Reads the stored addresses once per sign-in; nothing when they are already loaded or nobody
   * is signed in. A missing document or `items` is an empty list. A failed read, or an element
   * that cannot be read, rejects and leaves the list and the loaded flag as they were.
   */
  async load(): Promise<void> {
    if (this._loaded) return;
    const uid = this._uid;
    if (!uid) return;
    const session = this._session;
    const snapshot = await this.store.get(Collections.addresses, uid);
    const stored = snapshot.exists ? snapshot.data?.items : undefined;
    if (stored !== undefined && stored !== null && !Array.isArray(stored)) {
      throw new TypeError("The stored addresses are not a list");
    }
    const items = (stored ?? []).map((element) => SavedAddress.fromMap(element));
    // Signed out, or out and in as someone else, while the read was under way.
    if (session !== this._session || this._uid !== uid) return;
    this._items = items;
    this._loaded = true;
    this.notifyListeners();
  }

  /**
   * Appends the address and stores the list. Nothing when nobody is signed in. A failed write
   * rejects; the address stays in the list shown.
   */
  async add(address: SavedAddress): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    this._items = [...this._items, address];
    this.notifyListeners();
    await this._persist(uid);
  }

  /**
   * Removes every address with this id and stores the list. Nothing when nobody is signed in. A
   * failed write rejects; the address stays out of the list shown.
   */
  async remove(id: string): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    this._items = this._items.filter((address) => address.id !== id);
    this.notifyListeners();
    await this._persist(uid);
  }

  /** Forgets the addresses in memory at logout; the stored document stays as it is. */
  resetSession(): void {
    this._session += 1;
    this._items = [];
    this._loaded = false;
    this.notifyListeners();
  }

  /** Writes the whole list, as it is now, over the document, after the writes before it. */
  private _persist(uid: string): Promise<void> {
    const data = { items: this._items.map((address) => address.toMap()) };
    const write = this._lastWrite.then(() => this.store.set(Collections.addresses, uid, data));
    this._lastWrite = write.catch(() => {});
    return write;
  }
}
