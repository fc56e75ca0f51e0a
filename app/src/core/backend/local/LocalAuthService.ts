import type {
  SendCodeRequest,
  SendCodeResponse,
  SessionResponse,
  VerifyCodeRequest,
} from "@velmari/contract/plain";
import {
  type AuthService,
  type AuthUser,
  BackendError,
  type PhoneVerificationReactions,
  type Unsubscribe,
} from "../ports";
import { type HttpClient, NetworkError } from "./http";
import { SessionKeys, type SessionStore } from "./types";

interface StoredSession {
  token: string;
  user: AuthUser;
}

interface Subscriber {
  next: (user: AuthUser | null) => void;
  delivered: boolean;
  active: boolean;
}

/** Firebase Authentication's code for a request that did not reach the server. */
const NETWORK_CODE = "network-request-failed";
const SIGN_OUT_TIMEOUT_MS = 10_000;

function readSession(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredSession>;
    if (typeof value.token === "string" && value.token && value.user && typeof value.user.uid === "string") {
      return {
        token: value.token,
        user: { uid: value.user.uid, phoneNumber: value.user.phoneNumber ?? null },
      };
    }
  } catch {
    // an unreadable session is no session
  }
  return null;
}

function isSessionResponse(value: unknown): value is SessionResponse {
  const reply = value as SessionResponse | null;
  return (
    typeof reply === "object" &&
    reply !== null &&
    typeof reply.token === "string" &&
    reply.token !== "" &&
    typeof reply.user === "object" &&
    reply.user !== null &&
    typeof reply.user.uid === "string"
  );
}

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  return a === b || (a !== null && b !== null && a.uid === b.uid && a.phoneNumber === b.phoneNumber);
}

/**
 * Phone sign-in against the server. The session (token and user) is kept in the session store,
 * so a restart of the app is signed in at once; the server confirms the session in the background.
 */
export class LocalAuthService implements AuthService {
  private user: AuthUser | null = null;
  private token: string | null = null;
  private loaded = false;
  private readonly subscribers = new Set<Subscriber>();
  private sessionCheck: Promise<void> | null = null;
  /** Resolves once the stored session has been read. */
  readonly ready: Promise<void>;

