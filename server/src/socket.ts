import type {} from "@fastify/websocket";
import { type DocSnapshotWire, pushTokenOfDevice, type ServerMessage } from "@velmari/contract";
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { type LiveConnectionSettings, readLiveConnectionSettings } from "./config";
import type { DocumentStore } from "./docs/documentStore";
import { errorBody, toErrorReply } from "./errors";
import type { DeviceConnection, Messaging } from "./messaging";
import { checkRead } from "./rules";
import type { SessionCaller, Sessions } from "./session";
import {
  authMessage,
  clientMessage,
  deviceMessage,
  listenMessage,
  listenTarget,
  unlistenMessage,
} from "./socketMessages";
import { readWith } from "./validation";

/** Time a new connection has to send its `auth` message. */
export const AUTH_TIMEOUT_MS = 15_000;
/** Most documents one connection may listen to at once. */
export const MAX_LISTENS_PER_CONNECTION = 200;
/** Time a connection closed for not reading gets to take its close frame before it is cut. */
const SLOW_READER_GRACE_MS = 1_000;
/** Close codes: a policy refusal, and "try again later" for a bound that a reconnect may clear. */
const CLOSE_POLICY = 1008;
const CLOSE_TRY_AGAIN_LATER = 1013;

export interface SocketDeps {
  documents: DocumentStore;
  sessions: Sessions;
  messaging: Messaging;
  /** Absent: the defaults of `readLiveConnectionSettings`. */
  limits?: LiveConnectionSettings;
}

/**
 * `"exists":…,"data":…` of a snapshot. The store hands one snapshot object to every listener of a
 * change, so a document is turned into JSON once per change however many connections listen to it.
 */
const snapshotBodies = new WeakMap<DocSnapshotWire, string>();

function snapshotMessage(listenId: string, snapshot: DocSnapshotWire): string {
  let body = snapshotBodies.get(snapshot);
  if (body === undefined) {
    body = `"exists":${snapshot.exists},"data":${JSON.stringify(snapshot.data)}`;
    snapshotBodies.set(snapshot, body);
  }
  // The same message as `{ type: "snapshot", ...snapshot, id: listenId }`: the client knows which
  // document it asked for.
  return `{"type":"snapshot","id":${JSON.stringify(listenId)},${body}}`;
}

/** The signed-in connections of each user, for the bounds over all of a user's connections. */
class UserConnections {
  private readonly byUid = new Map<string, Set<AppConnection>>();

  constructor(readonly limits: LiveConnectionSettings) {}

  /** Counts `connection` as one of the user's; false when the user has as many as allowed already. */
  admit(uid: string, connection: AppConnection): boolean {
    let connections = this.byUid.get(uid);
    if (!connections) {
      connections = new Set();
      this.byUid.set(uid, connections);
    }
    if (connections.size >= this.limits.maxConnectionsPerUser) return false;
    connections.add(connection);
    return true;
  }

  release(uid: string, connection: AppConnection): void {
    const connections = this.byUid.get(uid);
    if (!connections?.delete(connection)) return;
    if (connections.size === 0) this.byUid.delete(uid);
  }

  listenCount(uid: string): number {
    let count = 0;
    for (const connection of this.byUid.get(uid) ?? []) count += connection.listenCount;
    return count;
  }
}

/**
 * One app connection: sign-in by its first message, then document listens and device registration.
 * Signing out of the session, or the session running out, closes it; so does output that the
 * other end leaves unread past the bound.
 */
