import {
  type Auth,
  onAuthStateChanged,
  PhoneAuthProvider,
  signInWithCredential,
  signOut,
  type User,
} from "firebase/auth";
import type { AuthService, AuthUser, PhoneVerificationReactions, Unsubscribe } from "../ports";
import { backendErrorOf } from "./errors";
import { startPhoneVerification } from "./phoneVerification";

/**
 * Failures to start a verification that are the caller's, not the verification's outcome: a
 * request that did not reach Authentication's servers, a build that cannot start one, and the
 * check that the user is no robot closed by the user.
 */
const NOT_STARTED_CODES: ReadonlySet<string> = new Set([
  "network-request-failed",
  "operation-not-allowed",
  "cancelled",
]);

function userOf(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, phoneNumber: user.phoneNumber } : null;
}

/** Phone sign-in with Firebase Authentication; the SDK keeps the session across restarts. */
export class FirebaseAuthService implements AuthService {
  constructor(private readonly auth: Auth) {}

  get currentUser(): AuthUser | null {
    return userOf(this.auth.currentUser);
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: unknown) => void): Unsubscribe {
    return onAuthStateChanged(
      this.auth,
      (user) => next(userOf(user)),
      (failure) => error?.(backendErrorOf(failure)),
    );
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    options: { resendToken?: number | null; reactions: PhoneVerificationReactions },
  ): Promise<void> {
    let verificationId: string;
    try {
      // A resend is a fresh verification: the web SDK has no resend tokens.
      verificationId = await startPhoneVerification(this.auth, phoneNumber);
    } catch (failure) {
      const error = backendErrorOf(failure);
      // A request never accepted is the caller's failure to start it. A refusal (a wrong number,
      // too many requests) is the verification's outcome.
      if (NOT_STARTED_CODES.has(error.code)) throw error;
      options.reactions.verificationFailed(error);
      return;
    }
    options.reactions.codeSent(verificationId, null);
  }

  async signInWithCode(verificationId: string, code: string): Promise<AuthUser> {
    try {
      const credential = PhoneAuthProvider.credential(verificationId, code);
      const { user } = await signInWithCredential(this.auth, credential);
      return { uid: user.uid, phoneNumber: user.phoneNumber };
    } catch (failure) {
      throw backendErrorOf(failure);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (failure) {
      throw backendErrorOf(failure);
    }
  }
}
