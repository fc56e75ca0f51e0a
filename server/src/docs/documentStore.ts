import type { CollectionName, DocSnapshotWire, WireData } from "@velmari/contract";
import type Database from "better-sqlite3";
import type { DurableWrites } from "../db";
import { AsyncLock } from "../lock";
import { DerivedValues } from "./derivedValues";
import {
  DEFAULT_DOCUMENT_CACHE_LIMITS,
  DocumentCache,
  type DocumentCacheLimits,
  type QueryRow,
  snapshotWithJson,
} from "./documentCache";
import { ENCRYPTED_FIELDS, FieldCipher } from "./fieldCipher";
import { type AppliedWrites, type CommitObserver, commitFailed, GroupCommit } from "./groupCommit";
import { type DocListener, DocumentListeners } from "./listeners";
import { collectionSql, createDocumentsSchema } from "./queryIndexes";
import { storedTextsResponse } from "./queryReplies";
import { buildCountSql, buildQuerySql, type DocQuery } from "./querySql";
import { StoredDocument, sealStoredFields } from "./sealing";
import { ShopIndex } from "./shopIndex";
import { StatementCache } from "./statementCache";
import { PlannerStatistics } from "./statistics";
import {
  type CommitOptions,
  checkDocumentId,
  checkWrites,
  WriteApplier,
  type WriteHook,
  type WriteSpec,
} from "./writes";

export { newDocumentId } from "./documentIds";
export { type CommitObserver, MAX_GROUP_UNITS, MAX_GROUP_WAIT_MS } from "./groupCommit";
export type { DocListener } from "./listeners";
export type { DocQuery, QueryFilterSpec } from "./querySql";
export { StoredDocument } from "./sealing";
export { ANALYSIS_LIMIT, MIN_CHANGES_FOR_STATISTICS, STATISTICS_CHECK_MS } from "./statistics";
export {
  type CommitOptions,
  checkDocumentId,
  checkWriteSpec,
  type DocChange,
  type DocReader,
  MAX_BATCH_WRITES,
  type StoreWriteOp,
  type WriteGuard,
  type WriteHook,
  type WriteSpec,
} from "./writes";

export interface QueryOptions {
  /**
   * Sees each matching document whole, before the field mask is applied (the access rules);
   * throwing refuses the query. Read-only: `queryResponseJson` hands it a view that parses the
   * stored text only once the check looks into it.
   */
  check?: (id: string, data: WireData) => void;
}

/** What a unit of work of `transact` hands over: its result and the writes to apply. */
export interface UnitOfWork<T> {
  result: T;
  writes: WriteSpec[];
}

/** Only the named top-level fields that the document has. */
function pick(data: WireData, fields: readonly string[]): WireData {
  return Object.fromEntries(
    fields.filter((field) => Object.hasOwn(data, field)).map((field) => [field, data[field]!]),
  );
}

/**
 * Documents of all collections in one SQLite table, with a change feed. Writes go through `commit`
 * or `transact`, which wait for the write lock, so that a functions' transaction holding it is never
 * interleaved.
 *
 * Each commit or transaction is a unit of the group commit (see `GroupCommit`): callers and
 * listeners hear of it once its group is committed and, on a database file, flushed to disk.
 */
export class DocumentStore implements DurableWrites {
  /** Held by every commit and for the whole of a functions' transaction (its reads and its writes). */
  readonly writeLock = new AsyncLock();
  private readonly listeners = new DocumentListeners((collection, id) => this.snapshot(collection, id));
  /** Prepared query statements by their SQL. */
  private readonly statements: StatementCache;
  /** The documents last read, by key: `get` rarely needs a read of its own. */
  private readonly cache: DocumentCache;
  /** The shops' places, for finding the shops near a place; null when the cache is off. */
  private readonly shopIndex: ShopIndex | null;
  /** Values worked out from query results (`derive`); null when the cache is off. */
  private readonly derivedValues: DerivedValues | null;
  /** Commits the units of work in groups (see `GroupCommit`). */
  private readonly groups: GroupCommit;
  /** Applies the writes of each unit, with their guard and the write hooks. */
  private readonly writes: WriteApplier;
  /** The query planner's statistics, gathered again as the rows change. */
  private readonly statistics: PlannerStatistics;

