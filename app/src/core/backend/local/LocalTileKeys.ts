import type { TileKeyResponse } from "@velmari/contract/plain";
import { type Backend, BackendError } from "../ports";
import type { LocalBackend } from "./createLocalBackend";
import type { HttpClient } from "./http";

/** A tile key as the map uses it. */
export interface TileKey {
  key: string;
  /** When the server stops accepting it, in milliseconds since the epoch. */
  expiresAtMs: number;
  /** When it was handed out here. */
  receivedAtMs: number;
}

/** A key is renewed this long before it expires (or at half its life, when that is shorter). */
const RENEW_AHEAD_MS = 5 * 60_000;

/**
 * The signed-in user's pass for the server's map tiles. The map loads tiles as plain images, which
 * carry no session header, so their addresses carry this short-lived key instead (never the
 * session token itself).
 */
export class LocalTileKeys {
  private current: TileKey | null = null;
  private asking: Promise<TileKey> | null = null;
  /** Counts the sessions seen: a key asked for in an earlier one is not kept. */
  private session = 0;

  constructor(
    private readonly http: HttpClient,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * A key that is not due for renewal: the one held, or a new one from the server. Rejects when
   * signed out or when the server cannot be asked.
   */
  key(): Promise<TileKey> {
    const held = this.current;
    if (held && this.msUntilRenewal(held) > 0) return Promise.resolve(held);
    if (this.asking) return this.asking;
    const asking = this.ask().finally(() => {
      if (this.asking === asking) this.asking = null;
    });
    this.asking = asking;
    return asking;
  }

  /**
   * Drops the key held, for a sign-out or a new session: the server refuses a signed-out session's
   * keys, and the next user's tiles are asked for with their own.
   */
  forget(): void {
    this.session += 1;
    this.current = null;
    this.asking = null;
  }

  /** Milliseconds until a key is due for renewal; 0 when it is due. */
  msUntilRenewal(key: TileKey): number {
    const life = Math.max(0, key.expiresAtMs - key.receivedAtMs);
    return Math.max(0, key.expiresAtMs - Math.min(RENEW_AHEAD_MS, life / 2) - this.now());
  }

  private async ask(): Promise<TileKey> {
    const receivedAtMs = this.now();
    const session = this.session;
    const reply = await this.http.request<TileKeyResponse>("POST", "/api/tiles/key");
    const expiresAtMs = Date.parse(reply?.expiresAt ?? "");
    if (typeof reply?.key !== "string" || reply.key === "" || Number.isNaN(expiresAtMs)) {
      throw new BackendError("internal", "The Velmari server sent an unexpected tile key reply");
    }
    const key = { key: reply.key, expiresAtMs, receivedAtMs };
    if (session === this.session) this.current = key;
    return key;
  }
}

/** The tile keys of a local backend; null for a backend whose map needs none (Firebase, tests). */
export function tileKeysOf(backend: Backend): LocalTileKeys | null {
  const tiles = backend.kind === "local" ? (backend as Partial<LocalBackend>).tiles : undefined;
  return tiles instanceof LocalTileKeys ? tiles : null;
}
