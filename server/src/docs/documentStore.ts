import {
  type CollectionName,
  DOC_ID_PATTERN,
  type DocSnapshotWire,
  type WireData,
  type WriteOp,
} from "@velmari/contract";
import type Database from "better-sqlite3";
import type { DurableWrites } from "../db";
import { ApiError, invalidArgument } from "../errors";
import { AsyncLock } from "../lock";
import {
  DEFAULT_DOCUMENT_CACHE_LIMITS,
  DocumentCache,
  type DocumentCacheLimits,
  type QueryRow,
  snapshotWithJson,
} from "./documentCache";
import { ENCRYPTED_FIELDS, FieldCipher } from "./fieldCipher";
import {
  type AppliedWrites,
  type CommitObserver,
  commitFailed,
  type DocKey,
  GroupCommit,
} from "./groupCommit";
import { type DocListener, DocumentListeners } from "./listeners";
import { collectionSql, createDocumentsSchema } from "./queryIndexes";
import { storedTextsResponse } from "./queryReplies";
import { buildCountSql, buildQuerySql, type DocQuery } from "./querySql";
import { StoredDocument, sealStoredFields } from "./sealing";
import { ShopIndex } from "./shopIndex";
import { StatementCache } from "./statementCache";
import { PlannerStatistics } from "./statistics";
import { deepMerge, parseWireData, resolveServerTimestamps } from "./values";

export { newDocumentId } from "./documentIds";
export { type CommitObserver, MAX_GROUP_UNITS, MAX_GROUP_WAIT_MS } from "./groupCommit";
export type { DocListener } from "./listeners";
export type { DocQuery, QueryFilterSpec } from "./querySql";
export { StoredDocument } from "./sealing";
export { ANALYSIS_LIMIT, MIN_CHANGES_FOR_STATISTICS, STATISTICS_CHECK_MS } from "./statistics";

export interface QueryOptions {
  /**
   * Sees each matching document whole, before the field mask is applied (the access rules);
   * throwing refuses the query. Read-only: `queryResponseJson` hands it a view that parses the
   * stored text only once the check looks into it.
   */
  check?: (id: string, data: WireData) => void;
}

/**
 * What a write does: the client's three ops, and for the functions and the server alone `delete`,
 * which removes the document (its `data` is empty). A delete is seen by no guard and no write hook:
 * no client deletes, and no collection that a hook follows is deleted from.
 */
export type StoreWriteOp = WriteOp | "delete";

export interface WriteSpec {
  op: StoreWriteOp;
  collection: CollectionName;
  id: string;
  data: WireData;
}

/** One write as it is about to be applied: the stored state before and after it. */
export interface DocChange {
  /** Never `delete`, which no guard or hook sees. */
  op: WriteOp;
  collection: CollectionName;
  id: string;
  /** The written fields, server times resolved. */
  written: WireData;
  before: WireData | null;
  after: WireData;
}

/** Reads the current state inside a commit, including the commit's earlier writes. */
export type DocReader = (collection: CollectionName, id: string) => WireData | null;

/** Checks a write before it is applied; throwing refuses the whole commit. */
export type WriteGuard = (change: DocChange, read: DocReader) => void;

/** Further writes that a write causes (kept projections); applied in the same transaction, unguarded. */
export type WriteHook = (change: DocChange, read: DocReader) => WriteSpec[];

export interface CommitOptions {
  guard?: WriteGuard;
}

/** Most writes one commit may hold, as Firestore allows. */
export const MAX_BATCH_WRITES = 500;

/** What a unit of work of `transact` hands over: its result and the writes to apply. */
export interface UnitOfWork<T> {
  result: T;
  writes: WriteSpec[];
}

export function checkDocumentId(id: unknown, where = "the document id"): string {
  if (typeof id !== "string" || !DOC_ID_PATTERN.test(id)) {
    throw invalidArgument(`${where} must be 1 to 128 letters, digits, "_" or "-".`);
  }
  return id;
}

/**
 * Checks a write's shape; the HTTP layer and the functions' store both go through here. Only the
 * store's own writes (`allowDelete`) may delete, with empty data.
 */