  /**
   * `cipher` seals the encrypted fields (the KYC numbers) in the stored rows; by default a key that
   * lives as long as the process, which suits only stores that are not kept. `cacheLimits` bound the
   * documents kept in memory for reads.
   */
  constructor(
    private readonly db: Database.Database,
    now: () => Date = () => new Date(),
    private readonly cipher: FieldCipher = FieldCipher.withRandomKey(),
    cacheLimits: DocumentCacheLimits = DEFAULT_DOCUMENT_CACHE_LIMITS,
  ) {
    createDocumentsSchema(db);
    this.cache = new DocumentCache(db, cacheLimits);
    this.shopIndex = ShopIndex.following(db, this.cache);
    // They may take twice the documents' bytes, as the documents' texts count them.
    this.derivedValues = DerivedValues.following(
      db,
      this.cache,
      2 * cacheLimits.maxBytes,
      (collection, id, field) => this.getStored(collection as CollectionName, id)?.field(field),
    );
    this.statements = new StatementCache(db);
    this.groups = new GroupCommit(db, this.cache, this.listeners);
    this.writes = new WriteApplier(
      db,
      now,
      this.cipher,
      (collection, id) => this.get(collection, id),
      this.groups.inTransaction,
      this.listeners,
      (rows) => this.statistics.noteChanges(rows),
    );
    sealStoredFields(db, this.cipher);
    this.statistics = new PlannerStatistics(db, (work) => this.groups.outsideGroups(work));
  }

  /** What the hourly look does (see `PlannerStatistics.checkStatistics`). */
  checkStatistics(): Promise<void> {
    return this.statistics.checkStatistics();
  }

  /** Gathers the planner's statistics now, or joins a gathering under way (see `PlannerStatistics`). */
  gatherStatistics(): Promise<void> {
    return this.statistics.gatherStatistics();
  }

  /** Reports every group commit, failed COMMIT and flush of the WAL to `observer` from now on. */
  observeCommits(observer: CommitObserver): void {
    this.groups.observeCommits(observer);
  }

  /** Adds work that follows every write, such as keeping a projection up to date. */
  addWriteHook(hook: WriteHook): void {
    this.writes.addWriteHook(hook);
  }

  /** The document, or null; read-only (the store may hand the same object to every reader). */
  get(collection: CollectionName, id: string): WireData | null {
    return this.getStored(collection, id)?.data() ?? null;
  }

  /** The document as stored, its encrypted fields opened only when read. */
  getStored(collection: CollectionName, id: string): StoredDocument | null {
    collectionSql(collection);
    checkDocumentId(id);
    const doc = this.cache.read(collection, id);
    return doc ? new StoredDocument(collection, id, doc, this.cipher) : null;
  }

  /**
   * The `shops` documents of the geo cells `cells` whose place is at most `radiusKm` from `point`,
   * from the index kept in memory; null when it cannot answer now (see `ShopIndex`).
   */
  shopsNear(
    cells: readonly string[],
    point: { lat: number; lng: number },
    radiusKm: number,
  ): StoredDocument[] | null {
    const rows = this.shopIndex?.near(cells, point, radiusKm);
    return rows ? rows.map((row) => new StoredDocument("shops", row.id, row.doc, this.cipher)) : null;
  }

  /**
   * What `work` makes of the documents of `query`, kept under `name` until a document that concerns
   * it changes (see `DerivedValues`): read-only, as every caller shares it. Worked out afresh each
   * time when the cache is off.
   */
  derive<T>(name: string, query: Omit<DocQuery, "select">, work: (docs: StoredDocument[]) => T): T {
    const compute = () => {
      const rows = this.queryRows(query);
      let bytes = 0;
      for (const row of rows) bytes += row.doc.text.length + 64;
      const docs = rows.map((row) => new StoredDocument(query.collection, row.id, row.doc, this.cipher));
      return { value: work(docs), ids: rows.map((row) => row.id), bytes };
    };
    if (!this.derivedValues) return compute().value;
    return this.derivedValues.value(`${name}\u0000${JSON.stringify(query)}`, query, compute);
  }

