import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";

export const DATABASE_FILE = "velmari.sqlite";

export interface OpenDatabaseOptions {
  /** Keep everything in memory (tests); nothing is written to the data folder. */
  inMemory?: boolean;
}

/**
 * Opens the server's SQLite database in the data folder, in WAL mode with `synchronous = FULL`: every
 * COMMIT reaches the disk before it returns, so that an acknowledged write survives a power cut, not
 * only a crash of the process. The document store commits queued writes together, and its group
 * commits alone use `synchronous = NORMAL` followed by a `walSync` flush before anyone hears of them.
 *
 * The connection never checkpoints the WAL by itself: SQLite would do it inside whichever commit
 * crosses the threshold, and that request would wait for it. `startCheckpoints` does it instead.
 */
export function openDatabase(dataDir: string, options: OpenDatabaseOptions = {}): Database.Database {
  let db: Database.Database;
  if (options.inMemory) {
    db = new Database(":memory:");
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(path.join(dataDir, DATABASE_FILE));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("wal_autocheckpoint = 0");
  }
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // Statement journals (a savepoint per unit of the group commit, a statement that fires the cache's
  // triggers) and temporary sorts stay in memory: in a file each costs system calls, which doubled
  // the time of a write. Only a rollback within a transaction reads them; recovery needs the WAL alone.
  db.pragma("temp_store = MEMORY");
  return db;
}

/**
 * Runs synchronous writes on the server's connection so that they are on disk before the promise
 * settles: whoever acknowledges a write awaits it. The document store's group commit provides it.
 */
export interface DurableWrites {
  durably<T>(work: () => T): Promise<T>;
}

/**
 * Flushes a database's WAL file to disk, for commits made with `synchronous = NORMAL` (which write
 * their frames to the WAL without waiting for the disk). A sync covers every frame written before it
 * started.
 */
export interface WalSync {
  /** Flushes on the libuv thread pool, so that the event loop goes on meanwhile. */
  sync(done: (error: Error | null) => void): void;
  /** Flushes now, blocking (shutdown). */
  syncNow(): void;
  /** Closes the file once no flush is under way; the next flush opens it again. */
  release(): void;
}

/**
 * The WAL flush of a database file in WAL mode; null for one in memory, or in another journal mode,
 * whose commits need none. The first flush after opening the WAL file also flushes its folder, so
 * that a WAL file created since start-up is found again after a power cut.
 */
export function walSync(db: Database.Database): WalSync | null {
  if (db.memory || db.pragma("journal_mode", { simple: true }) !== "wal") return null;
  const walFile = `${db.name}-wal`;
  let fd: number | null = null;
  let flushing = 0;
  let released = false;
  const opened = (): number => {
    released = false;
    if (fd !== null) return fd;
    const handle = fs.openSync(walFile, "r");
    try {
      const folder = fs.openSync(path.dirname(walFile), "r");
      try {
        fs.fsyncSync(folder);
      } finally {
        fs.closeSync(folder);
      }
    } catch (error) {
      fs.closeSync(handle);
      throw error;
    }
    fd = handle;
    return fd;
  };
  const closeIfIdle = () => {
    if (!released || flushing > 0 || fd === null) return;
    fs.closeSync(fd);
    fd = null;
  };
  return {
    sync(done) {
      let handle: number;
      try {
        handle = opened();
      } catch (error) {
        done(error as Error);
        return;
      }
      flushing += 1;
      fs.fdatasync(handle, (error) => {
        flushing -= 1;
        closeIfIdle();
        done(error);
      });
    },
    syncNow() {
      fs.fdatasyncSync(opened());
    },
    release() {
      released = true;
      closeIfIdle();
    },
  };
}

export interface CheckpointSettings {
  /** How often the WAL is checkpointed. */
  checkpointMs: number;
  /** WAL content past which the WAL is started over (writes pause briefly); a larger file is truncated when quiet. */
  walTruncateBytes: number;
}

/** What one round of checkpointing did, as the worker reports it. */
export interface CheckpointReport {
  /** Frames in the WAL and frames copied into the database, as `wal_checkpoint` counts them. */
  log: number;
  checkpointed: number;
  truncated: boolean;
  /** How long the round took, a pause of the server's writes included. */
  durationMs?: number;
}

/**
 * Stops the server's connection from opening write transactions; resolves, once none is open, with
 * the function that lets it go on.
 */
export type PauseWrites = () => Promise<() => void>;

