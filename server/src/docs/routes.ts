import type { QueryResponse } from "@velmari/contract";
import type { FastifyInstance } from "fastify";
import { sendJson } from "../replyCompression";
import { type Caller, checkQuery, checkRead, checkUpdateOfMissing, writeGuardFor } from "../rules";
import type { Sessions } from "../session";
import type { DocReader, DocumentStore, WriteSpec } from "./documentStore";
import { documentSizeGuard, parseCommitRequest, parseDocumentPath, parseQueryRequest } from "./requests";

export interface DocumentRouteOptions {
  /** Largest document, as JSON, that a commit may leave behind (see `documentSizeGuard`). */
  maxDocumentBytes: number;
}

/**
 * Applies a client's commit. Each write is judged by the rules in commit order; an update of a
 * document that is missing when its turn comes is judged too, before the store would answer
 * not-found, so that a caller who may not write there is refused exactly as for an existing
 * document and never learns whether one exists.
 */
async function commitAsClient(
  documents: DocumentStore,
  caller: Caller,
  writes: WriteSpec[],
  options: DocumentRouteOptions,
): Promise<void> {
  const rules = writeGuardFor(caller);
  const size = documentSizeGuard(options.maxDocumentBytes);
  /** Judges `writes[index]` when it updates a document that will be missing at its turn. */
  const judgeUpdate = (index: number, read: DocReader) => {
    const write = writes[index];
    if (write?.op !== "update") return;
    // The write before it, which has passed its guard and is applied next, may be its document.
    const previous = writes[index - 1];
    const madeByPrevious = previous?.collection === write.collection && previous.id === write.id;
    if (!madeByPrevious && read(write.collection, write.id) === null) {
      checkUpdateOfMissing(caller, write.collection, write.id);
    }
  };
  let judged = 0;
  // A unit of the store's group commit: acknowledged only once it is on disk.
  await documents.transact(
    () => {
      judgeUpdate(0, (collection, id) => documents.get(collection, id));
      return { result: undefined, writes };
    },
    {
      // Called once for each of the client's writes, in order (the writes they cause are not guarded).
      guard: (change, read) => {
        rules(change, read);
        size(change, read);
        judged += 1;
        judgeUpdate(judged, read);
      },
    },
  );
}

/** GET /api/docs/:collection/:id, POST /api/docs/query, POST /api/docs/commit. */
export function registerDocumentRoutes(
  app: FastifyInstance,
  documents: DocumentStore,
  sessions: Sessions,
  options: DocumentRouteOptions,
): void {
  app.get<{ Params: { collection: string; id: string } }>(
    "/api/docs/:collection/:id",
    // The most frequent request of all: it compresses its own reply, without the plugin's hooks.
    { compress: false },
    async (request, reply) => {
      const caller = sessions.recentCaller(request) ?? (await sessions.callerFromRequest(request, true));
      const { collection, id } = parseDocumentPath(request.params.collection, request.params.id);
      const { snapshot, json } = documents.snapshotWithJson(collection, id);
      checkRead(caller, collection, id, snapshot.data);
      // The snapshot's JSON as Fastify would make it, without turning the document into JSON again.
      return sendJson(request, reply, json);
    },
  );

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
    await commitAsClient(documents, caller, writes, options);
    return {};
  });
}
