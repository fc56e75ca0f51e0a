/**
 * Structural types for what the local adapters need from their surroundings, so that the same
 * code runs in a browser, in React Native and under Node (with the `ws` package).
 */

/** A tiny asynchronous key-value store for the session, the device's push token and unsent writes. */
export interface SessionStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A session store that lives as long as the process; used where nothing can persist. */
export class MemorySessionStore implements SessionStore {
  private readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * The part of a WebSocket the connection uses. The handler parameters are typed `never` so that
 * the browser's, React Native's and the `ws` package's sockets all fit; the connection reads
 * only `data` from a message event.
 */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface FetchResponseLike {
  readonly ok: boolean;
  readonly status: number;
  text(): Promise<string>;
}

export interface FetchInitLike {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array | Blob;
  signal?: AbortSignal;
}

export type FetchLike = (url: string, init: FetchInitLike) => Promise<FetchResponseLike>;

/** Keys under which the local backend keeps its state in the session store. */
export const SessionKeys = {
  /** `{ token, user }` of the signed-in user. */
  session: "velmari.session",
  /** This installation's push token. */
  deviceToken: "velmari.deviceToken",
  /** Followed by ".<user id>": that user's writes the server has not confirmed yet. */
  pendingWrites: "velmari.pendingWrites",
} as const;