/** Longest the worker may keep the server's writes paused for its last pass before a restart of the WAL. */
const MAX_PAUSE_MS = 100;

export interface Checkpoints {
  /**
   * How the worker pauses the server's writes for a moment when it has nearly caught up, so that
   * the WAL can start over from its beginning instead of growing while writes go on.
   */
  pauseWritesWith(pause: PauseWrites): void;
  /** Calls `listener` with the report of every round (the server's metrics). */
  onRound(listener: (report: CheckpointReport & { error?: string }) => void): void;
  /** Resolves after the next round has run (for tests and shutdown). */
  next(): Promise<CheckpointReport>;
  /** Stops the timer and closes the second connection. */
  stop(): Promise<void>;
}

/*
 * The worker, in plain JavaScript so that it runs the same under every loader. It holds a connection
 * of its own to the database file and, on its timer, copies committed WAL frames into the database
 * (PASSIVE: never waiting for, nor holding up, a writer), again while frames committed meanwhile
 * remain, a few passes at most. Once every frame is copied, the next commit of the server starts the
 * WAL over from its beginning: the file keeps its size, and is reused rather than grown. Under steady
 * writes a write transaction is nearly always open, so that moment never comes by itself: once the
 * WAL holds more than the bound, the worker asks the server to pause its writes (`pauseWritesWith`)
 * for one last short pass, a few ms, during which no transaction is open. Cutting it
 * back to nothing (TRUNCATE) holds the write lock for as long as the file system takes to free a
 * large file (a few hundred ms at times), so it is done only at a quiet moment: once a round has
 * found every frame copied and none written since the round before, and the file has grown past the
 * bound. Under steady writes the file stays near the size of the bound. The server's
 * commits do not wait for the lock meanwhile: they try again on later turns.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("synchronous = FULL");
db.pragma("busy_timeout = 100");
const walFile = workerData.file + "-wal";
const PASSES = 16;
const frameBytes = Number(db.pragma("page_size", { simple: true })) + 24;
let lastLog = -1;
let pausedReport = null;
let stopping = false;
let roundStarted = 0;
function round() {
  if (pausedReport) return;
  roundStarted = performance.now();
  let report = { log: 0, checkpointed: 0, truncated: false };
  try {
    let passive;
    let previous = -1;
    for (let pass = 0; pass < PASSES; pass++) {
      [passive] = db.pragma("wal_checkpoint(PASSIVE)");
      if (passive.checkpointed >= passive.log) {
        // Started over, or nothing written during the last pass (the next commit starts it over).
        if (passive.log < previous || passive.log === previous) break;
        previous = passive.log;
      }
    }
    report = { log: passive.log, checkpointed: passive.checkpointed, truncated: false };
    let size = 0;
    try { size = fs.statSync(walFile).size; } catch {}
    const caughtUp = passive.checkpointed >= passive.log;
    // Quiet: every frame copied, and none written since the last round.
    const quiet = caughtUp && passive.log === lastLog;
    lastLog = passive.log;
    if (!stopping && caughtUp && !quiet && passive.log * frameBytes > workerData.walTruncateBytes) {
      // Only the frames of the last commits are left: the server stops committing for one more pass.
      pausedReport = report;
      parentPort.postMessage({ type: "pause" });
      return;
    }
    if (quiet && size > workerData.walTruncateBytes) {
      const [truncate] = db.pragma("wal_checkpoint(TRUNCATE)");
      report.truncated = truncate.busy === 0;
    }
  } catch (error) {
    report.error = String(error && error.message || error);
  }
  report.durationMs = performance.now() - roundStarted;
  parentPort.postMessage({ type: "round", report });
}
const timer = setInterval(round, workerData.checkpointMs);
parentPort.on("message", (message) => {
  if (message === "paused" && pausedReport) {
    // No transaction is open on the server's connection: this pass copies every frame left, and the
    // server's next commit starts the WAL over from its beginning.
    const report = pausedReport;
    try {
      const [passive] = db.pragma("wal_checkpoint(PASSIVE)");
      report.log = passive.log;
      report.checkpointed = passive.checkpointed;
    } catch (error) {
      report.error = String(error && error.message || error);
    }
    pausedReport = null;
    parentPort.postMessage({ type: "resume" });
    report.durationMs = performance.now() - roundStarted;
    parentPort.postMessage({ type: "round", report });
  }
  if (message === "stop") {
    stopping = true;
    pausedReport = null;
    clearInterval(timer);
    round();
    db.close();
    parentPort.close();
  }
});
`;

/**
 * Checkpoints the WAL of the database file in `dataDir` from a worker thread with a second
 * connection, so that neither a request nor the event loop waits for the copying and its flushes.
 */
