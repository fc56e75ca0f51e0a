import { EventEmitter } from "node:events";
import type { Server as HttpServer, IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import { DEFAULT_ORDER_SETTINGS, functionHandlersWith } from "@velmari/functions";
import type Database from "better-sqlite3";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { feedAssistantCatalogs } from "./assistantCatalogs";
import { createPhoneAuth } from "./auth/index";
import { loadAuthKeys, loadKycKey } from "./auth/keys";
import { newestBackup } from "./backup";
import {
  DEFAULT_MAX_DOCUMENT_BYTES,
  readBackupSettings,
  readHttpSettings,
  readRuntimeSettings,
  readSpeechSettings,
  readTileSettings,
  readUploadQuota,
  type ServerConfig,
} from "./config";
import { openDataFolder } from "./dataFolder";
import { openDatabase, startCheckpoints } from "./db";
import { SqliteAdminStore } from "./docs/adminStore";
import { DocumentStore } from "./docs/documentStore";
import { FieldCipher } from "./docs/fieldCipher";
import { registerDocumentRoutes } from "./docs/routes";
import { maintainShopProjection, refreshShopProjections } from "./docs/shopsProjection";
import { clientErrorHandler, errorBody, frameworkErrorHandler, toErrorReply } from "./errors";
import { registerFunctionRoutes } from "./functionRoutes";
import { Messaging } from "./messaging";
import { registerMetricsRoute, ServerMetrics } from "./metrics";
import { maintainOrderFollowUps } from "./orders/followUps";
import { type OfferTimeouts, startOrderWork } from "./orders/index";
import { registerPlaceRoutes } from "./places/routes";
import { COMPRESS_THRESHOLD_BYTES } from "./replyCompression";
import { lazyRequestLogger, logFailedRequest, RequestLog } from "./requestLog";
import { seedDemoDistrict } from "./seed/demoDistrict";
import { seedStarterCatalog } from "./seed/starterCatalog";
import { Sessions } from "./session";
import {
  handleSocketError,
  type LiveStats,
  registerSocketRoute,
  SOCKET_PATH,
  type SocketDeps,
} from "./socket";
import { startSpeechEngine } from "./speech/index";
import { FileStore } from "./storage/fileStore";
import { registerStorageRoutes } from "./storage/routes";
import { registerTileRoutes } from "./tiles";

/** JSON bodies (documents, queries, calls) are limited to this size. */
export const JSON_BODY_LIMIT = 1024 * 1024;
/**
 * Longest path parameter the router accepts: a document id (at most 128 characters) with every
 * character percent-encoded, so that each id the store allows reaches its route.
 */
const MAX_PARAM_LENGTH = 3 * 128;
/** A WebSocket message from the app is small: a listen, an auth or a device token. */
const SOCKET_MESSAGE_LIMIT = 64 * 1024;

export interface BuildServerOptions {
  /** Keep the database in memory instead of the data folder (tests). Files still go to the data folder. */
  inMemory?: boolean;
  /** False silences the log (tests). */
  logger?: boolean;
  /** Where the log goes instead of standard output (tests). */
  logStream?: { write(line: string): void };
  /** The clock of server time stamps. */
  now?: () => Date;
}

export interface VelmariServices {
  db: Database.Database;
  documents: DocumentStore;
  adminStore: SqliteAdminStore;
  messaging: Messaging;
  files: FileStore;
  sessions: Sessions;
  /** The timer that counts unanswered order offers as declined. */
  offerTimeouts: OfferTimeouts;
  /** What GET /metrics shows; `setLastBackupSource` tells it where the newest backup's time comes from. */
  metrics: ServerMetrics;
}

declare module "fastify" {
  interface FastifyInstance {
    velmari: VelmariServices;
  }
}

/** The path of a URL without its query, which may carry a download token. */
export function withoutQuery(url: string): string {
  const index = url.indexOf("?");
  return index === -1 ? url : url.slice(0, index);
}

function loggerOptions(config: ServerConfig, options: BuildServerOptions): FastifyServerOptions["logger"] {
  if (options.logger === false) return false;
  return {
    level: config.logLevel,
    ...(options.logStream ? { stream: options.logStream } : {}),
    redact: { paths: ["req.headers.authorization", "req.headers.cookie"], censor: "[redacted]" },
    serializers: {
      // Only what is needed to follow a request: never headers, bodies or query strings.
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: withoutQuery(request.url),
        remoteAddress: request.ip,
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

/**
 * The WebSocket plugin in a scope of its own: registered for the whole server, it would add two
 * hooks and a handler wrapper to every request. Upgrades reach it only for the socket's address; an
 * upgrade of any other address is refused before routing (inside the scope it would be answered
 * like a plain request and its socket kept open).
 */
async function registerLiveConnections(app: FastifyInstance, deps: SocketDeps): Promise<LiveStats> {
  const upgrades = new EventEmitter();
  let live: LiveStats | undefined;
  app.server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (withoutQuery(request.url ?? "") === SOCKET_PATH && upgrades.listenerCount("upgrade") > 0) {
      upgrades.emit("upgrade", request, socket, head);
    } else {
      socket.on("error", () => socket.destroy());
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    }
  });
  await app.register(async (scope) => {
    await scope.register(fastifyWebsocket, {
      // The plugin listens for upgrades wherever it is told to: here, the ones passed on above.
      options: { maxPayload: SOCKET_MESSAGE_LIMIT, server: upgrades as unknown as HttpServer },
      errorHandler: handleSocketError,
    });
    app.decorate("websocketServer", scope.websocketServer);
    live = registerSocketRoute(scope, deps);
  });
  return live!;
}

/** The whole server, wired and ready to `listen` (or to `inject` in tests). */
export async function buildServer(
  config: ServerConfig,
  options: BuildServerOptions = {},
): Promise<FastifyInstance> {
  const http = config.http ?? readHttpSettings({});
  const runtime = config.runtime ?? readRuntimeSettings({});
  // Node checks the request and header time-outs on this beat; a fraction of the shorter one keeps
  // a connection from outliving it by much.
  const timeoutCheckMs = Math.max(100, Math.min(30_000, Math.floor(http.headersTimeoutMs / 3)));
  const metrics = new ServerMetrics(options.now ? () => options.now!().getTime() : Date.now);
  const app = Fastify({
    logger: loggerOptions(config, options),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: http.trustProxy,
    // Idle HTTP connections are closed; WebSockets leave these time-outs behind when they upgrade.
    connectionTimeout: http.idleTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    requestTimeout: http.requestTimeoutMs,
    http: {
      headersTimeout: http.headersTimeoutMs,
      requestTimeout: http.requestTimeoutMs,
      keepAliveTimeout: http.keepAliveTimeoutMs,
      connectionsCheckingInterval: timeoutCheckMs,
    },
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    frameworkErrors: frameworkErrorHandler,
    // One line at most per request, and only for failed or slow ones unless configured.
    logController: new RequestLog(runtime),
    childLoggerFactory: lazyRequestLogger,
    clientErrorHandler,
  });
  // Every request, the not-found ones included, is counted by route pattern and status.
  app.addHook("onResponse", (request, reply, done) => {
    metrics.requestCompleted(request, reply);
    done();
  });
  // A database file is checked before anything reads it, in a folder this server alone uses.
  const folder = options.inMemory ? null : openDataFolder(config, app.log);
  const db = folder?.db ?? openDatabase(config.dataDir, { inMemory: true });
  // WAL checkpoints run on a worker's connection of their own, off the request path.
  const checkpoints = options.inMemory
    ? null
    : startCheckpoints(config.dataDir, runtime, (message) =>
        app.log.error({ reason: message }, "WAL checkpoint failed"),
      );
  checkpoints?.onRound((report) => metrics.checkpointed(report));
  metrics.setDatabaseFile(options.inMemory ? null : db.name);
  app.addHook("onClose", async () => {
    await folder?.backups.stop();
    await checkpoints?.stop();
    db.close();
    folder?.lock.release();
  });

  const documents = new DocumentStore(db, options.now, new FieldCipher(await loadKycKey(config, app.log)), {
    maxBytes: runtime.documentCacheBytes,
    maxDocuments: runtime.documentCacheDocuments,
  });
  checkpoints?.pauseWritesWith(() => documents.pauseGroups());
  documents.observeCommits(metrics.commits);
  metrics.setStatementSource(() => documents.cachedStatements);
  // The newest complete backup in the backup folder, whoever took it (the server or `npm run backup`).
  const backupDir = (config.backup ?? readBackupSettings({}, config.dataDir)).dir;
  metrics.setLastBackupSource(() => newestBackup(backupDir)?.takenAt ?? null);
  // Runs before the hook above (the last added runs first): writes waiting for their group commit
  // are committed while the database is still open.
  app.addHook("onClose", async () => documents.flush());
  documents.addWriteHook(maintainShopProjection);
  documents.addWriteHook(maintainOrderFollowUps);
  await seedStarterCatalog(db, documents);
  await refreshShopProjections(documents);
  const adminStore = new SqliteAdminStore(documents);
  feedAssistantCatalogs(db, documents, adminStore);
  const messaging = new Messaging();
  const orderSettings = config.orders ?? DEFAULT_ORDER_SETTINGS;
  const offerTimeouts = startOrderWork({
    documents,
    adminStore,
    messaging,
    settings: orderSettings,
    log: app.log,
  });
  app.addHook("onClose", () => offerTimeouts.stop());
  const files = new FileStore(db, config.dataDir, documents);
  const phoneAuth = await createPhoneAuth({ db, writes: documents, config, log: app.log });
  await seedDemoDistrict(db, documents, config, app.log);
  const sessions = new Sessions(phoneAuth, config.adminPhones);
  const speech = await startSpeechEngine(config.speech ?? readSpeechSettings({}), app.log);
  if (speech) app.addHook("onClose", () => speech.close());
  app.decorate("velmari", {
    db,
    documents,
    adminStore,
    messaging,
    files,
    sessions,
    offerTimeouts,
    metrics,
  } satisfies VelmariServices);

  app.setErrorHandler((error, request, reply) => {
    const { status, body } = toErrorReply(error);
    if (status >= 500) logFailedRequest(request, error);
    return reply.code(status).send(body);
  });

  // Phones on slow networks: the bundle, fonts and JSON replies travel compressed.
  await app.register(fastifyCompress, { threshold: COMPRESS_THRESHOLD_BYTES });

  app.get("/api/health", async () => ({ ok: true }));
  registerMetricsRoute(app, metrics, { token: config.metricsToken ?? null, trustProxy: http.trustProxy });
  phoneAuth.register(app);
  registerDocumentRoutes(app, documents, sessions, {
    maxDocumentBytes: config.maxDocumentBytes ?? DEFAULT_MAX_DOCUMENT_BYTES,
    listing: config.listing,
    publicUrl: http.publicUrl,
    commitsPerMinute: config.commitsPerMinute,
    now: options.now,
  });
  registerFunctionRoutes(app, {
    adminStore,
    messaging,
    sessions,
    registry: functionHandlersWith(orderSettings),
    speech: speech ?? undefined,
    rates: config.functionRates,
    now: options.now,
    metrics,
  });
  registerStorageRoutes(app, {
    files,
    sessions,
    documents,
    maxUploadBytes: config.maxUploadBytes,
    quota: config.uploadQuota ?? readUploadQuota({}),
    publicUrl: http.publicUrl,
  });
  metrics.setLiveSource(
    await registerLiveConnections(app, { documents, sessions, messaging, limits: config.liveConnections }),
  );
  registerTileRoutes(app, {
    settings: config.tiles ?? readTileSettings({}),
    dataDir: config.dataDir,
    sessions,
    // Read again only for the key it derives; sign-in has said what there is to say about it.
    signingKey: (await loadAuthKeys(config, app.log.child({}, { level: "error" }))).tokenKey,
    now: options.now,
  });
  registerPlaceRoutes(app, { sessions });

  const webDir = config.webDir;
  if (webDir) {
    // File names that carry a content hash (the bundle, fonts, images) are cached for good, so a
    // reload on a slow network fetches only index.html. The build writes brotli and gzip copies
    // beside its text files (`name.js.br`), sent as they are instead of compressed per request.
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: "/",
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, filePath) => {
        const hashed = /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+(?:\.br|\.gz)?$/.test(filePath);
        response.setHeader("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = withoutQuery(request.url);
    const isApi = path === "/api" || path.startsWith("/api/");
    const isFile = /\.[A-Za-z0-9]+$/.test(path);
    if (webDir && !isApi && !isFile && (request.method === "GET" || request.method === "HEAD")) {
      // The web app routes its own screens: every other page address loads the app.
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply
      .code(404)
      .send(errorBody("not-found", `There is nothing at ${request.method} ${path.slice(0, 200)}.`));
  });

  return app;
}
