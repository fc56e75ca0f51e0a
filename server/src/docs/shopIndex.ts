import type { WireData } from "@velmari/contract";
import { haversineKm, type LatLng, positionOf } from "@velmari/functions";
import type Database from "better-sqlite3";
import type { CachedDocument, DocumentCache, RowWatcher } from "./documentCache";

/** A `shops` document that some cell query could return, with its place. */
interface Entry {
  id: string;
  doc: CachedDocument;
  cell: string;
  place: LatLng;
}

/** A kept `shops` document: its id and the document. */
export interface ShopRow {
  readonly id: string;
  readonly doc: CachedDocument;
}

function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== "object") return;
  Object.freeze(value);
  for (const inner of Object.values(value)) deepFreeze(inner);
}

/**
 * The `shops` documents by geo cell, kept in memory, so that finding the shops near a place (every
 * placement, catalog page and assistant reply does) costs no query per cell and no parsing of every
 * shop of those cells, most of them too far away. Only documents with a text `geoCell` and a valid
 * place are kept: no other can be a shop near anyone.
 *
 * Kept right as the document cache is: it hears of every row that the connection changes. A row
 * changed outside any transaction is read again before the next answer; one changed inside a
 * transaction may yet be rolled back, so while such a row's transaction is open the index answers
 * nothing (its caller queries the cells), and once it is over the row is read again.
 */
export class ShopIndex implements RowWatcher {
  /** Entries by cell, then by id; null until loaded, or once what the database holds is in doubt. */
  private byCell: Map<string, Map<string, Entry>> | null = null;
  private readonly cellOf = new Map<string, string>();
  /** Rows changed since they were read. */
  private readonly dirty = new Set<string>();
  /** Rows changed by a transaction that is not over yet. */
  private readonly uncommitted = new Set<string>();
  private readonly readAll: Database.Statement<[], { id: string; data: string }>;
  private readonly readOne: Database.Statement<[string], { data: string }>;

  private constructor(private readonly db: Database.Database) {
    this.readAll = db.prepare("SELECT id, data FROM documents WHERE collection = 'shops'");
    this.readOne = db.prepare("SELECT data FROM documents WHERE collection = 'shops' AND id = ?");
  }

  /** An index that follows the rows through `cache`; null when the cache is off and hears of no change. */
  static following(db: Database.Database, cache: DocumentCache): ShopIndex | null {
    const index = new ShopIndex(db);
    return cache.watch(index) ? index : null;
  }

  changed(collection: string, id: string, inTransaction: boolean): void {
    if (collection !== "shops") return;
    if (inTransaction) this.uncommitted.add(id);
    else this.dirty.add(id);
  }

  settled(): void {
    this.settleUncommitted();
  }

  cleared(): void {
    this.byCell = null;
  }

  /**
   * The kept documents whose `geoCell` is one of `cells` and whose place (`shopLat`, `shopLng`) is at
   * most `radiusKm` from `point`, in no particular order; null while a transaction that changed a
   * shop is open.
   */
  near(cells: readonly string[], point: LatLng, radiusKm: number): ShopRow[] | null {
    if (!this.current()) return null;
    const rows: ShopRow[] = [];
    for (const cell of new Set(cells)) {
      const entries = this.byCell!.get(cell);
      if (!entries) continue;
      for (const entry of entries.values()) {
        if (haversineKm(entry.place, point) <= radiusKm) rows.push(entry);
      }
    }
    return rows;
  }

  /** Brings the index up to what the connection holds; false when it cannot be now. */
  private current(): boolean {
    this.settleUncommitted();
    if (this.uncommitted.size > 0) return false;
    if (this.byCell === null) {
      this.byCell = new Map();
      this.cellOf.clear();
      this.dirty.clear();
      for (const row of this.readAll.all()) this.put(row.id, row.data);
    }
    for (const id of this.dirty) {
      this.remove(id);
      const row = this.readOne.get(id);
      if (row) this.put(id, row.data);
    }
    this.dirty.clear();
    return true;
  }

  private settleUncommitted(): void {
    if (this.uncommitted.size === 0 || (this.db.open && this.db.inTransaction)) return;
    for (const id of this.uncommitted) this.dirty.add(id);
    this.uncommitted.clear();
  }

  private put(id: string, text: string): void {
    const stored = JSON.parse(text) as WireData;
    const cell = stored.geoCell;
    const place = positionOf(stored.shopLat, stored.shopLng);
    if (typeof cell !== "string" || !place) return;
    deepFreeze(stored);
    let entries = this.byCell!.get(cell);
    if (!entries) {
      entries = new Map();
      this.byCell!.set(cell, entries);
    }
    entries.set(id, { id, doc: { text, stored }, cell, place });
    this.cellOf.set(id, cell);
  }

  private remove(id: string): void {
    const cell = this.cellOf.get(id);
    if (cell === undefined) return;
    this.cellOf.delete(id);
    const entries = this.byCell!.get(cell);
    entries?.delete(id);
    if (entries?.size === 0) this.byCell!.delete(cell);
  }
}
