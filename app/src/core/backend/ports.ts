/**
 * The five backend ports. They follow the Firebase modular API closely, so that the Firebase
 * adapters are thin pass-throughs; the local adapters speak HTTP and WebSocket to the server.
 */

import type { FunctionName, RequestOf, ResponseOf } from "@velmari/contract/plain";

export type Unsubscribe = () => void;

/** A store time stamp as documents hold it. */
export class StoreTimestamp {
  constructor(readonly millis: number) {}
  toDate(): Date {
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis;
  }
  toISOString(): string {
    return new Date(this.millis).toISOString();
  }
}

/** The placeholder that the store replaces with its own time on write. */
export interface ServerTimestampValue {
  readonly __serverTimestamp: true;
}

export type DocValue =
  | string
  | number
  | boolean
  | null
  | StoreTimestamp
  | ServerTimestampValue
  | DocValue[]
  | { [key: string]: DocValue };

/** A document as the store holds it: string keys, loosely typed values. */
export type DocumentData = { [key: string]: DocValue };

export interface DocSnapshot {
  id: string;
  exists: boolean;
  /** Null when the document is missing. */
  data: DocumentData | null;
}

export interface QueryDoc {
  id: string;
  data: DocumentData;
}

export interface QuerySpec {
  /** Equality (`==`) or membership (`in`, value is a list) filters, all of which must hold. */
  where?: { field: string; op: "==" | "in"; value: DocValue }[];
  orderBy?: { field: string; direction: "asc" | "desc" };
  limit?: number;
  /** Only these top-level fields of each document (a field mask); all fields when absent. */
  select?: string[];
}

export interface WriteBatch {
  set(collection: string, id: string, data: DocumentData, options?: { merge?: boolean }): WriteBatch;
  update(collection: string, id: string, data: DocumentData): WriteBatch;
  /** Commits every write together: all or none. */
  commit(): Promise<void>;
}

export interface DocumentStore {
  get(collection: string, id: string): Promise<DocSnapshot>;
  /** Replaces the whole document, or with `merge` writes the given keys and keeps the others. */
  set(collection: string, id: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Changes the given keys of an existing document; fails with not-found when it is missing. */
  update(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Matching documents; without `orderBy` in ascending document-id order. */
  query(collection: string, spec?: QuerySpec): Promise<QueryDoc[]>;
  /** The current snapshot first, then one per change. */
  listen(
    collection: string,
    id: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe;
  /** A fresh id, taken before the first write. */
  newId(collection: string): string;
  batch(): WriteBatch;
  serverTimestamp(): ServerTimestampValue;
}

export interface CallableFunctions {
  /**
   * Calls a callable function with its request; resolves with its reply or rejects with a
   * BackendError. The reply's type is what the function sends, not a check of what arrived: a
   * caller that relies on its shape still reads it defensively.
   */
  call<N extends FunctionName>(name: N, data: RequestOf<N>): Promise<ResponseOf<N>>;
}

export interface AuthUser {
  uid: string;
  phoneNumber: string | null;
}

/** A failure reported by the backend, with a Firebase-style code. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = "BackendError";
  }
}

export interface PhoneVerificationReactions {
  codeSent(verificationId: string, resendToken: number | null): void;
  verificationFailed(error: BackendError): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
  /** A ready credential without the user typing the code (Android auto-retrieval). */
  verificationCompleted(credential: unknown): void;
}

export interface AuthService {
  readonly currentUser: AuthUser | null;
  /** Delivers the current user (or null) on subscription, then on every sign-in and sign-out. */
  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: unknown) => void): Unsubscribe;
  /**
   * Starts a phone verification. Resolves once the request was accepted; the outcome arrives
   * through the reactions. Throws when the request cannot be started.
   */
  verifyPhoneNumber(
    phoneNumber: string,
    options: { resendToken?: number | null; reactions: PhoneVerificationReactions },
  ): Promise<void>;
  /** Signs in with the typed code; rejects with a BackendError carrying an auth error code. */
  signInWithCode(verificationId: string, code: string): Promise<AuthUser>;
  signOut(): Promise<void>;
}

export interface FileStorage {
  /** Uploads bytes to an object path with a content type; resolves with the download address. */
  upload(path: string, bytes: Uint8Array | Blob, contentType: string): Promise<string>;
  getDownloadUrl(path: string): Promise<string>;
}

export type PermissionAnswer = "granted" | "denied" | "provisional" | "notDetermined";

export interface RemoteMessage {
  messageId: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export interface Messaging {
  requestPermission(): Promise<PermissionAnswer>;
  getToken(): Promise<string | null>;
  onTokenRefresh(next: (token: string) => void): Unsubscribe;
  onMessage(next: (message: RemoteMessage) => void): Unsubscribe;
}

/** Whether the backend can be reached now, as far as the app has seen: the offline banner follows it. */
export interface Connectivity {
  readonly online: boolean;
  /** Calls `listener` after every change of `online`. */
  subscribe(listener: () => void): Unsubscribe;
}

/** The handles of one backend. */
export interface Backend {
  readonly kind: "local" | "firebase";
  readonly store: DocumentStore;
  readonly functions: CallableFunctions;
  readonly auth: AuthService;
  readonly storage: FileStorage;
  readonly messaging: Messaging;
  /** Absent where the backend does not tell (the app then never shows itself offline). */
  readonly connectivity?: Connectivity;
}
