import type {} from "@fastify/websocket";
import {
  DOC_ID_PATTERN,
  type DocSnapshotWire,
  isCollectionName,
  type ServerMessage,
} from "@velmari/contract";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { DocumentStore } from "./docs/documentStore";
import { toErrorReply } from "./errors";
import { DEVICE_TOKEN_PATTERN, type DeviceConnection, type Messaging } from "./messaging";
import { checkRead } from "./rules";
import type { SessionCaller, Sessions } from "./session";

/** Time a new connection has to send its `auth` message. */
export const AUTH_TIMEOUT_MS = 15_000;
/** Most documents one connection may listen to at once. */
export const MAX_LISTENS_PER_CONNECTION = 200;
const LISTEN_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,64}$/;

export interface SocketDeps {
  documents: DocumentStore;
  sessions: Sessions;
  messaging: Messaging;
}

/**
 * One app connection: sign-in by its first message, then document listens and device registration.
 * Signing out of the session closes it.
 */
class AppConnection implements DeviceConnection {
  private caller: SessionCaller | null = null;
  private token: string | null = null;
  private stopWatchingSession: (() => void) | null = null;
  private inbox: Promise<void> = Promise.resolve();
  private readonly listens = new Map<string, () => void>();
  private readonly authTimer: NodeJS.Timeout;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SocketDeps,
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
    socket.on("close", () => this.close());
    socket.on("error", () => this.close());
  }

  send(message: ServerMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private fail(code: string, message: string): void {
    this.send({ type: "error", code, message });
    this.socket.close(1008, code);
  }

  private close(): void {
    clearTimeout(this.authTimer);
    this.stopWatchingSession?.();
    this.stopWatchingSession = null;
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
    this.deps.messaging.unregister(this);
  }

  private async receive(text: string | null): Promise<void> {
    if (this.socket.readyState !== this.socket.OPEN) return;
    let message: unknown;
    try {
      message = text === null ? undefined : JSON.parse(text);
    } catch {
      message = undefined;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      this.send({ type: "error", code: "invalid-argument", message: "Messages are JSON maps with a type." });
      return;
    }
    const fields = message as Record<string, unknown>;
    if (!this.caller) {
      if (fields.type !== "auth" || typeof fields.token !== "string") {
        this.fail("unauthenticated", "The first message must be auth with the session token.");
        return;
      }
      const caller = await this.deps.sessions.callerFromToken(fields.token);
      if (!caller) {
        this.fail("unauthenticated", "Your session has ended or is not valid; please sign in again.");
        return;
      }
      if (this.socket.readyState !== this.socket.OPEN) return;
      this.stopWatchingSession = this.deps.sessions.whenEnded(caller.sessionId, () =>
        this.fail("unauthenticated", "You have signed out; sign in again to continue."),
      );
      // A sign-out that finished while the token was being checked found nothing to close yet:
      // checking once more, now that the sign-out would close this connection, leaves no gap.
      if (!(await this.deps.sessions.callerFromToken(fields.token))) {
        this.fail("unauthenticated", "Your session has ended or is not valid; please sign in again.");
        return;
      }
      if (this.socket.readyState !== this.socket.OPEN) return;
      clearTimeout(this.authTimer);
      this.caller = caller;
      this.token = fields.token;
      this.send({ type: "ready", uid: caller.uid });
      return;
    }
    switch (fields.type) {
      case "listen":
        return this.listen(fields);
      case "unlisten":
        if (typeof fields.id === "string") this.stopListen(fields.id);
        return;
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
    const { id, collection, docId } = fields;
    if (typeof id !== "string" || !LISTEN_ID_PATTERN.test(id)) {
      this.send({
        type: "error",
        code: "invalid-argument",
        message: "A listen needs an id of up to 64 characters.",
      });
      return;
    }
    const refuse = (code: string, message: string) => this.send({ type: "listen-error", id, code, message });
    if (!isCollectionName(collection)) return refuse("invalid-argument", "Unknown collection.");
    if (typeof docId !== "string" || !DOC_ID_PATTERN.test(docId))
      return refuse("invalid-argument", "Bad document id.");
    if (this.listens.has(id)) return refuse("already-exists", "A listen with this id is running already.");
    if (this.listens.size >= MAX_LISTENS_PER_CONNECTION) {
      return refuse("resource-exhausted", `At most ${MAX_LISTENS_PER_CONNECTION} listens per connection.`);
    }
    if (!(await this.sessionIsCurrent())) return;
    const deliver = (snapshot: DocSnapshotWire): boolean => {
      try {
        checkRead(this.caller!, collection, docId, snapshot.data);
      } catch (error) {
        const { body } = toErrorReply(error);
        this.stopListen(id);
        refuse(body.error.code, body.error.message);
        return false;
      }
      // `id` is the listen id here; the client knows which document it asked for.
      this.send({ type: "snapshot", ...snapshot, id });
      return true;
    };
    // Reading the current state and subscribing happen without a pause between them, so no change is missed.
    if (!deliver(this.deps.documents.snapshot(collection, docId))) return;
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

  private async registerDevice(fields: Record<string, unknown>): Promise<void> {
    if (typeof fields.token !== "string" || !DEVICE_TOKEN_PATTERN.test(fields.token)) {
      this.send({
        type: "error",
        code: "invalid-argument",
        message: "A device message needs the push token.",
      });
      return;
    }
    if (!(await this.sessionIsCurrent())) return;
    this.deps.messaging.register(this, fields.token, this.caller!.uid);
  }
}

/** The WebSocket at /api/ws. The session token comes in the first message, never in the address. */
export function registerSocketRoute(app: FastifyInstance, deps: SocketDeps): void {
  app.get("/api/ws", { websocket: true }, (socket) => {
    new AppConnection(socket, deps);
  });
}
