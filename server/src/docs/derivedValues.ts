import type Database from "better-sqlite3";
import type { DocumentCache, RowWatcher } from "./documentCache";
import type { DocQuery } from "./querySql";

/** What a kept value was worked out from, and what it is taken to cost. */
interface Entry {
  key: string;
  collection: string;
  /** The documents the query read. */
  ids: ReadonlySet<string>;
  /** The query's equality on a text, by which a changed document can be told not to concern it. */
  equality: { field: string; value: string } | null;
  value: unknown;
  bytes: number;
}

/** A value worked out of a query's documents: their ids, and what it is taken to cost. */
export interface Computed<T> {
  value: T;
  ids: readonly string[];
  bytes: number;
}

/** A document's top-level field, as the kept values need it to tell whether it could concern them. */
export type FieldReader = (collection: string, id: string, field: string) => unknown;

/**
 * Values worked out from the documents of a query, such as the catalog entries of one shop's
 * products, kept until a document that the query reads, or might read now, changes: the work and
 * the query are done again only then. A changed document concerns a kept value if the query read it,
 * or if its field of the query's equality on a text holds that text now (a query without such an
 * equality is concerned by every change of its collection). Past the byte budget, the values used
 * least recently are dropped.
 *
 * Kept right as the document cache is: it hears of every row the connection changes. While the
 * transaction open on the connection has changed a row of a collection, the values of that
 * collection are worked out afresh and not kept; once it is over its rows count as changed.
 */
export class DerivedValues implements RowWatcher {
  /** By key, least recently used first. */
  private readonly entries = new Map<string, Entry>();
  private readonly byCollection = new Map<string, Set<Entry>>();
  /** By collection, then field and text: the entries with that equality. */
  private readonly byEquality = new Map<string, Map<string, Set<Entry>>>();
  private bytes = 0;
  /** Changed rows whose fields are yet to be looked at, by collection. */
  private readonly pending = new Map<string, Set<string>>();
  /** Rows changed by a transaction that is not over yet, by collection. */
  private readonly uncommitted = new Map<string, Set<string>>();
  /** Fields of those rows as last read, by collection and id, until the row changes again. */
  private readonly openFields = new Map<string, Map<string, unknown>>();

  private constructor(
    private readonly db: Database.Database,
    private readonly maxBytes: number,
    private readonly field: FieldReader,
  ) {}

  /** Values kept within `maxBytes`, following the rows through `cache`; null when the cache hears of no change. */
  static following(
    db: Database.Database,
    cache: DocumentCache,
    maxBytes: number,
    field: FieldReader,
  ): DerivedValues | null {
    if (maxBytes <= 0) return null;
    const values = new DerivedValues(db, maxBytes, field);
    return cache.watch(values) ? values : null;
  }

  changed(collection: string, id: string, inTransaction: boolean): void {
    for (const entry of [...(this.byCollection.get(collection) ?? [])]) {
      if (entry.equality === null || entry.ids.has(id)) this.drop(entry);
    }
    if (inTransaction) this.openFields.delete(`${collection}\u0000${id}`);
    // A row changed outside a transaction concerns only the values kept now; one changed inside
    // keeps every value of its collection from being kept until the transaction is over.
    if (!inTransaction && !this.byEquality.has(collection)) return;
    const rows = inTransaction ? this.uncommitted : this.pending;
    let ids = rows.get(collection);
    if (!ids) {
      ids = new Set();
      rows.set(collection, ids);
    }
    ids.add(id);
  }

  settled(): void {
    this.settleUncommitted();
  }

  cleared(): void {
    this.entries.clear();
    this.byCollection.clear();
    this.byEquality.clear();
    this.pending.clear();
    this.uncommitted.clear();
    this.openFields.clear();
    this.bytes = 0;
  }

  /**
   * The value that `compute` works out of the documents it reads for `query`, kept under `key`
   * (which names the work and the query) from an earlier call if nothing that concerns it has
   * changed since. `compute` hands over the ids of the documents read and what the value is taken to
   * cost.
   */
  value<T>(key: string, query: DocQuery, compute: () => Computed<T>): T {
    const { collection } = query;
    this.settleUncommitted();
    // Rows changed since, as they are now; those of the open transaction are looked at again once
    // it is over.
    this.lookAtPending(collection);
    const kept = this.entries.get(key);
    const open = this.uncommitted.get(collection);
    if (open !== undefined) {
      // The open transaction's rows may yet be rolled back: a value they concern as they are now is
      // worked out afresh and not kept, and one they do not concern is what a query would read now.
      return kept !== undefined && !this.concernedByOpen(kept, open) ? (kept.value as T) : compute().value;
    }
    if (kept !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept.value as T;
    }
    const { value, ids, bytes } = compute();
    this.keep({ key, collection, ids: new Set(ids), equality: textEquality(query), value, bytes });
    return value;
  }