  /** The matching documents as stored, in the order of `query`, their encrypted fields opened only when read. */
  queryStored(query: Omit<DocQuery, "select">): StoredDocument[] {
    return this.queryRows(query).map(
      (row) => new StoredDocument(query.collection, row.id, row.doc, this.cipher),
    );
  }

  private queryRows(query: DocQuery): readonly QueryRow[] {
    const { sql, params } = buildQuerySql(query, this.cipher);
    return this.cache.query(
      query.collection,
      sql,
      params,
      () => this.prepared(sql).all(...params) as { id: string; data: string }[],
    );
  }

  /** The document's snapshot as clients read it: KYC numbers masked (`FieldCipher.masked`). */
  snapshot(collection: CollectionName, id: string): DocSnapshotWire {
    const stored = this.getStored(collection, id);
    return { id, exists: stored !== null, data: stored?.masked() ?? null };
  }

  /** The snapshot and its JSON text, made from the stored text where it can be (see `snapshotWithJson`). */
  snapshotWithJson(collection: CollectionName, id: string): { snapshot: DocSnapshotWire; json: string } {
    collectionSql(collection);
    checkDocumentId(id);
    return snapshotWithJson(collection, id, this.cache.read(collection, id), this.cipher);
  }

  /**
   * Matching documents; without `orderBy` in ascending (binary) document-id order. With a field
   * mask, each document holds only the named fields that it has.
   */
  query(query: DocQuery, options: QueryOptions = {}): { id: string; data: WireData }[] {
    return this.queryAs(query, options, (id, stored) => this.cipher.open(query.collection, id, stored));
  }

  /** Matching documents as `view` makes them of the stored ones: opened, or masked for clients. */
  private queryAs(
    query: DocQuery,
    options: QueryOptions,
    view: (id: string, stored: WireData) => WireData,
  ): { id: string; data: WireData }[] {
    return this.queryRows(query).map((row) => {
      const data = view(row.id, row.doc.stored);
      options.check?.(row.id, data);
      return { id: row.id, data: query.select ? pick(data, query.select) : data };
    });
  }

  /**
   * The JSON of a QueryResponse holding what `query` returns, as clients read it (KYC numbers
   * masked): the same documents in the same order, equal in meaning to `JSON.stringify({ docs })`. Documents returned whole, of a
   * collection without encrypted fields, are their stored texts themselves, which `JSON.stringify`
   * wrote: what it makes of the parsed documents. Those are written once, into a buffer of the
   * reply's size (joining them into one string and encoding that took longer than parsing them),
   * and parsed only if `check` looks into them. A field mask, or KYC numbers to mask, take the
   * parsed documents, and give the text.
   */
  queryResponseJson(query: DocQuery, options: QueryOptions = {}): string | Buffer {
    if (query.select || ENCRYPTED_FIELDS[query.collection] !== undefined) {
      const masked = (id: string, stored: WireData) => this.cipher.masked(query.collection, id, stored);
      return JSON.stringify({ docs: this.queryAs(query, options, masked) });
    }
    return storedTextsResponse(this.queryRows(query), options.check);
  }

  /**
   * How many documents match the query's filters (its order, limit and mask aside), counted by
   * SQLite; inside a unit of work, the unit's writes so far included.
   */
  count(query: Pick<DocQuery, "collection" | "where">): number {
    const { sql, params } = buildCountSql(query, this.cipher);
    return (this.prepared(sql).get(...params) as { n: number }).n;
  }

  /**
   * The plan SQLite chooses for a query, or with `count` for counting its matches as `count` does:
   * one line per step, for checking that the indexes serve the queries that are made.
   */
  explainQuery(query: DocQuery, options: { count?: boolean } = {}): string {
    const { sql, params } = options.count
      ? buildCountSql(query, this.cipher)
      : buildQuerySql(query, this.cipher);
    const plan = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return plan.map((row) => row.detail).join("\n");
  }

  /** The query statements kept prepared and the bytes they are taken to cost (see `StatementCache`). */
  get cachedStatements(): { count: number; bytes: number } {
    return this.statements.size;
  }

