import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import { fileTime, newestBackup, RESTORE_COMMAND, type ScheduledBackups, scheduleBackups } from "./backup";
import { readBackupSettings, type ServerConfig } from "./config";
import { DATABASE_FILE, openDatabase } from "./db";
import { type FolderLock, lockFolder } from "./lock";

/** The server cannot start on this data folder: its database is damaged. */
export class DataFolderError extends Error {}

/** Below this size the start runs SQLite's full integrity check; above it the quick one (no index-to-table cross-check). */
export const FULL_CHECK_MAX_BYTES = 64 * 1024 * 1024;

/** The command that sets aside documents whose JSON no longer parses. */
export const SET_ASIDE_COMMAND = "npm run quarantine";

const SQLITE_MAGIC = Buffer.from("SQLite format 3\0", "latin1");
const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;

/** What the write-ahead log left by a process that did not close the database holds. */
export interface WalFindings {
  /** Frames in the log of its current generation (the salts of its header). */
  frames: number;
  /** Frames SQLite recovers: up to the last commit before the first frame that fails its checksum. */
  recoveredFrames: number;
  recoveredCommits: number;
  /** Frames after those, which SQLite drops. */
  droppedFrames: number;
  /** The first frame (counted from 1) that fails its checksum, if one does. */
  damagedFrame: number | null;
  /** Whole transactions, sound in themselves, written after the damaged frame: SQLite drops them too. */
  droppedCommits: number;
  /** The log's header does not check out: SQLite ignores every frame in it. */
  headerDamaged: boolean;
}

/**
 * Adds 32-bit words to a WAL checksum as SQLite does: pairs of words, in the byte order that the
 * log's magic number names.
 */
function walChecksum(
  bytes: Buffer,
  start: number,
  end: number,
  bigEndian: boolean,
  seed: [number, number],
): [number, number] {
  let [s0, s1] = seed;
  for (let i = start; i < end; i += 8) {
    const x0 = bigEndian ? bytes.readUInt32BE(i) : bytes.readUInt32LE(i);
    const x1 = bigEndian ? bytes.readUInt32BE(i + 4) : bytes.readUInt32LE(i + 4);
    s0 = (s0 + x0 + s1) >>> 0;
    s1 = (s1 + x1 + s0) >>> 0;
  }
  return [s0, s1];
}

/**
 * Reads a WAL file the way SQLite's recovery does, and past it: SQLite replays frames while their
 * checksums chain, up to the last commit, and drops the rest without a word. Past a frame that
 * fails, each later frame is checked against the checksum its predecessor was written with, which
 * tells whole transactions written after the damage (lost with it) from an unfinished last write.
 * Null when there is no log with frames.
 */
