import {
  type CommitRequest,
  DOC_ID_PATTERN,
  type DocSnapshotWire,
  type QueryRequest,
  type QueryResponse,
  type WriteRequest,
} from "@velmari/contract";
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
import type { SocketConnection } from "./connection";
import type { HttpClient } from "./http";
import { newDocumentId } from "./ids";
import { fromWireData, serverTimestampValue, toWireData, toWireValue } from "./wire";

function checkSegment(kind: string, value: string): void {
  if (typeof value !== "string" || !DOC_ID_PATTERN.test(value)) {
    throw new BackendError("invalid-argument", `Invalid ${kind}: "${String(value)}"`);
  }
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

/** Documents through the server's HTTP API, listens through the shared WebSocket. */
export class LocalDocumentStore implements DocumentStore {
  constructor(
    private readonly http: HttpClient,
    private readonly connection: SocketConnection,
  ) {}

  async get(collection: string, id: string): Promise<DocSnapshot> {
    checkSegment("collection name", collection);
    checkSegment("document id", id);
    const reply = await this.http.request<DocSnapshotWire>(
      "GET",
      `/api/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
    );
    const data = reply.exists && reply.data ? fromWireData(reply.data) : null;
    return { id, exists: data !== null, data };
  }

  async set(
    collection: string,
    id: string,
    data: DocumentData,
    options?: { merge?: boolean },
  ): Promise<void> {
    await this.commit([writeRequest(options?.merge ? "merge" : "set", collection, id, data)]);
  }

  async update(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.commit([writeRequest("update", collection, id, data)]);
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
    return this.connection.listen(collection, id, onNext, onError);
  }

  newId(_collection: string): string {
    return newDocumentId();
  }

  batch(): WriteBatch {
    return new LocalWriteBatch((writes) => this.commit(writes));
  }

  serverTimestamp(): ServerTimestampValue {
    return serverTimestampValue();
  }

  private async commit(writes: WriteRequest[]): Promise<void> {
    const request: CommitRequest = { writes };
    await this.http.request<unknown>("POST", "/api/docs/commit", { json: request });
  }
}
