import type Database from "better-sqlite3";

/** Most prepared query statements kept. */
export const MAX_CACHED_STATEMENTS = 256;
/** Most memory the kept statements may take, by the estimate of `statementBytes`. */
export const MAX_CACHED_STATEMENT_BYTES = 8 * 1024 * 1024;
/** After this many look-ups the use counts are halved, so that what was used long ago counts less. */
const AGING_LOOKUPS = 16 * MAX_CACHED_STATEMENTS;
/** Most texts not kept whose recent uses are counted; past it the counts start over. */
const MAX_COUNTED_TEXTS = 16 * MAX_CACHED_STATEMENTS;

/**
 * What a prepared query statement is taken to cost: SQLite's compiled program grows with its text,
 * by about 24 bytes per character of the document queries (measured), on a few kilobytes of its own.
 */
export function statementBytes(sql: string): number {
  return 4096 + 24 * sql.length;
}

interface Kept {
  statement: Database.Statement;
  bytes: number;
  /** Uses since it was kept, halved now and then. */
  uses: number;
}

/** FNV-1a of the text: what the counts of texts not kept go by (a collision only misjudges a count). */
function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/**
 * Prepared statements by their SQL, within a count and an estimate of their memory. A statement
 * that is let go is finalized only once the garbage collector finds its object; one used once and
 * dropped is found at the next young-generation collection, but one dropped after a while in the
 * cache has been moved to the old generation, which is collected rarely, and its memory, outside the
 * JavaScript heap, does not hasten that. Evicting statements as fast as new query texts come
 * (100,000 of them) thus kept more than a gigabyte waiting. So the cache lets a new text in only while
 * it has room, or when the text has been used more often lately than the statements it would push
 * out (least recently used first): texts that come once or rarely are prepared, used and dropped,
 * and what the app asks again and again stays kept.
 */
export class StatementCache {
  /** Least recently used first. */
  private readonly kept = new Map<string, Kept>();
  private keptBytes = 0;
  /** Recent uses of texts not kept, by `textHash`. */
  private readonly uses = new Map<number, number>();
  private lookups = 0;

  constructor(private readonly db: Database.Database) {}

  /** The statement of `sql`: the kept one, or a new one that is kept if it earns its place. */
  get(sql: string): Database.Statement {
    this.age();
    const kept = this.kept.get(sql);
    if (kept !== undefined) {
      kept.uses += 1;
      this.kept.delete(sql);
      this.kept.set(sql, kept);
      return kept.statement;
    }
    const statement = this.db.prepare(sql);
    const bytes = statementBytes(sql);
    const hash = textHash(sql);
    const uses = (this.uses.get(hash) ?? 0) + 1;
    if (!this.admits(bytes, uses)) {
      if (this.uses.size >= MAX_COUNTED_TEXTS) this.uses.clear();
      this.uses.set(hash, uses);
      return statement;
    }
    this.uses.delete(hash);
    while (this.kept.size >= MAX_CACHED_STATEMENTS || this.keptBytes + bytes > MAX_CACHED_STATEMENT_BYTES) {
      const [oldest, entry] = this.kept.entries().next().value as [string, Kept];
      this.kept.delete(oldest);
      this.keptBytes -= entry.bytes;
    }
    this.kept.set(sql, { statement, bytes, uses });
    this.keptBytes += bytes;
    return statement;
  }

  /** The statements kept and the bytes they are taken to cost. */
  get size(): { count: number; bytes: number } {
    return { count: this.kept.size, bytes: this.keptBytes };
  }

  /** Whether a text of `uses` recent uses gets a place: room, or only less used statements to make it. */
  private admits(bytes: number, uses: number): boolean {
    if (bytes > MAX_CACHED_STATEMENT_BYTES) return false;
    let count = this.kept.size;
    let total = this.keptBytes;
    for (const entry of this.kept.values()) {
      if (count < MAX_CACHED_STATEMENTS && total + bytes <= MAX_CACHED_STATEMENT_BYTES) return true;
      if (entry.uses >= uses) return false;
      count -= 1;
      total -= entry.bytes;
    }
    return true;
  }

  private age(): void {
    this.lookups += 1;
    if (this.lookups < AGING_LOOKUPS) return;
    this.lookups = 0;
    for (const entry of this.kept.values()) entry.uses >>= 1;
    for (const [hash, uses] of this.uses) {
      if (uses > 1) this.uses.set(hash, uses >> 1);
      else this.uses.delete(hash);
    }
  }
}
