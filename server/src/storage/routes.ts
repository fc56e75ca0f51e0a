import type { UploadResponse } from "@velmari/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError, invalidArgument, permissionDenied } from "../errors";
import type { Sessions } from "../session";
import { type FileStore, isJpeg, JPEG_CONTENT_TYPE, parseObjectPath } from "./fileStore";

const PREFIX = "/api/storage/o/";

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

/** PUT and GET of product photos at /api/storage/o/<object path>. */
export function registerStorageRoutes(
  app: FastifyInstance,
  deps: { files: FileStore; sessions: Sessions; maxUploadBytes: number },
): void {
  app.register(async (scope) => {
    // Uploads arrive as raw bytes of any declared type; the handler decides what it accepts.
    scope.removeAllContentTypeParsers();
    scope.setErrorHandler((error) => {
      const tooLarge = (error as { code?: string }).code === "FST_ERR_CTP_BODY_TOO_LARGE";
      throw tooLarge
        ? new ApiError("invalid-argument", `A photo may hold at most ${deps.maxUploadBytes} bytes.`, {
            status: 413,
          })
        : error;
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
        // Refuse unsigned and foreign uploads before a byte of the body is read.
        onRequest: async (request) => {
          const caller = await deps.sessions.callerFromRequest(request, true);
          const objectPath = objectPathOf(request);
          const parsed = parseObjectPath(objectPath);
          if (!parsed) {
            throw invalidArgument('Photos are stored at "product_images/<your user id>/<name>.jpg".');
          }
          if (parsed.ownerUid !== caller.uid)
            throw permissionDenied("You may only upload photos under your own user id.");
        },
      },
      async (request) => {
        const objectPath = objectPathOf(request);
        const contentType = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
        if (contentType !== JPEG_CONTENT_TYPE)
          throw invalidArgument("Only JPEG photos (image/jpeg) can be uploaded.");
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw invalidArgument("The upload is empty.");
        if (bytes.length > deps.maxUploadBytes) {
          throw new ApiError("invalid-argument", `A photo may hold at most ${deps.maxUploadBytes} bytes.`, {
            status: 413,
          });
        }
        if (!isJpeg(bytes)) throw invalidArgument("The file is not a JPEG photo.");
        const stored = await deps.files.put(objectPath, bytes, JPEG_CONTENT_TYPE);
        const address = `${request.protocol}://${request.host}${PREFIX}${encodeObjectPath(stored.path)}`;
        const body: UploadResponse = {
          path: stored.path,
          downloadUrl: `${address}?token=${encodeURIComponent(stored.downloadToken)}`,
        };
        return body;
      },
    );

    scope.get<{ Querystring: { token?: string } }>(`${PREFIX}*`, async (request, reply) => {
      const token = typeof request.query.token === "string" ? request.query.token : undefined;
      const file = await deps.files.read(objectPathOf(request), token);
      reply
        .type(JPEG_CONTENT_TYPE)
        .header("cache-control", "private, max-age=31536000, immutable")
        .header("x-content-type-options", "nosniff");
      return file.bytes;
    });
  });
}
