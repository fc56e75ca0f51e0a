import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { SendCodeResponse, SessionResponse, SessionUser } from "@velmari/contract";
import { HTTP_STATUS_FOR_CODE } from "@velmari/contract";
import type Database from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import type { ServerConfig } from "../config";
import type { AuthKeys } from "./keys";
import { SessionCache } from "./sessionCache";
import { SmsDeliveryError, type SmsSender } from "./sms";
import { AuthStore, type UserRow } from "./store";
import { MAX_TOKEN_LENGTH, signSessionToken, type TokenClaims, verifySessionToken } from "./tokens";

export const CODE_VALID_MS = 5 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
/** Sign-in codes one number may be sent per hour, unless the configuration says otherwise. */
export const SENDS_PER_PHONE_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Resend tokens are whole numbers that survive a round trip through JSON. */
const RESEND_TOKEN_LIMIT = 2 ** 48 - 1;

/** An expected sign-in failure, answered as `{ error: { code, message } }`. */
export class AuthError extends Error {
  readonly status: number;

  constructor(
    readonly code: string,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.status = HTTP_STATUS_FOR_CODE[code] ?? 400;
  }
}

/** "+91******1234": the only form in which a number is logged. */
export function maskPhone(phone: string): string {
  return `+91******${phone.slice(-4)}`;
}

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 28-character random user id, like Firebase's. */
export function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** The user of a number, created as a first sign-in would create it when there is none yet. */
export function findOrCreateUserByPhone(db: Database.Database, phone: string, now = Date.now()): UserRow {
  return new AuthStore(db).userForPhone(phone, newUid, now);
}

export interface PhoneSignInOptions {
  store: AuthStore;
  keys: AuthKeys;
  config: ServerConfig;
  log: FastifyBaseLogger;
  sms: SmsSender;
  now: () => number;
  /** Checked sessions kept for this long (0: none), at most `sessionCacheEntries` of them. */
  sessionCacheMs?: number;
  sessionCacheEntries?: number;
}

/** How long a checked session is trusted without reading the database again, unless configured. */
export const SESSION_CACHE_MS = 30_000;
export const SESSION_CACHE_ENTRIES = 10_000;

/** A session that has just ended by signing out. */
export interface EndedSession {
  uid: string;
  sessionId: string;
}

/** A valid session: its user, its id and when it runs out (milliseconds since 1970). */
export interface ActiveSession {
  user: SessionUser;
  sessionId: string;
  expiresAt: number;
}

/** Phone sign-in: codes, send limits, users and sessions. */
export class PhoneSignIn {
  private readonly endedListeners = new Set<(ended: EndedSession) => void>();
  private readonly store: AuthStore;
  private readonly keys: AuthKeys;
  private readonly config: ServerConfig;
  private readonly log: FastifyBaseLogger;
  private readonly sms: SmsSender;
  private readonly now: () => number;
  private readonly checked: SessionCache<ActiveSession>;

  constructor(options: PhoneSignInOptions) {
    this.store = options.store;
    this.keys = options.keys;
    this.config = options.config;
    this.log = options.log;
    this.sms = options.sms;
    this.now = options.now;
    this.checked = new SessionCache(
      options.sessionCacheMs ?? SESSION_CACHE_MS,
      options.sessionCacheEntries ?? SESSION_CACHE_ENTRIES,
    );
  }

