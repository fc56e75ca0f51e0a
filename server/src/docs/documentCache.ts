import type { CollectionName, DocSnapshotWire, WireData, WireValue } from "@velmari/contract";
import type Database from "better-sqlite3";
import type { FieldCipher } from "./fieldCipher";

/** A document as read from its row: the stored JSON text and that text parsed. */
export interface CachedDocument {
  /** The row's JSON text as stored (encrypted fields sealed). */
  readonly text: string;
  /**
   * The text parsed, the first time it is asked for. Frozen all the way down when it comes from the
   * cache, since every reader of the document shares it.
   */
  readonly stored: WireData;
}

/**
 * A row's document, its text parsed only when its value is first read: a query's reply is made of
 * the stored texts themselves (see `DocumentStore.queryResponseJson`), most of them never parsed.
 */
class RowDocument implements CachedDocument {
  private parsed: WireData | undefined;

  constructor(readonly text: string) {}

  get stored(): WireData {
    this.parsed ??= JSON.parse(this.text) as WireData;
    return this.parsed;
  }
}

/** The traps of `lazyData`: every read goes to the parsed document (the target is its row). */
const LAZY_VIEW: ProxyHandler<CachedDocument> = {
  get: (doc, key) => Reflect.get(doc.stored, key),
  has: (doc, key) => Reflect.has(doc.stored, key),
  ownKeys: (doc) => Reflect.ownKeys(doc.stored),
  getOwnPropertyDescriptor: (doc, key) => {
    const descriptor = Reflect.getOwnPropertyDescriptor(doc.stored, key);
    // A proxy may not report a property that its target lacks as fixed.
    return descriptor && { ...descriptor, configurable: true };
  },
  getPrototypeOf: (doc) => Reflect.getPrototypeOf(doc.stored),
  set: () => false,
  defineProperty: () => false,
  deleteProperty: () => false,
};

/**
 * The document as a read-only view for a check that may not look into it at all (the rules of
 * most collections let any signed-in caller read): the text is parsed once the check reads a field.
 */
export function lazyData(doc: CachedDocument): WireData {
  return new Proxy(doc, LAZY_VIEW) as unknown as WireData;
}

export interface DocumentCacheLimits {
  /** Most bytes the kept documents may take, by the estimate of `entryBytes`; 0 turns the cache off. */
  maxBytes: number;
  /** Most documents (or known absences) kept. */
  maxDocuments: number;
}

export const DEFAULT_DOCUMENT_CACHE_LIMITS: DocumentCacheLimits = {
  maxBytes: 16 * 1024 * 1024,
  maxDocuments: 2000,
};

/**
 * Query results kept, and the most documents a kept result may hold: small, often repeated ones.
 * Each result may take a 128th of the cache's size besides.
 */
const MAX_KEPT_QUERIES = 128;
const MAX_KEPT_QUERY_ROWS = 32;

/** A row a query returned: its document id and the document. */
export interface QueryRow {
  readonly id: string;
  readonly doc: CachedDocument;
}

interface KeptQuery {
  /** The collection's change count when the result was read. */
  version: number;
  rows: readonly QueryRow[];
}

/**
 * What an entry is taken to cost: the text, its parsed copy (about as large again, and more for
 * documents of many small values) and the bookkeeping around both.
 */
function entryBytes(key: string, text: string | null): number {
  return 2 * key.length + 128 + (text === null ? 0 : 4 * text.length);
}

function deepFreeze(value: WireValue): void {
  if (value === null || typeof value !== "object") return;
  Object.freeze(value);
  for (const inner of Object.values(value)) deepFreeze(inner);
}

interface Entry {
  /** Null: there is no such document. */
  doc: CachedDocument | null;
  bytes: number;
  /** Read again since it was kept, or since it was last passed over for dropping. */
  used: boolean;
}

/** Follows the rows that the connection changes, as the cache sees them (see `DocumentCache.watch`). */
export interface RowWatcher {
  /**
   * A row was inserted, updated or deleted. `inTransaction`: by a statement of a transaction that is
   * not over yet, whose changes may still be rolled back.
   */
  changed(collection: string, id: string, inTransaction: boolean): void;
  /** A transaction of the store's is over, committed or rolled back. */
  settled(): void;
  /** What the database holds is in doubt: everything kept is to be read again. */
  cleared(): void;
}

/** Tells the caches apart that watch the same connection (each has its triggers and function). */
let cacheCount = 0;

