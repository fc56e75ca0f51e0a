import { hash } from "node:crypto";

/** A checked session as the cache keeps it. */
export interface CachedSession {
  sessionId: string;
  /** When the session runs out (milliseconds since 1970). */
  expiresAt: number;
}

/**
 * Sessions checked against the database in the last `ttlMs`, so that a signed-in request is not a
 * database read each time. Entries are keyed by a SHA-256 of the token, never the token itself;
 * the oldest go first once `maxEntries` are held. Signing out forgets a session's entries at once.
 */
export class SessionCache<T extends CachedSession> {
  private readonly entries = new Map<string, { session: T; until: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  get enabled(): boolean {
    return this.ttlMs > 0 && this.maxEntries > 0;
  }

  get size(): number {
    return this.entries.size;
  }

  static keyOf(token: string): string {
    // The one-shot digest: a third of the time of a Hash object, on every signed-in request.
    return hash("sha256", token, "base64url");
  }

  /** The session checked for this token key within the time to live, until it runs out. */
  get(key: string, now: number): T | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.until <= now) {
      this.entries.delete(key);
      return null;
    }
    return entry.session;
  }

  set(key: string, session: T, now: number): void {
    if (!this.enabled) return;
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { session, until: Math.min(now + this.ttlMs, session.expiresAt) });
  }

  /** Forgets every entry of a session that has ended. */
  forgetSession(sessionId: string): void {
    for (const [key, entry] of this.entries) {
      if (entry.session.sessionId === sessionId) this.entries.delete(key);
    }
  }
}
