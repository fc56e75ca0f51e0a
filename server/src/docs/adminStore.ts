import { AsyncLocalStorage } from "node:async_hooks";
import { setImmediate as nextTurn } from "node:timers";
import {
  type CollectionName,
  isWireTimestamp,
  SERVER_TIMESTAMP_KEY,
  TIMESTAMP_KEY,
  type WireData,
  type WireValue,
} from "@velmari/contract";
import {
  type AdminCollectionRef,
  type AdminDocumentRef,
  type AdminDocumentSnapshot,
  type AdminQuery,
  type AdminQueryDocumentSnapshot,
  type AdminQuerySnapshot,
  type AdminStore,
  type AdminTransaction,
  type OrderDirection,
  ServerTimestamp,
  type StoreData,
  type StoreValue,
  Timestamp,
  type WhereOp,
} from "@velmari/functions";
import {
  type DocQuery,
  type DocumentStore,
  newDocumentId,
  type StoredDocument,
  type WriteSpec,
} from "./documentStore";

/** Longest that functions' transactions run one after another on one turn of the event loop. */
export const TRANSACTION_SLICE_MS = 10;

/** A value `toWireValue` cannot store; the slow pass then names where it is. */
const NOT_STORABLE = Symbol("not storable");

/** The wire form without naming paths: most values convert, and a path costs a text per element. */
function wireValueOf(value: StoreValue): WireValue {
  if (
    value === null ||
    typeof value === "string" ||
    typeof value === "boolean" ||
    typeof value === "number"
  ) {
    return value;
  }
  if (value instanceof Timestamp) return { [TIMESTAMP_KEY]: value.toISOString() };
  if (value instanceof ServerTimestamp) return { [SERVER_TIMESTAMP_KEY]: true };
  if (Array.isArray(value)) return value.map(wireValueOf);
  if (typeof value === "object") {
    const map: { [key: string]: WireValue } = {};
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      const element = value[key];
      if (element === undefined) throw NOT_STORABLE;
      map[key] = wireValueOf(element);
    }
    return map;
  }
  throw NOT_STORABLE;
}

/** Finds the first value that cannot be stored and throws its error, naming where it is. */
function refuseUnstorable(value: StoreValue, where: string): void {
  if (Array.isArray(value)) {
    value.forEach((element, i) => {
      refuseUnstorable(element, `${where}[${i}]`);
    });
  } else if (
    typeof value === "object" &&
    value !== null &&
    !(value instanceof Timestamp) &&
    !(value instanceof ServerTimestamp)
  ) {
    for (const [key, element] of Object.entries(value)) {
      if (element === undefined) throw new TypeError(`${where}.${key} is undefined; store null instead`);
      refuseUnstorable(element, `${where}.${key}`);
    }
  } else if (
    value !== null &&
    !["string", "boolean", "number"].includes(typeof value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof ServerTimestamp)
  ) {
    throw new TypeError(`${where} cannot be stored (${typeof value})`);
  }
}

/** A store value in its wire form. */
export function toWireValue(value: StoreValue, where = "value"): WireValue {
  try {
    return wireValueOf(value);
  } catch (error) {
    if (error !== NOT_STORABLE) throw error;
    refuseUnstorable(value, where);
    throw new TypeError(`${where} cannot be stored`);
  }
}

/** A wire value as the functions see it: time stamps become `Timestamp`s. */
export function fromWireValue(value: WireValue): StoreValue {
  if (Array.isArray(value)) return value.map(fromWireValue);
  // Must come before the map branch: a wire time stamp is itself an object and would come out as a
  // map holding a string.
  if (isWireTimestamp(value)) return new Timestamp(Date.parse(value[TIMESTAMP_KEY]));
  if (typeof value === "object" && value !== null) {
    const map: StoreData = {};
    for (const [key, element] of Object.entries(value)) map[key] = fromWireValue(element);
    return map;
  }
  return value;
}

function toWireData(data: StoreData): WireData {
  return toWireValue(data, "data") as WireData;
}

function fromWireData(data: WireData): StoreData {
  return fromWireValue(data) as StoreData;
}

/**
 * A read document. Fields are converted as they are read, so that reading a few fields of a large
 * document (or one with encrypted fields, which stay sealed until read) costs only those fields.
 */
