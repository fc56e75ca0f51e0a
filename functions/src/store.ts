import type { CollectionName } from "@velmari/contract";

/**
 * The server-side document store the functions run against, shaped like firebase-admin's
 * Firestore so that the same code runs on the self-hosted server and in Cloud Functions.
 */

/** A moment as the store holds it. */
export class Timestamp {
  constructor(readonly millis: number) {
    if (!Number.isFinite(millis)) throw new RangeError("a time stamp needs a finite number of milliseconds");
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  static fromMillis(millis: number): Timestamp {
    return new Timestamp(millis);
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis;
  }
  toISOString(): string {
    return new Date(this.millis).toISOString();
  }
  isEqual(other: Timestamp): boolean {
    return other.millis === this.millis;
  }
}

/** The placeholder that the store replaces with its own time when it commits a write. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

export type StoreValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | ServerTimestamp
  | StoreValue[]
  | { [key: string]: StoreValue };

export type StoreData = { [key: string]: StoreValue };

export type WhereOp = "==" | "in";
export type OrderDirection = "asc" | "desc";

export interface AdminDocumentSnapshot {
  readonly id: string;
  readonly ref: AdminDocumentRef;
  readonly exists: boolean;
  /** The document's fields, or undefined when it is missing. */
  data(): StoreData | undefined;
  /** One top-level field, or undefined when it or the document is missing. */
  get(field: string): StoreValue | undefined;
}

export interface AdminQueryDocumentSnapshot extends AdminDocumentSnapshot {
  data(): StoreData;
}

export interface AdminQuerySnapshot {
  readonly docs: AdminQueryDocumentSnapshot[];
  readonly empty: boolean;
  readonly size: number;
}

export interface AdminQuery {
  /** Equality, or membership in a list of at most 30 values, on a top-level field. */
  where(field: string, op: WhereOp, value: StoreValue): AdminQuery;
  /** Documents lacking the field are left out, as Firestore does. */
  orderBy(field: string, direction?: OrderDirection): AdminQuery;
  limit(count: number): AdminQuery;
  /** Without an order, documents come in ascending document-id order. */
  get(): Promise<AdminQuerySnapshot>;
}

export interface AdminDocumentRef {
  readonly id: string;
  /** "collection/id" */
  readonly path: string;
  readonly collectionName: CollectionName;
  get(): Promise<AdminDocumentSnapshot>;
  /** Replaces the document, or with `merge` deep-merges the given fields into it; creates it when missing. */
  set(data: StoreData, options?: { merge?: boolean }): Promise<void>;
  /** Replaces the given top-level fields of an existing document; fails with not-found when it is missing. */
  update(data: StoreData): Promise<void>;
}

export interface AdminCollectionRef extends AdminQuery {
  readonly id: CollectionName;
  /** A reference to a document; without an id, to a new document with a fresh store-generated id. */
  doc(id?: string): AdminDocumentRef;
}

/**
 * A transaction: every read comes before the first write; the writes are applied together when the
 * callback has finished, or not at all when it throws. The callback may run more than once.
 */
export interface AdminTransaction {
  get(ref: AdminDocumentRef): Promise<AdminDocumentSnapshot>;
  get(query: AdminQuery): Promise<AdminQuerySnapshot>;
  set(ref: AdminDocumentRef, data: StoreData, options?: { merge?: boolean }): AdminTransaction;
  update(ref: AdminDocumentRef, data: StoreData): AdminTransaction;
  /** Removes the document; nothing happens when it is missing. */
  delete(ref: AdminDocumentRef): AdminTransaction;
}

export interface AdminStore {
  collection(name: CollectionName): AdminCollectionRef;
  runTransaction<T>(work: (tx: AdminTransaction) => Promise<T>): Promise<T>;
  serverTimestamp(): ServerTimestamp;
  /**
   * For a host that keeps the shops' places in memory: the `shops` documents whose `geoCell` is one
   * of `cells` and whose place (`shopLat`, `shopLng`) is at most `radiusKm` from `point`, in no
   * particular order. That is what queries of those cells read, less shops too far away; as they
   * are now, inside a transaction or outside one. Null when it cannot answer now, and absent when
   * the host keeps none: the cells are then queried.
   */
  shopsNear?(
    cells: readonly string[],
    point: { lat: number; lng: number },
    radiusKm: number,
  ): AdminQueryDocumentSnapshot[] | null;
  /**
   * For a host that keeps values worked out from query results: what `work` makes of what `query`
   * reads now, or the value it made before when no document that the query reads, or would read,
   * has changed since. `name` tells apart the works done on one query; `work` must make the same of
   * the same documents. Read-only: every caller shares the value. Absent when the host keeps none
   * (see `derivedFrom`).
   */
  derived?<T>(name: string, query: AdminQuery, work: (snapshot: AdminQuerySnapshot) => T): T;
}

/** What `work` makes of what `query` reads now, from the store's kept values when it keeps them. */
export async function derivedFrom<T>(
  store: AdminStore,
  name: string,
  query: AdminQuery,
  work: (snapshot: AdminQuerySnapshot) => T,
): Promise<T> {
  return store.derived ? store.derived(name, query, work) : work(await query.get());
}

/** A stored field as text, or null when it is none. */
export const storedText = (value: StoreValue | undefined): string | null =>
  typeof value === "string" ? value : null;

/** A stored field as a whole number (truncated toward zero), or null when it is no finite number. */
export const storedWhole = (value: StoreValue | undefined): number | null =>
  typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
