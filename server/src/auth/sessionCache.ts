import { hash } from "node:crypto";

/** A checked session as the cache keeps it. */
export interface CachedSession {
  sessionId: string;
  /** When the session runs out (milliseconds since 1970). */
  expiresAt: number;
}

interface Entry<T> {
  session: T;
  /** The signature part of the token, compared in constant time on every look-up. */
  signature: string;
  until: number;
}

/**
 * Where a token is filed and what proves it is the one filed there. A `vs1` token is filed under its
 * signed claims, which are no secret, and proven by its signature; any other token under a SHA-256
 * of it. A bearer token itself is never a key: looking a key up compares it with others as strings,
 * which takes longer the more of it matches.
 */
function filing(token: string): { key: string; signature: string } {
  const dot = token.lastIndexOf(".");
  if (token.startsWith("vs1.") && dot > 4)
    return { key: token.slice(0, dot), signature: token.slice(dot + 1) };
  return { key: `#${hash("sha256", token, "base64url")}`, signature: "" };
}

/** Whether two strings are equal, in a time that depends on their length only. */
function sameSignature(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/**
 * Sessions checked against the database in the last `ttlMs`, so that a signed-in request is not a
 * database read each time. The oldest entries go first once `maxEntries` are held. Signing out
 * forgets a session's entries at once.
 */
export class SessionCache<T extends CachedSession> {
  private readonly entries = new Map<string, Entry<T>>();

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

  /** The session checked for this very token within the time to live, until it runs out. */
  get(token: string, now: number): T | null {
    if (this.entries.size === 0) return null;
    const { key, signature } = filing(token);
    const entry = this.entries.get(key);
    if (!entry || !sameSignature(entry.signature, signature)) return null;
    if (entry.until <= now) {
      this.entries.delete(key);
      return null;
    }
    return entry.session;
  }

  /** Files a token that has passed every check. */
  set(token: string, session: T, now: number): void {
    if (!this.enabled) return;
    const { key, signature } = filing(token);
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { session, signature, until: Math.min(now + this.ttlMs, session.expiresAt) });
  }

  /** Forgets every entry of a session that has ended. */
  forgetSession(sessionId: string): void {
    for (const [key, entry] of this.entries) {
      if (entry.session.sessionId === sessionId) this.entries.delete(key);
    }
  }
}