  /** How many values are kept, and the bytes they are taken to cost. */
  get size(): { values: number; bytes: number } {
    return { values: this.entries.size, bytes: this.bytes };
  }

  private settleUncommitted(): void {
    if (this.uncommitted.size === 0 || (this.db.open && this.db.inTransaction)) return;
    for (const [collection, ids] of this.uncommitted) {
      const pending = this.pending.get(collection) ?? new Set<string>();
      for (const id of ids) pending.add(id);
      this.pending.set(collection, pending);
    }
    this.uncommitted.clear();
    this.openFields.clear();
  }

  /** Whether rows changed by the open transaction, as they are now, concern the value. */
  private concernedByOpen(entry: Entry, ids: ReadonlySet<string>): boolean {
    if (entry.equality === null) return true;
    const { field, value } = entry.equality;
    for (const id of ids) {
      if (entry.ids.has(id)) return true;
      const row = `${entry.collection}\u0000${id}`;
      let fields = this.openFields.get(row);
      if (!fields) {
        fields = new Map();
        this.openFields.set(row, fields);
      }
      if (!fields.has(field)) fields.set(field, this.field(entry.collection, id, field));
      const now = fields.get(field);
      if (now === value) return true;
    }
    return false;
  }

  /** Drops the values of the collection that its changed rows, as they are now, concern. */
  private lookAtPending(collection: string): void {
    const ids = this.pending.get(collection);
    if (!ids) return;
    this.pending.delete(collection);
    const fields = this.byEquality.get(collection);
    if (!fields) return;
    const named = new Set([...fields.keys()].map((key) => key.slice(0, key.indexOf("\u0000"))));
    for (const id of ids) {
      for (const field of named) {
        const value = this.field(collection, id, field);
        if (typeof value !== "string") continue;
        const entries = fields.get(`${field}\u0000${value}`);
        if (entries) for (const entry of [...entries]) this.drop(entry);
      }
    }
  }

  private keep(entry: Entry): void {
    if (entry.bytes > this.maxBytes) return;
    // Every caller shares it from now on.
    deepFreeze(entry.value);
    this.entries.set(entry.key, entry);
    this.bytes += entry.bytes;
    let inCollection = this.byCollection.get(entry.collection);
    if (!inCollection) {
      inCollection = new Set();
      this.byCollection.set(entry.collection, inCollection);
    }
    inCollection.add(entry);
    if (entry.equality) {
      let fields = this.byEquality.get(entry.collection);
      if (!fields) {
        fields = new Map();
        this.byEquality.set(entry.collection, fields);
      }
      const key = `${entry.equality.field}\u0000${entry.equality.value}`;
      let entries = fields.get(key);
      if (!entries) {
        entries = new Set();
        fields.set(key, entries);
      }
      entries.add(entry);
    }
    while (this.bytes > this.maxBytes) {
      const oldest = this.entries.values().next().value as Entry;
      this.drop(oldest);
    }
  }

  private drop(entry: Entry): void {
    if (this.entries.get(entry.key) !== entry) return;
    this.entries.delete(entry.key);
    this.bytes -= entry.bytes;
    const inCollection = this.byCollection.get(entry.collection);
    inCollection?.delete(entry);
    if (inCollection?.size === 0) this.byCollection.delete(entry.collection);
    if (!entry.equality) return;
    const fields = this.byEquality.get(entry.collection);
    const key = `${entry.equality.field}\u0000${entry.equality.value}`;
    const entries = fields?.get(key);
    entries?.delete(entry);
    if (entries?.size === 0) fields!.delete(key);
    if (fields?.size === 0) this.byEquality.delete(entry.collection);
  }
}

/** The query's first equality on a text: a document whose field holds another value, or none, is not among its matches. */
function textEquality(query: DocQuery): { field: string; value: string } | null {
  for (const filter of query.where ?? []) {
    if (filter.op === "==" && typeof filter.value === "string")
      return { field: filter.field, value: filter.value };
  }
  return null;
}

function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const inner of Object.values(value)) deepFreeze(inner);
}
