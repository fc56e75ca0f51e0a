import type { AuthService } from "../backend/ports";
import { ChangeNotifier } from "./ChangeNotifier";

declare const ticketBrand: unique symbol;

/**
 * The session and the signed-in user at the moment work started. Only `isStale` reads it; a
 * holder takes one before its first await and asks after each whether the work still counts.
 */
export type SessionTicket = { readonly [ticketBrand]: true };

interface TicketFields {
  readonly session: number;
  readonly uid: string | null;
}

/**
 * What a stale check looks at, each level including the ones before it: whether the session was
 * reset since the ticket ("session"), also whether another user (or nobody) is signed in now
 * ("user"), also whether the holder has been disposed ("all").
 */
export type StaleCheck = "session" | "user" | "all";

/**
 * The base of a holder that keeps one user's data. `resetSession` (called when a sign-in ends)
 * starts a new session and has the holder forget its state, so that work still under way for the
 * previous session can tell, through its ticket, that its result belongs to nobody any more.
 */
export abstract class SessionHolder extends ChangeNotifier {
  private session = 0;

  constructor(protected readonly auth: AuthService) {
    super();
  }

  /** The signed-in user's id; null when nobody is signed in. */
  protected get uid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  /** The current session and user, for a later `isStale`. */
  protected sessionTicket(): SessionTicket {
    const fields: TicketFields = { session: this.session, uid: this.uid };
    return fields as unknown as SessionTicket;
  }

  /** Whether work started under `ticket` no longer counts; see `StaleCheck` for what is looked at. */
  protected isStale(ticket: SessionTicket, check: StaleCheck = "all"): boolean {
    const { session, uid } = ticket as unknown as TicketFields;
    if (session !== this.session) return true;
    if (check === "session") return false;
    if (uid !== this.uid) return true;
    return check === "all" && this.isDisposed;
  }

  /** Starts a new session, leaving the work of the previous one stale, and forgets its state. */
  resetSession(): void {
    this.session += 1;
    this.forgetSession();
  }

  /** Returns the holder's own state to the one before any sign-in and tells the listeners. */
  protected abstract forgetSession(): void;
}
