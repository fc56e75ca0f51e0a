import type { ClientMessage, DocSnapshotWire, ServerMessage } from "@velmari/contract/plain";
import { BackendError, type DocSnapshot, type RemoteMessage, type Unsubscribe } from "../ports";
import type { WebSocketLike } from "./types";
import { fromWireData } from "./wire";

interface ListenEntry {
  id: string;
  collection: string;
  docId: string;
  onNext: (snapshot: DocSnapshot) => void;
  onError?: (error: BackendError) => void;
  /** The last snapshot delivered, as JSON, so that a re-listen after a reconnect is not a change. */
  lastJson: string | null;
}

export interface ConnectionHooks {
  onPush(message: RemoteMessage): void;
  /** The server refused the session token. */
  onAuthRejected(): void;
  /** The socket is open and signed in. */
  onReady?(): void;
  /** The socket could not open, or dropped without the server ending the session. */
  onDropped?(): void;
}

const OPEN = 1;
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 30_000;
const REMEMBERED_PUSH_IDS = 200;

/** Calls a subscriber without letting its failure break the delivery to the others. */
export function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

/**
 * The one WebSocket of the app to the server: document listens and push messages. It opens on
 * first use while a session exists, authenticates with the `auth` message, and after a drop
 * reconnects with growing pauses and restores what was running (listens, the device).
 */
export class SocketConnection {
  private socket: WebSocketLike | null = null;
  private ready = false;
  private token: string | null = null;
  private readonly listens = new Map<string, ListenEntry>();
  private deviceSecret: string | null = null;
  private nextListenNumber = 1;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private readonly recentPushIds: string[] = [];
  private disposed = false;
  /** Whether the server refused the session on the current socket before closing it. */
  private sessionRefused = false;

  constructor(
    private readonly url: string,
    private readonly openSocket: (url: string) => WebSocketLike,
    private readonly hooks: ConnectionHooks,
  ) {}

  /** Called with the session's token at start, after sign-in and with null at sign-out. */
  setSession(token: string | null): void {
    if (token === this.token) return;
    this.teardown();
    this.token = token;
    this.failures = 0;
    if (token === null) {
      const ended = [...this.listens.values()];
      this.listens.clear();
      for (const entry of ended) {
        if (entry.onError) {
          const onError = entry.onError;
          deliver(() => onError(new BackendError("unauthenticated", "Signed out")));
        }
      }
      return;
    }
    if (this.isWanted()) this.open();
  }

  listen(
    collection: string,
    docId: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    if (this.token === null) {
      setTimeout(() => onError?.(new BackendError("unauthenticated", "Sign in to read documents")), 0);
      return () => {};
    }
    const id = `listen-${this.nextListenNumber++}`;
    const entry: ListenEntry = { id, collection, docId, onNext, onError, lastJson: null };
    this.listens.set(id, entry);
    if (this.ready) this.sendListen(entry);
    else this.ensureOpen();
    return () => {
      if (this.listens.get(id) !== entry) return;
      this.listens.delete(id);
      if (this.ready) this.send({ type: "unlisten", id });
    };
  }

  /** Makes this connection known as the installation holding this device secret, now and after every reconnect. */
  announceDevice(secret: string): void {
    this.deviceSecret = secret;
    if (this.ready) this.send({ type: "device", secret });
    else this.ensureOpen();
  }

  /** Opens the socket now if it is waiting to retry, e.g. once the server answers again. */
  retryNow(): void {
    if (this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.failures = 0;
    if (this.socket === null && this.isWanted()) this.open();
  }

  /** Closes the socket for good; used when the backend itself is thrown away. */
  dispose(): void {
    this.disposed = true;
    this.teardown();
    this.listens.clear();
  }

  private isWanted(): boolean {
    return !this.disposed && this.token !== null && (this.listens.size > 0 || this.deviceSecret !== null);
  }

  private ensureOpen(): void {
    if (this.socket === null && this.retryTimer === null && this.isWanted()) this.open();
  }

  private open(): void {
    const token = this.token;
    if (token === null) return;
    let socket: WebSocketLike;
    try {
      socket = this.openSocket(this.url);
    } catch {
      this.hooks.onDropped?.();
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.ready = false;
    this.sessionRefused = false;
    socket.onopen = () => {
      if (this.socket === socket) this.send({ type: "auth", token });
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      // A socket the server closed because the session ended says nothing about the network.
      if (!this.sessionRefused) this.hooks.onDropped?.();
      this.scheduleReconnect();
    };
    // A failed socket also closes; the reconnect is started there.
    socket.onerror = () => {};
  }

  private teardown(): void {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (socket) {
      try {
        socket.close(1000, "closed by the app");
      } catch {
        // already closed
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.retryTimer !== null || !this.isWanted()) return;
    const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures);
    this.failures += 1;
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.socket === null && this.isWanted()) this.open();
    }, delay);
  }

  private send(message: ClientMessage): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // The close handler reconnects and resends what is needed.
    }
  }

  private sendListen(entry: ListenEntry): void {
    this.send({ type: "listen", id: entry.id, collection: entry.collection, docId: entry.docId });
  }

  private receive(raw: unknown): void {
    let message: ServerMessage;
    try {
      const text = typeof raw === "string" ? raw : String(raw);
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    switch (message.type) {
      case "ready":
        this.ready = true;
        this.failures = 0;
        this.hooks.onReady?.();
        if (this.deviceSecret !== null) this.send({ type: "device", secret: this.deviceSecret });
        for (const entry of this.listens.values()) this.sendListen(entry);
        return;
      case "snapshot":
        this.receiveSnapshot(message);
        return;
      case "listen-error": {
        const entry = this.listens.get(message.id);
        if (!entry) return;
        this.listens.delete(message.id);
        const onError = entry.onError;
        if (onError) deliver(() => onError(new BackendError(message.code, message.message)));
        return;
      }
      case "push":
        this.receivePush(message.messageId, message.message);
        return;
      case "error":
        // The session was refused or has ended; the server closes the socket after this.
        if (message.code === "unauthenticated") {
          this.sessionRefused = true;
          this.hooks.onAuthRejected();
        }
        return;
    }
  }

  private receiveSnapshot(message: { type: "snapshot"; id: string } & DocSnapshotWire): void {
    const entry = this.listens.get(message.id);
    if (!entry) return;
    const data = message.exists && message.data ? message.data : null;
    const json = JSON.stringify({ exists: data !== null, data });
    if (json === entry.lastJson) return;
    entry.lastJson = json;
    const snapshot: DocSnapshot = {
      id: entry.docId,
      exists: data !== null,
      data: data ? fromWireData(data) : null,
    };
    deliver(() => entry.onNext(snapshot));
  }

  private receivePush(
    messageId: string,
    push: { notification?: { title?: string; body?: string }; data?: Record<string, string> },
  ): void {
    if (typeof messageId === "string" && messageId !== "") {
      if (this.recentPushIds.includes(messageId)) return;
      this.recentPushIds.push(messageId);
      if (this.recentPushIds.length > REMEMBERED_PUSH_IDS) this.recentPushIds.shift();
    }
    const remote: RemoteMessage = { messageId };
    if (push?.notification) remote.notification = { ...push.notification };
    if (push?.data) remote.data = { ...push.data };
    this.hooks.onPush(remote);
  }
}
