import { starterCatalogWrites } from "@velmari/contract";
import type Database from "better-sqlite3";
import type { DocumentStore, WriteSpec } from "../docs/documentStore";

/** The flag in `server_meta` that records that this database has had its starter catalog. */
export const STARTER_CATALOG_FLAG = "starterCatalogSeeded";

function ensureMetaTable(db: Database.Database): void {
  db.exec("CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID");
}

export function readMeta(db: Database.Database, key: string): string | null {
  ensureMetaTable(db);
  const row = db.prepare("SELECT value FROM server_meta WHERE key = ?").get(key) as
    | { value: string }
    | undefined;
  return row?.value ?? null;
}

/**
 * Gives a new database the starter catalog, once: the writes and the flag commit together, and
 * once the flag is set nothing is written again, whatever administrators do to the catalog later.
 * A database that already holds categories (one from before the flag existed) keeps them and only
 * gets the flag. Resolves true when the catalog was written.
 */
export function seedStarterCatalog(db: Database.Database, documents: DocumentStore): Promise<boolean> {
  ensureMetaTable(db);
  return documents.writeLock.run(() =>
    db.transaction((): boolean => {
      if (readMeta(db, STARTER_CATALOG_FLAG) !== null) return false;
      const hasCatalog = documents.query({ collection: "categories", limit: 1 }).length > 0;
      if (!hasCatalog) {
        const writes: WriteSpec[] = starterCatalogWrites().map((write) => ({ op: "set", ...write }));
        documents.commitHoldingLock(writes);
      }
      db.prepare("INSERT INTO server_meta (key, value) VALUES (?, ?)").run(
        STARTER_CATALOG_FLAG,
        new Date().toISOString(),
      );
      return !hasCatalog;
    })(),
  );
}