/**
 * The documents last read by (collection, id), kept so that a read often costs no SQLite read
 * transaction at all; past a count and a size, the oldest kept document that has not been read
 * again is dropped (one read again goes to the back of the line instead). A read of a kept
 * document only sets a flag: moving it to the back each time costs a Map delete and insert, and V8
 * rebuilds a Map's table once deletions fill it, which made reads of one popular document take
 * microseconds.
 *
 * Kept right by the connection itself: temporary triggers on the documents table drop the entry of
 * every row that any statement on this connection inserts, updates or deletes, whoever runs it (the
 * store's writes, seeds, maintenance SQL). A row changed inside a transaction may yet be rolled back,
 * so until that transaction is over its reads go to SQLite and are not kept; once the connection is
 * out of every transaction, what it reads is committed. Other connections are not watched: the
 * server's own connection is the only one that writes documents while it runs.
 *
 * Small query results are kept too, each with the count of row changes its collection had seen when
 * it was read: any change in the collection since makes it stale. A query of a collection that the
 * open transaction has changed goes to SQLite and is not kept.
 */
export class DocumentCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  /** Rows changed by the transaction open on the connection, if one is: not kept until it is over. */
  private readonly uncommitted = new Set<string>();
  /** Collections with such rows: their queries go to SQLite and are not kept until it is over. */
  private readonly uncommittedCollections = new Set<string>();
  /** How many row changes each collection has seen: a kept query result of an older count is stale. */
  private readonly versions = new Map<string, number>();
  /** Small query results by their SQL and parameters, most recently kept last. */
  private readonly queries = new Map<string, KeptQuery>();
  private readonly readRow: Database.Statement<[string, string], { data: string }>;
  private readonly enabled: boolean;
  private readonly watchers: RowWatcher[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly limits: DocumentCacheLimits = DEFAULT_DOCUMENT_CACHE_LIMITS,
  ) {
    this.readRow = db.prepare("SELECT data FROM documents WHERE collection = ? AND id = ?");
    this.enabled = limits.maxBytes > 0 && limits.maxDocuments > 0;
    if (this.enabled) this.watchWrites();
  }

  private watchWrites(): void {
    cacheCount += 1;
    const changed = `velmari_document_changed_${cacheCount}`;
    this.db.function(changed, { deterministic: false, varargs: false }, (collection, id) => {
      this.changed(String(collection), String(id));
      return null;
    });
    const triggers = [
      ["insert", `SELECT ${changed}(new.collection, new.id);`],
      [
        "update",
        `SELECT ${changed}(old.collection, old.id); SELECT ${changed}(new.collection, new.id) ` +
          "WHERE new.collection IS NOT old.collection OR new.id IS NOT old.id;",
      ],
      ["delete", `SELECT ${changed}(old.collection, old.id);`],
    ];
    for (const [event, body] of triggers) {
      this.db.exec(
        `CREATE TEMP TRIGGER documents_cache_${cacheCount}_${event} AFTER ${event!.toUpperCase()} ` +
          `ON main.documents BEGIN ${body} END`,
      );
    }
  }

  /** The document as stored, or null when there is none; from the cache when it holds it. */
  read(collection: CollectionName, id: string): CachedDocument | null {
    if (!this.enabled) return this.load(collection, id);
    const key = `${collection}/${id}`;
    if (this.uncommitted.size > 0) {
      if (!this.db.inTransaction) this.clearUncommitted();
      else if (this.uncommitted.has(key)) return this.load(collection, id);
    }
    const entry = this.entries.get(key);
    if (entry !== undefined) {
      entry.used = true;
      return entry.doc;
    }
    const doc = this.load(collection, id);
    if (doc !== null) deepFreeze(doc.stored);
    this.keep(key, { doc, bytes: entryBytes(key, doc?.text ?? null), used: false });
    return doc;
  }

  /**
   * The rows of a query: `run` gives them from SQLite, unless a result of the same SQL and
   * parameters is kept and no row of the collection has changed since. Only small results are kept.
   */
  query(
    collection: CollectionName,
    sql: string,
    params: readonly unknown[],
    run: () => { id: string; data: string }[],
  ): readonly QueryRow[] {
    const fromSqlite = () => run().map((row) => ({ id: row.id, doc: new RowDocument(row.data) }));
    if (!this.enabled) return fromSqlite();
    if (this.uncommittedCollections.size > 0) {
      if (!this.db.inTransaction) this.clearUncommitted();
      else if (this.uncommittedCollections.has(collection)) return fromSqlite();
    }
    const key = `${sql}\u0000${JSON.stringify(params)}`;
    const version = this.versions.get(collection) ?? 0;
    const kept = this.queries.get(key);
    if (kept !== undefined && kept.version === version) return kept.rows;
    const rows = fromSqlite();
    if (kept !== undefined) this.queries.delete(key);
    // Each kept result may take its share of the cache's size, so that all of them together take
    // no more than the documents may.
    const bytes = rows.reduce((sum, row) => sum + entryBytes(row.id, row.doc.text), 0);
    if (rows.length <= MAX_KEPT_QUERY_ROWS && bytes <= this.limits.maxBytes / MAX_KEPT_QUERIES) {
      for (const row of rows) deepFreeze(row.doc.stored);
      this.queries.set(key, { version, rows });
      if (this.queries.size > MAX_KEPT_QUERIES)
        this.queries.delete(this.queries.keys().next().value as string);
    }
    return rows;
  }

  private load(collection: CollectionName, id: string): CachedDocument | null {
    const row = this.readRow.get(collection, id);
    return row ? { text: row.data, stored: JSON.parse(row.data) as WireData } : null;
  }

  private keep(key: string, entry: Entry): void {
    if (entry.bytes > this.limits.maxBytes) return;
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    // Ends: each entry passed over loses its flag, and the new entry at the back has none.
    while (this.entries.size > this.limits.maxDocuments || this.bytes > this.limits.maxBytes) {
      const [oldest, first] = this.entries.entries().next().value as [string, Entry];
      this.entries.delete(oldest);
      if (first.used) {
        first.used = false;
        this.entries.set(oldest, first);
      } else {
        this.bytes -= first.bytes;
      }
    }
  }

  /**
   * Tells `watcher` of every row change the cache hears of from now on, of the end of each of the
   * store's transactions and of every `clear`. False when the cache is off: it then hears of none.
   */
  watch(watcher: RowWatcher): boolean {
    if (!this.enabled) return false;
    this.watchers.push(watcher);
    return true;
  }

  /** A row was inserted, updated or deleted on the connection. */
  private changed(collection: string, id: string): void {
    const key = `${collection}/${id}`;
    const entry = this.entries.get(key);
    if (entry !== undefined) {
      this.entries.delete(key);
      this.bytes -= entry.bytes;
    }
    this.versions.set(collection, (this.versions.get(collection) ?? 0) + 1);
    const inTransaction = this.db.inTransaction;
    if (inTransaction) {
      this.uncommitted.add(key);
      this.uncommittedCollections.add(collection);
    }
    for (const watcher of this.watchers) watcher.changed(collection, id, inTransaction);
  }

  private clearUncommitted(): void {
    this.uncommitted.clear();
    this.uncommittedCollections.clear();
  }

  /**
   * Called once a transaction of the store's is over (committed or rolled back): the rows it changed
   * may be kept again, as soon as the connection is out of every transaction.
   */
  settled(): void {
    if (this.uncommitted.size > 0 && (!this.db.open || !this.db.inTransaction)) this.clearUncommitted();
    for (const watcher of this.watchers) watcher.settled();
  }

  /** Forgets every document, for when what the database holds is in doubt. */
  clear(): void {
    this.entries.clear();
    this.bytes = 0;
    this.queries.clear();
    for (const watcher of this.watchers) watcher.cleared();
  }

  /** How many documents (and known absences) are kept, and the bytes they are taken to cost. */
  get size(): { documents: number; bytes: number } {
    return { documents: this.entries.size, bytes: this.bytes };
  }
}

/**
 * A document's snapshot and its JSON text, byte for byte what `JSON.stringify` makes of the
 * snapshot, as clients read it (KYC numbers masked). Without numbers to mask the data is the stored
 * text itself, which the store wrote with `JSON.stringify` (parsing such a text and turning it into
 * JSON again gives the same text); with them, the masked data is turned into JSON.
 */
export function snapshotWithJson(
  collection: CollectionName,
  id: string,
  doc: CachedDocument | null,
  cipher: FieldCipher,
): { snapshot: DocSnapshotWire; json: string } {
  const idJson = JSON.stringify(id);
  if (doc === null) {
    return {
      snapshot: { id, exists: false, data: null },
      json: `{"id":${idJson},"exists":false,"data":null}`,
    };
  }
  const data = cipher.masked(collection, id, doc.stored);
  const dataJson = data === doc.stored ? doc.text : JSON.stringify(data);
  return { snapshot: { id, exists: true, data }, json: `{"id":${idJson},"exists":true,"data":${dataJson}}` };
}
