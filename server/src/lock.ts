import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

/** A first-come first-served async mutex: one holder at a time, the others wait in order. */
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();

  run<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => work());
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** The file in the data folder whose lock says that a server (or a restore) is using the folder. */
export const FOLDER_LOCK_FILE = "velmari.lock";

/** The data folder is in use by another server, a restore or a repair. */
export class FolderInUseError extends Error {}

export interface FolderLock {
  /** Lets the folder go; the lock also ends with the process, however it ends. */
  release(): void;
}

/**
 * Takes the data folder for this process alone, or throws FolderInUseError at once when a server, a
 * restore or a repair has it. The lock is SQLite's own exclusive lock on `velmari.lock`, held by a
 * connection that never commits: the operating system drops it when the process ends (a kill or a
 * crash leaves no stale lock behind), and SQLite keeps connections of one process apart as well.
 * The file is never opened by anything else while it is held: closing any other handle of it would
 * drop the process's lock with it.
 */
export function lockFolder(dataDir: string, doing = "using"): FolderLock {
  const file = path.join(dataDir, FOLDER_LOCK_FILE);
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, "a", 0o600));
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === "SQLITE_BUSY") {
      throw new FolderInUseError(
        `${dataDir} is in use: a Velmari server, a restore or a repair has it (the lock on ${FOLDER_LOCK_FILE}). ` +
          `Stop that server, or wait for the other command to finish, before ${doing} it.`,
      );
    }
    throw error;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}