  async sendCode(phone: string, resendToken: number | undefined, address: string): Promise<SendCodeResponse> {
    const now = this.now();
    const testCode = this.config.testPhones.get(phone);
    const code = testCode ?? String(randomInt(0, 1_000_000)).padStart(6, "0");
    const verificationId = randomBytes(24).toString("base64url");
    const newResendToken = randomInt(1, RESEND_TOKEN_LIMIT);

    // Checking the limits and recording the send happen in one synchronous step, so two
    // simultaneous requests cannot both slip under a limit. Test numbers count like any other:
    // their code never changes, so without the limits it could be guessed by asking again and again.
    let sendId = 0;
    await this.store.durably(() => {
      this.store.prune(now, HOUR_MS);
      this.checkSendLimits(phone, address, now);
      sendId = this.store.recordSend(phone, address, now);
      this.store.insertVerification({
        id: verificationId,
        phone,
        codeHash: this.hashCode(verificationId, code),
        resendToken: newResendToken,
        createdAt: now,
        expiresAt: now + CODE_VALID_MS,
      });
    });

    if (testCode === undefined) {
      try {
        await this.sms.sendCode(phone, code);
      } catch (error) {
        // Nothing was delivered: undo the send so it neither works nor counts against the limits.
        await this.store.durably(() => {
          this.store.deleteVerification(verificationId);
          this.store.forgetSend(sendId);
        });
        const reason = error instanceof SmsDeliveryError ? error.message : "the SMS sender failed";
        this.log.error({ phone: maskPhone(phone), reason }, "sign-in code could not be sent");
        throw new AuthError(
          "unavailable",
          "The sign-in code could not be sent by SMS right now. Please try again in a few minutes.",
        );
      }
      this.log.info({ phone: maskPhone(phone) }, "sign-in code sent");
    } else {
      this.log.info({ phone: maskPhone(phone) }, "sign-in started for a test number (no SMS)");
    }

    // A resend replaces the code it was asked for: only the newest one works.
    if (resendToken !== undefined) {
      await this.store.durably(() => this.store.retireResent(phone, resendToken, verificationId));
    }
    return { verificationId, resendToken: newResendToken };
  }

  async verifyCode(verificationId: string, code: string): Promise<SessionResponse> {
    const now = this.now();
    // A wrong try must be counted even though the request fails, so the transaction reports
    // its outcome instead of throwing (a throw would roll the count back).
    const outcome = await this.store.durably(() => {
      this.store.prune(now, HOUR_MS);
      const verification = this.store.verification(verificationId);
      if (!verification || verification.expires_at <= now) return "expired" as const;
      if (verification.attempts >= MAX_WRONG_TRIES) return "dead" as const;
      if (!timingSafeEqual(this.hashCode(verificationId, code), verification.code_hash)) {
        this.store.countWrongTry(verificationId);
        return "wrong" as const;
      }
      this.store.deleteVerification(verificationId);
      const user = this.store.userForPhone(verification.phone, newUid, now);
      const sid = randomBytes(18).toString("base64url");
      const expiresAt = now + this.config.sessionDays * DAY_MS;
      this.store.insertSession(sid, user.uid, now, expiresAt);
      return { user, sid, expiresAt };
    });
    if (outcome === "expired") {
      throw new AuthError(
        "session-expired",
        "This sign-in code has expired or was already used; request a new one.",
      );
    }
    if (outcome === "dead") {
      throw new AuthError("too-many-requests", "Too many wrong codes were entered; request a new code.");
    }
    if (outcome === "wrong")
      throw new AuthError("invalid-verification-code", "The sign-in code is not correct.");
    const { user, sid, expiresAt } = outcome;
    const token = signSessionToken(
      this.keys.tokenKey,
      { uid: user.uid, phone: user.phone, sid, expiresAt },
      now,
    );
    this.log.info({ uid: user.uid }, "signed in");
    return { token, user: { uid: user.uid, phoneNumber: user.phone } };
  }

  async verifySessionToken(token: string): Promise<SessionUser | null> {
    return (await this.verifySession(token))?.user ?? null;
  }

  /**
   * The session of a token that passed every check of `verifySession` within the cache's time to
   * live, answered at once; null when there is none (the full check may still accept the token).
   */
  recentSession(token: string): ActiveSession | null {
    return this.cacheable(token) ? this.checked.get(token, this.now()) : null;
  }

  private cacheable(token: string): boolean {
    return this.checked.enabled && typeof token === "string" && token.length <= MAX_TOKEN_LENGTH;
  }

