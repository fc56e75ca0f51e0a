import { clearTimeout, setTimeout as later, setImmediate as nextTurn } from "node:timers";
import type { CollectionName } from "@velmari/contract";
import type Database from "better-sqlite3";
import { type WalSync, walSync } from "../db";
import { ApiError } from "../errors";
import type { DocumentCache } from "./documentCache";
import type { DocumentListeners } from "./listeners";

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

export interface DocKey {
  collection: CollectionName;
  id: string;
}

/** What a unit's writes leave for its group's COMMIT: the deliveries to the listeners, and what they wrote. */
export interface AppliedWrites {
  deliveries: (() => void)[];
  written: DocKey[];
}

/** A unit applied in the open group transaction, waiting for the group's COMMIT. */
export interface PendingUnit extends AppliedWrites {
  acknowledge: () => void;
  fail: (error: unknown) => void;
}

/** A committed group whose units wait for a flush of the WAL to disk before they hear of it. */
interface CommittedGroup {
  units: PendingUnit[];
  callbacks: (() => void)[];
  finished: boolean;
}

export function commitFailed(cause: unknown): ApiError {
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

/**
 * The document store's group commit: a unit of work (a commit, a functions' transaction) is applied
 * in a SAVEPOINT of its own inside one open SQLite transaction, and that transaction is committed
 * once per turn of the event loop (or every `MAX_GROUP_UNITS` units), so that one flush to disk makes
 * several units durable. A failing unit rolls back only its savepoint. Callers hear of success, and listeners of
 * the change, only once the shared COMMIT has succeeded; when it fails, every unit of the group fails.
 * On a database file the group's COMMIT does not wait for the disk (`synchronous = NORMAL`): the WAL
 * is flushed on the thread pool instead, and the group's units hear of success once a flush that
 * started after their COMMIT is over, while the next groups commit meanwhile. Every other COMMIT on
 * the connection stays `FULL`.
 * Reads on this connection between a unit and its group's COMMIT see the unit's writes, as the
 * unit's followers in the write lock must; after a failed COMMIT the written documents' listeners
 * are sent what the documents hold again.
 */
export class GroupCommit {
  /** Runs work in a transaction (a savepoint inside a group); made once, as making one costs more than a write. */
  readonly inTransaction: Database.Transaction<<T>(work: () => T) => T>;
  private readonly beginGroup: Database.Statement;
  private readonly commitGroup: Database.Statement;
  private readonly rollbackGroup: Database.Statement;
  /** True from the BEGIN of a group transaction until its COMMIT or ROLLBACK. */
  private groupOpen = false;
  private readonly pending: PendingUnit[] = [];
  private readonly afterCommitCallbacks: (() => void)[] = [];
  private flushScheduled = false;
  /** Counts failed group commits: a unit that read while one failed may have read lost writes. */
  private failedCount = 0;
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

  /**
   * `cache` hears when a group is over (and is emptied once what the database holds is in doubt);
   * `listeners` hear of the documents a group wrote once it is over, and of what they hold again
   * after its COMMIT failed.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly cache: DocumentCache,
    private readonly listeners: DocumentListeners,
  ) {
    this.inTransaction = db.transaction(<T>(work: () => T): T => work());
    this.beginGroup = db.prepare("BEGIN IMMEDIATE");
    this.commitGroup = db.prepare("COMMIT");
    this.rollbackGroup = db.prepare("ROLLBACK");
    this.wal = walSync(db);
    // PRAGMAs are set with `db.exec` each time: SQLite applies a PRAGMA as it is prepared, so
    // running a prepared one again changes nothing, and `exec` costs a fifth of `db.pragma`.
    if (this.wal) this.durableLevel = Number(db.pragma("synchronous", { simple: true }));
    this.busyTimeout = Number(db.pragma("busy_timeout", { simple: true }));
  }

  /** Reports every group commit, failed COMMIT and flush of the WAL to `observer` from now on. */
  observeCommits(observer: CommitObserver): void {
    this.commitObserver = observer;
  }

  /** True from the BEGIN of a group transaction until its COMMIT or ROLLBACK. */
  get isOpen(): boolean {
    return this.groupOpen;
  }

  /** Counts failed group commits: a unit that read while one failed may have read lost writes. */
  get failedGroups(): number {
    return this.failedCount;
  }

  /**
   * Opens a group for a unit's writes unless one is open (waiting for the write lock if another
   * connection holds it); refused once a flush of the WAL has failed.
   */
  openForWrites(): void {
    if (this.flushFailure !== null) throw commitFailed(this.flushFailure);
    if (!this.groupOpen) this.openGroup();
  }

  /**
   * After a unit failed, its savepoint rolled back: the open group commits as planned, unless the
   * failure (a full disk, an I/O error) made SQLite roll back the whole transaction, which ends the
   * group and fails its units.
   */
  unitFailed(error: unknown): void {
    if (this.groupOpen && !this.db.inTransaction) this.settleGroup(error);
    else if (this.groupOpen) this.scheduleFlush();
  }

  /** Adds a unit applied in the open group; it hears of the group's COMMIT. A full group commits now. */
  addUnit(unit: PendingUnit): void {
    this.pending.push(unit);
    if (this.pending.length >= MAX_GROUP_UNITS) this.commitOpenGroup();
    else this.scheduleFlush();
  }

  /** Adds writes applied in the open group by a caller that waits for nothing; committed with the group. */
  joinOpenGroup(applied: AppliedWrites): void {
    this.pending.push({ acknowledge: () => {}, fail: () => {}, ...applied });
  }

  /**
   * Null when a group is open, or has just been opened; otherwise a promise that resolves once one
   * is, trying again every millisecond, so that a unit waits for the write lock without holding up
   * the event loop. The group opened here commits on the next turn like any other.
   */
  groupReady(): Promise<void> | null {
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

  /**
   * Runs `work`, which takes the write lock for a moment, on this connection outside every
   * transaction: the open group is committed first. While another connection holds the lock, or
   * the checkpointer has asked for a pause, it is tried again a millisecond later.
   */
  outsideGroups(work: () => void): Promise<void> {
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
    this.failedCount += 1;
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
}