  constructor(
    private readonly http: HttpClient,
    private readonly sessionStore: SessionStore,
    private readonly onSessionChange: (token: string | null) => void,
  ) {
    this.ready = this.load();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** The session token of the signed-in user, sent with every request. */
  get sessionToken(): string | null {
    return this.token;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, _error?: (error: unknown) => void): Unsubscribe {
    const subscriber: Subscriber = { next, delivered: false, active: true };
    this.subscribers.add(subscriber);
    if (this.loaded) {
      queueMicrotask(() => {
        if (subscriber.active && !subscriber.delivered) this.deliver(subscriber);
      });
    }
    return () => {
      subscriber.active = false;
      this.subscribers.delete(subscriber);
    };
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    options: { resendToken?: number | null; reactions: PhoneVerificationReactions },
  ): Promise<void> {
    const request: SendCodeRequest = { phoneNumber };
    if (typeof options.resendToken === "number") request.resendToken = options.resendToken;
    let reply: SendCodeResponse;
    try {
      reply = await this.http.request<SendCodeResponse>("POST", "/api/auth/send-code", {
        json: request,
        auth: false,
        networkCode: NETWORK_CODE,
      });
    } catch (error) {
      // No answer from the server means the request was never accepted: that is the caller's
      // failure to start it. A refusal by the server is the verification's outcome.
      if (error instanceof NetworkError || !(error instanceof BackendError)) throw error;
      options.reactions.verificationFailed(error);
      return;
    }
    if (typeof reply?.verificationId !== "string" || reply.verificationId === "") {
      options.reactions.verificationFailed(
        new BackendError("internal-error", "The Velmari server sent an unexpected reply"),
      );
      return;
    }
    options.reactions.codeSent(
      reply.verificationId,
      typeof reply.resendToken === "number" ? reply.resendToken : null,
    );
  }

  async signInWithCode(verificationId: string, code: string): Promise<AuthUser> {
    const request: VerifyCodeRequest = { verificationId, code };
    const reply = await this.http.request<unknown>("POST", "/api/auth/verify", {
      json: request,
      auth: false,
      networkCode: NETWORK_CODE,
    });
    if (!isSessionResponse(reply)) {
      throw new BackendError("internal-error", "The Velmari server sent an unexpected reply");
    }
    const user: AuthUser = { uid: reply.user.uid, phoneNumber: reply.user.phoneNumber ?? null };
    await this.save({ token: reply.token, user });
    this.token = reply.token;
    this.user = user;
    this.onSessionChange(reply.token);
    this.emit();
    return user;
  }

  async signOut(): Promise<void> {
    const token = this.token;
    await this.endLocally();
    if (token === null) return;
    try {
      await this.http.request<unknown>("POST", "/api/auth/sign-out", {
        json: {},
        token,
        timeoutMs: SIGN_OUT_TIMEOUT_MS,
        reportUnauthorized: false,
      });
    } catch {
      // Signed out on this device either way; the server's session then simply runs out.
    }
  }

  /**
   * Asks the server whether the session still holds. A refused session signs out on this device;
   * no answer keeps the session, so the app works on when the network is slow or away.
   */
  checkSession(): Promise<void> {
    this.sessionCheck ??= this.runSessionCheck().finally(() => {
      this.sessionCheck = null;
    });
    return this.sessionCheck;
  }

  private async runSessionCheck(): Promise<void> {
    const token = this.token;
    if (token === null) return;
    let reply: unknown;
    try {
      reply = await this.http.request<unknown>("GET", "/api/auth/session", {
        token,
        reportUnauthorized: false,
      });
    } catch (error) {
      if (
        error instanceof BackendError &&
        !(error instanceof NetworkError) &&
        error.code === "unauthenticated"
      ) {
        if (this.token === token) await this.endLocally();
      }
      return;
    }
    if (this.token !== token || !isSessionResponse(reply)) return;
    const user: AuthUser = { uid: reply.user.uid, phoneNumber: reply.user.phoneNumber ?? null };
    if (reply.token === token && sameUser(user, this.user)) return;
    await this.save({ token: reply.token, user });
    if (this.token !== token) return;
    this.token = reply.token;
    const changed = !sameUser(user, this.user);
    this.user = user;
    if (reply.token !== token) this.onSessionChange(reply.token);
    if (changed) this.emit();
  }

  private async load(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      stored = readSession(await this.sessionStore.getItem(SessionKeys.session));
    } catch {
      stored = null;
    }
    // A sign-in that finished while the store was being read wins.
    if (stored && this.token === null) {
      this.token = stored.token;
      this.user = stored.user;
    }
    this.loaded = true;
    this.onSessionChange(this.token);
    this.emit();
    if (stored) void this.checkSession();
  }

  private async save(session: StoredSession): Promise<void> {
    try {
      await this.sessionStore.setItem(SessionKeys.session, JSON.stringify(session));
    } catch {
      // The session then lasts until the app is closed.
    }
  }

  private async endLocally(): Promise<void> {
    const wasSignedIn = this.token !== null || this.user !== null;
    this.token = null;
    this.user = null;
    try {
      await this.sessionStore.removeItem(SessionKeys.session);
    } catch {
      // nothing more can be done about a store that cannot be written
    }
    this.onSessionChange(null);
    if (wasSignedIn) this.emit();
  }

  private emit(): void {
    if (!this.loaded) return;
    for (const subscriber of [...this.subscribers]) this.deliver(subscriber);
  }

  private deliver(subscriber: Subscriber): void {
    subscriber.delivered = true;
    try {
      subscriber.next(this.user);
    } catch (error) {
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}