class AppConnection implements DeviceConnection {
  private caller: SessionCaller | null = null;
  private token: string | null = null;
  private stopWatchingSession: (() => void) | null = null;
  private inbox: Promise<void> = Promise.resolve();
  private readonly listens = new Map<string, () => void>();
  private readonly authTimer: NodeJS.Timeout;
  private closed = false;
  /** Whether the other end answered since the last heartbeat ping. */
  private answered = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SocketDeps,
    private readonly users: UserConnections,
    private readonly log: FastifyBaseLogger,
  ) {
    this.authTimer = setTimeout(
      () => this.fail("unauthenticated", "Send the auth message first."),
      AUTH_TIMEOUT_MS,
    );
    // Messages are handled one after another, so that an unlisten never overtakes its listen.
    socket.on("message", (raw, isBinary) => {
      const text = isBinary ? null : raw.toString();
      this.inbox = this.inbox
        .then(() => this.receive(text))
        .catch((error) => {
          const { body } = toErrorReply(error);
          this.send({ type: "error", code: body.error.code, message: body.error.message });
        });
    });
    socket.on("pong", () => {
      this.answered = true;
    });
    socket.on("close", () => this.close());
    socket.on("error", () => this.close());
  }

  /** Pings the other end, or cuts the connection when the last ping went unanswered. */
  heartbeat(): void {
    if (!this.answered) {
      this.socket.terminate();
      return;
    }
    this.answered = false;
    this.socket.ping();
  }

  get listenCount(): number {
    return this.listens.size;
  }

  send(message: ServerMessage): boolean {
    return this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    // Output the other end does not take stays in this process; past the bound the connection is
    // closed, and the app reconnects and listens again when it reads once more.
    const unsent = this.socket.bufferedAmount;
    if (unsent > this.users.limits.maxUnsentBytes) {
      this.log.warn(
        { uid: this.caller?.uid, unsentBytes: unsent },
        "closed a connection that does not read its messages",
      );
      this.socket.close(CLOSE_TRY_AGAIN_LATER, "Too many unread messages; reconnect to continue.");
      this.close();
      const socket = this.socket;
      setTimeout(() => socket.terminate(), SLOW_READER_GRACE_MS).unref();
      return false;
    }
    this.socket.send(text);
    return true;
  }

  private fail(code: string, message: string, closeCode = CLOSE_POLICY): void {
    this.send({ type: "error", code, message });
    this.socket.close(closeCode, code);
  }

  /** Ends everything the connection holds; runs again harmlessly when the socket finally closes. */
  private close(): void {
    this.closed = true;
    clearTimeout(this.authTimer);
    this.stopWatchingSession?.();
    this.stopWatchingSession = null;
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
    this.deps.messaging.unregister(this);
    if (this.caller) this.users.release(this.caller.uid, this);
  }

  private async receive(text: string | null): Promise<void> {
    if (this.socket.readyState !== this.socket.OPEN) return;
    let message: unknown;
    try {
      message = text === null ? undefined : JSON.parse(text);
    } catch {
      message = undefined;
    }
    const read = readWith(clientMessage, message);
    if (!read.ok) {
      this.send({ type: "error", code: "invalid-argument", message: read.message });
      return;
    }
    const fields = read.value;
    if (!this.caller) {
      const auth = readWith(authMessage, fields);
      if (!auth.ok) {
        this.fail("unauthenticated", auth.message);
        return;
      }
      const { token } = auth.value;
      const caller = await this.deps.sessions.callerFromToken(token);
      if (!caller) {
        this.fail("unauthenticated", "Your session has ended or is not valid; please sign in again.");
        return;
      }
      if (this.socket.readyState !== this.socket.OPEN) return;
      this.stopWatchingSession = this.deps.sessions.whenEnded(caller, (reason) =>
        this.fail(
          "unauthenticated",
          reason === "expired"
            ? "Your session has expired; please sign in again."
            : "You have signed out; sign in again to continue.",
        ),
      );
      // A sign-out that finished while the token was being checked found nothing to close yet:
      // checking once more, now that the sign-out would close this connection, leaves no gap.
      if (!(await this.deps.sessions.callerFromToken(token))) {
        this.fail("unauthenticated", "Your session has ended or is not valid; please sign in again.");
        return;
      }
      if (this.socket.readyState !== this.socket.OPEN || this.closed) return;
      clearTimeout(this.authTimer);
      if (!this.users.admit(caller.uid, this)) {
        const { maxConnectionsPerUser } = this.users.limits;
        this.log.info({ uid: caller.uid }, "refused a connection over the per-user bound");
        this.fail(
          "resource-exhausted",
          `Your account has ${maxConnectionsPerUser} connections open already; close the app on another phone or browser tab and try again.`,
          CLOSE_TRY_AGAIN_LATER,
        );
        return;
      }
      this.caller = caller;
      this.token = token;
      this.send({ type: "ready", uid: caller.uid });
      return;
    }
    switch (fields.type) {
      case "listen":
        return this.listen(fields);
      case "unlisten": {
        const unlisten = readWith(unlistenMessage, fields);
        if (unlisten.ok) this.stopListen(unlisten.value.id);
        return;
      }
      case "device":
        return this.registerDevice(fields);
      case "auth":
        this.send({
          type: "error",
          code: "invalid-argument",
          message: "This connection is signed in already.",
        });
        return;
      default:
        this.send({ type: "error", code: "invalid-argument", message: "Unknown message type." });
    }
  }

  /** Whether the session is still valid; an ended session closes the connection. */
  private async sessionIsCurrent(): Promise<boolean> {
    const current = this.token !== null && (await this.deps.sessions.callerFromToken(this.token)) !== null;
    // The connection may have closed during the check; then nothing more is set up for it.
    if (this.socket.readyState !== this.socket.OPEN) return false;
    if (!current) this.fail("unauthenticated", "Your session has ended; please sign in again.");
    return current;
  }

  private async listen(fields: Record<string, unknown>): Promise<void> {
    const listen = readWith(listenMessage, fields);
    if (!listen.ok) {
      this.send({ type: "error", code: "invalid-argument", message: listen.message });
      return;
    }
    const { id } = listen.value;
    const refuse = (code: string, message: string): void => {
      this.send({ type: "listen-error", id, code, message });
    };
    const target = readWith(listenTarget, fields);
    if (!target.ok) return refuse("invalid-argument", target.message);
    const { collection, docId } = target.value;
    if (this.listens.has(id)) return refuse("already-exists", "A listen with this id is running already.");
    if (this.listens.size >= MAX_LISTENS_PER_CONNECTION) {
      return refuse("resource-exhausted", `At most ${MAX_LISTENS_PER_CONNECTION} listens per connection.`);
    }
    if (!(await this.sessionIsCurrent())) return;
    // Counted after the wait, right before subscribing: the user's other connections may have
    // added listens meanwhile.
    const { maxListensPerUser } = this.users.limits;
    if (this.users.listenCount(this.caller!.uid) >= maxListensPerUser) {
      return refuse(
        "resource-exhausted",
        `You have ${maxListensPerUser} live updates open on all your devices; close some screens or tabs and try again.`,
      );
    }
    const deliver = (snapshot: DocSnapshotWire): boolean => {
      try {
        checkRead(this.caller!, collection, docId, snapshot.data);
      } catch (error) {
        const { body } = toErrorReply(error);
        this.stopListen(id);
        refuse(body.error.code, body.error.message);
        return false;
      }
      this.sendText(snapshotMessage(id, snapshot));
      return true;
    };
    // Reading the current state and subscribing happen without a pause between them, so no change is missed.
    // A first snapshot that overfilled the output closed the connection: nothing is left to subscribe.
    if (!deliver(this.deps.documents.snapshot(collection, docId)) || this.closed) return;
    this.listens.set(
      id,
      this.deps.documents.onChange(collection, docId, (snapshot) => {
        deliver(snapshot);
      }),
    );
  }

  private stopListen(id: string): void {
    this.listens.get(id)?.();
    this.listens.delete(id);
  }

  /**
   * Registers the connection under the push token of the installation secret it sends: only the
   * installation that holds the secret can announce its token, never one copied from a document.
   */
  private async registerDevice(fields: Record<string, unknown>): Promise<void> {
    const device = readWith(deviceMessage, fields);
    if (!device.ok) {
      this.send({ type: "error", code: "invalid-argument", message: device.message });
      return;
    }
    const { secret } = device.value;
    if (!(await this.sessionIsCurrent())) return;
    this.deps.messaging.register(this, pushTokenOfDevice(secret), this.caller!.uid);
  }
}

