import { clearTimeout, setTimeout as later, setImmediate as nextTurn } from "node:timers";
import {
  type CollectionName,
  DOC_ID_PATTERN,
  type DocSnapshotWire,
  type WireData,
  type WriteOp,
} from "@velmari/contract";
import type Database from "better-sqlite3";
import { type DurableWrites, type WalSync, walSync } from "../db";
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

/** Most units of work one group commit holds; a longer queue is committed in several groups. */
export const MAX_GROUP_UNITS = 64;

/**
 * Longest a group goes on gathering units while a flush of the WAL is under way. Its own flush could
 * not begin before that one ends anyway, and fewer, larger groups write fewer pages to the WAL.
 */
export const MAX_GROUP_WAIT_MS = 5;

/** Hears how the group commits go, for the server's metrics. */
export interface CommitObserver {
  /** A group was committed: its units of work and the documents they wrote. */
  committed(units: number, writes: number): void;
  /** A group's COMMIT failed, and its units with it. */
  failed(): void;
  /** A flush of the WAL to disk took this many seconds. */
  flushed(seconds: number): void;
}

/** What a unit of work of `transact` hands over: its result and the writes to apply. */
export interface UnitOfWork<T> {
  result: T;
  writes: WriteSpec[];
}

/** A unit applied in the open group transaction, waiting for the group's COMMIT. */
interface PendingUnit {
  acknowledge: () => void;
  fail: (error: unknown) => void;
  deliveries: (() => void)[];
  written: DocKey[];
}

/** A committed group whose units wait for a flush of the WAL to disk before they hear of it. */
interface CommittedGroup {
  units: PendingUnit[];
  callbacks: (() => void)[];
  finished: boolean;
}

interface DocKey {
  collection: CollectionName;
  id: string;
}

function commitFailed(cause: unknown): ApiError {
  const error = new ApiError("unavailable", "The change could not be saved. Please try again.");
  error.cause = cause;
  return error;
}

