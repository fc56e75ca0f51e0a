import { type CollectionName, DOC_ID_PATTERN, type WireData, type WriteOp } from "@velmari/contract";
import type Database from "better-sqlite3";
import { ApiError, invalidArgument } from "../errors";
import type { FieldCipher } from "./fieldCipher";
import type { AppliedWrites, DocKey } from "./groupCommit";
import type { DocumentListeners } from "./listeners";
import { collectionSql } from "./queryIndexes";
import { deepMerge, parseWireData, resolveServerTimestamps } from "./values";

/**
 * What a write does: the client's three ops, and for the functions and the server alone `delete`,
 * which removes the document (its `data` is empty). A delete is seen by no guard and no write hook:
 * no client deletes, and no collection that a hook follows is deleted from.
 */
export type StoreWriteOp = WriteOp | "delete";

export interface WriteSpec {
  op: StoreWriteOp;
  collection: CollectionName;
  id: string;
  data: WireData;
}

/** One write as it is about to be applied: the stored state before and after it. */
export interface DocChange {
  /** Never `delete`, which no guard or hook sees. */
  op: WriteOp;
  collection: CollectionName;
  id: string;
  /** The written fields, server times resolved. */
  written: WireData;
  before: WireData | null;
  after: WireData;
}

/** Reads the current state inside a commit, including the commit's earlier writes. */
export type DocReader = (collection: CollectionName, id: string) => WireData | null;

/** Checks a write before it is applied; throwing refuses the whole commit. */
export type WriteGuard = (change: DocChange, read: DocReader) => void;

/** Further writes that a write causes (kept projections); applied in the same transaction, unguarded. */
export type WriteHook = (change: DocChange, read: DocReader) => WriteSpec[];

export interface CommitOptions {
  guard?: WriteGuard;
}

/** Most writes one commit may hold, as Firestore allows. */
export const MAX_BATCH_WRITES = 500;

export function checkDocumentId(id: unknown, where = "the document id"): string {
  if (typeof id !== "string" || !DOC_ID_PATTERN.test(id)) {
    throw invalidArgument(`${where} must be 1 to 128 letters, digits, "_" or "-".`);
  }
  return id;
}

/**
 * Checks a write's shape; the HTTP layer and the functions' store both go through here. Only the
 * store's own writes (`allowDelete`) may delete, with empty data.
 */
export function checkWriteSpec(write: WriteSpec, where = "write", allowDelete = false): WriteSpec {
  if (write.op === "delete" && allowDelete) {
    if (Object.keys(write.data ?? {}).length > 0)
      throw invalidArgument(`${where}: a delete carries no data.`);
  } else if (write.op !== "set" && write.op !== "merge" && write.op !== "update") {
    throw invalidArgument(`${where}: op must be "set", "merge" or "update".`);
  }
  collectionSql(write.collection);
  checkDocumentId(write.id, `${where}: the document id`);
  parseWireData(write.data, `${where}: data`);
  return write;
}

export function checkWrites(writes: WriteSpec[]): void {
  if (writes.length > MAX_BATCH_WRITES) {
    throw invalidArgument(`A commit may hold at most ${MAX_BATCH_WRITES} writes.`);
  }
  writes.forEach((write, index) => {
    checkWriteSpec(write, `writes[${index}]`, true);
  });
}

/** Applies writes to the documents table: each checked by the guard, sealed, and followed by the write hooks. */
export class WriteApplier {
  private readonly hooks: WriteHook[] = [];
  private readonly putStatement: Database.Statement<[string, string, string, string]>;
  private readonly deleteStatement: Database.Statement<[string, string]>;

  /**
   * `read` reads a document as the server sees it, the writes applied so far included; `noteChanges`
   * counts the rows written (the planner's statistics).
   */
  constructor(
    db: Database.Database,
    private readonly now: () => Date,
    private readonly cipher: FieldCipher,
    private readonly read: DocReader,
    private readonly inTransaction: Database.Transaction<<T>(work: () => T) => T>,
    private readonly listeners: DocumentListeners,
    private readonly noteChanges: (rows: number) => void,
  ) {
    this.putStatement = db.prepare(
      "INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, ?) " +
        "ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time",
    );
    this.deleteStatement = db.prepare("DELETE FROM documents WHERE collection = ? AND id = ?");
  }

  /** Adds work that follows every write, such as keeping a projection up to date. */
  addWriteHook(hook: WriteHook): void {
    this.hooks.push(hook);
  }

  /**
   * Applies checked writes in one SQLite transaction, or in a savepoint when one is open. Returns the
   * deliveries to the written documents' listeners, to be made once the writes are committed.
   */
  apply(writes: WriteSpec[], options: CommitOptions): AppliedWrites {
    const time = this.now().toISOString();
    const read = this.read;
    const written = new Map<string, DocKey>();
    const apply = (write: WriteSpec, guard: WriteGuard | undefined) => {
      if (write.op === "delete") {
        // The rules judge writes by what they leave behind; a client's commit never deletes.
        if (guard)
          throw invalidArgument(`${write.collection}/${write.id}: documents are not deleted by clients.`);
        if (read(write.collection, write.id) === null) return;
        this.deleteStatement.run(write.collection, write.id);
        written.set(`${write.collection}/${write.id}`, { collection: write.collection, id: write.id });
        return;
      }
      const before = read(write.collection, write.id);
      const data = resolveServerTimestamps(write.data, time);
      let after: WireData;
      if (write.op === "set") {
        after = data;
      } else if (write.op === "merge") {
        after = deepMerge(before ?? {}, data) as WireData;
      } else {
        if (!before)
          throw new ApiError("not-found", `There is no document ${write.collection}/${write.id} to update.`);
        after = { ...before, ...data };
      }
      const change: DocChange = {
        op: write.op,
        collection: write.collection,
        id: write.id,
        written: data,
        before,
        after,
      };
      guard?.(change, read);
      const stored = this.cipher.seal(write.collection, write.id, after);
      this.putStatement.run(write.collection, write.id, JSON.stringify(stored), time);
      written.set(`${write.collection}/${write.id}`, { collection: write.collection, id: write.id });
      for (const hook of this.hooks) {
        for (const derived of hook(change, read)) apply(checkWriteSpec(derived, "derived write"), undefined);
      }
    };
    // IMMEDIATE: outside a group the transaction takes the write lock first (waiting for it), so it
    // never has to upgrade a read to a write, which fails at once while another connection
    // checkpoints. Inside a group it is a savepoint.
    this.inTransaction.immediate(() => {
      for (const write of writes) apply(write, options.guard);
    });
    this.noteChanges(written.size);
    // The snapshots are taken now, in commit order.
    const keys = [...written.values()];
    return {
      deliveries: keys.flatMap(({ collection, id }) => this.listeners.pendingDelivery(collection, id)),
      written: keys,
    };
  }
}