class Snapshot implements AdminQueryDocumentSnapshot {
  /**
   * The whole document once `data()` has converted it; until then `get` converts single fields and
   * keeps nothing.
   */
  private fields: StoreData | undefined;

  constructor(
    readonly ref: AdminDocumentRef,
    private readonly stored: StoredDocument | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.stored !== null;
  }
  data(): StoreData {
    // Converted once and then shared: every later call returns the same object, so a caller that
    // changes it also changes what `get` returns. For a document that does not exist the result is
    // undefined, despite the cast.
    if (this.stored) this.fields ??= fromWireData(this.stored.data());
    return this.fields as StoreData;
  }
  get(field: string): StoreValue | undefined {
    // The own-property check keeps a name such as "toString" from finding an inherited member of
    // the converted object.
    if (this.fields) return Object.hasOwn(this.fields, field) ? this.fields[field] : undefined;
    const value = this.stored?.field(field);
    return value === undefined ? undefined : fromWireValue(value);
  }
}

class DocumentRef implements AdminDocumentRef {
  constructor(
    private readonly store: SqliteAdminStore,
    readonly collectionName: CollectionName,
    readonly id: string,
  ) {}
  get path(): string {
    return `${this.collectionName}/${this.id}`;
  }
  async get(): Promise<AdminDocumentSnapshot> {
    return this.store.readDocument(this);
  }
  async set(data: StoreData, options?: { merge?: boolean }): Promise<void> {
    await this.store.commit([writeOf(this, options?.merge ? "merge" : "set", data)]);
  }
  async update(data: StoreData): Promise<void> {
    await this.store.commit([writeOf(this, "update", data)]);
  }
}

/**
 * Converts at the moment of the call, so a value that cannot be stored fails here, before anything
 * is committed, and later changes to the caller's maps and arrays do not reach the write.
 */
function writeOf(ref: AdminDocumentRef, op: WriteSpec["op"], data: StoreData): WriteSpec {
  return { op, collection: ref.collectionName, id: ref.id, data: toWireData(data) };
}

/**
 * Immutable: each refinement returns a new query with a copied spec, so a base query can be reused
 * for several variants. Filters add up, whereas a second `orderBy` or `limit` replaces the first.
 */
class Query implements AdminQuery {
  constructor(
    protected readonly store: SqliteAdminStore,
    readonly spec: DocQuery,
  ) {}
  where(field: string, op: WhereOp, value: StoreValue): AdminQuery {
    const filter = { field, op, value: toWireValue(value, `where ${field}`) };
    return new Query(this.store, { ...this.spec, where: [...(this.spec.where ?? []), filter] });
  }
  orderBy(field: string, direction: OrderDirection = "asc"): AdminQuery {
    return new Query(this.store, { ...this.spec, orderBy: { field, direction } });
  }
  limit(count: number): AdminQuery {
    return new Query(this.store, { ...this.spec, limit: count });
  }
  async get(): Promise<AdminQuerySnapshot> {
    return this.store.runQuery(this.spec);
  }
}

/**
 * A query over the whole collection that can also name documents. Refining it gives a plain
 * `Query`, without `doc`.
 */
class CollectionRef extends Query implements AdminCollectionRef {
  constructor(
    store: SqliteAdminStore,
    readonly id: CollectionName,
  ) {
    super(store, { collection: id });
  }
  /**
   * Writes nothing: a new id exists only in the reference until something is set under it.
   */
  doc(id?: string): AdminDocumentRef {
    return new DocumentRef(this.store, this.id, id ?? newDocumentId());
  }
}

class Transaction implements AdminTransaction {
  readonly writes: WriteSpec[] = [];

  constructor(private readonly store: SqliteAdminStore) {}

  get(ref: AdminDocumentRef): Promise<AdminDocumentSnapshot>;
  get(query: AdminQuery): Promise<AdminQuerySnapshot>;
  async get(target: AdminDocumentRef | AdminQuery): Promise<AdminDocumentSnapshot | AdminQuerySnapshot> {
    if (this.writes.length > 0)
      throw new Error("A transaction must do all of its reads before its first write.");
    if (target instanceof Query) return this.store.runQuery(target.spec);
    return this.store.readDocument(target as AdminDocumentRef);
  }
  set(ref: AdminDocumentRef, data: StoreData, options?: { merge?: boolean }): AdminTransaction {
    this.writes.push(writeOf(ref, options?.merge ? "merge" : "set", data));
    return this;
  }
  update(ref: AdminDocumentRef, data: StoreData): AdminTransaction {
    this.writes.push(writeOf(ref, "update", data));
    return this;
  }
  /** Applied with the other writes: its listeners hear that the document is gone. */
  delete(ref: AdminDocumentRef): AdminTransaction {
    this.writes.push(writeOf(ref, "delete", {}));
    return this;
  }
}

