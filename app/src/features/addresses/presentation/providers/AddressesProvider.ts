import { Collections } from "@velmari/contract/plain";
import type { AuthService, DocumentData, DocumentStore, DocValue } from "@/core/backend/ports";
import { ChangeNotifier } from "@/core/state/ChangeNotifier";
import { SavedAddress } from "@/features/addresses/data/models/SavedAddress";

/** The place the buyer shops for: the catalog is the one of the shops delivering there. */
export interface DeliveryPlace {
  lat: number;
  lng: number;
  /** The place's name as shown ("Malihabad"); may be empty. */
  label: string;
}

function deliveryPlaceOf(value: DocValue | undefined): DeliveryPlace | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { lat, lng, label } = value as Record<string, DocValue>;
  if (typeof lat !== "number" || typeof lng !== "number" || !Number.isFinite(lat) || !Number.isFinite(lng))
    return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng, label: typeof label === "string" ? label : "" };
}

/**
 * The signed-in buyer's saved delivery places, in display order, stored as the list `items` of
 * `addresses/{user id}`, and the delivery place the buyer last chose, its `deliveryPlace`. Changes
 * show at once; the whole list, or the place, is then written into the document, each keeping the
 * other.
 */
export class AddressesProvider extends ChangeNotifier {
  private _items: readonly SavedAddress[] = [];
  private _deliveryPlace: DeliveryPlace | null = null;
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

  /** The delivery place last chosen; null until one is. */
  get deliveryPlace(): DeliveryPlace | null {
    return this._deliveryPlace;
  }

  /**
   * Remembers `place` as the buyer's delivery place. Nothing when nobody is signed in. A failed
   * write rejects; the place stays chosen.
   */
  async chooseDeliveryPlace(place: DeliveryPlace): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    this._deliveryPlace = { lat: place.lat, lng: place.lng, label: place.label };
    this.notifyListeners();
    await this._write(uid, () => ({ deliveryPlace: { ...this._deliveryPlace! } }));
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
    const place = deliveryPlaceOf(snapshot.exists ? snapshot.data?.deliveryPlace : undefined);
    // Signed out, or out and in as someone else, while the read was under way.
    if (session !== this._session || this._uid !== uid) return;
    this._items = items;
    // A place chosen while the read was under way stays chosen.
    this._deliveryPlace ??= place;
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
    this._deliveryPlace = null;
    this._loaded = false;
    this.notifyListeners();
  }

  /** Writes the whole list, as it is now, into the document, after the writes before it. */
  private _persist(uid: string): Promise<void> {
    return this._write(uid, () => ({ items: this._items.map((address) => address.toMap()) }));
  }

  /** Merges the fields into the document after the writes before it, keeping its other fields. */
  private _write(uid: string, fields: () => DocumentData): Promise<void> {
    const data = fields();
    const write = this._lastWrite.then(() =>
      this.store.set(Collections.addresses, uid, data, { merge: true }),
    );
    this._lastWrite = write.catch(() => {});
    return write;
  }
}
