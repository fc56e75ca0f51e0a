import { isIndianPhoneNumber } from "@velmari/contract/plain";
import {
  type AuthService,
  type AuthUser,
  BackendError,
  type PhoneVerificationReactions,
  type Unsubscribe,
} from "@/core/backend/ports";

/** How one phone number's next verification request is answered. */
export interface NumberBehaviour {
  /** Starting the request throws (the service cannot be reached). */
  failToStart?: boolean;
  /** The request is refused with this error instead of sending a code. */
  failWith?: BackendError;
  /** After the code was sent, the automatic retrieval times out and hands out a new handle. */
  timeoutWithNewHandle?: boolean;
  /** After the code was sent, the verification still fails with this error. */
  lateFailure?: BackendError;
  /** Signing in throws this non-authentication failure. */
  signInCrash?: Error;
  /** The answer to the request (sent or refused) waits until this settles. */
  answerAfter?: Promise<unknown>;
}

interface PendingCode {
  phoneNumber: string;
  code: string;
  expiresAt: number;
  wrongTries: number;
}

const CODE_TTL_MS = 5 * 60_000;
const MAX_WRONG_TRIES = 5;
const MAX_SENDS_PER_HOUR = 5;

/**
 * An in-memory phone sign-in that answers like the Velmari server: "+91" and ten digits only,
 * six-digit codes valid for five minutes with five wrong tries each, at most five sends per number
 * per hour, and the same error codes. Reactions arrive asynchronously, after the request resolved,
 * as they do from the real service. `lastCodeFor` plays the console SMS sender.
 */
export class MemoryAuthService implements AuthService {
  currentUser: AuthUser | null = null;
  /** Every verification request as it reached the service. */
  readonly requests: { phoneNumber: string; resendToken: number | null }[] = [];
  private readonly behaviours = new Map<string, NumberBehaviour>();
  private readonly pending = new Map<string, PendingCode>();
  private readonly sends = new Map<string, number[]>();
  private readonly codes = new Map<string, string>();
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private nextId = 1;

  constructor(signedIn: AuthUser | null = null) {
    this.currentUser = signedIn;
  }

  /** Sets how requests for `phoneNumber` ("+91…") are answered from now on. */
  behave(phoneNumber: string, behaviour: NumberBehaviour): void {
    this.behaviours.set(phoneNumber, behaviour);
  }

  lastCodeFor(phoneNumber: string): string | undefined {
    return this.codes.get(phoneNumber);
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(next);
    void Promise.resolve().then(() => {
      if (this.listeners.has(next)) next(this.currentUser);
    });
    return () => {
      this.listeners.delete(next);
    };
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    options: { resendToken?: number | null; reactions: PhoneVerificationReactions },
  ): Promise<void> {
    const behaviour = this.behaviours.get(phoneNumber) ?? {};
    if (behaviour.failToStart) throw new TypeError("Network request failed");
    this.requests.push({ phoneNumber, resendToken: options.resendToken ?? null });
    const { reactions } = options;
    const answer = this.answer(phoneNumber, behaviour);
    void Promise.resolve(behaviour.answerAfter).then(() => {
      if (answer instanceof BackendError) {
        reactions.verificationFailed(answer);
        return;
      }
      reactions.codeSent(answer.verificationId, answer.resendToken);
      if (behaviour.timeoutWithNewHandle) {
        const moved = this.pending.get(answer.verificationId);
        this.pending.delete(answer.verificationId);
        const handle = `v${this.nextId++}`;
        if (moved) this.pending.set(handle, moved);
        reactions.codeAutoRetrievalTimeout(handle);
      }
      if (behaviour.lateFailure) reactions.verificationFailed(behaviour.lateFailure);
    });
  }

  private answer(phoneNumber: string, behaviour: NumberBehaviour) {
    if (behaviour.failWith) return behaviour.failWith;
    if (!isIndianPhoneNumber(phoneNumber)) {
      return new BackendError(
        "invalid-phone-number",
        "The phone number must be +91 and a mobile number's ten digits",
      );
    }
    const now = Date.now();
    const recent = (this.sends.get(phoneNumber) ?? []).filter((at) => now - at < 3_600_000);
    if (recent.length >= MAX_SENDS_PER_HOUR) {
      return new BackendError("too-many-requests", "Too many codes were requested for this number");
    }
    this.sends.set(phoneNumber, [...recent, now]);
    const code = String(100000 + ((this.nextId * 7919) % 900000));
    const verificationId = `v${this.nextId++}`;
    this.codes.set(phoneNumber, code);
    this.pending.set(verificationId, { phoneNumber, code, expiresAt: now + CODE_TTL_MS, wrongTries: 0 });
    return { verificationId, resendToken: this.nextId++ };
  }

  async signInWithCode(verificationId: string, code: string): Promise<AuthUser> {
    await Promise.resolve();
    const pending = this.pending.get(verificationId);
    const crash = pending && this.behaviours.get(pending.phoneNumber)?.signInCrash;
    if (crash) throw crash;
    if (!pending || Date.now() > pending.expiresAt || pending.wrongTries >= MAX_WRONG_TRIES) {
      throw new BackendError("session-expired", "The code has expired; request a new one");
    }
    if (code !== pending.code) {
      pending.wrongTries += 1;
      throw new BackendError("invalid-verification-code", "The code is not correct");
    }
    this.pending.delete(verificationId);
    const user: AuthUser = { uid: `uid-${pending.phoneNumber.slice(3)}`, phoneNumber: pending.phoneNumber };
    this.setUser(user);
    return user;
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  private setUser(user: AuthUser | null): void {
    this.currentUser = user;
    for (const listener of [...this.listeners]) listener(user);
  }
}