/**
 * The functions' store over the SQLite documents. Transactions run one at a time: a transaction holds
 * the document store's write lock from its first read to its commit, so every other write, from the
 * app or from other functions, waits behind it and an async callback sees no interleaved change.
 * Its writes join the document store's group commit; it resolves once they are committed.
 */
export class SqliteAdminStore implements AdminStore {
  private readonly inTransaction = new AsyncLocalStorage<true>();
  /** When the transactions run on this turn of the event loop began; null before the first. */
  private sliceStarted: number | null = null;

  constructor(private readonly documents: DocumentStore) {}

  collection(name: CollectionName): AdminCollectionRef {
    return new CollectionRef(this, name);
  }

  serverTimestamp(): ServerTimestamp {
    return ServerTimestamp.instance;
  }

  async runTransaction<T>(work: (tx: AdminTransaction) => Promise<T>): Promise<T> {
    this.refuseInsideTransaction();
    return this.documents.transact(() =>
      this.inTransaction.run(true, async () => {
        await this.takeTurn();
        const tx = new Transaction(this);
        const result = await work(tx);
        return { result, writes: tx.writes };
      }),
    );
  }

  /**
   * Each transaction that waited for the write lock begins as soon as the one before has ended, on
   * the same turn of the event loop: a queue of them would hold the loop up for as long as they all
   * take. Once they have run for TRANSACTION_SLICE_MS on one turn, the next waits for a turn of its
   * own (still holding the lock), so that requests are read, group commits made and replies sent in
   * between.
   */
  private async takeTurn(): Promise<void> {
    const now = performance.now();
    if (this.sliceStarted !== null && now - this.sliceStarted < TRANSACTION_SLICE_MS) return;
    if (this.sliceStarted !== null) await new Promise<void>((resolve) => nextTurn(resolve));
    this.sliceStarted = performance.now();
    nextTurn(() => {
      this.sliceStarted = null;
    });
  }

  /**
   * What `work` makes of what `query` reads now, kept by the document store until a document that
   * concerns it changes.
   */
  derived<T>(name: string, query: AdminQuery, work: (snapshot: AdminQuerySnapshot) => T): T {
    if (!(query instanceof Query)) throw new TypeError("derived takes a query of this store");
    return this.documents.derive(name, query.spec, (stored) => {
      const docs = stored.map(
        (doc) => new Snapshot(new DocumentRef(this, query.spec.collection, doc.id), doc),
      );
      return work({ docs, empty: docs.length === 0, size: docs.length });
    });
  }

  /** @internal */
  shopsNear(
    cells: readonly string[],
    point: { lat: number; lng: number },
    radiusKm: number,
  ): AdminQueryDocumentSnapshot[] | null {
    const docs = this.documents.shopsNear(cells, point, radiusKm);
    return docs ? docs.map((doc) => new Snapshot(new DocumentRef(this, "shops", doc.id), doc)) : null;
  }

  /** @internal */
  readDocument(ref: AdminDocumentRef): AdminDocumentSnapshot {
    return new Snapshot(ref, this.documents.getStored(ref.collectionName, ref.id));
  }

  /** @internal */
  runQuery(spec: DocQuery): AdminQuerySnapshot {
    const docs = this.documents
      .queryStored(spec)
      .map((doc) => new Snapshot(new DocumentRef(this, spec.collection, doc.id), doc));
    return { docs, empty: docs.length === 0, size: docs.length };
  }

  /** @internal */
  async commit(writes: WriteSpec[]): Promise<void> {
    // Also covers `set` and `update` on a document reference, which end up here; reads through the
    // store are not refused.
    this.refuseInsideTransaction();
    await this.documents.commit(writes);
  }

  private refuseInsideTransaction(): void {
    // The transaction holds the write lock, so waiting for it here would wait forever.
    if (this.inTransaction.getStore()) {
      throw new Error(
        "Inside runTransaction, write through the transaction (tx.set, tx.update, tx.delete), not the store.",
      );
    }
  }
}
