import { type UploadResponse, z } from "@velmari/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UploadQuotaSettings } from "../config";
import type { DocumentStore } from "../docs/documentStore";
import { ApiError, invalidArgument, permissionDenied } from "../errors";
import type { Caller } from "../rules";
import type { Sessions } from "../session";
import { parseRequest } from "../validation";
import {
  type FileStore,
  isJpeg,
  JPEG_CONTENT_TYPE,
  PHOTO_VARIANTS,
  parseObjectPath,
  type StoredObject,
} from "./fileStore";
import { reencodeProductPhoto } from "./photos";

const PREFIX = "/api/storage/o/";

/** An upload's declared type, without its parameters: only JPEG photos are taken. */
const uploadContentType = z
  .string()
  .optional()
  .transform((header) => (header ?? "").split(";")[0]!.trim().toLowerCase())
  .pipe(z.literal(JPEG_CONTENT_TYPE, { error: "Only JPEG photos (image/jpeg) can be uploaded." }));

/** A download's query: its token (any other value is none) and the variant asked for, if any. */
const downloadQuery = z.object({
  token: z
    .unknown()
    .optional()
    .transform((token) => (typeof token === "string" ? token : undefined)),
  variant: z
    .enum(PHOTO_VARIANTS, { error: `A photo's variant is one of: ${PHOTO_VARIANTS.join(", ")}.` })
    .optional(),
});

/** The object path of a request: the rest of the URL after the prefix, without the query, decoded once. */
function objectPathOf(request: FastifyRequest): string {
  const raw = request.url.slice(PREFIX.length).split("?")[0]!;
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidArgument("The object path is not correctly encoded.");
  }
}

function encodeObjectPath(objectPath: string): string {
  return objectPath.split("/").map(encodeURIComponent).join("/");
}

const alreadyExists = (objectPath: string) =>
  new ApiError("already-exists", `${objectPath} exists already; photos are never replaced.`);

const MB = 1024 * 1024;

/**
 * Refuses a photo that would take the user past their quota: `adding` bytes more (0 before the
 * photo has arrived, when only a quota already used up is refused).
 */
function checkQuota(deps: StorageDeps, uid: string, adding: number): void {
  const { maxFilesPerUser, maxBytesPerUser } = deps.quota;
  const used = deps.files.usageOf(uid);
  if (used.files >= maxFilesPerUser) {
    throw new ApiError(
      "resource-exhausted",
      `You have stored ${used.files} photos, the most one shop may keep. Add products with an emoji icon instead, or ask the server's operator for more room.`,
      { details: { reason: "uploadQuota", files: used.files, maxFiles: maxFilesPerUser } },
    );
  }
  if (used.bytes + adding > maxBytesPerUser || (adding === 0 && used.bytes >= maxBytesPerUser)) {
    throw new ApiError(
      "resource-exhausted",
      `Your photos take ${(used.bytes / MB).toFixed(1)} MB and one shop may keep ${(maxBytesPerUser / MB).toFixed(0)} MB, so this photo does not fit. Add products with an emoji icon instead, or ask the server's operator for more room.`,
      { details: { reason: "uploadQuota", bytes: used.bytes, maxBytes: maxBytesPerUser } },
    );
  }
}

/** Refused before a byte of the body is read: the upload could not be stored whatever it holds. */
function checkUploader(
  deps: StorageDeps,
  caller: { uid: string },
  objectPath: string,
): { ownerUid: string; stem: string } {
  const parsed = parseObjectPath(objectPath);
  if (!parsed) throw invalidArgument('Photos are stored at "product_images/<your user id>/<name>.jpg".');
  if (parsed.ownerUid !== caller.uid)
    throw permissionDenied("You may only upload photos under your own user id.");
  if (deps.documents.get("merchants", caller.uid)?.status !== "approved") {
    throw permissionDenied(
      "Only a shop whose application has been approved may upload product photos; wait for the approval.",
    );
  }
  if (deps.files.has(objectPath)) throw alreadyExists(objectPath);
  checkQuota(deps, caller.uid, 0);
  return parsed;
}

