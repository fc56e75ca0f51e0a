import {
  type AuthService,
  type AuthUser,
  type Backend,
  BackendError,
  type DocSnapshot,
  type DocumentData,
  type DocumentStore,
  type Messaging,
  type PermissionAnswer,
  type RemoteMessage,
  type ServerTimestampValue,
} from "../../backend/ports";

function unsupported(name: string): never {
  throw new Error(`${name} is not needed by the in-memory backend of these tests`);
}

/** Documents in a map, with the merge and update semantics of the store. */
export class MemoryStore implements DocumentStore {
  readonly docs = new Map<string, DocumentData>();
  failWrites: BackendError | null = null;

  doc(collection: string, id: string): DocumentData | undefined {
    return this.docs.get(`${collection}/${id}`);
  }

  async get(collection: string, id: string): Promise<DocSnapshot> {
    const data = this.doc(collection, id);
    return { id, exists: data !== undefined, data: data ? structuredClone(data) : null };
  }

  async set(
    collection: string,
    id: string,
    data: DocumentData,
    options?: { merge?: boolean },
  ): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    const base = options?.merge ? (this.doc(collection, id) ?? {}) : {};
    this.docs.set(`${collection}/${id}`, { ...base, ...structuredClone(data) });
  }

  async update(collection: string, id: string, data: DocumentData): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    const current = this.doc(collection, id);
    if (!current) throw new BackendError("not-found", `${collection}/${id} does not exist`);
    this.docs.set(`${collection}/${id}`, { ...current, ...structuredClone(data) });
  }

  query(): never {
    return unsupported("query");
  }

  listen(): never {
    return unsupported("listen");
  }

  newId(): never {
    return unsupported("newId");
  }

  batch(): never {
    return unsupported("batch");
  }

  serverTimestamp(): ServerTimestampValue {
    return { __serverTimestamp: true };
  }
}

export class MemoryAuth implements AuthService {
  currentUser: AuthUser | null = null;

  onAuthStateChanged(next: (user: AuthUser | null) => void) {
    next(this.currentUser);
    return () => {};
  }

  verifyPhoneNumber(): never {
    return unsupported("verifyPhoneNumber");
  }

  signInWithCode(): never {
    return unsupported("signInWithCode");
  }

  async signOut(): Promise<void> {
    this.currentUser = null;
  }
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
    return () => this.refreshListeners.delete(next);
  }

  onMessage(next: (message: RemoteMessage) => void) {
    this.messageListeners.add(next);
    return () => this.messageListeners.delete(next);
  }

  receive(message: RemoteMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }

  refresh(token: string): void {
    this.token = token;
    for (const listener of this.refreshListeners) listener(token);
  }
}

export function memoryBackend() {
  const store = new MemoryStore();
  const auth = new MemoryAuth();
  const messaging = new MemoryMessaging();
  const backend: Backend = {
    kind: "local",
    store,
    auth,
    messaging,
    functions: { call: async () => unsupported("functions") },
    storage: {
      upload: async () => unsupported("upload"),
      getDownloadUrl: async () => unsupported("download"),
    },
  };
  return { backend, store, auth, messaging };
}