export function inspectWal(file: string): WalFindings | null {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size <= WAL_HEADER_BYTES) return null;
    const header = Buffer.alloc(WAL_HEADER_BYTES);
    fs.readSync(fd, header, 0, WAL_HEADER_BYTES, 0);
    const magic = header.readUInt32BE(0);
    const bigEndian = (magic & 1) === 1;
    const storedPageSize = header.readUInt32BE(8);
    const pageSize = storedPageSize === 1 ? 65536 : storedPageSize;
    const sound =
      (magic & ~1) >>> 0 === 0x377f0682 &&
      header.readUInt32BE(4) === 3007000 &&
      pageSize >= 512 &&
      pageSize <= 65536 &&
      (pageSize & (pageSize - 1)) === 0;
    const headerSum = sound ? walChecksum(header, 0, 24, bigEndian, [0, 0]) : null;
    if (!headerSum || headerSum[0] !== header.readUInt32BE(24) || headerSum[1] !== header.readUInt32BE(28)) {
      const frames = sound ? Math.floor((size - WAL_HEADER_BYTES) / (FRAME_HEADER_BYTES + pageSize)) : 0;
      return {
        frames,
        recoveredFrames: 0,
        recoveredCommits: 0,
        droppedFrames: frames,
        damagedFrame: null,
        droppedCommits: 0,
        headerDamaged: true,
      };
    }
    const salt1 = header.readUInt32BE(16);
    const salt2 = header.readUInt32BE(20);
    const frameBytes = FRAME_HEADER_BYTES + pageSize;
    const total = Math.floor((size - WAL_HEADER_BYTES) / frameBytes);
    const perRead = Math.max(1, Math.floor((4 * 1024 * 1024) / frameBytes));
    const chunk = Buffer.alloc(perRead * frameBytes);
    let seed: [number, number] = headerSum;
    let frames = 0;
    let recoveredFrames = 0;
    let recoveredCommits = 0;
    let damagedFrame: number | null = null;
    let droppedCommits = 0;
    scan: for (let first = 0; first < total; first += perRead) {
      const count = Math.min(perRead, total - first);
      fs.readSync(fd, chunk, 0, count * frameBytes, WAL_HEADER_BYTES + first * frameBytes);
      for (let n = 0; n < count; n++) {
        const at = n * frameBytes;
        // A frame of an earlier generation: the log was started over and not written this far.
        if (chunk.readUInt32BE(at + 8) !== salt1 || chunk.readUInt32BE(at + 12) !== salt2) break scan;
        frames += 1;
        const page = chunk.readUInt32BE(at);
        const commit = chunk.readUInt32BE(at + 4) !== 0;
        const stored: [number, number] = [chunk.readUInt32BE(at + 16), chunk.readUInt32BE(at + 20)];
        let sum = walChecksum(chunk, at, at + 8, bigEndian, seed);
        sum = walChecksum(chunk, at + FRAME_HEADER_BYTES, at + frameBytes, bigEndian, sum);
        const valid = page !== 0 && sum[0] === stored[0] && sum[1] === stored[1];
        if (damagedFrame === null && valid) {
          if (commit) {
            recoveredFrames = frames;
            recoveredCommits += 1;
          }
        } else if (damagedFrame === null) {
          damagedFrame = frames;
        } else if (valid && commit) {
          droppedCommits += 1;
        }
        // Past the damage, each frame is checked against what its predecessor was written with.
        seed = damagedFrame === null ? sum : stored;
      }
    }
    return {
      frames,
      recoveredFrames,
      recoveredCommits,
      droppedFrames: frames - recoveredFrames,
      damagedFrame,
      droppedCommits,
      headerDamaged: false,
    };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Restricts the data folder to the server's user: the folder 0700 and every file in it 0600. A folder
 * (or one of its folders) open to others is gone through whole once; after that each start looks at
 * the folder's own entries only. Symbolic links are left alone. Returns what it changed.
 */
export function restrictToOwner(dataDir: string): { files: number; folders: number; refused: string[] } {
  const changed = { files: 0, folders: 0, refused: [] as string[] };
  const chmod = (file: string, mode: number, kind: "files" | "folders") => {
    try {
      fs.chmodSync(file, mode);
      changed[kind] += 1;
    } catch (error) {
      // Someone else's file: the start goes on, and says so.
      changed.refused.push(`${file} (${(error as NodeJS.ErrnoException).code})`);
    }
  };
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if ((fs.lstatSync(file).mode & 0o077) !== 0) chmod(file, 0o700, "folders");
        walk(file);
      } else if (entry.isFile() && (fs.lstatSync(file).mode & 0o077) !== 0) {
        chmod(file, 0o600, "files");
      }
    }
  };
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if ((fs.lstatSync(dataDir).mode & 0o077) !== 0) {
    chmod(dataDir, 0o700, "folders");
    walk(dataDir);
    return changed;
  }
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    const file = path.join(dataDir, entry.name);
    const wide = (fs.lstatSync(file).mode & 0o077) !== 0;
    if (entry.isDirectory() && wide) {
      chmod(file, 0o700, "folders");
      walk(file);
    } else if (entry.isFile() && wide) {
      chmod(file, 0o600, "files");
    }
  }
  return changed;
}

function isDamage(error: unknown): boolean {
  return /^SQLITE_(CORRUPT|NOTADB)/.test(String((error as { code?: unknown }).code ?? ""));
}

