import { Collections } from "@velmari/contract/plain";
import {
  type AuthService,
  BackendError,
  type Connectivity,
  type DocumentData,
  type DocumentStore,
  type DocValue,
} from "@/core/backend/ports";
import { ignoreError } from "@/core/errors/ignored";
import { ReadRetry } from "@/core/state/ReadRetry";
import { SessionHolder, type SessionTicket } from "@/core/state/SessionHolder";
import { SavedAddress } from "@/features/addresses/data/models/SavedAddress";

/** A change of the list made before the stored one was read. */
type UnreadChange = { add: SavedAddress } | { remove: string };

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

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
 * show at once; the whole list, or the place, is then merged into the document, each keeping the
 * other.
 *
 * The list is written whole, so it is never written before the stored one has been read: additions
 * and removals made before that show at once and wait; once the read succeeds they are applied over
 * the stored list (an added address at the end, a removed id out of it) and the result is written.
 * The place is its own key and is written at once. A failed read is tried again after 1 s, 2 s,
 * 4 s … at most 30 s apart, and at once when `connectivity` (if given) reports the server reachable
 * again.
 */
export class AddressesProvider extends SessionHolder {
  private _items: readonly SavedAddress[] = [];
  private _deliveryPlace: DeliveryPlace | null = null;
  private _loaded = false;
  /** The last write started; every write waits for the one before it, so they land in order. */
  private _lastWrite: Promise<void> = Promise.resolve();
  /** The changes of the list waiting for the stored one, in the order they were made. */
  private _unreadChanges: UnreadChange[] = [];
  /** Whoever waits for those changes to be stored. */
  private _waiters: Waiter[] = [];
  private _reading: Promise<void> | null = null;
  private readonly _retry: ReadRetry;

  constructor(
    private readonly store: DocumentStore,
    auth: AuthService,
    connectivity?: Connectivity,
  ) {
    super(auth);
    this._retry = new ReadRetry(() => this.load(), "addresses", connectivity);
  }

  override dispose(): void {
    this._retry.dispose();
    super.dispose();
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
    const uid = this.uid;
    if (!uid) return;
    this._deliveryPlace = { lat: place.lat, lng: place.lng, label: place.label };
    this.notifyListeners();
    await this._write(uid, { deliveryPlace: { ...this._deliveryPlace } });
  }

  /** Whether the stored addresses have been read since the last reset. */
  get isLoaded(): boolean {
    return this._loaded;
  }

  /**
   * Reads the stored addresses once per sign-in; nothing when they are already loaded or nobody
   * is signed in, and joins a read already under way. A missing document or `items` is an empty
   * list. A failed read, or an element that cannot be read, rejects, leaves the list and the loaded
   * flag as they were and is tried again later (see the class); calling again reads at once.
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
   * Appends the address and stores the list. Nothing when nobody is signed in. Rejects when the
   * write fails, or when the stored list could not be read yet (the change then waits for the next
   * read); the address stays in the list shown.
   */
  add(address: SavedAddress): Promise<void> {
    const uid = this.uid;
    if (!uid) return Promise.resolve();
    this._items = [...this._items, address];
    this.notifyListeners();
    return this._changeList(uid, { add: address });
  }

  /**
   * Removes every address with this id and stores the list. Nothing when nobody is signed in.
   * Rejects as `add` does; the address stays out of the list shown.
   */
  remove(id: string): Promise<void> {
    const uid = this.uid;
    if (!uid) return Promise.resolve();
    this._items = this._items.filter((address) => address.id !== id);
    this.notifyListeners();
    return this._changeList(uid, { remove: id });
  }

  /** Forgets the addresses in memory at logout; the stored document stays as it is. */
  protected forgetSession(): void {
    this._items = [];
    this._deliveryPlace = null;
    this._loaded = false;
    this._unreadChanges = [];
    this._releaseWaiters(new BackendError("unauthenticated", "Signed out before the change was stored"));
    this._reading = null;
    this._retry.reset();
    this.notifyListeners();
  }

  private async _read(uid: string, session: SessionTicket): Promise<void> {
    this._retry.cancel();
    let items: SavedAddress[];
    let place: DeliveryPlace | null;
    try {
      const snapshot = await this.store.get(Collections.addresses, uid);
      // Signed out, or out and in as someone else, while the read was under way.
      if (this.isStale(session)) return;
      const stored = snapshot.exists ? snapshot.data?.items : undefined;
      if (stored !== undefined && stored !== null && !Array.isArray(stored)) {
        throw new TypeError("The stored addresses are not a list");
      }
      items = (stored ?? []).map((element) => SavedAddress.fromMap(element));
      place = deliveryPlaceOf(snapshot.exists ? snapshot.data?.deliveryPlace : undefined);
    } catch (error) {
      if (!this.isStale(session)) {
        this._retry.later();
        this._releaseWaiters(error);
      }
      throw error;
    }
    for (const change of this._unreadChanges) {
      if ("add" in change) items.push(change.add);
      else items = items.filter((address) => address.id !== change.remove);
    }
    const changed = this._unreadChanges.length > 0;
    const waiters = this._waiters;
    this._unreadChanges = [];
    this._waiters = [];
    this._items = items;
    // A place chosen while the read was under way stays chosen.
    this._deliveryPlace ??= place;
    this._retry.succeeded();
    this._loaded = true;
    this.notifyListeners();
    if (!changed) return;
    this._persist(uid).then(
      () => {
        for (const waiter of waiters) waiter.resolve();
      },
      (error: unknown) => {
        for (const waiter of waiters) waiter.reject(error);
      },
    );
  }

  /** Stores the list once it is loaded; before that, keeps the change for the read and waits for it. */
  private _changeList(uid: string, change: UnreadChange): Promise<void> {
    if (this._loaded) return this._persist(uid);
    this._unreadChanges.push(change);
    const stored = new Promise<void>((resolve, reject) => this._waiters.push({ resolve, reject }));
    // A read waiting for its retry keeps its time.
    if (this._reading === null && !this._retry.waiting)
      this.load().catch(ignoreError("addresses: read before a change"));
    return stored;
  }

  /** Merges the whole list, as it is now, into the document, after the writes before it. */
  private _persist(uid: string): Promise<void> {
    return this._write(uid, { items: this._items.map((address) => address.toMap()) });
  }

  /** Merges the fields into the document after the writes before it, keeping its other fields. */
  private _write(uid: string, data: DocumentData): Promise<void> {
    const write = this._lastWrite.then(() =>
      this.store.set(Collections.addresses, uid, data, { merge: true }),
    );
    this._lastWrite = write.catch(() => {
      // The caller hears of the failure through `write`; the writes after it go on all the same.
    });
    return write;
  }

  /** Lets those waiting for list changes go with `error`; the changes themselves stay for the next read. */
  private _releaseWaiters(error: unknown): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) waiter.reject(error);
  }
}
