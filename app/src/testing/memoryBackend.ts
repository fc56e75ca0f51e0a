import type {
  AuthService,
  Backend,
  FileStorage,
  Messaging,
  PermissionAnswer,
  RemoteMessage,
} from "@/core/backend/ports";
import { SqliteStore } from "./sqliteStore";
import { StoreFunctions } from "./storeFunctions";

/** Properties that test tools read to find out what a value is (printing it, awaiting it). */
const INSPECTED = new Set(["then", "$$typeof", "asymmetricMatch", "toJSON", "nodeType", "constructor"]);

/** A port no screen under test may reach: any use fails loudly. */
function unusedPort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (typeof property === "symbol" || INSPECTED.has(property)) return undefined;
      throw new Error(`${name}.${property} is not available in this test`);
    },
  });
}

/** Messaging whose permission answer and token the test decides, and whose streams it drives. */
export class MemoryMessaging implements Messaging {
  permission: PermissionAnswer = "granted";
  token: string | null = "device-token-1";
  readonly messageListeners = new Set<(message: RemoteMessage) => void>();
  readonly refreshListeners = new Set<(token: string) => void>();

  async requestPermission(): Promise<PermissionAnswer> {
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(next: (token: string) => void) {
    this.refreshListeners.add(next);
    return () => {
      this.refreshListeners.delete(next);
    };
  }

  onMessage(next: (message: RemoteMessage) => void) {
    this.messageListeners.add(next);
    return () => {
      this.messageListeners.delete(next);
    };
  }

  receive(message: RemoteMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }

  refresh(token: string): void {
    this.token = token;
    for (const listener of this.refreshListeners) listener(token);
  }
}

/**
 * A backend for frame, screen and service tests: the given sign-in, in-memory messaging with a
 * device token, the server's SQLite document store in memory (a fresh one unless given) and the
 * real functions on it. File storage fails on any use.
 */
export function memoryBackend(auth: AuthService, store: SqliteStore = new SqliteStore()) {
  const messaging = new MemoryMessaging();
  const backend: Backend = {
    kind: "local",
    auth,
    messaging,
    store,
    functions: new StoreFunctions(store, auth),
    storage: unusedPort<FileStorage>("storage"),
  };
  return { backend, store, messaging };
}