/** The refusal to start on a damaged database: what is damaged, and what to do. */
function damageError(
  dataDir: string,
  backupDir: string,
  what: string,
  alternative?: string,
): DataFolderError {
  const file = path.join(dataDir, DATABASE_FILE);
  let newest: ReturnType<typeof newestBackup> = null;
  try {
    newest = newestBackup(backupDir);
  } catch {
    newest = null;
  }
  const lines = [
    `the database ${file} is damaged: ${what}. The server has not started and has changed nothing.`,
  ];
  if (newest) {
    lines.push(
      `To put back the newest backup (${newest.name}, taken ${newest.takenAt.toISOString()}), with no server running: ${RESTORE_COMMAND} ${newest.file}`,
      "It checks the backup first and keeps the damaged files aside, renamed with the time; writes made since the backup are lost.",
    );
  } else {
    lines.push(
      `No backup was found in ${backupDir}. Copy the data folder aside before anything else; a backup taken elsewhere is put back with: ${RESTORE_COMMAND} FILE`,
    );
  }
  if (alternative) lines.push(alternative);
  return new DataFolderError(lines.join("\n"));
}

/** Checks the start of the database file: SQLite's header, or nothing yet. */
function checkHeader(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return null;
    const header = Buffer.alloc(100);
    const read = fs.readSync(fd, header, 0, 100, 0);
    if (read < 100) return `the file is ${size} bytes long, shorter than SQLite's header`;
    if (!header.subarray(0, 16).equals(SQLITE_MAGIC)) return "its header (the first page) is not SQLite's";
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** What the log found at start means, said once at the level it deserves; a damaged log is copied aside first. */
function reportWal(walFile: string, findings: WalFindings, log: FastifyBaseLogger): void {
  const keep = () => {
    const copy = `${walFile}.damaged-${fileTime(new Date())}`;
    fs.copyFileSync(walFile, copy, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(copy, 0o600);
    return copy;
  };
  if (findings.headerDamaged) {
    log.error(
      { walFrames: findings.frames, copy: keep() },
      "the write-ahead log's header is damaged: SQLite ignores every frame in it, and the writes in them since the last checkpoint are lost. A copy of the log is kept for inspection",
    );
    return;
  }
  if (findings.droppedCommits > 0) {
    log.error(
      {
        damagedFrame: findings.damagedFrame,
        recoveredTransactions: findings.recoveredCommits,
        droppedTransactions: findings.droppedCommits,
        copy: keep(),
      },
      `the write-ahead log is damaged at frame ${findings.damagedFrame}: SQLite recovers the ${findings.recoveredCommits} transactions before it and drops the ${findings.droppedCommits} written after it, acknowledged writes among them. A copy of the log is kept for inspection; a backup would be older still`,
    );
    return;
  }
  log.warn(
    {
      recoveredTransactions: findings.recoveredCommits,
      recoveredFrames: findings.recoveredFrames,
      droppedFrames: findings.droppedFrames,
    },
    `the database was not closed cleanly (a crash, a kill or a power cut): SQLite recovers ${findings.recoveredCommits} transactions from the write-ahead log` +
      (findings.droppedFrames > 0
        ? ` and drops ${findings.droppedFrames} frames of a last write that did not finish`
        : ""),
  );
}

export interface OpenedDataFolder {
  db: Database.Database;
  backups: ScheduledBackups;
  /** Lets the folder go: after the database is closed. */
  lock: FolderLock;
}

/**
 * Opens the data folder's database for the server: takes the folder's lock, restricts the folder to
 * its owner, reads a write-ahead log left by a crash before SQLite recovers it, and checks the
 * database (SQLite's integrity check, the quick one on a large file, and the documents' JSON).
 * Damage stops the start with DataFolderError, which names what is damaged and the newest backup;
 * the folder is left as it was. Starts the server's own backups.
 */
export function openDataFolder(config: ServerConfig, log: FastifyBaseLogger): OpenedDataFolder {
  const { dataDir } = config;
  const backup = config.backup ?? readBackupSettings({}, dataDir);
  // Created for the owner alone; one that exists is restricted once the lock is held.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = lockFolder(dataDir, "starting a server on");
  let db: Database.Database | null = null;
  try {
    const restricted = restrictToOwner(dataDir);
    if (restricted.files + restricted.folders > 0) {
      log.info(
        { dataDir, files: restricted.files, folders: restricted.folders },
        "the data folder was open to other users of this machine: it and everything in it are now the server's user's alone (folders 0700, files 0600)",
      );
    }
    if (restricted.refused.length > 0) {
      log.warn(
        { files: restricted.refused.slice(0, 20) },
        "files in the data folder belong to another user and stay readable by others: give them to the server's user",
      );
    }
    const file = path.join(dataDir, DATABASE_FILE);
    // Created for the owner alone before SQLite does: its WAL and shared-memory files take the same mode.
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, "a", 0o600));
    const header = checkHeader(file);
    if (header) throw damageError(dataDir, backup.dir, header);
    const walFile = `${file}-wal`;
    const wal = inspectWal(walFile);
    if (wal && wal.frames > 0) reportWal(walFile, wal, log);
    try {
      db = openDatabase(dataDir);
    } catch (error) {
      if (isDamage(error))
        throw damageError(dataDir, backup.dir, `SQLite cannot open it (${(error as Error).message})`);
      throw error;
    }
    for (const name of [file, walFile, `${file}-shm`]) {
      if (fs.existsSync(name) && (fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
    }
    checkDatabase(db, dataDir, backup.dir, fs.statSync(file).size);
    return { db, backups: scheduleBackups(dataDir, backup, log), lock };
  } catch (error) {
    db?.close();
    lock.release();
    throw error;
  }
}

/**
 * The documents' JSON first (one read of the table; the integrity check would stop at the first
 * row whose indexed field cannot be read), then SQLite's check of the file's structure.
 */
function checkDatabase(db: Database.Database, dataDir: string, backupDir: string, bytes: number): void {
  const structure = (problems: string[], check: string) =>
    damageError(dataDir, backupDir, `SQLite's ${check} finds ${problems.slice(0, 5).join("; ")}`);
  let rows: { collection: string; id: string }[] = [];
  try {
    if (db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'documents'").get()) {
      rows = db
        .prepare<[], { collection: string; id: string }>(
          "SELECT collection, id FROM documents WHERE json_valid(data) = 0 LIMIT 21",
        )
        .all();
    }
  } catch (error) {
    if (!isDamage(error)) throw error;
    // The check says where; the read only that it failed.
    const found = structureProblems(db, bytes);
    throw found.problems.join() === "ok"
      ? structure([(error as Error).message], "reading of the documents")
      : structure(found.problems, found.check);
  }
  if (rows.length > 0) {
    const named = rows.slice(0, 20).map((row) => `${row.collection}/${row.id}`);
    const count =
      rows.length > 20 ? "more than 20 documents" : `${rows.length} document${rows.length === 1 ? "" : "s"}`;
    throw damageError(
      dataDir,
      backupDir,
      `the stored JSON of ${count} no longer parses (${named.join(", ")})`,
      `Or, to start without ${rows.length === 1 ? "that document" : "those documents"} and lose nothing else, with no server running: ${SET_ASIDE_COMMAND} (it moves them into the damaged_documents table, kept as they are).`,
    );
  }
  const { check, problems } = structureProblems(db, bytes);
  if (problems.join() !== "ok") throw structure(problems, check);
}

/** SQLite's integrity check (the quick one for a large file): ["ok"], or what it finds. */
function structureProblems(db: Database.Database, bytes: number): { check: string; problems: string[] } {
  const pragma = bytes < FULL_CHECK_MAX_BYTES ? "integrity_check" : "quick_check";
  const check = pragma.replace("_", " ");
  try {
    return {
      check,
      problems: (db.pragma(`${pragma}(20)`) as Record<string, string>[]).map((row) => row[pragma]!),
    };
  } catch (error) {
    if (!isDamage(error)) throw error;
    return { check, problems: [(error as Error).message] };
  }
}
