import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export const DATABASE_FILE = "velmari.sqlite";

export interface OpenDatabaseOptions {
  /** Keep everything in memory (tests); nothing is written to the data folder. */
  inMemory?: boolean;
}

/**
 * Opens the server's SQLite database in the data folder, in WAL mode with `synchronous = FULL`: every
 * COMMIT reaches the disk before it returns, so that an acknowledged write survives a power cut, not
 * only a crash of the process. The document store commits queued writes together to keep this cheap.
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
  }
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}
