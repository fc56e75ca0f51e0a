/**
 * The server's real SQLite document store (in memory, with the write hook that keeps the public
 * `shops` projection) behind the app's DocumentStore port, for screen, frame and service tests.
 */
import { setImmediate as nextTurn } from "node:timers";
import type { CollectionName } from "@velmari/contract/plain";
import { openDatabase } from "@velmari/server/src/db";
import {
  newDocumentId,
  DocumentStore as SqliteDocuments,
  type WriteSpec,
} from "@velmari/server/src/docs/documentStore";
import { maintainShopProjection } from "@velmari/server/src/docs/shopsProjection";
import { maintainOrderFollowUps } from "@velmari/server/src/orders/followUps";
import { demoDistrictWrites } from "@velmari/server/src/seed/demoDistrict";
import { seedStarterCatalog } from "@velmari/server/src/seed/starterCatalog";
import type Database from "better-sqlite3";
import { fromWireData, serverTimestampValue, toWireData, toWireValue } from "@/core/backend/local/wire";
import {
  BackendError,
  type DocSnapshot,
  type DocumentData,
  type DocumentStore,
  type QueryDoc,
  type QuerySpec,
  type ServerTimestampValue,
  type Unsubscribe,
  type WriteBatch,
} from "@/core/backend/ports";

function collection(name: string): CollectionName {
  return name as CollectionName;
}

/** The app's document port over the server's SQLite store, with a record of every single read. */
export class SqliteStore implements DocumentStore {
  readonly documents: SqliteDocuments;
  /** "collection/id" of every `get`, in order. */
  readonly reads: string[] = [];
  /** Runs before each `get` answers: may wait (a slow network) or throw (a failed read). */
  beforeGet: ((collection: string, id: string) => Promise<void>) | null = null;
  /** While set, every write through the port (`set`, `update`, a batch) fails with this error. */
  failWrites: BackendError | null = null;
  private readonly db: Database.Database;

  constructor() {
    this.db = openDatabase("", { inMemory: true });
    this.documents = new SqliteDocuments(this.db);
    this.documents.addWriteHook(maintainShopProjection);
    this.documents.addWriteHook(maintainOrderFollowUps);
  }

  async get(name: string, id: string): Promise<DocSnapshot> {
    this.reads.push(`${name}/${id}`);
    await this.beforeGet?.(name, id);
    const data = this.stored(name, id);
    return { id, exists: data !== null, data };
  }

  set(name: string, id: string, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    return this.write([
      { op: options?.merge ? "merge" : "set", collection: collection(name), id, data: toWireData(data) },
    ]);
  }

  update(name: string, id: string, data: DocumentData): Promise<void> {
    return this.write([{ op: "update", collection: collection(name), id, data: toWireData(data) }]);
  }

  async query(name: string, spec: QuerySpec = {}): Promise<QueryDoc[]> {
    const rows = this.documents.query({
      collection: collection(name),
      where: spec.where?.map((filter) => ({
        field: filter.field,
        op: filter.op,
        value: toWireValue(filter.value, filter.field),
      })),
      orderBy: spec.orderBy,
      limit: spec.limit,
      select: spec.select,
    });
    return rows.map((row) => ({ id: row.id, data: fromWireData(row.data) }));
  }

  listen(name: string, id: string, onNext: (snapshot: DocSnapshot) => void): Unsubscribe {
    const deliver = () => {
      const data = this.stored(name, id);
      onNext({ id, exists: data !== null, data });
    };
    deliver();
    return this.documents.onChange(collection(name), id, deliver);
  }

  newId(): string {
    return newDocumentId();
  }

  batch(): WriteBatch {
    const writes: WriteSpec[] = [];
    const batch: WriteBatch = {
      set: (name, id, data, options) => {
        writes.push({
          op: options?.merge ? "merge" : "set",
          collection: collection(name),
          id,
          data: toWireData(data),
        });
        return batch;
      },
      update: (name, id, data) => {
        writes.push({ op: "update", collection: collection(name), id, data: toWireData(data) });
        return batch;
      },
      commit: () => this.write(writes),
    };
    return batch;
  }

  serverTimestamp(): ServerTimestampValue {
    return serverTimestampValue();
  }

  /** Stored data as plain values, or null when the document does not exist. */
  stored(name: string, id: string): DocumentData | null {
    const data = this.documents.get(collection(name), id);
    return data === null ? null : fromWireData(data);
  }

  /** How many documents the store holds, over all collections. */
  count(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM documents").get() as { n: number }).n;
  }

  /**
   * Writes documents directly, as the backend or another device would, and resolves once the
   * store's listeners have heard of them (the store tells them on the turn after the commit).
   */
  async put(name: string, docs: Record<string, DocumentData>): Promise<void> {
    await this.commit(
      Object.entries(docs).map(([id, data]) => ({
        op: "set" as const,
        collection: collection(name),
        id,
        data: toWireData(data),
      })),
    );
    await new Promise<void>((resolve) => nextTurn(resolve));
  }

  /** Gives the store the starter catalog, as the server does for a new database. */
  async seedStarterCatalog(): Promise<void> {
    await seedStarterCatalog(this.db, this.documents);
  }

  /** A write of the app's, through the port. */
  private write(writes: WriteSpec[]): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    return this.commit(writes);
  }

  private async commit(writes: WriteSpec[]): Promise<void> {
    try {
      await this.documents.commit(writes);
    } catch (error) {
      throw new BackendError("invalid-argument", error instanceof Error ? error.message : String(error));
    }
  }
}

/** A product document with the starter catalog's defaults; `fields` overrides any of them. */
export function productDoc(
  fields: Partial<Record<string, DocumentData[string]>> & { nameEn: string },
): DocumentData {
  return {
    categoryId: "vegetables",
    nameHi: `${fields.nameEn} (हिं)`,
    emoji: "🥬",
    priceValue: 10,
    unit: "/kg",
    ownerId: null,
    description: "",
    tags: [],
    imageUrl: null,
    stock: 10,
    isActive: true,
    ...fields,
  } as DocumentData;
}

/** The demo district's shops, by the user ids the tests give them. */
export const MARKET_SHOPS = ["demoShop", "pickleShop", "vegetableShop"] as const;
export { DEMO_DELIVERY_PLACE as MARKET_PLACE } from "@velmari/server/src/seed/demoDistrict";

/**
 * A fresh store holding the starter catalog and the demo district: three approved shops near
 * `MARKET_PLACE` with the user ids of `MARKET_SHOPS`, what they carry of the common goods (the demo
 * shop every one, 999 units) and the pickle shop's own products.
 */
export async function starterStore(): Promise<SqliteStore> {
  const store = new SqliteStore();
  await store.seedStarterCatalog();
  await store.documents.commit(demoDistrictWrites(MARKET_SHOPS));
  return store;
}
