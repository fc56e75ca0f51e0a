import type { FastifyInstance } from "fastify";
import { DEFAULT_COMMITS_PER_MINUTE, type ListingSettings, readListingSettings } from "../config";
import { ApiError } from "../errors";
import { sendJson } from "../replyCompression";
import {
  type Caller,
  checkQuery,
  checkRead,
  checkUpdateOfMissing,
  type WriteContext,
  writeGuardFor,
} from "../rules";
import type { Sessions } from "../session";
import { parseRequest } from "../validation";
import type { DocReader, DocumentStore, WriteSpec } from "./documentStore";
import { commitRequest, documentPath, documentSizeGuard, queryRequest } from "./requests";

export interface DocumentRouteOptions {
  /** Largest document, as JSON, that a commit may leave behind (see `documentSizeGuard`). */
  maxDocumentBytes: number;
  /** The bounds on the products shops write; absent: the defaults of `readListingSettings`. */
  listing?: ListingSettings;
  /**
   * The server's public address (VELMARI_PUBLIC_URL), which its photos' download addresses start
   * with; absent or null: none is set (see `WriteContext.photoOrigin`).
   */
  publicUrl?: string | null;
  /** Commits one user may make per minute; absent: DEFAULT_COMMITS_PER_MINUTE. */
  commitsPerMinute?: number;
  /** The clock of the commit allowances. */
  now?: () => Date;
}

const MINUTE_MS = 60_000;

const JSON_TYPE = "application/json; charset=utf-8";

/**
 * A token bucket per user, as the functions' calls have: a full bucket holds a minute's commits and
 * fills up again at that rate. A bucket left alone for a minute is full again, and is forgotten.
 */
export class CommitAllowances {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private lastSweep: number;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {
    this.lastSweep = now();
  }

  /** Takes one commit for the user: 0 when allowed, otherwise the seconds until one is. */
  take(uid: string): number {
    const now = this.now();
    if (now - this.lastSweep >= MINUTE_MS) {
      this.lastSweep = now;
      for (const [key, bucket] of this.buckets) if (now - bucket.at >= MINUTE_MS) this.buckets.delete(key);
    }
    const perMs = this.perMinute / MINUTE_MS;
    const bucket = this.buckets.get(uid);
    const elapsed = bucket ? Math.max(0, now - bucket.at) : 0;
    const tokens = bucket ? Math.min(this.perMinute, bucket.tokens + elapsed * perMs) : this.perMinute;
    if (tokens >= 1) {
      this.buckets.set(uid, { tokens: tokens - 1, at: now });
      return 0;
    }
    this.buckets.set(uid, { tokens, at: now });
    return Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));
  }

  /** Buckets being kept: those used within the last minute. */
  get size(): number {
    return this.buckets.size;
  }
}

/** What the rules of the commits need besides the documents. */
function writeContextOf(
  documents: DocumentStore,
  listing: ListingSettings,
  publicUrl: string | null,
): WriteContext {
  return {
    listing,
    photoOrigin: publicUrl,
    productsOwnedBy: (ownerId) =>
      documents.count({ collection: "products", where: [{ field: "ownerId", op: "==", value: ownerId }] }),
  };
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
  context: WriteContext,
): Promise<void> {
  const rules = writeGuardFor(caller, context);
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

/**
 * GET /api/docs/:collection/:id, POST /api/docs/query, POST /api/docs/commit (each user's commits
 * within an allowance per minute).
 */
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
      const { collection, id } = parseRequest(documentPath, request.params);
      const { snapshot, json } = documents.snapshotWithJson(collection, id);
      checkRead(caller, collection, id, snapshot.data);
      // The snapshot's JSON as Fastify would make it, without turning the document into JSON again.
      return sendJson(request, reply, json);
    },
  );

  app.post("/api/docs/query", async (request, reply) => {
    const caller = await sessions.callerFromRequest(request, true);
    const query = parseRequest(queryRequest, request.body);
    checkQuery(caller, query);
    // Every document must be readable, so that a query never shows more than reads would; the
    // rules see each document whole, before the field mask leaves out what the caller did not ask for.
    const json = documents.queryResponseJson(query, {
      check: (id, data) => checkRead(caller, query.collection, id, data),
    });
    // Made of the stored texts where it can be, without parsing them and turning them into JSON again.
    return reply.type(JSON_TYPE).send(json);
  });

  const context = writeContextOf(
    documents,
    options.listing ?? readListingSettings({}),
    options.publicUrl ?? null,
  );
  const clock = options.now ?? (() => new Date());
  const allowances = new CommitAllowances(options.commitsPerMinute ?? DEFAULT_COMMITS_PER_MINUTE, () =>
    clock().getTime(),
  );

  app.post("/api/docs/commit", async (request, reply) => {
    const caller = await sessions.callerFromRequest(request, true);
    // Counted before the writes are looked at: a refused commit costs the server work too.
    const waitSeconds = allowances.take(caller.uid);
    if (waitSeconds > 0) {
      reply.header("retry-after", String(waitSeconds));
      throw new ApiError(
        "resource-exhausted",
        `Too many writes in a short time. Please wait ${waitSeconds} ${waitSeconds === 1 ? "second" : "seconds"} and try again.`,
        { details: { reason: "rateLimited", retryAfterSeconds: waitSeconds } },
      );
    }
    const writes = parseRequest(commitRequest, request.body);
    await commitAsClient(documents, caller, writes, options, context);
    return {};
  });
}
