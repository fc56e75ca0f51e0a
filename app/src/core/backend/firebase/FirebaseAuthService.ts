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

/** Authentication's code for a request that did not reach its servers. */
const NETWORK_CODE = "network-request-failed";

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
      // No answer means the request was never accepted: the caller's failure to start it. A
      // refusal (a wrong number, too many requests) is the verification's outcome.
      if (error.code === NETWORK_CODE || error.code === "operation-not-allowed") throw error;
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
