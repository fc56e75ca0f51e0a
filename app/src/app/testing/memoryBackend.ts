import type {
  Backend,
  CallableFunctions,
  DocumentData,
  DocumentStore,
  FileStorage,
  Messaging,
} from "../../core/backend/ports";
import type { MemoryAuthService } from "../../features/auth/testing/MemoryAuthService";

/** A port no screen under test may reach: any use fails loudly. */
function unusedPort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === "then") return undefined;
      throw new Error(`${name}.${String(property)} is not available in this test`);
    },
  });
}

/**
 * A backend for frame and screen tests: the in-memory phone sign-in, a device token, and the
 * documents written with `set` (enough for the device registration the gate starts).
 */
export function memoryBackend(auth: MemoryAuthService) {
  const documents = new Map<string, DocumentData>();
  const store = {
    async set(collection: string, id: string, data: DocumentData, options?: { merge?: boolean }) {
      const key = `${collection}/${id}`;
      documents.set(key, options?.merge ? { ...(documents.get(key) ?? {}), ...data } : data);
    },
  } as Partial<DocumentStore>;
  const messaging: Messaging = {
    async requestPermission() {
      return "granted";
    },
    async getToken() {
      return "device-token-1";
    },
    onTokenRefresh() {
      return () => {};
    },
    onMessage() {
      return () => {};
    },
  };
  const backend: Backend = {
    kind: "local",
    auth,
    messaging,
    store: new Proxy(store as DocumentStore, {
      get(target, property) {
        if (property in target) return target[property as keyof DocumentStore];
        return unusedPort<DocumentStore>("store")[property as keyof DocumentStore];
      },
    }),
    functions: unusedPort<CallableFunctions>("functions"),
    storage: unusedPort<FileStorage>("storage"),
  };
  return { backend, documents };
}