function runCallbacks(callbacks: (() => void)[]): void {
  for (const callback of callbacks) {
    try {
      callback();
    } catch {
      // One failing callback must not keep the others from running.
    }
  }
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
 * Group commit: a unit of work (a commit, a functions' transaction) is applied in a SAVEPOINT of its
 * own inside one open SQLite transaction, and that transaction is committed once per turn of the
 * event loop (or every `MAX_GROUP_UNITS` units), so that one flush to disk makes several units
 * durable. A failing unit rolls back only its savepoint. Callers hear of success, and listeners of
 * the change, only once the shared COMMIT has succeeded; when it fails, every unit of the group fails.
 * On a database file the group's COMMIT does not wait for the disk (`synchronous = NORMAL`): the WAL
 * is flushed on the thread pool instead, and the group's units hear of success once a flush that
 * started after their COMMIT is over, while the next groups commit meanwhile. Every other COMMIT on
 * the connection stays `FULL`.
 * Reads on this connection between a unit and its group's COMMIT see the unit's writes, as the
 * unit's followers in the write lock must; after a failed COMMIT the written documents' listeners
 * are sent what the documents hold again.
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
  /** Runs work in a transaction (a savepoint inside a group); made once, as making one costs more than a write. */
  private readonly inTransaction: Database.Transaction<<T>(work: () => T) => T>;
  private readonly beginGroup: Database.Statement;
  private readonly commitGroup: Database.Statement;
  private readonly rollbackGroup: Database.Statement;
  /** True from the BEGIN of a group transaction until its COMMIT or ROLLBACK. */
  private groupOpen = false;
  private readonly pending: PendingUnit[] = [];
  private readonly afterCommitCallbacks: (() => void)[] = [];
  private flushScheduled = false;
  /** Counts failed group commits: a unit that read while one failed may have read lost writes. */
  private failedGroups = 0;
  /** Flushes the WAL for the group commits; null when every COMMIT is durable by itself (in memory). */
  private readonly wal: WalSync | null;
  /** The connection's own safety level, set again after each group commit; null in memory. */
  private readonly durableLevel: number | null = null;
  /** How long the connection waits for a lock, except for a group's BEGIN, which never waits. */
  private readonly busyTimeout: number;
  /** Set while the checkpointer has asked for a moment without write transactions (`pauseGroups`). */
  private writesPaused = false;
  /** Resolves once a group is open, while the write lock is held by another connection. */
  private opening: Promise<void> | null = null;
  /** Set while the open group waits for the flush under way to end (or this timer) before it commits. */
  private groupWait: ReturnType<typeof later> | null = null;
  /** Committed groups not yet covered by a flush, oldest first. */
  private readonly unsynced: CommittedGroup[] = [];
  /** The groups that the flush under way covers, if one is. */
  private syncing: CommittedGroup[] | null = null;
  /**
   * Set once a flush of the WAL has failed. The kernel may have dropped the pages it could not write,
   * and a WAL with a hole in it loses every later commit on recovery, so no further group is
   * committed until the server is restarted (which recovers the WAL from what the disk holds).
   */
  private flushFailure: unknown = null;
  /** Hears of every group commit and flush (the server's metrics). */
  private commitObserver: CommitObserver | null = null;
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
    this.inTransaction = db.transaction(<T>(work: () => T): T => work());
    this.beginGroup = db.prepare("BEGIN IMMEDIATE");
    this.commitGroup = db.prepare("COMMIT");
    this.rollbackGroup = db.prepare("ROLLBACK");
    this.wal = walSync(db);
    // PRAGMAs are set with `db.exec` each time: SQLite applies a PRAGMA as it is prepared, so
    // running a prepared one again changes nothing, and `exec` costs a fifth of `db.pragma`.
    if (this.wal) this.durableLevel = Number(db.pragma("synchronous", { simple: true }));
    this.busyTimeout = Number(db.pragma("busy_timeout", { simple: true }));
    sealStoredFields(db, this.cipher);
    this.statistics = new PlannerStatistics(db, (work) => this.outsideGroups(work));
  }

  /** What the hourly look does (see `PlannerStatistics.checkStatistics`). */
  checkStatistics(): Promise<void> {
    return this.statistics.checkStatistics();
  }

  /** Gathers the planner's statistics now, or joins a gathering under way (see `PlannerStatistics`). */
  gatherStatistics(): Promise<void> {
    return this.statistics.gatherStatistics();
  }

  /**
   * Runs `work`, which takes the write lock for a moment, on this connection outside every
   * transaction: the open group is committed first. While another connection holds the lock, or
   * the checkpointer has asked for a pause, it is tried again a millisecond later.
   */
  private outsideGroups(work: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const attempt = () => {
        if (!this.db.open) {
          reject(new Error("the database was closed"));
          return;
        }
        if (!this.writesPaused) {
          this.commitOpenGroup();
          if (!this.db.inTransaction) {
            this.db.exec("PRAGMA busy_timeout = 0");
            try {
              work();
              resolve();
              return;
            } catch (error) {
              if ((error as { code?: string }).code !== "SQLITE_BUSY") {
                reject(error);
                return;
              }
            } finally {
              this.db.exec(`PRAGMA busy_timeout = ${this.busyTimeout}`);
            }
          }
        }
        later(attempt, 1);
      };
      attempt();
    });
  }

  /** Reports every group commit, failed COMMIT and flush of the WAL to `observer` from now on. */
  observeCommits(observer: CommitObserver): void {
    this.commitObserver = observer;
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
        const failedBefore = this.failedGroups;
        let unit: UnitOfWork<T>;
        try {
          unit = await work();
        } catch (error) {
          reject(error);
          return;
        }
        if (unit.writes.length > 0) {
          try {
            await this.groupReady();
          } catch (error) {
            reject(error);
            return;
          }
        }
        if (this.failedGroups !== failedBefore) {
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
    if (this.groupOpen) {
      this.afterCommitCallbacks.push(callback);
      return;
    }
    const latest = this.unsynced.at(-1) ?? this.syncing?.at(-1);
    if (latest) latest.callbacks.push(callback);
    else queueMicrotask(callback);
  }

  /**
   * Runs `work`, synchronous writes to other tables on this connection, as one unit of the group
   * commit: in a savepoint of the open group (opening one if need be), all or none. Resolves with its
   * result once the group's COMMIT and its flush to disk are over; refused when `work` throws or when
   * the group's COMMIT or flush fails (its writes are then gone or not known to be on disk). `work`
   * runs before `durably` returns unless another connection holds the write lock.
   */
  durably<T>(work: () => T): Promise<T> {
    let ready: Promise<void> | null;
    try {
      ready = this.groupReady();
    } catch (error) {
      return Promise.reject(error);
    }
    return ready ? ready.then(() => this.applyDurably(work)) : this.applyDurably(work);
  }

  private applyDurably<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let result: T;
      try {
        if (this.flushFailure !== null) throw commitFailed(this.flushFailure);
        if (!this.groupOpen) this.openGroup();
        result = this.inTransaction(work) as T;
      } catch (error) {
        reject(error);
        if (this.groupOpen && !this.db.inTransaction) this.settleGroup(error);
        else if (this.groupOpen) this.scheduleFlush();
        return;
      }
      this.pending.push({ acknowledge: () => resolve(result), fail: reject, deliveries: [], written: [] });
      if (this.pending.length >= MAX_GROUP_UNITS) this.commitOpenGroup();
      else this.scheduleFlush();
    });
  }

  private applyUnit(
    writes: WriteSpec[],
    options: CommitOptions,
    acknowledge: () => void,
    fail: (error: unknown) => void,
  ): void {
    let applied: { deliveries: (() => void)[]; written: DocKey[] } = { deliveries: [], written: [] };
    try {
      this.checkWrites(writes);
      if (writes.length > 0) {
        if (this.flushFailure !== null) throw commitFailed(this.flushFailure);
        if (!this.groupOpen) this.openGroup();
        applied = this.applyWrites(writes, options);
      }
    } catch (error) {
      fail(error);
      // Some failures (a full disk, an I/O error) make SQLite roll back the whole transaction.
      if (this.groupOpen && !this.db.inTransaction) this.settleGroup(error);
      else if (this.groupOpen) this.scheduleFlush();
      return;
    }
    if (!this.groupOpen) {
      // Nothing written and nothing pending that the unit could have read.
      acknowledge();
      return;
    }
    this.pending.push({ acknowledge, fail, ...applied });
    if (this.pending.length >= MAX_GROUP_UNITS) this.commitOpenGroup();
    else this.scheduleFlush();
  }

  /**
   * Commits the open group and opens no other until the returned function is called; units wait
   * meanwhile without holding up the event loop. For the checkpointer, which can start the WAL over
   * only while no transaction is open.
   */
  async pauseGroups(): Promise<() => void> {
    this.commitOpenGroup();
    this.writesPaused = true;
    return () => {
      this.writesPaused = false;
    };
  }

  /** BEGIN of a group, waiting for the write lock if another connection holds it (rare: see `groupReady`). */
  private openGroup(): void {
    if (this.tryOpenGroup()) return;
    if (this.durableLevel !== null) this.db.exec("PRAGMA synchronous = NORMAL");
    try {
      this.beginGroup.run();
    } catch (error) {
      this.restoreSynchronous();
      throw error;
    }
    this.groupOpen = true;
  }

  /**
   * BEGIN of a group if the write lock is free now; false while another connection holds it (the
   * checkpointer cutting the WAL back). The safety level can only change outside a transaction, so
   * it is set first.
   */
  private tryOpenGroup(): boolean {
    if (this.writesPaused) return false;
    if (this.durableLevel !== null) this.db.exec("PRAGMA synchronous = NORMAL");
    this.db.exec("PRAGMA busy_timeout = 0");
    try {
      this.beginGroup.run();
    } catch (error) {
      this.db.exec(`PRAGMA busy_timeout = ${this.busyTimeout}`);
      this.restoreSynchronous();
      if ((error as { code?: string }).code === "SQLITE_BUSY") return false;
      throw error;
    }
    this.db.exec(`PRAGMA busy_timeout = ${this.busyTimeout}`);
    this.groupOpen = true;
    return true;
  }

  /**
   * Null when a group is open, or has just been opened; otherwise a promise that resolves once one
   * is, trying again every millisecond, so that a unit waits for the write lock without holding up
   * the event loop. The group opened here commits on the next turn like any other.
   */
  private groupReady(): Promise<void> | null {
    if (this.groupOpen || this.flushFailure !== null) return null;
    if (this.opening === null && this.tryOpenGroup()) {
      this.scheduleFlush();
      return null;
    }
    this.opening ??= new Promise<void>((resolve, reject) => {
      const retry = () => {
        try {
          if (!this.db.open) throw commitFailed(new Error("the database was closed"));
          if (!this.groupOpen && !this.tryOpenGroup()) {
            later(retry, 1);
            return;
          }
          this.scheduleFlush();
          resolve();
        } catch (error) {
          reject(error);
        }
        this.opening = null;
      };
      later(retry, 1);
    });
    // Each waiting unit hears of a failure through its own await.
    this.opening.catch(() => {});
    return this.opening;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // After the I/O callbacks of this turn, so that the units they bring join the group. The timer
    // comes from node:timers so that test clocks faking the global one do not hold commits back.
    nextTurn(() => {
      this.flushScheduled = false;
      if (this.syncing !== null && this.groupOpen) {
        this.groupWait ??= later(() => this.commitOpenGroup(), MAX_GROUP_WAIT_MS);
        return;
      }
      this.commitOpenGroup();
    });
  }

  /**
   * Commits the open group transaction, if any, and flushes the WAL at once, then acknowledges every
   * committed unit in order and tells the listeners. Group commits run by themselves once per turn;
   * call this before closing the database.
   */
  flush(): void {
    this.commitOpenGroup();
    this.syncNow();
    this.wal?.release();
  }

  private commitOpenGroup(): void {
    if (this.groupWait !== null) {
      clearTimeout(this.groupWait);
      this.groupWait = null;
    }
    if (!this.groupOpen) return;
    let failure: unknown = null;
    try {
      this.commitGroup.run();
    } catch (error) {
      failure = error;
    }
    this.settleGroup(failure);
  }

  /** Ends the group after its COMMIT (`failure` null) or after it failed (rolled back here if need be). */
  private settleGroup(failure: unknown): void {
    const units = this.pending.splice(0);
    const callbacks = this.afterCommitCallbacks.splice(0);
    this.groupOpen = false;
    if (failure === null) {
      this.cache.settled();
      if (this.commitObserver) {
        let writes = 0;
        for (const unit of units) writes += unit.written.length;
        this.commitObserver.committed(units.length, writes);
      }
      this.restoreSynchronous();
      const group: CommittedGroup = { units, callbacks, finished: false };
      if (this.wal) {
        this.unsynced.push(group);
        this.startSync();
      } else {
        this.finishGroup(group, null);
      }
      return;
    }
    this.failedGroups += 1;
    this.commitObserver?.failed();
    if (this.db.open && this.db.inTransaction) {
      try {
        this.rollbackGroup.run();
      } catch {
        // SQLite has already ended the transaction.
      }
    }
    // The cache kept nothing that the group wrote; what it holds now is committed again.
    this.cache.settled();
    const error = commitFailed(failure);
    for (const unit of units) unit.fail(error);
    // Whoever read a document in the meantime saw writes that are now gone: tell its listeners
    // what the document holds again.
    if (this.db.open) {
      const keys = new Map(
        units.flatMap((unit) => unit.written).map((key) => [`${key.collection}/${key.id}`, key]),
      );
      this.listeners.deliverLater(
        [...keys.values()].flatMap(({ collection, id }) => this.listeners.pendingDelivery(collection, id)),
      );
    }
    this.restoreSynchronous();
    runCallbacks(callbacks);
  }

  private restoreSynchronous(): void {
    if (this.durableLevel === null || !this.db.open || this.db.inTransaction) return;
    try {
      this.db.exec(`PRAGMA synchronous = ${this.durableLevel}`);
    } catch {
      // Tried again after the next group.
    }
  }

  /** Starts a flush of the WAL for the committed groups, unless one is under way (they wait for the next). */
  private startSync(): void {
    if (!this.wal || this.syncing || this.unsynced.length === 0) return;
    const groups = this.unsynced.splice(0);
    this.syncing = groups;
    const started = performance.now();
    this.wal.sync((error) => {
      this.commitObserver?.flushed((performance.now() - started) / 1000);
      if (this.syncing === groups) this.syncing = null;
      for (const group of groups) this.finishGroup(group, error);
      // The group that waited for this flush to end commits now, and its flush begins at once.
      if (this.groupWait !== null) this.commitOpenGroup();
      this.startSync();
    });
  }

  /** Flushes the WAL now for every committed group, those of a flush under way included. */
  private syncNow(): void {
    if (!this.wal) return;
    const groups = [...(this.syncing ?? []), ...this.unsynced.splice(0)];
    this.syncing = null;
    if (groups.length === 0) return;
    let failure: unknown = null;
    const started = performance.now();
    try {
      this.wal.syncNow();
    } catch (error) {
      failure = error;
    }
    this.commitObserver?.flushed((performance.now() - started) / 1000);
    for (const group of groups) this.finishGroup(group, failure);
  }

  /**
   * Tells a committed group's units and listeners, now that it is on disk (`failure` null) or its
   * flush failed. Its writes stay in the database either way, so their listeners hear of them.
   */
  private finishGroup(group: CommittedGroup, failure: unknown): void {
    if (group.finished) return;
    group.finished = true;
    if (failure === null) {
      for (const unit of group.units) unit.acknowledge();
    } else {
      this.flushFailure ??= failure;
      // What the database holds is in doubt: the next reads see what it holds now.
      this.cache.clear();
      const error = commitFailed(failure);
      for (const unit of group.units) unit.fail(error);
    }
    this.listeners.deliverLater(group.units.flatMap((unit) => unit.deliveries));
    runCallbacks(group.callbacks);
  }

  /**
   * Applies the writes now. Only for callers that hold `writeLock` and need the writes applied before
   * they go on (the seeding at start-up), possibly inside a transaction of their own. When a group
   * commit is open, the writes join it and are committed with it.
   */
  commitHoldingLock(writes: WriteSpec[], options: CommitOptions = {}): void {
    this.checkWrites(writes);
    const { deliveries, written } = this.applyWrites(writes, options);
    if (this.groupOpen) this.pending.push({ acknowledge: () => {}, fail: () => {}, deliveries, written });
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
  private applyWrites(
    writes: WriteSpec[],
    options: CommitOptions,
  ): { deliveries: (() => void)[]; written: DocKey[] } {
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
    this.inTransaction.immediate(() => {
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
