import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import type { BackupSettings } from "./config";
import { DATABASE_FILE } from "./db";
import { lockFolder } from "./lock";

/** A backup's file: `velmari-<UTC time, ":" and "." as "-">.sqlite`, its checksum beside it as `.sha256`. */
const BACKUP_NAME = /^velmari-(\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z)\.sqlite$/;
export const CHECKSUM_SUFFIX = ".sha256";
/** A backup being written; one left behind by a process that ended meanwhile is deleted a day later. */
const PARTIAL_SUFFIX = ".partial";
const STALE_PARTIAL_MS = 24 * 60 * 60 * 1000;

/** The command that puts a backup back, as the server's messages name it. */
export const RESTORE_COMMAND = "npm run restore --";

/** The database's own damage, found when it is opened or copied. */
export class DatabaseDamageError extends Error {}

export interface BackupFile {
  /** Absolute path of the database copy. */
  file: string;
  name: string;
  takenAt: Date;
  bytes: number;
}

export interface BackupReport extends BackupFile {
  sha256: string;
  /** Time the copy, its check and its checksum took. */
  ms: number;
  /** Older backups deleted to keep the newest `keep`. */
  deleted: string[];
}

function nameAt(date: Date): string {
  return `velmari-${date.toISOString().replace(/[:.]/g, "-")}.sqlite`;
}

function timeOf(name: string): Date | null {
  const match = BACKUP_NAME.exec(name);
  if (!match) return null;
  const [day, time] = match[1]!.split("T") as [string, string];
  const [h, m, s, ms] = time.slice(0, -1).split("-");
  return new Date(`${day}T${h}:${m}:${s}.${ms}Z`);
}

/** The complete backups in `dir` (a copy with its checksum beside it), oldest first. */
export function listBackups(dir: string): BackupFile[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const present = new Set(names);
  const backups: BackupFile[] = [];
  for (const name of names.sort()) {
    const takenAt = timeOf(name);
    if (!takenAt || !present.has(`${name}${CHECKSUM_SUFFIX}`)) continue;
    const file = path.join(dir, name);
    backups.push({ file, name, takenAt, bytes: fs.statSync(file).size });
  }
  return backups;
}

export function newestBackup(dir: string): BackupFile | null {
  return listBackups(dir).at(-1) ?? null;
}

