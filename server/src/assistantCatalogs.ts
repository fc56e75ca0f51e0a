import type { CollectionName } from "@velmari/contract";
import {
  type CatalogSource,
  ENCRYPTED_FIELDS,
  type FollowOptions,
  followCatalogChanges,
  type StoreData,
} from "@velmari/functions";
import type Database from "better-sqlite3";
import { fromWireValue, type SqliteAdminStore } from "./docs/adminStore";
import type { DocumentStore } from "./docs/documentStore";

/** The collections the assistant's catalogs are made of. */
const FOLLOWED: readonly CollectionName[] = ["products", "categories", "inventory"];

let feeds = 0;

/** The stored products a page at a time, in id order, straight from the table: products hold no encrypted field. */
export function productPages(db: Database.Database): CatalogSource {
  if (ENCRYPTED_FIELDS.products)
    throw new Error("products with encrypted fields cannot be read for the catalog");
  const page = db.prepare<[string, number], { id: string; data: string }>(
    "SELECT id, data FROM documents WHERE collection = 'products' AND id > ? ORDER BY id LIMIT ?",
  );
  return {
    productsAfter: (afterId, limit) =>
      page.all(afterId ?? "", limit).map((row) => ({
        id: row.id,
        data: fromWireValue(JSON.parse(row.data)) as StoreData,
      })),
  };
}

/**
 * Keeps the assistant's catalogs of `adminStore` current with every change of the products, the
 * categories and the shops' inventory, so that none is read again on a timer.
 *
 * A temporary trigger on the documents table tells of each changed row as it is written. Unlike the
 * write hooks it also sees deletes (an administrator deletes products). The row is told of again
 * once its commit is over, so that a write whose commit failed and was rolled back is read back as
 * it is. A first build reads the products a page at a time (`productPages`).
 */
export function feedAssistantCatalogs(
  db: Database.Database,
  documents: DocumentStore,
  adminStore: SqliteAdminStore,
  options: FollowOptions = {},
): void {
  const changes = followCatalogChanges(adminStore, productPages(db), options);
  feeds += 1;
  const name = `velmari_catalog_changed_${feeds}`;
  db.function(name, { deterministic: false, varargs: false }, (collection, id) => {
    const key = [String(collection) as CollectionName, String(id)] as const;
    changes.changed(...key);
    documents.afterCommit(() => changes.changed(...key));
    return null;
  });
  const followed = FOLLOWED.map((collection) => `'${collection}'`).join(", ");
  for (const [event, row] of [
    ["INSERT", "new"],
    ["UPDATE", "new"],
    ["DELETE", "old"],
  ]) {
    db.exec(
      `CREATE TEMP TRIGGER catalog_changes_${feeds}_${event.toLowerCase()} AFTER ${event} ON main.documents ` +
        `WHEN ${row}.collection IN (${followed}) BEGIN SELECT ${name}(${row}.collection, ${row}.id); END`,
    );
  }
}