  private prepared(sql: string): Database.Statement {
    return this.statements.get(sql);
  }

  /**
   * Waits for the write lock, then applies every write as one unit of the group commit: all or none.
   * Resolves once the writes are committed.
   */
  commit(writes: WriteSpec[], options: CommitOptions = {}): Promise<void> {
    return this.transact(() => ({ result: undefined, writes }), options);
  }

  /**
   * Runs `work` holding the write lock, then applies the writes it hands over as one unit of the
   * group commit, all or none. `work` may wait between its reads; it sees every earlier unit's writes
   * and no other write. Resolves with the result once the writes (and those of every earlier unit
   * whose writes `work` may have read) are committed; refused when `work` throws, when a write is
   * refused, or when the group's COMMIT fails.
   */
  transact<T>(work: () => UnitOfWork<T> | Promise<UnitOfWork<T>>, options: CommitOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      void this.writeLock.run(async () => {
        const failedBefore = this.groups.failedGroups;
        let unit: UnitOfWork<T>;
        try {
          unit = await work();
        } catch (error) {
          reject(error);
          return;
        }
        if (unit.writes.length > 0) {
          try {
            await this.groups.groupReady();
          } catch (error) {
            reject(error);
            return;
          }
        }
        if (this.groups.failedGroups !== failedBefore) {
          // What `work` read may have been rolled back with the group that failed meanwhile.
          reject(commitFailed(new Error("a group commit failed while the unit was reading")));
          return;
        }
        this.applyUnit(unit.writes, options, () => resolve(unit.result), reject);
      });
    });
  }

  /**
   * Runs `callback` once the writes applied so far are over: committed, or rolled back when their
   * commit failed. For work that must follow a write hook's writes, such as sending messages.
   */
  afterCommit(callback: () => void): void {
    this.groups.afterCommit(callback);
  }

  /**
   * Runs `work`, synchronous writes to other tables on this connection, as one unit of the group
   * commit, all or none; resolves once it is on disk (see `GroupCommit.durably`).
   */
  durably<T>(work: () => T): Promise<T> {
    return this.groups.durably(work);
  }

  private applyUnit(
    writes: WriteSpec[],
    options: CommitOptions,
    acknowledge: () => void,
    fail: (error: unknown) => void,
  ): void {
    let applied: AppliedWrites = { deliveries: [], written: [] };
    try {
      checkWrites(writes);
      if (writes.length > 0) {
        this.groups.openForWrites();
        applied = this.writes.apply(writes, options);
      }
    } catch (error) {
      fail(error);
      this.groups.unitFailed(error);
      return;
    }
    if (!this.groups.isOpen) {
      // Nothing written and nothing pending that the unit could have read.
      acknowledge();
      return;
    }
    this.groups.addUnit({ acknowledge, fail, ...applied });
  }

  /**
   * Commits the open group and opens no other until the returned function is called. For the
   * checkpointer, which can start the WAL over only while no transaction is open.
   */
  pauseGroups(): Promise<() => void> {
    return this.groups.pauseGroups();
  }

  /**
   * Commits the open group transaction, if any, and flushes the WAL at once, then acknowledges every
   * committed unit in order and tells the listeners. Group commits run by themselves once per turn;
   * call this before closing the database.
   */
  flush(): void {
    this.groups.flush();
  }

  /**
   * Applies the writes now. Only for callers that hold `writeLock` and need the writes applied before
   * they go on (the seeding at start-up), possibly inside a transaction of their own. When a group
   * commit is open, the writes join it and are committed with it.
   */
  commitHoldingLock(writes: WriteSpec[], options: CommitOptions = {}): void {
    checkWrites(writes);
    const { deliveries, written } = this.writes.apply(writes, options);
    if (this.groups.isOpen) this.groups.joinOpenGroup({ deliveries, written });
    else this.listeners.deliverLater(deliveries);
  }

  /** Calls `listener` with the document's snapshot after every committed write of it. */
  onChange(collection: CollectionName, id: string, listener: DocListener): () => void {
    return this.listeners.onChange(collection, id, listener);
  }
}
