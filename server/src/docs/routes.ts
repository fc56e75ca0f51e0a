import type { DocSnapshotWire, QueryResponse } from "@velmari/contract";
import type { FastifyInstance } from "fastify";
import { checkQuery, checkRead, writeGuardFor } from "../rules";
import type { Sessions } from "../session";
import type { DocumentStore } from "./documentStore";
import { parseCommitRequest, parseDocumentPath, parseQueryRequest } from "./requests";

/** GET /api/docs/:collection/:id, POST /api/docs/query, POST /api/docs/commit. */
export function registerDocumentRoutes(
  app: FastifyInstance,
  documents: DocumentStore,
  sessions: Sessions,
): void {
  app.get<{ Params: { collection: string; id: string } }>("/api/docs/:collection/:id", async (request) => {
    const caller = await sessions.callerFromRequest(request, true);
    const { collection, id } = parseDocumentPath(request.params.collection, request.params.id);
    const snapshot = documents.snapshot(collection, id);
    checkRead(caller, collection, id, snapshot.data);
    return snapshot satisfies DocSnapshotWire;
  });

  app.post("/api/docs/query", async (request) => {
    const caller = await sessions.callerFromRequest(request, true);
    const query = parseQueryRequest(request.body);
    checkQuery(caller, query);
    // Every document must be readable, so that a query never shows more than reads would; the
    // rules see each document whole, before the field mask leaves out what the caller did not ask for.
    const docs = documents.query(query, {
      check: (id, data) => checkRead(caller, query.collection, id, data),
    });
    return { docs } satisfies QueryResponse;
  });

  app.post("/api/docs/commit", async (request) => {
    const caller = await sessions.callerFromRequest(request, true);
    const writes = parseCommitRequest(request.body);
    await documents.commit(writes, { guard: writeGuardFor(caller) });
    return {};
  });
}