export function checkWriteSpec(write: WriteSpec, where = "write", allowDelete = false): WriteSpec {
  if (write.op === "delete" && allowDelete) {
    if (Object.keys(write.data ?? {}).length > 0)
      throw invalidArgument(`${where}: a delete carries no data.`);
  } else if (write.op !== "set" && write.op !== "merge" && write.op !== "update") {
    throw invalidArgument(`${where}: op must be "set", "merge" or "update".`);
  }
  collectionSql(write.collection);
  checkDocumentId(write.id, `${where}: the document id`);
  parseWireData(write.data, `${where}: data`);
  return write;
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
  private readonly hooks: WriteHook[] = [];
  /** Prepared query statements by their SQL. */
  private readonly statements: StatementCache;
  /** The documents last read, by key: `get` rarely needs a read of its own. */
  private readonly cache: DocumentCache;
  /** The shops' places, for finding the shops near a place; null when the cache is off. */
  private readonly shopIndex: ShopIndex | null;
  private readonly putStatement: Database.Statement<[string, string, string, string]>;
  private readonly deleteStatement: Database.Statement<[string, string]>;
  /** Commits the units of work in groups (see `GroupCommit`). */
  private readonly groups: GroupCommit;
  /** The query planner's statistics, gathered again as the rows change. */
  private readonly statistics: PlannerStatistics;

  /**
   * `cipher` seals the encrypted fields (the KYC numbers) in the stored rows; by default a key that
   * lives as long as the process, which suits only stores that are not kept. `cacheLimits` bound the
   * documents kept in memory for reads.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => Date = () => new Date(),
    private readonly cipher: FieldCipher = FieldCipher.withRandomKey(),
    cacheLimits: DocumentCacheLimits = DEFAULT_DOCUMENT_CACHE_LIMITS,
  ) {
    createDocumentsSchema(db);
    this.cache = new DocumentCache(db, cacheLimits);
    this.shopIndex = ShopIndex.following(db, this.cache);
    this.statements = new StatementCache(db);
    this.putStatement = db.prepare(
      "INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, ?) " +
        "ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time",
    );
    this.deleteStatement = db.prepare("DELETE FROM documents WHERE collection = ? AND id = ?");
    this.groups = new GroupCommit(db, this.cache, this.listeners);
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
    this.hooks.push(hook);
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
      this.checkWrites(writes);
      if (writes.length > 0) {
        this.groups.openForWrites();
        applied = this.applyWrites(writes, options);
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
    this.checkWrites(writes);
    const { deliveries, written } = this.applyWrites(writes, options);
    if (this.groups.isOpen) this.groups.joinOpenGroup({ deliveries, written });
    else this.listeners.deliverLater(deliveries);
  }

  private checkWrites(writes: WriteSpec[]): void {
    if (writes.length > MAX_BATCH_WRITES) {
      throw invalidArgument(`A commit may hold at most ${MAX_BATCH_WRITES} writes.`);
    }
    writes.forEach((write, index) => {
      checkWriteSpec(write, `writes[${index}]`, true);
    });
  }

  /**
   * Applies checked writes in one SQLite transaction, or in a savepoint when one is open. Returns the
   * deliveries to the written documents' listeners, to be made once the writes are committed.
   */
  private applyWrites(writes: WriteSpec[], options: CommitOptions): AppliedWrites {
    const time = this.now().toISOString();
    const read: DocReader = (collection, id) => this.get(collection, id);
    const written = new Map<string, DocKey>();
    const apply = (write: WriteSpec, guard: WriteGuard | undefined) => {
      if (write.op === "delete") {
        // The rules judge writes by what they leave behind; a client's commit never deletes.
        if (guard)
          throw invalidArgument(`${write.collection}/${write.id}: documents are not deleted by clients.`);
        if (read(write.collection, write.id) === null) return;
        this.deleteStatement.run(write.collection, write.id);
        written.set(`${write.collection}/${write.id}`, { collection: write.collection, id: write.id });
        return;
      }
      const before = read(write.collection, write.id);
      const data = resolveServerTimestamps(write.data, time);
      let after: WireData;
      if (write.op === "set") {
        after = data;
      } else if (write.op === "merge") {
        after = deepMerge(before ?? {}, data) as WireData;
      } else {
        if (!before)
          throw new ApiError("not-found", `There is no document ${write.collection}/${write.id} to update.`);
        after = { ...before, ...data };
      }
      const change: DocChange = {
        op: write.op,
        collection: write.collection,
        id: write.id,
        written: data,
        before,
        after,
      };
      guard?.(change, read);
      const stored = this.cipher.seal(write.collection, write.id, after);
      this.putStatement.run(write.collection, write.id, JSON.stringify(stored), time);
      written.set(`${write.collection}/${write.id}`, { collection: write.collection, id: write.id });
      for (const hook of this.hooks) {
        for (const derived of hook(change, read)) apply(checkWriteSpec(derived, "derived write"), undefined);
      }
    };
    // IMMEDIATE: outside a group the transaction takes the write lock first (waiting for it), so it
    // never has to upgrade a read to a write, which fails at once while another connection
    // checkpoints. Inside a group it is a savepoint.
    this.groups.inTransaction.immediate(() => {
      for (const write of writes) apply(write, options.guard);
    });
    this.statistics.noteChanges(written.size);
    // The snapshots are taken now, in commit order.
    const keys = [...written.values()];
    return {
      deliveries: keys.flatMap(({ collection, id }) => this.listeners.pendingDelivery(collection, id)),
      written: keys,
    };
  }

  /** Calls `listener` with the document's snapshot after every committed write of it. */
  onChange(collection: CollectionName, id: string, listener: DocListener): () => void {
    return this.listeners.onChange(collection, id, listener);
  }
}