/** The address of the app's live connection. */
export const SOCKET_PATH = "/api/ws";

/** What the live connections hold at this moment (the server's metrics). */
export interface LiveStats {
  /** Open connections, signed in or not yet. */
  connections(): number;
  /** Document listens running on them. */
  listens(): number;
}

/** The WebSocket at /api/ws. The session token comes in the first message, never in the address. */
export function registerSocketRoute(app: FastifyInstance, deps: SocketDeps): LiveStats {
  const users = new UserConnections(deps.limits ?? readLiveConnectionSettings({}));
  // Every connection is pinged now and then; one that has not answered the previous ping is cut. A
  // phone that changed networks leaves its old connection open without a word, which would otherwise
  // keep its places under the per-user bounds until the system's TCP time-outs, many minutes later.
  const open = new Set<AppConnection>();
  const heartbeat = setInterval(() => {
    for (const connection of open) connection.heartbeat();
  }, users.limits.heartbeatSeconds * 1000);
  heartbeat.unref();
  app.addHook("onClose", async () => clearInterval(heartbeat));
  app.route({
    method: "GET",
    url: SOCKET_PATH,
    // A plain request of the socket's address (no upgrade) gets the usual error body.
    handler: async (_request, reply) =>
      reply
        .code(426)
        .header("upgrade", "websocket")
        .send(errorBody("failed-precondition", "This address takes WebSocket connections only.")),
    wsHandler: (socket, request) => {
      const connection = new AppConnection(socket, deps, users, request.log);
      open.add(connection);
      socket.on("close", () => open.delete(connection));
    },
  });
  return {
    connections: () => open.size,
    listens: () => {
      let count = 0;
      for (const connection of open) count += connection.listenCount;
      return count;
    },
  };
}

/** Errors the `ws` package raises for a client's frame it refuses (too large, malformed): `WS_ERR_…`. */
function isRefusedFrame(error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code.startsWith("WS_ERR_");
}

/**
 * The socket error handler. A frame the server refuses is the client's mistake: `ws` has closed the
 * connection with the fitting code (1009 for a message too large) already, so it is only noted;
 * anything else is logged as the failure it is and the connection cut.
 */
export function handleSocketError(error: Error, socket: WebSocket, request: FastifyRequest): void {
  if (isRefusedFrame(error)) {
    request.log.warn(
      { code: (error as { code?: string }).code, reason: error.message },
      "refused a client message on the live connection",
    );
    return;
  }
  request.log.error({ err: error }, "live connection failed");
  socket.terminate();
}
