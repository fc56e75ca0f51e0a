import {
  type CommitRequest,
  DOC_ID_PATTERN,
  type DocSnapshotWire,
  type QueryRequest,
  type QueryResponse,
  type WireData,
  type WriteRequest,
} from "@velmari/contract/plain";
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
} from "../ports";
import { deliver, type SocketConnection } from "./connection";
import { type HttpClient, NetworkError, UNREACHABLE_MESSAGE } from "./http";
import { newDocumentId } from "./ids";
import { applyWrite, type DocKey, type DocState, docKey, type PendingWrites } from "./pendingWrites";
import type { Reachability } from "./reachability";
import { fromWireData, serverTimestampValue, toWireData, toWireValue } from "./wire";

function checkSegment(kind: string, value: string): void {
  if (typeof value !== "string" || !DOC_ID_PATTERN.test(value)) {
    throw new BackendError("invalid-argument", `Invalid ${kind}: "${String(value)}"`);
  }
}

/** Whether the request got no answer from the server (as opposed to a refusal). */
function gotNoAnswer(error: unknown): boolean {
  return error instanceof NetworkError || (error instanceof BackendError && error.code === "unavailable");
}

function snapshotOf(id: string, data: WireData | null): DocSnapshot {
  return { id, exists: data !== null, data: data ? fromWireData(data) : null };
}

/** A listen of one of the user's own kept documents, which shows the writes still waiting to be sent. */
interface KeptListen {
  key: DocKey;
  id: string;
  onNext: (snapshot: DocSnapshot) => void;
  /** The last view delivered, as JSON, so that only changes are delivered. */
  lastJson: string | null;
}

function writeRequest(
  op: WriteRequest["op"],
  collection: string,
  id: string,
  data: DocumentData,
): WriteRequest {
  checkSegment("collection name", collection);
  checkSegment("document id", id);
  return { op, collection, id, data: toWireData(data) };
}

class LocalWriteBatch implements WriteBatch {
  private readonly writes: WriteRequest[] = [];
  private committed = false;

  constructor(private readonly commitWrites: (writes: WriteRequest[]) => Promise<void>) {}

  set(collection: string, id: string, data: DocumentData, options?: { merge?: boolean }): WriteBatch {
    this.checkOpen();
    this.writes.push(writeRequest(options?.merge ? "merge" : "set", collection, id, data));
    return this;
  }

  update(collection: string, id: string, data: DocumentData): WriteBatch {
    this.checkOpen();
    this.writes.push(writeRequest("update", collection, id, data));
    return this;
  }

  async commit(): Promise<void> {
    this.checkOpen();
    this.committed = true;
    if (this.writes.length > 0) await this.commitWrites(this.writes);
  }

  private checkOpen(): void {
    if (this.committed) {
      throw new BackendError("failed-precondition", "A write batch can no longer be used after commit()");
    }
  }
}

/**
 * Documents through the server's HTTP API, listens through the shared WebSocket.
 *
 * The signed-in user's own cart, favourites and saved places work without a connection, as the
 * cloud store's client does: their writes go through the pending writes, which keep them (stored)
 * until the server has them, and their reads and listens show those writes applied over the last
 * server state at once. Such a write resolves once the server stored it, or, while the server
 * cannot be reached, as soon as it is kept. Every other write fails at once with `unavailable`
 * while the server is known to be unreachable, as its outcome is the server's to decide.
 */
export class LocalDocumentStore implements DocumentStore {
  private readonly keptListens = new Set<KeptListen>();

  constructor(
    private readonly http: HttpClient,
    private readonly connection: SocketConnection,
    private readonly pending: PendingWrites,
    private readonly reachability: Reachability,
  ) {
    pending.onChange((keys) => {
      for (const listen of [...this.keptListens]) if (keys.has(listen.key)) this.show(listen);
    });
  }

