import type { FastifyRequest } from "fastify";
import type { ActiveSession, EndedSession } from "./auth/service";
import { unauthenticated } from "./errors";
import type { Caller } from "./rules";

export interface SessionVerifier {
  /** The user and id of a valid, unexpired, not-signed-out session token; null otherwise. */
  verifySession(token: string): Promise<ActiveSession | null>;
  /** Calls `listener` whenever a session ends by signing out. */
  onSessionEnded(listener: (ended: EndedSession) => void): unknown;
  /** A session checked within the last moments, answered without waiting; null otherwise. */
  recentSession?(token: string): ActiveSession | null;
  /** Removes the user's sign-in account and ends every session of it, as signing out ends one. */
  deleteUser?(uid: string): Promise<void>;
}

/** A caller together with the session it signed in with. */
export interface SessionCaller extends Caller {
  sessionId: string;
  /** When the session runs out (milliseconds since 1970). */
  expiresAt: number;
}

/** The longest delay a Node timer takes; a later end is reached in steps of at most this. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The token's length is checked with the token: a counted repeat here made the match slow. */
const BEARER = /^Bearer +(\S+)$/i;

/**
 * Turns session tokens into callers, with their administrator role, and ends what was opened with a
 * session (the app's WebSocket connections) when it signs out or runs out.
 */
export class Sessions {
  private readonly openedBySession = new Map<string, Set<() => void>>();

  constructor(
    private readonly verifier: SessionVerifier,
    private readonly adminPhones: ReadonlySet<string>,
  ) {
    verifier.onSessionEnded((ended) => this.endOpened(ended.sessionId));
  }

  /** Calls `listener` whenever a session ends by signing out. */
  onSessionEnded(listener: (ended: EndedSession) => void): void {
    this.verifier.onSessionEnded(listener);
  }

  isAdminPhone(phoneNumber: string | null | undefined): boolean {
    return typeof phoneNumber === "string" && this.adminPhones.has(phoneNumber);
  }

  /**
   * Removes the user's sign-in account: every session of it ends at once, closing what was opened
   * with it (the app's live connections), and no token of it is accepted any more.
   */
  async deleteUser(uid: string): Promise<void> {
    if (!this.verifier.deleteUser) throw new Error("this sign-in cannot remove accounts");
    await this.verifier.deleteUser(uid);
  }

  async callerFromToken(token: string): Promise<SessionCaller | null> {
    const session = await this.verifier.verifySession(token);
    return session ? this.callerOf(session) : null;
  }

  private callerOf(session: ActiveSession): SessionCaller {
    const { uid, phoneNumber } = session.user;
    return {
      uid,
      phoneNumber,
      isAdmin: this.isAdminPhone(phoneNumber),
      sessionId: session.sessionId,
      expiresAt: session.expiresAt,
    };
  }

  /**
   * Runs `end` once, when the session signs out or, for `caller`'s session, when it runs out;
   * returns the cancel, for a connection that closes on its own first.
   */
  whenEnded(caller: SessionCaller, end: (reason: "signed-out" | "expired") => void): () => void {
    const { sessionId } = caller;
    let ends = this.openedBySession.get(sessionId);
    if (!ends) {
      ends = new Set();
      this.openedBySession.set(sessionId, ends);
    }
    let timer: NodeJS.Timeout | null = null;
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const current = this.openedBySession.get(sessionId);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.openedBySession.delete(sessionId);
    };
    const entry = () => {
      cancel();
      end("signed-out");
    };
    ends.add(entry);
    const waitForExpiry = () => {
      const left = caller.expiresAt - Date.now();
      if (left <= 0) {
        timer = null;
        cancel();
        end("expired");
        return;
      }
      timer = setTimeout(waitForExpiry, Math.min(left, MAX_TIMER_MS));
      timer.unref();
    };
    waitForExpiry();
    return cancel;
  }

  private endOpened(sessionId: string): void {
    const ends = this.openedBySession.get(sessionId);
    if (!ends) return;
    this.openedBySession.delete(sessionId);
    for (const end of ends) {
      try {
        end();
      } catch {
        // One connection failing to close must not keep the others open.
      }
    }
  }

  /**
   * The caller of a request whose session was checked within the last moments, answered without
   * waiting; null for anything else (no header, a bad one, a session not checked lately), which
   * `callerFromRequest` then decides. For the most frequent requests, which a wait costs a good part
   * of their time.
   */
  recentCaller(request: FastifyRequest): Caller | null {
    const header = request.headers.authorization;
    if (header === undefined || this.verifier.recentSession === undefined) return null;
    const match = BEARER.exec(header);
    const session = match ? this.verifier.recentSession(match[1]!) : null;
    return session ? this.callerOf(session) : null;
  }

  /**
   * The caller of an HTTP request from its `Authorization: Bearer` header. A missing header gives
   * null unless a caller is required; a header with a bad or ended session is always refused.
   */
  async callerFromRequest(request: FastifyRequest, required: true): Promise<SessionCaller>;
  async callerFromRequest(request: FastifyRequest, required: false): Promise<SessionCaller | null>;
  async callerFromRequest(request: FastifyRequest, required: boolean): Promise<SessionCaller | null> {
    const header = request.headers.authorization;
    if (header === undefined || header === "") {
      if (required) throw unauthenticated("Sign in first: this needs a session token.");
      return null;
    }
    const match = BEARER.exec(header);
    // The session is checked here rather than through `callerFromToken`: one wait less on the path
    // of every signed-in request.
    const session = match ? await this.verifier.verifySession(match[1]!) : null;
    if (!session) throw unauthenticated("Your session has ended or is not valid; please sign in again.");
    return this.callerOf(session);
  }
}