export function startCheckpoints(
  dataDir: string,
  settings: CheckpointSettings,
  onError: (message: string) => void = () => {},
): Checkpoints {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      file: path.join(dataDir, DATABASE_FILE),
      checkpointMs: settings.checkpointMs,
      walTruncateBytes: settings.walTruncateBytes,
    },
  });
  worker.unref();
  let waiting: ((report: CheckpointReport) => void)[] = [];
  let roundListener: ((report: CheckpointReport & { error?: string }) => void) | null = null;
  let pauseWrites: PauseWrites | null = null;
  let resume: (() => void) | null = null;
  let pauseTimer: NodeJS.Timeout | null = null;
  const resumeWrites = () => {
    if (pauseTimer) clearTimeout(pauseTimer);
    pauseTimer = null;
    resume?.();
    resume = null;
  };
  worker.on("message", (message: { type: string; report: CheckpointReport & { error?: string } }) => {
    if (message.type === "pause") {
      if (stopped) return;
      if (!pauseWrites) {
        worker.postMessage("paused");
        return;
      }
      pauseWrites().then(
        (letGo) => {
          if (stopped) {
            letGo();
            return;
          }
          resume = letGo;
          // Writes go on after a while even if the worker does not answer.
          pauseTimer = setTimeout(resumeWrites, MAX_PAUSE_MS);
          worker.postMessage("paused");
        },
        (error: Error) => onError(error.message),
      );
      return;
    }
    if (message.type === "resume") {
      resumeWrites();
      return;
    }
    if (message.type !== "round") return;
    roundListener?.(message.report);
    if (message.report.error) onError(message.report.error);
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve(message.report);
  });
  worker.on("error", (error) => onError(error.message));
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  let stopped = false;
  worker.once("exit", resumeWrites);
  return {
    pauseWritesWith: (pause) => {
      pauseWrites = pause;
    },
    onRound: (listener) => {
      roundListener = listener;
    },
    next: () => new Promise((resolve) => waiting.push(resolve)),
    stop: async () => {
      // Held until it has exited: an unreferenced worker would let the process end mid-shutdown,
      // leaving whoever awaits the server's close waiting for good.
      worker.ref();
      stopped = true;
      resumeWrites();
      worker.postMessage("stop");
      await exited;
    },
  };
}

/*
 * The worker of `analyzeInWorker`, in plain JavaScript like the checkpointer's: it opens the
 * database file, runs ANALYZE within the row limit, and reports once the statistics are committed.
 */
const ANALYZE_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
let error = null;
try {
  const db = new Database(workerData.file, { fileMustExist: true });
  try {
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = " + workerData.busyTimeoutMs);
    db.exec("PRAGMA analysis_limit = " + workerData.limit);
    db.exec("ANALYZE");
  } finally {
    db.close();
  }
} catch (caught) {
  error = String((caught && caught.message) || caught);
}
parentPort.postMessage({ error });
`;

/** Longest the worker waits for the write lock before it gives up (the server's group commits hold it briefly). */
const ANALYZE_BUSY_TIMEOUT_MS = 5000;

/**
 * Gathers the query planner's statistics of the database file (ANALYZE, reading at most `limit`
 * rows of each index) on a worker thread with a connection of its own, so that the event loop goes
 * on meanwhile. It holds the write lock while it runs, as any writer: the server's group commits
 * wait for it without holding up the event loop (a quarter of a second on a million orders). Resolves once the
 * statistics are committed; a connection plans with them after `ANALYZE sqlite_schema`.
 */
export function analyzeInWorker(file: string, limit: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const worker = new Worker(ANALYZE_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve("better-sqlite3"),
        file,
        limit,
        busyTimeoutMs: ANALYZE_BUSY_TIMEOUT_MS,
      },
    });
    worker.unref();
    let reported = false;
    worker.once("message", (message: { error: string | null }) => {
      reported = true;
      if (message.error === null) resolve();
      else reject(new Error(message.error));
    });
    worker.once("error", (error) => {
      reported = true;
      reject(error);
    });
    worker.once("exit", () => {
      if (!reported) reject(new Error("the statistics worker ended without a report"));
    });
  });
}