  async get(collection: string, id: string): Promise<DocSnapshot> {
    checkSegment("collection name", collection);
    checkSegment("document id", id);
    const kept = this.pending.isKept(collection, id);
    const key = docKey(collection, id);
    if (kept) await this.pending.whenLoaded();
    // What the read shows over the server's answer: the writes made before it, not those made while it runs.
    const earlier = kept ? this.pending.waitingWrites(key) : [];
    const stamp = this.pending.stamp(key);
    if (kept && !this.reachability.online) {
      const local = this.pending.view(key);
      if (local !== undefined) {
        this.reachability.checkNow();
        return snapshotOf(id, local);
      }
    }
    let reply: DocSnapshotWire;
    try {
      reply = await this.http.request<DocSnapshotWire>(
        "GET",
        `/api/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
      );
    } catch (error) {
      const local = kept && gotNoAnswer(error) ? this.pending.view(key) : undefined;
      if (local === undefined) throw error;
      return snapshotOf(id, local);
    }
    const server = reply.exists && reply.data ? reply.data : null;
    // Signed out, or in as someone else, while the read was under way: the server's answer as it is.
    if (!kept || !this.pending.isKept(collection, id)) return snapshotOf(id, server);
    this.pending.observed(key, server, stamp);
    return snapshotOf(id, earlier.reduce<DocState>(applyWrite, server) ?? null);
  }

  async set(
    collection: string,
    id: string,
    data: DocumentData,
    options?: { merge?: boolean },
  ): Promise<void> {
    await this.write([writeRequest(options?.merge ? "merge" : "set", collection, id, data)]);
  }

  async update(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.write([writeRequest("update", collection, id, data)]);
  }

  async query(collection: string, spec: QuerySpec = {}): Promise<QueryDoc[]> {
    checkSegment("collection name", collection);
    const request: QueryRequest = { collection };
    if (spec.where && spec.where.length > 0) {
      request.where = spec.where.map((filter) => ({
        field: filter.field,
        op: filter.op,
        value: toWireValue(filter.value, filter.field),
      }));
    }
    if (spec.orderBy) request.orderBy = { field: spec.orderBy.field, direction: spec.orderBy.direction };
    if (spec.limit !== undefined) request.limit = spec.limit;
    if (spec.select) request.select = [...spec.select];
    const reply = await this.http.request<QueryResponse>("POST", "/api/docs/query", { json: request });
    if (!reply || !Array.isArray(reply.docs)) {
      throw new BackendError("internal", "The Velmari server sent an unexpected query reply");
    }
    return reply.docs.map((doc) => ({ id: doc.id, data: fromWireData(doc.data ?? {}) }));
  }

  listen(
    collection: string,
    id: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    checkSegment("collection name", collection);
    checkSegment("document id", id);
    if (!this.pending.isKept(collection, id)) return this.connection.listen(collection, id, onNext, onError);
    const listen: KeptListen = { key: docKey(collection, id), id, onNext, lastJson: null };
    this.keptListens.add(listen);
    const stop = this.connection.listen(
      collection,
      id,
      (snapshot) => {
        if (!this.keptListens.has(listen)) return;
        // The view is delivered through the change this causes.
        this.pending.observed(
          listen.key,
          snapshot.exists && snapshot.data ? toWireData(snapshot.data) : null,
        );
      },
      (error) => {
        this.keptListens.delete(listen);
        onError?.(error);
      },
    );
    // Writes still waiting, or no server to ask: what is known shows at once.
    void this.pending.whenLoaded().then(() => {
      if (this.pending.hasPending(listen.key) || !this.reachability.online) this.show(listen);
    });
    return () => {
      this.keptListens.delete(listen);
      stop();
    };
  }

  newId(_collection: string): string {
    return newDocumentId();
  }

  batch(): WriteBatch {
    return new LocalWriteBatch((writes) => this.write(writes));
  }

  serverTimestamp(): ServerTimestampValue {
    return serverTimestampValue();
  }

  private async commit(writes: WriteRequest[]): Promise<void> {
    const request: CommitRequest = { writes };
    await this.http.request<unknown>("POST", "/api/docs/commit", { json: request });
  }

  private async write(writes: WriteRequest[]): Promise<void> {
    if (this.pending.accepts(writes)) return this.pending.enqueue(writes);
    if (!this.reachability.online) {
      this.reachability.checkNow();
      throw new NetworkError("unavailable", UNREACHABLE_MESSAGE);
    }
    await this.commit(writes);
  }

  /** Delivers the document's view to the listen when it is known and has changed. */
  private show(listen: KeptListen): void {
    if (!this.keptListens.has(listen)) return;
    const view = this.pending.view(listen.key);
    if (view === undefined) return;
    const json = JSON.stringify(view);
    if (json === listen.lastJson) return;
    listen.lastJson = json;
    const snapshot = snapshotOf(listen.id, view);
    deliver(() => listen.onNext(snapshot));
  }
}