/** SHA-256 of a file, read in pieces. */
export function sha256Of(file: string): string {
  const hash = crypto.createHash("sha256");
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  const fd = fs.openSync(file, "r");
  try {
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("hex");
}

function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Creates a folder for the owner alone, and restricts one that exists already. */
export function ownFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if ((fs.statSync(folder).mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

/*
 * The worker of `takeBackup`, in plain JavaScript like the checkpointer's. On a connection of its
 * own it copies the database with VACUUM INTO: one read transaction, so the copy is the database as
 * of one commit (every write acknowledged before it began, none half), while the server's group
 * commits go on beside it (a reader in WAL mode holds up no writer). The copy is compact (no free
 * pages, so no remains of deleted rows) and in rollback-journal mode, one file that opens by
 * itself. It is checked (quick_check and the documents' JSON), flushed, its checksum written beside
 * it, and only then given its name; a failed copy is deleted.
 */
const BACKUP_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const crypto = require("node:crypto");
const Database = require(workerData.driver);
const { source, partial, final, checksumFile } = workerData;
const started = Date.now();
function flush(file) {
  const fd = fs.openSync(file, "r");
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
}
try {
  fs.closeSync(fs.openSync(partial, "wx", 0o600));
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    db.prepare("VACUUM INTO ?").run(partial);
  } finally {
    db.close();
  }
  const copy = new Database(partial, { fileMustExist: true });
  let damage = null;
  try {
    const problems = copy.pragma("quick_check(10)").map((row) => row.quick_check);
    if (problems.join() !== "ok") damage = "SQLite finds the database damaged: " + problems.join("; ");
    else if (copy.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'documents'").get()) {
      const rows = copy.prepare("SELECT collection, id FROM documents WHERE json_valid(data) = 0 LIMIT 10").all();
      if (rows.length > 0) damage = "documents whose JSON does not parse: " + rows.map((r) => r.collection + "/" + r.id).join(", ");
    }
  } finally {
    copy.close();
  }
  if (damage) {
    fs.rmSync(partial, { force: true });
    parentPort.postMessage({ damage });
  } else {
    fs.chmodSync(partial, 0o600);
    flush(partial);
    const hash = crypto.createHash("sha256");
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    const fd = fs.openSync(partial, "r");
    let bytes = 0;
    try {
      for (;;) {
        const read = fs.readSync(fd, buffer, 0, buffer.length, null);
        if (read === 0) break;
        bytes += read;
        hash.update(buffer.subarray(0, read));
      }
    } finally {
      fs.closeSync(fd);
    }
    const sha256 = hash.digest("hex");
    // As sha256sum writes it, so that "sha256sum -c" checks a copy elsewhere too.
    const checksumPartial = checksumFile + ".partial";
    fs.writeFileSync(checksumPartial, sha256 + "  " + path.basename(final) + "\\n", { mode: 0o600, flag: "wx" });
    flush(checksumPartial);
    fs.renameSync(checksumPartial, checksumFile);
    fs.renameSync(partial, final);
    flush(path.dirname(final));
    parentPort.postMessage({ sha256, bytes, ms: Date.now() - started });
  }
} catch (error) {
  try { fs.rmSync(partial, { force: true }); } catch {}
  try { fs.rmSync(checksumFile + ".partial", { force: true }); } catch {}
  parentPort.postMessage({ error: String((error && error.message) || error) });
}
`;

export interface TakeBackupOptions {
  dataDir: string;
  dir: string;
  keep: number;
  now?: () => Date;
}

/** A backup under way, which `abort` stops (the partial copy is deleted). */
export interface RunningBackup {
  done: Promise<BackupReport>;
  abort(): Promise<void>;
}

/**
 * Copies the data folder's database into `dir` on a worker thread, as a consistent copy with its
 * SHA-256 beside it, then deletes the oldest backups beyond `keep`. Works beside a running server
 * (its own connection; the server's writes go on meanwhile) and without one. Rejects with
 * DatabaseDamageError when the copy finds the database damaged: no copy is kept then, and no older
 * backup is deleted.
 */
export function startBackup(options: TakeBackupOptions): RunningBackup {
  const source = path.join(options.dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new Error(`there is no database at ${source}`);
  ownFolder(options.dir);
  let at = (options.now ?? (() => new Date()))();
  let name = nameAt(at);
  // Two backups within one millisecond (the server's and a command's): the later one moves on.
  while (
    fs.existsSync(path.join(options.dir, name)) ||
    fs.existsSync(path.join(options.dir, name + CHECKSUM_SUFFIX))
  ) {
    at = new Date(at.getTime() + 1);
    name = nameAt(at);
  }
  const final = path.join(options.dir, name);
  const partial = `${final}.${process.pid}${PARTIAL_SUFFIX}`;
  const worker = new Worker(BACKUP_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      source,
      partial,
      final,
      checksumFile: final + CHECKSUM_SUFFIX,
    },
  });
  worker.unref();
  let aborted = false;
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  const done = new Promise<BackupReport>((resolve, reject) => {
    worker.once(
      "message",
      (message: { error?: string; damage?: string; sha256?: string; bytes?: number; ms?: number }) => {
        if (message.damage) {
          reject(new DatabaseDamageError(message.damage));
          return;
        }
        if (message.error !== undefined) {
          reject(new Error(`the backup could not be written: ${message.error}`));
          return;
        }
        const deleted = pruneBackups(options.dir, options.keep);
        resolve({
          file: final,
          name,
          takenAt: at,
          bytes: message.bytes!,
          sha256: message.sha256!,
          ms: message.ms!,
          deleted,
        });
      },
    );
    worker.once("error", reject);
    exited.then(() =>
      reject(new Error(aborted ? "the backup was stopped" : "the backup worker ended without a report")),
    );
  });
  return {
    done,
    abort: async () => {
      aborted = true;
      // A copy under way finishes its statement first: the worker stops when it returns to JavaScript.
      await worker.terminate();
      await exited;
      for (const file of [partial, `${final}${CHECKSUM_SUFFIX}${PARTIAL_SUFFIX}`])
        fs.rmSync(file, { force: true });
    },
  };
}

export function takeBackup(options: TakeBackupOptions): Promise<BackupReport> {
  return startBackup(options).done;
}

/** Deletes the oldest complete backups beyond `keep`, and partial copies a day old; returns the names deleted. */
export function pruneBackups(dir: string, keep: number): string[] {
  const backups = listBackups(dir);
  const deleted: string[] = [];
  for (const backup of backups.slice(0, Math.max(0, backups.length - keep))) {
    fs.rmSync(backup.file, { force: true });
    fs.rmSync(`${backup.file}${CHECKSUM_SUFFIX}`, { force: true });
    deleted.push(backup.name);
  }
  const now = Date.now();
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith("velmari-") || !name.endsWith(PARTIAL_SUFFIX)) continue;
    const file = path.join(dir, name);
    if (now - fs.statSync(file).mtimeMs > STALE_PARTIAL_MS) fs.rmSync(file, { force: true });
  }
  return deleted;
}

export interface ScheduledBackups {
  /** Stops the timer and a backup under way (its partial copy is deleted). */
  stop(): Promise<void>;
}

/** The server's own backups, one every `settings.minutes` (none when 0), each logged. */
export function scheduleBackups(
  dataDir: string,
  settings: BackupSettings,
  log: FastifyBaseLogger,
): ScheduledBackups {
  if (settings.minutes === 0) return { stop: async () => {} };
  let running: RunningBackup | null = null;
  const timer = setInterval(() => {
    if (running) return;
    const backup = startBackup({ dataDir, dir: settings.dir, keep: settings.keep });
    running = backup;
    backup.done
      .then(
        (report) =>
          log.info(
            { backup: report.file, bytes: report.bytes, ms: report.ms, deleted: report.deleted.length },
            "backup written",
          ),
        (error: Error) => {
          if (error instanceof DatabaseDamageError) {
            log.error(
              { reason: error.message },
              "the backup found the database damaged and kept no copy; the older backups are kept. Stop the server and restore the newest good one",
            );
          } else if (running === backup) log.error({ reason: error.message }, "backup failed");
        },
      )
      .finally(() => {
        if (running === backup) running = null;
      });
  }, settings.minutes * 60_000);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      const backup = running;
      running = null;
      await backup?.abort();
    },
  };
}

/** Where a backup is looked for: a path, or a backup's name in the backup folder. */
export function resolveBackupFile(file: string, backupDir: string): string {
  const direct = path.resolve(file);
  if (fs.existsSync(direct)) return direct;
  const inFolder = path.join(backupDir, path.basename(file));
  if (path.basename(file) === file && fs.existsSync(inFolder)) return inFolder;
  throw new RestoreRefusedError(`there is no backup at ${direct}`);
}

/** A restore that was refused; the data folder is as it was. */
export class RestoreRefusedError extends Error {}

/** The SQLite files of the database in a data folder, which a restore sets aside together. */
const DATABASE_FILES = ["", "-wal", "-shm", "-journal"].map((suffix) => `${DATABASE_FILE}${suffix}`);

/** SQLite's findings on a database file: "ok" alone, or its problems. */
function checkCopy(file: string): string[] {
  const db = new Database(file, { fileMustExist: true });
  try {
    const problems = (db.pragma("integrity_check(20)") as { integrity_check: string }[]).map(
      (row) => row.integrity_check,
    );
    if (problems.join() !== "ok") return problems;
    if (!db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'documents'").get()) {
      return ["it holds no documents table: it is not a Velmari database"];
    }
    const rows = db
      .prepare<[], { collection: string; id: string }>(
        "SELECT collection, id FROM documents WHERE json_valid(data) = 0 LIMIT 20",
      )
      .all();
    return rows.length === 0
      ? []
      : [`documents whose JSON does not parse: ${rows.map((r) => `${r.collection}/${r.id}`).join(", ")}`];
  } catch (error) {
    return [(error as Error).message];
  } finally {
    db.close();
  }
}

export interface RestoreReport {
  restored: string;
  /** The files that were in place, renamed beside it (never deleted). */
  setAside: string[];
}

/** A time for file names: "2026-01-03T18-04-05-123Z". */
export function fileTime(date: Date): string {
  return date.toISOString().replace(/[:.]/g, "-");
}

/**
 * Puts a backup in place of the data folder's database, once its checksum matches the one written
 * beside it and SQLite's integrity check passes on the copy; refused while a server (or another
 * restore) has the folder. The database files in place (with their WAL) are renamed aside with the
 * time, never deleted; the rest of the folder (photos, keys) stays as it is.
 */
export function restoreBackup(options: { dataDir: string; file: string; now?: () => Date }): RestoreReport {
  const { dataDir, file } = options;
  const checksumFile = `${file}${CHECKSUM_SUFFIX}`;
  if (!fs.existsSync(file)) throw new RestoreRefusedError(`there is no backup at ${file}`);
  if (!fs.existsSync(checksumFile)) {
    throw new RestoreRefusedError(
      `${file} has no checksum beside it (${path.basename(checksumFile)}): it cannot be told apart from a damaged copy`,
    );
  }
  const expected = /^([0-9a-f]{64})\s/.exec(fs.readFileSync(checksumFile, "utf8"))?.[1];
  if (!expected) throw new RestoreRefusedError(`${checksumFile} holds no SHA-256 checksum`);
  ownFolder(dataDir);
  const lock = lockFolder(dataDir, "restoring into");
  const stamp = fileTime((options.now ?? (() => new Date()))());
  const incoming = path.join(dataDir, `${DATABASE_FILE}.restoring-${stamp}`);
  try {
    fs.copyFileSync(file, incoming, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(incoming, 0o600);
    // The checksum of the copy in the data folder: what was read is what was written.
    const actual = sha256Of(incoming);
    if (actual !== expected) {
      throw new RestoreRefusedError(
        `${file} does not match its checksum (${path.basename(checksumFile)}): it was changed or damaged after it was written. Take another backup`,
      );
    }
    const problems = checkCopy(incoming);
    if (problems.length > 0) {
      throw new RestoreRefusedError(
        `${file} is damaged (${problems.slice(0, 5).join("; ")}). Take another backup`,
      );
    }
    for (const suffix of ["-wal", "-shm", "-journal"]) fs.rmSync(`${incoming}${suffix}`, { force: true });
    const fd = fs.openSync(incoming, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const setAside: string[] = [];
    for (const name of DATABASE_FILES) {
      const current = path.join(dataDir, name);
      if (!fs.existsSync(current)) continue;
      const aside = path.join(dataDir, `${name}.before-restore-${stamp}`);
      fs.renameSync(current, aside);
      setAside.push(aside);
    }
    fs.renameSync(incoming, path.join(dataDir, DATABASE_FILE));
    syncFolder(dataDir);
    return { restored: path.join(dataDir, DATABASE_FILE), setAside };
  } catch (error) {
    for (const suffix of ["", "-wal", "-shm", "-journal"]) fs.rmSync(`${incoming}${suffix}`, { force: true });
    throw error;
  } finally {
    lock.release();
  }
}

export interface SetAsideReport {
  rows: { collection: string; id: string }[];
}

/**
 * Moves the documents whose stored JSON no longer parses into the `damaged_documents` table (their
 * bytes as they are, with the time), so that the server starts without them; refused while a server
 * has the folder. The documents' indexes are built from the JSON, so they are dropped for the
 * deletion and built again in the same transaction.
 */
export function setAsideDamagedRows(options: { dataDir: string; now?: () => Date }): SetAsideReport {
  const lock = lockFolder(options.dataDir, "repairing");
  try {
    const db = new Database(path.join(options.dataDir, DATABASE_FILE), { fileMustExist: true });
    try {
      db.pragma("busy_timeout = 5000");
      const rows = db
        .prepare<[], { collection: string; id: string }>(
          "SELECT collection, id FROM documents WHERE json_valid(data) = 0",
        )
        .all();
      if (rows.length === 0) return { rows };
      const indexes = db
        .prepare<[], { name: string; sql: string }>(
          "SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'documents' AND sql IS NOT NULL",
        )
        .all();
      const at = (options.now ?? (() => new Date()))().toISOString();
      db.transaction(() => {
        db.exec(`
          CREATE TABLE IF NOT EXISTS damaged_documents (
            collection TEXT NOT NULL,
            id TEXT NOT NULL,
            data BLOB NOT NULL,
            update_time TEXT NOT NULL,
            set_aside_at TEXT NOT NULL
          )
        `);
        db.prepare(
          "INSERT INTO damaged_documents SELECT collection, id, CAST(data AS BLOB), update_time, ? FROM documents WHERE json_valid(data) = 0",
        ).run(at);
        for (const index of indexes) db.exec(`DROP INDEX "${index.name.replace(/"/g, '""')}"`);
        db.exec("DELETE FROM documents WHERE json_valid(data) = 0");
        for (const index of indexes) db.exec(index.sql);
      })();
      return { rows };
    } finally {
      db.close();
    }
  } finally {
    lock.release();
  }
}