export interface StorageDeps {
  files: FileStore;
  sessions: Sessions;
  /** For the uploader's shop: only an approved merchant stores photos. */
  documents: DocumentStore;
  maxUploadBytes: number;
  /** Photos and bytes one user may keep. */
  quota: UploadQuotaSettings;
  /**
   * The server's public address that download addresses start with; null: they are paths on the
   * server (the app resolves them against the address it talks to). Never the request's Host.
   */
  publicUrl: string | null;
}

/**
 * PUT and GET of product photos at /api/storage/o/<object path>. Every upload is decoded and
 * encoded afresh (upright, without metadata, bounded in size) with a card-sized variant, which the
 * same download address serves with `&variant=card`.
 */
export function registerStorageRoutes(app: FastifyInstance, deps: StorageDeps): void {
  /** Users whose upload is being encoded: one at a time each, as encoding is the costly part. */
  const encoding = new Set<string>();
  /** The caller of each upload, found before its body is read. */
  const uploaders = new WeakMap<FastifyRequest, Caller>();

  app.register(async (scope) => {
    // Uploads arrive as raw bytes of any declared type; the handler decides what it accepts.
    scope.removeAllContentTypeParsers();
    scope.setErrorHandler((error) => {
      const tooLarge = (error as { code?: string }).code === "FST_ERR_CTP_BODY_TOO_LARGE";
      throw tooLarge ? tooLargeError(deps.maxUploadBytes) : error;
    });
    scope.addContentTypeParser(
      "*",
      { parseAs: "buffer", bodyLimit: deps.maxUploadBytes },
      (_request, body, done) => {
        done(null, body);
      },
    );

    scope.put(
      `${PREFIX}*`,
      {
        onRequest: async (request) => {
          const caller = await deps.sessions.callerFromRequest(request, true);
          checkUploader(deps, caller, objectPathOf(request));
          uploaders.set(request, caller);
        },
      },
      async (request) => {
        const caller = uploaders.get(request) ?? (await deps.sessions.callerFromRequest(request, true));
        const objectPath = objectPathOf(request);
        // Again, as the state may have changed while the body arrived.
        checkUploader(deps, caller, objectPath);
        parseRequest(uploadContentType, request.headers["content-type"]);
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw invalidArgument("The upload is empty.");
        if (bytes.length > deps.maxUploadBytes) throw tooLargeError(deps.maxUploadBytes);
        if (!isJpeg(bytes)) throw invalidArgument("The file is not a JPEG photo.");
        if (encoding.has(caller.uid)) {
          throw new ApiError(
            "resource-exhausted",
            "Another photo of yours is still being stored; try again when it has finished.",
          );
        }
        encoding.add(caller.uid);
        let stored: StoredObject;
        try {
          const photo = await reencodeProductPhoto(bytes);
          // Uploads of one user are stored one at a time, so this count cannot be overtaken.
          checkQuota(deps, caller.uid, photo.full.length);
          stored = await deps.files.put(objectPath, photo.full, JPEG_CONTENT_TYPE, { card: photo.card });
        } finally {
          encoding.delete(caller.uid);
        }
        const address = `${deps.publicUrl ?? ""}${PREFIX}${encodeObjectPath(stored.path)}`;
        const body: UploadResponse = {
          path: stored.path,
          downloadUrl: `${address}?token=${encodeURIComponent(stored.downloadToken)}`,
        };
        return body;
      },
    );

    scope.get(`${PREFIX}*`, async (request, reply) => {
      const { token, variant } = parseRequest(downloadQuery, request.query);
      const file = await deps.files.read(objectPathOf(request), token, variant ?? null);
      // An address always names the same bytes: objects are never replaced.
      reply
        .type(JPEG_CONTENT_TYPE)
        .header("cache-control", "private, max-age=31536000, immutable")
        .header("x-content-type-options", "nosniff");
      return file.bytes;
    });
  });
}

function tooLargeError(maxUploadBytes: number): ApiError {
  return new ApiError("invalid-argument", `A photo may hold at most ${maxUploadBytes} bytes.`, {
    status: 413,
  });
}