  /** The user and id of a valid, unexpired, not-signed-out session token; null otherwise. */
  async verifySession(token: string): Promise<ActiveSession | null> {
    const cacheable = this.cacheable(token);
    if (cacheable) {
      // Only a token that passed every check below is ever cached.
      const cached = this.checked.get(token, this.now());
      if (cached) return cached;
    }
    const claims = await this.tokenClaims(token);
    if (!claims) return null;
    // Read and cached in one synchronous step: a sign-out cannot fall in between.
    const now = this.now();
    const row = this.store.sessionUser(claims.sid, claims.uid, now);
    if (!row || row.phone !== claims.phone) return null;
    const session: ActiveSession = {
      user: { uid: row.uid, phoneNumber: row.phone },
      sessionId: claims.sid,
      expiresAt: claims.expiresAt,
    };
    if (cacheable) this.checked.set(token, session, now);
    return session;
  }

  /** Calls `listener` whenever a session ends by signing out; returns the unsubscribe. */
  onSessionEnded(listener: (ended: EndedSession) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /**
   * Ends the session a genuine token names, and tells the listeners, which close what was opened
   * with it; anything else has no session left to end.
   */
  async signOut(token: string): Promise<void> {
    const claims = await this.tokenClaims(token);
    if (!claims) return;
    // The delete is applied (not yet on disk) when `durably` returns, unless it had to wait for the
    // write lock: the cache forgets the session then, and again once the delete is durable.
    const deleted = this.store.durably(() => this.store.deleteSession(claims.sid));
    this.checked.forgetSession(claims.sid);
    await deleted;
    this.checked.forgetSession(claims.sid);
    this.log.info({ uid: claims.uid }, "signed out");
    this.tellEnded(claims.uid, [claims.sid]);
  }

  /**
   * Removes the user and ends every session of it at once, as a sign-out of each would, so that no
   * token of it is accepted any more; the number's next sign-in is a new user with a new uid.
   */
  async deleteUser(uid: string): Promise<void> {
    const ended: string[] = [];
    const forget = () => {
      for (const sid of ended) this.checked.forgetSession(sid);
    };
    // As in `signOut`: forgotten once the delete is applied, and again once it is durable.
    const deleted = this.store.durably(() => {
      ended.push(...this.store.deleteUser(uid));
    });
    forget();
    await deleted;
    forget();
    this.log.info({ uid, sessions: ended.length }, "deleted the sign-in account");
    this.tellEnded(uid, ended);
  }

  private tellEnded(uid: string, sessionIds: readonly string[]): void {
    for (const sessionId of sessionIds) {
      for (const listener of [...this.endedListeners]) {
        try {
          listener({ uid, sessionId });
        } catch (error) {
          this.log.error({ err: error }, "closing a signed-out session's connections failed");
        }
      }
    }
  }

  private tokenClaims(token: string): Promise<TokenClaims | null> {
    return verifySessionToken(this.keys.tokenKey, token, this.now());
  }

  private checkSendLimits(phone: string, address: string, now: number): void {
    const since = now - HOUR_MS;
    const byPhone = this.store.sendsByPhone(phone, since);
    if (byPhone.count >= (this.config.sendsPerPhonePerHour ?? SENDS_PER_PHONE_PER_HOUR)) {
      throw new AuthError(
        "too-many-requests",
        "Too many codes were requested for this number; try again later.",
        retryAfter(byPhone.oldest, now),
      );
    }
    const byAddress = this.store.sendsByAddress(address, since);
    if (byAddress.count >= this.config.sendsPerAddressPerHour) {
      throw new AuthError(
        "too-many-requests",
        "Too many codes were requested from this network; try again later.",
        retryAfter(byAddress.oldest, now),
      );
    }
  }

  /** The stored form of a code: an HMAC bound to its verification, never the code itself. */
  private hashCode(verificationId: string, code: string): Buffer {
    return createHmac("sha256", this.keys.codeKey).update(`${verificationId}\u0000${code}`).digest();
  }
}

function retryAfter(oldest: number | null, now: number): number {
  return oldest === null ? 3600 : Math.max(1, Math.ceil((oldest + HOUR_MS - now) / 1000));
}
